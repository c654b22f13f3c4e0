// The inactivity tracker. The app reports signs of activity here; in this app it is a hook
// without effect: it starts no timer and never signs anyone out.
import { makeObservable, observable } from 'mobx';
import type { SessionFlags } from '../app/authorization/SessionFlags';
import { AppEnvironment } from '../app/feature_flag/FeatureFlag';

export class LogoutInactiveStore {
  actualSeconds = 0;

  /** `userManager` is the registered UserManagerStore. */
  constructor(readonly userManager?: SessionFlags) {
    makeObservable(this, { actualSeconds: observable });
  }

  /** Reports activity (the pointer event is not used): only makes sure the flag registry exists. */
  trackUserActivity = async (_event?: unknown): Promise<void> => {
    void AppEnvironment.FEATURE_FLAG;
  };
}
