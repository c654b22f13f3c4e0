/*
 * Shows a centred picture and starts a single timer on mounting that moves the app on to its base
 * page.
 */
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Durations, schedule } from '../../helper/durations';

/**
 * Nothing is inserted between the two parts, so the base has to end in a slash: "/app/" gives
 * "/app/assets/images/cesto.png".
 */
export const BASKET_IMAGE = `${import.meta.env.BASE_URL}assets/images/cesto.png`;

/** The first page: the basket image, and after four seconds the base page in its place. */
export function SplashScreen() {
  // The arrow returns the result of schedule, which React takes as the effect's cleanup; braces
  // without a return would lose it. The empty dependency list starts the timer once per mount, and
  // replacing the entry keeps "back" from returning here.
  useEffect(
    () =>
      schedule(Durations.SPLASH, () =>
        PageNavigation.instance.goToPage(AppPage.BASE, 'SPLASH_TO_BASE', { replace: true }),
      ),
    [],
  );
  return (
    <Box
      data-testid="splash"
      sx={{
        height: '100%',
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box component="img" src={BASKET_IMAGE} alt="Rinzo Pay" sx={{ width: 150, height: 150 }} />
    </Box>
  );
}
