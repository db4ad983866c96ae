/*
 * Shows the adapter state it is given and offers a button that asks the platform to turn Bluetooth
 * on. A successful request changes nothing here: the screen follows its `state` prop, so its owner
 * has to pass the new state or replace the screen. A failure goes to message area A, which is
 * mounted at the bottom of this same screen.
 */
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { Box, Button, Typography } from '@mui/material';
import { platform } from '../platform';
import { KorBluetoothState } from '../utils/kor_ble_controller';
import { ABC, MessageArea, show, snackBarKeyA } from '../utils/snackbar';
import { prettyException } from '../utils/utils';

/** The full-screen notice while the adapter is anything but on. */
export function BluetoothOffScreen({ state }: { state: KorBluetoothState }) {
  const turnOn = async () => {
    // The click handler discards the promise, so a rejection has to be caught here to reach the
    // user.
    try {
      await platform().ble.turnOn();
    } catch (e) {
      show(ABC.a, prettyException('Error Turning On:', e));
    }
  };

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
      <Button variant="contained" onClick={() => void turnOn()}>
        TURN ON
      </Button>
      <MessageArea areaKey={snackBarKeyA} />
    </Box>
  );
}
