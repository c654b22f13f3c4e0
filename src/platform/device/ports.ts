// Small device ports: installed package information, link opening, network status,
// clipboard and haptics. Browser and Node adapters sit beside this file.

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
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface Haptics {
  /** A short tap feedback where the device has one; nothing elsewhere. */
  tap(): void;
}

/** "<version>+<buildNumber>", both as the platform reports them. */
export function formattedVersion(info: PackageInfo): string {
  return `${info.version}+${info.buildNumber}`;
}
