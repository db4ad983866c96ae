/** `TaksimetreAyarlariMuhursuz`: the settings that may change while the taximeter's seal is closed. */
import ErrorIcon from '@mui/icons-material/Error';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  Drawer,
  Slider,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import dayjs, { type Dayjs } from 'dayjs';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { DriverEditableParameters } from '../../models/driver_editable_parameters';
import { useAction } from '../../navigation';
import type { ConnectionState } from '../../platform/ble/port';
import { runtime } from '../../platform/runtime';
import { readDriverEditableParameters, writeDriverEditableParameters } from '../../utils/gatt_operations';
import { hasPage } from '../../utils/session';
import { AMBER_TEXT } from '../../theme';
import { useMessageBar } from '../../utils/snackbar';
import { ClockPicker } from '../../widgets/clock_picker';
import { DisconnectDetected } from '../../widgets/disconnect_detected';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import {
  convertStr2Hour,
  deviceDate,
  dotDate,
  gostergeHazirla,
  gostergeOku,
  lampTimeText,
  type Indicators,
  type TimeOfDay,
} from './settings_common';

export const PARAMETER_READ_BACK_DELAY_MS = 2500;
export const UPDATED_TEXT = 'Taksimetre güncellendi.';
export const SEND_FAILED_TEXT = 'Verileri gönderirken bir hata oluştu.';

/** Subscribes to the device's connection state; yields the function that cancels. */
export type ConnectionStateSource = (
  listener: (state: ConnectionState) => void,
  onError: (error: unknown) => void,
) => { cancel(): void };

type LinkView = ConnectionState | 'none' | 'error';

/** Follows the connection-state stream for the settings forms. */
export function useLinkView(source: ConnectionStateSource): LinkView {
  const [view, setView] = useState<LinkView>('none');
  useEffect(() => {
    const subscription = source(setView, () => setView('error'));
    return () => subscription.cancel();
  }, [source]);
  return view;
}

/** What the settings forms show instead of the form while the link is not up. */
export function linkPlaceholder(view: LinkView): ReactNode | null {
  switch (view) {
    case 'connected':
      return null;
    case 'disconnected':
      return <Typography sx={{ p: 3, textAlign: 'center' }}>Taksimetre bağlı değil.</Typography>;
    case 'connecting':
      return <Typography sx={{ p: 3, textAlign: 'center' }}>Bağlanılıyor..</Typography>;
    case 'disconnecting':
      return <Typography sx={{ p: 3, textAlign: 'center' }}>Bağlantı Kesiliyor..</Typography>;
    case 'error':
      return <DisconnectDetected />;
    default:
      return <Typography>{''}</Typography>;
  }
}

interface Prepared {
  currentDate: Date | null;
  expireDate: Date | null;
  lampOpenTime: TimeOfDay | null;
  lampCloseTime: TimeOfDay | null;
  indicators: Indicators;
}

/** Reads the values the form needs; a malformed time text fails here. */
function prepare(record: DriverEditableParameters): Prepared {
  if (record.Saat !== null) convertStr2Hour(record.Saat);
  return {
    currentDate: record.Tarih === null ? null : deviceDate(record.Tarih),
    expireDate: record.Vade_t === null ? null : deviceDate(record.Vade_t),
    lampOpenTime: record.TL_Y === null ? null : convertStr2Hour(record.TL_Y),
    lampCloseTime: record.TL_S === null ? null : convertStr2Hour(record.TL_S),
    indicators: gostergeOku(record.Gosterge),
  };
}

function clockText(time: TimeOfDay | null): string {
  return time === null ? '—' : `${time.hour}:${time.minute}`;
}

export interface TaksimetreAyarlariMuhursuzProps {
  parameters: DriverEditableParameters;
  connectionState: ConnectionStateSource;
}

export function TaksimetreAyarlariMuhursuz({ parameters, connectionState }: TaksimetreAyarlariMuhursuzProps) {
  const link = useLinkView(connectionState);
  const bar = useMessageBar();
  const record = useRef(parameters);
  // A lamp request is only ever made here: whatever the device reported goes back as "no request".
  const lampCleared = useRef(false);
  if (!lampCleared.current) {
    lampCleared.current = true;
    record.current.UP_LIGHT = 0;
  }
  const [prepared, setPrepared] = useState<Prepared | Error>(() => {
    try {
      return prepare(parameters);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  });
  const [, setVersion] = useState(0);
  const indicatorCode = useRef(7);
  const [picker, setPicker] = useState<'open' | 'close' | null>(null);
  const showToll = useMemo(() => hasPage('/mobile/OtobanEkstra'), []);

  // Any change of a switch, slider or picker re-renders the form, which withdraws a pending lamp request.
  const change = (apply: (r: DriverEditableParameters) => void) => {
    apply(record.current);
    record.current.UP_LIGHT = 0;
    setVersion((v) => v + 1);
  };

  // One send at a time: a second record written while the first is in flight would be garbled on the device.
  // Closing the screen abandons the wait and the read-back.
  const send = useAction(async (signal) => {
    if (prepared instanceof Error) return;
    const r = record.current;
    const code = gostergeHazirla(prepared.indicators);
    if (code !== null) indicatorCode.current = code;
    r.Gosterge = indicatorCode.current;
    const saved = r.EDIT_STATE;
    if (saved === null) return;
    try {
      await writeDriverEditableParameters(r);
      await runtime().sleep(PARAMETER_READ_BACK_DELAY_MS, signal);
      if (signal.aborted) return;
      const readBack = await readDriverEditableParameters();
      // Only an edit counter the device reports can prove the change; without one the form stays as typed.
      if (signal.aborted || readBack.EDIT_STATE === null) return;
      readBack.UP_LIGHT = 0;
      record.current = readBack;
      if (readBack.EDIT_STATE === saved) {
        bar.showMessage(SEND_FAILED_TEXT, 'error');
        return;
      }
      setVersion((v) => v + 1);
      bar.showMessage(UPDATED_TEXT, 'success');
    } catch {
      // The device did not take the record; the form stays as it is.
    }
  });

  const placeholder = linkPlaceholder(link);
  const r = record.current;
  let body: ReactNode;
  if (placeholder !== null) {
    body = placeholder;
  } else if (prepared instanceof Error) {
    body = (
      <Stack spacing={2} sx={{ mt: 6, px: 3, textAlign: 'center', alignItems: 'center' }}>
        <ErrorIcon color="error" sx={{ fontSize: 60 }} />
        <Typography>{`Taksimetre ayarları okunamadı: ${prepared.message}`}</Typography>
      </Stack>
    );
  } else {
    const p = prepared;
    const setIndicators = (next: Partial<Indicators>) =>
      change(() => setPrepared({ ...p, indicators: { ...p.indicators, ...next } }));
    const brightness = r.parlaklik ?? 2;
    body = (
      <Stack divider={<Divider flexItem />} spacing={1} sx={{ px: 2, pb: 4 }}>
        <Typography variant="h4" sx={{ textAlign: 'center', fontWeight: 'bold', pt: 2 }}>
          Mühür kapalı
        </Typography>
        <Heading text="Cihaz ayarları" />
        <Typography>{`Plaka:  ${r.PL ?? ''}`}</Typography>
        <Typography>{`Hız Limiti: ${r.Hiz_L ?? ''} km/h `}</Typography>
        <Typography>{`Ekstra izin: ${r.Ek_Iz === 1 ? 'Var' : 'Yok'}`}</Typography>
        {showToll && (
          <Row label="Otomatik gişe ücreti ekleme:">
            <Typography variant="body2">Kapalı</Typography>
            <Switch
              slotProps={{ input: { 'aria-label': 'Otomatik gişe ücreti ekleme' } }}
              checked={r.DriverTollPricePermission !== 0}
              onChange={(_, on) => change((x) => (x.DriverTollPricePermission = on ? 1 : 0))}
            />
            <Typography variant="body2">Açık</Typography>
          </Row>
        )}
        <Row label="Tuş sesi:">
          <VolumeOffIcon />
          <Switch
            slotProps={{ input: { 'aria-label': 'Tuş sesi' } }}
            checked={r.Bip !== 0}
            onChange={(_, on) => change((x) => (x.Bip = on ? 1 : 0))}
          />
          <VolumeUpIcon />
        </Row>
        <Row label="Tepe Lambası:">
          <Button variant="outlined" onClick={() => (record.current.UP_LIGHT = 1)}>
            Yak/Söndür
          </Button>
        </Row>
        <Box>
          <Typography>{`Parlaklık: ${8 - brightness}`}</Typography>
          {/* Laid out right to left: the right end is the brightest, the device's smallest value. */}
          <Slider
            aria-label="Parlaklık"
            min={1}
            max={7}
            step={1}
            marks
            value={8 - brightness}
            valueLabelDisplay="auto"
            onChange={(_, v) => change((x) => (x.parlaklik = 8 - (v as number)))}
          />
        </Box>
        <Box>
          <Typography>Göstergeler </Typography>
          <Row label="Toplam KM">
            <Switch
              slotProps={{ input: { 'aria-label': 'Toplam KM' } }}
              checked={p.indicators.distance}
              onChange={(_, on) => setIndicators({ distance: on })}
            />
          </Row>
          <Row label="Toplam Süre">
            <Switch
              slotProps={{ input: { 'aria-label': 'Toplam Süre' } }}
              checked={p.indicators.time}
              onChange={(_, on) => setIndicators({ time: on })}
            />
          </Row>
          <Row label="Hız">
            <Switch
              slotProps={{ input: { 'aria-label': 'Hız' } }}
              checked={p.indicators.speed}
              onChange={(_, on) => setIndicators({ speed: on })}
            />
          </Row>
        </Box>
        <Heading text="Tarih ve saat" />
        <Typography>{`Tarih: ${p.currentDate ? dotDate(p.currentDate) : '—'}`}</Typography>
        <Typography>{`Saat: ${r.Saat ?? '—'}`}</Typography>
        <Box>
          <Typography>{`Dakika ayarı: ${r.RTC ?? 0}`}</Typography>
          <Slider
            aria-label="Dakika ayarı"
            min={-2}
            max={2}
            step={1}
            marks
            value={r.RTC ?? 0}
            valueLabelDisplay="auto"
            onChange={(_, v) => change((x) => (x.RTC = v as number))}
          />
        </Box>
        <Typography>{`Vade tarihi: ${p.expireDate ? dotDate(p.expireDate) : '—'}`}</Typography>
        <Row label="Tepe lambası yanma zamanı:">
          <Button variant="outlined" aria-label="Tepe lambası yanma zamanı" onClick={() => setPicker('open')}>
            {clockText(p.lampOpenTime)}
          </Button>
        </Row>
        <Row label="Tepe lambası sönme zamanı:">
          <Button
            variant="outlined"
            aria-label="Tepe lambası sönme zamanı"
            onClick={() => setPicker('close')}
          >
            {clockText(p.lampCloseTime)}
          </Button>
        </Row>
        <Button
          variant="contained"
          size="large"
          onClick={() => void send.run()}
          disabled={send.running}
          aria-busy={send.running || undefined}
          startIcon={send.running ? <CircularProgress size={20} color="inherit" /> : undefined}
          sx={{ fontWeight: 'bold' }}
        >
          Gönder
        </Button>
      </Stack>
    );
  }

  const pickerTime =
    prepared instanceof Error ? null : picker === 'open' ? prepared.lampOpenTime : prepared.lampCloseTime;
  const onPick = (value: Dayjs | null) => {
    if (!value || prepared instanceof Error || picker === null) return;
    const time = { hour: value.hour(), minute: value.minute(), second: 0 };
    change((x) => {
      if (picker === 'open') x.TL_Y = lampTimeText(time);
      else x.TL_S = lampTimeText(time);
    });
    setPrepared({ ...prepared, [picker === 'open' ? 'lampOpenTime' : 'lampCloseTime']: time });
  };

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
      data-screen="TaksimetreAyarlariMuhursuz"
    >
      <TaksimetreAppBar trace />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
      <Drawer anchor="bottom" open={picker !== null} onClose={() => setPicker(null)}>
        <Box sx={{ height: 216, display: 'flex', justifyContent: 'center' }} data-testid="time-picker">
          <ClockPicker
            value={dayjs(new Date(2024, 0, 31, pickerTime?.hour ?? 0, pickerTime?.minute ?? 0))}
            onChange={onPick}
          />
        </Box>
      </Drawer>
      {bar.element}
    </Box>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Typography variant="h6" sx={{ color: AMBER_TEXT, fontWeight: 'bold', pt: 1 }}>
      {text}
    </Typography>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography>{label}</Typography>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
        {children}
      </Stack>
    </Stack>
  );
}
