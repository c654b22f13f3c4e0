// Renders the shell's queued bottom messages (one at a time) and open dialogs.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { observer } from 'mobx-react-lite';
import { type AppShell, appShell, type OpenDialog } from '../../app/shell';
import { Durations, getTimeScale } from '../../helper/durations';

/**
 * Draws one entry of shell.dialogs. The Dialog has `open` fixed, so it goes away only when its
 * entry leaves that list and ShellView stops rendering it.
 */
function ShellDialog({ shell, dialog }: { shell: AppShell; dialog: OpenDialog }) {
  const { request } = dialog;
  // Handed to request.render and, for a dismissible request, to the Dialog's onClose. The action
  // buttons do not use it: each runs just its own onClick.
  const close = () => shell.closeDialog(dialog.id);
  // A request without a title is named for screen readers by its label instead. Action labels
  // serve as React keys, so they must differ within one request.
  return (
    <Dialog
      open
      onClose={request.dismissible ? close : undefined}
      aria-labelledby={request.title !== undefined ? `dialog-${dialog.id}` : undefined}
      slotProps={{ paper: { 'aria-label': request.title === undefined ? request.label : undefined } }}
    >
      {request.title !== undefined && <DialogTitle id={`dialog-${dialog.id}`}>{request.title}</DialogTitle>}
      {(request.text !== undefined || request.render) && (
        <DialogContent>
          {request.text !== undefined && <DialogContentText>{request.text}</DialogContentText>}
          {request.render?.(close)}
        </DialogContent>
      )}
      {request.actions && request.actions.length > 0 && (
        <DialogActions>
          {request.actions.map((a) => (
            <Button
              key={a.label}
              color={a.color ?? 'primary'}
              onClick={a.onClick}
              sx={{ fontWeight: a.bold === false ? undefined : 700 }}
            >
              {a.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </Dialog>
  );
}

/**
 * Must stay an observer: the shell's queue and dialog list are read during render, and their
 * changes redraw the view.
 */
export const ShellView = observer(function ShellView({ shell = appShell() }: { shell?: AppShell }) {
  // With messages A and B queued, only A is drawn; B follows once A is dismissed. The key on the
  // message id mounts a new Snackbar for B, with a full display time of its own.
  const message = shell.snackBars[0];
  return (
    <>
      {shell.dialogs.map((d) => (
        <ShellDialog key={d.id} shell={shell} dialog={d} />
      ))}
      {message && (
        <Snackbar
          key={message.id}
          open
          message={message.message}
          autoHideDuration={Durations.SNACK_BAR * getTimeScale()}
          onClose={(_event, reason) => {
            // A click elsewhere on the page does not cost the customer the message; the timeout
            // and the Escape key still dismiss it.
            if (reason !== 'clickaway') shell.dismissSnackBar(message.id);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      )}
    </>
  );
});
