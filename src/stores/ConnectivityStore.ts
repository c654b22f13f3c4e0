// Whether the device is online, as it reports it (the `Network` port), observable for the screens:
// while it is off, what needs the network (the machines' states above all) is not shown as if it
// were known. Watching starts on first use and follows the port registered at that moment.
import { action, makeObservable, observable } from 'mobx';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import type { Network } from '../platform/device/ports';

export const ConnectivityTexts = {
  OFFLINE_NOTICE:
    'Você está sem conexão com a internet. Os estados das máquinas aparecem quando a conexão voltar.',
  NO_CONNECTION: 'Sem conexão',
} as const;

export class ConnectivityStore {
  online = true;
  private readonly returns = new Set<() => void>();

  constructor(network: Network | undefined) {
    makeObservable(this, { online: observable, _set: action });
    if (!network) return;
    network.watch?.((online) => this._set(online));
    network.isOnline().then(
      (online) => this._set(online),
      () => {}, // a device that cannot tell counts as online
    );
  }

  /** Calls `onReturn` each time the device comes back online; gives the way to stop. */
  onReturn(onReturn: () => void): () => void {
    this.returns.add(onReturn);
    return () => this.returns.delete(onReturn);
  }

  _set(online: boolean): void {
    const back = online && !this.online;
    this.online = online;
    if (!back) return;
    for (const listener of [...this.returns]) {
      try {
        listener();
      } catch (failure) {
        console.error('A return-online listener failed:', failure);
      }
    }
  }
}

let shared: { network: Network | undefined; store: ConnectivityStore } | undefined;

/** The store for the `Network` registered now (a new one when the registration changed). */
export function connectivity(): ConnectivityStore {
  const network = locator.find(Tokens.Network);
  if (!shared || shared.network !== network) shared = { network, store: new ConnectivityStore(network) };
  return shared.store;
}
