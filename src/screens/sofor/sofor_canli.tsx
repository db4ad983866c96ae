/** `DriverLiveView`: the driver's live meter for a connected taximeter. */
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Stack, Typography } from '@mui/material';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import paymentGif from '../../../assets/payment.gif';
import paymentDoneGif from '../../../assets/payment_done.gif';
import taxiIdleGif from '../../../assets/taxi_idle.gif';
import taxiMoveGif from '../../../assets/taxi_move.gif';
import {
  useAction,
  useLoad,
  useNavigator,
  useScreenSession,
  useScreenSize,
  type Action,
} from '../../navigation';
import {
  addExtra,
  readDriverEditableParameters,
  sendRepay,
  startTariff,
  stopTariff,
} from '../../utils/gatt_operations';
import { getDeviceDetailsChars } from '../../utils/gatt_map';
import type { BleDevice } from '../../utils/kor_ble_controller';
import { sendStartShift, sendStopShift } from '../../utils/network_controller';
import { storedSessionValue } from '../../utils/session';
import { useMessageBar } from '../../utils/snackbar';
import { shownFailure } from '../../utils/failure_text';
import { timeOfDayText } from '../../utils/utils';
import { ActionButton } from '../../widgets/action_button';
import { DisconnectDetected } from '../../widgets/disconnect_detected';
import { LoadView } from '../../widgets/load_view';
import { ReadError } from '../../widgets/read_error';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { AMBER_TEXT } from '../../theme';
import { routes } from '../routes';
import type { LiveField } from '../live_values';
import { LiveMeterSession, type LiveValues, type LoadResult } from './live_meter_session';

export const LOADING_TEXT = 'Değerler okunuyor...';
export { READ_ERROR_TEXT } from '../../widgets/read_error';
export const LOAD_ERROR_TEXT =
  'Değerler okunurken hata oluştu. Lütfen bir velmora cihazına bağlı olduğunuza emin olun ve tekrar bağlanmayı deneyin.';

/** The picture of each trip state; anything unknown shows the payment-done picture. */
export function tripPicture(tripState: string): string {
  // The match is exact and case-sensitive. PAYMENT-DONE has no case of its own and gets its
  // picture through the default.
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

export function DriverLiveView({ device }: { device: BleDevice }) {
  const nav = useNavigator();
  const bar = useMessageBar();
  // Values of the polls since the last completed load; null shows the load's own values.
  const [polled, setPolled] = useState<LiveValues | null>(null);
  const [disconnected, setDisconnected] = useState(false);

  // Declared before the load, so the session exists when the first load starts.
  const session = useScreenSession(
    device,
    () => new LiveMeterSession(device, { onPoll: setPolled, onDisconnected: () => setDisconnected(true) }),
  );

  const load = useLoad(device.remoteId, (signal) => session.get().load(signal));

  // A completed load shows its values and starts polling afresh; a failed one stops the polling.
  const loaded = load.state.status === 'done' ? load.state.value : null;
  const failed = load.state.status === 'error';
  useEffect(() => {
    const live = session.peek();
    if (!live) return;
    if (failed) {
      live.stopPolling();
      return;
    }
    if (!loaded) return;
    setPolled(null);
    setDisconnected(false);
    void live.restartPolling();
  }, [session, loaded, failed]);

  const deviceIdText = String(load.latest?.deviceInfo?.device_id ?? null);
  const userId = () => storedSessionValue('userId') ?? '';
  const ignoreFailure = (op: () => Promise<unknown>) => op().catch(() => undefined);

  // Each control runs its own operation once at a time, and shows it while it runs (the write and the
  // load that follows). The commands' writes are not waited for before the reload starts.
  const startTariffAction = useAction(async () => {
    const write = ignoreFailure(startTariff);
    await load.reload();
    await write;
  });
  const stopTariffAction = useAction(async () => {
    const write = ignoreFailure(stopTariff);
    await load.reload();
    await write;
  });
  const addExtraAction = useAction(() => ignoreFailure(addExtra));
  const repayAction = useAction(() => ignoreFailure(sendRepay));
  const startShiftAction = useAction(async () => {
    await sendStartShift(userId(), deviceIdText).catch(() => false);
    await load.reload();
  });
  const stopShiftAction = useAction(async () => {
    await sendStopShift(userId(), deviceIdText).catch(() => false);
    await load.reload();
  });
  const settingsAction = useAction(async (signal) => {
    try {
      getDeviceDetailsChars();
      const parameters = await readDriverEditableParameters();
      if (signal.aborted) return;
      void nav.push(
        routes.taksimetreAyarlariMuhursuz(
          parameters,
          (listener, onError) => device.onConnectionState(listener, onError),
          device,
        ),
      );
    } catch (error) {
      if (!signal.aborted)
        bar.showMessage(`Ayarlar okunamadı: ${shownFailure('Driver settings', error)}`, 'error');
    }
  });

  const actions: LiveActions = useMemo(
    () => ({
      startTariff: startTariffAction,
      stopTariff: stopTariffAction,
      addExtra: addExtraAction,
      repay: repayAction,
      startShift: startShiftAction,
      stopShift: stopShiftAction,
    }),
    [startTariffAction, stopTariffAction, addExtraAction, repayAction, startShiftAction, stopShiftAction],
  );

  const settingsButton = useMemo(
    () => <ActionButton action={settingsAction} label="Ayarlar" icon={<SettingsIcon />} />,
    [settingsAction],
  );

  // A failed load says so first; while a newer load runs, the live view stays with its last values.
  const content: ReactNode =
    disconnected && !failed ? (
      <DisconnectDetected />
    ) : (
      <LoadView
        load={load}
        keepPrevious={load.loading}
        loadingText={LOADING_TEXT}
        errorText={LOAD_ERROR_TEXT}
      >
        {(shown: LoadResult) => (
          <LivePanel
            values={polled ?? shown.values}
            plate={shown.deviceInfo?.plate_id ?? ''}
            shift={shown.shiftStatus}
            actions={actions}
          />
        )}
      </LoadView>
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="DriverLiveView">
      <TaksimetreAppBar actions={settingsButton} trace={routes.protocolTrace} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{content}</Box>
      {bar.element}
    </Box>
  );
}

type LiveActions = Record<
  'startTariff' | 'stopTariff' | 'addExtra' | 'repay' | 'startShift' | 'stopShift',
  Action<[]>
>;

interface LivePanelProps {
  values: LiveValues;
  plate: string;
  /**
   * Three-valued, hence the strict comparisons in the panel: true offers starting a shift, false
   * offers ending the open one, and undefined shows neither button.
   */
  shift: boolean | undefined;
  actions: LiveActions;
}

/** The command buttons share a row, two by two. */
const COMMAND_SX = { flex: 1, py: 1.5 } as const;
const WIDE_COMMAND_SX = [COMMAND_SX, { width: '100%' }] as const;
const PANEL_SX = { px: 2, pb: 3, alignItems: 'center' } as const;
const PICTURE_SX = { width: '100%', maxWidth: 500, aspectRatio: '2 / 1', objectFit: 'contain' } as const;
const BOLD_SX = { fontWeight: 'bold' } as const;
const PRICE_SX = { fontWeight: 'bold', textAlign: 'center' } as const;
const EXTRA_SX = { color: AMBER_TEXT, fontWeight: 'bold' } as const;
const ROW_SX = { width: '100%' } as const;

// Each part is memoised on the values it shows: a poll redraws the lines whose value moved, nothing else.
const TripPicture = memo(function TripPicture({ tripState }: { tripState: string }) {
  // A phone held sideways has a third of the height: a smaller picture keeps the plate and the fare in view.
  const size = useScreenSize();
  const pictureMaxHeight = size.width > size.height ? Math.round(size.height * 0.3) : undefined;
  const sx = useMemo(() => ({ ...PICTURE_SX, maxHeight: pictureMaxHeight }), [pictureMaxHeight]);
  return (
    <Box
      component="img"
      src={tripPicture(tripState)}
      // The status line below says the same in words; the device's raw state text is no caption.
      alt=""
      data-trip-picture={tripState}
      sx={sx}
    />
  );
});

const PlateLine = memo(function PlateLine({ plate }: { plate: string }) {
  return (
    <Typography variant="h4" sx={BOLD_SX} data-testid="plate">
      {plate || 'Plaka'}
    </Typography>
  );
});

const PriceLine = memo(function PriceLine({ price, unreadable }: { price: string; unreadable: boolean }) {
  return (
    <Typography variant="h2" sx={PRICE_SX} data-testid="price">
      {unreadable ? (
        // Smaller than a fare, so that it stays on one line.
        <ReadError label="Ücret" fontSize="1.75rem" />
      ) : price === '0.0' ? (
        'Tarife Başlatın!'
      ) : (
        `${price}₺`
      )}
    </Typography>
  );
});

const SpeedLine = memo(function SpeedLine({ speed, unreadable }: { speed: string; unreadable: boolean }) {
  return (
    <Typography variant="h6" data-testid="speed">
      {unreadable ? <ReadError label="Hız" /> : `${speed} km/h`}
    </Typography>
  );
});

const StatusLine = memo(function StatusLine({ text, unreadable }: { text: string; unreadable: boolean }) {
  return (
    <Typography variant="h6" data-testid="status">
      {unreadable ? <ReadError label="Durum" /> : text}
    </Typography>
  );
});

const ExtraLine = memo(function ExtraLine({
  extraState,
  unreadable,
}: {
  extraState: string;
  unreadable: boolean;
}) {
  if (unreadable) {
    return (
      <Typography data-testid="extra">
        <ReadError label="Ekstra" />
      </Typography>
    );
  }
  if (extraState !== 'Ekstra-Eklendi') return null;
  return (
    <Typography sx={EXTRA_SX} data-testid="extra">
      EKSTRA EKLENDİ
    </Typography>
  );
});

const TripTimes = memo(function TripTimes({
  startTime,
  endTime,
  unreadable,
}: {
  startTime: string;
  endTime: string;
  unreadable: boolean;
}) {
  if (unreadable) {
    return (
      <Typography data-testid="trip-times">
        <ReadError label="Başlangıç / Bitiş" />
      </Typography>
    );
  }
  return (
    <>
      {startTime !== '' && <Typography>{`Başlangıç: ${timeOfDayText(startTime)}`}</Typography>}
      {endTime !== '' && <Typography>{`Bitiş: ${timeOfDayText(endTime)}`}</Typography>}
    </>
  );
});

const Commands = memo(function Commands({
  tripState,
  shift,
  actions,
}: {
  tripState: string;
  shift: boolean | undefined;
  actions: LiveActions;
}) {
  const moving = tripState === 'MOVE';
  return (
    <>
      <Stack direction="row" spacing={1} sx={ROW_SX}>
        <ActionButton action={actions.startTariff} enabled={!moving} label="Tarife başlat" sx={COMMAND_SX} />
        <ActionButton action={actions.stopTariff} enabled={moving} label="Tarife bitir" sx={COMMAND_SX} />
      </Stack>
      <Stack direction="row" spacing={1} sx={ROW_SX}>
        <ActionButton
          action={actions.addExtra}
          enabled={moving || tripState === 'PAYMENT'}
          label="Ekstra"
          sx={COMMAND_SX}
        />
        <ActionButton action={actions.repay} label="Ödemeyi Tekrarla" sx={COMMAND_SX} />
      </Stack>
      {shift === true && (
        <ActionButton action={actions.startShift} color="success" label="Mesai Başlat" sx={WIDE_COMMAND_SX} />
      )}
      {shift === false && (
        <>
          <Typography sx={BOLD_SX}>Açık mesainiz mevcut</Typography>
          <ActionButton action={actions.stopShift} color="error" label="Mesai Bitir" sx={WIDE_COMMAND_SX} />
        </>
      )}
    </>
  );
});

// Memoised: a poll that changes nothing, or a change elsewhere on the screen, does not redraw the panel.
const LivePanel = memo(function LivePanel({ values, plate, shift, actions }: LivePanelProps) {
  const unreadable = (field: LiveField) => values.unreadable.includes(field);
  return (
    <Stack spacing={1} sx={PANEL_SX}>
      <TripPicture tripState={values.tripState} />
      <PlateLine plate={plate} />
      <PriceLine price={values.price} unreadable={unreadable('price')} />
      <SpeedLine speed={values.speed} unreadable={unreadable('speed')} />
      <StatusLine text={values.statusText} unreadable={unreadable('tripState')} />
      <ExtraLine extraState={values.extraState} unreadable={unreadable('extraState')} />
      <TripTimes startTime={values.startTime} endTime={values.endTime} unreadable={unreadable('startStop')} />
      <Commands tripState={values.tripState} shift={shift} actions={actions} />
    </Stack>
  );
});
