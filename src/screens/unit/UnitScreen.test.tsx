// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { unitDoc } from '../../models/catalogue.fixtures';
import type { DocData } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { UnitScreen } from './UnitScreen';

let store: MemoryDocumentStore;

beforeEach(() => {
  // A new store for each test keeps seeded units and armed failures from carrying over. It is
  // registered before any render, because UnitScreen creates its UnitStore during its first
  // render.
  store = registerLoggingStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => cleanup());

/**
 * The address is the same for each unit, so a test can count the tiles by counting equal address
 * lines.
 */
function unit(id: string, nome: string, activeMobile = true): DocData {
  return unitDoc({
    id,
    nome,
    endereco: { cidade: 'São Paulo', bairro: 'Centro', rua: 'Rua A', numero: '7' },
    activeMobile,
  });
}

describe('UnitScreen', () => {
  it('shows a progress indicator, then the active units with their addresses', async () => {
    // Beta is seeded before Alfa, yet the list must show Alfa first: the expected order is not the
    // order of seeding.
    store.seed('units', 'b', unit('b', 'Beta'));
    store.seed('units', 'a', unit('a', 'Alfa'));
    store.seed('units', 'x', unit('x', 'Fechada', false));
    render(<UnitScreen onUnitSelected={() => {}} />);
    // Checked without waiting, while the read is still pending; after an await the list may
    // already have replaced the indicator.
    expect(screen.getByLabelText('Carregando unidades')).toBeTruthy();
    await screen.findByText('Selecione uma unidade');
    expect(screen.getAllByText(/^(Alfa|Beta)$/).map((e) => e.textContent)).toEqual(['Alfa', 'Beta']);
    expect(screen.queryByText('Fechada')).toBeNull();
    // One match per visible tile. A third would mean that the inactive unit had slipped in.
    expect(screen.getAllByText('São Paulo - Centro')).toHaveLength(2);
    expect(screen.getAllByText('Rua A - 7')).toHaveLength(2);
  });

  it('a tap on a unit hands its id over', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    const selected = vi.fn();
    render(<UnitScreen onUnitSelected={selected} />);
    fireEvent.click(await screen.findByText('Alfa'));
    expect(selected).toHaveBeenCalledWith('a');
  });

  it('shows the empty view without units', async () => {
    render(<UnitScreen onUnitSelected={() => {}} />);
    await screen.findByText('Não há unidades para exibir');
  });

  it('stays blank when the read fails', async () => {
    // Armed before the render, since mounting the screen starts the read that has to fail.
    store.failNext('query', { collection: 'units' });
    const { container } = render(<UnitScreen onUnitSelected={() => {}} />);
    // Waits for the loading state to end first; the blank text is then the result of the failed
    // read and not of an unfinished one.
    await waitFor(() => expect(screen.queryByLabelText('Carregando unidades')).toBeNull());
    expect(container.textContent).toBe('');
  });

  it.each([
    [
      'the refresh button',
      (area: HTMLElement) => fireEvent.click(screen.getByLabelText('Atualizar lista')) && area,
    ],
    [
      'pulling the list down',
      (area: HTMLElement) => {
        // A pull of 200 px counts as 200 × 0.6 = 120, capped at 110, which is past the threshold
        // of 70. The end event carries no touches, because the handler uses the distance stored by
        // the last move.
        fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
        fireEvent.touchEnd(area, { touches: [] });
      },
    ],
  ])('%s reads the units again', async (_how, refresh) => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    render(<UnitScreen onUnitSelected={() => {}} />);
    await screen.findByText('Alfa');
    // Added after the first read has been shown, so Gama can appear only if the units are read
    // again.
    store.seed('units', 'c', unit('c', 'Gama'));
    // The nearest Box above the heading is the padded content box; its parent is the scroller that
    // holds the touch handlers.
    const area = screen.getByText('Selecione uma unidade').closest('[class*="MuiBox"]')
      ?.parentElement as HTMLElement;
    // The async act also waits for the state changes that follow the awaited refresh, not just for
    // those of the event itself.
    await act(async () => {
      refresh(area);
    });
    await screen.findByText('Gama');
  });

  it('a short pull does not refresh', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    render(<UnitScreen onUnitSelected={() => {}} />);
    await screen.findByText('Alfa');
    store.seed('units', 'c', unit('c', 'Gama'));
    const area = screen.getByText('Selecione uma unidade').closest('[class*="MuiBox"]')
      ?.parentElement as HTMLElement;
    await act(async () => {
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      // 30 px count as 18, well below 70. A finger has to travel about 117 px before letting go
      // refreshes the list.
      fireEvent.touchMove(area, { touches: [{ clientY: 130 }] });
      fireEvent.touchEnd(area, { touches: [] });
    });
    // Gives an unwanted refresh time to finish and draw; checked at once, the absence of Gama
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Gama')).toBeNull();
  });
});
