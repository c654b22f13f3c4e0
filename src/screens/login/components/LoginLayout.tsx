import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PageNavigation } from '../../../app/navigation/PageNavigation';
import { RinAppBar } from '../../widgets/RinAppBar';
import { CestoPicture } from './CestoPicture';

/** The frame of the sign-in screens: "Entrar", the picture, and the form in a scrolling column. */
export function LoginLayout({ title = 'Entrar', children }: { title?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title={title} onBack={PageNavigation.instance.back} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <CestoPicture />
        <Box sx={{ px: 3, pb: 4, maxWidth: 480, mx: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}
