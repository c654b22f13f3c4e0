/*
 * Implements the device ports on browser globals. The adapter classes hold no state and reach for
 * window or navigator only when a method runs, so constructing one touches nothing. Link checks
 * and storage turn exceptions into plain results, while a failed clipboard write rejects to the
 * caller.
 */
import type { Clipboard, DeviceStorage, Haptics, LinkOpener, Network, PackageInfo } from './ports';

export const buildPackageInfo: PackageInfo = {
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
};

export class BrowserLinkOpener implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      const parsed = new URL(url);
      // The protocol must match exactly: "mailto:x" parses but gives false, and a relative "/help"
      // makes the constructor throw, which also gives false.
      return parsed.protocol === 'https:' || parsed.protocol === 'http:' || parsed.protocol === 'market:';
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}

export class BrowserNetwork implements Network {
  async isOnline(): Promise<boolean> {
    return navigator.onLine;
  }

  watch(onChange: (online: boolean) => void): () => void {
    const online = () => onChange(true);
    const offline = () => onChange(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // Removal works by function identity, so the stop must pass the same two closures that were
    // added.
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

export class BrowserClipboard implements Clipboard {
  async copy(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class BrowserHaptics implements Haptics {
  tap(): void {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15);
  }
}

/** The browser's localStorage; private modes and full or blocked storage only forget. */
export class BrowserDeviceStorage implements DeviceStorage {
  get(key: string): string | undefined {
    try {
      // A missing key reads as null and becomes undefined; a stored empty string stays ''.
      return window.localStorage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch (failure) {
      console.warn('The device could not keep a value:', failure);
    }
  }

  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // nothing kept, nothing to remove
    }
  }
}
