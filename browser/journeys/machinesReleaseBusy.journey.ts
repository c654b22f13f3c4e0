// The release of a paid machine whose controller is busy and refuses the pulses at once: every
// retry notice and the apology are shown, the screen says plainly that the machine did not
// start and that the coupon was spent, and only then does the return to the start page begin.
import { expectAccessible } from '../lib/axe';
import { check, journey } from '../lib/journey';
import { addCycleToBag, applyCoupon, openReview, signInAsAna } from './orderSteps';
import { setMode, takeAfterPricing } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;
const APOLOGY = 'Desculpe, infelizmente não foi possível liberar a máquina Lavadora 03.';

export default journey(
  'a busy controller refusing the pulses: every notice and the apology before the return to the start page',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors, log }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-03', 'free');
    try {
      await signInAsAna(page, appUrl);
      await addCycleToBag(page, 'Lavadora 03', 45);
      // Taken right after the order was priced (a machine busy before is refused at the price).
      await takeAfterPricing(page, stackUrl, 'centro-lav-03', 'busy');
      await openReview(page);
      await applyCoupon(page, 'VIPANA');
      await page.getByRole('button', { name: 'Gerar pedido' }).click();
      await page.getByText('Liberação de Máquinas').waitFor({ state: 'visible', ...WAIT });
      const opened = Date.now();
      // Record the notices as they come, and when the start page returns.
      const seen: string[] = [];
      const watch = setInterval(() => {
        void page
          .locator('.MuiSnackbarContent-message')
          .allInnerTexts()
          .then((texts) => {
            for (const text of texts) if (seen.at(-1) !== text) seen.push(text);
          })
          .catch(() => undefined);
      }, 150);
      try {
        await page
          .getByTestId('release-failed')
          .getByText('Não foi possível liberar as máquinas')
          .waitFor(WAIT);
        await page.getByText('O cupom deste pedido foi registrado como utilizado.').waitFor(WAIT);
        await expectAccessible(page, 'machine release, busy machine', log);
        await page.getByText(APOLOGY).waitFor({ state: 'visible', timeout: 40_000 });
        await screenshot('01-apology');
        await page
          .getByText('Redirecionando para a tela inicial em 10 segundos ...')
          .waitFor({ state: 'visible', timeout: 40_000 });
        await page
          .locator('[data-testid="base-screen"][data-position="0"]')
          .waitFor({ state: 'visible', timeout: 40_000 });
      } finally {
        clearInterval(watch);
      }
      const back = Date.now() - opened;
      log(
        `start page back ${Math.round(back / 100) / 10} s after the release screen; notices: ${seen.join(' | ')}`,
      );
      const apology = seen.indexOf(APOLOGY);
      const redirect = seen.indexOf('Redirecionando para a tela inicial em 10 segundos ...');
      check(
        apology >= 0 && redirect > apology,
        `the apology did not come before the redirect: ${seen.join(' | ')}`,
      );
      check(back >= 10_000 + 4_000, `back at the start page after only ${back} ms`);
    } finally {
      await setMode(stackUrl, 'centro-lav-03', 'free');
    }
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
