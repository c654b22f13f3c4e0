// Builds one page: its registered view (or a placeholder), after checking its scope, inside an
// error view and a loading fallback for views loaded on first use.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Suspense } from 'react';
import type { AppPage } from '../../app/navigation/AppPage';
import type { Scope } from '../../app/navigation/PageStack';
import { pageComponentFor } from '../../app/navigation/pageRegistry';
import { checkScope } from '../../app/navigation/scope';
import { PageErrorBoundary } from './PageErrorBoundary';
import { PlaceholderScreen } from './PlaceholderScreen';

export function PageLoading() {
  return (
    <Box sx={{ minHeight: '60dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

interface Props {
  page: AppPage;
  scope: Scope | undefined;
  embedded: boolean;
  entryKey: number;
}

function RetrievedScreen({ page, scope, embedded, entryKey }: Props) {
  checkScope(page, scope);
  const View = pageComponentFor(page);
  if (!View) return <PlaceholderScreen page={page} embedded={embedded} />;
  return <View scope={scope} embedded={embedded} entryKey={entryKey} />;
}

export function PageView(props: Props) {
  return (
    <PageErrorBoundary>
      <Suspense fallback={<PageLoading />}>
        <RetrievedScreen {...props} />
      </Suspense>
    </PageErrorBoundary>
  );
}
