/*
 * Asks a question with two answers and hands each answer to its own callback. Whether the dialog
 * shows depends only on `open`, which belongs to the caller, so both callbacks have to lead to
 * `open` becoming false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface RinDialogYesNoProps {
  open: boolean;
  title: string;
  text: string;
  onYes: () => void;
  onNo: () => void;
}

/** A yes/no alert dialog. It never closes itself: "Sim" and "Não" do, through their actions. */
export function RinDialogYesNo({ open, title, text, onYes, onNo }: RinDialogYesNoProps) {
  // No `onClose` is passed, so Escape and a tap on the backdrop change nothing. The two ids tie
  // the title and the text to the dialog for screen readers.
  return (
    <Dialog open={open} aria-labelledby="rin-yes-no-title" aria-describedby="rin-yes-no-text">
      <DialogTitle id="rin-yes-no-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="rin-yes-no-text">{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onNo} sx={{ fontWeight: 700, textTransform: 'none' }}>
          Não
        </Button>
        <Button onClick={onYes} sx={{ fontWeight: 700, textTransform: 'none' }}>
          Sim
        </Button>
      </DialogActions>
    </Dialog>
  );
}
