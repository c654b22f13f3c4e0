/*
 * Lays out a single menu row as a full-width button that holds no state. The caller decides
 * whether the row is selected and what a tap does.
 */
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ElementType, ReactNode } from 'react';
import { RinColors } from '../widgets/colors';

export interface DrawerItemTileProps {
  /**
   * A component type, not a rendered element, because the tile applies its own size and colour to
   * it.
   */
  icon: ElementType;
  title: string;
  onClick: () => void;
  /** Blue icon and title when the entry is the current page; grey otherwise. */
  selected?: boolean;
  /**
   * Rendered inside the button, so a tap on it also triggers onClick.
   */
  trailing?: ReactNode;
}

/** One menu row: leading icon (30), bold title (15), optional trailing view. */
export function DrawerItemTile({
  icon: Icon,
  title,
  onClick,
  selected = false,
  trailing,
}: DrawerItemTileProps) {
  // Icon and title share this colour; the selected row is also announced to assistive technology
  // through aria-current.
  const color = selected ? RinColors.primaryText : RinColors.grey;
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={onClick}
        aria-current={selected ? 'page' : undefined}
        sx={{ minHeight: 52, px: 2 }}
      >
        <ListItemIcon sx={{ minWidth: 46 }}>
          <Icon sx={{ fontSize: 30, color }} />
        </ListItemIcon>
        <ListItemText
          primary={title}
          slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 15, color } } }}
        />
        {trailing}
      </ListItemButton>
    </ListItem>
  );
}
