// Small device ports: installed package information, link opening, network status,
// clipboard, values kept on the device and haptics. Browser and Node adapters sit beside this file.

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface Network {
  /** Whether the device reports a network connection. */
  isOnline(): Promise<boolean>;
  /** Calls `onChange` at each change the device reports (going off or back on); gives the stop. */
  watch?(onChange: (online: boolean) => void): () => void;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

/**
 * Small values kept on the device across reloads and restarts (the browser's localStorage).
 * Reads and writes never fail: a device that cannot keep them just forgets.
 */
export interface DeviceStorage {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Haptics {
  /** A short tap feedback where the device has one; nothing elsewhere. */
  tap(): void;
}

/** "<version>+<buildNumber>", both as the platform reports them. */
export function formattedVersion(info: PackageInfo): string {
  return `${info.version}+${info.buildNumber}`;
}
