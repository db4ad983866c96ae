/** `Personalization`: gives a connected taximeter its identity and resets its tamper switch. */
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useAction, useLoad } from '../../navigation/load';
import { useScreenSession } from '../../navigation/screen_session';
import type { ConnectionState } from '../../platform/ble/port';
import type { BleDevice } from '../../utils/kor_ble_controller';
import { snackBarSuccess, useMessageBar } from '../../utils/snackbar';
import { failureText, shownFailure } from '../../utils/failure_text';
import { ActionButton } from '../../widgets/action_button';
import { DisconnectDetected } from '../../widgets/disconnect_detected';
import { LoadView } from '../../widgets/load_view';
import { ProgressView } from '../../widgets/progress_view';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import {
  PersonalizationSession,
  PREPARATION_STEPS,
  SERIAL_FAILED_TEXT,
  SERIAL_RESERVED_TEXT,
  type Preparation,
} from './personalization_session';
import { routes } from '../routes';

/**
 * Opens one session per mounted screen, lets it prepare the device, and then draws whatever the
 * live link state calls for; the form appears only while the device is connected and its
 * personalizer service was found. The form keeps just the typed text and progress, while the
 * session holds the certificate and the backend's last answer. That sets an order: an upload has
 * nothing to send until a reservation has stored an answer. The session is passed down as a
 * getter, so every action asks for the current one when it runs.
 */
export const NOT_SUPPORTED_TEXT = 'Bu taksimetrede ilklendirme servisi bulunmuyor.';

/**
 * Adds two values to the platform's states: 'none' stands until the first event, and 'error' is
 * set by the subscription's failure callback.
 */
type LinkView = ConnectionState | 'none' | 'error';

/** The connection state of the device as the screen shows it; nothing before the first event. */
function useLinkView(device: BleDevice): LinkView {
  const [view, setView] = useState<LinkView>('none');
  useEffect(() => {
    const subscription = device.onConnectionState(setView, () => setView('error'));
    // Runs on unmount and before subscribing to another device, so the old subscription does not
    // stay open.
    return () => subscription.cancel();
  }, [device]);
  return view;
}

export function Personalization({ device }: { device: BleDevice }) {
  const owned = useScreenSession(device, () => new PersonalizationSession(device));
  const session = owned.get;
  // What the preparation waits for, under its ring.
  const [step, setStep] = useState<string>(PREPARATION_STEPS.certificate);
  const preparation = useLoad(device.remoteId, (signal) =>
    session().prepare((text) => {
      if (!signal.aborted) setStep(text);
    }),
  );
  const link = useLinkView(device);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="Personalization">
      <TaksimetreAppBar trace={routes.protocolTrace} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LoadView
          load={preparation}
          progress={{ sx: { mt: 10 } }}
          loadingText={step}
          errorIcon={false}
          errorText={(error) => `${failureText(error).replace(/\.$/, '')} occurred`}
        >
          {(prepared) => <LinkArea link={link} prepared={prepared} session={session} />}
        </LoadView>
      </Box>
    </Box>
  );
}

/**
 * Rendered only once the preparation has succeeded; until then LoadView shows its ring or the
 * error, whatever the link state is.
 */
function LinkArea(props: { link: LinkView; prepared: Preparation; session: () => PersonalizationSession }) {
  switch (props.link) {
    case 'connected':
      return props.prepared.supported ? (
        <PersonalizationForm tamperState={props.prepared.tamperState} session={props.session} />
      ) : (
        <Typography sx={{ fontSize: 18, textAlign: 'center', mt: 10, px: 3 }}>
          {NOT_SUPPORTED_TEXT}
        </Typography>
      );
    // Leaving 'connected' unmounts the form and loses its typed text, but the session above it
    // stays and keeps the last reservation answer.
    case 'disconnected':
      return <DisconnectDetected />;
    case 'connecting':
      return <Typography sx={{ textAlign: 'center', mt: 10 }}>Bağlanılıyor..</Typography>;
    case 'disconnecting':
      return <Typography sx={{ textAlign: 'center', mt: 10 }}>Bağlantı Kesiliyor..</Typography>;
    case 'error':
      return (
        <Stack spacing={1} sx={{ alignItems: 'center', mt: 10 }}>
          <ErrorIcon color="error" sx={{ fontSize: 60 }} />
          <Typography>Hata</Typography>
        </Stack>
      );
    // Reached with 'none', before the device has reported a state.
    default:
      return null;
  }
}

const buttonSx = { py: 1.5, fontWeight: 'bold', fontSize: 16 } as const;

function PersonalizationForm(props: { tamperState: string | null; session: () => PersonalizationSession }) {
  const bar = useMessageBar();
  const [status, setStatus] = useState('');
  const [uploading, setUploading] = useState(false);
  const [serial, setSerial] = useState('');
  const [phone, setPhone] = useState('');
  const [serialError, setSerialError] = useState<string | null>(null);

  const reserve = useAction(async () => {
    const outcome = await props.session().reserveSerialNumber(serial, phone);
    if (outcome === 'invalid') {
      setSerialError('Seri no bir tam sayı olmalı');
      return;
    }
    setSerialError(null);
    if (outcome === 'reserved') bar.showMessage(SERIAL_RESERVED_TEXT, 'success');
    else bar.showMessage(SERIAL_FAILED_TEXT, 'error');
  });

  const upload = useAction(async () => {
    await props.session().sendToDevice({
      onStatus: setStatus,
      onUploading: setUploading,
      onNotice: (text, tone) => bar.showMessage(text, tone),
    });
  });

  const reset = useAction(async () => {
    try {
      await props.session().resetTamper();
      bar.showBar(snackBarSuccess());
    } catch (error) {
      bar.showMessage(`Tamper switch sıfırlanamadı: ${shownFailure('Tamper reset', error)}`, 'error');
    }
  });

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography sx={{ fontSize: 18, minHeight: 27 }} data-testid="status">
        {status}
      </Typography>
      {uploading && <ProgressView kind="bar" label="Gönderiliyor" />}
      <TextField
        label="İstenen Seri no *"
        value={serial}
        onChange={(e) => {
          setSerial(e.target.value);
          setSerialError(null);
        }}
        error={serialError !== null}
        helperText={serialError ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField
        label="Telefon no *"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <ActionButton action={reserve} label="Hafızaya Al" sx={buttonSx} />
      <ActionButton action={upload} label="Cihaza yükle" sx={buttonSx} />
      <Typography sx={{ fontSize: 18 }} data-testid="tamper">
        {`Tamper switch durumu : ${props.tamperState ?? ''}`}
      </Typography>
      <ActionButton action={reset} label="Reset" color="error" sx={buttonSx} />
      {bar.element}
    </Stack>
  );
}
