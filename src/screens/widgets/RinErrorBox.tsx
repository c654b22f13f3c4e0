import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RinColors } from './colors';

/** Nothing while the text is ""; otherwise a light-red box with "Oops! " and the text. */
export function RinErrorBox({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        backgroundColor: RinColors.errorBox,
        borderRadius: 2,
        p: 1.5,
        my: 1,
      }}
    >
      <ErrorIcon sx={{ color: '#fff' }} aria-hidden />
      <Typography sx={{ color: '#fff', fontWeight: 600 }}>{'Oops! ' + text}</Typography>
    </Box>
  );
}
