/** `Ruzavid`: the vehicle owner's read-only view of a connected taximeter, beside a map of the phone's position. */
import { Box, Stack, Typography } from '@mui/material';
import L from 'leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import 'leaflet/dist/leaflet.css';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import taxiIcon from '../assets/taxi_icon.png';
import { appConfig, type MapTileSource } from './config/config';
import { useLoad } from './navigation/load';
import { useScreenSession } from './navigation/screen_session';
import { useScreenSize } from './navigation/phone_frame';
import type { Position } from './platform/location/port';
import {
  INITIAL_REGIONAL_VALUES,
  meterFailureText,
  RuzavidSession,
  type RegionalValues,
} from './ruzavid_session';
import type { BleDevice } from './utils/kor_ble_controller';
import { timeOfDayText } from './utils/utils';
import { DisconnectDetected } from './widgets/disconnect_detected';
import { LoadView } from './widgets/load_view';
import { Reklamlar } from './widgets/reklamlar';
import { TaksimetreAppBar } from './widgets/taksimetre_appbar';
import type { LiveField } from './screens/live_values';
import { AMBER_TEXT } from './theme';
import { ReadError } from './widgets/read_error';
import { routes } from './screens/routes';

export const LOADING_TEXT = 'Değerler okunuyor...';
export const MAP_LOADING_TEXT = 'Loading';
export const MARKER_ID = 'currentLocation';
/**
 * The half step holds because the map sets `zoomSnap: 0.5`; with Leaflet's default snap of 1, 13.5
 * would be rounded to 14.
 */
export const START_ZOOM = 13.5;
export const CAMERA_ZOOM = 15;

/** The map's own marker until the taxi picture has loaded. */
const DEFAULT_MARKER = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12.5, 41],
  shadowSize: [41, 41],
});

/** The taxi pin, anchored at the middle of its lower edge. */
const TAXI_MARKER = L.icon({ iconUrl: taxiIcon, iconSize: [44, 44], iconAnchor: [22, 44] });

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Both kinds of quote are covered because the result also goes into a quoted
 * attribute. The fallback `?? c` is there for the type checker, as the pattern matches just the
 * five keys of the table.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The provider's credit as the attribution control shows it (configured text, so escaped). */
export function attributionHtml(source: MapTileSource): string {
  const text = escapeHtml(source.attribution);
  // An absent or empty address gives the bare credit, without a link.
  if (!source.attributionUrl) return text;
  return `<a href="${escapeHtml(source.attributionUrl)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

/**
 * Leaflet takes latitude first; swapping the two would still type-check but put the marker
 * elsewhere.
 */
const latLng = (p: Position): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * Two independent streams meet here. The session reports meter values through `onValues`, which
 * the left column draws, and positions reach `location`, which the map column draws. The first
 * position mounts the map, mounting starts `followLocation`, and that feeds later positions back
 * through the same state. A lost connection replaces the meter column and leaves the map in place.
 */
export function Ruzavid({ device, plate }: { device: BleDevice; plate: string }) {
  const screen = useScreenSize();
  const [values, setValues] = useState<RegionalValues>(INITIAL_REGIONAL_VALUES);
  const [disconnected, setDisconnected] = useState(false);
  // Null until a first position is known. Leaving null does two things: it mounts the map and
  // changes the key of the load below, which makes it run again.
  const [location, setLocation] = useState<Position | null>(null);
  const [marker, setMarker] = useState<L.Icon>(DEFAULT_MARKER);

  // Declared before the load, so the session exists when the first load starts.
  const session = useScreenSession(device, () => {
    const s = new RuzavidSession(device, {
      onValues: setValues,
      // Nothing on this screen sets the flag back to false, so the disconnect notice stays until
      // the screen is opened anew.
      onDisconnected: () => setDisconnected(true),
    });
    // Not awaited, so the factory returns the session at once and the meter can load while the
    // position is still being found. Without a position the state stays null and the map column
    // keeps its loading text.
    void s.locate().then((position) => {
      if (position) setLocation(position);
    });
    return s;
  });

  useEffect(() => {
    // True while this effect is in force, not once the picture has arrived: the cleanup clears it
    // so that a late load event sets no state. If the picture fails to load, the default marker
    // simply stays.
    let loaded = true;
    const picture = new Image();
    picture.onload = () => {
      if (loaded) setMarker(TAXI_MARKER);
    };
    // Set after `onload`, so the handler is in place before loading begins.
    picture.src = taxiIcon;
    return () => {
      loaded = false;
      picture.onload = null;
    };
  }, []);

  // Runs on opening and again when the first position arrives; the newer run aborts the older one.
  const load = useLoad(location !== null, (signal) => session.get().load(signal));

  // Ties polling to the outcome of the load: success restarts it, failure stops it, and while a
  // load is running this effect leaves it as it was. The second load, started by the first
  // position, therefore leads to another restart when it succeeds.
  useEffect(() => {
    const regional = session.peek();
    if (!regional) return;
    if (load.state.status === 'done') void regional.restartPolling();
    else if (load.state.status === 'error') regional.stopPolling();
  }, [session, load.state]);

  // Handed to the map as `onCreated`, so following starts once there is a map to move. Without a
  // session it does nothing.
  const followLocation = useCallback(() => session.peek()?.followLocation(setLocation), [session]);

  // Two fifths of the screen height, split one third to the meter and two thirds to the map: a 360
  // by 800 screen gives a row 320 high with columns of 120 and 240.
  const rowHeight = (screen.height * 2) / 5;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', overflowY: 'auto' }}
      data-screen="Ruzavid"
    >
      <TaksimetreAppBar trace={routes.protocolTrace} />
      <Box sx={{ display: 'flex', height: rowHeight, flexShrink: 0 }}>
        <Box sx={{ width: screen.width / 3, height: '100%', overflowY: 'auto' }} data-testid="meter">
          {disconnected ? (
            <DisconnectDetected />
          ) : (
            <LoadView
              load={load}
              keepPrevious={load.state.status === 'loading'}
              dense
              loadingText={LOADING_TEXT}
              progress={{ size: 32 }}
              errorText={(error) => `Error: ${meterFailureText(error)}`}
            >
              {() => <Meter plate={plate} values={values} />}
            </LoadView>
          )}
        </Box>
        <Box sx={{ width: (screen.width * 2) / 3, height: '100%' }}>
          {location === null ? (
            <Box
              sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              data-testid="map-loading"
            >
              <Typography>{MAP_LOADING_TEXT}</Typography>
            </Box>
          ) : (
            <RegionalMap location={location} icon={marker} onCreated={followLocation} />
          )}
        </Box>
      </Box>
      <Reklamlar />
    </Box>
  );
}

/**
 * These style objects live outside the component so that each render reuses the same ones.
 * `wordBreak` lets long values wrap inside the narrow column.
 */
const METER_SX = { px: 1, py: 1, wordBreak: 'break-word' } as const;
const BOLD_SX = { fontWeight: 'bold' } as const;
const PRICE_SX = { fontWeight: 'bold', fontSize: '1.35rem', lineHeight: 1.2 } as const;
const EXTRA_SX = { color: AMBER_TEXT, fontWeight: 'bold' } as const;

// Memoised: a position update or a poll that changed nothing does not redraw the values.
const Meter = memo(function Meter({ plate, values }: { plate: string; values: RegionalValues }) {
  // An unreadable field shows an error in its own row while the others keep their values. The
  // distance row asks for 'speed' too, so those two rows fail together.
  const unreadable = (field: LiveField) => values.unreadable.includes(field);
  // The error check comes before the price is looked at, so a failed read is not shown as an
  // amount. The idle prompt depends on the exact text '0.0'; a price of '125.5' shows as '125.5₺'.
  // Empty start and end times leave their rows out.
  return (
    <Stack spacing={0.5} sx={METER_SX}>
      <Typography sx={BOLD_SX} data-testid="plate">
        {plate}
      </Typography>
      <Typography component="p" sx={PRICE_SX} data-testid="price">
        {unreadable('price') ? (
          <ReadError label="Ücret" />
        ) : values.price === '0.0' ? (
          'Tarife Başlatın!'
        ) : (
          `${values.price}₺`
        )}
      </Typography>
      <Typography variant="body2" data-testid="speed">
        {unreadable('speed') ? <ReadError label="Hız" /> : `Hız: ${values.speed} km/h`}
      </Typography>
      <Typography variant="body2" data-testid="distance">
        {unreadable('speed') ? <ReadError label="Gidilen yol" /> : `Gidilen yol: ${values.distance} km`}
      </Typography>
      <Typography variant="body2" sx={BOLD_SX} data-testid="status">
        {unreadable('tripState') ? <ReadError label="Durum" /> : values.statusText}
      </Typography>
      {unreadable('extraState') ? (
        <Typography variant="body2" data-testid="extra">
          <ReadError label="Ekstra" />
        </Typography>
      ) : (
        values.extraState === 'Ekstra-Eklendi' && (
          <Typography variant="body2" sx={EXTRA_SX}>
            EKSTRA EKLENDİ
          </Typography>
        )
      )}
      {unreadable('startStop') ? (
        <Typography variant="body2" data-testid="trip-times">
          <ReadError label="Başlangıç / Bitiş" />
        </Typography>
      ) : (
        <>
          {values.startTime !== '' && (
            <Typography variant="body2">{`Başlangıç: ${timeOfDayText(values.startTime)}`}</Typography>
          )}
          {values.endTime !== '' && (
            <Typography variant="body2">{`Bitiş: ${timeOfDayText(values.endTime)}`}</Typography>
          )}
        </>
      )}
    </Stack>
  );
});

interface RegionalMapProps {
  /**
   * Changes are noticed by object identity, not by comparing coordinates.
   */
  readonly location: Position;
  readonly icon: L.Icon;
  /** Told once, when the map exists. */
  readonly onCreated: () => void;
}

/** Marks the marker's element with its identifier (a new icon brings a new element). */
function markMarker(marker: L.Marker): void {
  // Leaflet creates the element when the marker is added to a map, so before that there is nothing
  // to mark.
  const element = marker.getElement();
  if (element) element.dataset.markerId = MARKER_ID;
}

/** Records where the camera is, for anyone reading the page (and the tests). */
function recordCamera(map: L.Map, element: HTMLElement): void {
  const centre = map.getCenter();
  // Six fixed decimals give a stable text: 41.0082 is written as "41.008200".
  element.dataset.latitude = centre.lat.toFixed(6);
  element.dataset.longitude = centre.lng.toFixed(6);
  element.dataset.zoom = String(map.getZoom());
}

/** The zoom buttons at the smallest touch target, their signs to match. */
const MAP_SX = {
  width: '100%',
  height: '100%',
  '& .leaflet-control-zoom.leaflet-bar a.leaflet-control-zoom-in, & .leaflet-control-zoom.leaflet-bar a.leaflet-control-zoom-out':
    { width: 48, height: 48, lineHeight: '48px', fontSize: 26 },
} as const;

/**
 * The map: created centred on the first position at zoom 13.5, with one marker there; each later position
 * moves the marker and flies the camera to it at zoom 15. All gestures and the zoom buttons are on.
 */
function RegionalMap({ location, icon, onCreated }: RegionalMapProps) {
  const container = useRef<HTMLDivElement>(null);
  // Held in a ref because Leaflet changes these objects itself and no render depends on them. Map
  // and marker are stored together, so the effects below find both or neither.
  const map = useRef<{ map: L.Map; marker: L.Marker } | null>(null);
  // Keeps the props of the first render, since `useRef` ignores its argument afterwards. The
  // creating effect can thus run once, and the position effect can recognise the position the map
  // started with.
  const first = useRef({ location, icon, onCreated });
  const size = useScreenSize();

  // A layout effect runs before the ordinary effects of the same commit, so those already find the
  // map in the ref.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const start = first.current;
    const created = L.map(element, {
      center: latLng(start.location),
      zoom: START_ZOOM,
      zoomSnap: 0.5,
      zoomControl: false,
      attributionControl: true,
    });
    // Added by hand, with the built-in control turned off above, to give the buttons Turkish
    // titles.
    L.control.zoom({ zoomInTitle: 'Yakınlaştır', zoomOutTitle: 'Uzaklaştır' }).addTo(created);
    created.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    const tiles = appConfig().mapTiles;
    // Without a configured tile source the map still works and shows the marker on an empty
    // background.
    if (tiles) {
      // Zooming goes up to 19 even if the provider stops earlier: with a `maxNativeZoom` of 17,
      // levels 18 and 19 show enlarged tiles of level 17.
      L.tileLayer(tiles.urlTemplate, {
        attribution: attributionHtml(tiles),
        maxZoom: 19,
        ...(tiles.maxNativeZoom === undefined ? {} : { maxNativeZoom: tiles.maxNativeZoom }),
      }).addTo(created);
    }
    const marker = L.marker(latLng(start.location), { icon: start.icon, keyboard: false }).addTo(created);
    markMarker(marker);
    // The opening view was set before the listener below exists, so it is recorded here once by
    // hand.
    recordCamera(created, element);
    created.on('moveend zoomend', () => recordCamera(created, element));
    // Filled before `onCreated` starts the position reports, so that the effects they trigger have
    // a map to act on.
    map.current = { map: created, marker };
    start.onCreated();
    return () => {
      // Cleared before the map is removed, so nothing can reach a destroyed map through the ref.
      map.current = null;
      created.remove();
    };
  }, []);

  useEffect(() => {
    const current = map.current;
    // The map already stands on the first position; without this check it would fly from zoom 13.5
    // to 15 on opening.
    if (!current || location === first.current.location) return;
    current.marker.setLatLng(latLng(location));
    current.map.flyTo(latLng(location), CAMERA_ZOOM, { duration: 0.8 });
  }, [location]);

  // Also runs on mounting, where it repeats the starting icon. Its real work comes when the taxi
  // picture has loaded: the marker must then be marked again.
  useEffect(() => {
    const current = map.current;
    if (!current) return;
    current.marker.setIcon(icon);
    markMarker(current.marker);
  }, [icon]);

  useEffect(() => {
    // Leaflet remembers its container's size and does not notice when the layout alone changes it,
    // so it is told to measure again.
    map.current?.map.invalidateSize();
  }, [size.width, size.height]);

  // Rendered without children, as Leaflet fills this element itself.
  return <Box ref={container} sx={MAP_SX} data-testid="map" />;
}
