/*
 * Replaces the device ports with plain fields, so a caller sets the state it wants, runs its code
 * and reads back what was recorded. Each instance keeps its own state, and no call reaches a real
 * device.
 */
import type { Clipboard, DeviceStorage, Haptics, LinkOpener, Network, PackageInfo } from './ports';

// In-process adapters for tests and Node tools.

export function fixedPackageInfo(version = '1.0.0', buildNumber = '1'): PackageInfo {
  return { version, buildNumber };
}

export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  constructor(public openable = true) {}
  async canOpen(): Promise<boolean> {
    return this.openable;
  }
  async open(url: string): Promise<void> {
    // Recorded even when `openable` is false; the flag only decides what canOpen answers.
    this.opened.push(url);
  }
}

export class MemoryNetwork implements Network {
  /**
   * As a Set, it holds a function registered twice only once, and the first stop removes it.
   */
  private readonly watchers = new Set<(online: boolean) => void>();
  constructor(public online = true) {}
  async isOnline(): Promise<boolean> {
    return this.online;
  }
  watch(onChange: (online: boolean) => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }
  /** The device goes off or back on; the watchers hear it. */
  setOnline(online: boolean): void {
    // Stored before the loop, so a watcher that calls isOnline already gets the new value.
    // Repeating the same value still notifies.
    this.online = online;
    for (const watcher of this.watchers) watcher(online);
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  async copy(text: string): Promise<void> {
    this.text = text;
  }
}

export class MemoryHaptics implements Haptics {
  taps = 0;
  tap(): void {
    this.taps++;
  }
}

/** Values kept in memory (tests, Node tools). */
export class MemoryDeviceStorage implements DeviceStorage {
  readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}
