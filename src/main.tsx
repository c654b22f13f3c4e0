// The program entry: brings up the backend and the registry, decides whether this version may
// run, and mounts the root view (the app or the blocked screen).
import { createRoot } from 'react-dom/client';
import { bindBrowserHistory } from './app/navigation/browserHistory';
import { PageNavigation } from './app/navigation/PageNavigation';
import { followCycleNotices } from './app/noticeTaps';
import { registerPages } from './app/pages';
import { appShell } from './app/shell';
import { startApp } from './app/startup';
import { setTimeScale } from './helper/durations';
import { onWorkerNoticeTap } from './platform/device/notices';
import { browserIsOffline, registerAppServiceWorker } from './platform/device/serviceWorker';
import { AppBlockedScreen } from './screens/blocked/AppBlockedScreen';
import { OfflineScreen } from './screens/offline/OfflineScreen';
import { RinzoApp } from './screens/RinzoApp';

/** A demo or test may run the domain waits faster with "?timeScale=0.1" (1 is real time). */
function applyTimeScaleFromUrl(): void {
  const raw = new URLSearchParams(window.location.search).get('timeScale');
  if (raw === null) return;
  const scale = Number(raw);
  if (scale > 0 && Number.isFinite(scale)) setTimeScale(scale);
}

export async function main(): Promise<void> {
  // 1. The UI binding.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  applyTimeScaleFromUrl();
  registerPages();
  // The installed app's kept shell opens without network: nothing after this point can run
  // offline, so the start page says so and opens the app when the network is back.
  void registerAppServiceWorker();
  const reopen = () => window.location.reload();
  if (browserIsOffline()) {
    root.render(<OfflineScreen onRetry={reopen} />);
    return;
  }
  // 2–5. Backend, registry, feature flags, forced-update decision.
  let outcome: Awaited<ReturnType<typeof startApp>>;
  try {
    outcome = await startApp();
  } catch (error) {
    if (!browserIsOffline()) throw error;
    root.render(<OfflineScreen onRetry={reopen} />);
    return;
  }
  // 6. The root view.
  if (outcome === 'blocked') {
    root.render(<AppBlockedScreen />);
  } else {
    // Back closes the top dialog, then the stacked page, then returns through the base pages.
    bindBrowserHistory(PageNavigation.instance);
    // A page's bottom messages and dialogs end with the page.
    appShell().followPages(() => PageNavigation.instance.currentPageIdentity());
    root.render(<RinzoApp />);
    // The cycle-end notices asked for before a reload, and taps on them ("Minhas máquinas").
    followCycleNotices(onWorkerNoticeTap);
  }
}

void main();
