import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ElementType } from 'react';
import { RinColors } from './colors';

export interface RinEmptyProps {
  text: string;
  icon: ElementType;
}

/** The empty state of lists: a green icon (size 100) with a grey text below it, centred. */
export function RinEmpty({ text, icon: Icon }: RinEmptyProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        py: 4,
        px: 2,
        flex: 1,
      }}
    >
      <Icon sx={{ fontSize: 100, color: RinColors.green }} aria-hidden />
      <Typography sx={{ color: RinColors.grey, mt: 1 }}>{text}</Typography>
    </Box>
  );
}
