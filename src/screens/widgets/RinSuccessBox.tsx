/*
 * Shows a success message in a coloured box, or takes no space at all when there is no text.
 */
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RinColors } from './colors';

/** Nothing while the text is ""; otherwise a light-green box with "Parabéns! <text>. :)". */
export function RinSuccessBox({ text }: { text: string }) {
  if (text === '') return null;
  // `role="status"` lets screen readers announce the text politely. "Conta criada" reads
  // "Parabéns! Conta criada. :)", so the text comes without its own full stop.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        backgroundColor: RinColors.successBox,
        borderRadius: 2,
        p: 1.5,
        my: 1,
      }}
    >
      <ThumbUpIcon sx={{ color: '#fff' }} aria-hidden />
      <Typography sx={{ color: '#fff', fontWeight: 600 }}>{'Parabéns! ' + text + '. :)'}</Typography>
    </Box>
  );
}
