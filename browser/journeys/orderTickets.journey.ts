// A bag wholly paid by the customer's tickets is ordered and released without a tap: the
// ticket is applied, the machine gets its pulses, the ticket is spent and the start page returns.
import { check, journey } from '../lib/journey';
import {
  addCycleToBag,
  anaOrders,
  documentExists,
  expectMachineReleased,
  expectPulses,
  openReview,
  signInAsAna,
  watchReturnToStart,
} from './orderSteps';

export default journey(
  'order wholly paid by a ticket releases the machine without a tap',
  async ({ page, appUrl, stackUrl, resetData, screenshot, log, pageErrors }) => {
    await resetData();
    // Ana holds two 30-minute washing tickets at the unit; the one expiring first is spent.
    check(await documentExists(stackUrl, 'tickets', 'tk-ana-2'), 'the demo ticket tk-ana-2 is missing');
    await signInAsAna(page, appUrl);
    await addCycleToBag(page, 'Lavadora 01', 30);
    await openReview(page);
    await page
      .getByText('TICKET aplicado com sucesso! Liberando as máquinas ...')
      .waitFor({ state: 'visible', timeout: 20_000 });
    // Watched before the screenshot: the release screen may come while it is taken.
    const returned = watchReturnToStart(page);
    returned.catch(() => undefined);
    await screenshot('ticket-applied');
    await expectMachineReleased(page, 'Lavadora 01');
    await screenshot('released');
    await expectPulses(stackUrl, 'centro-lav-01', 3);
    const orders = await anaOrders(stackUrl);
    check(
      orders.some((o) => o.paymentMethod === 'TICKET' && o.orderStatus === 0),
      `no made ticket order: ${JSON.stringify(orders.map((o) => [o.paymentMethod, o.orderStatus]))}`,
    );
    const back = await returned;
    log(`start page back ${Math.round(back / 1000)} s after the release screen`);
    check(!(await documentExists(stackUrl, 'tickets', 'tk-ana-2')), 'the spent ticket is still stored');
    check(await documentExists(stackUrl, 'tickets', 'tk-ana-1'), 'the other ticket was deleted too');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
