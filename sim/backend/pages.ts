/** The web pages the app shows in its viewer, served by the stand-in without any outside resource. */
import { randomBytes } from 'node:crypto';
import { HTML_TYPE, escapeHtml as e, type Reply } from './http';
import type { BackendState } from './state';
import type { User } from './model';

function page(title: string, bodyHtml: string, script?: string, status = 200, connectSelf = false): Reply {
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

function sessionUser(state: BackendState, url: URL): { present: boolean; user: User | null } {
  const token = url.searchParams.get('token');
  if (token === null || token === '') return { present: false, user: null };
  return { present: true, user: state.userForToken(token) };
}

/** Where a vehicle is shown on the demo map: a fixed spot per device. */
function position(deviceId: number): string {
  const lat = 41.0 + (deviceId % 7) * 0.011;
  const lon = 28.95 + (deviceId % 5) * 0.017;
  return `${lat.toFixed(4)}, ${lon.toFixed(4)}`;
}

export function publicMapPage(state: BackendState, url: URL): Reply {
  const { present, user } = sessionUser(state, url);
  if (present && !user)
    return page(
      'Canlı Konum',
      '<h1>Canlı Konum</h1><p>Oturum geçersiz. Lütfen tekrar giriş yapın.</p>',
      undefined,
      401,
    );
  const devices = user ? state.ownDevices(user) : state.data.devices;
  const running = new Set(state.data.trips.filter((t) => t.TripEndTime === undefined).map((t) => t.DeviceId));
  const rows = devices
    .map(
      (d) =>
        `<tr><td>${e(d.PlateId || '-')}</td><td>${running.has(d.DeviceId) ? 'Yolculukta' : 'Boşta'}</td><td>${e(position(d.DeviceId))}</td></tr>`,
    )
    .join('\n');
  const session = user ? `Oturum: açık (${e(user.NameLastName)})` : 'Oturum: yok, genel görünüm';
  return page(
    'Canlı Konum',
    `<h1>Canlı Konum</h1>
<p id="session" data-token="${present ? 'present' : 'absent'}">${session}</p>
<table id="vehicles"><thead><tr><th>Plaka</th><th>Durum</th><th>Konum</th></tr></thead><tbody>
${rows || '<tr><td colspan="3" class="muted">Araç bulunamadı</td></tr>'}
</tbody></table>`,
  );
}

export function publicMapDetailPage(state: BackendState, url: URL): Reply {
  const raw = url.searchParams.get('tripId') ?? '';
  const trip = /^\d+$/.test(raw) ? state.data.trips.find((t) => t.TripId === Number(raw)) : undefined;
  if (!trip) {
    return page('Seyahat', `<h1>Seyahat</h1><p>Seyahat bulunamadı: ${e(raw)}</p>`, undefined, 404);
  }
  const address = (a: string | undefined): string => (a === undefined ? '-' : e(a));
  return page(
    `Seyahat ${trip.TripId}`,
    `<h1>Seyahat ${trip.TripId}</h1>
<table id="trip">
<tr><th>Plaka</th><td>${e(trip.PlateId)}</td></tr>
<tr><th>Başlangıç</th><td>${e(trip.TripStartTime)} · ${address(trip.StartAddress)}</td></tr>
<tr><th>Bitiş</th><td>${trip.TripEndTime ? e(trip.TripEndTime) : 'Devam ediyor'} · ${address(trip.EndAddress)}</td></tr>
<tr><th>Mesafe</th><td>${trip.TripDistance.toFixed(1)} km</td></tr>
<tr><th>Ücret</th><td>${trip.Price.toFixed(2)} ₺</td></tr>
</table>
<p class="muted">Güzergah: ${e(position(trip.DeviceId))}</p>`,
  );
}

// The outcome goes to the embedding app: to the parent frame in a browser, to the native channel on a phone.
const PAYMENT_SCRIPT = `(function () {
  var root = document.getElementById('payment');
  var tripId = root.getAttribute('data-tripid');
  function post(status, description) {
    var text = JSON.stringify({ status: status, tripid: tripId, description: description });
    if (window.parent && window.parent !== window) window.parent.postMessage({ channel: 'Pay', message: text }, '*');
    if (window.Pay && typeof window.Pay.postMessage === 'function') window.Pay.postMessage(text);
    document.getElementById('result').textContent = description;
  }
  // The charge is booked at the backend, which tells the taximeter; the page does not wait for it.
  function book() {
    if (typeof window.fetch !== 'function') return;
    try { window.fetch(window.location.href, { method: 'POST', keepalive: true, credentials: 'omit' }).catch(function () {}); } catch (e) {}
  }
  document.getElementById('pay').addEventListener('click', function () { book(); post('success', 'Ödemeniz başarıyla alındı.'); });
  document.getElementById('fail').addEventListener('click', function () { post('failed', 'Ödeme reddedildi. Kart bilgilerinizi kontrol edin.'); });
})();`;

export function paymentPage(url: URL): Reply {
  const price = url.searchParams.get('price') ?? '';
  const tripId = url.searchParams.get('tripId') ?? '';
  return page(
    'Ödeme',
    `<h1>Ödeme</h1>
<div id="payment" data-tripid="${e(tripId)}" data-price="${e(price)}">
<p>Seyahat: <b id="trip">${e(tripId)}</b></p>
<p>Tutar: <b id="price">${e(price)}</b> ₺</p>
<button id="pay" type="button">Öde</button><button id="fail" type="button">İptal</button>
<p id="result" class="muted"></p>
</div>`,
    PAYMENT_SCRIPT,
    200,
    true,
  );
}

export function tokenTariffUpPage(state: BackendState, url: URL, origin: string): Reply {
  const { user } = sessionUser(state, url);
  if (!user) {
    return page(
      'Tarife Ödeme',
      '<h1>Tarife Ödeme</h1><p>Oturum geçersiz. Lütfen tekrar giriş yapın.</p>',
      undefined,
      401,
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
      return `<tr><td>${e(plate)}</td><td>${e(tariff?.Name ?? String(p.TarifeId))}</td><td>${p.price.toFixed(2)} ₺</td><td>${action}</td></tr>`;
    })
    .join('\n');
  return page(
    'Tarife Ödeme',
    `<h1>Tarife Güncelleme Ödemeleri</h1>
<p>${e(user.NameLastName)}</p>
<table id="payments"><thead><tr><th>Plaka</th><th>Tarife</th><th>Tutar</th><th></th></tr></thead><tbody>
${rows || '<tr><td colspan="4" class="muted">Ödenecek tarife güncellemesi yok</td></tr>'}
</tbody></table>`,
  );
}

export function campaignImage(): Reply {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50"><rect width="50" height="50" rx="8" fill="#ffb300"/><text x="25" y="32" font-size="18" text-anchor="middle" font-family="sans-serif">%20</text></svg>`;
  return {
    status: 200,
    body: svg,
    contentType: 'image/svg+xml',
    headers: { 'X-Content-Type-Options': 'nosniff' },
  };
}
