/** `Revenues`: what the user's taximeters earned on one chosen day, in total and per vehicle. */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import dayjs, { type Dayjs } from 'dayjs';
import { useCallback, useState } from 'react';
import { yearFirstDotDate } from '../../models/record_values';
import { Revenue, type DeviceRevenueList } from '../../models/revenue';
import { useLoad, useScreenSize } from '../../navigation';
import { runtime } from '../../platform/runtime';
import { AMBER_TEXT } from '../../theme';
import { revenueSummary } from '../../utils/network_controller';
import { moneyFormat } from '../../utils/utils';
import { LoadView } from '../../widgets/load_view';
import { ProgressView } from '../../widgets/progress_view';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { TurkishDates } from '../../widgets/turkish_dates';
import { VirtualList } from '../../widgets/virtual_list';

/** An amount as the screen shows it; a figure the backend left out is a dash, never a made-up zero. */
function amountText(amount: number | null): string {
  // Only null becomes the dash; a real 0 goes through moneyFormat and gets the lira sign like
  // other amounts.
  return amount === null ? '-' : `${moneyFormat(amount)}₺`;
}

/** A label and an amount on one centred line. */
export function RevenuePart({ label, amount }: { label: string; amount: number | null }) {
  return (
    <Typography sx={{ textAlign: 'center', fontSize: 15, fontWeight: 'bold' }}>
      <Box component="span" sx={{ color: AMBER_TEXT }}>{`${label}: `}</Box>
      {amountText(amount)}
    </Typography>
  );
}

/** One vehicle's tile. */
export function CarSummary({ revenue }: { revenue: DeviceRevenueList }) {
  return (
    <Box
      data-testid="car-summary"
      sx={{
        aspectRatio: '1 / 1',
        bgcolor: '#ffffff',
        borderRadius: 2,
        boxShadow: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 0.5,
        // Five lines fit a third of a phone's width; at a large font size the tile grows instead of cutting.
        '& .MuiTypography-root': { lineHeight: 1.3, overflowWrap: 'anywhere', textAlign: 'center' },
      }}
    >
      <Typography sx={{ fontSize: 18 }}>{revenue.PlateId ?? ''}</Typography>
      <RevenuePart label="Gün" amount={revenue.Today} />
      <RevenuePart label="Ay" amount={revenue.ThisMonth} />
      <Typography sx={{ fontSize: 15, fontWeight: 'bold', color: AMBER_TEXT }}>Geçen Ay:</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 'bold' }}>{amountText(revenue.LastMonth)}</Typography>
    </Box>
  );
}

/** Day.month.year without leading zeros (5.3.2024). */
function titleDate(d: Date): string {
  // getMonth counts from 0, so March gives 2 and needs the 1 added. The parts are taken in local
  // time.
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/**
 * Ties figures to the day they were asked for. The title takes its date from here and not from
 * requestedDay, which may already be a newer day while these figures are still on screen.
 */
interface DayRevenue {
  readonly day: Date;
  readonly revenue: Revenue;
}

const GRID_GAP = 8;
const vehicleKey = (v: DeviceRevenueList, i: number) => `${v.PlateId ?? ''}-${i}`;

function Figures({ value, updating }: { value: DayRevenue; updating: boolean }) {
  const { width, height } = useScreenSize();
  const renderVehicle = useCallback((v: DeviceRevenueList) => <CarSummary revenue={v} />, []);
  const totals = value.revenue.TotalRevenue;
  const vehicles = value.revenue.DeviceRevenueList ?? [];
  return (
    <>
      <Box sx={{ height: 4, flexShrink: 0 }}>
        {updating && <ProgressView kind="bar" label="Kazançlar güncelleniyor" />}
      </Box>
      <Box
        data-testid="revenue-totals"
        sx={{
          width: '83.333%',
          minHeight: height / 8,
          mx: 'auto',
          bgcolor: '#ffffff',
          borderRadius: 2,
          boxShadow: 1,
          p: 1,
          flexShrink: 0,
        }}
      >
        <Typography sx={{ fontWeight: 'bold', fontSize: 18, textAlign: 'center' }}>
          {`Toplam Kazancınız - ${titleDate(value.day)}`}
        </Typography>
        <Divider sx={{ my: 0.5 }} />
        <RevenuePart label="Seçilen Gün" amount={totals?.TotalToday ?? null} />
        <RevenuePart label="Ay Başından Beri" amount={totals?.TotalThisMonth ?? null} />
        <RevenuePart label="Geçen ay" amount={totals?.TotalLastMonth ?? null} />
      </Box>
      <Box sx={{ minHeight: height / 25, mt: 1, px: 1, flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>Araç Bazlı Kazançlar</Typography>
        <Divider />
      </Box>
      {vehicles.length === 0 ? (
        <Box data-testid="revenue-grid" sx={{ height: height / 2.2, flexShrink: 0 }} />
      ) : (
        <VirtualList<DeviceRevenueList>
          data-testid="revenue-grid"
          aria-label="Araçlar"
          // The tiles take no focus: the list does, so that it scrolls from the keyboard too.
          tabIndex={0}
          items={vehicles}
          itemKey={vehicleKey}
          renderItem={renderVehicle}
          columns={3}
          gap={GRID_GAP}
          // Square cells: a third of the width inside the padding and the gaps.
          estimateSize={(width - 4 * GRID_GAP) / 3}
          initialHeight={height / 2.2}
          sx={{ height: height / 2.2, flexShrink: 0, p: 1 }}
        />
      )}
    </>
  );
}

export function Revenues() {
  const { height } = useScreenSize();
  const [requestedDay, setRequestedDay] = useState<Date>(() => runtime().now());
  const [markedDays, setMarkedDays] = useState<readonly Dayjs[]>([]);
  const key = yearFirstDotDate(requestedDay);
  const figures = useLoad(key, async () => {
    const day = requestedDay;
    const revenue = Revenue.fromJsonText(await revenueSummary(yearFirstDotDate(day)));
    return { day, revenue };
  });

  const choose = (value: Dayjs | null) => {
    if (!value) return;
    setMarkedDays([value]);
    const day = value.toDate();
    // The same day again is a retry (after a failure, say).
    if (yearFirstDotDate(day) === key) figures.reload();
    setRequestedDay(day);
  };

  // While a newly chosen day loads, the figures of the previous one stay; a failure replaces them.
  const body = (
    <LoadView
      load={figures}
      keepPrevious={figures.loading}
      loadingText="Kazançlar sunucudan alınıyor"
      progress={{ textAbove: true }}
      errorText="Değerler okunurken hata oluştu"
      errorIcon={false}
    >
      {(shown) => <Figures value={shown} updating={figures.loading} />}
    </LoadView>
  );

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: '#fafafa' }}
      data-screen="Revenues"
    >
      <TaksimetreAppBar />
      <TurkishDates>
        <DateCalendar
          value={markedDays[0] ?? null}
          referenceDate={dayjs(requestedDay)}
          views={['year', 'day']}
          openTo="day"
          onChange={(value: Dayjs | null, selection) => {
            if (selection === undefined || selection === 'finish') choose(value);
          }}
          sx={{
            width: '100%',
            maxWidth: 'none',
            flexShrink: 0,
            minHeight: height / 4,
            height: 'auto',
            maxHeight: 'none',
            bgcolor: '#ffffff',
            // Days at the smallest touch target (48 by 48), without gaps; a low week-day row and header.
            '& .MuiDayCalendar-weekDayLabel': { height: 24 },
            '& .MuiDayCalendar-weekContainer': { my: 0 },
            '& .MuiPickersCalendarHeader-root': { mt: 0, mb: 0, minHeight: 48, maxHeight: 'none' },
            '& .MuiPickersCalendarHeader-labelContainer': { maxHeight: 'none' },
          }}
        />
      </TurkishDates>
      {body}
    </Box>
  );
}
