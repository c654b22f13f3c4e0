// João, known only by CPF, signs in through "Entrar somente com CPF", puts a washer in the bag
// with the R$5,00 coupon and pays by PIX: the dialog's QR code decodes to the gateway's BR Code.
// Cancelling returns to the review with the bag and the coupon kept and the gateway order
// cancelled; a second "Gerar pedido" is paid with "Pagar" in the operator console, the next
// automatic check closes the dialog, the order is stored made and the machine is released.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { Pedido } from '../../src/models/pedido/Pedido';
import { topPage, waitForRoute } from '../lib/app';
import { consoleFetch, consoleUrl } from '../lib/console';
import { check, journey } from '../lib/journey';
import { stackStore } from '../lib/stackStore';
import {
  addCycleToBag,
  applyCoupon,
  expectMachineReleased,
  expectPulses,
  openReview,
  summaryValue,
} from './orderSteps';
import { codeSentAfter, newestOutboxId, openCpfOnlySignIn, typeCode } from './signInSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;
const JOAO = 'cpf-joao';

interface OpenOrder {
  id: string;
  kind?: string;
  amount?: unknown;
  [key: string]: unknown;
}

async function openOrders(stackUrl: string): Promise<OpenOrder[]> {
  const res = await consoleFetch(stackUrl, 'api/payments');
  check(res.ok, `console payments: HTTP ${res.status}`);
  return ((await res.json()) as { orders: OpenOrder[] }).orders;
}

/** The QR image of the PIX dialog, decoded from its pixels. */
async function decodedQrCode(page: Page): Promise<string> {
  const image = page.getByRole('img', { name: 'QrCode do pagamento PIX' });
  await image.waitFor({ state: 'visible', ...WAIT });
  const pixels = await image.evaluate(async (node) => {
    const img = node as HTMLImageElement;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  check(decoded !== null, 'the QR image does not decode');
  return decoded?.data ?? '';
}

async function joaosOrders(_stackUrl: string): Promise<Pedido[]> {
  // The stack's document server as João (CPF only), or the runner's store on the emulators.
  const store = stackStore();
  const snapshot = await store.collection('orders').where('clientId', '==', JOAO).get();
  return snapshot.docs.map((d) => Pedido.fromMap(d.data() ?? {}));
}

export default journey(
  'João pays a washer by PIX after cancelling a first PIX; the console pays it and the machine is released',
  async (ctx) => {
    const { page, stackUrl, screenshot, pageErrors, context } = ctx;
    await ctx.resetData();
    await setMode(stackUrl, 'centro-lav-02', 'free');
    await page.goto(ctx.appUrl({ timeScale: '0.2' }));
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });

    await openCpfOnlySignIn(page);
    await screenshot('01-cpf-only-sign-in');
    const before = await newestOutboxId(stackUrl);
    await topPage(page).getByLabel('CPF').pressSequentially('11144477735');
    await typeCode(page, (await codeSentAfter(stackUrl, before)).code);
    await waitForRoute(page, '/BASE');

    // A 45-minute wash costs R$18,00 at any moment of the week; the coupon takes R$5,00.
    await addCycleToBag(page, 'Lavadora 02', 45);
    await openReview(page);
    await applyCoupon(page, 'DESCONTO5');
    check((await summaryValue(page, 'Total')).trim() === 'R$13,00', 'the total after the coupon');
    const review = topPage(page);
    check(await review.getByRole('radio', { name: 'PIX' }).isChecked(), 'PIX is not chosen');
    check(
      await review.getByText('Cartão de Crédito virtual (Login com senha)').isVisible(),
      'the card row of a CPF-only customer',
    );
    await review.getByRole('radio', { name: 'Cartão de Crédito virtual (Login com senha)' }).click();
    await page
      .getByText('Faça o login com senha para cadastrar e usar seu cartão! É simples, rápido e fácil!')
      .waitFor({ state: 'visible', ...WAIT });
    check(await review.getByRole('radio', { name: 'PIX' }).isChecked(), 'PIX left after the card row');
    await screenshot('02-review-pix');

    // First PIX: the QR code a phone reads is the gateway's BR Code; then cancelled.
    await review.getByRole('button', { name: 'Gerar pedido' }).click();
    await page.getByText('Pagamento PIX').waitFor({ state: 'visible', ...WAIT });
    const code = await decodedQrCode(page);
    check(code.startsWith('000201') && code.includes('br.gov.bcb.pix'), `not a PIX BR Code: ${code}`);
    const [first] = await openOrders(stackUrl);
    check(first !== undefined, 'no open gateway order');
    // The gateway asks for what the review showed: R$13,00.
    check(first.amount === 1300, `gateway order amount: ${JSON.stringify(first.amount)}`);
    // While the dialog is open the order is stored, not yet classified (a reload loses nothing).
    let waiting: string[] = [];
    for (let i = 0; i < 50 && waiting.length === 0; i++) {
      waiting = (await joaosOrders(stackUrl)).map((o) => o.orderStatus);
      if (waiting.length === 0) await page.waitForTimeout(100);
    }
    check(JSON.stringify(waiting) === '["NaoClassificado"]', `stored while waiting: ${waiting}`);
    await screenshot('03-pix-dialog');
    // "Copiar QrCode" puts the same code on the clipboard and says so.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(stackUrl).origin,
    });
    await page.getByRole('button', { name: 'Copiar QrCode' }).click();
    await page
      .getByText('Código PIX copiado. Cole-o no aplicativo do seu banco.')
      .waitFor({ state: 'visible', ...WAIT });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    check(copied === code, `the clipboard holds ${copied}`);
    await page.getByRole('button', { name: 'Cancelar pagamento' }).click();
    await page
      .getByText('Após sair não poderá liberar as máquinas mesmo pagando este código PIX.')
      .waitFor(WAIT);
    await page.getByRole('button', { name: 'Sim, cancelar este PIX' }).click();
    await page.getByText('Pagamento PIX').waitFor({ state: 'hidden', ...WAIT });
    await review.getByRole('button', { name: 'Gerar pedido' }).waitFor({ state: 'visible', ...WAIT });
    check((await summaryValue(page, 'Total')).trim() === 'R$13,00', 'the coupon was not kept');
    check((await summaryValue(page, 'Produtos')) === 'R$18,00', 'the bag was not kept');
    const deadline = Date.now() + 10_000;
    while ((await openOrders(stackUrl)).some((o) => o.id === first.id) && Date.now() < deadline) {
      await page.waitForTimeout(200);
    }
    check(!(await openOrders(stackUrl)).some((o) => o.id === first.id), 'the gateway order is still open');
    await screenshot('04-review-after-cancel');

    // Second PIX, paid with "Pagar" in the operator console.
    await review.getByRole('button', { name: 'Gerar pedido' }).click();
    await page.getByText('Pagamento PIX').waitFor({ state: 'visible', ...WAIT });
    const operator = await context.newPage();
    await operator.goto(consoleUrl(stackUrl));
    const pay = operator.getByRole('button', { name: 'Pagar' });
    await pay.first().waitFor({ state: 'visible', ...WAIT });
    check((await pay.count()) === 1, `open orders in the console: ${await pay.count()}`);
    await pay.first().click();
    await operator.close();
    // The next automatic check (25 s of the dialog, 5 s at this speed) closes the dialog.
    await page.getByText('Pagamento PIX').waitFor({ state: 'hidden', timeout: 30_000 });
    await expectMachineReleased(page, 'Lavadora 02');
    await expectPulses(stackUrl, 'centro-lav-02', 5);
    await screenshot('05-released');

    const orders = await joaosOrders(stackUrl);
    const statuses = orders.map((o) => `${o.orderStatus}/${o.paymentMethod}`).sort();
    check(
      JSON.stringify(statuses) === JSON.stringify(['Cancelado/PIX', 'Efetuado/PIX']),
      `stored orders: ${statuses}`,
    );
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
