// The access rules over HTTP, with the seed's two accounts (Ana and Bruno) and a signed-out
// caller, through the app's own store client.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locator } from '../../src/app/locator';
import { Tokens } from '../../src/app/tokens';
import { StatusMaquina, TipoMaquina } from '../../src/helper/enums';
import { ItemCesto } from '../../src/models/ItemCesto';
import { LocalAuthClient, memoryStorage } from '../../src/platform/auth/local';
import {
  type DocData,
  type DocumentStore,
  DocumentStoreError,
  Timestamp,
} from '../../src/platform/store/DocumentStore';
import { RemoteDocumentStore } from '../../src/platform/store/remote';
import { BagRepository } from '../../src/repositories/BagRepository';
import { CupomRepository } from '../../src/repositories/CupomRepository';
import type { AccountService } from '../auth/AccountService';
import { ANA, BRUNO, bearer, postJson, signInToken, stackInTempDir } from '../test/helpers';

type Who = 'ana' | 'bruno' | 'anyone';

async function denied(promise: Promise<unknown>): Promise<void> {
  await expect(promise).rejects.toSatisfy(
    (error: unknown) => error instanceof DocumentStoreError && error.code === 'permission-denied',
  );
}

describe('access rules of the document server', () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  const stores = {} as Record<Who, DocumentStore>;

  async function storeFor(
    email?: string,
    password?: string,
  ): Promise<{ store: DocumentStore; auth: LocalAuthClient }> {
    const auth = new LocalAuthClient(`${stack.url}api/auth`, { storage: memoryStorage() });
    await auth.restore();
    if (email && password) await auth.signInWithEmailAndPassword(email, password);
    return {
      store: new RemoteDocumentStore(`${stack.url}api/store`, { accessToken: () => auth.getIdToken() }),
      auth,
    };
  }

  beforeAll(async () => {
    stack = await stackInTempDir();
    stores.ana = (await storeFor(ANA.email, ANA.password)).store;
    stores.bruno = (await storeFor(BRUNO.email, BRUNO.password)).store;
    stores.anyone = (await storeFor()).store;
    // Ana's own bag item and card, written through the API as she would.
    await stores.ana.collection('bags').doc('bag-ana').set({ uid: ANA.uid, idMaquina: 'centro-lav-01' });
    await stores.ana.collection('cards').doc(ANA.uid).set({ clientId: ANA.uid, cards: [] });
  });
  afterAll(async () => {
    await stack.dispose();
  });

  describe("another customer's documents", () => {
    it.each([
      ['orders', 'demo-ana:202611151030'],
      ['tickets', 'tk-ana-1'],
      ['bags', 'bag-ana'],
      ['cards', ANA.uid],
      ['users', ANA.uid],
    ])('Bruno cannot read, change or delete %s/%s; Ana can read it', async (collection, id) => {
      const ref = (who: Who) => stores[who].collection(collection).doc(id);
      expect((await ref('ana').get()).exists).toBe(true);
      await denied(ref('bruno').get());
      await denied(ref('bruno').set({ clientId: BRUNO.uid, uid: BRUNO.uid, userId: BRUNO.uid }));
      await denied(ref('bruno').update({ hacked: true }));
      await denied(ref('bruno').delete());
      await denied(ref('anyone').get());
      expect((await ref('ana').get()).data()?.hacked).toBeUndefined();
    });

    it.each([
      ['orders', 'clientId'],
      ['tickets', 'userId'],
      ['bags', 'uid'],
      ['cards', 'clientId'],
    ])('queries of %s must be confined to the caller by "%s"', async (collection, key) => {
      await denied(stores.bruno.collection(collection).where(key, '==', ANA.uid).get());
      await denied(stores.ana.collection(collection).get());
      await denied(stores.anyone.collection(collection).where(key, '==', ANA.uid).get());
      const own = await stores.ana.collection(collection).where(key, '==', ANA.uid).get();
      expect(own.size).toBeGreaterThan(0);
      expect(own.docs.every((d) => d.data()?.[key] === ANA.uid)).toBe(true);
    });

    it('a new document must name the caller as its owner, and cannot be handed to someone else', async () => {
      await denied(stores.bruno.collection('bags').doc('b-1').set({ uid: ANA.uid }));
      await denied(stores.bruno.collection('orders').add({ clientId: ANA.uid }));
      await denied(stores.anyone.collection('bags').doc('b-2').set({ uid: '' }));
      await stores.bruno.collection('bags').doc('b-3').set({ uid: BRUNO.uid });
      await denied(stores.bruno.collection('bags').doc('b-3').update({ uid: ANA.uid }));
      await denied(stores.bruno.collection('cards').doc(ANA.uid).set({ clientId: BRUNO.uid }));
      await denied(stores.bruno.collection('cards').doc(BRUNO.uid).set({ clientId: ANA.uid }));
      await stores.bruno.collection('cards').doc(BRUNO.uid).set({ clientId: BRUNO.uid });
    });

    it('a transaction with one forbidden write writes nothing', async () => {
      const bags = stores.ana.collection('bags');
      await denied(
        stores.ana.runTransaction(async (tx) => {
          tx.set(bags.doc('bag-nova'), { uid: ANA.uid, idMaquina: 'centro-lav-01' });
          tx.set(bags.doc('bag-alheia'), { uid: BRUNO.uid, idMaquina: 'centro-lav-02' });
        }),
      );
      expect(stack.context.store.read('bags', 'bag-nova')).toBeUndefined();
      await stores.ana.runTransaction(async (tx) => {
        tx.set(bags.doc('bag-nova'), {
          uid: ANA.uid,
          idMaquina: 'centro-lav-01',
          createdAt: Timestamp.now(),
        });
      });
      expect((await bags.doc('bag-nova').get()).exists).toBe(true);
    });

    it('no client creates, changes or deletes a ticket, not even its owner', async () => {
      const tickets = (who: Who) => stores[who].collection('tickets');
      await denied(
        tickets('ana').doc('tk-novo').set({ userId: ANA.uid, type: 'washing', validUntil: Timestamp.now() }),
      );
      await denied(
        stores.ana.runTransaction(
          async (tx) => void tx.set(tickets('ana').doc('tk-novo'), { userId: ANA.uid }),
        ),
      );
      await denied(
        tickets('ana')
          .doc('tk-ana-1')
          .update({ validUntil: Timestamp.fromMillis(Date.now() + 3e11) }),
      );
      await denied(tickets('anyone').add({ userId: 'cpf-joao', type: 'washing' }));
      expect(stack.context.store.read('tickets', 'tk-novo')).toBeUndefined();
      await denied(tickets('bruno').doc('tk-ana-1').delete());
      await denied(tickets('ana').doc('tk-ana-1').delete());
      await denied(tickets('ana').doc('tk-que-nao-existe').delete());
      expect((await tickets('ana').doc('tk-ana-1').get()).exists).toBe(true);
    });
  });

  describe('catalogue', () => {
    it.each(['units', 'machines', 'cycles', 'packages', 'configs'])(
      '%s is read by everyone and written by no one',
      async (collection) => {
        const all = await stores.anyone.collection(collection).get();
        expect(all.size).toBeGreaterThan(0);
        const id = all.docs[0].id;
        expect((await stores.anyone.collection(collection).doc(id).get()).exists).toBe(true);
        for (const who of ['ana', 'anyone'] as Who[]) {
          const col = stores[who].collection(collection);
          await denied(col.doc(id).update({ nome: 'x' }));
          await denied(col.doc(id).set({ nome: 'x' }));
          await denied(col.doc(id).delete());
          await denied(col.add({ nome: 'x' }));
        }
      },
    );

    it('the broker settings of the demo data are read by no client, signed in or out', async () => {
      expect(stack.context.store.list('activemq').length).toBeGreaterThan(0);
      for (const who of ['ana', 'anyone'] as Who[]) {
        await denied(stores[who].collection('activemq').get());
        await denied(
          stores[who].collection('activemq').doc(stack.context.store.list('activemq')[0].id).get(),
        );
      }
    });

    it('a machine query by unit works signed out', async () => {
      const machines = await stores.anyone.collection('machines').where('idUnidade', '==', 'centro').get();
      expect(machines.size).toBe(6);
    });
  });

  describe('logs', () => {
    const entries: Record<string, (uid: string) => DocData> = {
      userLogs: (uid) => ({
        uid,
        channel: 'MOBILE_APP',
        platform: 'android',
        app_version: '1.0.0_1',
        logLevel: 'ERROR',
        moment: Timestamp.now(),
        message: 'olá',
        userAction: 'SPLASH_TO_BASE',
      }),
      paymentLogs: (userId) => ({
        userId,
        dateRequestedAt: '2027-01-04',
        requestedAt: Timestamp.now(),
        urlEndpoint: 'https://api.pagar.me/core/v5/orders',
        responseBody: '{}',
        httpResponseStatusCode: 200,
        error: '',
      }),
    };
    it.each(['userLogs', 'paymentLogs'])(
      '%s takes new entries only from a signed-in caller about itself, and is never read or changed',
      async (name) => {
        await denied(stores.anyone.collection(name).add(entries[name]('')));
        await denied(stores.anyone.collection(name).add(entries[name](ANA.uid)));
        await denied(stores.bruno.collection(name).add(entries[name](ANA.uid)));
        await denied(stores.ana.collection(name).add({ message: 'de Ana' }));
        const ref = await stores.ana.collection(name).add(entries[name](ANA.uid));
        expect(stack.context.store.read(name, ref.id)).toBeDefined();
        await denied(stores.ana.collection(name).doc(ref.id).get());
        await denied(stores.ana.collection(name).get());
        await denied(stores.ana.collection(name).doc(ref.id).update({ message: 'x' }));
        await denied(stores.ana.collection(name).doc(ref.id).set({ message: 'x' }));
        await denied(stores.ana.collection(name).doc(ref.id).delete());
      },
    );
  });

  describe('users', () => {
    it.each([
      ['cpf', '52998224725'],
      ['email', 'bruno@exemplo.com.br'],
      ['cpf', '11144477735'],
      ['uid', 'demo-ana'],
    ])('no lookup by %s = %s, signed out or in, even for one document', async (field, value) => {
      for (const who of ['anyone', 'ana', 'bruno'] as Who[]) {
        // Ana's own uid is the one lookup that passes: it proves the owner.
        if (who === 'ana' && field === 'uid') continue;
        await denied(stores[who].collection('users').where(field, '==', value).limit(1).get());
      }
    });

    it('a customer finds his own document by id or by "uid"', async () => {
      expect((await stores.ana.collection('users').doc(ANA.uid).get()).data()?.cpf).toBe('52998224725');
      const found = await stores.ana.collection('users').where('uid', '==', ANA.uid).limit(1).get();
      expect(found.docs.map((d) => d.id)).toEqual([ANA.uid]);
    });

    it.each([
      ['the whole collection', (s: DocumentStore) => s.collection('users').get()],
      [
        'an empty CPF (every customer without one)',
        (s: DocumentStore) => s.collection('users').where('cpf', '==', '').get(),
      ],
      [
        'another field',
        (s: DocumentStore) => s.collection('users').where('name', '==', 'Ana Maria Silva').get(),
      ],
      ['an inequality', (s: DocumentStore) => s.collection('users').where('cpf', '>=', '0').get()],
      [
        'an ordered lookup',
        (s: DocumentStore) => s.collection('users').where('cpf', '==', '52998224725').orderBy('name').get(),
      ],
    ])('listing users by %s is refused', async (_label, run) => {
      await denied(run(stores.anyone));
      await denied(run(stores.ana));
    });

    it('a customer writes only his own document, and not who he is', async () => {
      const own = stores.bruno.collection('users').doc(BRUNO.uid);
      await own.update({ phone: '(21) 90000-0000', name: 'Bruno C.' });
      const stored = (await own.get()).data();
      expect(stored?.phone).toBe('(21) 90000-0000');
      await denied(stores.bruno.collection('users').doc(ANA.uid).update({ phone: '0' }));
      await denied(stores.anyone.collection('users').doc('intruso').set({ uid: 'intruso' }));
      for (const changes of <DocData[]>[
        { cpf: '52998224725' },
        { email: 'ana@exemplo.com.br' },
        { uid: ANA.uid },
        { originatedBySimpleLogin: true },
        { phone: '0', email: 'outro@exemplo.com.br' },
      ]) {
        await denied(own.update(changes));
      }
      await denied(own.delete());
      expect((await own.get()).data()).toEqual(stored);
    });

    it('no client makes a customer document or takes a CPF-only one over: the trusted side links them', async () => {
      const joao = await storeFor();
      const email = 'joao.pereira@exemplo.com.br';
      const account = await joao.auth.createUserWithEmailAndPassword(email, '112233');
      const users = joao.store.collection('users');
      await denied(
        users.doc(account.uid).set({ uid: account.uid, cpf: '', email, originatedBySimpleLogin: false }),
      );
      await denied(
        users.doc('cpf-joao').set({
          uid: 'cpf-joao',
          cpf: '11144477735',
          email,
          name: 'João Pereira',
          originatedBySimpleLogin: false,
        }),
      );
      await denied(users.doc('cpf-joao').get());
      await denied(joao.store.collection('bags').where('uid', '==', 'cpf-joao').get());

      // Linked by the trusted side (the account service's link): the account acts as the document's uid.
      (stack.context.services.get('accounts') as AccountService).link(account.uid, 'cpf-joao');
      expect((await users.doc('cpf-joao').get()).data()?.cpf).toBe('11144477735');
      await joao.store.collection('bags').doc('bag-joao').set({ uid: 'cpf-joao' });
      expect((await joao.store.collection('bags').where('uid', '==', 'cpf-joao').get()).size).toBe(1);
      await denied(users.doc('cpf-joao').update({ cpf: '39053344705' }));
      await denied(stores.bruno.collection('bags').where('uid', '==', 'cpf-joao').get());
    });
  });

  describe('coupons', () => {
    it('are found by code (signed out too), never listed', async () => {
      for (const who of ['ana', 'anyone'] as Who[]) {
        const found = await stores[who]
          .collection('coupon')
          .where('codigo', '==', 'BEMVINDO10')
          .limit(1)
          .get();
        expect(found.docs.map((d) => d.id)).toEqual(['cupom-bemvindo']);
        await denied(stores[who].collection('coupon').get());
      }
      expect((await stores.bruno.collection('coupon').doc('cupom-cinco').get()).exists).toBe(true);
      await denied(stores.anyone.collection('coupon').doc('cupom-cinco').get());
      await denied(stores.anyone.collection('coupon').where('codigo', '==', '').get());
      await denied(stores.anyone.collection('coupon').where('codigo', '>=', 'A').get());
      await denied(
        stores.anyone
          .collection('coupon')
          .where('codigo', '==', 'BEMVINDO10')
          .where('tipo', '==', 'public')
          .get(),
      );
    });

    it('no client changes a coupon (the shop service marks it used)', async () => {
      const ref = stores.ana.collection('coupon').doc('cupom-cinco');
      const before = (await ref.get()).data();
      await denied(ref.update({ usadoPor: [ANA.uid] }));
      expect((await ref.get()).data()).toEqual(before);
      await denied(ref.update({ valor: 500 }));
      await denied(ref.update({ usadoPor: 'todos' }));
      await denied(stores.anyone.collection('coupon').doc('cupom-cinco').update({ usadoPor: [] }));
      await denied(stores.ana.collection('coupon').doc('cupom-novo').set({ codigo: 'GRATIS', valor: 100 }));
      await denied(ref.delete());
    });
  });

  it('any other collection is closed', async () => {
    await denied(stores.ana.collection('pacotes').doc('x').set({ a: 1 }));
    await denied(stores.ana.collection('segredos').get());
  });
});

// A customer known only by CPF (the seed's João, "cpf-joao") signs in with a custom token the
// trusted side mints for his document's uid: the app then calls the server with that token
// session, and without it nobody reaches his documents.
describe('access rules for customers known only by CPF', () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  const JOAO = 'cpf-joao';
  let anyone: DocumentStore;
  let joao: DocumentStore;
  let ana: DocumentStore;
  let bruno: DocumentStore;
  let brunoToken: string;

  const storeWith = (token: string | null) =>
    new RemoteDocumentStore(`${stack.url}api/store`, { accessToken: async () => token });
  /** A document written server-side, past the rules (as the back office would). */
  const serverWrite = (collection: string, id: string, data: DocData) =>
    stack.context.store.write(collection, id, data);
  /** A token session of `uid`, opened with a custom token of the account service. */
  async function tokenSessionOf(uid: string): Promise<string> {
    const customToken = (stack.context.services.get('accounts') as AccountService).mintCustomToken(uid);
    const answer = await postJson(`${stack.url}api/auth/signInWithCustomToken`, { token: customToken });
    expect(answer.status).toBe(200);
    return answer.body.token;
  }
  const cpfOnlyUser = (uid: string, cpf: string): DocData => ({
    uid,
    cpf,
    email: '',
    name: uid,
    originatedBySimpleLogin: true,
  });

  beforeAll(async () => {
    stack = await stackInTempDir();
    anyone = storeWith(null);
    joao = storeWith(await tokenSessionOf(JOAO));
    ana = storeWith(await signInToken(stack.url, ANA.email, ANA.password));
    brunoToken = await signInToken(stack.url, BRUNO.email, BRUNO.password);
    bruno = storeWith(brunoToken);
    serverWrite('bags', 'bag-ana', { uid: ANA.uid, idMaquina: 'centro-lav-01' });
    serverWrite('cards', ANA.uid, { clientId: ANA.uid, cards: [] });
    serverWrite('tickets', 'tk-joao', {
      userId: JOAO,
      unitId: 'centro',
      type: 'washing',
      validUntil: Timestamp.fromMillis(Date.now() + 86_400_000),
    });
    serverWrite('cards', JOAO, { clientId: JOAO, cards: [] });
  });
  afterAll(async () => {
    locator.reset();
    await stack.dispose();
  });

  describe('with his token session, João reaches his own documents', () => {
    it('adds, finds and removes a bag item through the bag repository', async () => {
      locator.reset();
      locator.register(Tokens.DocumentStore, joao);
      const item = new ItemCesto({
        machineUrlPhoto: '',
        tipoMaquina: TipoMaquina.lavar,
        idMachine: 'centro-lav-01',
        titleMachine: 'Lavadora 01',
        timeInMinutes: 30,
        statusMachine: StatusMaquina.disponivel,
        price: 18,
        uid: JOAO,
        cycleId: 'centro-lavar-30',
        discountMonetaryValueToApply: 0,
        createdAt: new Date(),
      });
      expect((await BagRepository.instance.create(item)).ok).toBe(true);
      const found = await BagRepository.instance.readByUidAndUnitId(JOAO);
      expect(found.ok && found.value.map((i) => i.id)).toEqual([item.id]);
      expect((await joao.collection('bags').doc(item.id).get()).data()?.uid).toBe(JOAO);
      await denied(anyone.collection('bags').doc(item.id).get());
      await BagRepository.instance.deleteById(item.id);
      expect((await ana.collection('bags').where('uid', '==', ANA.uid).get()).size).toBe(1);
      expect(stack.context.store.read('bags', item.id)).toBeUndefined();
      // Deleting it again (the bag emptied twice) is no failure; reading it is refused like any
      // line that is not his.
      await BagRepository.instance.deleteById(item.id);
      await denied(joao.collection('bags').doc(item.id).get());
    });

    it('creates his order as checkout does (a transaction that reads the free id first), then lists it', async () => {
      const ref = joao.collection('orders').doc(`${JOAO}:202611201000`);
      await denied(anyone.collection('orders').doc(ref.id).get());
      const created = await joao.runTransaction(async (tx) => {
        if ((await tx.get(ref)).exists) return false;
        tx.set(ref, { clientId: JOAO, orderStatus: 0 });
        return true;
      });
      expect(created).toBe(true);
      await ref.update({ orderStatus: 1 });
      const mine = await joao.collection('orders').where('clientId', '==', JOAO).get();
      expect(mine.docs.map((d) => [d.id, d.data()?.orderStatus])).toEqual([[ref.id, 1]]);
    });

    it('reads his tickets by the query of the ticket repository, and his card list', async () => {
      const tickets = await joao
        .collection('tickets')
        .where('userId', '==', JOAO)
        .where('unitId', '==', 'centro')
        .where('validUntil', '>=', Timestamp.now())
        .orderBy('validUntil')
        .get();
      expect(tickets.docs.map((d) => d.id)).toEqual(['tk-joao']);
      expect((await joao.collection('cards').doc(JOAO).get()).exists).toBe(true);
      expect((await joao.collection('cards').where('clientId', '==', JOAO).get()).size).toBe(1);
      await joao
        .collection('cards')
        .doc(JOAO)
        .set({ clientId: JOAO, cards: [{ last: '1111' }] });
      // Without the session: none of it, knowing his uid or not.
      await denied(anyone.collection('tickets').where('userId', '==', JOAO).get());
      await denied(anyone.collection('cards').doc(JOAO).get());
      await denied(
        anyone
          .collection('cards')
          .doc(JOAO)
          .set({ clientId: JOAO, cards: [{ last: '6666' }] }),
      );
      await denied(anyone.collection('bags').doc('b-plantado').set({ uid: JOAO }));
    });

    it('queries must still name him by the owner key', async () => {
      await denied(joao.collection('bags').get());
      await denied(joao.collection('orders').where('orderStatus', '==', 1).get());
      await denied(joao.collection('tickets').where('userId', '>=', JOAO).get());
      await denied(joao.collection('cards').where('clientId', '==', '').get());
    });
  });

  describe("neither signed out nor with João's session does anyone reach a password customer's documents", () => {
    it.each([
      ['bags', 'bag-ana', 'uid'],
      ['orders', 'demo-ana:202611151030', 'clientId'],
      ['tickets', 'tk-ana-1', 'userId'],
      ['cards', ANA.uid, 'clientId'],
    ])('%s/%s of Ana: no read, query, write or delete', async (collection, id, key) => {
      for (const store of [anyone, joao]) await refusedAll(store, collection, id, key);
      expect((await ana.collection(collection).doc(id).get()).data()?.hacked).toBeUndefined();
    });

    async function refusedAll(store: DocumentStore, collection: string, id: string, key: string) {
      const col = store.collection(collection);
      await denied(col.doc(id).get());
      await denied(col.where(key, '==', ANA.uid).get());
      await denied(col.doc(id).update({ hacked: true }));
      await denied(col.doc(id).set({ [key]: ANA.uid, hacked: true }));
      await denied(col.doc(id).delete());
      await denied(col.doc(`${id}-novo`).set({ [key]: ANA.uid }));
      await denied(col.doc(id).set({ [key]: JOAO }));
    }

    it.each([
      ['a uid without a "users" document', 'ninguem'],
      ['an empty uid', ''],
    ])('nor the documents of %s', async (_label, uid) => {
      await denied(anyone.collection('bags').doc('b-fantasma').set({ uid }));
      await denied(anyone.collection('orders').where('clientId', '==', uid).get());
    });

    it("nor move João's document to Ana", async () => {
      await joao.collection('bags').doc('bag-joao-1').set({ uid: JOAO });
      await denied(joao.collection('bags').doc('bag-joao-1').update({ uid: ANA.uid }));
      expect((await joao.collection('bags').doc('bag-joao-1').get()).data()?.uid).toBe(JOAO);
    });
  });

  describe("with someone else's session", () => {
    it("Bruno's session writes nothing under Ana's uid, in João's documents or new ones", async () => {
      await joao.collection('bags').doc('bag-joao-2').set({ uid: JOAO });
      await denied(bruno.collection('bags').doc('bag-joao-2').update({ uid: ANA.uid }));
      await denied(bruno.collection('bags').doc('bag-joao-2').set({ uid: ANA.uid }));
      await denied(bruno.collection('orders').add({ clientId: ANA.uid }));
      await denied(bruno.collection('cards').doc(ANA.uid).set({ clientId: ANA.uid }));
      await denied(
        bruno.runTransaction(async (tx) => {
          tx.set(bruno.collection('tickets').doc('tk-bruno'), { userId: BRUNO.uid });
          tx.set(bruno.collection('tickets').doc('tk-joao'), { userId: ANA.uid });
        }),
      );
      expect((await joao.collection('bags').doc('bag-joao-2').get()).data()?.uid).toBe(JOAO);
      expect((await joao.collection('tickets').doc('tk-joao').get()).data()?.userId).toBe(JOAO);
    });

    it("Bruno's session does not reach João", async () => {
      await denied(bruno.collection('bags').where('uid', '==', JOAO).get());
      await denied(bruno.collection('bags').doc('b-de-joao').set({ uid: JOAO }));
      const raw = await postJson(
        `${stack.url}api/store/get`,
        { collection: 'tickets', id: 'tk-joao' },
        bearer(brunoToken),
      );
      expect(raw.status).toBe(403);
      expect(raw.body.error.code).toBe('permission-denied');
    });
  });

  describe("coupons, with João's session or none", () => {
    const coupon = (id: string) => joao.collection('coupon').doc(id);

    it('João finds a coupon by its code; marking it used writes nothing (the shop service does)', async () => {
      serverWrite('coupon', 'cupom-joao', {
        id: 'cupom-joao',
        valor: 20,
        codigo: 'JOAO20',
        tipo: 'restrict',
        tipoValor: 'value',
        habilitadoPara: [ANA.uid, JOAO],
        usadoPor: [BRUNO.uid],
      });
      locator.reset();
      locator.register(Tokens.DocumentStore, joao);
      const found = await CupomRepository.instance.readByCode('JOAO20');
      expect(found?.id).toBe('cupom-joao');
      await found?.markAsUsedForUser(JOAO);
      expect(found?.isAlreadyUsed(JOAO)).toBe(true);
      const stored = (await ana.collection('coupon').doc('cupom-joao').get()).data();
      expect(stored?.usadoPor).toEqual([BRUNO.uid]);
      await denied(coupon('cupom-joao').update({ usadoPor: [BRUNO.uid, JOAO] }));
      await denied(
        anyone
          .collection('coupon')
          .doc('cupom-joao')
          .update({ usadoPor: [BRUNO.uid, JOAO] }),
      );
    });

    // The stored coupon: used by Bruno, enabled for Ana.
    it.each<[string, DocData]>([
      ["Ana's uid appended", { usadoPor: [BRUNO.uid, ANA.uid] }],
      ['a uid without a document appended', { usadoPor: [BRUNO.uid, 'ninguem'] }],
      ['two uids appended', { usadoPor: [BRUNO.uid, JOAO, 'cpf-maria'] }],
      ['João appended twice', { usadoPor: [BRUNO.uid, JOAO, JOAO] }],
      ['João put in front', { usadoPor: [JOAO, BRUNO.uid] }],
      ['Bruno swapped for João', { usadoPor: [JOAO] }],
      ['Bruno swapped for Ana and João appended', { usadoPor: [ANA.uid, JOAO] }],
      ['Ana taken off the enabled list', { usadoPor: [BRUNO.uid, JOAO], habilitadoPara: [] }],
      ['João enabled for the coupon', { usadoPor: [BRUNO.uid, JOAO], habilitadoPara: [ANA.uid, JOAO] }],
      ['the enabled list replaced by a text', { usadoPor: [BRUNO.uid, JOAO], habilitadoPara: ANA.uid }],
      ['the enabled list replaced by a letter', { usadoPor: [BRUNO.uid, JOAO], habilitadoPara: 'x' }],
      ['the used list emptied', { usadoPor: [] }],
      ['the used list replaced by a text', { usadoPor: JOAO }],
      ['the value changed', { usadoPor: [BRUNO.uid, JOAO], valor: 100 }],
    ])('a change with %s is refused', async (_label, changes) => {
      serverWrite('coupon', 'cupom-teste', {
        id: 'cupom-teste',
        valor: 5,
        codigo: 'TESTE5',
        tipo: 'public',
        tipoValor: 'value',
        habilitadoPara: [ANA.uid],
        usadoPor: [BRUNO.uid],
      });
      await denied(coupon('cupom-teste').update(changes));
      await denied(coupon('cupom-teste').delete());
      await denied(coupon('cupom-novo').set({ codigo: 'GRATIS', valor: 100, usadoPor: [JOAO] }));
      expect((await ana.collection('coupon').doc('cupom-teste').get()).data()?.usadoPor).toEqual([BRUNO.uid]);
      // Nor his own mark: the shop service spends coupons.
      await denied(coupon('cupom-teste').update({ usadoPor: [BRUNO.uid, JOAO] }));
    });
  });

  describe('a CPF-only document that an account owns', () => {
    it('once the trusted side linked them, the account reaches it and no one signed out does', async () => {
      serverWrite('users', 'cpf-maria', cpfOnlyUser('cpf-maria', '39053344705'));
      serverWrite('bags', 'bag-maria', { uid: 'cpf-maria' });

      const auth = new LocalAuthClient(`${stack.url}api/auth`, { storage: memoryStorage() });
      await auth.restore();
      const email = 'maria@exemplo.com.br';
      const account = await auth.createUserWithEmailAndPassword(email, '778899');
      const maria = new RemoteDocumentStore(`${stack.url}api/store`, {
        accessToken: () => auth.getIdToken(),
      });
      // What the trusted sign-up does: the document under its uid, the account linked to it.
      (stack.context.services.get('accounts') as AccountService).link(account.uid, 'cpf-maria');
      serverWrite('users', 'cpf-maria', {
        ...cpfOnlyUser('cpf-maria', '39053344705'),
        email,
        originatedBySimpleLogin: false,
      });

      await denied(anyone.collection('bags').doc('bag-maria').get());
      await denied(anyone.collection('bags').where('uid', '==', 'cpf-maria').get());
      await denied(anyone.collection('orders').add({ clientId: 'cpf-maria' }));
      await denied(joao.collection('bags').where('uid', '==', 'cpf-maria').get());
      expect((await maria.collection('bags').where('uid', '==', 'cpf-maria').get()).size).toBe(1);
      await maria.collection('users').doc('cpf-maria').update({ name: 'Maria' });
      // The account cannot turn its document back into a CPF-only one, nor change its CPF.
      await denied(maria.collection('users').doc('cpf-maria').update({ originatedBySimpleLogin: true }));
      await denied(maria.collection('users').doc('cpf-maria').update({ cpf: '11144477735' }));
      // A flag set again past the rules opens nothing to callers without a session.
      serverWrite('users', 'cpf-maria', cpfOnlyUser('cpf-maria', '39053344705'));
      await denied(anyone.collection('bags').doc('bag-maria').get());
      await denied(anyone.collection('cards').doc('cpf-maria').set({ clientId: 'cpf-maria' }));
    });

    it("a flag on an account's own document opens nothing without its session", async () => {
      serverWrite('users', BRUNO.uid, cpfOnlyUser(BRUNO.uid, '98765432100'));
      await denied(anyone.collection('bags').doc('b-bruno').set({ uid: BRUNO.uid }));
      await denied(anyone.collection('tickets').where('userId', '==', BRUNO.uid).get());
      await denied(
        bruno.collection('users').doc(BRUNO.uid).set({ uid: BRUNO.uid, originatedBySimpleLogin: true }),
      );
    });
  });
});
