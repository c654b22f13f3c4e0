// One table of access cases for both rule sets: the local document server's (rules.ts) and
// firestore.rules in Firestore's own rules engine (the emulator). Each case starts from the same
// small set of documents (FIXTURE, written past the rules), plus its own; a runner performs the
// operation through the app's store adapter as the given caller and expects it allowed or refused
// with "permission-denied". Every allowed case has a refused one beside it.
//
// Callers: signed out (someone who knows a customer's CPF, e-mail or uid and nothing more), Ana and
// Bruno (accounts with their own customer documents), João (a customer known only by CPF, in the
// token session the trusted side opens for his document's uid after the code), a new account
// that has no customer document yet, and the account that signed up over João's document (the
// account service links it to "cpf-joao", in production the custom claim "linkedUid").

import {
  type DocData,
  type DocumentStore,
  type DocValue,
  Timestamp,
  type WhereOp,
} from '../../src/platform/store/DocumentStore';

/**
 * "joao" and "joaoAccount" reach the same customer by two routes: the first has the document's uid
 * as its own, the second has another uid and gets there through linkedUid. A rule that compares
 * only the caller's own uid passes the "joao" cases and fails the "joaoAccount" ones, so both are
 * needed.
 */
export type Who = 'signedOut' | 'ana' | 'bruno' | 'joao' | 'newAccount' | 'joaoAccount';

/**
 * What a runner signs in as for one persona. AccessRequest checks take a Caller whose linkedUids
 * is a list, while a persona here has at most one linkedUid, so whoever turns an Identity into a
 * Caller has to wrap that single value. The signed-out caller has no Identity at all.
 */
export interface Identity {
  uid: string;
  /** The account's e-mail; none for a token session of a uid without an account. */
  email?: string;
  /** The CPF-only document this account signed up over (it acts as its uid too). */
  linkedUid?: string;
}

/**
 * Also part of document paths (users, cards, ledgerSlots, accountDeletions) and of order ids, so
 * the fixture, the filters and the expected owners stay in step as long as they are built from
 * this constant.
 */
export const ANA_UID = 'uid-ana';
/**
 * The other account in most cross-customer cases. He has a customer document and stands in the
 * used list of JAUSEI, but the fixture gives him no bag, order, ticket or card list, so a refusal
 * to him concerns someone else's data.
 */
export const BRUNO_UID = 'uid-bruno';
/**
 * Used in two roles: the uid of the "joao" token session and the linkedUid of "joaoAccount". The
 * fixture files his bag, order, ticket and card list under this one id, so both callers are tested
 * against the same documents.
 */
export const JOAO = 'cpf-joao';
/**
 * A second CPF-only customer who never signs in: there is no identity for her. Her document shows
 * that reaching one CPF-only document, by token session or by link, does not open another one.
 */
export const MARIA = 'cpf-maria';
/**
 * Digits only, kept as a string. It is both the "cpf" value inside his customer document and the
 * document id under signInCodes and identityClaims, so those three fixture entries must change
 * together.
 */
const JOAO_CPF = '11144477735';
/**
 * The fixture's document for "cpf-joao" does not hold this address; it appears there only through
 * joaoTakenOver. It is also the e-mail of "newAccount", so in the sign-up attempts over his
 * document the e-mail does match the account's and the refusal cannot come from a mismatch.
 */
const JOAO_EMAIL = 'joao.pereira@exemplo.com.br';

/**
 * Excluding "signedOut" from the key type makes the compiler ask for an entry for each signed-in
 * persona, and forces a runner to handle the signed-out caller before it looks anything up here.
 * Neither "uid-nova" nor "uid-joao" has a customer document in FIXTURE. The e-mail of
 * "joaoAccount" differs from the one joaoTakenOver writes, so its allowed cases rest on linkedUid
 * and not on equal e-mails.
 */
export const IDENTITIES: Record<Exclude<Who, 'signedOut'>, Identity> = {
  ana: { uid: ANA_UID, email: 'ana@exemplo.com.br' },
  bruno: { uid: BRUNO_UID, email: 'bruno@exemplo.com.br' },
  joao: { uid: JOAO },
  newAccount: { uid: 'uid-nova', email: JOAO_EMAIL },
  joaoAccount: { uid: 'uid-joao', email: 'joao.conta@exemplo.com.br', linkedUid: JOAO },
};

/**
 * The operations in terms of the store adapter, not of AccessRequest: there is no "create" here. A
 * set on a path that the case's documents lack is a creation, and a set on a path they hold is a
 * rewrite, so the fixture decides which rule a set case exercises. A query names a bare
 * collection, the other kinds a "collection/id" path.
 */
export type AccessOp =
  | { kind: 'get'; path: string }
  | {
      kind: 'query';
      collection: string;
      /**
       * Triples of field, operator and value, all applied to the same query. The access check sees
       * the filters and not the matching documents, so an owner's list is allowed for naming its
       * owner, as in ["uid", "==", ANA_UID], and the same list without the filter is refused.
       */
      where?: [string, WhereOp, DocValue][];
      orderBy?: string[];
      /**
       * Part of what is being tested, not a convenience: a coupon lookup by code is allowed with
       * limit 1 and refused without a limit. Leaving it out therefore means "no limit", not a
       * default.
       */
      limit?: number;
    }
  | { kind: 'set'; path: string; data: DocData }
  | { kind: 'update'; path: string; data: DocData }
  | { kind: 'delete'; path: string };

/**
 * One row of the table. It is plain data, so the same row can be run against either rule set, and
 * nothing in it may depend on a row that ran before.
 */
export interface AccessCase {
  name: string;
  /**
   * Decides only who asks. Documents the caller owns come from the fixture and from "with", so
   * changing this field alone turns an allowed row into its refused counterpart in many places of
   * the table.
   */
  who: Who;
  op: AccessOp;
  /**
   * True means that the operation completes, not that it finds something: a get of a missing order
   * under the caller's own uid is an allowed case. Since perform drops what the store returns, a
   * row cannot state anything about the data read.
   */
  allow: boolean;
  /** Documents written (past the rules) over the fixture before this case only. */
  with?: Record<string, DocData>;
}

/**
 * Lies after NOW, which makes "tk-ana" and "tk-joao" unexpired tickets. It is also the date to
 * which a case tries to extend the expired ticket, and the expiry of the sign-in code in the
 * fixture.
 */
const LATER = new Timestamp(1_900_000_000, 0); // 2030
/**
 * Lies before NOW and is used for "tk-ana-expired" alone, the ticket whose extension must be
 * refused although its owner asks for it.
 */
const EARLIER = new Timestamp(1_600_000_000, 0); // 2020
/**
 * A fixed moment, not the clock, so the table is the same on every run. It must stay between
 * EARLIER and LATER: the ticket query asks for "validUntil" >= 1,766,000,000, which 1,900,000,000
 * meets and 1,600,000,000 does not. The ten-year ticket is counted from it as well: 1,766,000,000
 * + 10 * 365 * 86,400 = 2,081,360,000.
 */
const NOW = new Timestamp(1_766_000_000, 0);

/**
 * Builds a customer document in one shape for the fixture, for the taken-over version and for the
 * refused creations. Keep the uid equal to the id of the path it is stored under, as the fixture
 * does, because the cases treat both as the same customer.
 */
function user(uid: string, cpf: string, email: string, cpfOnly = false): DocData {
  // The CPF-only flag is written even when false, so the cases that flip it change an existing key
  // instead of adding one. The name is just the uid, which lets a case change it to a real name
  // and be sure that the value differs.
  return { uid, cpf, email, name: uid, phone: '', originatedBySimpleLogin: cpfOnly };
}

/** The documents every case starts from, by path. */
export const FIXTURE: Record<string, DocData> = {
  'units/centro': { nome: 'Centro' },
  'machines/centro-lav-01': { idUnidade: 'centro', nome: 'Lavadora 01' },
  'cycles/centro-lavar-30': { idUnidade: 'centro', tempo: 30 },
  'packages/pacote-10': { unitId: 'centro', price: 100 },
  'configs/rollout-mobile-release': { versao: 1 },
  'activemq/centro': { host: '127.0.0.1' },
  [`users/${ANA_UID}`]: user(ANA_UID, '52998224725', 'ana@exemplo.com.br'),
  [`users/${BRUNO_UID}`]: user(BRUNO_UID, '98765432100', 'bruno@exemplo.com.br'),
  [`users/${JOAO}`]: user(JOAO, JOAO_CPF, '', true),
  [`users/${MARIA}`]: user(MARIA, '39053344705', '', true),
  'bags/bag-ana': { uid: ANA_UID, idMaquina: 'centro-lav-01' },
  'bags/bag-joao': { uid: JOAO, idMaquina: 'centro-lav-01' },
  'orders/order-ana': { clientId: ANA_UID, orderStatus: 1 },
  'orders/order-joao': { clientId: JOAO, orderStatus: 1 },
  // A paid order whose release the shop service tracks: line 0 released.
  'orders/order-ana-paga': {
    clientId: ANA_UID,
    orderStatus: 1,
    releaseTracked: true,
    releases: { '0': { outcome: 'released', at: NOW } },
  },
  'tickets/tk-ana': { userId: ANA_UID, unitId: 'centro', value: 10, validUntil: LATER },
  'tickets/tk-ana-expired': { userId: ANA_UID, unitId: 'centro', value: 10, validUntil: EARLIER },
  'tickets/tk-joao': { userId: JOAO, unitId: 'centro', value: 10, validUntil: LATER },
  [`cards/${ANA_UID}`]: { clientId: ANA_UID, cards: [] },
  [`cards/${JOAO}`]: { clientId: JOAO, cards: [] },
  'coupon/cupom-vipana': {
    codigo: 'VIPANA',
    tipo: 'restrict',
    valor: 20,
    habilitadoPara: [ANA_UID, JOAO],
    usadoPor: [],
  },
  'coupon/cupom-jausei': {
    codigo: 'JAUSEI',
    tipo: 'public',
    valor: 5,
    habilitadoPara: [],
    usadoPor: [BRUNO_UID],
  },
  'unitSecrets/centro': { pagarMeCredentials: { secretKey: 'sk_x', publicKey: 'pk_x' } },
  'relayOrders/or_1': { uid: ANA_UID, unitId: 'centro', keyKind: 'card' },
  'relayCustomers/cus_1': { uid: ANA_UID },
  'ticketIssues/order-ana': { tickets: ['tk-ana'] },
  'paymentLedger/pagarme_order-ana': { owner: ANA_UID, unit: 'centro', status: 'paid', amountCents: 1200 },
  [`ledgerSlots/terminal_${ANA_UID}_centro`]: { entries: ['pagarme_order-ana'] },
  'shopOrders/order-ana-paga': {
    orderId: 'order-ana-paga',
    owner: ANA_UID,
    unit: 'centro',
    totalCents: 1200,
  },
  'ticketReservations/tk-ana': { ticketId: 'tk-ana', orderId: 'order-ana-paga', owner: ANA_UID },
  'lineReleases/order-ana-paga_0': { orderId: 'order-ana-paga', index: 0, owner: ANA_UID, state: 'released' },
  'shopClaims/bag_bag-ana-1': { orderId: 'order-ana-paga', owner: ANA_UID, kind: 'bag' },
  [`signInCodes/${JOAO_CPF}`]: { uid: JOAO, codeHash: 'f00d', expiresAt: LATER, wrongTries: 0 },
  [`identityClaims/${JOAO_CPF}`]: { uid: JOAO },
  [`accountDeletions/${ANA_UID}`]: { uid: ANA_UID, step: 'orders', startedAt: NOW },
};

/** João's document once an account signed up over it (linked to that account). */
const joaoTakenOver = { [`users/${JOAO}`]: user(JOAO, JOAO_CPF, JOAO_EMAIL, false) };

/**
 * These small builders fix the "kind" literal and return AccessOp, so a row with a wrong shape
 * fails to compile. They do not touch a store; the operation runs only when perform receives it.
 */
const get = (path: string): AccessOp => ({ kind: 'get', path });
/**
 * Keeps the data object it is given, without copying it. Some objects, such as APP_ORDER, serve
 * several rows, so a row that needs a variation spreads them into a new object instead of changing
 * them.
 */
const set = (path: string, data: DocData): AccessOp => ({ kind: 'set', path, data });
/**
 * Carries only the changed fields. The cases count on the rules judging the document as it would
 * be afterwards: updating just "nota" in an order is allowed although the data names no owner,
 * while an update that sets the owner key to another uid is refused.
 */
const update = (path: string, data: DocData): AccessOp => ({ kind: 'update', path, data });
/**
 * Carries no data, so the rules have only the caller, the path and the stored document to go by.
 * For a missing document the collections differ: deleting a missing bag line is allowed, deleting
 * a missing ticket is refused.
 */
const del = (path: string): AccessOp => ({ kind: 'delete', path });
/**
 * With the defaults, query("users") asks for the whole collection. Keys absent from "extra" stay
 * absent in the result, and perform then skips those steps: query("users", [], { limit: 1 })
 * becomes { kind: "query", collection: "users", where: [], limit: 1 } with no "orderBy".
 */
const query = (
  collection: string,
  where: [string, WhereOp, DocValue][] = [],
  extra: { orderBy?: string[]; limit?: number } = {},
): AccessOp => ({ kind: 'query', collection, where, ...extra });

/**
 * The same ownership cases for two collections that differ in the name of the owner field: "uid"
 * in bags, "clientId" in orders. The key goes into the filters, the created documents and the
 * hand-over attempts, so it has to be the field the fixture documents carry. With another one, the
 * cases expected to be allowed would name no owner the rules know.
 */
function ownedCases(collection: 'bags' | 'orders', key: string): AccessCase[] {
  // Gives "bags/bag-ana" or "orders/order-ana", which must be keys of FIXTURE. If they were not,
  // the refused reads would still be refused, since a missing document of this kind is refused
  // too, and would no longer prove anything about ownership.
  const ana = `${collection}/${collection === 'bags' ? 'bag' : 'order'}-ana`;
  // The CPF-only customer's counterpart, tried by his token session, by the linked account, by
  // another account and signed out. The first two must get through and the last two must not, even
  // though the signed-out caller knows the uid.
  const joao = `${collection}/${collection === 'bags' ? 'bag' : 'order'}-joao`;
  // A new document for `owner`: order ids name their owner and moment, bag ids are random.
  const fresh = (owner: string) =>
    collection === 'orders' ? `orders/${owner}:20270104093000` : `${collection}/novo`;
  // The created documents hold nothing but the owner key, and the allowed changes add a "nota" key
  // that APP_ORDER does not have. A rule that demanded further fields, or limited an order to the
  // app's keys, would therefore fail allowed rows here. For orders the new id has to name the
  // owner too, for example "orders/uid-ana:20270104093000", while a bag line is created as
  // "bags/novo".
  return [
    { name: `Ana reads her ${ana}`, who: 'ana', op: get(ana), allow: true },
    { name: `Bruno cannot read ${ana}`, who: 'bruno', op: get(ana), allow: false },
    { name: `signed out cannot read ${ana}`, who: 'signedOut', op: get(ana), allow: false },
    { name: `João's token session reads his ${joao}`, who: 'joao', op: get(joao), allow: true },
    { name: `signed out cannot read João's ${joao}`, who: 'signedOut', op: get(joao), allow: false },
    { name: `João's token session cannot read Ana's ${ana}`, who: 'joao', op: get(ana), allow: false },
    { name: `Bruno's session does not reach João's ${joao}`, who: 'bruno', op: get(joao), allow: false },
    {
      name: `João's account reads ${joao} of the document it is linked to`,
      who: 'joaoAccount',
      op: get(joao),
      allow: true,
      with: joaoTakenOver,
    },
    {
      name: `João's account cannot read Ana's ${ana}`,
      who: 'joaoAccount',
      op: get(ana),
      allow: false,
      with: joaoTakenOver,
    },
    {
      name: `Ana lists her ${collection} by "${key}"`,
      who: 'ana',
      op: query(collection, [[key, '==', ANA_UID]]),
      allow: true,
    },
    {
      name: `Ana cannot list ${collection} without the owner filter`,
      who: 'ana',
      op: query(collection),
      allow: false,
    },
    {
      name: `Bruno cannot list Ana's ${collection}`,
      who: 'bruno',
      op: query(collection, [[key, '==', ANA_UID]]),
      allow: false,
    },
    {
      name: `João's token session lists his ${collection}`,
      who: 'joao',
      op: query(collection, [[key, '==', JOAO]]),
      allow: true,
    },
    {
      name: `signed out cannot list João's ${collection}`,
      who: 'signedOut',
      op: query(collection, [[key, '==', JOAO]]),
      allow: false,
    },
    {
      name: `João's token session cannot list Ana's ${collection}`,
      who: 'joao',
      op: query(collection, [[key, '==', ANA_UID]]),
      allow: false,
    },
    {
      name: `signed out cannot list Ana's ${collection}`,
      who: 'signedOut',
      op: query(collection, [[key, '==', ANA_UID]]),
      allow: false,
    },
    {
      name: `Ana creates a ${collection} document of her own`,
      who: 'ana',
      op: set(fresh(ANA_UID), { [key]: ANA_UID }),
      allow: true,
    },
    {
      name: `Bruno cannot create a ${collection} document for Ana`,
      who: 'bruno',
      op: set(fresh(ANA_UID), { [key]: ANA_UID }),
      allow: false,
    },
    {
      name: `João's token session creates his ${collection} document`,
      who: 'joao',
      op: set(fresh(JOAO), { [key]: JOAO }),
      allow: true,
    },
    {
      name: `signed out cannot create a ${collection} document for João, knowing his uid`,
      who: 'signedOut',
      op: set(fresh(JOAO), { [key]: JOAO }),
      allow: false,
    },
    {
      name: `João's token session cannot create a ${collection} document for Ana`,
      who: 'joao',
      op: set(fresh(ANA_UID), { [key]: ANA_UID }),
      allow: false,
    },
    {
      name: `João's account creates a ${collection} document of the linked document`,
      who: 'joaoAccount',
      op: set(fresh(JOAO), { [key]: JOAO }),
      allow: true,
      with: joaoTakenOver,
    },
    {
      name: `João's account cannot create a ${collection} document for Bruno`,
      who: 'joaoAccount',
      op: set(fresh(BRUNO_UID), { [key]: BRUNO_UID }),
      allow: false,
      with: joaoTakenOver,
    },
    {
      name: `signed out cannot create a ${collection} document for a uid without a customer`,
      who: 'signedOut',
      op: set(fresh('ninguem'), { [key]: 'ninguem' }),
      allow: false,
    },
    { name: `Ana changes her ${ana}`, who: 'ana', op: update(ana, { nota: 'x' }), allow: true },
    {
      name: `João's token session changes his ${joao}`,
      who: 'joao',
      op: update(joao, { nota: 'x' }),
      allow: true,
    },
    {
      name: `signed out cannot change João's ${joao}`,
      who: 'signedOut',
      op: update(joao, { nota: 'x' }),
      allow: false,
    },
    {
      name: `an update of a missing ${collection} document is refused before it is found missing`,
      who: 'ana',
      op: update(`${collection}/nao-existe`, { [key]: ANA_UID }),
      allow: false,
    },
    {
      name: `Ana cannot hand ${ana} to Bruno`,
      who: 'ana',
      op: update(ana, { [key]: BRUNO_UID }),
      allow: false,
    },
    { name: `Ana deletes her ${ana}`, who: 'ana', op: del(ana), allow: true },
    { name: `Bruno cannot delete ${ana}`, who: 'bruno', op: del(ana), allow: false },
    { name: `signed out cannot delete João's ${joao}`, who: 'signedOut', op: del(joao), allow: false },
    {
      name: `João cannot move his ${joao} to Ana`,
      who: 'joao',
      op: update(joao, { [key]: ANA_UID }),
      allow: false,
    },
  ];
}

/**
 * Five refusals for a collection that no client may touch: read, list and write by a signed-in
 * account, read and create by a signed-out one. There is no allowed row beside them, because the
 * services write these records past the rules. A new server-only collection needs a fixture
 * document and one call of this function in ACCESS_CASES.
 */
function serverOnlyCases(collection: string, id: string): AccessCase[] {
  // The id should be one that FIXTURE holds. A refusal looks the same for a missing document, so a
  // mistyped id would leave the rows passing without testing a stored record.
  const path = `${collection}/${id}`;
  // The attempts are made as favourable to the caller as possible: the list is filtered by her own
  // uid and the written data names her as its owner. In bags the same filter is enough to be
  // allowed, so these rows fail as soon as a server-only collection is given the ordinary owner
  // rule.
  return [
    { name: `Ana cannot read ${path}`, who: 'ana', op: get(path), allow: false },
    { name: `signed out cannot read ${path}`, who: 'signedOut', op: get(path), allow: false },
    {
      name: `Ana cannot list ${collection}`,
      who: 'ana',
      op: query(collection, [['uid', '==', ANA_UID]]),
      allow: false,
    },
    { name: `Ana cannot write ${path}`, who: 'ana', op: set(path, { uid: ANA_UID }), allow: false },
    {
      name: `signed out cannot create in ${collection}`,
      who: 'signedOut',
      op: set(`${collection}/novo`, { uid: JOAO }),
      allow: false,
    },
  ];
}

// What the app writes in an order of its own: every key of its map form but the service's.
const NEW_ANA_ORDER = `orders/${ANA_UID}:20270104091500`;
/**
 * The base of the order creation cases. Stored under NEW_ANA_ORDER it is allowed, and each refused
 * row that uses it changes one thing: the id (another owner's, or one without an owner) or one
 * added key ("releases", "releaseTracked" or "refund"). The refusal can thus be put down to that
 * change. When the app starts to write a new order key, add it here so the allowed row covers it.
 */
const APP_ORDER: DocData = {
  IdDocumento: `${ANA_UID}:20270104091500`,
  idPedido: '1766000000000',
  clientId: ANA_UID,
  date: NOW,
  orderStatus: 0,
  totalDiscount: 0,
  products: [{ titulo: 'Lavadora 01', valorUnidade: 12, quantidade: 1, tipoMaquina: 0, cycleId: 'c' }],
  totalProducts: 12,
  totalOrder: 12,
  card: '',
  unitId: 'centro',
  saleChannel: 'PAYMENT_TOTEM',
  paymentMethod: 'PIX',
  pixGatewayOrder: { id: 'or_1', createdAt: NOW },
  bagItemIds: ['bag-ana'],
  couponCode: 'VIPANA',
  usedTicketIds: ['tk-ana'],
  packageId: 'pacote-10',
};

/**
 * The one order in the fixture with "releaseTracked" and a release outcome, for line "0". Its
 * owner may still change other fields, such as "orderStatus" and "paidAt", so the refused rows
 * show that the limit applies to the service's keys and not to the whole order.
 */
const PAID_ORDER = 'orders/order-ana-paga';
/**
 * Hands out the fixture object itself, not a copy, so callers must spread it. In {
 * ...paidOrderDoc(), orderStatus: 2 } the keys "releases" and "releaseTracked" arrive with their
 * stored values, which is why that whole rewrite is allowed; the rewrite that leaves "releases"
 * out is refused.
 */
const paidOrderDoc = () => FIXTURE[PAID_ORDER];

/** Release outcomes and their tracking flag: written by the shop service only. */
const ORDER_RELEASE_CASES: AccessCase[] = [
  {
    name: 'Ana creates an order with every key the app writes',
    who: 'ana',
    op: set(NEW_ANA_ORDER, APP_ORDER),
    allow: true,
  },
  {
    name: 'Ana cannot plant her order under an id of Bruno’s',
    who: 'ana',
    op: set(`orders/${BRUNO_UID}:20270104091500`, APP_ORDER),
    allow: false,
  },
  {
    name: 'Ana cannot create an order whose id names no owner',
    who: 'ana',
    op: set('orders/nova-ana', APP_ORDER),
    allow: false,
  },
  {
    name: 'Ana cannot create an order with release outcomes',
    who: 'ana',
    op: set(NEW_ANA_ORDER, { ...APP_ORDER, releases: { '0': { outcome: 'released', at: NOW } } }),
    allow: false,
  },
  {
    name: 'Ana cannot create an order marked "releaseTracked"',
    who: 'ana',
    op: set(NEW_ANA_ORDER, { ...APP_ORDER, releaseTracked: true }),
    allow: false,
  },
  {
    name: 'João’s token session cannot create an order with release outcomes',
    who: 'joao',
    op: set(`orders/${JOAO}:20270104091500`, {
      clientId: JOAO,
      releases: { '0': { outcome: 'releasing', at: NOW } },
    }),
    allow: false,
  },
  {
    name: 'Ana updates her tracked order’s status, payment time and ticket record',
    who: 'ana',
    op: update(PAID_ORDER, { orderStatus: 2, paidAt: NOW, ticketsIssuedAt: NOW }),
    allow: true,
  },
  {
    name: 'Ana rewrites her tracked order whole, its release keys as stored',
    who: 'ana',
    op: set(PAID_ORDER, { ...paidOrderDoc(), orderStatus: 2 }),
    allow: true,
  },
  {
    name: 'Ana cannot mark a line of her order released',
    who: 'ana',
    op: update(PAID_ORDER, {
      releases: { '0': { outcome: 'released', at: NOW }, '1': { outcome: 'released', at: NOW } },
    }),
    allow: false,
  },
  {
    name: 'Ana cannot reset a released line so it is released again',
    who: 'ana',
    op: update(PAID_ORDER, { releases: { '0': { outcome: 'notReleased', at: NOW } } }),
    allow: false,
  },
  {
    name: 'Ana cannot remove the release outcomes by rewriting her order',
    who: 'ana',
    op: set(PAID_ORDER, { clientId: ANA_UID, orderStatus: 1, releaseTracked: true }),
    allow: false,
  },
  {
    name: 'Ana cannot untrack her order’s release',
    who: 'ana',
    op: update(PAID_ORDER, { releaseTracked: false }),
    allow: false,
  },
  {
    name: 'Ana cannot mark an untracked order "releaseTracked"',
    who: 'ana',
    op: update('orders/order-ana', { releaseTracked: true }),
    allow: false,
  },
  {
    name: 'Ana cannot create an order with a refund',
    who: 'ana',
    op: set(NEW_ANA_ORDER, { ...APP_ORDER, refund: { amountCents: 1800, at: NOW, reason: 'gaveUp' } }),
    allow: false,
  },
  {
    name: 'Ana cannot mark her paid order refunded',
    who: 'ana',
    op: update(PAID_ORDER, { refund: { amountCents: 1800, at: NOW, reason: 'notReleased' } }),
    allow: false,
  },
  {
    name: 'João’s token session cannot write release outcomes in his order',
    who: 'joao',
    op: update('orders/order-joao', { releases: { '0': { outcome: 'released', at: NOW } } }),
    allow: false,
  },
];

/**
 * The document a sign-up over the CPF-only customer would leave behind. The uid is fixed to his,
 * and the arguments are what the refused attempts vary: the CPF, the e-mail and the CPF-only flag.
 * The first attempt gets all three right and is refused as well, so the refusal does not hinge on
 * a wrong value. The row about the other CPF-only document overrides "uid" after spreading this.
 */
const takeover = (cpf: string, email: string, cpfOnly = false): DocData => ({
  uid: JOAO,
  cpf,
  email,
  name: 'João Pereira',
  originatedBySimpleLogin: cpfOnly,
});

// Order ids name their owner and moment ("<uid>:<moment>"); bag and ticket ids are random.
const ANA_FRESH_ORDER = `orders/${ANA_UID}:20270104090000`;
/**
 * Not in the fixture, so a get meets a missing document and the rules can judge only by the uid in
 * the id. His token session and the account linked to him may learn that it is missing; a
 * signed-out caller gets a refusal instead.
 */
const JOAO_FRESH_ORDER = `orders/${JOAO}:20270104090000`;

/**
 * A get of a document the caller cannot read is refused alike whether it is missing or someone
 * else's: ids tell nothing. Only a missing order under the caller's own uid reads as missing.
 */
const EXISTENCE_CASES: AccessCase[] = [
  {
    name: 'Ana reads a fresh order id of her own as missing (order creation checks it first)',
    who: 'ana',
    op: get(ANA_FRESH_ORDER),
    allow: true,
  },
  {
    name: 'Bruno cannot ask whether a missing order id of Ana exists',
    who: 'bruno',
    op: get(ANA_FRESH_ORDER),
    allow: false,
  },
  {
    name: 'signed out cannot ask whether a missing order id of Ana exists',
    who: 'signedOut',
    op: get(ANA_FRESH_ORDER),
    allow: false,
  },
  {
    name: 'João’s token session reads a fresh order id of his own as missing',
    who: 'joao',
    op: get(JOAO_FRESH_ORDER),
    allow: true,
  },
  {
    name: 'signed out cannot ask whether a missing order id of João exists',
    who: 'signedOut',
    op: get(JOAO_FRESH_ORDER),
    allow: false,
  },
  {
    name: 'João’s account reads a fresh order id of the document it took over as missing',
    who: 'joaoAccount',
    op: get(JOAO_FRESH_ORDER),
    allow: true,
    with: joaoTakenOver,
  },
  {
    name: 'a missing order whose id names no owner is refused',
    who: 'ana',
    op: get('orders/nao-existe'),
    allow: false,
  },
  {
    name: 'a missing order id with Ana’s uid and more than a moment is refused',
    who: 'ana',
    op: get(`orders/${ANA_UID}:2027:${BRUNO_UID}`),
    allow: false,
  },
  {
    name: 'an order stored under Ana’s id by Bruno stays Bruno’s',
    who: 'ana',
    op: get(ANA_FRESH_ORDER),
    allow: false,
    with: { [ANA_FRESH_ORDER]: { clientId: BRUNO_UID, orderStatus: 0 } },
  },
  { name: 'Ana cannot ask whether a bag line exists', who: 'ana', op: get('bags/nao-existe'), allow: false },
  {
    name: 'signed out cannot ask whether a bag line exists',
    who: 'signedOut',
    op: get('bags/nao-existe'),
    allow: false,
  },
  {
    name: 'Ana deletes a bag line that is already gone (emptying the bag twice)',
    who: 'ana',
    op: del('bags/nao-existe'),
    allow: true,
  },
  { name: 'Ana cannot ask whether a ticket exists', who: 'ana', op: get('tickets/nao-existe'), allow: false },
  {
    name: 'signed out cannot ask whether a ticket exists',
    who: 'signedOut',
    op: get('tickets/nao-existe'),
    allow: false,
  },
];

/** An activity-log entry as the app writes it. */
function userLog(uid: string, extra: DocData = {}): DocData {
  // "extra" is spread last, so it can replace a value or add a key: { message: null } keeps the
  // eight keys and empties one, while { payload: "y" } makes a ninth and must be refused. It
  // cannot take a key away, which is what withoutKey is for.
  return {
    uid,
    channel: 'MOBILE_APP',
    platform: 'android',
    app_version: '1.4.0_140',
    logLevel: 'ERROR',
    moment: NOW,
    message: 'Erro ao buscar a lista de tickets',
    userAction: 'SYSTEM_RETRY_SERVICE',
    ...extra,
  };
}

/** A payment-log entry as the app writes it. */
function paymentLog(userId: string, extra: DocData = {}): DocData {
  // The owner key is "userId" here, not "uid" as in the activity log, so the rules have to check a
  // different field for each log. The shape has seven keys, and a "message", which is valid in the
  // other log, is one too many here. "extra" overrides as it does in userLog.
  return {
    userId,
    dateRequestedAt: '2027-01-04',
    requestedAt: NOW,
    urlEndpoint: 'https://api.pagar.me/core/v5/orders',
    responseBody: '{"id":"or_1","status":"pending"}',
    httpResponseStatusCode: 200,
    error: '',
    ...extra,
  };
}

/**
 * Returns a new object and leaves its argument alone, which matters because it is also given a
 * document straight from FIXTURE. Leaving a key out is a different case from setting it to null:
 * an entry with a null "message" is accepted, one without "moment" is refused.
 */
const withoutKey = (data: DocData, key: string): DocData =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/**
 * The length rows come in pairs that pin the limit exactly: 2,000 characters pass and 2,001 do not
 * for a message, 20,000 and 20,001 for a gateway answer. The rows reuse the id "l1", which the
 * fixture does not hold, so every set is a creation as long as the documents are reset between
 * cases. The row that changes an entry has to write it first through "with".
 */
const LOG_CASES: AccessCase[] = [
  {
    name: 'Ana writes an activity log entry',
    who: 'ana',
    op: set('userLogs/l1', userLog(ANA_UID)),
    allow: true,
  },
  {
    name: 'signed out cannot write an activity log entry',
    who: 'signedOut',
    op: set('userLogs/l1', userLog('')),
    allow: false,
  },
  {
    name: 'signed out cannot write an activity log entry naming Ana',
    who: 'signedOut',
    op: set('userLogs/l1', userLog(ANA_UID)),
    allow: false,
  },
  {
    name: 'Ana cannot forge a CRITICAL entry about Bruno',
    who: 'ana',
    op: set('userLogs/l1', userLog(BRUNO_UID, { logLevel: 'CRITICAL' })),
    allow: false,
  },
  {
    name: 'Ana cannot write an entry about nobody',
    who: 'ana',
    op: set('userLogs/l1', userLog('')),
    allow: false,
  },
  {
    name: 'Ana writes an entry without a message',
    who: 'ana',
    op: set('userLogs/l1', userLog(ANA_UID, { message: null })),
    allow: true,
  },
  {
    name: 'Ana writes a message of 2,000 characters',
    who: 'ana',
    op: set('userLogs/l1', userLog(ANA_UID, { message: 'x'.repeat(2_000) })),
    allow: true,
  },
  {
    name: 'Ana cannot write a message of 2,001 characters',
    who: 'ana',
    op: set('userLogs/l1', userLog(ANA_UID, { message: 'x'.repeat(2_001) })),
    allow: false,
  },
  {
    name: 'Ana cannot add a key of her own to an entry',
    who: 'ana',
    op: set('userLogs/l1', userLog(ANA_UID, { payload: 'y' })),
    allow: false,
  },
  {
    name: 'Ana cannot leave a key out of an entry',
    who: 'ana',
    op: set('userLogs/l1', withoutKey(userLog(ANA_UID), 'moment')),
    allow: false,
  },
  {
    name: 'Ana cannot write a level the app does not have',
    who: 'ana',
    op: set('userLogs/l1', userLog(ANA_UID, { logLevel: 'PANIC' })),
    allow: false,
  },
  {
    name: 'Ana cannot write a long action name',
    who: 'ana',
    op: set('userLogs/l1', userLog(ANA_UID, { userAction: 'A'.repeat(65) })),
    allow: false,
  },
  {
    name: 'João’s account writes an entry about the document it took over',
    who: 'joaoAccount',
    op: set('userLogs/l1', userLog(JOAO)),
    allow: true,
    with: joaoTakenOver,
  },
  {
    name: 'João’s token session writes an entry about himself',
    who: 'joao',
    op: set('userLogs/l1', userLog(JOAO)),
    allow: true,
  },
  {
    name: 'João’s token session cannot write an entry about Ana',
    who: 'joao',
    op: set('userLogs/l1', userLog(ANA_UID)),
    allow: false,
  },
  {
    name: 'signed out cannot write an entry about João, knowing his uid',
    who: 'signedOut',
    op: set('userLogs/l1', userLog(JOAO)),
    allow: false,
  },
  {
    name: 'Ana writes a payment log entry',
    who: 'ana',
    op: set('paymentLogs/l1', paymentLog(ANA_UID)),
    allow: true,
  },
  {
    name: 'signed out cannot write a payment log entry',
    who: 'signedOut',
    op: set('paymentLogs/l1', paymentLog('')),
    allow: false,
  },
  {
    name: 'signed out cannot write a payment log entry naming Ana',
    who: 'signedOut',
    op: set('paymentLogs/l1', paymentLog(ANA_UID)),
    allow: false,
  },
  {
    name: 'Ana cannot write a payment log entry about Bruno',
    who: 'ana',
    op: set('paymentLogs/l1', paymentLog(BRUNO_UID)),
    allow: false,
  },
  {
    name: 'Ana writes a gateway answer of 20,000 characters',
    who: 'ana',
    op: set('paymentLogs/l1', paymentLog(ANA_UID, { responseBody: 'r'.repeat(20_000) })),
    allow: true,
  },
  {
    name: 'Ana cannot write a gateway answer of 20,001 characters',
    who: 'ana',
    op: set('paymentLogs/l1', paymentLog(ANA_UID, { responseBody: 'r'.repeat(20_001) })),
    allow: false,
  },
  {
    name: 'Ana cannot add a key of her own to a payment log entry',
    who: 'ana',
    op: set('paymentLogs/l1', paymentLog(ANA_UID, { message: 'pago' })),
    allow: false,
  },
  {
    name: 'Ana cannot write a status code that is not a whole number',
    who: 'ana',
    op: set('paymentLogs/l1', paymentLog(ANA_UID, { httpResponseStatusCode: '200' })),
    allow: false,
  },
  { name: 'Ana cannot read the activity log', who: 'ana', op: query('userLogs'), allow: false },
  { name: 'Ana cannot read a payment log entry', who: 'ana', op: get('paymentLogs/l1'), allow: false },
  {
    name: 'Ana cannot change an entry of her own',
    who: 'ana',
    op: update('userLogs/l1', { message: 'outra' }),
    allow: false,
    with: { 'userLogs/l1': userLog(ANA_UID) },
  },
];

/**
 * Used both as the path of an operation and as a key into FIXTURE, so it has to keep the form
 * "users/<uid>". The whole-document rewrites start from FIXTURE[ANA_DOC] and change or drop single
 * keys of it.
 */
const ANA_DOC = `users/${ANA_UID}`;
/**
 * The same path is the key in joaoTakenOver. Rows without that "with" meet the CPF-only document
 * of the fixture, rows with it meet the linked one, so check "with" before reading a row that uses
 * this path.
 */
const JOAO_DOC = `users/${JOAO}`;

/**
 * The refused lookups mostly use values that do match: the CPF 52998224725 belongs to "uid-ana" in
 * the fixture, so without the rule a document would come back. For the keys that say who the
 * customer is, the rows compare values and not presence: a rewrite with the same CPF and e-mail
 * passes, while changing or dropping the CPF fails. Rows whose names start with "nor" continue the
 * sentence of the row before them, so keep them together.
 */
const USER_CASES: AccessCase[] = [
  // Read by id: the owner only, nothing signed out (a missing document tells nothing either).
  { name: 'Ana reads her customer document', who: 'ana', op: get(ANA_DOC), allow: true },
  { name: 'Bruno cannot read Ana’s customer document', who: 'bruno', op: get(ANA_DOC), allow: false },
  {
    name: 'signed out cannot read Ana’s customer document',
    who: 'signedOut',
    op: get(ANA_DOC),
    allow: false,
  },
  { name: 'João’s token session reads his customer document', who: 'joao', op: get(JOAO_DOC), allow: true },
  {
    name: 'signed out cannot read João’s customer document by its id',
    who: 'signedOut',
    op: get(JOAO_DOC),
    allow: false,
  },
  { name: 'João’s token session cannot read Ana’s document', who: 'joao', op: get(ANA_DOC), allow: false },
  {
    name: 'João’s token session cannot read Maria’s CPF-only document',
    who: 'joao',
    op: get(`users/${MARIA}`),
    allow: false,
  },
  {
    name: 'a new account reads its missing customer document as missing',
    who: 'newAccount',
    op: get('users/uid-nova'),
    allow: true,
  },
  {
    name: 'signed out cannot ask whether a customer document exists',
    who: 'signedOut',
    op: get('users/uid-nova'),
    allow: false,
  },

  // Lookups: only of the caller's own document; the lookups before a session are the trusted side's.
  {
    name: 'Ana finds her own document by "uid"',
    who: 'ana',
    op: query('users', [['uid', '==', ANA_UID]], { limit: 1 }),
    allow: true,
  },
  {
    name: 'Ana cannot find Bruno’s document by "uid"',
    who: 'ana',
    op: query('users', [['uid', '==', BRUNO_UID]], { limit: 1 }),
    allow: false,
  },
  {
    name: 'signed out cannot look a customer up by CPF, even for one document',
    who: 'signedOut',
    op: query('users', [['cpf', '==', '52998224725']], { limit: 1 }),
    allow: false,
  },
  {
    name: 'signed out cannot look João up by CPF',
    who: 'signedOut',
    op: query('users', [['cpf', '==', JOAO_CPF]], { limit: 1 }),
    allow: false,
  },
  {
    name: 'signed out cannot look a customer up by e-mail, even for one document',
    who: 'signedOut',
    op: query('users', [['email', '==', 'bruno@exemplo.com.br']], { limit: 1 }),
    allow: false,
  },
  {
    name: 'signed out cannot look a customer up by "uid"',
    who: 'signedOut',
    op: query('users', [['uid', '==', ANA_UID]], { limit: 1 }),
    allow: false,
  },
  {
    name: 'Ana cannot look Bruno up by his CPF',
    who: 'ana',
    op: query('users', [['cpf', '==', '98765432100']], { limit: 1 }),
    allow: false,
  },
  {
    name: 'João’s token session cannot look a customer up by e-mail',
    who: 'joao',
    op: query('users', [['email', '==', 'ana@exemplo.com.br']], { limit: 1 }),
    allow: false,
  },
  {
    name: 'a lookup by CPF without the one-document limit is refused',
    who: 'signedOut',
    op: query('users', [['cpf', '==', '52998224725']]),
    allow: false,
  },
  { name: 'signed out cannot list the customers', who: 'signedOut', op: query('users'), allow: false },
  {
    name: 'signed out cannot take one customer without a CPF or e-mail filter',
    who: 'signedOut',
    op: query('users', [], { limit: 1 }),
    allow: false,
  },
  {
    name: 'a lookup by another field is refused',
    who: 'signedOut',
    op: query('users', [['name', '==', ANA_UID]], { limit: 1 }),
    allow: false,
  },
  {
    name: 'a lookup by an empty CPF (every customer without one) is refused',
    who: 'signedOut',
    op: query('users', [['cpf', '==', '']], { limit: 1 }),
    allow: false,
  },
  {
    name: 'a lookup by a CPF range is refused',
    who: 'signedOut',
    op: query('users', [['cpf', '>=', '0']], { limit: 1 }),
    allow: false,
  },
  { name: 'Ana cannot list the customers', who: 'ana', op: query('users'), allow: false },

  // Changes: the owner's, except the keys that say who the customer is.
  {
    name: 'Ana changes her phone',
    who: 'ana',
    op: update(ANA_DOC, { phone: '(11) 90000-0000' }),
    allow: true,
  },
  { name: 'Ana changes her name', who: 'ana', op: update(ANA_DOC, { name: 'Ana Souza' }), allow: true },
  {
    name: 'Ana rewrites her whole document with the same CPF and e-mail',
    who: 'ana',
    op: set(ANA_DOC, { ...FIXTURE[ANA_DOC], name: 'Ana Souza', phone: '(11) 90000-0000' }),
    allow: true,
  },
  {
    name: 'Bruno cannot change Ana’s customer document',
    who: 'bruno',
    op: update(ANA_DOC, { phone: '0' }),
    allow: false,
  },
  {
    name: 'Ana cannot change her CPF (to Bruno’s)',
    who: 'ana',
    op: update(ANA_DOC, { cpf: '98765432100' }),
    allow: false,
  },
  {
    name: 'Ana cannot change her e-mail (to Bruno’s)',
    who: 'ana',
    op: update(ANA_DOC, { email: 'bruno@exemplo.com.br' }),
    allow: false,
  },
  {
    name: 'Ana cannot change the "uid" of her document',
    who: 'ana',
    op: update(ANA_DOC, { uid: BRUNO_UID }),
    allow: false,
  },
  {
    name: 'Ana cannot mark her own document CPF-only',
    who: 'ana',
    op: update(ANA_DOC, { originatedBySimpleLogin: true }),
    allow: false,
  },
  {
    name: 'Ana cannot drop her CPF by rewriting her document',
    who: 'ana',
    op: set(ANA_DOC, withoutKey(FIXTURE[ANA_DOC], 'cpf')),
    allow: false,
  },
  {
    name: 'João’s token session changes his phone',
    who: 'joao',
    op: update(JOAO_DOC, { phone: '(11) 95555-4321' }),
    allow: true,
  },
  {
    name: 'João’s token session cannot clear his CPF-only flag',
    who: 'joao',
    op: update(JOAO_DOC, { originatedBySimpleLogin: false }),
    allow: false,
  },
  {
    name: 'João’s token session cannot write an e-mail into his document',
    who: 'joao',
    op: update(JOAO_DOC, { email: 'joao.novo@exemplo.com.br' }),
    allow: false,
  },
  {
    name: 'João’s token session cannot change Maria’s document',
    who: 'joao',
    op: update(`users/${MARIA}`, { phone: '0' }),
    allow: false,
  },
  {
    name: 'signed out cannot change João’s document',
    who: 'signedOut',
    op: update(JOAO_DOC, { phone: '0' }),
    allow: false,
  },

  // Creation and deletion: the trusted side's (sign-up, sign-up over a CPF-only document, deletion).
  {
    name: 'a new account cannot create its customer document (the trusted sign-up does)',
    who: 'newAccount',
    op: set('users/uid-nova', user('uid-nova', '', JOAO_EMAIL)),
    allow: false,
  },
  {
    name: 'a new account cannot create a CPF-only document',
    who: 'newAccount',
    op: set('users/uid-nova', user('uid-nova', '', JOAO_EMAIL, true)),
    allow: false,
  },
  {
    name: 'signed out cannot create a customer document',
    who: 'signedOut',
    op: set('users/intruso', user('intruso', '', '', true)),
    allow: false,
  },
  {
    name: 'Ana cannot delete her customer document (the trusted account deletion does)',
    who: 'ana',
    op: del(ANA_DOC),
    allow: false,
  },
  { name: 'Bruno cannot delete Ana’s customer document', who: 'bruno', op: del(ANA_DOC), allow: false },

  // The sign-up over a CPF-only document is the trusted side's: no client writes it.
  {
    name: 'a new account cannot take João’s CPF-only document over with his CPF',
    who: 'newAccount',
    op: set(JOAO_DOC, takeover(JOAO_CPF, JOAO_EMAIL)),
    allow: false,
  },
  {
    name: 'nor with another CPF',
    who: 'newAccount',
    op: set(JOAO_DOC, takeover('39053344705', JOAO_EMAIL)),
    allow: false,
  },
  {
    name: 'nor with an e-mail that is not the account’s',
    who: 'newAccount',
    op: set(JOAO_DOC, takeover(JOAO_CPF, 'outro@exemplo.com.br')),
    allow: false,
  },
  {
    name: 'nor keeping the document CPF-only',
    who: 'newAccount',
    op: set(JOAO_DOC, takeover(JOAO_CPF, JOAO_EMAIL, true)),
    allow: false,
  },
  {
    name: 'Bruno, who has his own customer document, cannot take over João’s',
    who: 'bruno',
    op: set(JOAO_DOC, takeover(JOAO_CPF, 'bruno@exemplo.com.br')),
    allow: false,
  },
  {
    name: 'Bruno cannot write his e-mail into João’s document',
    who: 'bruno',
    op: update(JOAO_DOC, { email: 'bruno@exemplo.com.br', originatedBySimpleLogin: false }),
    allow: false,
  },
  {
    name: 'an account that took over João cannot take over another CPF-only document',
    who: 'joaoAccount',
    op: set(`users/${MARIA}`, { ...takeover('39053344705', JOAO_EMAIL), uid: MARIA }),
    allow: false,
    with: joaoTakenOver,
  },

  // The account linked to João's document (custom claim "linkedUid").
  {
    name: 'once linked by the trusted side, João’s account reads his tickets',
    who: 'joaoAccount',
    op: query('tickets', [['userId', '==', JOAO]]),
    allow: true,
    with: joaoTakenOver,
  },
  {
    name: 'João’s account cannot read Ana’s tickets',
    who: 'joaoAccount',
    op: query('tickets', [['userId', '==', ANA_UID]]),
    allow: false,
    with: joaoTakenOver,
  },
  {
    name: 'once João’s document is linked, signed out still reaches none of it',
    who: 'signedOut',
    op: query('tickets', [['userId', '==', JOAO]]),
    allow: false,
    with: joaoTakenOver,
  },
  {
    name: 'once linked, João’s account reads his customer document',
    who: 'joaoAccount',
    op: get(JOAO_DOC),
    allow: true,
    with: joaoTakenOver,
  },
  {
    name: 'João’s account cannot read Maria’s customer document',
    who: 'joaoAccount',
    op: get(`users/${MARIA}`),
    allow: false,
    with: joaoTakenOver,
  },
  {
    name: 'João’s account changes the name in the linked document',
    who: 'joaoAccount',
    op: update(JOAO_DOC, { name: 'João Pereira' }),
    allow: true,
    with: joaoTakenOver,
  },
  {
    name: 'João’s account cannot change the CPF of the linked document',
    who: 'joaoAccount',
    op: update(JOAO_DOC, { cpf: '39053344705' }),
    allow: false,
    with: joaoTakenOver,
  },
];

/**
 * Built when the module loads. The tables spread into it and the constants its helper functions
 * use (get, set, query, joaoTakenOver) must be initialised by then, so it has to stay below them;
 * moved above, it would throw a ReferenceError on import. The last row writes to a collection that
 * no rule is meant to name, which checks that whatever is not opened explicitly stays closed.
 */
export const ACCESS_CASES: readonly AccessCase[] = [
  // Catalogue: read by everyone, written by no client (the broker settings are server-only, below).
  { name: 'signed out reads a unit', who: 'signedOut', op: get('units/centro'), allow: true },
  {
    name: 'signed out lists a unit’s machines',
    who: 'signedOut',
    op: query('machines', [['idUnidade', '==', 'centro']]),
    allow: true,
  },
  { name: 'signed out reads a package', who: 'signedOut', op: get('packages/pacote-10'), allow: true },
  { name: 'Ana cannot change a unit', who: 'ana', op: update('units/centro', { nome: 'x' }), allow: false },
  {
    name: 'signed out cannot change a machine',
    who: 'signedOut',
    op: update('machines/centro-lav-01', { nome: 'x' }),
    allow: false,
  },
  { name: 'Ana cannot delete a package', who: 'ana', op: del('packages/pacote-10'), allow: false },
  { name: 'Ana cannot create a cycle', who: 'ana', op: set('cycles/novo', { tempo: 1 }), allow: false },
  {
    name: 'Bruno cannot change the broker settings',
    who: 'bruno',
    op: set('activemq/centro', { host: 'x' }),
    allow: false,
  },
  {
    name: 'Bruno cannot change the rollout settings',
    who: 'bruno',
    op: update('configs/rollout-mobile-release', { versao: 9 }),
    allow: false,
  },

  ...ownedCases('bags', 'uid'),
  ...ownedCases('orders', 'clientId'),
  ...ORDER_RELEASE_CASES,
  ...EXISTENCE_CASES,

  // Tickets: read by their owner; issued by the payment relay and spent by the shop service only.
  { name: 'Ana reads her ticket', who: 'ana', op: get('tickets/tk-ana'), allow: true },
  { name: 'Bruno cannot read Ana’s ticket', who: 'bruno', op: get('tickets/tk-ana'), allow: false },
  {
    name: 'Ana lists her unexpired tickets of a unit, soonest first',
    who: 'ana',
    op: query(
      'tickets',
      [
        ['userId', '==', ANA_UID],
        ['unitId', '==', 'centro'],
        ['validUntil', '>=', NOW],
      ],
      { orderBy: ['validUntil'] },
    ),
    allow: true,
  },
  {
    name: 'Bruno cannot list João’s tickets',
    who: 'bruno',
    op: query('tickets', [['userId', '==', JOAO]]),
    allow: false,
  },
  {
    name: 'João’s token session lists his tickets',
    who: 'joao',
    op: query('tickets', [['userId', '==', JOAO]]),
    allow: true,
  },
  {
    name: 'signed out cannot list João’s tickets',
    who: 'signedOut',
    op: query('tickets', [['userId', '==', JOAO]]),
    allow: false,
  },
  {
    name: 'João’s token session cannot list Ana’s tickets',
    who: 'joao',
    op: query('tickets', [['userId', '==', ANA_UID]]),
    allow: false,
  },
  { name: 'Ana cannot delete (spend) her own ticket', who: 'ana', op: del('tickets/tk-ana'), allow: false },
  {
    name: 'João’s token session cannot delete (spend) his ticket',
    who: 'joao',
    op: del('tickets/tk-joao'),
    allow: false,
  },
  { name: 'Bruno cannot delete Ana’s ticket', who: 'bruno', op: del('tickets/tk-ana'), allow: false },
  {
    name: 'deleting a ticket that is not there is refused, not a success',
    who: 'ana',
    op: del('tickets/nao-existe'),
    allow: false,
  },
  {
    name: 'Bruno cannot create a ticket for himself valid for 10 years',
    who: 'bruno',
    op: set('tickets/tk-bruno', {
      userId: BRUNO_UID,
      unitId: 'centro',
      value: 10,
      validUntil: new Timestamp(NOW.seconds + 10 * 365 * 86_400, 0),
    }),
    allow: false,
  },
  {
    name: 'Ana cannot extend her expired ticket',
    who: 'ana',
    op: update('tickets/tk-ana-expired', { validUntil: LATER }),
    allow: false,
  },
  {
    name: 'Ana cannot raise her ticket’s value',
    who: 'ana',
    op: update('tickets/tk-ana', { value: 500 }),
    allow: false,
  },
  {
    name: 'Ana cannot hand her ticket to Bruno',
    who: 'ana',
    op: update('tickets/tk-ana', { userId: BRUNO_UID }),
    allow: false,
  },
  {
    name: 'signed out cannot create tickets for João',
    who: 'signedOut',
    op: set('tickets/tk-novo', { userId: JOAO, unitId: 'centro', value: 10, validUntil: LATER }),
    allow: false,
  },
  {
    name: 'Ana cannot rewrite her ticket whole',
    who: 'ana',
    op: set('tickets/tk-ana', { userId: ANA_UID, unitId: 'centro', value: 10, validUntil: LATER }),
    allow: false,
  },

  // Card lists: the document id is the owner's uid.
  { name: 'Ana reads her card list', who: 'ana', op: get(`cards/${ANA_UID}`), allow: true },
  { name: 'Bruno cannot read Ana’s card list', who: 'bruno', op: get(`cards/${ANA_UID}`), allow: false },
  {
    name: 'Ana writes her card list',
    who: 'ana',
    op: set(`cards/${ANA_UID}`, { clientId: ANA_UID, cards: [{ last: '1111' }] }),
    allow: true,
  },
  {
    name: 'Ana cannot name Bruno in her card list',
    who: 'ana',
    op: set(`cards/${ANA_UID}`, { clientId: BRUNO_UID }),
    allow: false,
  },
  {
    name: 'Bruno cannot write Ana’s card list',
    who: 'bruno',
    op: set(`cards/${ANA_UID}`, { clientId: ANA_UID }),
    allow: false,
  },
  {
    name: 'João’s token session reads his card list',
    who: 'joao',
    op: get(`cards/${JOAO}`),
    allow: true,
  },
  {
    name: 'signed out cannot read João’s card list',
    who: 'signedOut',
    op: get(`cards/${JOAO}`),
    allow: false,
  },
  {
    name: 'João’s token session writes a card into his card list',
    who: 'joao',
    op: set(`cards/${JOAO}`, { clientId: JOAO, cards: [{ last: '4242' }] }),
    allow: true,
  },
  {
    name: 'signed out cannot plant a card in João’s card list',
    who: 'signedOut',
    op: set(`cards/${JOAO}`, { clientId: JOAO, cards: [{ last: '6666' }] }),
    allow: false,
  },
  {
    name: 'João’s token session cannot write Ana’s card list',
    who: 'joao',
    op: set(`cards/${ANA_UID}`, { clientId: ANA_UID, cards: [{ last: '6666' }] }),
    allow: false,
  },
  {
    name: 'João’s account writes the card list of the linked document',
    who: 'joaoAccount',
    op: update(`cards/${JOAO}`, { cards: [{ last: '4242' }] }),
    allow: true,
    with: joaoTakenOver,
  },
  {
    name: 'João’s account cannot write Ana’s card list',
    who: 'joaoAccount',
    op: update(`cards/${ANA_UID}`, { cards: [{ last: '6666' }] }),
    allow: false,
    with: joaoTakenOver,
  },
  {
    name: 'signed out cannot read Ana’s card list',
    who: 'signedOut',
    op: get(`cards/${ANA_UID}`),
    allow: false,
  },
  {
    name: 'Bruno cannot update a missing card list under another uid',
    who: 'bruno',
    op: update('cards/uid-outro', { clientId: 'uid-outro' }),
    allow: false,
  },
  {
    name: 'Ana lists her card list by "clientId"',
    who: 'ana',
    op: query('cards', [['clientId', '==', ANA_UID]]),
    allow: true,
  },
  {
    name: 'Ana cannot list Bruno’s card list',
    who: 'ana',
    op: query('cards', [['clientId', '==', BRUNO_UID]]),
    allow: false,
  },

  // Customers: each reads and changes only its own document, by id; the trusted side creates
  // them and owns the keys that say who the customer is.
  ...USER_CASES,

  // Coupons: found by code, one per query; marked used only with the caller's own uid, once.
  {
    name: 'signed out finds a coupon by its code',
    who: 'signedOut',
    op: query('coupon', [['codigo', '==', 'VIPANA']], { limit: 1 }),
    allow: true,
  },
  {
    name: 'Ana finds a coupon by its code',
    who: 'ana',
    op: query('coupon', [['codigo', '==', 'JAUSEI']], { limit: 1 }),
    allow: true,
  },
  { name: 'Ana cannot list the coupons', who: 'ana', op: query('coupon'), allow: false },
  {
    name: 'signed out cannot take one coupon without its code',
    who: 'signedOut',
    op: query('coupon', [], { limit: 1 }),
    allow: false,
  },
  {
    name: 'a coupon lookup by an empty code is refused',
    who: 'signedOut',
    op: query('coupon', [['codigo', '==', '']], { limit: 1 }),
    allow: false,
  },
  {
    name: 'a lookup by code without the one-document limit is refused',
    who: 'signedOut',
    op: query('coupon', [['codigo', '==', 'VIPANA']]),
    allow: false,
  },
  { name: 'Ana reads a coupon', who: 'ana', op: get('coupon/cupom-vipana'), allow: true },
  {
    name: 'signed out cannot read a coupon by id',
    who: 'signedOut',
    op: get('coupon/cupom-vipana'),
    allow: false,
  },
  // Marking a coupon used is the shop service's (when it prices and settles an order): no client
  // writes "usadoPor", not even an allowed customer about himself.
  {
    name: 'Ana, allowed on VIPANA, cannot mark it used by herself',
    who: 'ana',
    op: update('coupon/cupom-vipana', { usadoPor: [ANA_UID] }),
    allow: false,
  },
  {
    name: 'Bruno, not allowed on VIPANA, cannot mark it used by himself',
    who: 'bruno',
    op: update('coupon/cupom-vipana', { usadoPor: [BRUNO_UID] }),
    allow: false,
  },
  {
    name: 'Ana cannot mark the public JAUSEI used after Bruno',
    who: 'ana',
    op: update('coupon/cupom-jausei', { usadoPor: [BRUNO_UID, ANA_UID] }),
    allow: false,
  },
  {
    name: 'Bruno cannot clear JAUSEI’s used list',
    who: 'bruno',
    op: update('coupon/cupom-jausei', { usadoPor: [] }),
    allow: false,
  },
  {
    name: 'Bruno cannot mark Ana as having used VIPANA',
    who: 'bruno',
    op: update('coupon/cupom-vipana', { usadoPor: [ANA_UID] }),
    allow: false,
  },
  {
    name: 'Bruno cannot add himself to VIPANA’s allowed list',
    who: 'bruno',
    op: update('coupon/cupom-vipana', { habilitadoPara: [ANA_UID, JOAO, BRUNO_UID] }),
    allow: false,
  },
  {
    name: 'João cannot mark VIPANA used without a session',
    who: 'signedOut',
    op: update('coupon/cupom-vipana', { usadoPor: [JOAO] }),
    allow: false,
  },
  {
    name: 'João’s token session, allowed on VIPANA, cannot mark it used by himself',
    who: 'joao',
    op: update('coupon/cupom-vipana', { usadoPor: [JOAO] }),
    allow: false,
  },
  {
    name: 'João’s token session finds a coupon by its code',
    who: 'joao',
    op: query('coupon', [['codigo', '==', 'VIPANA']], { limit: 1 }),
    allow: true,
  },
  {
    name: 'João’s account cannot mark VIPANA used by the document it took over',
    who: 'joaoAccount',
    op: update('coupon/cupom-vipana', { usadoPor: [JOAO] }),
    allow: false,
    with: joaoTakenOver,
  },
  {
    name: 'Ana cannot rewrite VIPANA whole with herself in "usadoPor"',
    who: 'ana',
    op: set('coupon/cupom-vipana', { ...FIXTURE['coupon/cupom-vipana'], usadoPor: [ANA_UID] }),
    allow: false,
  },
  {
    name: 'Ana cannot change a coupon’s value',
    who: 'ana',
    op: update('coupon/cupom-vipana', { valor: 100 }),
    allow: false,
  },
  {
    name: 'Ana cannot create a coupon',
    who: 'ana',
    op: set('coupon/gratis', { codigo: 'GRATIS', valor: 100 }),
    allow: false,
  },
  { name: 'Ana cannot delete a coupon', who: 'ana', op: del('coupon/cupom-vipana'), allow: false },

  // Logs: written only by a signed-in caller about itself, in the app's shape; never read.
  ...LOG_CASES,

  // The payment relay's own records.
  ...serverOnlyCases('unitSecrets', 'centro'),
  ...serverOnlyCases('relayOrders', 'or_1'),
  ...serverOnlyCases('relayCustomers', 'cus_1'),
  ...serverOnlyCases('ticketIssues', 'order-ana'),
  ...serverOnlyCases('paymentLedger', 'pagarme_order-ana'),
  ...serverOnlyCases('ledgerSlots', `terminal_${ANA_UID}_centro`),

  // The shop service's own records, and the broker settings (the broker account is the service's).
  ...serverOnlyCases('shopOrders', 'order-ana-paga'),
  ...serverOnlyCases('ticketReservations', 'tk-ana'),
  ...serverOnlyCases('lineReleases', 'order-ana-paga_0'),
  ...serverOnlyCases('shopClaims', 'bag_bag-ana-1'),
  ...serverOnlyCases('activemq', 'centro'),

  // The trusted identity routes' own records.
  ...serverOnlyCases('signInCodes', JOAO_CPF),
  ...serverOnlyCases('identityClaims', JOAO_CPF),
  ...serverOnlyCases('accountDeletions', ANA_UID),
  {
    name: 'signed out cannot list the broker settings',
    who: 'signedOut',
    op: query('activemq'),
    allow: false,
  },

  { name: 'any other collection is closed', who: 'ana', op: set('pacotes/x', { a: 1 }), allow: false },
];

/** Splits "collection/id". */
export function splitPath(path: string): { collection: string; id: string } {
  // Only the first slash divides the path, and the callers must supply one. Colons mean nothing
  // here: "orders/uid-ana:20270104090000" gives the collection "orders" and keeps the whole
  // "uid-ana:20270104090000" as the id.
  const slash = path.indexOf('/');
  // For "units/centro" the slash is at index 5, so the collection is characters 0 to 4 and the id
  // starts at 6. A further slash would remain in the id.
  return { collection: path.slice(0, slash), id: path.slice(slash + 1) };
}

/** Runs a case's operation through a store adapter. */
export async function perform(store: DocumentStore, op: AccessOp): Promise<void> {
  // Queries are handled first because they are the one kind without a path. After this branch the
  // compiler knows that op.path exists.
  if (op.kind === 'query') {
    // Typed as the general Query, since the variable starts as a collection and is then replaced
    // by whatever each builder step returns. Dropping one of those assignments would lose the
    // filter, and the rules would judge a wider query than the case describes.
    let q: import('../../src/platform/store/DocumentStore').Query = store.collection(op.collection);
    // Applied in the order of the table. The ticket list, for example, gets "userId", "unitId" and
    // then "validUntil", and only then its ordering.
    for (const [field, operator, value] of op.where ?? []) q = q.where(field, operator, value);
    // Ordering is passed on field by field, without a direction, so the adapter's default applies.
    // The access check receives these names too, as the orderBy of a query request.
    for (const field of op.orderBy ?? []) q = q.orderBy(field);
    // Compares with undefined and not with truthiness, so a limit of 0 would still be passed on.
    // Without a limit the step is skipped, and the rules must see the query as unlimited.
    if (op.limit !== undefined) q = q.limit(op.limit);
    // Only this call runs the query. It has to be awaited so that a refusal rejects the promise of
    // perform, where the runner can compare it with "allow". The result itself is dropped.
    await q.get();
    return;
  }
  // The remaining kinds all address one document. The path is split here because the store adapter
  // takes the collection and the id separately.
  const { collection, id } = splitPath(op.path);
  const ref = store.collection(collection).doc(id);
  // Each call is awaited so that a refusal reaches the caller of perform. Nothing is caught here:
  // a failure for another reason comes out the same way, so the runner has to look at the error
  // code to tell "permission-denied" from the rest. Delete is what is left after the other kinds,
  // so a new path-based kind needs its own branch before it.
  if (op.kind === 'get') await ref.get();
  else if (op.kind === 'set') await ref.set(op.data);
  else if (op.kind === 'update') await ref.update(op.data);
  else await ref.delete();
}

/** The fixture with a case's own documents over it. */
export function documentsOf(c: AccessCase): Record<string, DocData> {
  // A path in "with" replaces the fixture's document whole; the two are not merged field by field.
  // With joaoTakenOver, "users/cpf-joao" becomes the linked version while the other paths stay as
  // they are, and a new path is simply added. The map is new on each call, so FIXTURE keeps its
  // entries, but the documents in it are the shared objects and must not be changed by the runner.
  return { ...FIXTURE, ...(c.with ?? {}) };
}
