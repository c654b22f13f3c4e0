// The access rules over HTTP, with the seed's two accounts (Ana and Bruno) and a signed-out
// caller, through the app's own store client.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAuthClient, memoryStorage } from '../../src/platform/auth/local';
import { type DocumentStore, DocumentStoreError, Timestamp } from '../../src/platform/store/DocumentStore';
import { RemoteDocumentStore } from '../../src/platform/store/remote';
import { ANA, BRUNO, stackInTempDir } from '../test/helpers';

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
      const tickets = stores.ana.collection('tickets');
      await denied(
        stores.ana.runTransaction(async (tx) => {
          tx.set(tickets.doc('tk-novo'), { userId: ANA.uid, type: 'washing' });
          tx.set(tickets.doc('tk-alheio'), { userId: BRUNO.uid, type: 'washing' });
        }),
      );
      expect((await tickets.doc('tk-novo').get()).exists).toBe(false);
      await stores.ana.runTransaction(async (tx) => {
        tx.set(tickets.doc('tk-novo'), { userId: ANA.uid, type: 'washing', validUntil: Timestamp.now() });
      });
      expect((await tickets.doc('tk-novo').get()).exists).toBe(true);
    });
  });

  describe('catalogue', () => {
    it.each(['units', 'machines', 'cycles', 'packages', 'configs', 'activemq'])(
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

    it('a machine query by unit works signed out', async () => {
      const machines = await stores.anyone.collection('machines').where('idUnidade', '==', 'centro').get();
      expect(machines.size).toBe(6);
    });
  });

  describe('logs', () => {
    it.each(['userLogs', 'paymentLogs'])(
      '%s takes new entries from anyone and is never read or changed',
      async (name) => {
        const ref = await stores.anyone.collection(name).add({ message: 'olá', level: 'ERROR' });
        await stores.ana.collection(name).add({ message: 'de Ana' });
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
      ['cpf', '52998224725', ANA.uid],
      ['email', 'bruno@exemplo.com.br', BRUNO.uid],
      ['cpf', '11144477735', 'cpf-joao'],
    ])('before a session, the lookup by %s = %s works', async (field, value, uid) => {
      const found = await stores.anyone.collection('users').where(field, '==', value).get();
      expect(found.docs.map((d) => d.id)).toEqual([uid]);
      expect((await stores.anyone.collection('users').where(field, '==', value).limit(1).get()).size).toBe(1);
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

    it('a customer writes only his own document', async () => {
      await stores.bruno.collection('users').doc(BRUNO.uid).update({ phone: '(21) 90000-0000' });
      await denied(stores.bruno.collection('users').doc(ANA.uid).update({ phone: '0' }));
      await denied(stores.anyone.collection('users').doc('intruso').set({ uid: 'intruso' }));
    });

    it('sign-up takes over a CPF-only document once, and then acts as its owner', async () => {
      const joao = await storeFor();
      const email = 'joao.pereira@exemplo.com.br';
      await joao.auth.createUserWithEmailAndPassword(email, '112233');
      const users = joao.store.collection('users');
      // The lookup of sign-up finds the CPF-only document; another CPF is refused.
      await denied(
        users
          .doc('cpf-joao')
          .set({ uid: 'cpf-joao', cpf: '39053344705', email, originatedBySimpleLogin: false }),
      );
      await users.doc('cpf-joao').set({
        uid: 'cpf-joao',
        cpf: '11144477735',
        email,
        name: 'João Pereira',
        originatedBySimpleLogin: false,
      });
      expect((await users.doc('cpf-joao').get()).data()?.email).toBe(email);
      await joao.store.collection('bags').doc('bag-joao').set({ uid: 'cpf-joao' });
      expect((await joao.store.collection('bags').where('uid', '==', 'cpf-joao').get()).size).toBe(1);

      // Nobody else can take it over afterwards.
      const other = await storeFor();
      await other.auth.createUserWithEmailAndPassword('outro@exemplo.com.br', '445566');
      await denied(
        other.store.collection('users').doc('cpf-joao').set({
          uid: 'cpf-joao',
          cpf: '11144477735',
          email: 'outro@exemplo.com.br',
          originatedBySimpleLogin: false,
        }),
      );
      await denied(other.store.collection('bags').where('uid', '==', 'cpf-joao').get());
    });
  });

  describe('coupons', () => {
    it('are found by code only when signed in', async () => {
      await denied(stores.anyone.collection('coupon').where('codigo', '==', 'BEMVINDO10').get());
      const found = await stores.ana.collection('coupon').where('codigo', '==', 'BEMVINDO10').get();
      expect(found.docs.map((d) => d.id)).toEqual(['cupom-bemvindo']);
      expect((await stores.bruno.collection('coupon').doc('cupom-cinco').get()).exists).toBe(true);
      await denied(stores.ana.collection('coupon').get());
    });

    it('a signed-in customer may only change the lists "usadoPor" and "habilitadoPara"', async () => {
      const ref = stores.ana.collection('coupon').doc('cupom-cinco');
      await ref.update({ usadoPor: [ANA.uid] });
      expect((await ref.get()).data()?.usadoPor).toEqual([ANA.uid]);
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
