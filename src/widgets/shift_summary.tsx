/** `ShiftSummary`: one shift as a card, with its times as written and its duration. */
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import ErrorIcon from '@mui/icons-material/Error';
import PersonIcon from '@mui/icons-material/Person';
import TimelineIcon from '@mui/icons-material/Timeline';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { parseIsoDateTime, type IsoDateTime, type WallTime } from '../models/record_values';
import type { ShiftListModel } from '../models/shift_list';
import type { ScreenSize } from '../navigation';
import { AMBER_TEXT } from '../theme';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** A time as the card reads it: missing, unreadable, or a date-time. */
type CardTime =
  { readonly kind: 'missing' } | { readonly kind: 'bad' } | { readonly kind: 'ok'; readonly at: IsoDateTime };

/**
 * Missing and unreadable are kept apart because the card words them differently; only null counts
 * as missing.
 */
function cardTime(text: string | null): CardTime {
  if (text === null) return { kind: 'missing' };
  const at = parseIsoDateTime(text);
  return at ? { kind: 'ok', at } : { kind: 'bad' };
}

/** Day.month.year and hour:minute, all without leading zeros (5.3.2024 and 9:5). */
export function shiftDateTexts(wall: WallTime): { date: string; time: string } {
  return { date: `${wall.day}.${wall.month}.${wall.year}`, time: `${wall.hour}:${wall.minute}` };
}

/** The duration texts of a closed shift: hours from one hour, minutes from one minute, seconds under an hour. */
export function closedDurationTexts(durationMs: number): string[] {
  // 3,920,000 ms (1 h 5 min 20 s) gives "1 Saat" and "5 Dakika"; 320,000 ms gives "5 Dakika" and
  // "20 Saniye". The trailing spaces separate the texts, which the card sets side by side with
  // white space preserved.
  const texts: string[] = [];
  // Cut to whole seconds first, so both the minutes and the seconds below start from the same
  // count.
  const seconds = Math.trunc(durationMs / 1000);
  if (durationMs >= HOUR_MS) texts.push(`${Math.trunc(durationMs / HOUR_MS)} Saat  `);
  // Minutes as a real number of the remaining hour, to the nearest whole one (45 min 30 s is 46).
  if (durationMs >= MINUTE_MS) texts.push(`${Math.round((seconds / 60) % 60)} Dakika  `);
  if (durationMs < HOUR_MS && durationMs >= 1000) texts.push(`${seconds % 60} Saniye`);
  // Empty for less than one second and for an end before the start; the card then shows no
  // duration text.
  return texts;
}

/** The running time of an open shift: whole hours, then whole minutes of the hour. */
export function openDurationText(elapsedMs: number): string {
  // 5,430,000 ms gives "1 Saat 30 Dakika"; the remaining 30 seconds are dropped, not rounded.
  // Hours aren't wrapped into days, so 30 hours read as "30 Saat".
  const hours = Math.trunc(elapsedMs / HOUR_MS);
  let minutes = Math.trunc(elapsedMs / MINUTE_MS) % 60;
  // The JavaScript remainder keeps the sign of its left side, so a start later than the current
  // moment gives negative minutes. Adding 60 brings them back into 0 to 59.
  if (minutes < 0) minutes += 60;
  return `${hours} Saat ${minutes} Dakika`;
}

function TimeBlock({
  time,
  missing,
  bad,
  align,
}: {
  time: CardTime;
  /**
   * The wording for both failures comes from the caller, because the start and the end of a shift
   * need different texts.
   */
  missing: string;
  bad: string;
  align: 'left' | 'right';
}) {
  // Returning here also narrows the type: below this point time is known to carry a parsed date.
  if (time.kind !== 'ok') {
    return (
      <Typography sx={{ fontWeight: 'bold', fontSize: 14, textAlign: align }}>
        {time.kind === 'missing' ? missing : bad}
      </Typography>
    );
  }
  const { date, time: clock } = shiftDateTexts(time.at.wall);
  return (
    <Box sx={{ textAlign: align }}>
      <Typography sx={{ fontWeight: 'bold' }}>{date}</Typography>
      <Typography>{clock}</Typography>
    </Box>
  );
}

export interface ShiftSummaryProps {
  readonly shift: ShiftListModel;
  /**
   * Handed in by the caller, unlike in other widgets that ask useScreenSize themselves.
   */
  readonly size: ScreenSize;
  /** The moment an open shift's running time is counted to. */
  readonly nowMs: number;
}

/**
 * Reads no clock of its own, so the running time of an open shift moves on only when the caller
 * renders it with a later nowMs.
 */
export function ShiftSummary({ shift, size, nowMs }: ShiftSummaryProps) {
  // Open means that the end is null. An end that is present but unreadable belongs to a closed
  // shift and is reported as such.
  const open = shift.EndTime === null;
  const start = cardTime(shift.StartTime);
  const end = cardTime(shift.EndTime);

  // Each shift needs a readable start, but only a closed one needs a readable end. The cast in the
  // last branch holds because a closed shift whose end is not "ok" has already taken the first
  // branch.
  let duration: string[];
  if (start.kind !== 'ok' || (!open && end.kind !== 'ok')) duration = ['Süre hesaplanamadı'];
  else if (open) duration = [openDurationText(nowMs - start.at.epochMs)];
  else duration = closedDurationTexts((end as { at: IsoDateTime }).at.epochMs - start.at.epochMs);

  // The order matters: an automatically closed shift gets the error icon even if it would also
  // count as open. Comparing with true leaves null and undefined on the normal path.
  const icon =
    shift.Autoclosed === true ? (
      <ErrorIcon sx={{ fontSize: 30, color: '#f44336' }} />
    ) : open ? (
      <TrendingUpIcon sx={{ fontSize: 30, color: '#4caf50' }} />
    ) : (
      <TimelineIcon sx={{ fontSize: 30, color: '#616161' }} />
    );

  // The two outer grid columns are equally wide, which keeps the icon in the middle whatever the
  // texts are. The end block has an empty missing text because a null end shows "Devam ediyor"
  // instead. The duration texts can serve as keys since each one ends in a different unit.
  return (
    <Box
      data-testid="shift-summary"
      sx={{
        bgcolor: '#ffffff',
        borderRadius: '20px',
        minHeight: size.height / 7,
        width: size.width * 0.9,
        maxWidth: 'calc(100% - 16px)',
        m: 1,
        mx: 'auto',
        px: 2,
        py: 1,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 1 }}>
        <TimeBlock
          time={start}
          missing="Başlangıç zamanı yok"
          bad="Başlangıç zamanı okunamadı"
          align="left"
        />
        {icon}
        {open ? (
          <Typography sx={{ fontWeight: 'bold', color: AMBER_TEXT, textAlign: 'right' }}>
            Devam ediyor
          </Typography>
        ) : (
          <TimeBlock time={end} missing="" bad="Bitiş zamanı okunamadı" align="right" />
        )}
      </Box>
      <Box data-testid="shift-duration" sx={{ display: 'flex', justifyContent: 'center', my: 0.5 }}>
        {duration.map((text) => (
          <Typography key={text} sx={{ whiteSpace: 'pre' }}>
            {text}
          </Typography>
        ))}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 0.5, flexWrap: 'wrap' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <DirectionsCarIcon sx={{ color: AMBER_TEXT }} />
          <Typography sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}>{` ${shift.Plate ?? ''}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <PersonIcon sx={{ color: AMBER_TEXT }} />
          <Typography
            sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}
          >{` ${shift.DriverName ?? ''}`}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
