/** `ShifListScreen`: the shifts of one chosen day, one card per shift. */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import dayjs, { type Dayjs } from 'dayjs';
import { useCallback, useEffect, useState } from 'react';
import { yearFirstDotDate } from '../models/record_values';
import { ShiftListModel } from '../models/shift_list';
import { useLoad, useScreenSize } from '../navigation';
import { runtime } from '../platform/runtime';
import { AMBER, AMBER_TEXT, DARK_FOREGROUND } from '../theme';
import { getShiftListReq } from '../utils/network_controller';
import { LoadErrorView, LoadView } from '../widgets/load_view';
import { ShiftSummary } from '../widgets/shift_summary';
import { TaksimetreAppBar } from '../widgets/taksimetre_appbar';
import { TurkishDates } from '../widgets/turkish_dates';
import { VirtualList } from '../widgets/virtual_list';

/**
 * The chosen day is the key of the load, so picking another day in the dialog is what fetches a
 * new list. The dialog edits a draft of its own and hands over a day only when confirmed. A clock
 * shared by the whole list ticks beside this and is passed to each card as a number, so running
 * times advance without another request. The two limits here bound what the calendar offers.
 */
export const FIRST_PICKABLE_DAY = dayjs('2020-01-01');
export const LAST_PICKABLE_DAY = dayjs('2051-01-01');

/** Two-digit day and month, four-digit year (05-03-2024). */
function fieldText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so March is 2 and needs the plus one.
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/** An open shift's running time is counted again this often. */
const CLOCK_TICK_MS = 30_000;

function useNowMs(): number {
  const [now, setNow] = useState(() => runtime().now().getTime());
  // The arrow function passes the result of setInterval on to React as the effect's cleanup;
  // wrapped in braces without a return, it would be lost. The empty dependency list keeps one
  // timer for the life of the screen.
  useEffect(() => runtime().setInterval(() => setNow(runtime().now().getTime()), CLOCK_TICK_MS), []);
  return now;
}

function DayPicker({
  day,
  open,
  onCancel,
  onPick,
}: {
  day: Date;
  open: boolean;
  onCancel: () => void;
  onPick: (day: Date) => void;
}) {
  const [draft, setDraft] = useState<Dayjs>(() => dayjs(day));
  // Every opening starts at the selected day.
  const [opened, setOpened] = useState(open);
  if (open !== opened) {
    setOpened(open);
    if (open) setDraft(dayjs(day));
  }
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby="shift-day-title"
      // Seven days of 48 across: the narrow margins leave the calendar its width.
      slotProps={{ paper: { sx: { mx: 1 } } }}
    >
      <Box sx={{ bgcolor: AMBER, px: 3, py: 2 }}>
        <Typography id="shift-day-title" sx={{ fontSize: 14 }}>
          Tarih seçin
        </Typography>
        <Typography sx={{ fontSize: 26, fontWeight: 'bold' }}>
          {draft.locale('tr').format('D MMMM YYYY')}
        </Typography>
      </Box>
      <DateCalendar
        value={draft}
        minDate={FIRST_PICKABLE_DAY}
        maxDate={LAST_PICKABLE_DAY}
        views={['year', 'day']}
        openTo="day"
        onChange={(value: Dayjs | null) => {
          if (value) setDraft(value);
        }}
      />
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: DARK_FOREGROUND }}>
          İptal
        </Button>
        <Button onClick={() => onPick(draft.toDate())} sx={{ color: DARK_FOREGROUND, fontWeight: 'bold' }}>
          Tamam
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const shiftKey = (_: ShiftListModel, i: number) => i;

export function ShifListScreen() {
  const size = useScreenSize();
  const nowMs = useNowMs();
  const [day, setDay] = useState<Date>(() => runtime().now());
  const [text, setText] = useState('');
  const [picking, setPicking] = useState(false);
  const key = yearFirstDotDate(day);
  // Keyed by the day: another day replaces the list, it is never added to.
  const shifts = useLoad(key, async () =>
    ShiftListModel.listFromJsonText(await getShiftListReq(yearFirstDotDate(day))),
  );

  const renderShift = useCallback(
    (shift: ShiftListModel) => <ShiftSummary shift={shift} size={size} nowMs={nowMs} />,
    [size, nowMs],
  );

  const pick = (picked: Date) => {
    setPicking(false);
    setText(fieldText(picked));
    if (yearFirstDotDate(picked) === key) shifts.reload();
    setDay(picked);
  };

  const dateField = (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
      <TextField
        label="Tarih seçin"
        value={text}
        onClick={() => setPicking(true)}
        sx={{ width: size.width / 2 }}
        slotProps={{
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthIcon />
              </InputAdornment>
            ),
          },
          inputLabel: { shrink: text !== '' ? true : undefined },
        }}
      />
    </Box>
  );

  // The date field stays beside a failure: another day can be picked from there.
  const body = (
    <LoadView
      load={shifts}
      progress={{ size: 60 }}
      error={() => (
        <>
          {dateField}
          <LoadErrorView text="Sunucudan değerler okunurken hata oluştu" />
        </>
      )}
    >
      {(list) => (
        <>
          {dateField}
          <Box sx={{ bgcolor: '#eeeeee', width: '100%', height: size.height / 1.25, flexShrink: 0 }}>
            {list.length === 0 ? (
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
                <Typography sx={{ fontWeight: 'bold', color: AMBER_TEXT, textAlign: 'center', px: 2 }}>
                  Seçilen gün için vardiya bulunamadı.
                </Typography>
              </Box>
            ) : (
              <VirtualList<ShiftListModel>
                aria-label="Vardiyalar"
                // Its rows take no focus: the list does, so that it scrolls from the keyboard too.
                tabIndex={0}
                items={list}
                itemKey={shiftKey}
                renderItem={renderShift}
                // A card is a seventh of the screen high, with a margin of 8 above and below.
                estimateSize={size.height / 7 + 16}
                initialHeight={size.height / 1.25}
                sx={{ height: '100%' }}
              />
            )}
          </Box>
        </>
      )}
    </LoadView>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="ShifListScreen">
      <TaksimetreAppBar />
      {body}
      <TurkishDates>
        <DayPicker day={day} open={picking} onCancel={() => setPicking(false)} onPick={pick} />
      </TurkishDates>
    </Box>
  );
}
