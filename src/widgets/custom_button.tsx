import Button from '@mui/material/Button';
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
  /** Without an action the button is disabled. */
  onPressed?: (() => void) | null;
}

/** A plain action; an operation that runs a while (`useAction`) takes an `ActionButton`, which shows it. */
export function CustomButton({ label, onPressed }: CustomButtonProps) {
  return (
    <Button variant="contained" disabled={!onPressed} onClick={onPressed ?? undefined} sx={AMBER_BUTTON_SX}>
      {label}
    </Button>
  );
}
