/** The dialog that tells how a send ended: its title, a line, and its buttons ("Kapat" unless named). */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { AMBER_TEXT, DARK_FOREGROUND } from '../theme';

export interface DialogAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface ResultDialogProps {
  readonly title: string;
  /** A line under the title; nothing when empty. */
  readonly text?: string | null;
  /** A second line: the backend's reason for a refusal, where it gave one. */
  readonly detail?: string | null;
  /** The title amber and centred, where the screen says so. */
  readonly amber?: boolean;
  /** The buttons; one "Kapat" that closes the dialog by default. */
  readonly actions?: readonly DialogAction[];
  /** A tap outside the dialog or the back action. */
  readonly onClose: () => void;
}

export function ResultDialog({ title, text, detail, amber = false, actions, onClose }: ResultDialogProps) {
  const id = useId();
  const buttons = actions ?? [{ label: 'Kapat', onClick: onClose }];
  return (
    <Dialog open onClose={onClose} aria-labelledby={id}>
      <DialogTitle
        id={id}
        sx={{ fontWeight: 'bold', ...(amber ? { color: AMBER_TEXT, textAlign: 'center' } : {}) }}
      >
        {title}
      </DialogTitle>
      {text || detail ? (
        <DialogContent>
          {text ? <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography> : null}
          {detail ? (
            <Typography data-testid="dialog-reason" sx={{ overflowWrap: 'anywhere' }}>
              {detail}
            </Typography>
          ) : null}
        </DialogContent>
      ) : null}
      <DialogActions>
        {buttons.map((a) => (
          <Button key={a.label} onClick={a.onClick} sx={{ fontWeight: 'bold', color: DARK_FOREGROUND }}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
