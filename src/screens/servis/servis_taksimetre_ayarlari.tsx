/** `TaksimetreAyarlari`: the technician's full settings form for a taximeter in configuration mode. */
import BlockIcon from '@mui/icons-material/Block';
import DoneIcon from '@mui/icons-material/Done';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Divider, IconButton, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import dayjs, { type Dayjs } from 'dayjs';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import type { ServiceEditableParameters } from '../../models/service_editable_parameters';
import { useAction } from '../../navigation/load';
import { runtime } from '../../platform/runtime';
import type { BleDevice } from '../../utils/kor_ble_controller';
import { hasPage } from '../../utils/session';
import { checkPlateFormat, REQUIRED_FIELD_MESSAGE } from '../../utils/utils';
import { AMBER } from '../../theme';
import { ClockPicker, wheelTimeText } from '../../widgets/clock_picker';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { ActionButton } from '../../widgets/action_button';
import { DateWheel } from '../../widgets/date_wheel';
import { LoadErrorView } from '../../widgets/load_view';
import { PickerSheet } from '../../widgets/picker_sheet';
import { useQuestions } from './ask_user';
import { PlaceRows, usePlaceLists } from './place_lists';
import { useServisBar } from './servis_bar';
import { type ConnectionStateSource, type OnData, settingsLinkPlaceholder, useLinkView } from './servis_link';
import {
  clockTimeText,
  convertStr2Hour,
  dashDate,
  deviceDate,
  gostergeOku,
  lampTimeText,
  parseInteger,
  pickedDeviceDate,
  SEND_FAILED_TEXT,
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
  Row as SettingRow,
  type RowProps,
  SwitchRow,
  TollSwitch,
} from './settings_controls';
import { SettingsDialogs, type EnteredCode, type SettingsDialog } from './settings_dialogs';
import {
  hasVehicleSegment,
  verileriGonder,
  type SubmissionState,
  type SubmissionUi,
} from './settings_submission';
import { routes } from '../routes';

/** The plate field's check, on what was typed (blanks included). */
export function plateError(text: string): string | null {
  // The first rule that fails gives the message. Length is counted before blanks are removed, so
  // "34 ABC 12" with its 9 characters is refused, while "34ABC12" with 7 goes on to the format
  // check.
  if (text === '') return 'Lütfen bir plaka girin';
  if (text.length > 7) return 'Geçersiz plaka uzunluğu';
  if (!checkPlateFormat(text)) return 'Lütfen geçerli bir plaka girin';
  return null;
}

/**
 * Returns the message of the first broken rule, or null when the text passes. "12" stops at the
 * length, "12-4" has the right length but stops at the character test, and "1234" passes. Only
 * ASCII letters and digits count, so a Turkish letter such as "ş" is refused.
 */
export function passwordError(text: string): string | null {
  if (text === '') return 'Lütfen bir şifre girin';
  if (text.length !== 4) return 'Şifre 4 basamaklı olmalı';
  if (!/^[a-zA-Z0-9]+$/.test(text)) return 'Şifre özel karakter içeremez';
  return null;
}

/** The stored plate: upper case, every blank removed. */
export function normalisedPlate(text: string): string {
  // toUpperCase ignores the locale, so "i" becomes "I" and not the Turkish dotted capital. "34 abc
  // 12" is stored as "34ABC12".
  return text.toUpperCase().replace(/\s+/g, '');
}

/**
 * Read-only because it is React state: an edit replaces the whole object with a changed copy, and
 * the matching record field is written separately in the device's own form.
 */
interface Prepared {
  readonly currentDate: Date | null;
  readonly expireDate: Date | null;
  readonly currentTime: TimeOfDay | null;
  readonly lampOpenTime: TimeOfDay | null;
  readonly lampCloseTime: TimeOfDay | null;
  readonly indicators: Indicators;
}

/** The values the controls start from; a malformed time text fails here. */
function prepare(r: ServiceEditableParameters): Prepared {
  // An absent value stays null and leaves its control without a starting value. One malformed time
  // fails the whole preparation, so the form never opens on a partly parsed record.
  return {
    currentDate: r.Tarih === null ? null : deviceDate(r.Tarih),
    expireDate: r.Vade_t === null ? null : deviceDate(r.Vade_t),
    currentTime: r.Saat === null ? null : convertStr2Hour(r.Saat),
    lampOpenTime: r.TL_Y === null ? null : convertStr2Hour(r.TL_Y),
    lampCloseTime: r.TL_S === null ? null : convertStr2Hour(r.TL_S),
    indicators: gostergeOku(r.Gosterge),
  };
}

/**
 * What stands in the text fields, kept apart from the record because the record takes over only
 * usable input. A field can thus be empty or half typed while the record still holds its last good
 * value.
 */
interface Texts {
  plate: string;
  segment: string;
  hgs: string;
  speed: string;
  password: string;
}

function initialTexts(r: ServiceEditableParameters): Texts {
  // An absent plate or password starts as an empty field, which checkFields refuses until
  // something is typed.
  return {
    plate: r.PL ?? '',
    segment: String(r.VehicleSegment),
    hgs: String(r.HGSClass),
    speed: String(r.Hiz_L),
    password: r.S_kod === null ? '' : String(r.S_kod),
  };
}

/**
 * A missing key means the field passed. Only fields that checkFields tests appear here; the HGS
 * class and the speed limit have no message of their own.
 */
type FieldErrors = Partial<Record<'plate' | 'password' | 'segment', string>>;
type Picker = 'date' | 'expiry' | 'time' | 'lampOpen' | 'lampClose';

/** Dark text on the amber outline: amber letters on white are hard to read outdoors. */
const PICKER_BUTTON = { color: 'text.primary', borderColor: AMBER, minWidth: 88 } as const;

/**
 * The date is only a carrier, since the pick handler reads back hour and minute alone. An absent
 * time opens the picker at 00:00:00.
 */
const pickerDay = (t: TimeOfDay | null) =>
  dayjs(new Date(2024, 0, 31, t?.hour ?? 0, t?.minute ?? 0, t?.second ?? 0));

const PICKER_TITLES: Readonly<Record<Picker, string>> = {
  date: 'Tarih',
  expiry: 'Vade tarihi',
  time: 'Saat',
  lampOpen: 'Tepe lambası yanma zamanı',
  lampClose: 'Tepe lambası sönme zamanı',
};

const PICKED_TIME = { time: 'currentTime', lampOpen: 'lampOpenTime', lampClose: 'lampCloseTime' } as const;

/** Where a picker's wheels stand when it opens: the form's value (a date the device lacks: today). */
function pickerStart(p: Prepared, kind: Picker): Dayjs {
  if (kind === 'date') return dayjs(p.currentDate ?? runtime().now());
  if (kind === 'expiry') return dayjs(p.expireDate ?? runtime().now());
  return pickerDay(p[PICKED_TIME[kind]]);
}

export interface TaksimetreAyarlariProps {
  parameters: ServiceEditableParameters;
  /**
   * Watched for as long as the screen is mounted; its view decides whether the form or a
   * placeholder is shown.
   */
  connectionState: ConnectionStateSource;
  /** The device number as text. */
  deviceId: string;
  onData: OnData;
  /** The link the record goes over (its priority is raised while it does). */
  device: BleDevice;
}

export function TaksimetreAyarlari({
  parameters,
  connectionState,
  deviceId,
  onData,
  device,
}: TaksimetreAyarlariProps) {
  const link = useLinkView(connectionState);
  const bar = useServisBar();
  const record = useRef(parameters);
  const [prepared, setPrepared] = useState<Prepared | Error>(() => attempt(() => prepare(parameters)));
  const [, setVersion] = useState(0);
  const indicatorCode = useRef(7);
  const [picker, setPicker] = useState<{ readonly kind: Picker; readonly draft: Dayjs } | null>(null);
  const showToll = useMemo(() => hasPage('/mobile/OtobanEkstra'), []);
  const [texts, setTexts] = useState<Texts>(() => initialTexts(parameters));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [provinceId, setProvinceId] = useState(0);
  const [districtId, setDistrictId] = useState(0);
  const questions = useQuestions<SettingsDialog>();
  const [showPassword, setShowPassword] = useState(false);
  // A place list that is still empty is asked for again at the next change.
  const places = usePlaceLists(provinceId);

  const rerender = () => {
    setVersion((v) => v + 1);
    places.askAgainIfEmpty();
  };
  const change = (apply: (r: ServiceEditableParameters) => void) => {
    apply(record.current);
    rerender();
  };

  const checkFields = (): boolean => {
    const found: FieldErrors = {};
    const plate = plateError(texts.plate);
    if (plate) found.plate = plate;
    const password = passwordError(texts.password);
    if (password) found.password = password;
    // The plate registration carries the segment as the taxi type: an absent one cannot be registered.
    if (!hasVehicleSegment(record.current)) found.segment = REQUIRED_FIELD_MESSAGE;
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const send = useAction(async (signal) => {
    if (prepared instanceof Error) return;
    const ui: SubmissionUi = {
      message: (text, tone) => (tone === 'info' ? bar.showInfo(text) : bar.showMessage(text, tone)),
      plateWarning: () => questions.ask<boolean>({ kind: 'warning', busy: false }, false),
      closePlateWarning: () => questions.show(null),
      moveCode: () => questions.ask<EnteredCode | null>({ kind: 'code' }, null),
      supportDialog: () => questions.ask<void>({ kind: 'support' }, undefined),
    };
    const state: SubmissionState = {
      device,
      deviceId,
      onData,
      record: () => record.current,
      replaceRecord: (next) => {
        record.current = next;
        setVersion((v) => v + 1);
      },
      provinceId,
      districtId,
      indicators: prepared.indicators,
      indicatorCode,
      checkFields,
      signal,
    };
    try {
      await verileriGonder(state, ui);
    } catch (error) {
      // A lost link says so in place of the form; any other device failure gets the red message.
      if (!signal.aborted && device.isConnected) bar.showMessage(SEND_FAILED_TEXT, 'error');
      throw error;
    }
  });

  const placeholder = settingsLinkPlaceholder(link);
  const r = record.current;
  let body: ReactNode;
  if (placeholder !== null) {
    body = placeholder;
  } else if (prepared instanceof Error) {
    body = <LoadErrorView text={SETTINGS_UNREADABLE_TEXT} />;
  } else {
    const p = prepared;
    const setIndicators = (next: Partial<Indicators>) =>
      change(() => setPrepared({ ...p, indicators: { ...p.indicators, ...next } }));
    const pickerRow = (opens: Picker, name: string, text: string, label?: string) => (
      <PickerRow
        roomy
        sx={PICKER_BUTTON}
        name={name}
        label={label}
        text={text}
        onClick={() => setPicker({ kind: opens, draft: pickerStart(p, opens) })}
      />
    );
    body = (
      <Stack divider={<Divider flexItem />} spacing={1} sx={{ px: 2, pt: 1, pb: 4 }}>
        <Heading text="Cihaz ayarları" />
        <TextRow
          label="Plaka: "
          name="Plaka"
          value={texts.plate}
          error={errors.plate}
          onText={(text) => {
            setTexts((t) => ({ ...t, plate: text }));
            if (text !== '') record.current.PL = normalisedPlate(text);
          }}
        />
        <TextRow
          label="Araç segmenti:  "
          name="Araç segmenti"
          value={texts.segment}
          error={errors.segment}
          onText={(text) => {
            setTexts((t) => ({ ...t, segment: text }));
            record.current.VehicleSegment = text;
          }}
        />
        <PlaceRows
          lists={places}
          provinceId={provinceId}
          districtId={districtId}
          onProvince={(chosen) => {
            setProvinceId(chosen.Id ?? 0);
            setDistrictId(-1);
            rerender();
          }}
          onDistrict={(chosen) => setDistrictId(chosen.Id ?? 0)}
        />
        <TextRow
          label="HGS sınıfı:  "
          name="HGS sınıfı"
          value={texts.hgs}
          onText={(text) => {
            setTexts((t) => ({ ...t, hgs: text }));
            const n = parseInteger(text);
            if (n !== null) record.current.HGSClass = n;
          }}
        />
        <Row label="Hız Limiti:  ">
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              size="small"
              value={texts.speed}
              sx={{ width: 96 }}
              slotProps={{ htmlInput: { 'aria-label': 'Hız Limiti', inputMode: 'numeric' } }}
              onChange={(e) => {
                const text = e.target.value;
                setTexts((t) => ({ ...t, speed: text }));
                const n = parseInteger(text);
                if (n !== null) record.current.Hiz_L = n;
              }}
            />
            <Typography>km/h</Typography>
          </Stack>
        </Row>
        <SwitchRow
          roomy
          name="Ekstra izin"
          checked={r.Ek_Iz !== 0}
          onChange={(on) => change((x) => (x.Ek_Iz = on ? 1 : 0))}
          off={<BlockIcon />}
          on={<DoneIcon />}
        />
        {showToll && (
          <TollSwitch
            roomy
            name="Oto gişe ücreti ekleme"
            checked={r.DriverTollPricePermission !== 0}
            onChange={(on) => change((x) => (x.DriverTollPricePermission = on ? 1 : 0))}
          />
        )}
        <KeySoundSwitch roomy checked={r.Bip !== 0} onChange={(on) => change((x) => (x.Bip = on ? 1 : 0))} />
        <BrightnessSlider value={r.parlaklik} onChange={(v) => change((x) => (x.parlaklik = v))} />
        <IndicatorSwitches roomy indicators={p.indicators} onChange={setIndicators} />
        <Heading text="Tarih ve saat" />
        {pickerRow('date', 'Tarih', p.currentDate ? dashDate(p.currentDate) : '—', 'Tarih: ')}
        {pickerRow(
          'time',
          'Saat',
          p.currentTime ? `${p.currentTime.hour}.${p.currentTime.minute}` : '—',
          'Saat: ',
        )}
        <MinuteSlider value={r.RTC} onChange={(v) => change((x) => (x.RTC = v))} />
        {pickerRow('expiry', 'Vade tarihi', p.expireDate ? dashDate(p.expireDate) : '—', 'Vade tarihi: ')}
        {pickerRow('lampOpen', 'Tepe lambası yanma zamanı', clockText(p.lampOpenTime))}
        {pickerRow('lampClose', 'Tepe lambası sönme zamanı', clockText(p.lampCloseTime))}
        <Heading text="Şifre bilgileri" />
        <Row label="Servis şifresi: ">
          <TextField
            size="small"
            value={texts.password}
            error={errors.password !== undefined}
            helperText={errors.password}
            sx={{ width: 168 }}
            // The device's service password: hidden unless the technician asks to see it, never remembered.
            type={showPassword ? 'text' : 'password'}
            slotProps={{
              htmlInput: {
                'aria-label': 'Servis şifresi',
                inputMode: 'numeric',
                autoComplete: 'new-password',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      edge="end"
                      aria-label={showPassword ? 'Şifreyi gizle' : 'Şifreyi göster'}
                      onClick={() => setShowPassword((v) => !v)}
                    >
                      {showPassword ? (
                        <VisibilityOffIcon fontSize="small" />
                      ) : (
                        <VisibilityIcon fontSize="small" />
                      )}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
            onChange={(e) => {
              const text = e.target.value;
              setTexts((t) => ({ ...t, password: text }));
              if (text === '') return;
              const n = parseInteger(text);
              if (n !== null) record.current.S_kod = n;
            }}
          />
        </Row>
        <ActionButton
          action={send}
          label="Gönder"
          size="large"
          sx={{ minHeight: 56, borderRadius: 3, fontSize: 17 }}
        />
      </Stack>
    );
  }

  const p = prepared instanceof Error ? null : prepared;
  const draft = picker?.draft ?? null;
  const setDraft = (next: Dayjs) => setPicker((open) => (open ? { ...open, draft: next } : open));
  const isDate = picker?.kind === 'date' || picker?.kind === 'expiry';
  const wheels =
    draft === null ? null : isDate ? (
      <DateWheel value={draft} onChange={setDraft} />
    ) : (
      <ClockPicker value={draft} onChange={setDraft} />
    );
  // "Tamam": the wheels' time or date goes into the form and the record.
  const confirm = () => {
    if (!p || !picker) return;
    const { kind, draft: picked } = picker;
    setPicker(null);
    if (kind === 'date' || kind === 'expiry') {
      const next = picked.toDate();
      setPrepared({ ...p, [kind === 'date' ? 'currentDate' : 'expireDate']: next });
      change((x) => {
        if (kind === 'date') x.Tarih = pickedDeviceDate(next);
        else x.Vade_t = pickedDeviceDate(next);
      });
      return;
    }
    // The time picker has no seconds: the device clock keeps the second it had.
    const second = kind === 'time' ? (p.currentTime?.second ?? 0) : 0;
    const time: TimeOfDay = { hour: picked.hour(), minute: picked.minute(), second };
    setPrepared({ ...p, [PICKED_TIME[kind]]: time });
    change((x) => {
      if (kind === 'time') x.Saat = clockTimeText(time);
      else if (kind === 'lampOpen') x.TL_Y = lampTimeText(time);
      else x.TL_S = lampTimeText(time);
    });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="TaksimetreAyarlari">
      <TaksimetreAppBar trace={routes.protocolTrace} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
      <PickerSheet
        open={wheels !== null}
        title={picker ? PICKER_TITLES[picker.kind] : ''}
        shown={draft === null ? undefined : isDate ? dashDate(draft.toDate()) : wheelTimeText(draft)}
        onCancel={() => setPicker(null)}
        onConfirm={confirm}
        testId="picker-sheet"
      >
        {wheels}
      </PickerSheet>
      <SettingsDialogs dialog={questions.question} answer={questions.answer} />
      {bar.element}
    </Box>
  );
}

/** The configuration form's rows are taller, with room for its text fields. */
function Row(props: Omit<RowProps, 'roomy'>) {
  // The spread comes after roomy and would win over it; leaving roomy out of the props type keeps
  // callers from changing it.
  return <SettingRow roomy {...props} />;
}

/** A text field with its label; `error` shows under it in red. */
function TextRow({
  label,
  name,
  value,
  error,
  onText,
}: {
  /**
   * The visible label can carry its colon and spacing, which is why the accessible name is passed
   * separately.
   */
  label: string;
  /** The field's accessible name. */
  name: string;
  value: string;
  error?: string;
  /**
   * Called with the raw text on every change. The field is controlled, so a caller that does not
   * store the text would see the typing undone.
   */
  onText: (text: string) => void;
}) {
  // The red state depends on the message being present at all, so a passing field must pass
  // undefined and not an empty string.
  return (
    <Row label={label}>
      <TextField
        size="small"
        value={value}
        error={error !== undefined}
        helperText={error}
        slotProps={{ htmlInput: { 'aria-label': name } }}
        onChange={(e) => onText(e.target.value)}
      />
    </Row>
  );
}
