/*
 * Follows taximeter reports into trip records, and checks the texts and times the backend produces
 * by itself. The helpers report and ended build a running and a finished state of the same trip
 * relative to the server clock; reportTrip takes them in, and today reads the result back through
 * the trip list, statistics and revenue routes. Tests that need a place name service or an SMS
 * observer create a backend of their own on the same clock, which leaves the shared one as it was.
 */
import { describe, expect, it } from 'vitest';
import { createBackend, type Sms } from '../../sim/backend';
import { isoInBackendZone } from '../../sim/backend/clock';
import type { TripReport } from '../../sim/shared/reports';
import { IN_TOWN, OUT_OF_TOWN } from '../support/reported_trips';
import { FORM, TRIP_FORM, c, tokenOf, backendPerFile, serverNow } from './backend_fixture';

backendPerFile();

const MINUTE = 60_000;

/** A trip of 34TAK101 that started ten minutes before the server clock, as its meter reports it. */
function report(members: Partial<TripReport> = {}): TripReport {
  // With the clock at 14:30 the trip starts at 14:20, which agrees with the 600 seconds of
  // durationS. The members passed in are spread last and so win over these defaults.
  const startedAt = serverNow() - 10 * MINUTE;
  return {
    deviceId: 1001,
    tripNumber: 1,
    state: 'MOVE',
    startedAt,
    endedAt: null,
    distanceM: 2500,
    durationS: 600,
    fare: 96,
    extras: 0,
    extraCount: 0,
    driverId: 101,
    route: [IN_TOWN],
    ...members,
  };
}

/**
 * Keeps the unit, trip number and start of report(), so the backend takes it as a later state of
 * that trip and not as a new one.
 */
const ended = (members: Partial<TripReport> = {}) =>
  report({ state: 'PAYMENT', endedAt: serverNow(), distanceM: 4000, fare: 132.4, ...members });

/**
 * Reads the same day through three routes as one user, so that a test can check that they agree.
 */
async function today(group: string) {
  const t = await tokenOf(group);
  const list = await c.send('POST', '/Api/mobile/tripList?filterTime=today&deviceId=null', {
    headers: { Authorization: `Bearer ${t}`, 'Content-Type': FORM },
    body: TRIP_FORM,
  });
  const stats = await c.authed(t, 'GET', '/Api/mobile/trip/statistics');
  // The date comes from the server clock, not the machine's. getMonth counts from 0, hence the
  // added 1: 5 March becomes 2024.3.5.
  const day = new Date(serverNow());
  const revenue = await c.authed(
    t,
    'GET',
    `/Api/mobile/revenue?date=${day.getFullYear()}.${day.getMonth() + 1}.${day.getDate()}`,
  );
  return {
    trips: list.json<{ Data: Record<string, unknown>[] }>().Data,
    stats: stats.json<{ DailyIncome: number; DailyTripCount: number }>(),
    revenue: revenue.json<{ TotalRevenue: { TotalToday: number } }>().TotalRevenue.TotalToday,
  };
}

describe('trips the taximeters report', () => {
  it('the seeded history ends yesterday: today has only what the meters report', async () => {
    const empty = await today('Şoför');
    expect(empty).toEqual({ trips: [], stats: expect.objectContaining({ DailyTripCount: 0 }), revenue: 0 });
  });

  it('a trip shows as running while it runs, then in the driver’s and owner’s history, statistics and revenue', async () => {
    c.backend.reportTrip(report());
    const running = await today('Şoför');
    expect(running.trips).toHaveLength(1);
    expect(running.trips[0]).toMatchObject({ DeviceId: 1001, PlateId: '34TAK101', DriverId: 101 });
    expect(running.trips[0].TripEndTime).toBeUndefined();
    // A running trip is listed but not yet counted; the count goes up when it ends.
    expect(running.stats.DailyTripCount).toBe(0);

    c.backend.reportTrip(ended());
    for (const group of ['Şoför', 'AraçSahibi']) {
      const after = await today(group);
      expect(after.trips).toHaveLength(1);
      // The meter reports metres and the list gives kilometres: 4000 becomes 4.
      expect(after.trips[0]).toMatchObject({ Price: 132.4, TripDistance: 4 });
      // The end is written in whole seconds, so the part below a second is taken off the clock:
      // 5750 ms would become 5000.
      expect(Date.parse(after.trips[0].TripEndTime as string)).toBe(serverNow() - (serverNow() % 1000));
      expect([after.stats.DailyTripCount, after.stats.DailyIncome, after.revenue]).toEqual([1, 132.4, 132.4]);
    }
  });

  it('later reports of a trip bring its one record up to date; a meter counting from one again starts another', async () => {
    const first = c.backend.reportTrip(ended())!;
    // The very same object is returned, so first shows the new values without being read again.
    expect(c.backend.reportTrip(ended({ fare: 142.4, extras: 10, extraCount: 1 }))).toBe(first);
    // Price follows the fare alone; the extras of 10 are kept beside it and not added to make
    // 152.4.
    expect(first.Price).toBe(142.4);
    expect(first.reported).toMatchObject({ extras: 10, extraCount: 1, state: 'PAYMENT' });
    // The trip number is again 1, but the start is 14:25 instead of 14:20. A trip is thus told
    // apart by its start too, not by its number alone.
    const again = c.backend.reportTrip(ended({ startedAt: serverNow() - 5 * MINUTE }))!;
    expect(again.TripId).not.toBe(first.TripId);
    expect((await today('Şoför')).trips).toHaveLength(2);
  });

  it('a unit the backend does not know is not listened to', () => {
    const count = c.backend.data.trips.length;
    // An unknown unit gets null, not an error, and leaves no record behind.
    expect(c.backend.reportTrip(report({ deviceId: 4242 }))).toBeNull();
    expect(c.backend.data.trips).toHaveLength(count);
  });

  it('names the ends of the route with the map service, else writes a map link', () => {
    const trip = c.backend.reportTrip(ended({ route: [IN_TOWN, OUT_OF_TOWN] }))!;
    // Without a place name the address is a link with latitude, then longitude, each to five
    // decimals, so a trailing zero stays.
    expect(trip.StartAddress).toBe('https://maps.google.com/?q=41.00461,28.97840');
    expect(trip.EndAddress).toBe('https://maps.google.com/?q=41.04220,29.00830');
    // This service knows only the first point and returns null for the other, which shows that
    // each end falls back to the link separately.
    const named = createBackend({
      now: () => new Date(serverNow()),
      placeName: (p) => (p.latitude === IN_TOWN.latitude ? 'Pazar Sok. No:65, Liman/Demo Kent' : null),
    });
    const other = named.reportTrip(ended({ route: [IN_TOWN, OUT_OF_TOWN] }))!;
    expect([other.StartAddress, other.EndAddress]).toEqual([
      'Pazar Sok. No:65, Liman/Demo Kent',
      'https://maps.google.com/?q=41.04220,29.00830',
    ]);
    // An empty route has no point to name or link, so a fixed text is written.
    expect(named.reportTrip(ended({ tripNumber: 2, route: [] }))?.StartAddress).toBe('Konum alınamadı');
  });
});

describe('what the stand-in writes and sends by itself', () => {
  it('tells its observer every text it sends by SMS, a new user’s password among them', async () => {
    const sent: Sms[] = [];
    const backend = createBackend({ now: () => new Date(serverNow()), onSms: (m) => sent.push(m) });
    // Port 0 lets the system pick a free port, so this server cannot collide with the shared one.
    const server = await backend.listen(0);
    // The finally block closes the server even when an expectation fails; otherwise it would go on
    // listening.
    try {
      const answer = await fetch(`${server.url}/Api/api/Users/Post`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${backend.tokenFor('5376667788')}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          Gsm: '5551234567',
          UserName: '5551234567',
          NameLastName: 'Yeni Kullanıcı',
          Email: null,
          Tc: null,
          UsersGroups: [{ UserGroupId: 6 }],
        }),
      });
      expect(await answer.text()).toBe('true');
      // The password differs from run to run, so only its form of six digits is checked, while
      // number and time must match exactly.
      expect(sent).toEqual([
        { gsm: '5551234567', text: expect.stringMatching(/^Velmora şifreniz: \d{6}$/), at: serverNow() },
      ]);
      // The observer hears of the same messages that the outbox keeps, in the same order.
      expect(backend.data.smsOutbox).toEqual(sent);
    } finally {
      await server.close();
    }
  });

  // The expected zone is three hours ahead of UTC: 11:07 becomes 14:07, and 22:30 on 31 December
  // becomes 01:30 on 1 January of the next year. Date.UTC counts months from 0, so 6 is July.
  it.each([
    ['a summer afternoon in UTC', Date.UTC(2024, 6, 5, 11, 7, 9, 123), '2024-07-05T14:07:09.123+03:00'],
    [
      'late evening in UTC, the next day in Turkey',
      Date.UTC(2024, 11, 31, 22, 30),
      '2025-01-01T01:30:00.000+03:00',
    ],
  ])('stamps installation times on the backend’s own clock, whatever zone it runs in: %s', (_, at, text) => {
    expect(isoInBackendZone(new Date(at), { millis: true, offset: true })).toBe(text);
  });

  it('stamps a plate registration’s installation on that clock', async () => {
    const t = await tokenOf('Servis');
    const body = JSON.stringify({
      DeviceId: 1004,
      PlateID: '35IZM104',
      HGSClass: 1,
      ProvinceId: 35,
      DistrictId: 3501,
      TaxiType: 'Sarı Taksi',
    });
    expect((await c.authed(t, 'PUT', '/Api/mobile/service/Update/PlateId', body)).status).toBe(200);
    // The request names the unit by its id, 1004, but installations are found by serial number.
    const installation = c.backend.data.installations.find((i) => i.seriNo === 3500104);
    // Here the time has milliseconds but no offset, unlike the texts in the table above.
    expect(installation?.Time).toBe(isoInBackendZone(new Date(serverNow()), { millis: true }));
  });
});
