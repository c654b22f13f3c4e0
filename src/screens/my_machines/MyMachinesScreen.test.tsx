// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { ItemPedido, type LineRelease } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { fixedPackageInfo, MemoryDeviceStorage } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { CycleEndNotices } from '../../stores/release/CycleEndNotices';
import { endsAtText, remainingText, runningMachines } from '../../stores/release/cycleTime';
import { ReleaseRecoveryStore } from '../../stores/release/ReleaseRecoveryStore';
import { trackedForm } from '../../stores/release/release.fixtures';
import { CycleCountdown } from '../machine_release/CycleCountdown';
import { OrderDetailsScreen } from '../order_details/OrderDetailsScreen';
import { MyMachinesScreen } from './MyMachinesScreen';

// 14:02 in São Paulo.
const T0 = new Date('2026-12-21T17:02:00Z');
/**
 * Milliseconds, to add to `getTime()` or to advance the fake clock: `minutes(30)` is 1,800,000.
 */
const minutes = (m: number) => m * 60_000;

/**
 * `order` seeds into this store, so it can be called only inside a test, after `beforeEach` has
 * run.
 */
let store: MemoryDocumentStore;

beforeEach(() => {
  // Only the timers and `Date` are faked. Promises still settle by themselves, which the loading
  // of the orders relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  locator.reset();
  resetSettings();
  store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.DeviceStorage, new MemoryDeviceStorage());
  // The notices are kept outside the components and outlive an unmounted screen, so they are
  // cleared before and after each test.
  CycleEndNotices.reset();
  // Just the field these tests need, hence the cast. The uid equals the `clientId` that `order`
  // writes.
  locator.register(Tokens.UserManagerStore, { uid: 'demo-ana' } as never);
});

afterEach(() => {
  // Unmounting and resetting come before the return to real timers, so a timer they clear belongs
  // to the clock that created it.
  cleanup();
  CycleEndNotices.reset();
  vi.useRealTimers();
  resetSettings();
});

/**
 * `usageTime` is the cycle's length in minutes. Without `release` the line carries no outcome at
 * all, which differs from `notReleased`. "Lavadora 01" gets the code "lavadora-01".
 */
function line(titulo: string, usageTime: number, release?: LineRelease): ItemPedido {
  return new ItemPedido({
    codProduto: titulo.toLowerCase().replace(' ', '-'),
    titulo,
    valorUnidade: 12,
    quantidade: 1,
    tipoMaquina: TipoMaquina.lavar,
    valorDesconto: 0,
    usageTime,
    cycleId: 'c',
    release,
  });
}

/**
 * Builds an order, seeds it and returns it. `MyMachinesScreen` finds it through the store, while
 * the order details are given the returned object directly.
 */
function order(id: string, products: ItemPedido[], date = T0): Pedido {
  const pedido = new Pedido({
    idDocumento: `demo-ana:${id}`,
    idPedido: id,
    clientId: 'demo-ana',
    date,
    orderStatus: StatusPedido.Efetuado,
    totalDiscount: 0,
    products,
    card: '',
    releaseTracked: true,
  });
  // The document key joins customer and order number, such as "demo-ana:1", so two orders in one
  // test need different ids.
  store.seed('orders', pedido.idDocumento, trackedForm(pedido));
  return pedido;
}

const released = (at: Date): LineRelease => ({ outcome: 'released', at });

describe('the end of a cycle and the time left', () => {
  // `elapsed` is in seconds. At 29 * 60 + 59 = 1799 one second is left; at 1800 nothing is left,
  // which already counts as finished, and at 1860 the text stays the same instead of going
  // negative.
  it.each<[number, string]>([
    [0, 'Faltam 30:00'],
    [1, 'Faltam 29:59'],
    [29 * 60 + 59, 'Faltam 00:01'],
    [30 * 60, 'Ciclo concluído'],
    [31 * 60, 'Ciclo concluído'],
  ])('%i s after a 30-minute release: "%s"', (elapsed, text) => {
    const end = new Date(T0.getTime() + minutes(30));
    expect(remainingText(end, new Date(T0.getTime() + elapsed * 1000))).toBe(text);
  });

  it("long cycles count hours; the end time is the shop's", () => {
    // 65 minutes are 1 h 05 min: the hour appears without a leading zero, the minutes and seconds
    // with two digits.
    expect(remainingText(new Date(T0.getTime() + minutes(65)), T0)).toBe('Faltam 1:05:00');
    // 17:02 UTC plus 30 minutes is 17:32 UTC, which is 14:32 in São Paulo.
    expect(endsAtText(new Date(T0.getTime() + minutes(30)))).toBe('Termina às 14:32');
  });

  it('only released lines still running count, soonest first; a package line never does', () => {
    const a = order('1', [line('Lavadora 01', 30, released(T0)), line('Secadora 01', 50, released(T0))]);
    const notReleased = order('2', [line('Lavadora 02', 30, { outcome: 'notReleased', at: T0 })]);
    // Released 31 minutes before `T0` with a 30-minute cycle, so it ended one minute before `T0`
    // and two minutes before `at`.
    const ended = order('3', [line('Lavadora 03', 30, released(new Date(T0.getTime() - minutes(31))))]);
    // The spread comes first so that the `undefined` after it replaces the product code made by
    // `line`. The line is marked as released, so the outcome alone cannot be what excludes it.
    const pkg = order('4', [new ItemPedido({ ...line('Pacote', -1, released(T0)), codProduto: undefined })]);
    const at = new Date(T0.getTime() + minutes(1));
    // At 14:03 the two lines of the first order are left, ending at 14:32 and 14:52.
    expect(runningMachines([notReleased, ended, pkg, a], at).map((m) => m.line.titulo)).toEqual([
      'Lavadora 01',
      'Secadora 01',
    ]);
  });

  it("the countdown ticks each second and ends at the cycle's minutes", () => {
    render(<CycleCountdown endsAt={new Date(T0.getTime() + minutes(30))} />);
    const box = screen.getByTestId('cycle-countdown');
    // `textContent` joins the two elements without a separator, hence no blank before "Faltam".
    expect(box.textContent).toBe('Termina às 14:32Faltam 30:00');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer').textContent).toBe('Faltam 29:59');
    // With the second already passed this makes 29:59 of the 30 minutes, the last moment at which
    // the cycle still runs.
    act(() => vi.advanceTimersByTime(minutes(29) + 58_000));
    expect(screen.getByRole('timer').textContent).toBe('Faltam 00:01');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer').textContent).toBe('Ciclo concluído');
  });
});

describe('"Minhas máquinas"', () => {
  it('lists the machines running now with their end and countdown; an ended one leaves the list', async () => {
    // The dryer is seeded second but ends first, at 14:04, so the expected order can come only
    // from sorting by end time.
    order('1', [line('Lavadora 01', 30, released(T0)), line('Secadora 01', 2, released(T0))]);
    render(<MyMachinesScreen />);
    // Advancing by zero lets the promises of the load settle without using up any of the
    // countdown.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const cards = screen.getAllByTestId('running-machine');
    expect(cards.map((c) => c.getAttribute('data-title'))).toEqual(['Secadora 01', 'Lavadora 01']);
    expect(within(cards[1]).getByText('Termina às 14:32')).toBeTruthy();
    expect(within(cards[0]).getByText('Faltam 02:00')).toBeTruthy();
    // One second past the dryer's two minutes, so that a tick after its end has taken it off the
    // list.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(minutes(2) + 1000);
    });
    expect(screen.getAllByTestId('running-machine').map((c) => c.getAttribute('data-title'))).toEqual([
      'Lavadora 01',
    ]);
    // 30:00 less the 2:01 that have passed.
    expect(screen.getByText('Faltam 27:59')).toBeTruthy();
  });

  it('nothing running: the empty state, and no notification is asked for on load', async () => {
    const requestPermission = vi.fn(async () => 'granted');
    // With permission "default" the browser could still be asked, so a request made on load would
    // show up in the mock.
    vi.stubGlobal('Notification', Object.assign(vi.fn(), { permission: 'default', requestPermission }));
    try {
      // Released 40 minutes ago for 30 minutes: the order is found, but its cycle has been over
      // for ten.
      order('1', [line('Lavadora 01', 30, released(new Date(T0.getTime() - minutes(40))))]);
      render(<MyMachinesScreen />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Nenhuma máquina sua está funcionando agora.')).toBeTruthy();
      expect(requestPermission).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake `Notification` to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('the notice is asked for after a tap and shown at the end of the cycle', async () => {
    const shown: string[] = [];
    // A regular function, because it is called with `new`, which an arrow function does not allow.
    // Constructing a notification is what shows it, so recording the body here records what the
    // customer would see.
    const NotificationFake = vi.fn(function (this: unknown, _title: string, options: { body: string }) {
      shown.push(options.body);
    });
    // The browser's answer stays: Notification.permission reads "granted" from then on.
    const fake = Object.assign(NotificationFake, { permission: 'default', requestPermission: vi.fn() });
    // Defined after `fake` because it changes `fake.permission`; it then takes the place of the
    // empty mock.
    const requestPermission = vi.fn(async () => {
      fake.permission = 'granted';
      return 'granted';
    });
    fake.requestPermission = requestPermission;
    vi.stubGlobal('Notification', fake);
    try {
      order('1', [line('Lavadora 01', 30, released(T0))]);
      render(<MyMachinesScreen />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(requestPermission).not.toHaveBeenCalled();
      await act(async () => {
        // The click starts an asynchronous permission request; advancing by zero lets its answer
        // reach the screen before the checks.
        screen.getByText('Avisar quando terminar').click();
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(requestPermission).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Você será avisado quando terminar')).toBeTruthy();
      await act(async () => {
        // One second before the end nothing may have been shown yet.
        await vi.advanceTimersByTimeAsync(minutes(30) - 1000);
      });
      expect(shown).toEqual([]);
      // The customer leaves "Minhas máquinas": the notice still comes.
      cleanup();
      // The last second passes with the screen unmounted, so the notice must come from a timer
      // that does not belong to the component.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      // The whole array is compared, so a second notice for the same cycle would fail too.
      expect(shown).toEqual(['Lavadora 01 terminou o ciclo.']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the release section of the order details', () => {
  function details(pedido: Pedido) {
    render(<OrderDetailsScreen scope={{ PEDIDO: pedido }} embedded={false} entryKey={1} />);
  }

  it('a released line shows when it was released, its end and countdown; the retry is offered while recent', () => {
    // `now` reads the faked `Date`, so the store measures the order's age on the test's clock.
    locator.register(Tokens.ReleaseRecoveryStore, new ReleaseRecoveryStore({ now: () => new Date() }));
    const pedido = order('1', [
      line('Lavadora 01', 30, released(T0)),
      line('Lavadora 02', 30, { outcome: 'notReleased', at: T0 }),
    ]);
    details(pedido);
    // The rows follow the order of the products: the released line first, then the one that was
    // not released.
    const rows = screen.getAllByTestId('line-release');
    expect(within(rows[0]).getByText('Liberada às 14:02')).toBeTruthy();
    expect(within(rows[0]).getByText('Termina às 14:32')).toBeTruthy();
    expect(within(rows[1]).getByText('Não liberada')).toBeTruthy();
    expect(screen.getByText('Tentar liberar novamente')).toBeTruthy();
    expect(screen.queryByTestId('release-help')).toBeNull();
  });

  it("after the window, whom to ask instead of the retry (the unit's contact from the settings)", () => {
    // The contact is looked up by unit, so the key must match the `unitId` given to the order
    // below.
    configure({ unitContacts: { centro: 'WhatsApp (11) 90000-0000' } });
    locator.register(Tokens.ReleaseRecoveryStore, new ReleaseRecoveryStore({ now: () => new Date() }));
    // The order is 16 minutes old while the failed release is dated now. The retry is gone all the
    // same, so its window runs from the order's date and not from the attempt.
    const pedido = order(
      '7',
      [line('Lavadora 02', 30, { outcome: 'notReleased', at: T0 })],
      new Date(T0.getTime() - minutes(16)),
    );
    // Set before rendering, since the details read the unit from the object they are given.
    pedido.unitId = 'centro';
    details(pedido);
    expect(screen.queryByText('Tentar liberar novamente')).toBeNull();
    expect(screen.getByTestId('release-help').textContent).toContain(
      'Fale com a equipe da unidade (WhatsApp (11) 90000-0000) e informe o pedido nº 7',
    );
  });

  it('an order stored before outcomes were kept shows no release section', () => {
    // `order` marks its orders as tracked, so the flag is turned off afterwards; the line has no
    // `release` either.
    const pedido = order('8', [line('Lavadora 02', 30)]);
    pedido.releaseTracked = false;
    details(pedido);
    expect(screen.queryByTestId('order-release')).toBeNull();
  });
});
