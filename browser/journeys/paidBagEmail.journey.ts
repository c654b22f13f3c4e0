// A customer signed in by e-mail who holds no tickets: a washer and a dryer in the bag cost
// money; the review shows the products, no discount, the total, no ticket row, PIX chosen; as
// Bruno has no CPF, "Gerar pedido" asks him to add it to his profile.
import { topPage } from '../lib/app';
import { check, journey } from '../lib/journey';
import { summaryValue } from './orderSteps';
import { signInWithEmail } from './signInSteps';
import { addMachine, setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;

export default journey(
  'a customer without tickets: the bag costs money and the review shows the totals',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-04', 'free');
    await setMode(stackUrl, 'centro-sec-01', 'free');
    await page.goto(appUrl());
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await signInWithEmail(page, 'bruno@exemplo.com.br', '654321');

    // Prices that do not change with the moment of the week: 45-minute wash, 10-minute dry.
    await addMachine(page, 'Lavadora 04', 45, true);
    await addMachine(page, 'Secadora 01', 10, false);
    const bag = topPage(page);
    await bag.getByText('Secadora 01').waitFor({ state: 'visible', ...WAIT });
    const bagText = (await bag.innerText()).replace(/\u00a0/g, ' ');
    for (const part of [
      'Lavadora 04',
      'R$18,00',
      'R$4,50',
      'Tempo de 45 min',
      'Tempo de 10 min',
      'R$22,50',
    ]) {
      check(bagText.includes(part), `the bag lacks "${part}": ${bagText}`);
    }
    await screenshot('01-bag');

    await bag.getByRole('button', { name: 'Continuar' }).click();
    await topPage(page)
      .getByText('Revisão do pedido')
      .waitFor({ state: 'visible', ...WAIT });
    await topPage(page)
      .locator('[data-row="Total"]')
      .waitFor({ state: 'visible', ...WAIT });
    const rows = {
      Produtos: await summaryValue(page, 'Produtos'),
      Descontos: await summaryValue(page, 'Descontos'),
      Total: (await summaryValue(page, 'Total')).trim(),
    };
    check(
      rows.Produtos === 'R$22,50' && rows.Descontos === 'R$0,00' && rows.Total === 'R$22,50',
      `summary ${JSON.stringify(rows)}`,
    );
    check(
      !(await topPage(page).getByText('Utilizar meus tickets').isVisible()),
      'a ticket row for a customer without tickets',
    );
    check(await topPage(page).getByRole('radio', { name: 'PIX' }).isChecked(), 'PIX is not chosen');
    await screenshot('02-review');
    await topPage(page).getByRole('button', { name: 'Gerar pedido' }).click();
    await topPage(page)
      .getByText(
        'É necessário atualizar seu cadastro com CPF para poder seguir com o pagamento. Cadastre seu CPF na tela do seu perfil e tente novamente.',
      )
      .waitFor({ state: 'visible', ...WAIT });
    check(!(await page.getByText('Pagamento PIX').isVisible()), 'a PIX dialog without CPF');
    await screenshot('03-cpf-message');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
