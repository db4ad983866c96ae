/*
 * Renders an error icon above a fixed Turkish message, centred in a box half as high as the
 * screen.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { useScreenSize } from '../navigation/phone_frame';

export const DISCONNECTED_TEXT = 'Taksimetre bağlı değil!';

/** Shown by device screens in place of their content while the taximeter is not connected. */
export function DisconnectDetected() {
  const screen = useScreenSize();
  // The explicit height gives justifyContent room to work with; without it the column would shrink
  // to its contents and sit at the top.
  return (
    <Box
      sx={{
        height: screen.height / 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <ErrorIcon color="error" sx={{ fontSize: 64 }} />
      <Typography variant="h5" component="p" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        {DISCONNECTED_TEXT}
      </Typography>
    </Box>
  );
}
