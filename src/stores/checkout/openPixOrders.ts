// The orders whose PIX dialog is open on this page (by order document id): the dialog settles
// them, so the recovery of PIX payments left by a page that went away leaves them alone. And the
// CPF-only customer whose PIX is waiting, kept on the device: a CPF-only sign-in is not kept
// across visits, but a page reloaded during its PIX comes back signed in, so the payment is
// found at once. Kept apart from the dialog so the start-up code does not load the checkout.
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';

const open = new Set<string>();

const PENDING_PIX_CUSTOMER_KEY = 'rinzo.pendingPixCustomer';

/** How long after its PIX was shown a CPF-only customer comes back signed in. */
export const PENDING_PIX_CUSTOMER_KEPT_MS = 30 * 60_000;

export const PendingPixCustomer = {
  /**
   * Keeps the CPF-only customer (`uid`, `cpf`), whose PIX is shown now, until `until`. The CPF is
   * what a request without a session may look a customer up by, as the CPF-only sign-in does.
   */
  keep(uid: string, cpf: string, until: Date): void {
    locator
      .find(Tokens.DeviceStorage)
      ?.set(PENDING_PIX_CUSTOMER_KEY, JSON.stringify({ uid, cpf, until: until.getTime() }));
  },
  /** The kept customer while the keeping lasts (an outlived or unreadable one is dropped). */
  kept(now: Date): { uid: string; cpf: string } | undefined {
    const storage = locator.find(Tokens.DeviceStorage);
    const text = storage?.get(PENDING_PIX_CUSTOMER_KEY);
    if (!text) return undefined;
    try {
      const value = JSON.parse(text) as { uid?: unknown; cpf?: unknown; until?: unknown };
      if (
        typeof value.uid === 'string' &&
        value.uid !== '' &&
        typeof value.cpf === 'string' &&
        value.cpf !== '' &&
        typeof value.until === 'number' &&
        value.until > now.getTime()
      )
        return { uid: value.uid, cpf: value.cpf };
    } catch {
      // not ours: dropped below
    }
    storage?.remove(PENDING_PIX_CUSTOMER_KEY);
    return undefined;
  },
  forget(): void {
    locator.find(Tokens.DeviceStorage)?.remove(PENDING_PIX_CUSTOMER_KEY);
  },
};

export const OpenPixOrders = {
  add(idDocumento: string): void {
    open.add(idDocumento);
  },
  remove(idDocumento: string): void {
    open.delete(idDocumento);
  },
  has(idDocumento: string): boolean {
    return open.has(idDocumento);
  },
};
