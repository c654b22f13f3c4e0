/*
 * Wraps the menu list in a left-hand panel whose open state belongs to the caller. The same
 * onClose serves backdrop clicks, Escape and menu navigation.
 */
import Drawer from '@mui/material/Drawer';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { RinColors } from '../widgets/colors';
import { DrawerList } from './DrawerList';

export interface CustomDrawerProps {
  open: boolean;
  onClose: () => void;
}

/** The side menu panel: light blue at the top fading to white, holding the menu list. */
export function CustomDrawer({ open, onClose }: CustomDrawerProps) {
  // The width is the smaller of the two limits: a 320px screen gets 272px, a 400px one stops at
  // 304px. Both stores are looked up on each render.
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': 'Menu lateral',
          sx: {
            width: 'min(304px, 85vw)',
            background: `linear-gradient(to bottom, ${RinColors.drawerTop}, #ffffff)`,
          },
        },
      }}
    >
      <DrawerList
        userManager={locator.get(Tokens.UserManagerStore)}
        baseStore={locator.get(Tokens.BaseStore)}
        onNavigate={onClose}
      />
    </Drawer>
  );
}
