/** `TaksimetreAyarlariMuhursuz`: the settings that may change while the taximeter's seal is closed. */
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, Divider, Stack, Typography } from '@mui/material';
import dayjs, { type Dayjs } from 'dayjs';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import type { DriverEditableParameters } from '../../models/driver_editable_parameters';
import { useAction } from '../../navigation';
import { runtime } from '../../platform/runtime';
import { readDriverEditableParameters, writeDriverEditableParameters } from '../../utils/gatt_operations';
import { withHighPriority, type BleDevice } from '../../utils/kor_ble_controller';
import { hasPage } from '../../utils/session';
import { useMessageBar } from '../../utils/snackbar';
import { ActionButton } from '../../widgets/action_button';
import { ClockPicker, wheelTimeText } from '../../widgets/clock_picker';
import { PickerSheet } from '../../widgets/picker_sheet';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { type ConnectionStateSource, settingsLinkPlaceholder, useLinkView } from './servis_link';
import {
  convertStr2Hour,
  deviceDate,
  dayFirstDotDate,
  gostergeHazirla,
  gostergeOku,
  lampTimeText,
  PARAMETER_READ_BACK_DELAY_MS,
  SEND_FAILED_TEXT,
  UPDATED_TEXT,
  type Indicators,
  type TimeOfDay,
} from './settings_common';
import {
  attempt,
  BrightnessSlider,
  clockText,
  SETTINGS_UNREADABLE_TEXT,
  Heading,
  IndicatorSwitches,
  KeySoundSwitch,
  MinuteSlider,
  PickerRow,
  Row,
  TollSwitch,
} from './settings_controls';
import { routes } from '../routes';

/**
 * Passed on from here so that a caller can type the connectionState prop without importing the
 * link module itself.
 */
export type { ConnectionStateSource };

/**
 * The parsed side of the form. The device's own texts stay in the record, while these values drive
 * the date lines, lamp time rows and indicator switches, so an edit to either a lamp time or the
 * indicators has to reach what is shown as well as what is sent.
 */
interface Prepared {
  currentDate: Date | null;
  expireDate: Date | null;
  lampOpenTime: TimeOfDay | null;
  lampCloseTime: TimeOfDay | null;
  indicators: Indicators;
}

/** Reads the values the form needs; a malformed time text fails here. */
function prepare(record: DriverEditableParameters): Prepared {
  // The parsed clock is thrown away: the call is made only so that a malformed Saat fails the
  // preparation and brings up the error view. The form itself prints the raw Saat text.
  if (record.Saat !== null) convertStr2Hour(record.Saat);
  return {
    currentDate: record.Tarih === null ? null : deviceDate(record.Tarih),
    expireDate: record.Vade_t === null ? null : deviceDate(record.Vade_t),
    lampOpenTime: record.TL_Y === null ? null : convertStr2Hour(record.TL_Y),
    lampCloseTime: record.TL_S === null ? null : convertStr2Hour(record.TL_S),
    indicators: gostergeOku(record.Gosterge),
  };
}

const LAMP_OPEN = 'Tepe lambası yanma zamanı';
const LAMP_CLOSE = 'Tepe lambası sönme zamanı';

export interface TaksimetreAyarlariMuhursuzProps {
  parameters: DriverEditableParameters;
  connectionState: ConnectionStateSource;
  /** The link the record goes over (its priority is raised while it does). */
  device: BleDevice;
}

export function TaksimetreAyarlariMuhursuz({
  parameters,
  connectionState,
  device,
}: TaksimetreAyarlariMuhursuzProps) {
  const link = useLinkView(connectionState);
  const bar = useMessageBar();
  const record = useRef(parameters);
  // A lamp request is only ever made here: whatever the device reported goes back as "no request".
  const lampCleared = useRef(false);
  if (!lampCleared.current) {
    lampCleared.current = true;
    record.current.UP_LIGHT = 0;
  }
  const [prepared, setPrepared] = useState<Prepared | Error>(() => attempt(() => prepare(parameters)));
  const [, setVersion] = useState(0);
  const indicatorCode = useRef(7);
  const [picker, setPicker] = useState<{ readonly kind: 'open' | 'close'; readonly draft: Dayjs } | null>(
    null,
  );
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
      await withHighPriority(device, () => writeDriverEditableParameters(r));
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

  const placeholder = settingsLinkPlaceholder(link);
  const r = record.current;
  let body: ReactNode;
  if (placeholder !== null) {
    body = placeholder;
  } else if (prepared instanceof Error) {
    body = (
      <Stack spacing={2} sx={{ mt: 6, px: 3, textAlign: 'center', alignItems: 'center' }}>
        <ErrorIcon color="error" sx={{ fontSize: 60 }} />
        <Typography>{SETTINGS_UNREADABLE_TEXT}</Typography>
      </Stack>
    );
  } else {
    const p = prepared;
    const setIndicators = (next: Partial<Indicators>) =>
      change(() => setPrepared({ ...p, indicators: { ...p.indicators, ...next } }));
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
          <TollSwitch
            name="Otomatik gişe ücreti ekleme"
            checked={r.DriverTollPricePermission !== 0}
            onChange={(on) => change((x) => (x.DriverTollPricePermission = on ? 1 : 0))}
          />
        )}
        <KeySoundSwitch checked={r.Bip !== 0} onChange={(on) => change((x) => (x.Bip = on ? 1 : 0))} />
        <Row label="Tepe Lambası:">
          <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => (record.current.UP_LIGHT = 1)}>
            Yak/Söndür
          </Button>
        </Row>
        <BrightnessSlider value={r.parlaklik} onChange={(v) => change((x) => (x.parlaklik = v))} />
        <IndicatorSwitches indicators={p.indicators} onChange={setIndicators} />
        <Heading text="Tarih ve saat" />
        <Typography>{`Tarih: ${p.currentDate ? dayFirstDotDate(p.currentDate) : '—'}`}</Typography>
        <Typography>{`Saat: ${r.Saat ?? '—'}`}</Typography>
        <MinuteSlider value={r.RTC} onChange={(v) => change((x) => (x.RTC = v))} />
        <Typography>{`Vade tarihi: ${p.expireDate ? dayFirstDotDate(p.expireDate) : '—'}`}</Typography>
        <PickerRow name={LAMP_OPEN} text={clockText(p.lampOpenTime)} onClick={() => openPicker('open')} />
        <PickerRow name={LAMP_CLOSE} text={clockText(p.lampCloseTime)} onClick={() => openPicker('close')} />
        <ActionButton action={send} label="Gönder" size="large" />
      </Stack>
    );
  }

  const openPicker = (kind: 'open' | 'close') => {
    if (prepared instanceof Error) return;
    const time = kind === 'open' ? prepared.lampOpenTime : prepared.lampCloseTime;
    setPicker({ kind, draft: dayjs(new Date(2024, 0, 31, time?.hour ?? 0, time?.minute ?? 0)) });
  };
  // "Tamam": the wheels' time goes into the form and the record.
  const confirm = () => {
    if (prepared instanceof Error || picker === null) return;
    const { kind, draft } = picker;
    setPicker(null);
    const time = { hour: draft.hour(), minute: draft.minute(), second: 0 };
    change((x) => {
      if (kind === 'open') x.TL_Y = lampTimeText(time);
      else x.TL_S = lampTimeText(time);
    });
    setPrepared({ ...prepared, [kind === 'open' ? 'lampOpenTime' : 'lampCloseTime']: time });
  };

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
      data-screen="TaksimetreAyarlariMuhursuz"
    >
      <TaksimetreAppBar trace={routes.protocolTrace} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
      <PickerSheet
        open={picker !== null}
        title={picker?.kind === 'close' ? LAMP_CLOSE : LAMP_OPEN}
        shown={picker ? wheelTimeText(picker.draft) : undefined}
        onCancel={() => setPicker(null)}
        onConfirm={confirm}
        testId="time-picker"
      >
        {picker && (
          <ClockPicker
            value={picker.draft}
            onChange={(draft) => setPicker((open) => (open ? { ...open, draft } : open))}
          />
        )}
      </PickerSheet>
      {bar.element}
    </Box>
  );
}
