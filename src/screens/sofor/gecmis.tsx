/** `DriverHistory`: the trips of the user's vehicles, narrowed to a date range and optionally to one vehicle. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import { allVehiclesEntry, UserDevices } from '../../models/user_devices';
import type { Data } from '../../models/triplist_response';
import { useLoad, useScreenSize } from '../../navigation';
import { getTripList, getUserDevicesList } from '../../utils/network_controller';
import { AMBER, AMBER_TEXT } from '../../theme';
import { RouteSummaryRow, routeSummaryOf } from '../../widgets/driver_history_widget';
import { LoadView } from '../../widgets/load_view';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { VirtualList } from '../../widgets/virtual_list';
import { routes } from '../routes';

/** The date ranges the backend's trip list knows. */
export type TripPeriod = 'today' | 'yesterday' | 'thismonth' | 'lastmonth';

/**
 * The order of the pairs is the order of the boxes in RangeRow. The first half is sent to
 * getTripList and built into the load key, so it must stay a TripPeriod; the second half is only
 * the label.
 */
const RANGES: readonly (readonly [TripPeriod, string])[] = [
  ['today', 'Bugün'],
  ['yesterday', 'Dün'],
  ['thismonth', 'Bu ay'],
  ['lastmonth', 'Gecen ay'],
];

/** The vehicle list with the "Tümü" entry in front; a failure (any status but 200 included) throws. */
async function loadVehicles(): Promise<UserDevices[]> {
  const text = await getUserDevicesList();
  return [allVehiclesEntry(), ...UserDevices.listFromJsonText(text)];
}

/** Tapping card i: flip it, clear every entry with another device id, and select by what is left. */
export function tapVehicle(
  list: readonly UserDevices[],
  i: number,
): { list: UserDevices[]; deviceId: number | null } {
  // i must be a valid index of this list; outside it tapped is undefined and the next line throws.
  const tapped = list[i];
  const flag = !tapped.selected;
  // With ids 7 (selected) and 9, tapping 9 sets its flag and clears 7, so deviceId becomes 9;
  // tapping 9 again clears it and deviceId becomes null. Other entries that share the tapped id
  // keep their flag, and an entry that needs no change is passed on as the same object.
  const next = list.map((entry, j) => {
    if (j === i) return entry.withSelected(flag);
    return entry.DeviceId !== tapped.DeviceId && entry.selected ? entry.withSelected(false) : entry;
  });
  // null means that no vehicle narrows the trips. It results from clearing a card, and also from
  // selecting an entry whose own id is null.
  return { list: next, deviceId: flag ? tapped.DeviceId : null };
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 6, px: 3 }}
    >
      {children}
    </Box>
  );
}

/**
 * Holds no selection of its own: the colour and aria-pressed come from each entry's selected flag.
 * It reports the position rather than the id, because tapVehicle works by index and an id may be
 * null.
 */
function VehicleStrip({ vehicles, onTap }: { vehicles: readonly UserDevices[]; onTap: (i: number) => void }) {
  const { height } = useScreenSize();
  return (
    <Box
      aria-label="Araçlar"
      sx={{
        display: 'flex',
        gap: 1,
        px: 1,
        py: 0.75,
        height: height / 15,
        minHeight: 48,
        overflowX: 'auto',
        flexShrink: 0,
      }}
    >
      {vehicles.map((v, i) => (
        <ButtonBase
          key={`${v.DeviceId ?? 'all'}-${i}`}
          aria-pressed={v.selected}
          onClick={() => onTap(i)}
          sx={{
            flexShrink: 0,
            px: 1.5,
            borderRadius: 2,
            boxShadow: 2,
            bgcolor: v.selected ? AMBER : '#ffffff',
            fontWeight: 'bold',
            fontSize: 15,
            whiteSpace: 'pre',
          }}
        >
          {` ${v.PlateId ?? ''} `}
        </ButtonBase>
      ))}
    </Box>
  );
}

function RangeRow({ period, onChange }: { period: TripPeriod; onChange: (p: TripPeriod) => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 0.5, flexShrink: 0 }}>
      {RANGES.map(([key, label]) => (
        <FormControlLabel
          key={key}
          label={label}
          sx={{ mx: 0, '& .MuiFormControlLabel-label': { fontSize: 15 } }}
          control={
            <Checkbox
              checked={period === key}
              onChange={() => onChange(key)}
              sx={{
                color: '#9e9e9e',
                '&.Mui-checked': { color: AMBER_TEXT },
                // An unticked box is white inside.
                '& .MuiSvgIcon-root': {
                  bgcolor: period === key ? 'transparent' : '#ffffff',
                  borderRadius: 0.5,
                },
              }}
            />
          }
        />
      ))}
    </Box>
  );
}

const tripKey = (trip: Data, i: number) => `${trip.TripId ?? 'trip'}-${i}`;

/** A trip row's height before it is measured: its text lines, then the two bands (their heights as drawn). */
const tripRowEstimate = (screenHeight: number) => 132 + Math.max(screenHeight / 30, 24) + screenHeight / 60;

function TripArea({ deviceId, period }: { deviceId: number | null; period: TripPeriod }) {
  const { height } = useScreenSize();
  // A newer key (another range or vehicle) aborts the older request: only the latest answer is shown.
  const trips = useLoad(`${period}|${deviceId ?? 'null'}`, () => getTripList(deviceId, period));
  // A row's texts are made when the row comes into view, not for the whole list at once.
  const renderTrip = useCallback(
    (trip: Data) => <RouteSummaryRow summary={routeSummaryOf(trip)} viewer={routes.webViewScreen} />,
    [],
  );
  return (
    <LoadView
      load={trips}
      loadingText="Seyahatlerin listesi alınıyor"
      progress={{ textAbove: true }}
      errorText="Geçmiş verileri sunucudan alınamadı."
      errorIcon={false}
    >
      {(list) =>
        list.length === 0 ? (
          <Centered>
            <Typography>Seyahat bulunamadı</Typography>
          </Centered>
        ) : (
          <VirtualList<Data>
            aria-label="Seyahatler"
            items={list}
            itemKey={tripKey}
            renderItem={renderTrip}
            estimateSize={tripRowEstimate(height)}
            initialHeight={(height * 3) / 4}
            sx={{ height: (height * 3) / 4, width: '100%', flexShrink: 0 }}
          />
        )
      }
    </LoadView>
  );
}

export function DriverHistory({ period: initialPeriod = 'today' }: { period?: TripPeriod }) {
  const [period, setPeriod] = useState<TripPeriod>(initialPeriod);
  const [deviceId, setDeviceId] = useState<number | null>(null);
  // Loaded once per screen; the selection flags change through `set`, never by loading again.
  const vehicles = useLoad('vehicles', loadVehicles);

  const onTap = (list: readonly UserDevices[], i: number) => {
    const next = tapVehicle(list, i);
    vehicles.set(next.list);
    setDeviceId(next.deviceId);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="DriverHistory">
      <TaksimetreAppBar />
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
        <LoadView
          load={vehicles}
          loadingText="Cihazların listesi alınıyor"
          progress={{ textAbove: true }}
          errorText="Değerler okunurken hata oluştu"
          errorIcon={false}
        >
          {(list) => (
            <>
              <VehicleStrip vehicles={list} onTap={(i) => onTap(list, i)} />
              <RangeRow period={period} onChange={setPeriod} />
              <Divider />
              <TripArea deviceId={deviceId} period={period} />
            </>
          )}
        </LoadView>
      </Box>
    </Box>
  );
}
