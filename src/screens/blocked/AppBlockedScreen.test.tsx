// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { resetAppShell } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { fixedPackageInfo, MemoryLinkOpener } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { AppBlockedScreen, BlockedTexts } from './AppBlockedScreen';

let opener: MemoryLinkOpener;

beforeEach(() => {
  // Locator, settings and shell are shared by the whole module graph, so they are reset before the
  // new registrations go in.
  locator.reset();
  resetSettings();
  resetAppShell();
  locator.register(Tokens.DocumentStore, new MemoryDocumentStore());
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  // Kept in a variable so a test can read the addresses it was given and switch `openable` off.
  opener = new MemoryLinkOpener(true);
  locator.register(Tokens.LinkOpener, opener);
  configure({ storeListingAddress: 'https://example.test/listing' });
});

afterEach(cleanup);

describe('the blocked screen', () => {
  it('shows its title, message and image, and the button opens the store listing', async () => {
    // A different title beforehand proves that the effect of the screen replaced it.
    document.title = 'Rinzo Pay';
    render(<AppBlockedScreen />);
    expect(screen.getByRole('heading').textContent).toBe('Atualização Necessária');
    expect(screen.getByText('Atualize a versão do aplicativo para continuar usando.')).toBeTruthy();
    // The image has an empty alt and therefore no `img` role, so it is found by its tag. The
    // pattern is tied to the end only, leaving the base path free.
    expect(document.querySelector('img')?.getAttribute('src')).toMatch(/assets\/images\/cesto\.png$/);
    expect([document.title, document.documentElement.lang]).toEqual([BlockedTexts.title, 'en-US']);
    // The click handler drops the promise of the redirect, so the test cannot await it directly;
    // the async `act` lets the pending work and its state updates settle first.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Atualizar Agora' }));
    });
    expect(opener.opened).toEqual(['https://example.test/listing']);
  });

  // MUI buttons are uppercase by default; the `sx` of the button overrides that.
  it('shows the button label as written, not in capitals', () => {
    render(<AppBlockedScreen />);
    const button = screen.getByRole('button', { name: 'Atualizar Agora' });
    expect(getComputedStyle(button).textTransform).toBe('none');
  });

  it('tells the customer when the listing cannot be opened', async () => {
    // The opener was built as able to open, so this must change before the click.
    opener.openable = false;
    render(<AppBlockedScreen />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Atualizar Agora' }));
    });
    expect(
      screen.getByText('Ocorreu um erro ao redirecionar. Acesse a loja de aplicativas para atualizar.'),
    ).toBeTruthy();
  });
});
