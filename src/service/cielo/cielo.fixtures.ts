// Test fixtures of the Cielo client: an order, a stored card, a buyer and a scripted fetch.
import { StatusPedido } from '../../helper/enums';
import { CreditCard } from '../../models/CreditCard';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { Usuario } from '../../models/Usuario';

/**
 * 36 characters with the hyphens, the exact length CieloSaleStore demands of a card token.
 */
export const TOKEN = '6f1c3d2e-1b2a-4c5d-8e9f-0a1b2c3d4e5f';
/**
 * Also 36 characters, or the capture would be rejected before a request is sent.
 */
export const PAYMENT_ID = '24bc8366-fc31-4d6c-8555-17049a836a07';

/**
 * Makes one item of quantity 1 per price: order([10, 5]) holds "Lavadora 01" at 10 with cycle c0
 * and "Lavadora 02" at 5 with cycle c1. The discount applies to the order, while item discounts
 * stay 0.
 */
export function order(prices: number[], discount = 0, idDocumento = 'demo-ana:2026122110100'): Pedido {
  return new Pedido({
    idDocumento,
    idPedido: '1766311800000000',
    clientId: 'demo-ana',
    date: new Date(2026, 11, 21, 10, 10, 0),
    orderStatus: StatusPedido.NaoClassificado,
    totalDiscount: discount,
    card: '411111******1111',
    unitId: 'centro',
    paymentMethod: 'CREDIT_CARD',
    products: prices.map(
      (price, i) =>
        new ItemPedido({
          titulo: `Lavadora 0${i + 1}`,
          valorUnidade: price,
          quantidade: 1,
          tipoMaquina: 'lavar',
          valorDesconto: 0,
          usageTime: 30,
          cycleId: `c${i}`,
        }),
    ),
  });
}

/**
 * Only omitted fields take the defaults. An empty string is kept, so `token: ''` reaches the
 * missing-token check.
 */
export function storedCard(fields: Partial<{ numero: string; token: string; pagarMeCardId: string }> = {}) {
  return new CreditCard({
    numero: fields.numero ?? '411111******1111',
    token: fields.token ?? TOKEN,
    padrao: true,
    pagarMeCardId: fields.pagarMeCardId ?? '',
  });
}

/** The buyer; `null` makes one without a name. */
export function buyer(nome: string | null = 'Ana Maria Silva'): Usuario {
  // Passing undefined to buyer would trigger the default name, which is why null stands for "no
  // name" and is turned into undefined here.
  return new Usuario({
    uid: 'demo-ana',
    nome: nome ?? undefined,
    email: 'ana@exemplo.com.br',
    cpf: '52998224725',
  });
}

export interface SentRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: string | undefined;
  signal: AbortSignal | undefined;
}

/** A fetch answering from a script; every request is kept. */
export function scriptedFetch(answer: (request: SentRequest) => Response | Promise<Response>): {
  fetch: typeof fetch;
  sent: SentRequest[];
} {
  const sent: SentRequest[] = [];
  const fake = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      url: String(input),
      headers: (init?.headers as [string, string][]) ?? [],
      body: init?.body as string | undefined,
      signal: init?.signal ?? undefined,
    };
    // Recorded before the script answers, so a request that fails or never gets an answer still
    // appears in `sent`.
    sent.push(request);
    return answer(request);
  }) as typeof fetch;
  return { fetch: fake, sent };
}

/**
 * A string body goes out untouched, so a test can answer with text that isn't valid JSON; anything
 * else is serialized. A Response body can be read only once, so build a new one for each request.
 */
export function json(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}
