/** The web pages the app shows in its viewer, served by the stand-in without any outside resource. */
import { randomBytes } from 'node:crypto';
import type { MeterState, ReportedPlace } from '../shared/reports';
import { LIVE_REPORT_MAX_AGE_MS } from './device_reports';
import { HTML_TYPE, escapeHtml as e, json, type Reply } from './http';
import type { Device, User } from './model';
import type { BackendState } from './state';

/** How often the live map asks for its rows again. */
export const LIVE_MAP_REFRESH_MS = 2000;

export interface PageOptions {
  /** The page's own inline script, allowed by its nonce and nothing else. */
  readonly script?: string;
  readonly status?: number;
  /** Lets the script call the page's own origin. */
  readonly connectSelf?: boolean;
}

export function webPage(title: string, bodyHtml: string, options: PageOptions = {}): Reply {
  const { script, status = 200, connectSelf = false } = options;
  const nonce = randomBytes(12).toString('base64');
  const html = `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: transparent; color: #222; }
  h1 { font-size: 1.3em; color: #b8860b; }
  table { border-collapse: collapse; width: 100%; }
  td, th { border-bottom: 1px solid #ddd; padding: 6px; text-align: left; }
  svg { display: block; max-width: 100%; background: #f3f1e8; border-radius: 8px; }
  button { font-size: 1.1em; padding: 10px 24px; margin: 8px 8px 8px 0; border-radius: 8px; border: 0; }
  #pay { background: #ffb300; } #fail { background: #e0e0e0; }
  .muted { color: #777; }
</style>
</head>
<body>
${bodyHtml}
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`;
  return {
    status,
    body: html,
    contentType: HTML_TYPE,
    headers: {
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self' data:;${connectSelf ? " connect-src 'self';" : ''} base-uri 'none'; form-action 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    },
  };
}

/**
 * An amount as the app writes one: whole lira grouped by three with ".", kuruş after "," where there are
 * any, and "₺" right after the figure, so that it never stands on a line of its own.
 */
export function lira(amount: number): string {
  const cents = Math.round(Math.abs(amount) * 100);
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const fraction = cents % 100;
  const sign = amount < 0 && cents > 0 ? '-' : '';
  return `${sign}${whole}${fraction === 0 ? '' : `,${String(fraction).padStart(2, '0')}`}₺`;
}

/** A date and time of the records as a person reads it: 1.12.2026 09:00 (the wall clock as written). */
function when(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(iso);
  return m ? `${Number(m[3])}.${Number(m[2])}.${m[1]} ${m[4]}:${m[5]}` : iso;
}

/**
 * Keeps three cases apart: no token or an empty one gives present false, an unknown token gives
 * present true with a null user, and a known one gives both. Callers use the difference to tell an
 * anonymous visit from an invalid session.
 */
function sessionUser(state: BackendState, url: URL): { present: boolean; user: User | null } {
  const token = url.searchParams.get('token');
  if (token === null || token === '') return { present: false, user: null };
  return { present: true, user: state.userForToken(token) };
}

const STATE_TEXT: Readonly<Record<MeterState, string>> = {
  IDLE: 'Boşta',
  MOVE: 'Yolculukta',
  PAYMENT: 'Ödeme bekleniyor',
  'PAYMENT-DONE': 'Ödeme alındı',
};

const placeText = (p: ReportedPlace): string => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

interface LiveRow {
  readonly plate: string;
  readonly state: string;
  readonly place: string;
}

/** Each vehicle as its taximeter last reported it; one silent for a while is out of touch. */
function liveRows(state: BackendState, devices: readonly Device[]): LiveRow[] {
  const now = state.now().getTime();
  return devices.map((d) => {
    const live = state.data.liveVehicles[d.DeviceId];
    const fresh = live !== undefined && now - live.at <= LIVE_REPORT_MAX_AGE_MS;
    return {
      plate: d.PlateId || '-',
      state: fresh ? STATE_TEXT[live.state] : 'Bağlantı yok',
      place: fresh && live.place ? placeText(live.place) : '-',
    };
  });
}

/** The live map's vehicles, or the refusal of a stale session. */
function liveMapView(state: BackendState, url: URL): { user: User | null; rows: LiveRow[] } | null {
  const { present, user } = sessionUser(state, url);
  if (present && !user) return null;
  return { user, rows: liveRows(state, user ? state.ownDevices(user) : state.data.devices) };
}

// The page follows the taxis by itself: every few seconds it asks its own origin for the rows again.
const LIVE_MAP_SCRIPT = `(function () {
  var body = document.querySelector('#vehicles tbody');
  var address = '/Web/app/public_map.json' + window.location.search;
  function cell(row, text) { var td = document.createElement('td'); td.textContent = text; row.appendChild(td); }
  function show(rows) {
    while (body.firstChild) body.removeChild(body.firstChild);
    rows.forEach(function (r) {
      var tr = document.createElement('tr');
      tr.setAttribute('data-plate', r.plate);
      cell(tr, r.plate); cell(tr, r.state); cell(tr, r.place);
      body.appendChild(tr);
    });
  }
  function refresh() {
    window.fetch(address, { credentials: 'omit' })
      .then(function (answer) { return answer.ok ? answer.json() : null; })
      .then(function (view) { if (view && Array.isArray(view.vehicles) && view.vehicles.length > 0) show(view.vehicles); })
      .catch(function () {})
      .then(function () { window.setTimeout(refresh, ${LIVE_MAP_REFRESH_MS}); });
  }
  if (typeof window.fetch === 'function') window.setTimeout(refresh, ${LIVE_MAP_REFRESH_MS});
})();`;

export function publicMapPage(state: BackendState, url: URL): Reply {
  const view = liveMapView(state, url);
  if (!view)
    return webPage('Canlı Konum', '<h1>Canlı Konum</h1><p>Oturum geçersiz. Lütfen tekrar giriş yapın.</p>', {
      status: 401,
    });
  const rows = view.rows
    .map(
      (r) =>
        `<tr data-plate="${e(r.plate)}"><td>${e(r.plate)}</td><td>${e(r.state)}</td><td>${e(r.place)}</td></tr>`,
    )
    .join('\n');
  const present = url.searchParams.get('token') ? 'present' : 'absent';
  const session = view.user ? `Oturum: açık (${e(view.user.NameLastName)})` : 'Oturum: yok, genel görünüm';
  return webPage(
    'Canlı Konum',
    `<h1>Canlı Konum</h1>
<p id="session" data-token="${present}">${session}</p>
<table id="vehicles"><thead><tr><th>Plaka</th><th>Durum</th><th>Konum</th></tr></thead><tbody>
${rows || '<tr><td colspan="3" class="muted">Araç bulunamadı</td></tr>'}
</tbody></table>`,
    { script: LIVE_MAP_SCRIPT, connectSelf: true },
  );
}

/** The live map's rows for its own refresh. */
export function publicMapData(state: BackendState, url: URL): Reply {
  const view = liveMapView(state, url);
  if (!view) return json({ Message: 'Oturum geçersiz.' }, 401);
  return json({ vehicles: view.rows.map((r) => ({ plate: r.plate, state: r.state, place: r.place })) });
}

/** The route as a line on a small plane, north up, with its start (green) and end (red). */
function routeDrawing(route: readonly ReportedPlace[]): string {
  if (route.length === 0) return '<p class="muted">Güzergah kaydı yok</p>';
  const lat0 = route[0].latitude;
  const k = Math.cos((lat0 * Math.PI) / 180);
  const xs = route.map((p) => p.longitude * k);
  const ys = route.map((p) => -p.latitude);
  const [minX, minY] = [Math.min(...xs), Math.min(...ys)];
  const span = Math.max(Math.max(...xs) - minX, Math.max(...ys) - minY, 1e-6);
  const at = (i: number): string =>
    `${(10 + ((xs[i] - minX) / span) * 280).toFixed(1)},${(10 + ((ys[i] - minY) / span) * 280).toFixed(1)}`;
  const points = route.map((_, i) => at(i)).join(' ');
  const dot = (i: number, colour: string): string => {
    const [x, y] = at(i).split(',');
    return `<circle cx="${x}" cy="${y}" r="6" fill="${colour}"/>`;
  };
  return `<svg id="route" viewBox="0 0 300 300" width="300" height="300" role="img" aria-label="Güzergah" data-points="${route.length}">
<polyline points="${points}" fill="none" stroke="#b8860b" stroke-width="4" stroke-linejoin="round"/>
${dot(0, '#2e7d32')}${dot(route.length - 1, '#c62828')}
</svg>
<p class="muted">Başlangıç ${e(placeText(route[0]))} · Bitiş ${e(placeText(route[route.length - 1]))}</p>`;
}

export function publicMapDetailPage(state: BackendState, url: URL): Reply {
  const raw = url.searchParams.get('tripId') ?? '';
  const trip = /^\d+$/.test(raw) ? state.data.trips.find((t) => t.TripId === Number(raw)) : undefined;
  if (!trip) {
    return webPage('Seyahat', `<h1>Seyahat</h1><p>Seyahat bulunamadı: ${e(raw)}</p>`, { status: 404 });
  }
  const address = (a: string | undefined): string => (a === undefined ? '-' : e(a));
  const r = trip.reported;
  const extra = r
    ? `<tr><th>Süre</th><td>${Math.round(r.durationS / 60)} dk</td></tr>
<tr><th>Ekstra</th><td>${r.extraCount} · ${lira(r.extras)}</td></tr>`
    : '';
  return webPage(
    `Seyahat ${trip.TripId}`,
    `<h1>Seyahat ${trip.TripId}</h1>
<table id="trip">
<tr><th>Plaka</th><td>${e(trip.PlateId)}</td></tr>
<tr><th>Başlangıç</th><td>${e(when(trip.TripStartTime))} · ${address(trip.StartAddress)}</td></tr>
<tr><th>Bitiş</th><td>${trip.TripEndTime ? e(when(trip.TripEndTime)) : 'Devam ediyor'} · ${address(trip.EndAddress)}</td></tr>
<tr><th>Mesafe</th><td>${trip.TripDistance.toFixed(1).replace('.', ',')} km</td></tr>
${extra}
<tr><th>Ücret</th><td>${lira(trip.Price)}</td></tr>
</table>
${routeDrawing(r?.route ?? [])}`,
  );
}

export function tokenTariffUpPage(state: BackendState, url: URL, origin: string): Reply {
  const { user } = sessionUser(state, url);
  if (!user) {
    return webPage(
      'Tarife Ödeme',
      '<h1>Tarife Ödeme</h1><p>Oturum geçersiz. Lütfen tekrar giriş yapın.</p>',
      {
        status: 401,
      },
    );
  }
  const mine = new Set(state.ownDevices(user).map((d) => d.DeviceId));
  const rows = state.data.tariffPayments
    .filter((p) => mine.has(p.DeviceId))
    .map((p) => {
      const tariff = state.data.availableTariffs.find((t) => t.TarifeId === p.TarifeId);
      const plate = state.device(p.DeviceId)?.PlateId ?? '';
      const link = `${origin}/Web/app/payment.html?price=${encodeURIComponent(p.price.toFixed(2))}&tripId=${encodeURIComponent(`TU_${p.TariffsUpdatesPaymentsId}`)}`;
      const action = p.Payment
        ? 'Ödendi'
        : p.card
          ? `<a href="${e(link)}">Kartla öde</a>`
          : 'Serviste nakit ödeme';
      return `<tr><td>${e(plate)}</td><td>${e(tariff?.Name ?? String(p.TarifeId))}</td><td>${lira(p.price)}</td><td>${action}</td></tr>`;
    })
    .join('\n');
  return webPage(
    'Tarife Ödeme',
    `<h1>Tarife Güncelleme Ödemeleri</h1>
<p>${e(user.NameLastName)}</p>
<table id="payments"><thead><tr><th>Plaka</th><th>Tarife</th><th>Tutar</th><th></th></tr></thead><tbody>
${rows || '<tr><td colspan="4" class="muted">Ödenecek tarife güncellemesi yok</td></tr>'}
</tbody></table>`,
  );
}

export function campaignImage(): Reply {
  // The "%20" is literal text in the picture. The SVG is sent as a body and not as a URL, so
  // nothing decodes it to a space.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50"><rect width="50" height="50" rx="8" fill="#ffb300"/><text x="25" y="32" font-size="18" text-anchor="middle" font-family="sans-serif">%20</text></svg>`;
  return {
    status: 200,
    body: svg,
    contentType: 'image/svg+xml',
    headers: { 'X-Content-Type-Options': 'nosniff' },
  };
}
