/*
 * Exercises the shift, trip list, revenue and device routes over HTTP, as a driver or as a vehicle
 * owner. A test logs in by account group with tokenOf, sends its requests through c and judges the
 * status or the parsed JSON. Data and clock go back to 5 March 2024, 14:30, before each test, so
 * the queries can name 2024.3.5 as the current day and no test leans on another. Trips of that day
 * are not in the seed; tests that need them feed them in with reportWorkday first.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { reportWorkday } from '../support/reported_trips';
import { FORM, TRIP_FORM, c, tokenOf, backendPerFile, serverNow } from './backend_fixture';

// Registers the hooks that start, reset and close the backend. c is assigned in beforeAll, so it
// may be used inside tests but not while the describe bodies are being collected.
backendPerFile();

describe('driver records', () => {
  // Builds a shift request in the shape the route accepts: DriverId as a number, DeviceId as text,
  // IsEnd as the text True or False. The driver id may also be passed as text so that the refusal
  // table can build a bad body.
  const shiftBody = (driverId: number | string, isEnd: 'True' | 'False', deviceId = '1001') =>
    JSON.stringify({
      DriverId: driverId,
      DeviceId: deviceId,
      Timestamp: '2024-03-05 14:31:02.120',
      EndTime: '2024-03-05 14:31:02.121',
      IsEnd: isEnd,
    });

  it('opens and closes a shift, and shiftStatus follows', async () => {
    const t = await tokenOf('Şoför');
    // Yields true when no shift is running, because it looks for the sentence saying so in the
    // reply. It therefore reads true before opening, false while open and true again after
    // closing.
    const status = async () =>
      (await c.authed(t, 'GET', '/Api/mobile//shift')).text.includes('Devam eden vardiyanız bulunmuyor');
    expect(await status()).toBe(true);
    expect((await c.authed(t, 'POST', '/Api/mobile/shift', shiftBody(101, 'False'))).status).toBe(200);
    expect(await status()).toBe(false);
    // Opening again while a shift runs is a conflict, and the running shift stays open, as the
    // list read next shows.
    expect((await c.authed(t, 'POST', '/Api/mobile/shift', shiftBody(101, 'False'))).status).toBe(409);
    const list = (await c.authed(t, 'GET', '/Api/mobile//shiftlist?date=2024.3.5')).json<
      { StartTime: string; EndTime?: string }[]
    >();
    // The stored start drops the milliseconds: 14:31:02.120 comes back as 14:31:02. An open shift
    // has no EndTime member at all.
    expect(list.some((s) => s.StartTime === '2024-03-05T14:31:02' && s.EndTime === undefined)).toBe(true);
    expect((await c.authed(t, 'POST', '/Api/mobile/shift', shiftBody(101, 'True'))).status).toBe(200);
    expect(await status()).toBe(true);
  });

  // Each row spoils one thing in an otherwise accepted body. A well-formed request for a driver or
  // vehicle outside the user's reach gives 403; a wrong type or time format gives 400.
  it.each([
    ['another driver id', shiftBody(107, 'False'), 403],
    ['a vehicle the driver has no part in', shiftBody(101, 'False', '1002'), 403],
    ['a driver id sent as text', shiftBody('101', 'False'), 400],
    ['IsEnd as a boolean', shiftBody(101, 'False').replace('"False"', 'false'), 400],
    ['a time without milliseconds', shiftBody(101, 'False').replace('14:31:02.120', '14:31:02'), 400],
  ])('refuses a shift with %s', async (_, body, status) => {
    const t = await tokenOf('Şoför');
    expect((await c.authed(t, 'POST', '/Api/mobile/shift', body)).status).toBe(status);
  });

  it('lists the day of shifts, open, closed and auto-closed, with their drivers and plates', async () => {
    const t = await tokenOf('AraçSahibi');
    const today = (await c.authed(t, 'GET', '/Api/mobile//shiftlist?date=2024.3.5')).json<
      Record<string, unknown>[]
    >();
    // This test opens no shift itself, so the open one comes from the seed.
    expect(
      today.some((s) => s.EndTime === undefined && s.DriverName === 'Murat Çelik' && s.Plate === '34TAK102'),
    ).toBe(true);
    const earlier = (await c.authed(t, 'GET', '/Api/mobile//shiftlist?date=2024.3.2')).json<
      Record<string, unknown>[]
    >();
    expect(earlier.some((s) => s.Autoclosed === true)).toBe(true);
    // The date must be written with dots; the dashed ISO form is refused.
    expect((await c.authed(t, 'GET', '/Api/mobile//shiftlist?date=2024-03-05')).status).toBe(400);
  });

  it('lists trips newest first, a running one without an end, reals written with a point', async () => {
    // Must come before the request, since today's list is empty until trips are reported.
    reportWorkday(c.backend, serverNow());
    const t = await tokenOf('Şoför');
    const a = await c.send('POST', '/Api/mobile/tripList?filterTime=today&deviceId=null', {
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': FORM },
      body: TRIP_FORM,
    });
    expect(a.status).toBe(200);
    const { Data, Total } = a.json<{ Data: Record<string, unknown>[]; Total: number }>();
    expect(Data.length).toBe(Total);
    const starts = Data.map((d) => Date.parse(d.TripStartTime as string));
    // The copy matters: sort works in place, so sorting starts itself would compare the array with
    // itself and pass in any order.
    expect([...starts].sort((x, y) => y - x)).toEqual(starts);
    expect(Data.every((d) => new Date(d.TripStartTime as string).getDate() === 5)).toBe(true);
    expect(Data.filter((d) => d.TripEndTime === undefined)).toHaveLength(1);
    // Checked on the raw text, because after parsing 96.0 and 96 are the same number. The second
    // pattern catches a price written without a fraction, such as "Price":96 followed by a comma.
    expect(a.text).toMatch(/"Price":\d+\.\d+/);
    expect(a.text).not.toMatch(/"Price":\d+[,}]/);
  });

  it.each([
    ['another owner\u2019s vehicle', 'filterTime=today&deviceId=1005', FORM, 403],
    ['an unknown period', 'filterTime=lastyear&deviceId=null', FORM, 400],
    ['a JSON content type', 'filterTime=today&deviceId=null', 'application/json', 415],
  ])('refuses a trip list for %s', async (_, query, type, status) => {
    const t = await tokenOf('Şoför');
    const a = await c.send('POST', `/Api/mobile/tripList?${query}`, {
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': type },
      body: TRIP_FORM,
    });
    expect(a.status).toBe(status);
  });

  it('narrows trips to one device and a period', async () => {
    const t = await tokenOf('Şoför');
    const a = await c.send('POST', '/Api/mobile/tripList?filterTime=lastmonth&deviceId=1003', {
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': FORM },
      body: TRIP_FORM,
    });
    // With the clock in March, lastmonth means February, which getMonth gives as 1.
    const data = a.json<{ Data: { DeviceId: number; TripStartTime: string }[] }>().Data;
    // Needed because every is true for an empty list.
    expect(data.length).toBeGreaterThan(0);
    expect(data.every((d) => d.DeviceId === 1003 && new Date(d.TripStartTime).getMonth() === 1)).toBe(true);
  });

  it('revenue totals add up the vehicles and agree with the statistics of today', async () => {
    reportWorkday(c.backend, serverNow());
    const t = await tokenOf('AraçSahibi');
    const rev = (await c.authed(t, 'GET', '/Api/mobile/revenue?date=2024.3.5')).json<{
      DeviceRevenueList: { PlateId: string; Today: number; ThisMonth: number }[];
      TotalRevenue: { TotalToday: number; TotalThisMonth: number };
    }>();
    expect(rev.DeviceRevenueList.map((d) => d.PlateId)).toEqual(['34TAK101', '34TAK102']);
    const sum = (k: 'Today' | 'ThisMonth') => rev.DeviceRevenueList.reduce((s, d) => s + d[k], 0);
    // Sums of decimal fractions can differ in the last binary digits, so a difference below 0.005
    // is accepted.
    expect(rev.TotalRevenue.TotalToday).toBeCloseTo(sum('Today'), 2);
    expect(rev.TotalRevenue.TotalThisMonth).toBeCloseTo(sum('ThisMonth'), 2);
    // Keeps the comparisons from passing on zero against zero.
    expect(rev.TotalRevenue.TotalToday).toBeGreaterThan(0);
    const stats = (await c.authed(t, 'GET', '/Api/mobile/trip/statistics')).json<{
      DailyIncome: number;
      DailyTripCount: number;
    }>();
    expect(stats.DailyIncome).toBeCloseTo(rev.TotalRevenue.TotalToday, 2);
    expect(stats.DailyTripCount).toBeGreaterThan(0);
  });

  it('lists the user\u2019s devices from the demo fleet', async () => {
    const t = await tokenOf('Şoför');
    const list = (await c.authed(t, 'GET', '/Api/Devices')).json<{ DeviceId: number; PlateId: string }[]>();
    const fleet = new Map(DEMO_FLEET.map((d) => [d.deviceId, d.plate]));
    // Only the driver's own vehicles appear; 1002, for which a shift is refused above, is absent.
    expect(list.map((d) => d.DeviceId)).toEqual([1001, 1003]);
    expect(list.every((d) => fleet.get(d.DeviceId) === d.PlateId)).toBe(true);
  });
});
