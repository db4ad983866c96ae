/** `DriverLiveView`: the driver's live meter for a connected taximeter. */
import ErrorIcon from '@mui/icons-material/Error';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import paymentGif from '../../../assets/payment.gif';
import paymentDoneGif from '../../../assets/payment_done.gif';
import taxiIdleGif from '../../../assets/taxi_idle.gif';
import taxiMoveGif from '../../../assets/taxi_move.gif';
import type { DeviceInfo } from '../../models/device_info';
import { useNavigator } from '../../navigation/navigator';
import {
  addExtra,
  getDeviceDetailsChars,
  readDriverEditableParameters,
  sendRepay,
  startTariff,
  stopTariff,
} from '../../utils/gatt_operations';
import type { BleDevice } from '../../utils/kor_ble_controller';
import { sendStartShift, sendStopShift } from '../../utils/network_controller';
import { storedSessionValue } from '../../utils/session';
import { useMessageBar } from '../../utils/snackbar';
import { prettyException } from '../../utils/utils';
import { DisconnectDetected } from '../../widgets/disconnect_detected';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { routes } from '../routes';
import { INITIAL_LIVE_VALUES, LiveMeterSession, type LiveValues } from './live_meter_session';

export const LOADING_TEXT = 'Değerler okunuyor...';
export const LOAD_ERROR_TEXT =
  'Değerler okunurken hata oluştu. Lütfen bir velmora cihazına bağlı olduğunuza emin olun ve tekrar bağlanmayı deneyin.';

/** The picture of each trip state; anything unknown shows the payment-done picture. */
export function tripPicture(tripState: string): string {
  switch (tripState) {
    case 'MOVE':
      return taxiMoveGif;
    case 'PAYMENT':
      return paymentGif;
    case 'IDLE':
      return taxiIdleGif;
    default:
      return paymentDoneGif;
  }
}

type View = 'loading' | 'error' | 'live' | 'disconnected';

export function DriverLiveView({ device }: { device: BleDevice }) {
  const nav = useNavigator();
  const bar = useMessageBar();
  const [view, setView] = useState<View>('loading');
  const [values, setValues] = useState<LiveValues>(INITIAL_LIVE_VALUES);
  const [deviceInfo, setDeviceInfo] = useState<DeviceInfo | null>(null);
  const [shift, setShift] = useState<boolean | undefined>(undefined);
  const sessionRef = useRef<LiveMeterSession | null>(null);
  const loadGeneration = useRef(0);

  const reload = useCallback(async () => {
    const session = sessionRef.current;
    if (!session) return;
    const generation = ++loadGeneration.current;
    try {
      const result = await session.load();
      if (generation !== loadGeneration.current || sessionRef.current !== session) return;
      setValues(result.values);
      setDeviceInfo(result.deviceInfo);
      setShift(result.shiftStatus);
      setView('live');
      await session.restartPolling();
    } catch {
      if (generation !== loadGeneration.current || sessionRef.current !== session) return;
      session.stopPolling();
      setView('error');
    }
  }, []);

  useEffect(() => {
    const session = new LiveMeterSession(device, {
      onPoll: (next) => {
        if (sessionRef.current !== session) return;
        setValues(next);
        setView('live');
      },
      onDisconnected: () => {
        if (sessionRef.current === session) setView('disconnected');
      },
    });
    sessionRef.current = session;
    void reload();
    return () => {
      sessionRef.current = null;
      session.close();
    };
  }, [device, reload]);

  const deviceIdText = String(deviceInfo?.device_id ?? null);
  const userId = () => storedSessionValue('userId') ?? '';

  const openSettings = async () => {
    try {
      getDeviceDetailsChars();
      const parameters = await readDriverEditableParameters();
      void nav.push(
        routes.taksimetreAyarlariMuhursuz(parameters, (listener, onError) =>
          device.onConnectionState(listener, onError),
        ),
      );
    } catch (error) {
      bar.showMessage(prettyException('Ayarlar okunamadı:', error), 'error');
    }
  };

  const ignoreFailure = (op: () => Promise<unknown>) => op().catch(() => undefined);

  const actions = {
    startTariff: () => {
      void ignoreFailure(startTariff);
      void reload();
    },
    stopTariff: () => {
      void ignoreFailure(stopTariff);
      void reload();
    },
    addExtra: () => ignoreFailure(addExtra),
    repay: () => ignoreFailure(sendRepay),
    startShift: async () => {
      await sendStartShift(userId(), deviceIdText).catch(() => false);
      void reload();
    },
    stopShift: async () => {
      await sendStopShift(userId(), deviceIdText).catch(() => false);
      void reload();
    },
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="DriverLiveView">
      <TaksimetreAppBar
        actions={
          <IconButton aria-label="Ayarlar" onClick={() => void openSettings()} color="inherit">
            <SettingsIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {view === 'loading' && (
          <Stack spacing={2} sx={{ mt: 8, alignItems: 'center' }}>
            <CircularProgress />
            <Typography>{LOADING_TEXT}</Typography>
          </Stack>
        )}
        {view === 'error' && (
          <Stack spacing={2} sx={{ mt: 8, px: 3, textAlign: 'center', alignItems: 'center' }}>
            <ErrorIcon color="error" sx={{ fontSize: 60 }} />
            <Typography>{LOAD_ERROR_TEXT}</Typography>
          </Stack>
        )}
        {view === 'disconnected' && <DisconnectDetected />}
        {view === 'live' && (
          <LivePanel values={values} plate={deviceInfo?.plate_id ?? ''} shift={shift} actions={actions} />
        )}
      </Box>
      {bar.element}
    </Box>
  );
}

interface LivePanelProps {
  values: LiveValues;
  plate: string;
  shift: boolean | undefined;
  actions: Record<
    'startTariff' | 'stopTariff' | 'addExtra' | 'repay' | 'startShift' | 'stopShift',
    () => unknown
  >;
}

function LivePanel({ values, plate, shift, actions }: LivePanelProps) {
  const moving = values.tripState === 'MOVE';
  const button = { variant: 'contained', sx: { flex: 1, py: 1.5, fontWeight: 'bold' } } as const;
  return (
    <Stack spacing={1} sx={{ px: 2, pb: 3, alignItems: 'center' }}>
      <Box
        component="img"
        src={tripPicture(values.tripState)}
        alt={values.tripState}
        data-trip-picture={values.tripState}
        sx={{ width: '100%', maxWidth: 500, aspectRatio: '2 / 1', objectFit: 'contain' }}
      />
      <Typography variant="h4" sx={{ fontWeight: 'bold' }} data-testid="plate">
        {plate || 'Plaka'}
      </Typography>
      <Typography variant="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }} data-testid="price">
        {values.price === '0.0' ? 'Tarife Başlatın!' : `${values.price}₺`}
      </Typography>
      <Typography variant="h6" data-testid="speed">{`${values.speed} km/h`}</Typography>
      <Typography variant="h6" data-testid="status">
        {values.statusText}
      </Typography>
      {values.extraState === 'Ekstra-Eklendi' && (
        <Typography color="warning.main" sx={{ fontWeight: 'bold' }}>
          EKSTRA EKLENDİ
        </Typography>
      )}
      {values.startTime !== '' && <Typography>{`Başlangıç: ${values.startTime}`}</Typography>}
      {values.endTime !== '' && <Typography>{`Bitiş: ${values.endTime}`}</Typography>}
      <Stack direction="row" spacing={1} sx={{ width: '100%' }}>
        <Button {...button} disabled={moving} onClick={actions.startTariff}>
          Tarife başlat
        </Button>
        <Button {...button} disabled={!moving} onClick={actions.stopTariff}>
          Tarife bitir
        </Button>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ width: '100%' }}>
        <Button {...button} disabled={!(moving || values.tripState === 'PAYMENT')} onClick={actions.addExtra}>
          Ekstra
        </Button>
        <Button {...button} onClick={actions.repay}>
          Ödemeyi Tekrarla
        </Button>
      </Stack>
      {shift === true && (
        <Button {...button} color="success" sx={{ ...button.sx, width: '100%' }} onClick={actions.startShift}>
          Mesai Başlat
        </Button>
      )}
      {shift === false && (
        <>
          <Typography sx={{ fontWeight: 'bold' }}>Açık mesainiz mevcut</Typography>
          <Button {...button} color="error" sx={{ ...button.sx, width: '100%' }} onClick={actions.stopShift}>
            Mesai Bitir
          </Button>
        </>
      )}
    </Stack>
  );
}
