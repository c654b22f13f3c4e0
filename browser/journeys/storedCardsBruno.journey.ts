// Bruno has no gateway customer: the card page tells him to complete his profile, the new-card
// form shows the same message with "Salvar" disabled until he types, and a card he adds is kept
// with its Cielo registration alone.
import { topPage } from '../lib/app';
import { check, journey } from '../lib/journey';
import { signInWithEmail } from './signInSteps';

const WAIT = { timeout: 20_000 } as const;
/**
 * The same text is expected twice: on the card page itself and in the alert of the new-card form.
 */
const MESSAGE =
  'Identificamos que há informações necessários em seu cadastro pendentes. Por favor, atualize seu cadastro, para ser possível adicionar um novo cartão.';

export default journey(
  'Bruno, without a gateway customer, is asked to complete his profile and keeps a card at Cielo only',
  async ({ page, appUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await page.goto(appUrl());
    // The app opens on its splash, so the sign-in has to wait until the base page has taken over.
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await signInWithEmail(page, 'bruno@exemplo.com.br', '654321');

    await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
    await page.getByRole('navigation', { name: 'Menu' }).getByText('MEUS CARTÕES', { exact: true }).click();
    const cards = page.locator('[data-testid="base-page-4"]');
    await cards.getByText(MESSAGE).waitFor({ state: 'visible', ...WAIT });
    await screenshot('01-profile-message');

    await cards.getByRole('button', { name: 'Adicionar cartão' }).click();
    const form = page.getByRole('dialog', { name: 'Novo cartão' });
    // `isDisabled` below reads the button once without waiting for a state, so the alert must be
    // visible first; otherwise the check could run before the form has settled.
    await form
      .getByRole('alert')
      .filter({ hasText: MESSAGE })
      .waitFor({ state: 'visible', ...WAIT });
    check(
      await form.getByRole('button', { name: 'Salvar' }).isDisabled(),
      '"Salvar" is enabled beside the message',
    );
    // Typing is what enables "Salvar" again. No step asserts that separately: the click below
    // waits for an enabled button and would time out if it stayed disabled.
    await form.getByLabel('Número do cartão').pressSequentially('5555555555554444');
    await form.getByLabel('Validade').pressSequentially('1230');
    await form.getByLabel('CVV').pressSequentially('321');
    await form.getByLabel('Nome impresso no cartão').fill('Bruno C Lima');
    await form.getByRole('button', { name: 'Salvar' }).click();
    // The dialog closes only if the save goes through, so the missing gateway customer must not
    // block it.
    await form.waitFor({ state: 'hidden', ...WAIT });
    const tile = cards.locator('[data-testid="credit-card-tile"]').first();
    await tile.waitFor({ state: 'visible', ...WAIT });
    const shown = await tile.locator('[data-testid="credit-card-number"]').innerText();
    // 5555555555554444 is shown as its first six digits, six asterisks and its last four.
    check(shown === '555555******4444', `the card shows as "${shown}"`);
    await screenshot('02-card-at-cielo');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
);
