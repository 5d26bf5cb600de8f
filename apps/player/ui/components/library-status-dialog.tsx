/*
 * Shows a line of text the caller passes in, in a titled dialog. It holds no state: the caller
 * owns `open`, and the button as well as the dialog's own close events only call `onClose`, so the
 * dialog stays up until `open` turns false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useText } from '../text/use-text.ts';

/**
 * Exported as a language pair rather than a text key, so it goes through `pick`, not `t`.
 */
export const LIBRARY_STATUS = { en: 'Library status', ar: 'حالة المكتبة' };

/** The library's progress line in a dialog, opened from the playlists' status and the compact player. */
export function LibraryStatusDialog({ open, onClose, text }: { open: boolean; onClose: () => void; text: string }) {
  const { t, pick } = useText();
  return (
    <Dialog open={open} onClose={onClose} data-testid="library-status-dialog">
      <DialogTitle>{pick(LIBRARY_STATUS)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('dismiss')}</Button>
      </DialogActions>
    </Dialog>
  );
}
