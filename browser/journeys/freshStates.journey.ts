// A washer taken in the console after it went into the bag: "Gerar pedido" names it before any
// charge (no gateway order in the console), the bag keeps it, and the machine list shows it busy
// on return without a manual refresh.
import { topPage, waitForRoute } from '../lib/app';
import { expectAccessible } from '../lib/axe';
import { consoleFetch } from '../lib/console';
import { check, journey } from '../lib/journey';
import { addCycleToBag, openMenuEntry, openReview, signInAsAna } from './orderSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;
const REFUSAL =
  'A Lavadora 03 não está mais livre. Ela continua na sacola; escolha outra máquina ou tente mais tarde.';

async function gatewayOrderIds(stackUrl: string): Promise<string[]> {
  const res = await consoleFetch(stackUrl, 'api/payments');
  check(res.ok, `console payments: HTTP ${res.status}`);
  return ((await res.json()) as { orders: { id: string }[] }).orders.map((o) => o.id);
}

export default journey(
  'a machine taken after it went into the bag: named before any charge, kept in the bag, busy on return',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors, log }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-03', 'free');
    try {
      await signInAsAna(page, appUrl);
      await addCycleToBag(page, 'Lavadora 03', 45);
      const listAsked = Date.now();
      await setMode(stackUrl, 'centro-lav-03', 'busy');
      const before = await gatewayOrderIds(stackUrl);

      await openReview(page);
      const review = topPage(page);
      await review.getByRole('radio', { name: 'PIX' }).click();
      await review.getByRole('button', { name: 'Gerar pedido' }).click();
      await review.getByText(REFUSAL).waitFor({ state: 'visible', ...WAIT });
      check((await page.getByText('Pagamento PIX').count()) === 0, 'the PIX dialog opened');
      const after = await gatewayOrderIds(stackUrl);
      check(
        after.length === before.length && after.every((id) => before.includes(id)),
        `a gateway order was created: ${after.filter((id) => !before.includes(id)).join(', ')}`,
      );
      await expectAccessible(page, 'order review, machine no longer free', log);
      await screenshot('01-refused-by-name');

      // Back from the review: the line stays in the bag.
      await page.goBack();
      await waitForRoute(page, '/BASE');
      const bag = page.locator('[data-testid="base-page-5"]');
      await bag
        .getByTestId('bag-item')
        .filter({ hasText: 'Lavadora 03' })
        .waitFor({ state: 'visible', ...WAIT });
      await screenshot('02-still-in-bag');

      // Back to the machine list, without touching the refresh: the controllers are asked again
      // (once the refresh cooldown since the last question has passed).
      const cooldownLeft = listAsked + 11_000 - Date.now();
      if (cooldownLeft > 0) await page.waitForTimeout(cooldownLeft);
      await openMenuEntry(page, 'LAVAR E/OU SECAR');
      const home = page.locator('[data-testid="base-page-1"]');
      await home
        .locator('[data-testid="washer-tile"][data-title="Lavadora 03"][data-status="ocupada"]')
        .waitFor({ state: 'visible', ...WAIT });
      await screenshot('03-busy-on-return');
    } finally {
      await setMode(stackUrl, 'centro-lav-03', 'free');
    }
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
