/**
 * `VehicleInfo`: the three critical expiry dates of one vehicle (technical inspection, traffic insurance,
 * municipal licence), shown, changed on a wheel and saved. Service staff pick from the vehicles they serve,
 * everybody else from their own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import dayjs, { type Dayjs } from 'dayjs';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { ServiceDevices } from '../../models/service_devices';
import { DateResponse } from '../../models/vehicle_dates';
import { LoadView, useAction, useLoad, useScreenSize } from '../../navigation';
import { errorText } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import { runtime } from '../../platform/runtime';
import { AMBER, AMBER_TEXT } from '../../theme';
import {
  getCriticalDates,
  getServiceDevices,
  getUserDevicesList,
  sendCriticalDates,
} from '../../utils/network_controller';
import { groupsInclude } from '../../utils/session';
import { useMessageBar } from '../../utils/snackbar';
import {
  AnswerError,
  ResultDialog,
  SendButton,
  ServiceFormScreen,
  answerOf,
  decodeAnswer,
  deviceLabel,
  failureDescription,
  sendFailureText,
} from './service_admin_form';

/**
 * One vehicle's dates are read, edited locally and sent back together. Choosing a plate starts a
 * request whose answer replaces all three dates; opening a row puts a wheel in the bottom drawer,
 * and each turn of the wheel writes straight into the form's state, so closing the drawer needs no
 * confirmation. Nothing reaches the backend before the save button is pressed. The delicate parts
 * are overlapping date requests, which an AbortController per choice keeps apart, and the wheel
 * columns, which must tell the user's scrolling from their own.
 */
export const PLACEHOLDER = 'Plakalar';
export const WHEEL_HEIGHT = 216;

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

/**
 * Takes all three dates or none. One missing or unreadable date makes the whole answer fail, so
 * dates from two different answers are never mixed.
 */
function datesOf(answer: DateResponse): Dates {
  const tuv = parseIsoWallClock(answer.TUVMuayeneBitis);
  const police = parseIsoWallClock(answer.TrafikPoliceBitis);
  const licence = parseIsoWallClock(answer.BelediyeRuhsatBitis);
  if (tuv === null || police === null || licence === null) {
    throw new AnswerError('tarihlerden biri eksik ya da okunamıyor');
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
      <LoadView load={load} errorText={(error) => `Error: ${failureDescription(error)}`}>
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
  // Until a vehicle's dates arrive, all three rows show the current day. The initializer function
  // runs on the first render only.
  const [dates, setDates] = useState<Dates>(() => {
    const now = dayjs(runtime().now());
    return { tuv: now, police: now, licence: now };
  });
  // Position in vehicles, null for the placeholder entry. The select works with text, so it is
  // converted in both directions, with the empty text standing for null.
  const [chosen, setChosen] = useState<number | null>(null);
  const [datesLoading, setDatesLoading] = useState(false);
  // Which date is being edited, and its value when the drawer opened. The opening value stays
  // fixed while the wheel turns, so the list of years does not shift under the user's finger.
  const [picker, setPicker] = useState<{ slot: Slot; opened: Dayjs } | null>(null);
  const [result, setResult] = useState<{ title: string; text?: string } | null>(null);
  // The newest choice's answer is the only one that counts; closing the screen drops it too.
  const choice = useRef<AbortController | null>(null);
  // The ref is read when the cleanup runs, not when the effect is set up, so it is the latest
  // request that gets aborted.
  useEffect(() => () => choice.current?.abort(), []);

  // Makes a vehicle the current one and loads its dates. Each call cancels the one before it, and
  // after every wait the signal is checked before any state is touched, so answers arriving out of
  // order cannot overwrite a newer choice.
  const choose = async (index: number | null) => {
    choice.current?.abort();
    setChosen(index);
    const vehicle = index === null ? undefined : vehicles[index];
    if (vehicle?.DeviceId === null || vehicle?.DeviceId === undefined) {
      // The request aborted above will skip its own reset in the finally block, so the progress
      // bar has to be turned off here.
      setDatesLoading(false);
      return;
    }
    const controller = new AbortController();
    choice.current = controller;
    const signal = controller.signal;
    setDatesLoading(true);
    try {
      // The signal is not handed to the request, so an outdated call still runs to its end; only
      // its answer is dropped, by the check that follows.
      const text = await getCriticalDates(vehicle.DeviceId);
      if (signal.aborted) return;
      // The bare JSON value null carries no dates to decode, so the rows start from the current
      // day instead of reporting an error.
      if (text === 'null') {
        const now = dayjs(runtime().now());
        setDates({ tuv: now, police: now, licence: now });
      } else {
        setDates(datesOf(decodeAnswer(text, (t) => DateResponse.fromJsonText(t))));
      }
    } catch (error) {
      // A failure of an outdated request must not raise a message about a vehicle that is no
      // longer chosen.
      if (signal.aborted) return;
      logWarning(`getCriticalDates: ${errorText(error)}`);
      onDatesFailed(`Araç tarihleri okunamadı: ${failureDescription(error)}`);
    } finally {
      // Only the current request may end the loading state. Otherwise an older one finishing late
      // would hide the bar and enable the rows while the newer dates are still on their way.
      if (!signal.aborted) setDatesLoading(false);
    }
  };

  const save = useAction(async (signal) => {
    const vehicle = chosen === null ? undefined : vehicles[chosen];
    if (vehicle?.DeviceId === null || vehicle?.DeviceId === undefined) return;
    // Stays false when the call throws, so a refusal and a failure share the same dialog title;
    // only the failure adds a text.
    let accepted = false;
    let failure: string | undefined;
    try {
      accepted = await sendCriticalDates(
        vehicle.DeviceId,
        sentDate(dates.tuv),
        sentDate(dates.police),
        sentDate(dates.licence),
      );
    } catch (error) {
      // Logged before the abort check below, so the failure is recorded even if the signal was
      // aborted in the meantime.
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
            SelectDisplayProps: { 'aria-label': 'Plaka' },
            MenuProps: { slotProps: { paper: { sx: { maxHeight: height / 2 } } } },
          },
        }}
      >
        <MenuItem value="">{PLACEHOLDER}</MenuItem>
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
        {datesLoading && <LinearProgress aria-label="Tarihler okunuyor" />}
      </Box>
      {ROWS.map(({ slot, label }) => (
        <DateRow
          key={slot}
          label={label}
          date={dates[slot]}
          disabled={datesLoading}
          onOpen={() => setPicker({ slot, opened: dates[slot] })}
        />
      ))}
      <SendButton
        label="Bilgileri Kaydet"
        running={save.running}
        disabled={noVehicle || datesLoading}
        onClick={() => void save.run()}
      />
      <Drawer anchor="bottom" open={picker !== null} onClose={() => setPicker(null)}>
        {picker !== null && (
          <DateWheel
            value={dates[picker.slot]}
            around={picker.opened}
            onChange={(date) => setDates((d) => ({ ...d, [picker.slot]: date }))}
          />
        )}
      </Drawer>
      {result !== null && (
        <ResultDialog
          title={result.title}
          text={result.text}
          onClose={() => setResult(null)}
          actions={[{ label: 'Kapat', onClick: () => setResult(null) }]}
        />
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

const MONTHS = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
];

/** The height of one wheel entry; the entry in the middle band is the chosen one. */
const WHEEL_ITEM = 44;
/**
 * Space above the first and below the last entry: (216 - 44) / 2 = 86 pixels. It lets both ends
 * reach the middle band and makes scroll position and entry match directly: entry n is centred
 * when scrollTop is n * 44.
 */
const WHEEL_PAD = (WHEEL_HEIGHT - WHEEL_ITEM) / 2;

/** A date-only wheel: day, month and year columns. Turning a column or tapping an entry sets the date at once. */
function DateWheel({
  value,
  around,
  onChange,
}: {
  value: Dayjs;
  around: Dayjs;
  onChange: (date: Dayjs) => void;
}) {
  // The 31 years run from ten before the opening year to twenty after it: 2024 gives 2014 to 2044.
  // They are based on the opening date and not on the current value, which changes with every
  // turn.
  const firstYear = around.year() - 10;
  const years = Array.from({ length: 31 }, (_, i) => firstYear + i);
  // Goes to the first of the month before changing month and year, so the old day cannot
  // interfere, then caps the wanted day at the month's length. Turning 31 January 2024 to February
  // gives 29 February; turning on to March keeps 29, since the earlier 31 is not remembered.
  const set = (day: number, month: number, year: number) => {
    const first = value.date(1).month(month).year(year);
    onChange(first.date(Math.min(day, first.daysInMonth())));
  };
  return (
    <Box
      sx={{ height: WHEEL_HEIGHT, display: 'flex', justifyContent: 'center', gap: 1, position: 'relative' }}
      data-testid="date-wheel"
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: WHEEL_PAD,
          height: WHEEL_ITEM,
          left: 16,
          right: 16,
          borderTop: `2px solid ${AMBER}`,
          borderBottom: `2px solid ${AMBER}`,
          pointerEvents: 'none',
        }}
      />
      <WheelColumn
        name="Gün"
        items={Array.from({ length: value.daysInMonth() }, (_, i) => ({
          value: i + 1,
          label: String(i + 1),
        }))}
        selected={value.date()}
        onSelect={(day) => set(day, value.month(), value.year())}
      />
      <WheelColumn
        name="Ay"
        items={MONTHS.map((label, value) => ({ value, label }))}
        selected={value.month()}
        onSelect={(month) => set(value.date(), month, value.year())}
        wide
      />
      <WheelColumn
        name="Yıl"
        items={years.map((y) => ({ value: y, label: String(y) }))}
        selected={value.year()}
        onSelect={(year) => set(value.date(), value.month(), year)}
      />
    </Box>
  );
}

/**
 * One scrollable column of the wheel. The selected value and the scroll position drive each other:
 * a new value scrolls the column to its entry, and a column the user has turned reports the entry
 * it stops on. The steering and touched refs keep this from becoming a loop.
 */
function WheelColumn({
  name,
  items,
  selected,
  onSelect,
  wide = false,
}: {
  name: string;
  items: readonly { value: number; label: string }[];
  selected: number;
  onSelect: (value: number) => void;
  wide?: boolean;
}) {
  const column = useRef<HTMLUListElement>(null);
  // A value that is not in the list gives -1, which is raised to 0 so the column rests on its
  // first entry.
  const index = Math.max(
    0,
    items.findIndex((item) => item.value === selected),
  );
  // False until the first layout has placed the column, so opening the drawer does not start with
  // a visible scroll.
  const opened = useRef(false);
  // Where the column is being turned to by the screen itself, and whether a finger (or wheel) moved it since.
  const steering = useRef<number | null>(null);
  const touched = useRef(false);

  // The chosen entry sits in the middle band: at once on opening, turning smoothly after a tap.
  useLayoutEffect(() => {
    const box = column.current;
    if (!box) return;
    // Entry 11, for example, is centred at 484 pixels.
    const top = index * WHEEL_ITEM;
    // Where the element has no scrollTo, the position is set directly, without animation.
    if (!opened.current || typeof box.scrollTo !== 'function') {
      box.scrollTop = top;
    } else if (Math.abs(box.scrollTop - top) > 1) {
      // Set only when a scroll is really needed. If the column is already within a pixel, as after
      // the user has turned it there, no scroll would start and so no scrollend would come to
      // clear the target.
      steering.current = top;
      box.scrollTo({ top, behavior: 'smooth' });
    }
    opened.current = true;
  }, [index]);

  // A column the user turned chooses the entry it comes to rest on; scrolls nobody made by hand choose nothing.
  const latest = useRef({ items, selected, onSelect });
  // Has no dependency list, so it runs after every render. The listeners below are attached once
  // and would otherwise keep the list, value and callback of the first render, for instance 31
  // days after the month has changed to a shorter one.
  useLayoutEffect(() => {
    latest.current = { items, selected, onSelect };
  });
  useEffect(() => {
    const box = column.current;
    if (!box) return;
    // A gesture cancels the column's own target, so the place where the user stops counts even if
    // a smooth scroll was still under way.
    const takeOver = (): void => {
      touched.current = true;
      steering.current = null;
    };
    const settle = (): void => {
      const target = steering.current;
      // Still short of the column's own target: this stop is not the final one, so nothing is
      // decided yet.
      if (target !== null && Math.abs(box.scrollTop - target) > 1) return;
      steering.current = null;
      if (!touched.current) return;
      // Cleared so that a later scroll made by the column itself is not taken for the user's.
      touched.current = false;
      const { items: list, selected: current, onSelect: choose } = latest.current;
      // Nearest entry: a scrollTop of 130 gives 130 / 44 = 2.95, so entry 3. The limits catch
      // positions beyond either end.
      const at = Math.min(list.length - 1, Math.max(0, Math.round(box.scrollTop / WHEEL_ITEM)));
      // Reports only a real change. After a tap the column scrolls to the value already set, and
      // choosing it again would be pointless. The undefined check covers an empty list.
      if (list[at] !== undefined && list[at].value !== current) choose(list[at].value);
    };
    const gestures = ['touchstart', 'wheel', 'keydown'] as const;
    for (const g of gestures) box.addEventListener(g, takeOver, { passive: true });
    box.addEventListener('scrollend', settle);
    return () => {
      for (const g of gestures) box.removeEventListener(g, takeOver);
      box.removeEventListener('scrollend', settle);
    };
  }, []);

  // The padding is given as text with px because MUI multiplies a plain number by the theme
  // spacing. Together with the fixed entry height and the centre snapping it makes the column stop
  // with an entry exactly in the band.
  return (
    <MenuList
      ref={column}
      role="listbox"
      aria-label={name}
      variant="selectedMenu"
      sx={{
        py: `${WHEEL_PAD}px`,
        overflowY: 'auto',
        width: wide ? 120 : 72,
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {items.map((item) => (
        <MenuItem
          key={item.value}
          role="option"
          aria-selected={item.value === selected}
          selected={item.value === selected}
          onClick={() => onSelect(item.value)}
          sx={{
            height: WHEEL_ITEM,
            minHeight: WHEEL_ITEM,
            justifyContent: 'center',
            fontSize: 18,
            scrollSnapAlign: 'center',
            fontWeight: item.value === selected ? 'bold' : 'normal',
            '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'transparent' },
          }}
        >
          {item.label}
        </MenuItem>
      ))}
    </MenuList>
  );
}
