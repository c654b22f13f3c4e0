// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageContext, usePageStore } from './PageContext';

afterEach(cleanup);

/**
 * `made` counts store constructions; the other three control when the suspended child may finish.
 * They live outside the components because React discards the state of a first render that
 * suspends.
 */
let made = 0;
let ready = false;
let wake: () => void = () => undefined;
let pending: Promise<void> = Promise.resolve();

beforeEach(() => {
  made = 0;
  ready = false;
  // `wake` sets `ready` before resolving, so the retry that the promise triggers no longer
  // suspends.
  pending = new Promise<void>((resolve) => {
    wake = () => {
      ready = true;
      resolve();
    };
  });
});

/** Suspends until woken, so React throws the first render of its page away. */
function SuspendsOnce() {
  // A thrown promise makes the nearest Suspense show its fallback and try again once it resolves.
  if (!ready) throw pending;
  return null;
}

function Page({ suspend = false }: { suspend?: boolean }) {
  // The number shown tells which construction this store came from.
  const store = usePageStore('Release', () => ({ n: ++made }));
  return (
    <>
      <span>store {store.n}</span>
      {suspend && <SuspendsOnce />}
    </>
  );
}

/**
 * Uses keys other than 0, because entry 0 bypasses the shared map of stores.
 */
const onEntry = (key: number, suspend = false) => (
  <PageContext.Provider value={{ entryKey: key }}>
    <Suspense fallback={<span>carregando</span>}>
      <Page suspend={suspend} />
    </Suspense>
  </PageContext.Provider>
);

describe('a page store', () => {
  it('is made once per page entry even when React renders the page again from scratch', async () => {
    render(onEntry(7, true));
    await act(async () => {
      wake();
      await pending;
    });
    // "store 2" here would mean that the second attempt had built a new store.
    expect(await screen.findByText('store 1')).toBeTruthy();
    expect(made).toBe(1);
  });

  it('is made anew for another entry, and forgotten when its page leaves', () => {
    ready = true;
    const first = render(onEntry(3));
    first.unmount();
    render(onEntry(3));
    render(onEntry(4));
    // One for entry 3, one for entry 3 again after its unmount dropped the first, and one for
    // entry 4.
    expect(made).toBe(3);
  });
});
