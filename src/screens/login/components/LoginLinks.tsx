/*
 * Small pieces that sign-in forms place under their fields. The links are real buttons of type
 * "button", so they take keyboard focus and do not submit a surrounding form; where they lead is
 * up to the caller's `onClick`.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { RinDivider } from '../../widgets/RinDivider';

/** A line of text followed by a link. */
export function TextWithLink({ text, link, onClick }: { text: string; link: string; onClick: () => void }) {
  // The gap before the link must be part of `text`, as in "Não tem uma conta? ", because JSX drops
  // the line break between the two.
  return (
    <Typography sx={{ textAlign: 'center', my: 1.5, whiteSpace: 'pre-wrap' }}>
      {text}
      <Link
        component="button"
        type="button"
        onClick={onClick}
        sx={{ fontWeight: 700, verticalAlign: 'baseline' }}
      >
        {link}
      </Link>
    </Typography>
  );
}

export function ForgotPasswordLink({ onClick }: { onClick: () => void }) {
  return (
    <Box sx={{ textAlign: 'right', my: 1 }}>
      <Link component="button" type="button" onClick={onClick} sx={{ fontWeight: 600 }}>
        Esqueceu sua senha?
      </Link>
    </Box>
  );
}

/** "OU" above a divider. */
export function OrDivider() {
  return (
    <Box sx={{ my: 1 }}>
      <Typography sx={{ textAlign: 'center', fontWeight: 700, color: 'text.secondary' }}>OU</Typography>
      <RinDivider />
    </Box>
  );
}
