/*
 * Follows the sign-in by CPF alone, where typing is the only trigger: `setCpf` checks the text and
 * starts the lookup itself once the number is valid. The outcomes are a session with a uid, a held
 * CPF without account, or an error text. Results are read from the user manager, the in-memory log
 * and the page stack of a world rebuilt for each test. The last group covers the exit to the start
 * page, which reacts to the session and not to the form.
 */
import { when } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import { LoginSimpleStore } from './LoginSimpleStore';
import { ANA, JOAO, type LoginWorld, setUpLoginWorld, UNKNOWN_CPF } from './login.fixtures';

let world: LoginWorld;

beforeEach(() => {
  world = setUpLoginWorld(AppPage.SIMPLE_LOGIN);
});

/** Types a CPF and waits for the sign-in it may have started. */
async function typeCpf(
  store: LoginSimpleStore,
  text: string,
  onNotFound = vi.fn(),
): Promise<typeof onNotFound> {
  store.setCpf(text, onNotFound);
  // `setCpf` does not hand back the promise of the sign-in, so the end is seen through `loading`.
  // For a refused CPF no sign-in has begun and the wait ends at once.
  await when(() => !store.loading);
  return onNotFound;
}

describe('LoginSimpleStore', () => {
  it.each([
    ['529.982.247-2', '5299822472'],
    ['111.111.111-11', '11111111111'],
    ['529.982.247-24', '52998224724'],
    ['', ''],
  ])('an invalid CPF %j shows "CPF inválido" and starts no sign-in', async (text, held) => {
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, text);
    // `cpfValid` writes the bare digits back before judging them, so even a refused number loses
    // its mask.
    expect(store.cpf).toBe(held);
    expect(store.cpfErro).toBe('CPF inválido');
    expect(onNotFound).not.toHaveBeenCalled();
    expect(world.userManager._user).toBeUndefined();
  });

  it('the eleventh digit of a known CPF signs in at once with a SimpleUser of the document', async () => {
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, '529.982.247-25');
    const user = world.userManager._user!;
    expect(user).toBeInstanceOf(SimpleUser);
    // `login` stores the result of `toSimpleUser()`, so the session stays a simple one even for a
    // customer who also has a password.
    expect(user).not.toBeInstanceOf(Usuario);
    expect(user.uid).toBe(ANA.uid);
    expect((user as SimpleUser).cpf).toBe(ANA.cpf);
    expect(world.userManager.isSimpleLoggedIn).toBe(true);
    expect(world.userManager.isWithPasswordLoggedIn).toBe(false);
    expect(onNotFound).not.toHaveBeenCalled();
    // No account call is made.
    expect(world.auth.calls).toEqual([]);
    // `login` does not await its log call, so the entry may arrive after `loading` has dropped.
    await settleLogs();
    expect(loggedEntries(world.store)).toContainEqual({
      message: 'A user for simple login was found! Using it.',
      userAction: 'SIMPLE_LOGIN_REQUESTED',
      logLevel: 'INFO',
    });
  });

  it('a CPF-only customer signs in here', async () => {
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, JOAO.cpf);
    expect(world.userManager.getSimpleUser()?.uid).toBe(JOAO.uid);
  });

  it('an unknown CPF holds a SimpleUser without uid and calls onNotFound', async () => {
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, '390.533.447-05');
    expect(onNotFound).toHaveBeenCalledTimes(1);
    expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
    expect(world.userManager.isSimpleLoggedIn).toBe(false);
    // The CPF is kept in a user without uid. None of the signed-in flags count it, yet sign-up can
    // read the number from it.
    expect(world.userManager.getNonLoggedUser()?.cpf).toBe(UNKNOWN_CPF);
    expect(world.userManager.getNonLoggedUser()?.uid ?? '').toBe('');
    expect(store.erro).toBe('');
  });

  it('a failed lookup shows "Verifique se seu documento esta correto" and logs it', async () => {
    // Must be armed before typing, because the valid number starts the query immediately.
    world.store.failNext('query', { collection: 'users' });
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, ANA.cpf);
    expect(store.erro).toBe('Verifique se seu documento esta correto');
    expect(onNotFound).not.toHaveBeenCalled();
    // The lookup throws before either `setUser` call is reached, so the session is left as it was.
    expect(world.userManager._user).toBeUndefined();
    expect(store.loading).toBe(false);
    await settleLogs();
    expect(loggedEntries(world.store)).toContainEqual({
      message: 'Verifique se seu documento esta correto',
      userAction: 'SIMPLE_LOGIN_REQUESTED',
      logLevel: 'ERROR',
    });
  });

  it('typing again clears the error', async () => {
    const store = new LoginSimpleStore(world.userManager);
    store.erro = 'x';
    // A single digit is no valid CPF and starts no sign-in, so the cleared error can only come
    // from `setCpf` itself.
    store.setCpf('5', vi.fn());
    expect(store.erro).toBe('');
  });

  describe('leaves for the start page once', () => {
    it('when a simple session appears', async () => {
      const store = new LoginSimpleStore(world.userManager);
      const dispose = store.leaveWhenSignedIn();
      await typeCpf(store, ANA.cpf);
      expect(world.stack.routes).toEqual(['/BASE']);
      expect(world.baseStore.pageCurrent).toBe(0);
      dispose();
    });

    it('not for a CPF without account', async () => {
      const store = new LoginSimpleStore(world.userManager);
      const dispose = store.leaveWhenSignedIn();
      // A user is set here too, but without a uid `isSimpleLoggedIn` stays false, and that flag is
      // what the exit waits for.
      await typeCpf(store, UNKNOWN_CPF);
      expect(world.stack.routes).toEqual(['/BASE', '/SIMPLE_LOGIN']);
      dispose();
    });

    it('at once when a password session already exists (it counts as a simple one)', () => {
      world.userManager.setUser(new Usuario({ uid: ANA.uid, cpf: ANA.cpf }));
      // The condition already holds, so the page change happens inside this call, with nothing to
      // await before the check.
      new LoginSimpleStore(world.userManager).leaveWhenSignedIn();
      expect(world.stack.routes).toEqual(['/BASE']);
    });
  });
});
