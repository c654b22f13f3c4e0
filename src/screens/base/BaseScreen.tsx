// The base page: a pager of the seven main pages that cannot be swiped. It starts at position
// 0; a page is built on its first visit and then kept alive (hidden while another is shown).
// Moving to another position puts the focus on that page's heading.
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { locator } from '../../app/locator';
import { BasePagesByPosition } from '../../app/navigation/AppPage';
import { Tokens } from '../../app/tokens';
import { followBasePage } from './basePager';
import { PageView } from './PageView';
import { focusPageHeading } from './pageFocus';

export function BaseScreen() {
  const store = locator.get(Tokens.BaseStore);
  const [position, setPosition] = useState(store.pageCurrent);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([store.pageCurrent]));
  const root = useRef<HTMLDivElement | null>(null);
  const first = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new position is a screen change
  useLayoutEffect(() => {
    // The first position is focused as the base page comes to the top of the stack.
    if (first.current) {
      first.current = false;
      return undefined;
    }
    return focusPageHeading(root.current);
  }, [position]);

  useEffect(() => {
    // The position may have moved between the first render and this effect.
    setPosition(store.pageCurrent);
    setVisited((v) => new Set(v).add(store.pageCurrent));
    return followBasePage(store, (n) => {
      setPosition(n);
      setVisited((v) => (v.has(n) ? v : new Set(v).add(n)));
    });
  }, [store]);

  return (
    <Box ref={root} data-testid="base-screen" data-position={position} sx={{ minHeight: '100dvh' }}>
      {BasePagesByPosition.map((page, index) =>
        visited.has(index) ? (
          <Box
            key={page}
            data-testid={`base-page-${index}`}
            data-active={index === position ? 'true' : 'false'}
            sx={{ display: index === position ? 'block' : 'none', minHeight: '100dvh' }}
          >
            <PageView page={page} scope={undefined} embedded entryKey={0} />
          </Box>
        ) : null,
      )}
    </Box>
  );
}

export default BaseScreen;
