// The card-terminal wait on screen: the full-screen waiting screen with its countdown, the
// cancel confirmation, and the countdown back to the start; all drawn from the host's state.
import CreditCardIcon from '@mui/icons-material/CreditCard';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import {
  POSWaitingPaymentOrquestrator,
  POSWaitingTexts,
  type WaitingForCardPayment,
} from '../../../stores/checkout/POSWaitingPaymentOrquestrator';
import { CountdownWidget } from '../../widgets/CountdownWidget';

/**
 * Pins an overlay to the whole viewport. With Material UI's default theme, 1300 is also the modal
 * layer, so the cancel Dialog ties with it and shows on top because it is portalled to the end of
 * the body. A higher value here would hide that dialog behind the waiting screen.
 */
const FULL_SCREEN = { position: 'fixed', inset: 0, zIndex: 1300 } as const;

/**
 * Being an observer, it redraws when observable fields of the screen read during render change; it
 * keeps no timer or state of its own.
 */
export const WaitingForCardPaymentWidget = observer(function WaitingForCardPaymentWidget({
  screen,
}: {
  screen: WaitingForCardPayment;
}) {
  // One flag switches the whole palette: a white page with a grey card and black icon becomes a
  // red page with a white card and red icon.
  const critical = screen.critical;
  // The countdown is shown without its sign, so -5 reads as 5. The determinate bar takes 0 to 100
  // while progress is a fraction, hence the factor of 100: 0.25 fills a quarter.
  return (
    <Box
      data-testid="pos-waiting"
      data-critical={critical ? 'true' : 'false'}
      sx={{
        ...FULL_SCREEN,
        bgcolor: critical ? 'error.main' : '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Paper
        elevation={4}
        sx={{
          p: 3,
          width: '100%',
          maxWidth: 420,
          textAlign: 'center',
          bgcolor: critical ? '#FFFFFF' : '#EEEEEE',
        }}
      >
        <CreditCardIcon sx={{ fontSize: 120, color: critical ? 'error.main' : '#000000' }} aria-hidden />
        <Typography sx={{ fontSize: 24, textAlign: 'center', my: 2 }}>{screen.message}</Typography>
        <Divider />
        <Typography data-testid="pos-seconds" sx={{ fontSize: 24, my: 2 }}>
          {Math.abs(screen.currentCountdown)}
        </Typography>
        <LinearProgress
          variant="determinate"
          color={critical ? 'error' : 'primary'}
          aria-label="Tempo restante"
          value={screen.progress * 100}
        />
        <Divider sx={{ my: 2 }} />
        <Button variant="contained" color="error" fullWidth onClick={screen.onCancel}>
          {POSWaitingTexts.CANCEL}
        </Button>
      </Paper>
    </Box>
  );
});

/** What the terminal wait shows over the page, if anything. */
export const POSWaitingView = observer(function POSWaitingView() {
  const host = POSWaitingPaymentOrquestrator;
  // Returning wins over waiting: while it is set, neither the waiting screen nor the confirmation
  // is mounted, whatever the waiting field holds.
  if (host.returning) {
    return (
      <Box sx={FULL_SCREEN}>
        <CountdownWidget seconds={60} delay={0} onFinish={host.goToBeginning} />
      </Box>
    );
  }
  const screen = host.waiting;
  if (!screen) return null;
  // The waiting screen stays mounted behind the confirmation, so its countdown remains live. The
  // Dialog has no onClose, so Escape and backdrop clicks do nothing; the user leaves it through
  // one of the two buttons.
  return (
    <>
      <WaitingForCardPaymentWidget screen={screen} />
      <Dialog open={host.confirmOpen} aria-labelledby="pos-cancel-title">
        <DialogTitle id="pos-cancel-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WarningIcon color="error" aria-hidden />
          {POSWaitingTexts.CONFIRM_TITLE}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 700 }}>{POSWaitingTexts.CONFIRM_TEXT}</Typography>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center' }}>
          <Button variant="contained" color="success" onClick={() => host.closeConfirmation()}>
            {POSWaitingTexts.BACK}
          </Button>
          <Button variant="contained" color="error" onClick={host.confirmCancel}>
            {POSWaitingTexts.CONFIRM}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
});
