/*
 * Fixes in tables the rules that turn device text into what the live and settings screens show:
 * status, trip times, speed, driver name, indicator switches and clock time. The functions are
 * called directly with plain values, so no device, key or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { applyStartStop, withStatus } from '../../src/screens/live_values';
import { INITIAL_LIVE_VALUES, driverNames, speedOf } from '../../src/screens/sofor/live_meter_session';
import { convertStr2Hour, gostergeHazirla, gostergeOku } from '../../src/screens/servis/settings_common';

/**
 * Both times are filled in, so each row shows which of them a state clears.
 */
const times = { ...INITIAL_LIVE_VALUES, startTime: '10:00', endTime: '10:30' };

describe('status text by trip state', () => {
  // The payment states keep both times, IDLE clears both, and MOVE clears just the end. An unknown
  // state is treated like MOVE.
  it.each([
    ['PAYMENT', 'Ödeme bekleniyor', '10:00', '10:30'],
    ['PAYMENT-DONE', 'Ödeme Alındı', '10:00', '10:30'],
    ['IDLE', 'Yolcu bekleniyor', '', ''],
    ['MOVE', 'Seyir', '10:00', ''],
    ['something', 'Seyir', '10:00', ''],
  ])('%s shows %s', (tripState, status, start, end) => {
    const v = withStatus({ ...times, tripState });
    expect([v.statusText, v.startTime, v.endTime]).toEqual([status, start, end]);
  });
});

describe('trip times', () => {
  // The word before the comma selects the start or end time, and the field after it is the value.
  // Further fields are ignored, and other text changes nothing.
  it.each([
    ['BASLA,09:15', '09:15', ''],
    ['BITIR,09:45', '', '09:45'],
    ['BASLA,09:15,extra', '09:15', ''],
    ['nothing', '', ''],
  ])('%s', (text, start, end) => {
    const v = applyStartStop(INITIAL_LIVE_VALUES, text);
    expect([v.startTime, v.endTime]).toEqual([start, end]);
  });

  it('a BASLA text without a comma fails the step', () => {
    expect(() => applyStartStop(INITIAL_LIVE_VALUES, 'BASLA')).toThrow(/time field/);
  });
});

it.each([
  ['42-3.5', '42'],
  ['0', '0'],
  ['', ''],
])('speed of %j is %j', (text, speed) => expect(speedOf(text)).toBe(speed));

// The first two words are kept, so a third one is dropped and a missing second becomes an empty
// string.
it.each([
  ['Ahmet Yılmaz', ['Ahmet', 'Yılmaz']],
  ['Ahmet Can Yılmaz', ['Ahmet', 'Can']],
  ['Cher', ['Cher', '']],
])('driver name %j', (name, parts) => expect(driverNames(name)).toEqual(parts));

describe('indicator code', () => {
  // The code is a plain numbering and not a bit mask: 3 means time alone, where bits would make it
  // speed and distance.
  it.each([
    [1, { speed: true, distance: false, time: false }],
    [2, { speed: false, distance: true, time: false }],
    [3, { speed: false, distance: false, time: true }],
    [4, { speed: true, distance: true, time: false }],
    [5, { speed: true, distance: false, time: true }],
    [6, { speed: false, distance: true, time: true }],
    [7, { speed: true, distance: true, time: true }],
  ])('%i reads and writes back', (code, indicators) => {
    expect(gostergeOku(code)).toEqual(indicators);
    expect(gostergeHazirla(indicators)).toBe(code);
  });

  it.each([0, 8, null])('%s leaves every switch on', (code) =>
    expect(gostergeOku(code)).toEqual({ speed: true, distance: true, time: true }),
  );

  it('all switches off compute no code', () => {
    // No code exists for this choice. Since null reads as every switch on, it would not survive a
    // round trip.
    expect(gostergeHazirla({ speed: false, distance: false, time: false })).toBeNull();
  });
});

describe('device time text', () => {
  it.each([
    ['9.5', [9, 5, 0]],
    ['13.45.30', [13, 45, 30]],
    ['12.5.7', [12, 5, 7]],
    ['1.2.3', [1, 2, 0]],
  ])('%s', (text, [hour, minute, second]) => expect(convertStr2Hour(text)).toEqual({ hour, minute, second }));

  // At least an hour and a minute are needed, both numeric and in range; hour 25 fails.
  it.each(['', '9', 'a.b', '25.00'])('%j is malformed', (text) =>
    expect(() => convertStr2Hour(text)).toThrow(),
  );
});
