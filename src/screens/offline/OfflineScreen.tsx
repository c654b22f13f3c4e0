/*
 * Shows a full page saying that there is no connection and hands control back through onRetry, the
 * single way out. Two things call it: the browser's online event, listened to while the page is
 * mounted, and the button. The page brings its own theme and CSS baseline, so it can be rendered
 * without the app's usual wrapping. It keeps no state and does not check the network itself; what
 * a retry does is up to the caller.
 */
import WifiOffIcon from '@mui/icons-material/WifiOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { BASKET_IMAGE } from '../splash/SplashScreen';
import { appTheme } from '../theme';

export const OfflineTexts = {
  appTitle: 'Rinzo Pay',
  title: 'Você está sem conexão',
  message:
    'As máquinas precisam de conexão com a internet para serem consultadas, pagas e liberadas. ' +
    'Conecte-se ao Wi-Fi ou aos dados móveis e o aplicativo abre sozinho.',
  retry: 'Tentar novamente',
} as const;

/**
 * The start page when the app opens without network (from the installed app's kept shell): it
 * says why nothing can be done now and opens the app by itself when the network is back.
 */
export function OfflineScreen({ onRetry }: { onRetry: () => void }) {
  // The listener follows onRetry: a new function from the parent removes the old listener and adds
  // the new one, so a stable function saves that work.
  useEffect(() => {
    // With once, the browser drops the listener after the first online event, so a connection that
    // comes and goes does not start the app again through the same registration.
    window.addEventListener('online', onRetry, { once: true });
    // Needed when the page goes away before the network is back, for instance after the button was
    // used; otherwise a later online event would still call onRetry.
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box
        data-testid="offline-screen"
        sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
      >
        <AppBar position="static" elevation={0}>
          <Toolbar sx={{ justifyContent: 'center' }}>
            {/* Large bold text: white on the brand blue reads at the 3:1 of large text. */}
            <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
              {OfflineTexts.appTitle}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box
          component="main"
          sx={{
            flex: 1,
            m: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            textAlign: 'center',
          }}
        >
          <Box component="img" src={BASKET_IMAGE} alt="" sx={{ width: 120, height: 120 }} />
          <WifiOffIcon color="primary" sx={{ fontSize: 40 }} />
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            {OfflineTexts.title}
          </Typography>
          <Typography sx={{ fontSize: 16 }}>{OfflineTexts.message}</Typography>
          <Button variant="contained" onClick={onRetry} sx={{ textTransform: 'none', fontSize: 16 }}>
            {OfflineTexts.retry}
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
