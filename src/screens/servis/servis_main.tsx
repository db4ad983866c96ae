/** `ServisMain`: the technician's home screen for one connected taximeter. */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Box, Stack, Typography } from '@mui/material';
import { type ReactNode, useCallback, useMemo, useReducer, useState } from 'react';
import taxiIdleGif from '../../../assets/taxi_idle.gif';
import type { DeviceInfo } from '../../models/device_info';
import type { DriverInfo } from '../../models/driver_info';
import type { MenuInfo } from '../../models/menu_info';
import type { TariffInfo } from '../../models/tariff_info';
import { type Action, useAction, useLoad } from '../../navigation/load';
import { useNavigator } from '../../navigation/navigator';
import { useScreenSession } from '../../navigation/screen_session';
import { useWatched, WatchedValue } from '../../navigation/watched';
import type { BleDevice } from '../../utils/kor_ble_controller';
import { useMessageBar } from '../../utils/snackbar';
import { amountText, decimalText } from '../../utils/utils';
import { AMBER_TEXT } from '../../theme';
import { ActionButton } from '../../widgets/action_button';
import { LoadView } from '../../widgets/load_view';
import { ProgressView } from '../../widgets/progress_view';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { routes } from '../routes';
import { BACKEND_UNREACHABLE_TEXT, isBackendUnreachable, serviceFailureText } from './service_edit';
import { connectionStateOf, deviceLinkPlaceholder, type OnData, useLink } from './servis_link';
import {
  isConfigurationMode,
  READ_STEPS,
  ServisMainSession,
  type ServisReadResult,
} from './servis_main_session';
import { dayFirstDotDate } from './settings_common';

/**
 * Shows what was read from one taximeter and leads on to tariff loading, settings and calibration.
 * The connection stream drives everything: each new connected view starts a read through the
 * ServisMainSession, and its result fills the rows and panels. The session is shared by the read,
 * the three actions and the onData callback, through which opened screens report a changed plate
 * or K value. A successful tariff load runs the read again. Errors of the read appear in the load
 * view, errors of the actions in a message bar.
 */
export const LOADING_TEXT = 'Değerler okunuyor...';
export const READ_ERROR_TEXT =
  'Değerler okunurken hata oluştu. Lütfen bir velmora cihazına bağlı olduğunuza emin olun ve tekrar bağlanmayı deneyin.';
export const NOT_IN_CONFIGURATION_TEXT = 'Taksimetre konfigürasyon modunda değil!';

/** `errorState`: the backend out of reach, or the long device message for anything else. */
export function readErrorText(error: unknown): string {
  // The test follows the error's cause chain and compares hosts, so a backend timeout wrapped in
  // another error still gives the short text, while an HTTP failure at a different host gives the
  // long one.
  return isBackendUnreachable(error) ? BACKEND_UNREACHABLE_TEXT : READ_ERROR_TEXT;
}

// ---- how values are shown: absent as "null", device dates as d.M.yyyy in local time, numbers as
// the app writes them (1.234,5) ----

function plain(value: string | number | null | undefined): string {
  // Only null and undefined count as absent: 0 is shown as "0" and an empty text stays empty.
  // String() adds no digit grouping, so an identifier such as 1234 stays "1234".
  return value === null || value === undefined ? 'null' : String(value);
}

/** A measure (km, metres, seconds) written as the app writes numbers: 48.210,5. */
function measure(value: number | null | undefined): string {
  return value === null || value === undefined ? 'null' : decimalText(value);
}

/** An amount of lira: whole lira, or with its kuruş after ","; the caller adds "₺" where the row has it. */
function amount(value: number | null | undefined): string {
  return value === null || value === undefined ? 'null' : amountText(value);
}

/** Device dates count seconds since 1 January 1970. */
function secondsDate(seconds: number | null | undefined): string {
  // Date takes milliseconds, hence the factor: 86400 seconds become 86,400,000 ms, which is 2
  // January 1970 in UTC. Zero is a real date here, not an absent one.
  return seconds === null || seconds === undefined ? 'null' : dayFirstDotDate(new Date(seconds * 1000));
}

/**
 * The label carries its own separator, because Panel joins label and value with nothing between
 * them. Panel also uses the label as the React key, so labels must be unique within one list.
 */
type Row = readonly [label: string, value: string];

/** The tariff rows; an empty tariff (none read) shows "null" everywhere and its activation date as 0. */
export function tariffRows(t: TariffInfo | null): Row[] {
  // The same rows come out with or without a tariff, so the current and new panels line up. Units
  // are appended after formatting, which makes an absent distance read "null metre". The
  // activation date enters Date unscaled, unlike the device's second counts.
  return [
    ['Tarife numarası : ', plain(t?.AvailableTariffId)],
    ['Aktivasyon tarihi : ', dayFirstDotDate(new Date(t?.ActivationDate ?? 0))],
    ['Açılış ücreti : ', amount(t?.OpeningPrice)],
    ['Birim mesafe : ', `${measure(t?.UnitDistance)} metre`],
    ['Birim mesafe ücreti : ', `${amount(t?.L1UDP)}₺`],
    ['Birim zaman : ', `${measure(t?.UnitTime)} saniye`],
    ['Birim zaman ücreti : ', `${amount(t?.L1UTP)}₺`],
    ['Indi bindi ücreti : ', `${amount(t?.IndiBindiPrice)}₺`],
  ];
}

/**
 * Numbers, periods and versions go through plain and so keep their digits ungrouped; only the
 * timestamp needs conversion from seconds.
 */
function deviceRows(d: DeviceInfo): Row[] {
  return [
    ['Cihaz numarası : ', plain(d.device_id)],
    ['Bilgilendirme periyodu : ', plain(d.device_info_period)],
    ['Timestamp : ', secondsDate(d.timestamp)],
    ['Yazılım versiyonu : ', plain(d.firmware_version)],
    ['Donanım versionu : ', plain(d.hardware_version)],
    ['GPS örnekleme zaman aralığı : ', plain(d.gps_sample_rate)],
    ['Tarife numarası : ', plain(d.tariff_id)],
    ['Plaka : ', plain(d.plate_id)],
  ];
}

/**
 * Both dates count seconds and must go through secondsDate; passed to plain they would appear as
 * raw numbers. The CRC values are shown just as the device info holds them.
 */
function menuRows(m: MenuInfo): Row[] {
  return [
    ['K sabiti : ', plain(m.K)],
    ['MID CRC : ', plain(m.MID_CRC)],
    ['Mühür Tarihi : ', secondsDate(m.Muhur_t)],
    ['Plaka : ', plain(m.PL)],
    ['Sabit kalibrasyon değişiklik sayısı: ', plain(m.SBK)],
    ['Seri numarası : ', plain(m.Seri_NO)],
    ['Tarife CRC : ', plain(m.T_CRC)],
    ['Ürün bilgisi sürümü : ', plain(m.UB_Surumu)],
    ['Üretici CRC : ', plain(m.U_CRC)],
    ['Vade tarihi : ', secondsDate(m.Vade_t)],
  ];
}

/**
 * The formatter follows the kind of value: distances use measure, money uses amount, and counts
 * use plain. The amounts carry no currency sign in these rows.
 */
function driverRows(d: DriverInfo): Row[] {
  return [
    ['Boş km : ', measure(d.Bos_KM)],
    ['Dolu km : ', measure(d.Dolu_KM)],
    ['Toplam km : ', measure(d.Toplam_KM)],
    ['Ekstra : ', amount(d.Ek)],
    ['Ekstra ve ücret : ', amount(d['Ek_artı_Ucret'])],
    ['Toplam ücret : ', amount(d.T_Ucret)],
    ['Hız ihlalleri : ', plain(d.HL_Ihlal)],
    ['Toplam yolcu : ', plain(d.T_Yolcu)],
  ];
}

/**
 * Filled from the two numbers that tarifeGuncelle reports while it writes. A null in place of this
 * object means that no load is in progress, and total may be 0.
 */
interface TariffProgress {
  readonly written: number;
  readonly total: number;
}

export function ServisMain({ device }: { device: BleDevice }) {
  const nav = useNavigator();
  const bar = useMessageBar();
  // The subscription effect in useLink depends on this function's identity. Without the memo each
  // render would make a new source, cancelling the subscription and opening another.
  const source = useMemo(() => connectionStateOf(device), [device]);
  // The session is a plain object whose changes React does not notice. Raising this counter forces
  // the render that picks up a plate or K value stored in it.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [step, setStep] = useState(0);
  // Only the progress line follows the writes: a write redraws the line, not the screen.
  const [progress] = useState(() => new WatchedValue<TariffProgress | null>(null));

  const owned = useScreenSession(device, () => new ServisMainSession(device));

  // The session is told of a lost link straight from the stream event. The connections count from
  // this hook also keys the read below: the first connection gives "connection-1", a drop and
  // return "connection-2", and the changed key calls for a fresh read.
  const link = useLink(source, (state) => {
    if (state === 'disconnected') owned.peek()?.linkLost();
  });

  // The read sequence runs for each connected view: on entry, when the link comes back, after a tariff load.
  const load = useLoad(
    `connection-${link.connections}`,
    async (signal) => {
      const session = owned.get();
      // A repeated read starts with the step count its predecessor reached, so it is set back
      // before the first report.
      setStep(0);
      return session.getDatas(signal, (done) => {
        // An aborted read may still report a step. Dropping it keeps an old run from moving the
        // bar that now belongs to a newer one.
        if (!signal.aborted) setStep(done);
      });
    },
    { enabled: link.view === 'connected' && link.connections > 0 },
  );

  // Handed to the calibration and settings screens, which call it while this screen lies beneath
  // them. Calibration sends ('', k), and the empty plate leaves the stored one alone.
  const onData: OnData = useCallback(
    (plate, kValue) => {
      // Store first, then render: plate and K value are read from the session during render, so
      // the new values must already be there.
      owned.peek()?.onData(plate, kValue);
      rerender();
    },
    [owned],
  );

  /** A device failure with the link gone says nothing here: the connection view says it. */
  const failed = (prefix: string, error: unknown) => {
    // Asks the device itself at the moment of failure, because the link view captured by the
    // running action belongs to an older render.
    if (device.isConnected) bar.showMessage(serviceFailureText(prefix, error), 'error');
  };

  const tariffLoad = useAction(async () => {
    const session = owned.get();
    const tariff = load.latest?.newTariff;
    // Matches the button's own condition: without a new tariff, or with one that lacks an id,
    // there is nothing to write. The comparison is with null, so an id of 0 is accepted.
    if (!tariff || tariff.AvailableTariffId === null) return;
    try {
      // Progress goes into the watched value rather than into state, so only TariffProgressLine
      // redraws while the tariff is written.
      await session.tarifeGuncelle(tariff, (written, total) => progress.setByFrame({ written, total }));
      // Reached only when the whole write succeeded. Reading again makes the current tariff on
      // screen come from the device rather than from the data just sent.
      load.reload();
    } catch (error) {
      if (!session.closed) failed('Tarife yüklenemedi:', error);
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave its progress
      // line standing.
      progress.set(null);
    }
  });

  const ayarlaraGit = useAction(async () => {
    const session = owned.get();
    try {
      const { service, driver } = await session.readSettings();
      // The mode is judged from the settings just read, not from the opening read. In
      // configuration mode the next screen receives onData and can report changes; the other one
      // receives the driver data and no such callback.
      if (isConfigurationMode(service)) {
        void nav.push(routes.taksimetreAyarlari(service, source, session.deviceIdText(), onData, device));
      } else {
        void nav.push(routes.taksimetreAyarlariMuhursuz(driver, source, device));
      }
    } catch (error) {
      if (!session.closed) failed('Ayarlar okunamadı:', error);
    }
  });

  const kalibrayonaGit = useAction(async () => {
    const session = owned.get();
    // Calibration needs the device number from the finished read for its authorisation, so without
    // a result there is nothing to open.
    const result = load.latest;
    if (!result) return;
    try {
      // Fetches the mode and the plate at the press. Outside configuration mode the technician
      // gets a message and stays on this screen. Otherwise the session's K value is passed on,
      // which may be newer than the one in the read result.
      const entry = await session.calibrationEntry();
      if (!entry.configurationMode) {
        bar.showMessage(NOT_IN_CONFIGURATION_TEXT, 'error');
        return;
      }
      void nav.push(
        routes.kalibrasyon(session.kValue, entry.plate, source, result.deviceInfo.device_id, onData),
      );
    } catch (error) {
      if (!session.closed) failed('Kalibrasyon açılamadı:', error);
    }
  });

  // Any one of the three actions blocks all three buttons, so a settings read cannot start while a
  // tariff is being written.
  const busy = tariffLoad.running || ayarlaraGit.running || kalibrayonaGit.running;
  const placeholder = deviceLinkPlaceholder(link.view);
  // There may be no session yet at render time, which is why the values below have fallbacks:
  // "Plaka" for the plate and the read result's K value. Once present, the session's values win,
  // as they include later changes.
  const session = owned.peek();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="ServisMain">
      <TaksimetreAppBar trace={routes.protocolTrace} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {placeholder ?? (
          <LoadView
            load={load}
            loadingText={LOADING_TEXT}
            progress={{ children: <ReadSteps step={step} /> }}
            errorText={readErrorText}
          >
            {(result) => (
              <SuccessView
                result={result}
                plate={session?.shownPlate ?? 'Plaka'}
                kValue={session?.kValue ?? result.kValue}
                busy={busy}
                progress={progress}
                actions={{ tariffLoad, settings: ayarlaraGit, calibration: kalibrayonaGit }}
              />
            )}
          </LoadView>
        )}
      </Box>
      {bar.element}
    </Box>
  );
}

/** How far the opening read has come, under the progress line. */
function ReadSteps({ step }: { step: number }) {
  // Converts finished steps to a percentage: half of READ_STEPS gives 50. The total must match the
  // steps getDatas reports, or the bar ends short of or beyond 100.
  return (
    <ProgressView
      kind="bar"
      value={(100 * step) / READ_STEPS}
      label="Okuma ilerlemesi"
      sx={{ width: '100%' }}
    />
  );
}

type ActionName = 'tariffLoad' | 'settings' | 'calibration';

interface SuccessViewProps {
  result: ServisReadResult;
  plate: string;
  kValue: string;
  /** A device operation of this screen runs: the other buttons wait for it. */
  busy: boolean;
  /**
   * Passed as the container, not its present value, so this view keeps its props while the numbers
   * inside change.
   */
  progress: WatchedValue<TariffProgress | null>;
  actions: Record<ActionName, Action<[]>>;
}

const BUTTON_SX = { flex: 1, minHeight: 56, borderRadius: 3, fontSize: 16 } as const;
const PROGRESS_SX = { mt: 1 } as const;
const PROGRESS_TEXT_SX = { textAlign: 'center', mt: 0.5 } as const;

/** How far a tariff load has written, while it writes. */
function TariffProgressLine({ progress }: { progress: WatchedValue<TariffProgress | null> }) {
  // This subscription is what confines redraws to the line; reading the value in SuccessView
  // instead would redraw all the panels at each report.
  const shown = useWatched(progress);
  if (!shown) return null;
  // The percentage guards against an empty total: 0 of 0 would give NaN and is shown as 0, while 3
  // of 12 gives 25.
  return (
    <Box sx={PROGRESS_SX} data-testid="tariff-progress">
      <ProgressView
        kind="bar"
        value={shown.total === 0 ? 0 : (100 * shown.written) / shown.total}
        label="Tarife yükleniyor"
      />
      <Typography variant="body2" sx={PROGRESS_TEXT_SX}>
        {`Tarife yazılıyor: ${shown.written} / ${shown.total}`}
      </Typography>
    </Box>
  );
}

function SuccessView({ result, plate, kValue, busy, progress, actions }: SuccessViewProps) {
  // A missing tariff and a tariff without an id both become null, which shows "Okunamadı" and
  // keeps the load button disabled.
  const newId = result.newTariff?.AvailableTariffId ?? null;
  return (
    <Stack spacing={1} sx={{ px: 2, pb: 3, alignItems: 'center' }}>
      <Box
        component="img"
        src={taxiIdleGif}
        alt="taksimetre"
        sx={{ width: '100%', maxWidth: 400, height: 200, objectFit: 'contain' }}
      />
      <Typography variant="h4" sx={{ fontWeight: 'bold' }} data-testid="plate">
        {plate}
      </Typography>
      <Typography variant="h6">{`K değeri : ${kValue}`}</Typography>
      <Typography variant="h6">{`Mevcut Tarife : ${plain(result.tariffInfo?.AvailableTariffId)}`}</Typography>
      <Typography variant="h6" sx={{ color: AMBER_TEXT, fontWeight: 'bold' }}>
        {`Yeni Tarife : ${newId ?? 'Okunamadı'}`}
      </Typography>
      <Box sx={{ width: '100%' }}>
        <Stack direction="row">
          <ActionButton
            action={actions.tariffLoad}
            label="Yeni Tarifeyi Yükle"
            enabled={newId !== null && !busy}
            sx={BUTTON_SX}
          />
        </Stack>
        <TariffProgressLine progress={progress} />
      </Box>
      <Stack direction="row" spacing={1} sx={{ width: '100%' }}>
        <ActionButton action={actions.settings} label="Taksimetre Ayarları" enabled={!busy} sx={BUTTON_SX} />
        <ActionButton action={actions.calibration} label="Kalibrasyon" enabled={!busy} sx={BUTTON_SX} />
      </Stack>
      <Box sx={{ width: '100%', pt: 1 }}>
        <Panel title="Cihaz Bilgileri" rows={deviceRows(result.deviceInfo)} amberIcon />
        <Panel title="Mevcut Tarife Bilgileri" rows={tariffRows(result.tariffInfo)} />
        <Panel title="Yeni Tarife Bilgileri" rows={tariffRows(result.newTariff)} />
        <Panel title="Bilgi" rows={menuRows(result.menuInfo)} />
        <Panel title="Sürücü bilgileri" rows={driverRows(result.driverInfo)} />
      </Box>
    </Stack>
  );
}

function Panel({ title, rows, amberIcon = false }: { title: string; rows: Row[]; amberIcon?: boolean }) {
  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMoreIcon sx={amberIcon ? { color: AMBER_TEXT } : undefined} />}>
        <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={0.5}>
          {rows.map(([label, value]): ReactNode => (
            <Typography key={label} variant="body2">{`${label}${value}`}</Typography>
          ))}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
