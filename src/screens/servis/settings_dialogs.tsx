/** The dialogs of the settings submission: the plate-move warning, the move code and the support notice. */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { ProgressView } from '../../widgets/progress_view';

export const PLATE_MOVE_WARNING =
  'Bu plaka ile daha önceden kayıt edilen bir taksimetre mevcut. Plaka taşıma işlemi yapmak istiyorsanız "Plaka Taşı" butonuna basın. Plaka taşıma işlemi GERİ ALINAMAZ! Eski taksimetredeki tüm değerler yeni cihaza taşınır. Eski taksimetredeki tüm bilgiler silinir. Plakanın hatalı girilmesi durumunda bu plakanın bağlı olduğu aracın tüm verileri kaybolacaktır.';

/** A dialog the submission waits on. */
export type SettingsDialog =
  | { readonly kind: 'warning'; readonly busy: boolean }
  | { readonly kind: 'code' }
  | { readonly kind: 'support' };

/** What "Onayla" found in the code field. */
export interface EnteredCode {
  readonly touched: boolean;
  readonly code: string;
}

/**
 * The dialog on screen and how each answers: the warning false for "Kapat" and true for "Plaka taşı" (it then
 * stays open, busy), the code what was entered or null when closed, the support notice nothing.
 */
export function SettingsDialogs({
  dialog,
  answer,
}: {
  dialog: SettingsDialog | null;
  answer: (value: unknown, next?: SettingsDialog | null) => void;
}) {
  return (
    <>
      <PlateWarningDialog
        open={dialog?.kind === 'warning'}
        busy={dialog?.kind === 'warning' && dialog.busy}
        onClose={() => answer(false)}
        onMove={() => answer(true, { kind: 'warning', busy: true })}
      />
      <MoveCodeDialog
        open={dialog?.kind === 'code'}
        onClose={() => answer(null)}
        onConfirm={(entered) => answer(entered)}
      />
      <Dialog open={dialog?.kind === 'support'} onClose={() => answer(undefined)}>
        <DialogTitle>Hata</DialogTitle>
        <DialogContent>
          <Typography sx={{ textAlign: 'center' }}>Velmora Destek Hattına ulaşın.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(undefined)}>Kapat</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function PlateWarningDialog({
  open,
  busy,
  onClose,
  onMove,
}: {
  open: boolean;
  busy: boolean;
  onClose: () => void;
  onMove: () => void;
}) {
  return (
    <Dialog open={open} onClose={busy ? undefined : onClose}>
      <DialogTitle sx={{ textAlign: 'center' }}>UYARI !</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'justify' }}>{PLATE_MOVE_WARNING}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Kapat
        </Button>
        <Button
          onClick={onMove}
          disabled={busy}
          startIcon={busy ? <ProgressView kind="inline" size={16} /> : undefined}
        >
          Plaka taşı
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function MoveCodeDialog({
  open,
  onClose,
  onConfirm,
}: {
  open: boolean;
  onClose: () => void;
  onConfirm: (entered: { touched: boolean; code: string }) => void;
}) {
  const [entered, setEntered] = useState({ touched: false, code: '' });
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{ transition: { onExited: () => setEntered({ touched: false, code: '' }) } }}
    >
      <DialogTitle sx={{ textAlign: 'center' }}>Kodu girin</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', mb: 2 }}>
          Cihaz sahiplerine SMS olarak gönderilen kodu girin.
        </Typography>
        <TextField
          fullWidth
          size="small"
          value={entered.code}
          slotProps={{ htmlInput: { 'aria-label': 'Kod', inputMode: 'numeric' } }}
          onChange={(e) => setEntered({ touched: true, code: e.target.value })}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onConfirm(entered)}>Onayla</Button>
      </DialogActions>
    </Dialog>
  );
}
