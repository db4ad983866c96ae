/*
 * Exercises the simulated backend over HTTP: its payment and map pages, the user guide and the
 * injected faults. One server is started for the whole file with a fixed clock, and its data is
 * reset before each test. Pages are fetched like any answer and then run in jsdom by runPage,
 * whose fake parent window collects what they post, so that a payment can be followed from the
 * button to the stored trip. Tests create their own trips through the reporting calls and use the
 * demo accounts for logging in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { DEMO_ACCOUNTS } from '../../sim/backend/index';
import { startBackend, type Client } from '../../sim/backend/client';
import { buildPdf, guidePdf, GUIDE_TITLE } from '../../sim/backend/pdf';

// jsdom ships no type declarations; only this much of it is used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (
    html: string,
    options: { url: string; runScripts: 'dangerously'; beforeParse(window: Window): void },
  ) => { window: Window };
};

let c: Client;
const driver = DEMO_ACCOUNTS.find((a) => a.group === 'Şoför')!;

beforeAll(async () => {
  // Months count from zero, so this is 5 March 2024 at 14:30. Dates in the tests are chosen
  // relative to it.
  c = await startBackend({ now: () => new Date(2024, 2, 5, 14, 30) });
});
afterAll(() => c.close());
// The server is shared, so whatever a test leaves behind has to go: a "logIn" fault that stayed
// set, for instance, would break the login of the next test.
beforeEach(() => c.backend.reset());

/**
 * Runs a page's own script at its address, with a fake parent frame, optionally a native "Pay" channel, and
 * a fetch that reaches the stand-in itself.
 */
function runPage(html: string, nativePay: boolean, address = `${c.base}/Web/app/payment.html`) {
  const parentMessages: { data: unknown; target: string }[] = [];
  const nativeMessages: string[] = [];
  const dom = new JSDOM(html, {
    url: address,
    runScripts: 'dangerously',
    // jsdom calls this before it runs any script of the page, so the replacements are already
    // there when the inline script starts.
    beforeParse(window) {
      const parent = {
        postMessage: (data: unknown, target: string) => parentMessages.push({ data, target }),
      };
      Object.defineProperty(window, 'parent', { value: parent, configurable: true });
      Object.assign(window, {
        // jsdom has no fetch of its own. Relative addresses are resolved against the page's
        // address, as a browser would do, before Node's fetch is used.
        fetch: (input: string, init?: RequestInit) => fetch(new URL(input, address), init),
      });
      // Without the native channel the name "Pay" does not exist in the page at all, and its
      // script has to cope with that.
      if (nativePay) Object.assign(window, { Pay: { postMessage: (t: string) => nativeMessages.push(t) } });
    },
  });
  // Closing the window also stops the page's timers, which matters for pages that keep polling.
  return { doc: dom.window.document, parentMessages, nativeMessages, close: () => dom.window.close() };
}

/** What a page posted on "Pay", decoded. */
const outcomes = (page: ReturnType<typeof runPage>) =>
  page.parentMessages.map(
    (m) => JSON.parse((m.data as { message: string }).message) as { status: string; description: string },
  );

/** A trip that ended on 34TAK101 with its fare due, as the meter reports it. */
function fareDue(tripNumber: number, fare: number, state: 'MOVE' | 'PAYMENT' | 'PAYMENT-DONE' = 'PAYMENT') {
  const startedAt = new Date(2024, 2, 5, 14, 0).getTime();
  c.backend.reportTrip({
    deviceId: 1001,
    tripNumber,
    state,
    startedAt,
    endedAt: state === 'MOVE' ? null : startedAt + 600_000,
    distanceM: 3000,
    durationS: 600,
    fare,
    extras: 0,
    extraCount: 0,
    driverId: null,
  });
  return `1001_${tripNumber}`;
}

/** Opens the payment page of a trip the way the app does, and runs it. */
async function openPayment(tripId: string, price: string) {
  const path = `/Web/app/payment.html?price=${encodeURIComponent(price)}&tripId=${encodeURIComponent(tripId)}`;
  const answer = await c.send('GET', path);
  return { answer, page: runPage(answer.text, false, `${c.base}${path}`) };
}

describe('web pages', () => {
  it.each([
    ['success', '#pay', 'success'],
    ['failure', '#fail', 'failed'],
  ])(
    'the payment page posts the %s on "Pay" to the frame parent and the native channel',
    async (_, button, status) => {
      const tripId = fareDue(3, 42);
      const path = `/Web/app/payment.html?price=42.00&tripId=${tripId}`;
      const a = await c.send('GET', path);
      expect([a.status, a.type]).toEqual([200, 'text/html; charset=utf-8']);
      const page = runPage(a.text, true, `${c.base}${path}`);
      page.doc.querySelector<HTMLButtonElement>(button)!.click();
      // The outcome may be posted only after an answer from the server, so the test waits for it
      // instead of reading it right after the click.
      await vi.waitFor(() => expect(page.parentMessages).toHaveLength(1));
      const { data, target } = page.parentMessages[0] as {
        data: { channel: string; message: string };
        target: string;
      };
      expect([data.channel, target]).toEqual(['Pay', '*']);
      const outcome = JSON.parse(data.message);
      expect(outcome).toMatchObject({ status, tripid: tripId });
      expect(typeof outcome.description).toBe('string');
      // The native channel gets the bare outcome text. The channel name is needed only in the
      // envelope for the parent, where several channels share one route.
      expect(page.nativeMessages).toEqual([data.message]);
    },
  );

  it('the payment page works without a native channel', async () => {
    const { page } = await openPayment(fareDue(1, 1), '1');
    page.doc.querySelector<HTMLButtonElement>('#pay')!.click();
    await vi.waitFor(() => expect(page.parentMessages).toHaveLength(1));
  });

  it('takes a fare once: the second payment gets the failure page, which tells the app', async () => {
    const tripId = fareDue(4, 187.5);
    const first = await openPayment(tripId, '187.5');
    // Opened while the fare is still unpaid, so it is a normal payment page. The price is written
    // with another number of decimals, and "187.50" must count as the same amount as "187.5".
    const second = await openPayment(tripId, '187.50');
    first.page.doc.querySelector<HTMLButtonElement>('#pay')!.click();
    await vi.waitFor(() => expect(outcomes(first.page).map((o) => o.status)).toEqual(['success']));
    expect(c.backend.data.trips.find((t) => t.reported?.tripNumber === 4)?.reported?.paidOnline).toBe(true);

    // A page opened before the payment refuses when its "Öde" is pressed...
    second.page.doc.querySelector<HTMLButtonElement>('#pay')!.click();
    await vi.waitFor(() => expect(outcomes(second.page)).toHaveLength(1));
    expect(outcomes(second.page)[0]).toEqual({
      status: 'failed',
      tripid: tripId,
      description: 'Bu seyahatin ücreti zaten ödendi.',
    });
    // ...and the page opened again is the failure page at once.
    const again = await openPayment(tripId, '187.5');
    expect(again.answer.status).toBe(409);
    expect(again.page.doc.querySelector('#pay')).toBeNull();
    // No button was pressed: the failure page posts its outcome as soon as it runs, which is how
    // the app learns of the refusal.
    expect(outcomes(again.page)).toEqual([
      { status: 'failed', tripid: tripId, description: 'Bu seyahatin ücreti zaten ödendi.' },
    ]);
  });

  // The trip is given as a function because the table is built before the server exists; it must
  // be called inside the test, after the reset. In the amount row, 8.0 is offered for a fare of
  // 80, so the status is 400 and not the 409 used for trips in the wrong state.
  it.each([
    ['an unknown trip', () => '1001_99', '10.0', 404, 'Seyahat bulunamadı: 1001_99'],
    ['a trip number that is none', () => 'kimse', '10.0', 404, 'Seyahat bulunamadı: kimse'],
    ['a trip still running', () => fareDue(5, 80, 'MOVE'), '80.0', 409, 'Seyahat sürüyor'],
    ['a fare the meter took', () => fareDue(6, 80, 'PAYMENT-DONE'), '80.0', 409, 'zaten ödendi'],
    ['another amount', () => fareDue(7, 80), '8.0', 400, 'Ödenecek tutar 80₺; 8.0 tutarı ödenemez.'],
    ['an amount that is no number', () => fareDue(8, 80), '80,0', 400, 'Ödenecek tutar 80₺'],
    ['a tariff update paid already', () => 'TU_8001', '750.00', 409, 'zaten ödendi'],
    ['a tariff update paid in cash', () => 'TU_8003', '750.00', 409, 'nakit'],
    ['a tariff update at another price', () => 'TU_8002', '75.00', 400, 'Ödenecek tutar 750₺'],
  ])('refuses %s: a failure page, and no charge', async (_, trip, price, status, reason) => {
    const tripId = trip();
    const { answer, page } = await openPayment(tripId, price);
    expect(answer.status).toBe(status);
    expect(outcomes(page)).toHaveLength(1);
    expect(outcomes(page)[0].status).toBe('failed');
    expect(outcomes(page)[0].description).toContain(reason);
    const query = `price=${encodeURIComponent(price)}&tripId=${encodeURIComponent(tripId)}`;
    // Posting directly skips the page, so this shows that the server itself refuses the charge,
    // with the same status and reason that the page gave.
    const post = await c.send('POST', `/Web/app/payment.html?${query}`);
    expect([post.status, post.json<{ Message: string }>().Message]).toEqual([
      status,
      outcomes(page)[0].description,
    ]);
  });

  // The first payment marks the stored record as paid, and that is what turns the identical second
  // request into a 409.
  it('a tariff update paid by card is paid once', async () => {
    const pay = () => c.send('POST', '/Web/app/payment.html?price=750.00&tripId=TU_8002');
    expect((await pay()).status).toBe(200);
    expect(c.backend.data.tariffPayments.find((p) => p.TariffsUpdatesPaymentsId === 8002)?.Payment).toBe(
      true,
    );
    expect((await pay()).status).toBe(409);
  });

  it.each([
    ['/Web/app/payment.html', 'price', 'tripId'],
    ['/Web/app/public_map_detay.html', 'tripId', 'tripId'],
  ])('%s escapes the query values it shows', async (path, key) => {
    // The value first closes an attribute and its tag, then adds elements that would run script,
    // so it covers both text and attribute positions.
    const evil = '"><script>window.hacked=1</script><img src=x onerror=alert(1)>';
    const a = await c.send('GET', `${path}?${key}=${encodeURIComponent(evil)}&price=1`);
    expect(a.text).not.toContain('<script>window.hacked');
    expect(a.text).not.toContain('<img src=x');
    // 60 and 62 are the character codes of "<" and ">": the value is still shown to the user, but
    // as text.
    expect(a.text).toContain('&#60;script&#62;');
  });

  it('the pages allow only their own inline script', async () => {
    const a = await c.send('GET', '/Web/app/payment.html?price=1&tripId=1');
    const nonce = /<script nonce="([^"]+)">/.exec(a.text)![1];
    // The policy is read from the header of a separate response, so only the nonce form of the
    // rule is compared here.
    const res = await fetch(`${c.base}/Web/app/payment.html?price=1&tripId=1`);
    expect(res.headers.get('content-security-policy')).toContain(`script-src 'nonce-`);
    expect(nonce.length).toBeGreaterThan(10);
  });

  it('the live map tells whether a session came with it, and lists that user\u2019s vehicles', async () => {
    const token = await c.login(driver.phone, driver.password);
    const withToken = await c.send('GET', `/Web/app/public_map.html?token=${encodeURIComponent(token)}`);
    expect(withToken.text).toContain('data-token="present"');
    // The page states that a token was given without repeating the token itself.
    expect(withToken.text).not.toContain(token);
    // The driver's session narrows the list to one vehicle; without a session the other one is
    // listed too. A token that is not valid is refused, not treated as missing.
    expect(withToken.text).toContain('34TAK101');
    expect(withToken.text).not.toContain('34TAK102');
    const without = await c.send('GET', '/Web/app/public_map.html');
    expect(without.text).toContain('data-token="absent"');
    expect(without.text).toContain('34TAK102');
    expect((await c.send('GET', '/Web/app/public_map.html?token=stale')).status).toBe(401);
  });

  it('the live map shows what each taximeter last reported, and follows it by itself', async () => {
    const owner = DEMO_ACCOUNTS.find((a) => a.group === 'AraçSahibi')!;
    const token = await c.login(owner.phone, owner.password);
    const now = new Date(2024, 2, 5, 14, 30).getTime();
    const place = { latitude: 41.00461, longitude: 28.9784 };
    c.backend.reportVehicle({ deviceId: 1001, state: 'MOVE', place, at: now });
    // Out of touch: its last word is older than half a minute.
    c.backend.reportVehicle({ deviceId: 1002, state: 'IDLE', place, at: now - 31_000 });
    // A report from a device the backend does not know is turned down with false.
    expect(c.backend.reportVehicle({ deviceId: 4242, state: 'IDLE', place, at: now })).toBe(false);
    const path = `/Web/app/public_map.html?token=${encodeURIComponent(token)}`;
    const a = await c.send('GET', path);
    const cells = (doc: Document, plate: string) =>
      Array.from(doc.querySelectorAll(`tr[data-plate="${plate}"] td`)).map((td) => td.textContent);
    const page = runPage(a.text, false, `${c.base}${path}`);
    // Positions are written with five decimals, so 28.9784 is shown as 28.97840.
    expect(cells(page.doc, '34TAK101')).toEqual(['34TAK101', 'Yolculukta', '41.00461, 28.97840']);
    // This vehicle did report a place, but 31 s ago, so the state becomes "Bağlantı yok" and the
    // place is withheld.
    expect(cells(page.doc, '34TAK102')).toEqual(['34TAK102', 'Bağlantı yok', '-']);

    // Only the state and the longitude change, and the page is not fetched again: the new values
    // must reach it through its own polling.
    c.backend.reportVehicle({
      deviceId: 1001,
      state: 'PAYMENT',
      place: { ...place, longitude: 28.99 },
      at: now,
    });
    try {
      // At one request every 2 s, a limit of 5 s leaves room for two polls.
      await vi.waitFor(() => expect(cells(page.doc, '34TAK101')[1]).toBe('Ödeme bekleniyor'), {
        timeout: 5000,
      });
      expect(cells(page.doc, '34TAK101')[2]).toBe('41.00461, 28.99000');
    } finally {
      // The page would go on asking every 2 s.
      page.close();
    }
    expect((await c.send('GET', '/Web/app/public_map.json?token=stale')).status).toBe(401);
  });

  it('the trip map page draws a reported trip\u2019s route with its duration and extras', async () => {
    const startedAt = new Date(2024, 2, 5, 13, 0).getTime();
    // Three points, which the page must report as its point count.
    const route = [
      { latitude: 41.0046, longitude: 28.9784 },
      { latitude: 41.0046, longitude: 28.9879 },
      { latitude: 41.0118, longitude: 28.9879 },
    ];
    // The figures are picked to show the formatting: 540 s becomes "9 dk", two extras worth 20
    // become "2 · 20₺", and 96.4 gains a second decimal as "96,40₺".
    const trip = c.backend.reportTrip({
      deviceId: 1001,
      tripNumber: 9,
      state: 'PAYMENT-DONE',
      startedAt,
      endedAt: startedAt + 540_000,
      distanceM: 1600,
      durationS: 540,
      fare: 96.4,
      extras: 20,
      extraCount: 2,
      driverId: 101,
      route,
    })!;
    const a = await c.send('GET', `/Web/app/public_map_detay.html?tripId=${trip.TripId}`);
    expect(a.status).toBe(200);
    expect(a.text).toContain('data-points="3"');
    expect(a.text).toContain('<tr><th>Süre</th><td>9 dk</td></tr>');
    expect(a.text).toContain('<tr><th>Ekstra</th><td>2 · 20₺</td></tr>');
    // Amounts as the app writes them: "₺" right after the figure, kuruş after ",".
    expect(a.text).toContain('96,40₺');
  });

  it('the trip map page shows a known trip and refuses an unknown one', async () => {
    // Takes a trip that has ended from the demo data, so the test does not depend on a particular
    // identifier.
    const trip = c.backend.data.trips.find((t) => t.TripEndTime)!;
    const a = await c.send('GET', `/Web/app/public_map_detay.html?tripId=${trip.TripId}`);
    expect([a.status, a.text.includes(trip.PlateId)]).toEqual([200, true]);
    expect((await c.send('GET', '/Web/app/public_map_detay.html?tripId=1')).status).toBe(404);
  });

  it('the tariff payment page needs a valid token and lists the user\u2019s tariff updates', async () => {
    const owner = DEMO_ACCOUNTS.find((a) => a.group === 'AraçSahibi')!;
    const token = await c.login(owner.phone, owner.password);
    const a = await c.send('GET', `/Web/app/tokentariffup.html?token=${encodeURIComponent(token)}`);
    expect(a.status).toBe(200);
    expect(a.text).toContain('34TAK102');
    // The list links to the payment page with the price already filled in, so the amount must have
    // the form that page accepts.
    expect(a.text).toContain('/Web/app/payment.html?price=750.00');
    expect((await c.send('GET', '/Web/app/tokentariffup.html')).status).toBe(401);
  });
});

describe('user guide', () => {
  it('is served as a PDF', async () => {
    const a = await c.send('GET', '/guide.pdf');
    expect([a.status, a.type]).toEqual([200, 'application/pdf']);
    expect(a.bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
  });

  it('has a cross-reference table whose offsets point at their objects', () => {
    // Read as latin1, every byte becomes exactly one character, so positions in the string equal
    // the byte offsets that the PDF records.
    const pdf = guidePdf().toString('latin1');
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    const [, count] = /^xref\n0 (\d+)\n/.exec(pdf.slice(xrefAt))!.map(Number);
    // The section starts with "xref", the line with the count and the entry for object 0, which is
    // free; these three are skipped. With a count of 6, the slice from 3 to 8 leaves the five
    // entries of objects 1 to 5.
    const entries = pdf
      .slice(xrefAt)
      .split('\n')
      .slice(3, 2 + count);
    expect(entries).toHaveLength(count - 1);
    entries.forEach((line, i) => {
      // The first ten characters of an entry are the byte offset, padded with zeros. Entry i
      // belongs to object i + 1 because object 0 was skipped.
      const offset = Number(line.slice(0, 10));
      expect(pdf.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    // The declared length must end exactly where the line break before "endstream" begins; those
    // ten characters are compared.
    for (const m of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
      const start = m.index! + m[0].length;
      expect(pdf.slice(start + Number(m[1]), start + Number(m[1]) + 10)).toBe('\nendstream');
    }
  });

  it('reads back, page by page, with its Turkish text intact', async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array(guidePdf()), verbosity: 0 }).promise;
    expect(doc.numPages).toBeGreaterThan(1);
    const firstPage = await (await doc.getPage(1)).getTextContent();
    // Some items mark structure and have no text, so they count as empty.
    const text = firstPage.items.map((i) => ('str' in i ? i.str : '')).join(' ');
    expect(text).toContain(GUIDE_TITLE);
    expect(text).toContain('şifreli');
    await doc.destroy();
  });

  // Parentheses delimit a string in PDF and a backslash starts an escape, so all three need a
  // backslash in front. In the source here each backslash is itself doubled: "c\\d" stands for
  // one, which comes out as two.
  it('escapes parentheses and backslashes in text', async () => {
    const pdf = buildPdf('T', [{ title: 'a (b) c\\d', lines: [] }]).toString('latin1');
    expect(pdf).toContain('(a \\(b\\) c\\\\d) Tj');
  });
});

describe('fault injection', () => {
  // Goes to the route that the faults know as "readStatistics".
  const stats = async (token: string) => c.authed(token, 'GET', '/Api/mobile/trip/statistics');

  it.each([
    ['a status', { status: 503 }, 503, 'Service Unavailable', undefined],
    ['a malformed body', { body: '{"DailyIncome": ' }, 200, 'OK', '{"DailyIncome": '],
    ['a status and a body', { status: 500, body: '<html>' }, 500, 'Internal Server Error', '<html>'],
  ])('answers with %s instead of the operation', async (_, fault, status, reason, body) => {
    const t = await c.login(driver.phone, driver.password);
    c.backend.faults.set('readStatistics', fault);
    const a = await stats(t);
    expect([a.status, a.reason]).toEqual([status, reason]);
    if (body !== undefined) expect(a.text).toBe(body);
    // The fault is bound to one route, so another route must still answer normally in the same
    // session.
    expect((await c.authed(t, 'GET', '/Api/Devices')).status).toBe(200);
  });

  it('destroys the connection on reset', async () => {
    c.backend.faults.set('logIn', { reset: true });
    // With the connection gone there is no status to return, so the login call itself has to fail.
    await expect(c.login(driver.phone, driver.password)).rejects.toThrow();
  });

  it('delays the answer', async () => {
    const t = await c.login(driver.phone, driver.password);
    c.backend.faults.set('shiftStatus', { delayMs: 150 });
    const started = performance.now();
    expect((await c.authed(t, 'GET', '/Api/mobile//shift')).status).toBe(200);
    // The limit is 10 ms below the delay, since timers and the performance clock may differ
    // slightly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('applies a counted fault that many times, "*" to every route, and clears', async () => {
    const t = await c.login(driver.phone, driver.password);
    // The fault is used up by one answer, so the second request succeeds without any clearing.
    c.backend.faults.set('readStatistics', { status: 502, times: 1 });
    expect((await stats(t)).status).toBe(502);
    expect((await stats(t)).status).toBe(200);
    c.backend.faults.set('*', { status: 500 });
    expect((await c.authed(t, 'GET', '/Api/Devices')).status).toBe(500);
    // "*" also covers plain files, not only the operations of the interface.
    expect((await c.send('GET', '/guide.pdf')).status).toBe(500);
    c.backend.faults.clear();
    expect((await stats(t)).status).toBe(200);
  });

  // Each value breaks one rule: a status that is not valid in HTTP, a negative delay, a reset that
  // is false, and an unknown key. They are refused when set, so a typing mistake cannot turn into
  // a fault that does nothing.
  it.each([{ status: 42 }, { delayMs: -1 }, { reset: false }, { other: 1 }])(
    'rejects the malformed fault %j',
    (fault) => {
      expect(() => c.backend.faults.set('x', fault as never)).toThrow();
    },
  );

  it('offers the control endpoint only when asked to', async () => {
    expect((await c.send('POST', '/__faults', { body: '{}' })).status).toBe(404);
    // The endpoint is chosen at start, so a second server is needed; it is closed in the finally
    // block even when a check fails.
    const other = await startBackend({ faultEndpoint: true });
    try {
      const set = await other.send('POST', '/__faults', {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ route: 'versionCheck', fault: { status: 500 } }),
      });
      // The answer lists the faults now in force, by route.
      expect(set.json()).toEqual({ versionCheck: { status: 500 } });
      expect((await other.send('POST', '/Api/mobile//versionCheck?version=1.4.0-1')).status).toBe(500);
      // Faults sent over HTTP are validated too, but a bad one is answered with 400 instead of
      // being thrown.
      expect(
        (await other.send('POST', '/__faults', { body: '{"route":"versionCheck","fault":{"status":7}}' }))
          .status,
      ).toBe(400);
      await other.send('POST', '/__faults', { body: '{"clear":true}' });
      expect((await other.send('POST', '/Api/mobile//versionCheck?version=1.4.0-1')).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
