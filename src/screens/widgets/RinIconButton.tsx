import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';

export interface RinIconButtonProps {
  icon: ReactNode;
  onClick: () => void;
  label?: string;
}

/** An icon clipped to a circle that reacts to a tap. */
export function RinIconButton({ icon, onClick, label }: RinIconButtonProps) {
  return (
    <IconButton onClick={onClick} aria-label={label} sx={{ borderRadius: '50%', overflow: 'hidden' }}>
      {icon}
    </IconButton>
  );
}
