// A washer and a dryer in one bag, each covered by one of the customer's tickets: the order is
// made without a tap, both machines get their pulses one after the other in the order of the
// bag, the two tickets are spent and the others (the expired one included) stay.
import { topPage } from '../lib/app';
import { check, journey } from '../lib/journey';
import { documentExists, expectPulses, signInAsAna } from './orderSteps';
import { addMachine, CENTRO_MACHINES, releasedAt, setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;

export default journey(
  'a washer and a dryer paid by tickets are both released, in the order of the bag',
  async ({ page, appUrl, stackUrl, resetData, screenshot, log, pageErrors }) => {
    await resetData();
    // The controllers keep their commands across journeys: only what comes after this counts.
    const started = Date.now();
    for (const id of CENTRO_MACHINES) await setMode(stackUrl, id, 'free');
    await signInAsAna(page, appUrl);
    await addMachine(page, 'Lavadora 04', 30, true);
    await addMachine(page, 'Secadora 01', 40, false);
    const bag = topPage(page);
    await bag.getByText('Secadora 01').waitFor({ state: 'visible', ...WAIT });
    check(await bag.getByText('Lavadora 04').isVisible(), 'the washer is missing from the bag');
    await screenshot('01-bag');

    await bag.getByRole('button', { name: 'Continuar' }).click();
    await page
      .getByText('TICKET aplicado com sucesso! Liberando as máquinas ...')
      .waitFor({ state: 'visible', ...WAIT });
    const release = topPage(page);
    await release.getByText('Pedido realizado com sucesso!').waitFor({ state: 'visible', timeout: 30_000 });
    for (const title of ['Lavadora 04', 'Secadora 01']) {
      await release
        .locator(`[data-testid="release-row"][data-title="${title}"]`)
        .getByText('Disponível', { exact: true })
        .waitFor({ state: 'visible', timeout: 30_000 });
    }
    const rows = await release
      .locator('[data-testid="release-row"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));
    check(JSON.stringify(rows) === '["Lavadora 04","Secadora 01"]', `rows of the release: ${rows}`);
    await screenshot('02-released');

    await expectPulses(stackUrl, 'centro-lav-04', 3);
    await expectPulses(stackUrl, 'centro-sec-01', 4);
    const washer = await releasedAt(stackUrl, 'centro-lav-04');
    const dryer = await releasedAt(stackUrl, 'centro-sec-01');
    check(
      washer !== undefined && dryer !== undefined && started <= washer && washer <= dryer,
      `released at ${washer} / ${dryer}`,
    );

    // The start page comes back about ten seconds after the release ended, which the redirect
    // notice announces (a little less when measured from the moment the notice is seen).
    await page
      .getByText('Redirecionando para a tela inicial em 10 segundos ...')
      .waitFor({ state: 'visible', ...WAIT });
    const announced = Date.now();
    await page
      .locator('[data-top="true"] [data-testid="base-screen"][data-position="0"]')
      .waitFor({ state: 'visible', timeout: 30_000 });
    const waited = Date.now() - announced;
    check(waited >= 9_000 && waited <= 15_000, `the start page came back ${waited} ms after the notice`);
    check(!(await documentExists(stackUrl, 'tickets', 'tk-ana-2')), 'the washing ticket was not spent');
    check(!(await documentExists(stackUrl, 'tickets', 'tk-ana-3')), 'the drying ticket was not spent');
    for (const kept of ['tk-ana-1', 'tk-ana-vencido', 'tk-ana-jardins']) {
      check(await documentExists(stackUrl, 'tickets', kept), `ticket ${kept} was deleted`);
    }
    log('both machines released, two tickets spent');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
