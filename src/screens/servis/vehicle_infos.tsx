/**
 * `VehicleInfo`: the three critical expiry dates of one vehicle (technical inspection, traffic insurance,
 * municipal licence), shown, changed on a wheel and saved. Service staff pick from the vehicles they serve,
 * everybody else from their own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import dayjs, { type Dayjs } from 'dayjs';
import { useEffect, useId, useRef, useState } from 'react';
import { ServiceDevices } from '../../models/service_devices';
import { DateResponse } from '../../models/vehicle_dates';
import { useAction, useLoad, useScreenSize } from '../../navigation';
import { errorText } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import { runtime } from '../../platform/runtime';
import { AMBER, AMBER_TEXT } from '../../theme';
import {
  getCriticalDates,
  getServiceDevices,
  getUserDevicesList,
  sendCriticalDatesAnswer,
} from '../../utils/network_controller';
import { AnswerError, answerOf, decodeAnswer, sendFailureText } from '../../utils/answer_text';
import { failureText, shownFailure } from '../../utils/failure_text';
import { groupsInclude } from '../../utils/session';
import { useMessageBar } from '../../utils/snackbar';
import { ActionButton } from '../../widgets/action_button';
import { DateWheel } from '../../widgets/date_wheel';
import { LoadView } from '../../widgets/load_view';
import { ProgressView } from '../../widgets/progress_view';
import { ResultDialog } from '../../widgets/result_dialog';
import { ServiceFormScreen, deviceLabel } from './service_admin_form';

export const PLACEHOLDER = 'Plakalar';

/** How the backend takes a date: month-day-year without leading zeros (3-5-2024). */
export function sentDate(date: Dayjs): string {
  return date.format('M-D-YYYY');
}

/** How the screen shows a date: day-month-year with two-digit day and month (05-03-2024). */
export function shownDate(date: Dayjs): string {
  return date.format('DD-MM-YYYY');
}

/**
 * Groups 1 to 3 are the date and are required, groups 4 to 6 are the time and may be absent.
 * Fractions of a second and the zone are matched but not captured, so 2024-03-05T10:20:30.5+03:00
 * yields 2024, 03, 05, 10, 20 and 30, and the offset has no effect on the result.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** An ISO 8601 date (and time) as written, without moving it into the local zone; null when it is not one. */
export function parseIsoWallClock(text: string | null): Dayjs | null {
  const m = text === null ? null : ISO.exec(text.trim());
  if (!m) return null;
  // Missing time parts become 0, so a plain date is read as midnight.
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
  // The Date constructor counts months from 0, hence the minus one. It also maps the years 0 to 99
  // to 1900 to 1999; the year comparison below then rejects them, so 0050-01-01 gives null and not
  // 1950.
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 2024-02-30 would roll over to March: not a date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59)
    return null;
  return dayjs(date);
}

/**
 * These names are the keys of Dates and of ROWS as well, so the open wheel can read and write its
 * date by key without a case for each.
 */
type Slot = 'tuv' | 'police' | 'licence';

/**
 * No member may be null: the rows, the wheel and the save action use each date without checking
 * it.
 */
interface Dates {
  readonly tuv: Dayjs;
  readonly police: Dayjs;
  readonly licence: Dayjs;
}

const ROWS: readonly { slot: Slot; label: string }[] = [
  { slot: 'tuv', label: 'TUV muayene bitiş tarihi: ' },
  { slot: 'police', label: 'Trafik poliçesi bitiş tarihi: ' },
  { slot: 'licence', label: 'Belediye ruhsat bitiş tarihi: ' },
];

function datesOf(answer: DateResponse): Dates {
  const tuv = parseIsoWallClock(answer.TUVMuayeneBitis);
  const police = parseIsoWallClock(answer.TrafikPoliceBitis);
  const licence = parseIsoWallClock(answer.BelediyeRuhsatBitis);
  if (tuv === null || police === null || licence === null) {
    const reason = 'tarihlerden biri eksik ya da okunamıyor';
    throw new AnswerError(`DateResponse: ${reason}`, { shown: reason });
  }
  return { tuv, police, licence };
}

async function loadVehicles(signal: AbortSignal): Promise<ServiceDevices[]> {
  // The user's group decides which vehicle list is requested; both answers are decoded the same
  // way.
  const service = groupsInclude('Servis');
  return answerOf(
    service ? getServiceDevices() : getUserDevicesList(),
    (t) => ServiceDevices.listFromJsonText(t),
    signal,
  );
}

export function VehicleInfo() {
  // Once it holds the vehicles the list stays for the life of the screen.
  const load = useLoad('VehicleInfo', loadVehicles);
  const bar = useMessageBar();
  return (
    <ServiceFormScreen name="VehicleInfo" after={bar.element}>
      <LoadView load={load} progress={{ size: 60 }} errorText={(error) => `Error: ${failureText(error)}`}>
        {(vehicles) => <DatesForm vehicles={vehicles} onDatesFailed={(t) => bar.showMessage(t, 'error')} />}
      </LoadView>
    </ServiceFormScreen>
  );
}

function DatesForm({
  vehicles,
  onDatesFailed,
}: {
  vehicles: readonly ServiceDevices[];
  onDatesFailed: (text: string) => void;
}) {
  const { width, height } = useScreenSize();
  const [dates, setDates] = useState<Dates>(() => {
    const now = dayjs(runtime().now());
    return { tuv: now, police: now, licence: now };
  });
  const [chosen, setChosen] = useState<number | null>(null);
  const [datesLoading, setDatesLoading] = useState(false);
  const [picker, setPicker] = useState<Slot | null>(null);
  const [result, setResult] = useState<{ title: string; text?: string } | null>(null);
  // The newest choice's answer is the only one that counts; closing the screen drops it too.
  const choice = useRef<AbortController | null>(null);
  useEffect(() => () => choice.current?.abort(), []);

  const choose = async (index: number | null) => {
    choice.current?.abort();
    setChosen(index);
    const vehicle = index === null ? undefined : vehicles[index];
    if (vehicle?.DeviceId === null || vehicle?.DeviceId === undefined) {
      setDatesLoading(false);
      return;
    }
    const controller = new AbortController();
    choice.current = controller;
    const signal = controller.signal;
    setDatesLoading(true);
    try {
      const text = await getCriticalDates(vehicle.DeviceId);
      if (signal.aborted) return;
      if (text === 'null') {
        const now = dayjs(runtime().now());
        setDates({ tuv: now, police: now, licence: now });
      } else {
        setDates(datesOf(decodeAnswer(text, (t) => DateResponse.fromJsonText(t))));
      }
    } catch (error) {
      if (signal.aborted) return;
      onDatesFailed(`Araç tarihleri okunamadı: ${shownFailure('getCriticalDates', error)}`);
    } finally {
      if (!signal.aborted) setDatesLoading(false);
    }
  };

  const save = useAction(async (signal) => {
    const vehicle = chosen === null ? undefined : vehicles[chosen];
    if (vehicle?.DeviceId === null || vehicle?.DeviceId === undefined) return;
    let accepted = false;
    let failure: string | undefined;
    try {
      const answer = await sendCriticalDatesAnswer(
        vehicle.DeviceId,
        sentDate(dates.tuv),
        sentDate(dates.police),
        sentDate(dates.licence),
      );
      accepted = answer.accepted;
      // A refusal that says why shows the backend's reason.
      if (!accepted && answer.reason !== '') failure = answer.reason;
    } catch (error) {
      logWarning(`sendCriticalDates: ${errorText(error)}`);
      failure = sendFailureText(error);
    }
    if (signal.aborted) return;
    setResult({ title: accepted ? 'Kayıt Başarılı' : 'Kayıt Başarısız', text: failure });
  });

  const noVehicle = chosen === null || vehicles[chosen]?.DeviceId === null;

  return (
    <Box
      sx={{
        minHeight: (height * 5) / 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        gap: 2,
        px: 2,
        py: 2,
      }}
    >
      <Typography sx={{ fontWeight: 'bold', fontSize: 25, textAlign: 'center' }}>
        Cihazın bağlı olduğu plaka:
      </Typography>
      <TextField
        select
        value={chosen === null ? '' : String(chosen)}
        onChange={(e) => void choose(e.target.value === '' ? null : Number(e.target.value))}
        sx={{ width: width / 2 }}
        size="small"
        slotProps={{
          select: {
            displayEmpty: true,
            // The placeholder is a hint in the field, not a vehicle to choose.
            renderValue: (value) =>
              value === '' ? (
                <Box component="span" sx={{ color: 'text.secondary' }}>
                  {PLACEHOLDER}
                </Box>
              ) : (
                deviceLabel(vehicles[Number(value)])
              ),
            SelectDisplayProps: { 'aria-label': 'Plaka' },
            MenuProps: { slotProps: { paper: { sx: { maxHeight: height / 2 } } } },
          },
        }}
      >
        <MenuItem value="" disabled>
          {PLACEHOLDER}
        </MenuItem>
        {vehicles.map((v, index) => (
          <MenuItem key={index} value={String(index)} disabled={v.DeviceId === null}>
            {deviceLabel(v)}
          </MenuItem>
        ))}
      </TextField>
      <Typography sx={{ fontWeight: 'bold', fontSize: 25, color: AMBER_TEXT, textAlign: 'center' }}>
        Cihaz ile ilgili tarihleri girin
      </Typography>
      <Box sx={{ width: '100%', minHeight: 4 }}>
        {datesLoading && <ProgressView kind="bar" label="Tarihler okunuyor" />}
      </Box>
      {ROWS.map(({ slot, label }) => (
        <DateRow
          key={slot}
          label={label}
          date={dates[slot]}
          disabled={datesLoading}
          onOpen={() => setPicker(slot)}
        />
      ))}
      <ActionButton
        action={save}
        label="Bilgileri Kaydet"
        amber
        enabled={!noVehicle && !datesLoading}
        sx={{ px: 3 }}
      />
      <Drawer
        anchor="bottom"
        open={picker !== null}
        onClose={() => setPicker(null)}
        slotProps={{ paper: { role: 'dialog', 'aria-labelledby': 'date-sheet-title' } }}
      >
        {picker !== null && (
          <>
            {/* The sheet says which date it sets. */}
            <Typography
              id="date-sheet-title"
              variant="h6"
              component="h2"
              sx={{ px: 2, pt: 2, fontWeight: 'bold' }}
            >
              {ROWS.find((row) => row.slot === picker)?.label.replace(/:\s*$/, '')}
            </Typography>
            <DateWheel
              value={dates[picker]}
              onChange={(date) => setDates((d) => ({ ...d, [picker]: date }))}
            />
          </>
        )}
      </Drawer>
      {result !== null && (
        <ResultDialog title={result.title} text={result.text} onClose={() => setResult(null)} />
      )}
    </Box>
  );
}

function DateRow({
  label,
  date,
  disabled,
  onOpen,
}: {
  label: string;
  date: Dayjs;
  disabled: boolean;
  onOpen: () => void;
}) {
  // A unique prefix per row. The button is labelled by the row's text and by itself, so a screen
  // reader announces what the date means as well as the date.
  const id = useId();
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%', gap: 1 }}
    >
      <Typography id={`${id}-label`} sx={{ fontSize: 20, whiteSpace: 'pre-wrap' }}>
        {label}
      </Typography>
      <Button
        id={`${id}-date`}
        variant="outlined"
        disabled={disabled}
        aria-labelledby={`${id}-label ${id}-date`}
        onClick={onOpen}
        sx={{ fontSize: 18, fontWeight: 'bold', color: 'inherit', borderColor: AMBER, flexShrink: 0 }}
      >
        {shownDate(date)}
      </Button>
    </Box>
  );
}
