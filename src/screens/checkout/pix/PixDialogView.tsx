// The PIX dialog: the QR code of the order (drawn from its copy-and-paste code), "Copiar
// QrCode", the cancel confirmation, the manual check and the delay warning. It draws whatever
// dialog `PixScreen.current` holds; a tap outside does not close it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { type PixDialog, PixScreen, PixTexts } from '../../../stores/checkout/PixScreen';
import { ButtonRinAlertDialog } from '../../widgets/ButtonRinAlertDialog';
import { RinColors } from '../../widgets/colors';
import { RinAlertDialog } from '../../widgets/RinAlertDialog';

// White text on each keeps at least 4.5:1.
const RED = RinColors.errorBox;
const GREEN = RinColors.green;
const BLUE = RinColors.primaryText;
/**
 * Measured against the window, not the dialog; the button's maxWidth of 100% keeps it from
 * spilling out of a narrower dialog.
 */
const WIDE = '80vw';

/**
 * A plain function returning an element, not a component. The key is needed because the
 * confirmation passes its buttons as an array, so labels within one array must differ. The hover
 * style repeats the base colour, since the theme's own hover colour would otherwise replace it.
 */
function wideButton(label: string, color: string, onClick: () => void, disabled = false) {
  return (
    <Button
      key={label}
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      sx={{
        width: WIDE,
        maxWidth: '100%',
        height: 44,
        textTransform: 'none',
        fontWeight: 700,
        backgroundColor: color,
        color: '#fff',
        '&:hover': { backgroundColor: color, filter: 'brightness(0.92)' },
      }}
    >
      {label}
    </Button>
  );
}

/** The QR image of `code`, half the screen wide and three tenths of its height high. */
function QrImage({ code }: { code: string }) {
  // Undefined until the first image is ready. Meanwhile an empty box of the same size holds the
  // place, so the buttons below do not jump when the picture arrives.
  const [source, setSource] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Belongs to this one run of the effect. If the code changes or the view goes away before
    // encoding ends, the cleanup turns it false and the late result is dropped; otherwise a slow
    // older image could overwrite the newer one.
    let live = true;
    // Level M lets a scanner recover roughly 15 percent of damaged data. The picture is 512 pixels
    // wide and scaled by CSS, with pixelated rendering to keep the module edges sharp. A failure
    // is only logged, and the placeholder stays.
    QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 512 })
      .then((url) => {
        if (live) setSource(url);
      })
      .catch((failure: unknown) => console.error('QR code not drawn:', failure));
    return () => {
      live = false;
    };
  }, [code]);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      {source ? (
        <img
          src={source}
          alt="QrCode do pagamento PIX"
          data-pix-code={code}
          style={{ width: '50vw', height: '30vh', objectFit: 'contain', imageRendering: 'pixelated' }}
        />
      ) : (
        <Box sx={{ width: '50vw', height: '30vh' }} aria-busy="true" />
      )}
    </Box>
  );
}

/**
 * Expiry is tested before the code, so an expired order shows no QR image even while its code is
 * still present. The renew button appears only after expiry, verify whenever there is a code, and
 * cancel in each case. `checking` disables renew and verify alike, so neither can be started while
 * a check is under way.
 */
const PixDialogContent = observer(function PixDialogContent({ dialog }: { dialog: PixDialog }) {
  // Empty and undefined are treated alike: no image, no copy button and no verify button.
  const code = dialog.qrCode;
  // The confirmation and the warning are siblings of the main dialog and also require dialog.open,
  // so closing the PIX dialog takes them down even if their own flags are still set. No Dialog
  // here has an onClose, so Escape does nothing either. confirmCancel is passed without a wrapper
  // and must work when called apart from its object.
  return (
    <>
      <Dialog open={dialog.open} aria-labelledby="pix-title" fullWidth maxWidth="xs">
        <Typography id="pix-title" component="h2" variant="h6" sx={{ px: 3, pt: 2 }}>
          {PixTexts.TITLE}
        </Typography>
        <DialogContent>
          {dialog.expired ? (
            <>
              <DialogContentText role="alert">{PixTexts.EXPIRED}</DialogContentText>
              {dialog.renewNotice !== '' && (
                <DialogContentText role="alert" sx={{ mt: 1, color: '#B71C1C' }}>
                  {dialog.renewNotice}
                </DialogContentText>
              )}
            </>
          ) : code ? (
            <>
              <DialogContentText>{PixTexts.INSTRUCTION}</DialogContentText>
              <QrImage code={code} />
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <ButtonRinAlertDialog label={PixTexts.COPY} color={BLUE} onClick={() => void dialog.copy()} />
              </Box>
            </>
          ) : (
            <DialogContentText role="alert">{PixTexts.NO_QR_CODE}</DialogContentText>
          )}
        </DialogContent>
        <DialogActions
          sx={{ flexDirection: 'column', gap: 1, pb: 2, '& > :not(style) ~ :not(style)': { ml: 0 } }}
        >
          {dialog.expired
            ? wideButton(PixTexts.RENEW, BLUE, () => void dialog.renew(), dialog.checking)
            : null}
          {wideButton(PixTexts.CANCEL, RED, () => dialog.openConfirm())}
          {code ? wideButton(PixTexts.VERIFY, GREEN, () => void dialog.verify(), dialog.checking) : null}
        </DialogActions>
      </Dialog>
      <RinAlertDialog
        open={dialog.open && dialog.confirmOpen}
        title={PixTexts.CONFIRM_TITLE}
        content={
          <DialogContentText component="div">
            {PixTexts.CONFIRM_TEXT}
            <strong>{PixTexts.CONFIRM_BOLD}</strong>
          </DialogContentText>
        }
        actions={[
          wideButton(PixTexts.CONFIRM_YES, RED, dialog.confirmCancel),
          wideButton(PixTexts.CONFIRM_NO, GREEN, () => dialog.continuePayment()),
        ]}
      />
      <Dialog
        open={dialog.open && dialog.warningOpen}
        aria-label="Aviso"
        slotProps={{ paper: { sx: { backgroundColor: '#fff' } } }}
      >
        <DialogContent>
          <DialogContentText>{PixTexts.WARNING_TEXT}</DialogContentText>
          <DialogContentText>{PixTexts.WARNING_MORE}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center' }}>
          <Button onClick={() => dialog.closeWarning()}>{PixTexts.WARNING_OK}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
});

/** Shows the PIX dialog on screen, if any. */
export const PixDialogView = observer(function PixDialogView() {
  // Read inside the observer, so setting or clearing the current dialog is enough to show or
  // remove it. The key is the order's document id: a dialog for another document mounts afresh,
  // without the previous one's QR image in its local state.
  const dialog = PixScreen.current;
  return dialog ? <PixDialogContent key={dialog.pedido.idDocumento} dialog={dialog} /> : null;
});
