// The start-up sequence, each step awaited in this order: backend, registry, feature flags,
// forced-update decision. The caller (src/main.tsx) mounts the root view it answers.
import { LogLevel, UserAction } from '../helper/enums';
import {
  BrowserClipboard,
  BrowserDeviceStorage,
  BrowserHaptics,
  BrowserLinkOpener,
  BrowserNetwork,
  buildPackageInfo,
} from '../platform/device/browser';
import { BrowserMqttTransport } from '../platform/mqtt/browser';
import { log } from '../repositories/log/UserLog';
import { initialiseBackend } from './backend';
import { settings } from './config';
import { AppEnvironment } from './feature_flag/FeatureFlag';
import { locator } from './locator';
import { RolloutMessages, RolloutMobileRelease } from './rollout/RolloutMobileRelease';
import { setupLocators } from './setupLocators';
import { Tokens } from './tokens';

export type StartOutcome = 'run' | 'blocked';

export interface StartSteps {
  /** Registers the device ports (package information, links, network, clipboard, haptics). */
  registerDevice: () => void;
  /** Initialises the backend and registers its ports. */
  initialiseBackend: () => Promise<unknown>;
  setupLocators: () => void;
}

export function registerBrowserDevice(): void {
  locator.register(Tokens.PackageInfo, buildPackageInfo);
  locator.register(Tokens.LinkOpener, new BrowserLinkOpener());
  locator.register(Tokens.Network, new BrowserNetwork());
  locator.register(Tokens.Clipboard, new BrowserClipboard());
  locator.register(Tokens.Haptics, new BrowserHaptics());
  locator.register(Tokens.DeviceStorage, new BrowserDeviceStorage());
  // MQTT over WebSocket: a page cannot open raw TLS sockets (mqtt.js itself loads on first use).
  locator.register(Tokens.MqttTransport, new BrowserMqttTransport());
}

const browserSteps: StartSteps = {
  registerDevice: registerBrowserDevice,
  initialiseBackend: () => initialiseBackend(),
  setupLocators,
};

/** Runs the start-up steps and answers which root view to mount. */
export async function startApp(steps: StartSteps = browserSteps): Promise<StartOutcome> {
  steps.registerDevice();
  await steps.initialiseBackend();
  steps.setupLocators();
  await AppEnvironment.FEATURE_FLAG.loadFromDatabase();
  const rollout = new RolloutMobileRelease(settings().configurationDocumentId);
  if (await rollout.isToBlockApp()) {
    log(RolloutMessages.blocked, UserAction.SYSTEM_APP_USE_BLOCKED, LogLevel.INFO);
    return 'blocked';
  }
  return 'run';
}
