/** `Kalibrasyon`: the taximeter's K value, typed in or found by a measured drive over a known track. */
import { Box, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import doneGif from '../../../assets/done.gif';
import taxiIdleGif from '../../../assets/taxi_idle.gif';
import taxiMoveGif from '../../../assets/taxi_move.gif';
import { useAction } from '../../navigation/load';
import { useScreenSession } from '../../navigation/screen_session';
import { useMessageBar } from '../../utils/snackbar';
import { ActionButton } from '../../widgets/action_button';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { calibrationMessageText, checkKValue, KalibrasyonSession, trackLength } from './kalibrasyon_session';
import { serviceFailureText } from './service_edit';
import { type ConnectionStateSource, deviceLinkPlaceholder, type OnData, useLinkView } from './servis_link';
import { routes } from '../routes';

/**
 * Three actions drive one KalibrasyonSession: writing a typed K value, starting a drive and
 * finishing it. Typed input is checked before the session is asked to do any work, and the K value
 * that comes back from a write or a finished drive is shown here and handed to the opener through
 * onData. The calibrating flag keeps the order, so a drive has to be started before it can be
 * finished. Failures meet in one helper that decides whether a message bar is due. While the link
 * is not connected a placeholder replaces the controls, but their state stays in the component.
 */
export const AUTHORISATION_FAILED_TEXT = 'Verileri gönderirken bir hata oluştu.';
export const INSTRUCTION_TEXT =
  'Kalibrasyon için aracın düz bir zeminde olduğundan ve rotanızın üzerinde bir engel olmadığından emin olun.';

/**
 * Selects the picture and its alternative text only. Which buttons may be pressed hangs on the
 * separate calibrating flag, so a change to one must keep the other in step: start sets both, and
 * a successful finish sets both again.
 */
export type CalibrationPhase = 'idle' | 'calibrating' | 'done';

/** What each picture shows, for a screen reader. */
const PHASE_TEXT: Readonly<Record<CalibrationPhase, string>> = {
  idle: 'Taksi duruyor',
  calibrating: 'Kalibrasyon sürüşü',
  done: 'Kalibrasyon bitti',
};

/** The picture of each phase, with its height. */
export function phasePicture(phase: CalibrationPhase): { readonly src: string; readonly height: number } {
  // The 'done' phase is served by the default branch, so a phase added to the type would silently
  // get the finished picture until it has its own case. PHASE_TEXT, by contrast, fails to compile
  // when a phase has no entry.
  switch (phase) {
    case 'idle':
      return { src: taxiIdleGif, height: 200 };
    case 'calibrating':
      return { src: taxiMoveGif, height: 150 };
    default:
      return { src: doneGif, height: 200 };
  }
}

/**
 * The opener supplies the K value and plate as text at the moment of opening. onData is the way
 * back: this screen passes an empty plate with each new K value, which leaves the plate unchanged
 * on the main screen.
 */
export interface KalibrasyonProps {
  kValue: string;
  plate: string;
  connectionState: ConnectionStateSource;
  /** The device number, for the authorisation. */
  deviceId: number | null;
  onData: OnData;
}

export function Kalibrasyon({ kValue, plate, connectionState, deviceId, onData }: KalibrasyonProps) {
  const link = useLinkView(connectionState);
  const bar = useMessageBar();
  const { showMessage } = bar;
  // The prop only seeds this state. Later changes come from what the session returns, so a new
  // kValue prop on a mounted screen would not alter the number shown.
  const [shownK, setShownK] = useState(kValue);
  const [kText, setKText] = useState('');
  const [kError, setKError] = useState<string | null>(null);
  const [track, setTrack] = useState('200');
  const trackId = useId();
  const [trackError, setTrackError] = useState<string | null>(null);
  // Stays true when starting or finishing fails, which keeps "Bitir" available for another try.
  // Only a successful finish clears it and makes "Başlat" available again.
  const [calibrating, setCalibrating] = useState(false);
  const [phase, setPhase] = useState<CalibrationPhase>('idle');
  const [deviceMessage, setDeviceMessage] = useState<string | null>(null);
  // Read when a step fails, which may be long after the step began.
  const linkRef = useRef(link);
  // The action closures keep the link value of the render they were created in. Copying the latest
  // value into the ref after each change lets a failure that arrives many renders later test the
  // present link instead.
  useEffect(() => {
    linkRef.current = link;
  }, [link]);

  // The session reports through these two callbacks while its own calls are still running. A
  // failed authorisation becomes a red bar, and a device message is turned into readable text that
  // stays under the buttons until the next one replaces it.
  const owned = useScreenSession(
    deviceId,
    () =>
      new KalibrasyonSession(deviceId, {
        authorisationFailed: () => showMessage(AUTHORISATION_FAILED_TEXT, 'error'),
        calibrationMessage: (text) => setDeviceMessage(calibrationMessageText(text)),
      }),
  );

  /** A step that fails says why, unless the link is gone (the connection view says that) or the screen closed. */
  const failed = (session: KalibrasyonSession, prefix: string, error: unknown) => {
    // Both conditions are tested when the failure arrives, not when the step began. With the link
    // at 'disconnected', for instance, the error ends here without a bar and without the log entry
    // that serviceFailureText would write.
    if (!session.closed && linkRef.current === 'connected')
      bar.showMessage(serviceFailureText(prefix, error), 'error');
  };

  const kDegeriDegistir = useAction(async () => {
    const session = owned.get();
    // The check returns either an error text or a usable value, never a thrown error, so bad input
    // ends under the field and the device is not contacted.
    const checked = checkKValue(kText);
    if ('error' in checked) {
      setKError(checked.error);
      return;
    }
    setKError(null);
    try {
      // The screen shows the K value the session returns, not the text that was typed. Display and
      // onData follow the await, so a failed write leaves the old number standing here and on the
      // main screen.
      const k = await session.setKValue(checked.value);
      setShownK(k);
      onData('', k);
    } catch (error) {
      failed(session, 'K değeri değiştirilemedi:', error);
    }
  });

  const kalibrasyonBaslat = useAction(async () => {
    const session = owned.get();
    // A null length means the text cannot be used as a track length. Returning here, before the
    // flag and phase change, keeps the screen out of the drive, so "Başlat" can be pressed again
    // once the field is corrected.
    const distance = trackLength(track);
    if (distance === null) {
      setTrackError('Lütfen parkur uzunluğunu metre olarak girin');
      return;
    }
    setTrackError(null);
    // From here the screen is in the drive: "Bitir" is the way out, whatever happens to the start.
    setCalibrating(true);
    setPhase('calibrating');
    try {
      await session.start(distance);
    } catch (error) {
      failed(session, 'Kalibrasyon başlatılamadı:', error);
    }
  });

  const kalibrasyonBitir = useAction(async () => {
    const session = owned.get();
    try {
      // Finishing yields the K value found by the drive. The four updates after it run only on
      // success; a failure leaves the phase at 'calibrating'.
      const k = await session.finish();
      setShownK(k);
      onData('', k);
      setCalibrating(false);
      setPhase('done');
    } catch (error) {
      failed(session, 'Kalibrasyon bitirilemedi:', error);
    }
  });

  // One running action disables all three buttons, so two device operations from this screen
  // cannot overlap. While the start is still awaited, calibrating is already true, yet "Bitir"
  // waits until the start has settled either way.
  const busy = kDegeriDegistir.running || kalibrasyonBaslat.running || kalibrasyonBitir.running;
  // Null means the link is connected and the controls are drawn. Anything else takes their place,
  // but typed text, phase and calibrating live above that switch and reappear unchanged when the
  // link returns.
  const placeholder = deviceLinkPlaceholder(link);
  const picture = phasePicture(phase);
  const buttonSx = { flex: 1, minHeight: 56, borderRadius: 3 } as const;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="Kalibrasyon">
      <TaksimetreAppBar trace={routes.protocolTrace} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {placeholder ?? (
          <Stack spacing={1.5} sx={{ px: 2, pb: 3, alignItems: 'center' }}>
            <Box
              component="img"
              src={picture.src}
              alt={PHASE_TEXT[phase]}
              data-phase={phase}
              sx={{ width: '100%', maxWidth: 400, height: picture.height, objectFit: 'contain' }}
            />
            <Typography
              variant="h4"
              sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}
              data-testid="calibration-plate"
            >
              {`${plate}   `}
            </Typography>
            <Typography
              variant="h3"
              sx={{ fontWeight: 'bold', textAlign: 'center' }}
              data-testid="calibration-k"
            >
              {`K değeri : ${shownK}`}
            </Typography>
            <Stack direction="row" spacing={1} sx={{ width: '100%', alignItems: 'flex-start' }}>
              <TextField
                label="K Değeri"
                placeholder="Yeni k değerini girin?"
                value={kText}
                error={kError !== null}
                helperText={kError}
                sx={{ flex: 1 }}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                onChange={(e) => setKText(e.target.value)}
              />
              <ActionButton
                action={kDegeriDegistir}
                label="Güncelle"
                enabled={!busy}
                sx={{ ...buttonSx, flex: 'none' }}
              />
            </Stack>
            <Typography variant="h5" sx={{ fontWeight: 'bold', alignSelf: 'flex-start', pt: 1 }}>
              Kalibrasyon
            </Typography>
            <Typography>{INSTRUCTION_TEXT}</Typography>
            {/* A long label stands above its field, where it can wrap at any text size. */}
            <Typography component="label" htmlFor={trackId} sx={{ alignSelf: 'flex-start', mb: -1 }}>
              Parkur uzunluğunu girin (metre)
            </Typography>
            <TextField
              fullWidth
              id={trackId}
              value={track}
              error={trackError !== null}
              helperText={trackError}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              onChange={(e) => setTrack(e.target.value)}
            />
            <Stack direction="row" spacing={1} sx={{ width: '100%' }}>
              <ActionButton
                action={kalibrasyonBaslat}
                label="Başlat"
                enabled={!calibrating && !busy}
                sx={buttonSx}
              />
              <ActionButton
                action={kalibrasyonBitir}
                label="Bitir"
                enabled={calibrating && !busy}
                sx={buttonSx}
              />
            </Stack>
            {deviceMessage !== null && (
              <Typography variant="body2" color="text.secondary" data-testid="calibration-message">
                {deviceMessage}
              </Typography>
            )}
          </Stack>
        )}
      </Box>
      {bar.element}
    </Box>
  );
}
