import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useAction } from '../navigation';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { KorBluetoothState } from '../utils/kor_ble_controller';
import { ABC, MessageArea, show, snackBarKeyA } from '../utils/snackbar';
import { prefixedText, turnOnFailureText } from '../utils/failure_prefix';
import { ActionButton } from '../widgets/action_button';
import {
  APP_SETTINGS_BUTTON,
  PERMISSION_REFUSED_TEXT,
  PERMISSION_REFUSED_TITLE,
  SettingsNotice,
} from '../widgets/settings_notice';

/**
 * Whether the Bluetooth permission is refused for good while the adapter counts as unauthorized: the system
 * then shows no prompt, and "TURN ON" alone can only keep asking. Asked again after each attempt.
 */
function useRefusedForGood(state: KorBluetoothState, attempts: number): boolean {
  const [refused, setRefused] = useState(false);
  const unauthorized = state === KorBluetoothState.unauthorized;
  useEffect(() => {
    if (!unauthorized) {
      setRefused(false);
      return;
    }
    let current = true;
    platform()
      .ble.permission()
      .then(
        (permission) => {
          if (current) setRefused(permission === 'refusedForGood');
        },
        (error: unknown) => logWarning(`The Bluetooth permission cannot be read: ${errorText(error)}`),
      );
    return () => {
      current = false;
    };
  }, [unauthorized, attempts]);
  return unauthorized && refused;
}

/** The full-screen notice while the adapter is anything but on. */
export function BluetoothOffScreen({ state }: { state: KorBluetoothState }) {
  const [attempts, setAttempts] = useState(0);
  // The permission prompt takes a while: one request at a time, and the button shows it.
  const turnOn = useAction(async (signal) => {
    try {
      await platform().ble.turnOn();
    } catch (e) {
      show(ABC.a, prefixedText('Error Turning On:', e, turnOnFailureText(e)));
      // A second refusal may have been the last one the system asks for.
      if (!signal.aborted) setAttempts((n) => n + 1);
    }
  });
  const refusedForGood = useRefusedForGood(state, attempts);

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
      {refusedForGood && (
        <Box sx={{ mt: 3, mx: 2, maxWidth: 480 }}>
          <SettingsNotice
            title={PERMISSION_REFUSED_TITLE}
            text={PERMISSION_REFUSED_TEXT}
            button={APP_SETTINGS_BUTTON}
            page="app"
            testId="permission-refused"
          />
        </Box>
      )}
      <MessageArea areaKey={snackBarKeyA} />
    </Box>
  );
}
