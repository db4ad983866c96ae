import Button from '@mui/material/Button';
import { AMBER, DARK_FOREGROUND, PALE_AMBER } from '../theme';

interface CustomButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: (() => void) | null;
}

export function CustomButton({ label, onPressed }: CustomButtonProps) {
  return (
    <Button
      variant="contained"
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      sx={{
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
      }}
    >
      {label}
    </Button>
  );
}
