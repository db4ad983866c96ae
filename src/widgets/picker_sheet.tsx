/**
 * The bottom sheet a picker opens in: its title, the wheels across the screen's width, and "İptal" and
 * "Tamam". What the wheels show is a draft: "Tamam" takes it, "İptal", the back action or a tap outside keep
 * the value as it was.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

/** The height of the band the wheels turn in. */
export const PICKER_WHEEL_HEIGHT = 216;

export interface PickerSheetProps {
  readonly open: boolean;
  readonly title: string;
  /** What the wheels stand at now, beside the title ("21:30"). */
  readonly shown?: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly testId: string;
  readonly children: ReactNode;
}

export function PickerSheet({ open, title, shown, onCancel, onConfirm, testId, children }: PickerSheetProps) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onCancel}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <Stack data-testid={testId} sx={{ width: '100%', px: 2, pt: 2, pb: 1, boxSizing: 'border-box' }}>
        <Stack direction="row" sx={{ alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}>
          <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
            {title}
          </Typography>
          {shown !== undefined && (
            <Typography variant="h5" component="output" aria-live="polite" sx={{ fontWeight: 'bold' }}>
              {shown}
            </Typography>
          )}
        </Stack>
        <Box sx={{ minHeight: PICKER_WHEEL_HEIGHT, display: 'flex', justifyContent: 'center', my: 1 }}>
          {children}
        </Box>
        <Stack direction="row" sx={{ justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={onCancel} sx={{ minHeight: 48, minWidth: 96, fontSize: 16 }}>
            İptal
          </Button>
          <Button variant="contained" onClick={onConfirm} sx={{ minHeight: 48, minWidth: 96, fontSize: 16 }}>
            Tamam
          </Button>
        </Stack>
      </Stack>
    </Drawer>
  );
}
