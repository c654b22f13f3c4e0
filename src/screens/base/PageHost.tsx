// Renders the navigation stack: every page stays mounted, only the top one is shown, so a covered
// page keeps its state until it is popped. Each page is the main landmark while shown, and the
// focus goes to its heading whenever another page comes to the top.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef } from 'react';
import { AppPage } from '../../app/navigation/AppPage';
import { appNavigator, type PageStack, type StackEntry } from '../../app/navigation/PageStack';
import { SplashScreen } from '../splash/SplashScreen';
import { BaseScreen } from './BaseScreen';
import { PageContext } from './PageContext';
import { PageView } from './PageView';
import { focusPageHeading } from './pageFocus';

/**
 * Splash and base are drawn directly, without the scope check, error view and loading fallback of
 * PageView. The base page wraps each of its inner pages in PageView itself.
 */
function EntryView({ entry }: { entry: StackEntry }) {
  if (entry.page === AppPage.SPLASH) return <SplashScreen />;
  if (entry.page === AppPage.BASE) return <BaseScreen />;
  return <PageView page={entry.page} scope={entry.scope} embedded={false} entryKey={entry.key} />;
}

export const PageHost = observer(function PageHost({ stack = appNavigator() }: { stack?: PageStack }) {
  const top = stack.top;
  const topBox = useRef<HTMLElement | null>(null);
  // Before the page is painted, so nothing typed into it meanwhile is lost to the move.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new top entry is a screen change
  useLayoutEffect(() => focusPageHeading(topBox.current), [top.key]);
  return (
    <>
      {stack.entries.map((entry) => (
        <Box
          component="main"
          ref={entry === top ? topBox : undefined}
          key={entry.key}
          data-route={entry.route}
          data-top={entry === top ? 'true' : 'false'}
          aria-hidden={entry === top ? undefined : true}
          sx={{ display: entry === top ? 'block' : 'none', minHeight: '100dvh' }}
        >
          <PageContext.Provider value={{ entryKey: entry.key }}>
            <EntryView entry={entry} />
          </PageContext.Provider>
        </Box>
      ))}
    </>
  );
});
