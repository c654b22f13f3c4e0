// Renders the navigation stack: every page stays mounted, only the top one is shown, so a covered
// page keeps its state until it is popped.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { AppPage } from '../../app/navigation/AppPage';
import { appNavigator, type PageStack, type StackEntry } from '../../app/navigation/PageStack';
import { SplashScreen } from '../splash/SplashScreen';
import { BaseScreen } from './BaseScreen';
import { PageContext } from './PageContext';
import { PageView } from './PageView';

/**
 * Splash and base are drawn directly, without the scope check, error view and loading fallback of
 * PageView. The base page wraps each of its inner pages in PageView itself.
 */
function EntryView({ entry }: { entry: StackEntry }) {
  if (entry.page === AppPage.SPLASH) return <SplashScreen />;
  if (entry.page === AppPage.BASE) return <BaseScreen />;
  return <PageView page={entry.page} scope={entry.scope} embedded={false} entryKey={entry.key} />;
}

/**
 * Observes the stack, so a push or pop redraws the list. The default is the app's navigator; a
 * caller can pass another stack.
 */
export const PageHost = observer(function PageHost({ stack = appNavigator() }: { stack?: PageStack }) {
  // Entries are compared with this by identity. Using `entry.key` as the React key keeps covered
  // pages mounted, and the same key goes into the context, where page stores and back guards find
  // their entry.
  const top = stack.top;
  return (
    <>
      {stack.entries.map((entry) => (
        <Box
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
