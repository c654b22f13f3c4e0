// The root view of the app: theme, pt-BR texts, the navigation stack (opening on the splash),
// the shell's messages and dialogs, and the activity reports of the inactivity tracker.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { when } from 'mobx';
import { useEffect, useState } from 'react';
import { locator } from '../app/locator';
import { appNavigator, type PageStack } from '../app/navigation/PageStack';
import { Tokens } from '../app/tokens';
import { PageHost } from './base/PageHost';
import { ShellView } from './base/ShellView';
import { appTheme } from './theme';

export const APP_TITLE = 'Rinzo Pay';

function RinzoAppView() {
  // Taken from the registry once, when the root is created.
  const [{ logoutInactive, userManager }] = useState(() => ({
    logoutInactive: locator.get(Tokens.LogoutInactiveStore),
    userManager: locator.get(Tokens.UserManagerStore),
  }));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'pt-BR';
    // Once: the first time any session exists, report activity.
    return when(
      () => userManager.isAnyTypeLoggedIn,
      () => void logoutInactive.trackUserActivity(),
    );
  }, [logoutInactive, userManager]);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box
        data-testid="app-root"
        onPointerMove={(event) => {
          // A hover: the pointer moves with no button pressed (a drag or a touch is not one).
          if (event.buttons === 0) void logoutInactive.trackUserActivity(event);
        }}
        sx={{ minHeight: '100dvh', maxWidth: 720, mx: 'auto', bgcolor: 'background.default' }}
      >
        <PageHost />
      </Box>
      <ShellView />
    </ThemeProvider>
  );
}

export const RinzoApp = Object.assign(RinzoAppView, {
  /** The navigator given to the root: the app's page stack. */
  get navigatorKey(): PageStack {
    return appNavigator();
  },
});
