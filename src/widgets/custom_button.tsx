import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AMBER, DARK_FOREGROUND, PALE_AMBER } from '../theme';

/** The app's amber action button: dark letters, rounded, at least 64 high; pale amber while disabled. */
export const AMBER_BUTTON_SX = {
  minWidth: 75,
  minHeight: 64,
  borderRadius: 3,
  bgcolor: AMBER,
  color: DARK_FOREGROUND,
  fontSize: 17,
  fontWeight: 'bold',
  textTransform: 'none',
  '&:hover': { bgcolor: AMBER },
  '&.Mui-disabled': { bgcolor: PALE_AMBER, color: 'rgba(0, 0, 0, 0.38)' },
} as const;

interface CustomButtonProps {
  label: string;
  /** Without an action the button is disabled (unless it submits its form). */
  onPressed?: (() => void) | null;
  /** Its operation runs: a progress ring beside the label, and no second press. */
  busy?: boolean;
  /** "submit": the form's own button, pressed by the keyboard's action key too. */
  type?: 'button' | 'submit';
}

export function CustomButton({ label, onPressed, busy = false, type = 'button' }: CustomButtonProps) {
  const submits = type === 'submit';
  return (
    <Button
      variant="contained"
      type={type}
      disabled={(!onPressed && !submits) || busy}
      aria-busy={busy || undefined}
      onClick={submits ? undefined : (onPressed ?? undefined)}
      startIcon={busy ? <CircularProgress size={20} color="inherit" /> : undefined}
      sx={AMBER_BUTTON_SX}
    >
      {label}
    </Button>
  );
}
