// The end-of-cycle notice of the installed app: with the page controlled by the service worker
// and the notifications allowed, "Avisar quando terminar" in "Minhas máquinas" arms a notice
// that the worker shows at the cycle's end (asked through its registration, not the page),
// also after the customer left "Minhas máquinas" and reloaded the app; the worker's tap on it
// brings the app back to "Minhas máquinas", as does the address the worker opens when no
// window is open. The machine was released 40 s before its 1-minute cycle ends, so the end
// comes within the journey.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StatusPedido, TipoMaquina } from '../../src/helper/enums';
import { ItemPedido } from '../../src/models/pedido/ItemPedido';
import { Pedido } from '../../src/models/pedido/Pedido';
import { trackedForm } from '../../src/stores/release/release.fixtures';
import { topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { ownStack } from './installableSteps';
import { ANA, openMenuEntry, signInAsAna } from './orderSteps';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
const WAIT = { timeout: 20_000 } as const;

/** A paid order of Ana, released by the shop service, whose washer, on a 1-minute cycle, ends `endsInMs` from now. */
function runningOrder(endsInMs: number): Pedido {
  const releasedAt = new Date(Date.now() + endsInMs - 60_000);
  return new Pedido({
    idDocumento: `${ANA.uid}:aviso-1`,
    idPedido: 'aviso-1',
    clientId: ANA.uid,
    date: releasedAt,
    orderStatus: StatusPedido.Efetuado,
    totalDiscount: 0,
    card: '',
    unitId: 'centro',
    releaseTracked: true,
    products: [
      new ItemPedido({
        codProduto: 'centro-lav-01',
        titulo: 'Lavadora 01',
        valorUnidade: 12,
        quantidade: 1,
        tipoMaquina: TipoMaquina.lavar,
        valorDesconto: 0,
        usageTime: 1,
        cycleId: 'aviso',
        release: { outcome: 'released', at: releasedAt },
      }),
    ],
  });
}

export default journey(
  'installable app: the cycle-end notice is shown by the service worker and its tap opens Minhas máquinas',
  async (ctx) => {
    const { page, context, log, screenshot, pageErrors } = ctx;
    const own = await ownStack(DIST);
    try {
      await context.grantPermissions(['notifications'], { origin: new URL(own.url).origin });
      // Which route the app took: the worker's registration, or a notice of the page.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
        const show = ServiceWorkerRegistration.prototype.showNotification;
        ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
          seen.push(`worker: ${options?.body}`);
          return show.call(this, title, options);
        };
        const PageNotice = window.Notification;
        window.Notification = class extends PageNotice {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            seen.push(`page: ${options?.body}`);
          }
        } as typeof Notification;
      });
      await signInAsAna(page, () => own.url);
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, WAIT);

      const pedido = runningOrder(20_000);
      // Stored as the shop service leaves it after the release (its "releases" outcome by line).
      own.stack.context.store.write('orders', pedido.idDocumento, trackedForm(pedido));
      await openMenuEntry(page, 'MINHAS MÁQUINAS');
      const card = topPage(page).getByTestId('running-machine');
      await card.waitFor({ state: 'visible', ...WAIT });
      await card.getByRole('button', { name: 'Avisar quando terminar' }).click();
      await card.getByText('Você será avisado quando terminar').waitFor({ state: 'visible', ...WAIT });
      await screenshot('notice armed');

      // The customer goes back to the start page, and reloads: the next page arms the notice
      // again from the device, and it comes once, through the worker.
      await page.goBack();
      await waitForRoute(page, '/BASE');
      await page.reload();
      await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
      check(
        (await page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen.length)) ===
          0,
        'the notice came before the end of the cycle',
      );
      await page.waitForFunction(
        () => (window as unknown as { noticesSeen: string[] }).noticesSeen.length > 0,
        undefined,
        { timeout: 40_000 },
      );
      const seen = await page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
      check(
        JSON.stringify(seen) === JSON.stringify(['worker: Lavadora 01 terminou o ciclo.']),
        `notices asked for: ${JSON.stringify(seen)}`,
      );
      // The registration lists the notice once the browser has shown it.
      const listNotices = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map((n) => ({ body: n.body, data: n.data }));
        });
      let listed = await listNotices();
      for (let tries = 0; listed.length === 0 && tries < 50; tries++) {
        await page.waitForTimeout(100);
        listed = await listNotices();
      }
      log(`the worker lists ${listed.length} notice(s): ${JSON.stringify(listed)}`);
      check(
        listed.length === 1 && listed[0].body === 'Lavadora 01 terminou o ciclo.',
        `the worker's notices: ${JSON.stringify(listed)}`,
      );

      // A tap on the notice: the worker tells the open window, which opens "Minhas máquinas".
      const [worker] = context.serviceWorkers().filter((w) => w.url().startsWith(own.url));
      check(worker !== undefined, 'no service worker of the app in the browser');
      // Run in the worker as written (no compiled helpers): a click event on the shown notice.
      await worker.evaluate(`(async () => {
        const [notification] = await self.registration.getNotifications();
        const event = new Event('notificationclick');
        Object.assign(event, { notification, waitUntil: () => undefined });
        self.dispatchEvent(event);
      })()`);
      await waitForRoute(page, '/MY_MACHINES');

      // With no window of the app open, the worker opens the notice's address: the app starts
      // (the session kept) and opens "Minhas máquinas" once the splash has handed over.
      await page.goto(new URL('/?abrir=minhas-maquinas', own.url).href);
      await waitForRoute(page, '/MY_MACHINES');
      check(!page.url().includes('abrir='), `the address still opens the page on a reload: ${page.url()}`);
      check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
    } finally {
      await own.close();
    }
  },
  { timeoutMs: 90_000 },
);
