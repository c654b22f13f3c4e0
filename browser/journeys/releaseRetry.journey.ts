// A washer and a dryer paid by tickets, the washer's controller silent: the release apologises,
// the start page then offers "Tentar liberar novamente" for the order. Tried while the washer
// is still silent, nothing is sent and the banner says it did not answer; once the console makes
// it answer, the retry in the order details releases it (a double tap sends one release), the
// shop service consumed the tickets with their lines, and "Minhas máquinas" shows both machines with their end and countdown.
import { topPage } from '../lib/app';
import { expectAccessible } from '../lib/axe';
import { check, journey } from '../lib/journey';
import { anaOrders, controllerCommands, documentExists } from './orderSteps';
import { orderWasherAndDryerWithWasherSilent, setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;

/** Releases the controller of `machineId` confirmed since `since`. */
async function releasesSince(stackUrl: string, machineId: string, since: number): Promise<number> {
  const commands = (await controllerCommands(stackUrl, machineId)) as {
    action?: string;
    outcome: string;
    at?: string;
  }[];
  return commands.filter(
    (c) =>
      c.action === 'machine_output_pulses' &&
      c.outcome.startsWith('released') &&
      c.at !== undefined &&
      Date.parse(c.at) >= since,
  ).length;
}

export default journey(
  'a paid order whose washer did not start: retried from the start page and the order details, released once',
  async ({ page, stackUrl, appUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    const started = await orderWasherAndDryerWithWasherSilent(page, appUrl, stackUrl);
    try {
      await topPage(page).getByRole('button', { name: 'Continuar' }).click();
      const release = topPage(page);
      await page
        .getByText('Desculpe, infelizmente não foi possível liberar a máquina Lavadora 02.')
        .waitFor({ state: 'visible', timeout: 60_000 });
      // The dryer that started shows when its 40-minute cycle ends and the time left.
      const dryer = release.locator('[data-testid="release-row"][data-title="Secadora 02"]');
      await dryer.getByText('Disponível', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
      const countdown = await dryer.getByTestId('cycle-countdown').innerText();
      check(/Termina às \d\d:\d\d/.test(countdown), `no end of cycle: ${countdown}`);
      check(
        /Faltam (39:\d\d|40:00)/.test(countdown),
        `the countdown is not the 40-minute cycle: ${countdown}`,
      );
      await screenshot('01-apology-with-countdown');

      // Back on the start page: the order is offered again.
      const banner = page.locator('[data-top="true"] [data-testid="retry-banner"]');
      await banner.waitFor({ state: 'visible', timeout: 60_000 });
      check(
        (await banner.innerText()).includes('Aguardando liberação: Lavadora 02.'),
        'the banner names the washer',
      );
      await expectAccessible(page, 'start page with the retry banner');
      await screenshot('02-banner');
      await banner.getByRole('button', { name: 'Tentar liberar novamente' }).click();
      await banner
        .getByText('Lavadora 02: não respondeu. Tente novamente em instantes.')
        .waitFor({ state: 'visible', timeout: 30_000 });
      check((await releasesSince(stackUrl, 'centro-lav-02', started)) === 0, 'a silent washer was released');

      // The order details, once the washer answers again.
      await banner.getByRole('button', { name: 'Ver pedido' }).click();
      const details = topPage(page);
      await details.getByText('Liberação das máquinas').waitFor({ state: 'visible', ...WAIT });
      await details
        .locator('[data-testid="line-release"][data-title="Lavadora 02"]')
        .getByText('Não liberada')
        .waitFor(WAIT);
      await setMode(stackUrl, 'centro-lav-02', 'free');
      await details.getByRole('button', { name: 'Tentar liberar novamente' }).dblclick();
      await details
        .getByText('Todas as máquinas do pedido foram liberadas!')
        .waitFor({ state: 'visible', timeout: 40_000 });
      await details
        .locator('[data-testid="line-release"][data-title="Lavadora 02"]')
        .getByText(/Liberada às/)
        .waitFor(WAIT);
      check(
        (await details.getByRole('button', { name: 'Tentar liberar novamente' }).count()) === 0,
        'the retry is still offered for released lines',
      );
      await screenshot('03-details-released');
      check(
        (await releasesSince(stackUrl, 'centro-lav-02', started)) === 1,
        'the washer was not released exactly once',
      );
      check((await releasesSince(stackUrl, 'centro-sec-02', started)) === 1, 'the dryer was released again');

      // Stored by the shop service: both lines released (the order's "releases"), and the tickets
      // that paid them consumed with them: one of Ana's two 30-minute washing tickets and her
      // 40-minute drying ticket.
      const [order] = (await anaOrders(stackUrl)).filter((o) => o.releaseTracked === true);
      check(order !== undefined, 'the order keeps no release outcomes');
      const releases = (order.releases ?? {}) as Record<string, { outcome?: string }>;
      const outcomes = [0, 1].map((i) => releases[String(i)]?.outcome);
      check(JSON.stringify(outcomes) === '["released","released"]', `stored outcomes: ${outcomes}`);
      const left = await Promise.all(
        ['tk-ana-1', 'tk-ana-2', 'tk-ana-3'].map((id) => documentExists(stackUrl, 'tickets', id)),
      );
      check(left.filter(Boolean).length === 1 && !left[2], `tickets left (tk-ana-1, 2, 3): ${left}`);

      // "Minhas máquinas" in the side menu lists both with their countdown.
      await page.goBack();
      await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
      await page
        .getByRole('navigation', { name: 'Menu' })
        .getByText('MINHAS MÁQUINAS', { exact: true })
        .click();
      const mine = topPage(page).getByTestId('running-machine');
      await mine.first().waitFor({ state: 'visible', ...WAIT });
      const titles = await mine.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-title')));
      check(JSON.stringify(titles) === '["Lavadora 02","Secadora 02"]', `running machines: ${titles}`);
      const washer = await mine.first().getByRole('timer').innerText();
      check(/Faltam (29:\d\d|30:00)/.test(washer), `the washer's countdown: ${washer}`);
      await expectAccessible(page, 'Minhas máquinas');
      await screenshot('04-my-machines');
    } finally {
      await setMode(stackUrl, 'centro-lav-02', 'free');
    }
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 180_000 },
);
