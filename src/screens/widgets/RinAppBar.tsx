import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useContext } from 'react';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { PageContext } from '../base/PageContext';
import { RinColors } from './colors';

export interface RinAppBarProps {
  title: string;
  actions?: ReactNode;
  /** A leading view (the menu button of pages that carry the side menu). */
  leading?: ReactNode;
  elevation?: number;
  /** Whether to show the back button by itself when there is no leading view (default yes). */
  automaticallyImplyLeading?: boolean;
  /** What the back button does; by default a pushed page goes back (`PageNavigation.back`). */
  onBack?: () => void;
}

/** The application bar: 56 high, title centred, actions at the end. */
export function RinAppBar({
  title,
  actions,
  leading,
  elevation = 0,
  automaticallyImplyLeading = true,
  onBack,
}: RinAppBarProps) {
  // Pages of the base pager have no page to go back to; pushed pages do.
  const { entryKey } = useContext(PageContext);
  const back = onBack ?? (entryKey !== 0 ? PageNavigation.instance.back : undefined);
  const lead =
    leading ??
    (automaticallyImplyLeading && back ? (
      <IconButton color="inherit" aria-label="Voltar" onClick={back} edge="start">
        <ArrowBackIcon />
      </IconButton>
    ) : null);
  return (
    <AppBar position="sticky" elevation={elevation} sx={{ height: 56, backgroundColor: RinColors.primary }}>
      <Toolbar sx={{ minHeight: '56px !important', height: 56, px: 1, position: 'relative' }}>
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'flex-start', zIndex: 1 }}>{lead}</Box>
        <Typography
          component="h1"
          variant="h6"
          noWrap
          // Focused (not tabbed to) when its page is shown.
          tabIndex={-1}
          sx={{
            '&:focus': { outline: 'none' },
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            // Large bold text: white on the brand blue reads at the 3:1 of large text.
            fontWeight: 700,
            fontSize: 20,
          }}
        >
          {title}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
