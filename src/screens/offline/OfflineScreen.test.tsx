// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineScreen, OfflineTexts } from './OfflineScreen';

// Unmounting after each test also removes the screen's listener on window, which would otherwise
// hear the events of the next test.
afterEach(cleanup);

describe('the offline start page', () => {
  it('says the machines need a connection and opens the app once the network is back', () => {
    const retry = vi.fn();
    render(<OfflineScreen onRetry={retry} />);
    expect(screen.getByText(OfflineTexts.title)).toBeTruthy();
    expect(screen.getByText(/As máquinas precisam de conexão/)).toBeTruthy();
    expect(retry).not.toHaveBeenCalled();
    // Two events in a row stand for a connection that flickers; the screen must still open the app
    // a single time.
    act(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
    });
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('tries again on the button, and stops listening once gone', () => {
    const retry = vi.fn();
    const { unmount } = render(<OfflineScreen onRetry={retry} />);
    fireEvent.click(screen.getByRole('button', { name: OfflineTexts.retry }));
    expect(retry).toHaveBeenCalledTimes(1);
    unmount();
    // The count stays at the 1 left by the click, which shows that unmounting took the listener
    // away.
    window.dispatchEvent(new Event('online'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
