/** `RouteSummary`: one trip of the trip history as a row, and how a trip record becomes its texts. */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { appConfig } from '../config/config';
import { floatText } from '../models/json';
import { localWallTime, parseIsoDateTime } from '../models/record_values';
import type { Data } from '../models/triplist_response';
import { useNavigator, useScreenSize, type Route } from '../navigation';
import { runtime } from '../platform/runtime';

/**
 * The keys are month numbers without padding, so a lookup has to go through String(month); '03'
 * would find nothing.
 */
export const MONTH_NAMES: Readonly<Record<string, string>> = {
  '1': 'Ocak',
  '2': 'Şubat',
  '3': 'Mart',
  '4': 'Nisan',
  '5': 'Mayıs',
  '6': 'Haziran',
  '7': 'Temmuz',
  '8': 'Ağustos',
  '9': 'Eylül',
  '10': 'Ekim',
  '11': 'Kasım',
  '12': 'Aralık',
};

/** The end address of a trip that still runs; a row that shows it has no route map yet. */
export const RUNNING_TRIP_ADDRESS = 'Seyahat devam etmektedir.';
/**
 * This text and the next one take the place of the date in a row, while its time text stays empty.
 */
const NO_START_TEXT = 'Başlangıç zamanı yok';
const BAD_START_TEXT = 'Başlangıç zamanı okunamadı';
const NO_ADDRESS_TEXT = 'Adres bilgisi yok';
const HIDDEN_ADDRESS_TEXT = 'Adres görüntülenemiyor';

// A trip without an end counts as running: its end is this moment, before any start.
const NO_END = '1970-01-01T00:00:00+02:00';

/** The nine display texts of one trip row. */
export class RouteSummary {
  /**
   * All nine arguments are strings, so the compiler doesn't notice two that are swapped; keep
   * callers in exactly this order.
   */
  constructor(
    readonly date: string,
    readonly time: string,
    readonly startAddress: string,
    readonly endAddress: string,
    readonly minutes: string,
    readonly distance: string,
    readonly price: string,
    readonly plate: string,
    readonly tripId: string,
  ) {}

  /** True when the row stands for a trip that still runs (a long press then does nothing). */
  get running(): boolean {
    // Running is read from the address text, not from a flag. The phrase must therefore stay a
    // part of RUNNING_TRIP_ADDRESS, or running rows would start to open a map.
    return this.endAddress.includes('Seyahat devam etmektedir');
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Builds the row texts of a trip; never fails, whatever the record lacks. */
export function routeSummaryOf(trip: Data): RouteSummary {
  // Only a null or undefined address gets the replacement text; an empty string stays empty.
  const startAddress = trip.StartAddress ?? NO_ADDRESS_TEXT;
  // Not a const, because a trip that turns out to be running gets another end address further
  // down.
  let endAddress = trip.EndAddress ?? NO_ADDRESS_TEXT;
  // Kilometres with one decimal, so 12.34 becomes "12.3"; a missing distance shows as "-" and not
  // as 0.
  const distance = trip.TripDistance === null ? '-' : trip.TripDistance.toFixed(1);
  const price = trip.Price === null ? '-' : floatText(trip.Price);
  const plate = trip.PlateId ?? '';
  // An empty id also switches off the long press, since RouteSummaryRow opens no map without an
  // id.
  const tripId = trip.TripId === null ? '' : String(trip.TripId);
  // The closure reads endAddress when it is called, not when it is created, so a change made
  // before the call reaches the row.
  const row = (date: string, time: string, minutes: string) =>
    new RouteSummary(date, time, startAddress, endAddress, minutes, distance, price, plate, tripId);

  // Without a usable start neither a date nor a duration can be worked out, so both start failures
  // return early with "0" minutes. The addresses, price, plate and id are still shown.
  if (trip.TripStartTime === null) return row(NO_START_TEXT, '', '0');
  const startParsed = parseIsoDateTime(trip.TripStartTime);
  if (!startParsed) return row(BAD_START_TEXT, '', '0');
  const start = localWallTime(startParsed.epochMs);
  // Day 5 of month 3 gives "5 Mart,". Only the start day is shown, also for a trip that ends after
  // midnight.
  const date = `${start.day} ${MONTH_NAMES[String(start.month)]},`;

  // A missing end and an unreadable one go separate ways: the missing one becomes NO_END and is
  // caught by the negative duration below, the unreadable one keeps its start time and shows "?"
  // for the rest.
  const endParsed = parseIsoDateTime(trip.TripEndTime ?? NO_END);
  if (!endParsed) return row(date, `${two(start.hour)}.${two(start.minute)} - ?`, '?');
  const end = localWallTime(endParsed.epochMs);
  // Taken from the epoch values and not from the wall times, so a trip across midnight still gets
  // its real length.
  const duration = endParsed.epochMs - startParsed.epochMs;
  // NO_END leads here, and so does a recorded end that lies before the start. The address has to
  // be replaced before row is called, because RouteSummary.running looks for that text.
  if (duration < 0) {
    endAddress = RUNNING_TRIP_ADDRESS;
    return row(date, `${start.hour}.${two(start.minute)} - Devam`, '0');
  }
  const time = `${two(start.hour)}.${two(start.minute)} - ${two(end.hour)}.${two(end.minute)}`;
  // Whole minutes, rounded down: 119 seconds give "1" and 59 seconds give "0".
  return row(date, time, String(Math.floor(duration / 60_000)));
}

/** A start or end address as the row shows it: addresses that came from the map service are not shown. */
export function shownAddress(address: string): string {
  // The match is case-sensitive and finds the word anywhere in the address.
  return address.includes('google') ? HIDDEN_ADDRESS_TEXT : address;
}

/** The backend's route map page of a finished trip. */
export function tripMapAddress(tripId: string): string {
  // The id is encoded so that characters such as & or # stay inside the tripId parameter.
  return `${appConfig().backendBaseUrl}/Web/app/public_map_detay.html?tripId=${encodeURIComponent(tripId)}`;
}

export const LONG_PRESS_MS = 500;
/**
 * In CSS pixels from the point of the press; a finger is rarely quite still, so small movements
 * must not end the hold.
 */
const MOVE_TOLERANCE = 10;

/** Press and hold (or the context-menu gesture): one call per press. */
function useLongPress(action: () => void) {
  // Kept in a ref because a press changes nothing on screen and needs no new render. The entry
  // stays after release with its controller aborted, so it is null only before the first press.
  const press = useRef<{ controller: AbortController; x: number; y: number; fired: boolean } | null>(null);
  // A row that unmounts during a hold aborts its wait, so the action doesn't run for a row that is
  // gone.
  useEffect(() => () => press.current?.controller.abort(), []);

  const cancel = () => press.current?.controller.abort();
  // Reached from both the timer and the context menu. The fired mark is set before the action
  // runs, so the second of the two finds it and returns.
  const fire = () => {
    const current = press.current;
    if (!current || current.fired) return;
    current.fired = true;
    current.controller.abort();
    action();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      // Only the primary button starts the wait; a right click arrives through onContextMenu
      // instead.
      if (event.button !== 0) return;
      cancel();
      const controller = new AbortController();
      const current = { controller, x: event.clientX, y: event.clientY, fired: false };
      press.current = current;
      void runtime()
        .sleep(LONG_PRESS_MS, controller.signal)
        .then(() => {
          // Both checks are needed: the first drops a press that was released or moved, the second
          // one that a newer press has replaced.
          if (!controller.signal.aborted && press.current === current) fire();
        });
    },
    onPointerMove: (event: PointerEvent) => {
      const current = press.current;
      if (!current) return;
      // Straight-line distance from the start point: 6 across and 8 down is exactly 10 and still
      // holds, 9 and 9 is about 12.7 and cancels.
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      // Holding a finger down can raise the context menu as well; if the timer has already run the
      // action, the menu event adds nothing.
      if (press.current?.fired) return;
      cancel();
      // The gesture can come without a pointer press, for example from the keyboard, so it gets an
      // entry of its own for fire to mark. The zero coordinates are mere fillers, as this entry
      // has no wait that a move could cancel.
      press.current = { controller: new AbortController(), x: 0, y: 0, fired: false };
      fire();
    },
  };
}

function IconText({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      {icon}
      {/* A figure and its unit stay on one line: "₺" never stands alone. */}
      <Typography sx={{ fontWeight: 'bold', fontSize: 14, whiteSpace: 'nowrap' }}>{children}</Typography>
    </Box>
  );
}

/**
 * Keeps an address on one line and fades out the last 15 percent of its width, in place of an
 * ellipsis.
 */
const FADE = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  maskImage: 'linear-gradient(to right, #000 85%, transparent)',
} as const;

/** One trip row; a long press on a finished trip opens its route map in the document viewer `viewer` names. */
export function RouteSummaryRow({
  summary,
  viewer,
}: {
  summary: RouteSummary;
  viewer: (address: string) => Route;
}) {
  const nav = useNavigator();
  const { height } = useScreenSize();
  const openMap = () => {
    if (summary.running || summary.tripId === '') return;
    void nav.push(viewer(tripMapAddress(summary.tripId)));
  };
  const press = useLongPress(openMap);
  return (
    <Box
      data-testid="trip-row"
      tabIndex={0}
      {...press}
      sx={{ userSelect: 'none', WebkitTouchCallout: 'none', touchAction: 'pan-y', cursor: 'default' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', px: 1.5, pt: 1 }}>
        <Typography component="span" sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}>
          {`${summary.date} `}
        </Typography>
        <Typography component="span" sx={{ flex: 1 }}>
          {summary.time}
        </Typography>
        <Typography component="span" sx={{ fontWeight: 'bold' }}>
          {summary.plate}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5 }}>
        <TurnRightIcon sx={{ color: 'text.secondary' }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={FADE}>{shownAddress(summary.startAddress)}</Typography>
          <Typography sx={FADE}>{shownAddress(summary.endAddress)}</Typography>
          <Typography
            sx={{ color: 'text.secondary', fontSize: 14 }}
          >{`Seyahat ID: ${summary.tripId}`}</Typography>
        </Box>
      </Box>
      <Box
        sx={{
          height: height / 30,
          minHeight: 24,
          bgcolor: '#eeeeee',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-around',
        }}
      >
        <IconText icon={<TimerOutlinedIcon fontSize="small" />}>{`${summary.minutes} DK`}</IconText>
        <IconText icon={<SwapHorizIcon fontSize="small" />}>{`${summary.distance} KM`}</IconText>
        <IconText icon={<AccountBalanceWalletIcon fontSize="small" />}>{`${summary.price} ₺`}</IconText>
      </Box>
      <Box sx={{ height: height / 60, bgcolor: '#bdbdbd' }} />
    </Box>
  );
}
