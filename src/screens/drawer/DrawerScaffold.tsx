import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { RinAppBar } from '../widgets/RinAppBar';
import { CustomDrawer } from './CustomDrawer';

interface DrawerControl {
  openDrawer: () => void;
  closeDrawer: () => void;
}

const DrawerContext = createContext<DrawerControl>({ openDrawer: () => {}, closeDrawer: () => {} });

/** Opens and closes the side menu of the page around the caller. */
export function useDrawer(): DrawerControl {
  return useContext(DrawerContext);
}

export interface DrawerScaffoldProps {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}

/**
 * A page that carries the side menu: the application bar with the menu button, the menu, and
 * the content filling the rest of the screen. Each page holds its own menu state, so the pages
 * kept alive in the base pager never open their menus together.
 */
export function DrawerScaffold({ title, actions, children }: DrawerScaffoldProps) {
  const [open, setOpen] = useState(false);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  const control = useMemo(() => ({ openDrawer, closeDrawer }), [openDrawer, closeDrawer]);
  return (
    <DrawerContext.Provider value={control}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', minHeight: 0 }}>
        <RinAppBar
          title={title}
          actions={actions}
          leading={
            <IconButton color="inherit" aria-label="Abrir menu" edge="start" onClick={openDrawer}>
              <MenuIcon />
            </IconButton>
          }
        />
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
      </Box>
      <CustomDrawer open={open} onClose={closeDrawer} />
    </DrawerContext.Provider>
  );
}
