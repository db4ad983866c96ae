import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { Box, Typography } from '@mui/material';
import { useAction } from '../navigation';
import { platform } from '../platform';
import { KorBluetoothState } from '../utils/kor_ble_controller';
import { ABC, MessageArea, show, snackBarKeyA } from '../utils/snackbar';
import { prefixedFailure, turnOnFailureText } from '../utils/failure_text';
import { ActionButton } from '../widgets/action_button';

/** The full-screen notice while the adapter is anything but on. */
export function BluetoothOffScreen({ state }: { state: KorBluetoothState }) {
  // The permission prompt takes a while: one request at a time, and the button shows it.
  const turnOn = useAction(async () => {
    try {
      await platform().ble.turnOn();
    } catch (e) {
      show(ABC.a, prefixedFailure('Error Turning On:', e, turnOnFailureText(e)));
    }
  });

  return (
    <Box
      sx={{
        // The light blue's deep shade: white reads on it at 4.8 : 1.
        bgcolor: '#0277bd',
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
      }}
    >
      <BluetoothDisabledIcon
        sx={{ fontSize: 200, color: 'rgba(255,255,255,0.7)' }}
        titleAccess="Bluetooth off"
      />
      <Typography variant="h6" sx={{ color: 'white', mb: 2 }}>
        {`Bluetooth Adapter is ${KorBluetoothState[state]}`}
      </Typography>
      <ActionButton action={turnOn} label="TURN ON" sx={{ fontWeight: 500 }} />
      <MessageArea areaKey={snackBarKeyA} />
    </Box>
  );
}
