/**
 * The payment page and its charge. A fare is taken once: the trip must be one a taximeter reported, ended
 * and not yet paid (online or at the meter), and the amount must be the fare due; a tariff update is paid
 * once by card, at its price. Anything else gets the failure page, which tells the app the reason.
 */
import { HttpError, escapeHtml as e, type Reply } from './http';
import { reportedTrip } from './device_reports';
import { lira, webPage } from './pages';
import type { BackendState } from './state';

export type PaymentCheck =
  | { readonly ok: true; readonly due: number; take(): void }
  | { readonly ok: false; readonly status: number; readonly reason: string };

const refused = (status: number, reason: string): PaymentCheck => ({ ok: false, status, reason });

/** Whether the amount in the page's address is the amount due, to the kuruş. */
function amountIs(price: string, due: number): boolean {
  const t = price.trim();
  return /^\d{1,9}(\.\d{1,2})?$/.test(t) && Math.abs(Number(t) - due) < 0.005;
}

/** What the payment page may charge for a trip number ("1001_4", or "TU_8002" for a tariff update). */
export function checkPayment(state: BackendState, tripId: string, price: string): PaymentCheck {
  const tariff = /^TU_(\d{1,9})$/.exec(tripId);
  if (tariff) {
    const p = state.data.tariffPayments.find((x) => x.TariffsUpdatesPaymentsId === Number(tariff[1]));
    if (!p) return refused(404, `Ödeme kaydı bulunamadı: ${tripId}`);
    if (p.Payment) return refused(409, 'Bu tarife güncellemesinin ücreti zaten ödendi.');
    if (!p.card) return refused(409, 'Bu ücret serviste nakit ödenir.');
    if (!amountIs(price, p.price))
      return refused(400, `Ödenecek tutar ${lira(p.price)}; ${price || 'boş'} tutarı ödenemez.`);
    return { ok: true, due: p.price, take: () => Object.assign(p, { Payment: true, receivedBy: 'Kart' }) };
  }
  const m = /^(\d{1,9})_(\d{1,9})$/.exec(tripId);
  const trip = m ? reportedTrip(state, Number(m[1]), Number(m[2])) : undefined;
  const reported = trip?.reported;
  if (!trip || !reported) return refused(404, `Seyahat bulunamadı: ${tripId || 'numara yok'}`);
  if (reported.state === 'MOVE') return refused(409, 'Seyahat sürüyor; ücret yolculuk bitince ödenir.');
  if (reported.paidOnline || reported.state === 'PAYMENT-DONE')
    return refused(409, 'Bu seyahatin ücreti zaten ödendi.');
  if (!amountIs(price, trip.Price))
    return refused(400, `Ödenecek tutar ${lira(trip.Price)}; ${price || 'boş'} tutarı ödenemez.`);
  return { ok: true, due: trip.Price, take: () => (reported.paidOnline = true) };
}

/** The charge that the page's "Öde" books; refused as the page's check would refuse it. */
export function takePayment(state: BackendState, tripId: string, price: string): void {
  const check = checkPayment(state, tripId, price);
  if (!check.ok) throw new HttpError(check.status, check.reason);
  check.take();
}

// The outcome goes to the embedding app: to the parent frame in a browser, to the native channel on a phone.
const POST_OUTCOME = `function post(status, description) {
    var text = JSON.stringify({ status: status, tripid: tripId, description: description });
    if (window.parent && window.parent !== window) window.parent.postMessage({ channel: 'Pay', message: text }, '*');
    if (window.Pay && typeof window.Pay.postMessage === 'function') window.Pay.postMessage(text);
    document.getElementById('result').textContent = description;
  }`;

// "Öde" books the charge first and tells the app what the backend answered.
const PAYMENT_SCRIPT = `(function () {
  var tripId = document.getElementById('payment').getAttribute('data-tripid');
  var pay = document.getElementById('pay');
  ${POST_OUTCOME}
  function refusal(answer) {
    return answer.json().then(function (b) { return b && typeof b.Message === 'string' ? b.Message : ''; }, function () { return ''; });
  }
  pay.addEventListener('click', function () {
    if (pay.disabled) return;
    pay.disabled = true;
    document.getElementById('result').textContent = 'Ödeme işleniyor...';
    if (typeof window.fetch !== 'function') { post('failed', 'Ödeme gönderilemedi.'); return; }
    window.fetch(window.location.href, { method: 'POST', credentials: 'omit' }).then(function (answer) {
      if (answer.ok) { post('success', 'Ödemeniz başarıyla alındı.'); return; }
      return refusal(answer).then(function (reason) { post('failed', reason || 'Ödeme alınamadı.'); });
    }, function () { post('failed', 'Ödeme sunucusuna ulaşılamadı. Lütfen tekrar deneyin.'); });
  });
  document.getElementById('fail').addEventListener('click', function () { post('failed', 'Ödeme reddedildi. Kart bilgilerinizi kontrol edin.'); });
})();`;

// The failure page tells the app at once, which then shows its own failure screen.
const REFUSAL_SCRIPT = `(function () {
  var root = document.getElementById('payment');
  var tripId = root.getAttribute('data-tripid');
  ${POST_OUTCOME}
  post('failed', root.getAttribute('data-reason'));
})();`;

export function paymentPage(state: BackendState, url: URL): Reply {
  const price = url.searchParams.get('price') ?? '';
  const tripId = url.searchParams.get('tripId') ?? '';
  const check = checkPayment(state, tripId, price);
  // The fare as the taximeter sent it (42.00), written as an amount; anything else as it came.
  const amount = /^\d+(\.\d+)?$/.test(price.trim()) ? lira(Number(price)) : `${price} ₺`;
  const facts = `<p>Seyahat: <b id="trip">${e(tripId)}</b></p>
<p>Tutar: <b id="price">${e(amount)}</b></p>`;
  if (!check.ok) {
    return webPage(
      'Ödeme',
      `<h1>Ödeme yapılamıyor</h1>
<div id="payment" data-tripid="${e(tripId)}" data-price="${e(price)}" data-reason="${e(check.reason)}">
${facts}
<p id="reason">${e(check.reason)}</p>
<p id="result" class="muted"></p>
</div>`,
      { script: REFUSAL_SCRIPT, status: check.status },
    );
  }
  return webPage(
    'Ödeme',
    `<h1>Ödeme</h1>
<div id="payment" data-tripid="${e(tripId)}" data-price="${e(price)}">
${facts}
<button id="pay" type="button">Öde</button><button id="fail" type="button">İptal</button>
<p id="result" class="muted"></p>
</div>`,
    { script: PAYMENT_SCRIPT, connectSelf: true },
  );
}
