import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface RinElevatedButtonProps {
  /** The tap action; none disables the button. */
  onClick: (() => void) | null | undefined;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

/** A raised button 46 high with 26 of space above and 12 below; disabled when the action is none. */
export function RinElevatedButton({ onClick, children, sx }: RinElevatedButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={!onClick}
      onClick={onClick ?? undefined}
      sx={[
        { height: 46, mt: '26px', mb: '12px', fontWeight: 700, textTransform: 'none' },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Button>
  );
}
