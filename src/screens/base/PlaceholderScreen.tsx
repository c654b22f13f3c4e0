/*
 * Draws a centred notice with the route of the given page under it and, unless embedded, a button
 * that goes back through the shared PageNavigation. It keeps no state of its own, so the output
 * follows from the two props alone.
 */
import ConstructionIcon from '@mui/icons-material/Build';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type AppPage, AppPageExtension } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';

/** Stands in for a page whose view is not registered yet. */
export function PlaceholderScreen({ page, embedded }: { page: AppPage; embedded: boolean }) {
  // When `embedded` is true the button expression evaluates to false, which React draws as
  // nothing.
  return (
    <Box
      data-testid={`placeholder-${page}`}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <ConstructionIcon color="disabled" sx={{ fontSize: 64 }} />
      <Typography component="h2" variant="h6" sx={{ textAlign: 'center' }}>
        Página em construção
      </Typography>
      <Typography color="text.secondary">{AppPageExtension.route(page)}</Typography>
      {!embedded && (
        <Button variant="outlined" onClick={() => PageNavigation.instance.back()}>
          Voltar
        </Button>
      )}
    </Box>
  );
}
