/*
 * Catches a failure thrown while a page renders and shows a fixed message with a way back in its
 * place. React first passes the failure to the static method, whose state makes `render` switch
 * views, and then to `componentDidCatch`, which prints it.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { PageNavigation } from '../../app/navigation/PageNavigation';

export const PageErrorTexts = {
  MESSAGE: 'Não foi possível abrir esta página. Volte e tente novamente.',
} as const;

interface State {
  failure: unknown;
}

/** The error view of a page that failed while being built (for example without its scope). */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  /**
   * Undefined means no failure. Nothing here sets it back, so the error view stays until this
   * boundary is unmounted, for instance when its page is popped.
   */
  override state: State = { failure: undefined };

  /**
   * Runs during React's render phase, so it does no more than turn the failure into state;
   * printing is left to `componentDidCatch`.
   */
  static getDerivedStateFromError(failure: unknown): State {
    return { failure };
  }

  override componentDidCatch(failure: unknown): void {
    console.error('A page failed while being built:', failure);
  }

  override render(): ReactNode {
    if (this.state.failure === undefined) return this.props.children;
    return (
      <Box
        role="alert"
        data-testid="page-error"
        sx={{
          minHeight: '100dvh',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
          bgcolor: '#B00020',
          color: '#FFFFFF',
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 48 }} />
        {/* The failure itself goes to the console, not to the customer. */}
        <Typography sx={{ fontSize: 18 }}>{PageErrorTexts.MESSAGE}</Typography>
        <Button
          variant="contained"
          color="inherit"
          sx={{ color: '#B00020' }}
          onClick={() => PageNavigation.instance.back()}
        >
          Voltar
        </Button>
      </Box>
    );
  }
}
