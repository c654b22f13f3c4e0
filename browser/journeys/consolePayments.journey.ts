// The operator console's "Pagamentos": a PIX order created through the payment relay (as the
// CPF-only customer João, for a package sale the shop service priced first) shows up with its id, amount and kind; "Pagar" settles it and it leaves
// the list; the next-answer failure control makes exactly one gateway answer a 500.
import { LOCAL_TERMINAL_CREDENTIAL } from '../../local/relay/module';
import { consoleUrl } from '../lib/console';
import { check, journey } from '../lib/journey';

const WAIT = { timeout: 20_000 } as const;

/** The package "Semana Limpa" (R$ 55,00 at Centro), the price the shop service gives it. */
const PACKAGE_CENTS = 5500;
/**
 * Goes on the end of each order id so that sales priced within the same millisecond still get
 * different ids. It is not reset between runs in one process.
 */
let orders = 0;

/** João's session, opened as a shop terminal does: his CPF with the terminal's credential. */
async function joaoSession(stackUrl: string): Promise<string> {
  // Signing in takes two steps: the terminal credential and the CPF yield a custom token, which
  // the account service then exchanges for the session token. Only the second token is returned
  // for use as the bearer.
  const signedIn = await fetch(new URL('relay/identity/cpf/terminal', stackUrl), {
    method: 'POST',
    headers: { 'x-rinzo-terminal': LOCAL_TERMINAL_CREDENTIAL, 'content-type': 'application/json' },
    body: JSON.stringify({ cpf: '11144477735' }),
  });
  const { token } = (await signedIn.json()) as { token?: string };
  check(typeof token === 'string', `the terminal sign-in of João failed: HTTP ${signedIn.status}`);
  const session = await fetch(new URL('api/auth/signInWithCustomToken', stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  const answer = (await session.json()) as { token?: string };
  check(typeof answer.token === 'string', `João's custom token did not sign in: HTTP ${session.status}`);
  return answer.token as string;
}

/**
 * Holds the promise, not the finished token, so overlapping callers share one sign-in. A failed
 * sign-in stays cached too, until the journey clears it.
 */
let joao: Promise<string> | undefined;
async function joaoAuthorization(stackUrl: string): Promise<string> {
  joao ??= joaoSession(stackUrl);
  return `Bearer ${await joao}`;
}

/** Has the shop service price a package sale of João; answers its app order id. */
async function pricedSale(stackUrl: string): Promise<string> {
  // With the clock at 1700000000000 and the counter going from 0 to 1, the id is
  // "cpf-joao:17000000000001".
  const orderId = `cpf-joao:${Date.now()}${++orders}`;
  const res = await fetch(new URL('relay/shop/orders', stackUrl), {
    method: 'POST',
    headers: { authorization: await joaoAuthorization(stackUrl), 'content-type': 'application/json' },
    body: JSON.stringify({
      orderId,
      unit: 'centro',
      kind: 'package',
      packageId: 'pct-semana',
      lines: [],
      couponCode: null,
      bagItemIds: [],
      totalCents: PACKAGE_CENTS,
      paymentMethod: 'PIX',
    }),
  });
  check(res.status === 200, `the shop service did not price the sale: HTTP ${res.status}`);
  return orderId;
}

/**
 * `amount` is in centavos, so 5500 stands for R$55,00. `code` carries the app order id that
 * pricedSale returned, which ties the payment to the priced sale. The two split percentages add up
 * to 100.
 */
function pixOrderBody(amount: number, code: string): unknown {
  return {
    code,
    items: [{ amount, description: 'Ciclo lavar', quantity: 1, code: 'lavar' }],
    customer: {
      name: 'Cliente lavanderia',
      email: '',
      document: '11144477735',
      type: 'individual',
      phones: { mobile_phone: { country_code: '55', area_code: '11', number: '999999999' } },
    },
    payments: [{ Pix: { expires_in: 300 }, payment_method: 'pix' }],
    split_rules: [
      { recipient_id: 're_plataforma_rinzo', percentage: 20, liable: true, charge_processing_fee: true },
      { recipient_id: 're_unidade_centro', percentage: 80, liable: true, charge_processing_fee: true },
    ],
    closed: true,
  };
}

/**
 * Sends a gateway request through the relay and returns the status without checking it, because
 * one caller expects a 500. The content type is sent only when there is a body, so the GET goes
 * without it.
 */
async function asJoao(stackUrl: string, method: string, path: string, body?: unknown) {
  const res = await fetch(new URL(`relay/pagarme/core/v5/${path}`, stackUrl), {
    method,
    headers: {
      authorization: await joaoAuthorization(stackUrl),
      'x-rinzo-unit': 'centro',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reading text first keeps the status usable when the body is not JSON; `id` and `status` are
  // then undefined and the callers' checks report the HTTP status.
  const text = await res.text();
  let json: { id?: string; status?: string } = {};
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: left empty
  }
  return { status: res.status, json };
}

export default journey(
  'the operator console pays a PIX order and makes the next gateway answer fail',
  async ({ page, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    // Drops a session cached by an earlier run, so the first request after the data reset signs in
    // again.
    joao = undefined;
    // The argument `await pricedSale(...)` finishes before asJoao is called, so the sale is priced
    // before its payment order is sent.
    const created = await asJoao(
      stackUrl,
      'POST',
      'orders',
      pixOrderBody(PACKAGE_CENTS, await pricedSale(stackUrl)),
    );
    check(created.status === 200 && created.json.id, `the PIX order was not created: HTTP ${created.status}`);
    const id = created.json.id;

    await page.goto(`${consoleUrl(stackUrl)}#pagamentos`);
    const section = page.locator('section#pagamentos');
    await section.getByRole('heading', { name: 'Pagamentos' }).waitFor(WAIT);
    const row = section.locator(`tr[data-order-row="${id}"]`);
    await row.waitFor(WAIT);
    // `\s` also matches non-breaking spaces and line breaks, so the text checks below don't depend
    // on how the cells are laid out.
    const text = (await row.innerText()).replace(/\s+/g, ' ');
    check(text.includes('R$55,00'), `the row shows no amount in reais: ${text}`);
    check(text.includes('PIX'), `the row shows no kind: ${text}`);
    await section.scrollIntoViewIfNeeded();
    await screenshot('01-open-order');

    await row.getByRole('button', { name: 'Pagar' }).click();
    // Waits for the row to leave the DOM; the status is then read through the relay, so the
    // payment is confirmed apart from what the page shows.
    await row.waitFor({ state: 'detached', ...WAIT });
    const paid = await asJoao(stackUrl, 'GET', `orders/${id}`);
    check(paid.json.status === 'paid', `the order is ${paid.json.status} after "Pagar"`);

    // The Pagar.me sandbox's control (the Cielo sandbox has one of its own below it).
    const error500 = section.locator('#pagamentos-falhas').getByRole('button', { name: 'Erro 500' });
    await error500.click();
    // The click resolves before the page has necessarily reacted. Without waiting for the pressed
    // state, the next order could go out before the failure mode is shown as on. The `undefined`
    // fills the argument slot so that WAIT lands as the options.
    await page.waitForFunction(
      () =>
        document.querySelector('button[data-failure="error500"]')?.getAttribute('aria-pressed') === 'true',
      undefined,
      WAIT,
    );
    await screenshot('02-next-answer-fails');
    const failed = await asJoao(
      stackUrl,
      'POST',
      'orders',
      pixOrderBody(PACKAGE_CENTS, await pricedSale(stackUrl)),
    );
    check(failed.status === 500, `the answer after "Erro 500" was HTTP ${failed.status}`);
    // A second order with a new id must succeed, which shows that the failure was used up by one
    // answer.
    const normal = await asJoao(
      stackUrl,
      'POST',
      'orders',
      pixOrderBody(PACKAGE_CENTS, await pricedSale(stackUrl)),
    );
    check(normal.status === 200, `the answer after the failed one was HTTP ${normal.status}`);
    check(pageErrors.length === 0, `the console page had errors: ${pageErrors.join('; ')}`);
  },
  { viewport: { width: 1100, height: 800 } },
);
