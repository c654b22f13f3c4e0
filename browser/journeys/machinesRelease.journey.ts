// The release of a paid machine whose controller has gone silent: the retry notices, the
// apology, the row that says the machine did not start, and the return to the start page.
import { consoleFetch } from '../lib/console';
import { check, journey } from '../lib/journey';
import { ANA, addCycleToBag, applyCoupon, openReview } from './orderSteps';
import { takeAfterPricing } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;

async function setMode(stackUrl: string, machineId: string, mode: 'free' | 'busy' | 'silent'): Promise<void> {
  const res = await consoleFetch(stackUrl, `api/machines/${encodeURIComponent(machineId)}/mode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  check(res.ok, `console mode ${machineId} ${mode}: HTTP ${res.status}`);
}

export default journey(
  'a paid machine whose controller stays silent: retries, apology, not shown as available',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors, log }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-02', 'free');
    page.on('console', (m) => {
      if (m.type() === 'error') log(`console error: ${m.text()}`);
    });
    // Half of real time for the app's own waits (its notices, the redirect).
    await page.goto(appUrl({ timeScale: '0.5' }));
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await page.getByRole('button', { name: 'Abrir menu' }).first().click();
    await page.getByText('ENTRAR COM CPF E SENHA').click();
    await page.getByLabel('CPF').fill(ANA.cpf);
    const password = page.locator('input[type="password"]').first();
    await password.waitFor({ state: 'visible', ...WAIT });
    await password.fill(ANA.password);
    await page.getByLabel('CPF').waitFor({ state: 'detached', ...WAIT });

    await addCycleToBag(page, 'Lavadora 02', 45);
    // The controller goes silent once the order was priced (one silent before is refused there).
    await takeAfterPricing(page, stackUrl, 'centro-lav-02', 'silent');
    await openReview(page);
    await applyCoupon(page, 'VIPANA');
    await page.getByRole('button', { name: 'Gerar pedido' }).click();

    await page.getByText('Liberação de Máquinas').waitFor({ state: 'visible', ...WAIT });
    await page.getByText('Um momento, tentando novamente liberar a máquina. Tentativa 1/4.').waitFor({
      state: 'visible',
      ...WAIT,
    });
    // While the controller has not answered, the row does not claim the machine is available.
    const retryingRow = page.locator('[data-testid="release-row"][data-title="Lavadora 02"]');
    await retryingRow.getByText('Se conectando...').waitFor({ state: 'visible', ...WAIT });
    await screenshot('01-retrying');
    // The shop service makes the attempts on its own clock (the app's time scale does not reach
    // it): four answer windows of 5 s and three state questions of 2.5 s.
    await page
      .getByText('Desculpe, infelizmente não foi possível liberar a máquina Lavadora 02.')
      .waitFor({ state: 'visible', timeout: 45_000 });
    const row = page.locator('[data-testid="release-row"][data-title="Lavadora 02"]');
    await row.getByText('Indisponível').waitFor({ state: 'visible', ...WAIT });
    await screenshot('02-apology');

    await page
      .getByText('Redirecionando para a tela inicial em 10 segundos ...')
      .waitFor({ state: 'visible', ...WAIT });
    await page
      .locator('[data-testid="base-screen"][data-position="0"]')
      .waitFor({ state: 'visible', ...WAIT });
    await page.getByText('Liberação de Máquinas').waitFor({ state: 'hidden', ...WAIT });
    await screenshot('03-back-at-start');

    await setMode(stackUrl, 'centro-lav-02', 'free');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
