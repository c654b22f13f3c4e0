// A washer and a dryer paid by tickets, the washer's controller gone silent just before the
// release: after the retries and the apology the dryer is still released, the washer's row says
// it did not start; the shop service consumed the dryer's ticket with its release and kept the
// washer's.
import { topPage } from '../lib/app';
import { expectAccessible } from '../lib/axe';
import { check, journey } from '../lib/journey';
import { documentExists, expectPulses } from './orderSteps';
import { orderWasherAndDryerWithWasherSilent, releasedAt, setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;

export default journey(
  'a silent machine in a two-machine order: the other is released, the apology shows, its ticket kept',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    const started = await orderWasherAndDryerWithWasherSilent(page, appUrl, stackUrl);
    try {
      await topPage(page).getByRole('button', { name: 'Continuar' }).click();
      const release = topPage(page);
      await release.getByText('Pedido realizado com sucesso!').waitFor({ state: 'visible', timeout: 30_000 });
      await page
        .getByText('Um momento, tentando novamente liberar a máquina. Tentativa 1/4.')
        .waitFor({ state: 'visible', ...WAIT });
      await page
        .getByText('Desculpe, infelizmente não foi possível liberar a máquina Lavadora 02.')
        .waitFor({ state: 'visible', timeout: 40_000 });
      await screenshot('01-apology');
      await release
        .locator('[data-testid="release-row"][data-title="Secadora 02"]')
        .getByText('Disponível', { exact: true })
        .waitFor({ state: 'visible', timeout: 30_000 });
      await release
        .locator('[data-testid="release-row"][data-title="Lavadora 02"]')
        .getByText('Indisponível', { exact: true })
        .waitFor({ state: 'visible', ...WAIT });
      // The screen does not read as a success, and says the tickets of what did not start were kept.
      await release
        .getByTestId('release-failed')
        .getByText('Nem todas as máquinas foram liberadas')
        .waitFor(WAIT);
      await release
        .getByText('Os tickets das máquinas não liberadas continuam na sua carteira.')
        .waitFor(WAIT);
      check(
        (await release.getByText('Pedido realizado com sucesso!').count()) === 0,
        'the release still reads as a success',
      );
      await expectAccessible(page, 'machine release, one machine not started');
      await screenshot('02-one-released');
      await expectPulses(stackUrl, 'centro-sec-02', 4);
      const washer = await releasedAt(stackUrl, 'centro-lav-02');
      check(washer === undefined || washer < started, 'the silent washer reports a release');
      await page
        .getByText('Redirecionando para a tela inicial em 10 segundos ...')
        .waitFor({ state: 'visible', ...WAIT });
      // Ana's two 30-minute washing tickets stay (one was reserved for the washer that did not
      // start); her 40-minute drying ticket went with the dryer's release.
      for (const kept of ['tk-ana-1', 'tk-ana-2']) {
        check(await documentExists(stackUrl, 'tickets', kept), `ticket ${kept} was deleted`);
      }
      check(!(await documentExists(stackUrl, 'tickets', 'tk-ana-3')), 'the dryer ticket was not consumed');
    } finally {
      await setMode(stackUrl, 'centro-lav-02', 'free');
    }
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
