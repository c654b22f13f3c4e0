// Notices of the device (the system's notification tray). With a service worker in control the
// notice goes through its registration, so it shows while the app is in the background or the
// phone is locked with the tab alive, and a tap on it reaches the worker (public/notice-sw.js),
// which focuses or opens the app; without one, a notice of the page itself. Neither can wake a
// tab that was closed: that needs a push server (docs/NOTICES.md).

export type NoticePermission = 'default' | 'granted' | 'denied' | 'unsupported';

export interface Notice {
  readonly title: string;
  readonly body: string;
  /** Notices with the same tag replace each other (one per machine, however many tabs). */
  readonly tag: string;
  /** The app's address a tap on the notice opens when no window of the app is open. */
  readonly url: string;
}

/** How a notice was shown. */
export type NoticeRoute = 'worker' | 'page' | 'none';

export interface Notifier {
  permission(): NoticePermission;
  /** Asks the customer (the browser's own prompt). Call it only after the customer's tap. */
  requestPermission(): Promise<NoticePermission>;
  /** Shows `notice`; `onTap` runs when a notice of the page itself is tapped. */
  show(notice: Notice, onTap?: () => void): Promise<NoticeRoute>;
}

/** The message the worker posts to a window of the app when one of its notices is tapped. */
export const NOTICE_TAP_MESSAGE = 'rinzo-notice-tap';

const ICON = '/icons/icon-192.png';

export class BrowserNotifier implements Notifier {
  permission(): NoticePermission {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<NoticePermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  async show(notice: Notice, onTap?: () => void): Promise<NoticeRoute> {
    if (this.permission() !== 'granted') return 'none';
    const options: NotificationOptions = {
      body: notice.body,
      tag: notice.tag,
      icon: ICON,
      data: { url: notice.url },
    };
    const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (workers?.controller) {
      try {
        // A worker controls the page, so its registration is ready.
        const registration = await workers.ready;
        await registration.showNotification(notice.title, options);
        return 'worker';
      } catch (failure) {
        console.warn('The service worker did not show the notice; showing it from the page:', failure);
      }
    }
    const shown = new Notification(notice.title, options);
    shown.onclick = () => {
      shown.close();
      window.focus();
      onTap?.();
    };
    return 'page';
  }
}

/** Calls `onTap` each time the worker says one of its notices was tapped; answers the stop. */
export function onWorkerNoticeTap(onTap: () => void): () => void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers) return () => undefined;
  const listener = (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data !== null && typeof data === 'object' && data.type === NOTICE_TAP_MESSAGE) onTap();
  };
  workers.addEventListener('message', listener);
  return () => workers.removeEventListener('message', listener);
}

/** A notifier that records what it was asked to show (tests). */
export class MemoryNotifier implements Notifier {
  readonly shown: Notice[] = [];
  requests = 0;

  constructor(
    private current: NoticePermission = 'default',
    private readonly answer: NoticePermission = 'granted',
  ) {}

  permission(): NoticePermission {
    return this.current;
  }

  async requestPermission(): Promise<NoticePermission> {
    this.requests++;
    this.current = this.answer;
    return this.current;
  }

  async show(notice: Notice): Promise<NoticeRoute> {
    if (this.current !== 'granted') return 'none';
    this.shown.push(notice);
    return 'worker';
  }
}
