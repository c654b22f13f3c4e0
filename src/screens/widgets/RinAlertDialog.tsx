import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useDialogBack } from '../base/useDialogBack';

export interface RinAlertDialogProps {
  open: boolean;
  title: string;
  content: ReactNode;
  actions: ReactNode;
  /** Backdrop tap or Escape; without it the dialog stays until an action closes it. */
  onClose?: () => void;
  /** The back button while open; default `onClose` (without either, back only leaves the page be). */
  onBack?: () => void;
}

/** An alert dialog with the title as text, the content and the actions. */
export function RinAlertDialog({ open, title, content, actions, onClose, onBack }: RinAlertDialogProps) {
  useDialogBack(open, onBack ?? onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="rin-alert-title" fullWidth maxWidth="xs">
      <DialogTitle id="rin-alert-title">{title}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, justifyContent: 'center', pb: 2 }}>
        {actions}
      </DialogActions>
    </Dialog>
  );
}
