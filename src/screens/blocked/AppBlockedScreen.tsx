import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { redirectToAppStore } from '../../app/rollout/redirectToAppStore';
import { ShellView } from '../base/ShellView';
import { BASKET_IMAGE } from '../splash/SplashScreen';
import { appTheme } from '../theme';

export const BlockedTexts = {
  title: 'Atualização Necessária',
  message: 'Atualize a versão do aplicativo para continuar usando.',
  button: 'Atualizar Agora',
} as const;

// The blocked root keeps the colours of the app but MUI's default (English) texts; its theme
// changes are animated in 200 ms like the app's.
const blockedTheme = createTheme({
  palette: appTheme.palette,
  typography: appTheme.typography,
  transitions: { duration: { standard: 200 } },
});

/** The root shown when this version may not run: no way out until restarted at a matching version. */
export function AppBlockedScreen() {
  useEffect(() => {
    // A frame of its own, English (United States); the document is named by its page's title
    // (a page without a title is not told apart by a screen reader or the tab list).
    document.title = BlockedTexts.title;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={blockedTheme}>
      <CssBaseline />
      <Box data-testid="app-blocked" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={0}>
          <Toolbar sx={{ justifyContent: 'center' }}>
            {/* Large bold text: white on the brand blue reads at the 3:1 of large text. */}
            <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
              {BlockedTexts.title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box
          component="main"
          sx={{
            flex: 1,
            m: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
          }}
        >
          <Box component="img" src={BASKET_IMAGE} alt="" sx={{ width: 150, height: 150 }} />
          <Typography sx={{ fontSize: 24, textAlign: 'center' }}>{BlockedTexts.message}</Typography>
          <Button
            variant="contained"
            onClick={() => void redirectToAppStore()}
            sx={{ fontSize: 18, textTransform: 'none' }}
          >
            {BlockedTexts.button}
          </Button>
        </Box>
      </Box>
      <ShellView />
    </ThemeProvider>
  );
}
