/*
 * Checks the texts of trip rows and shift cards without rendering anything. Trips are decoded from
 * JSON and summarised into the strings of a row; shift cards get their durations from plain
 * milliseconds and their dates from a parsed ISO text. The two differ in time zone: trips are
 * converted to local time, which must be Europe/Istanbul for these expectations, while shift times
 * with a zone are shown in UTC.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../src/models/record_values';
import { Data } from '../../src/models/triplist_response';
import { routeSummaryOf, shownAddress } from '../../src/widgets/driver_history_widget';
import { closedDurationTexts, openDurationText, shiftDateTexts } from '../../src/widgets/shift_summary';

/**
 * Runs the raw members through the same decoding a server answer gets. There are no times by
 * default, so each case states its own; given members override the defaults.
 */
const trip = (members: Record<string, unknown>) =>
  Data.fromJson({ TripId: 40001, PlateId: '34TAK101', Price: 12.5, TripDistance: 3.04, ...members });

describe('a trip row (time zone Europe/Istanbul)', () => {
  // 35 min 59 s counts as 35 full minutes. 21:58 UTC is 00:58 in Istanbul, which moves the date
  // from 31 December to 1 January. A trip over midnight is dated by its start, and its 30 minutes
  // are counted across the change of day.
  it.each([
    [
      '09:05 to 09:40 on 5 January',
      { TripStartTime: '2024-01-05T09:05:00', TripEndTime: '2024-01-05T09:40:59' },
      ['5 Ocak,', '09.05 - 09.40', '35'],
    ],
    [
      'UTC times shown in local time',
      { TripStartTime: '2024-12-31T21:58:00Z', TripEndTime: '2024-12-31T22:07:00Z' },
      ['1 Ocak,', '00.58 - 01.07', '9'],
    ],
    [
      'a trip over midnight',
      { TripStartTime: '2024-08-14T23:50:00+03:00', TripEndTime: '2024-08-15T00:20:00+03:00' },
      ['14 Ağustos,', '23.50 - 00.20', '30'],
    ],
  ])('%s', (_, times, [date, time, minutes]) => {
    const s = routeSummaryOf(trip(times));
    expect([s.date, s.time, s.minutes]).toEqual([date, time, minutes]);
    expect(s.running).toBe(false);
  });

  it('a trip without an end runs: "Devam", no duration, the running address', () => {
    // The end address is filled in on purpose: while a trip runs, the fixed sentence takes its
    // place.
    const s = routeSummaryOf(trip({ TripStartTime: '2024-01-05T09:05:00', EndAddress: 'Kadıköy' }));
    expect([s.time, s.minutes, s.endAddress, s.running]).toEqual([
      '9.05 - Devam',
      '0',
      'Seyahat devam etmektedir.',
      true,
    ]);
  });

  // Distances are rounded to one decimal, so 7.26 becomes 7.3 and 0.04 becomes 0.0. Fares get at
  // least one decimal but keep what they have: 40 reads 40.0, and 1234.75 stays as it is.
  it.each([
    [7.26, 12.5, '7.3', '12.5'],
    [0.04, 40, '0.0', '40.0'],
    [12, 1234.75, '12.0', '1234.75'],
  ])('distance %s and fare %s read %s KM and %s ₺', (distance, price, km, lira) => {
    const s = routeSummaryOf(
      trip({ TripDistance: distance, Price: price, TripStartTime: '2024-01-05T09:05' }),
    );
    expect([s.distance, s.price, s.plate, s.tripId]).toEqual([km, lira, '34TAK101', '40001']);
  });

  it.each([
    ['no start time', {}, 'Başlangıç zamanı yok'],
    ['an unreadable start time', { TripStartTime: 'dün akşam' }, 'Başlangıç zamanı okunamadı'],
  ])('a trip with %s still has a row that says so', (_, times, text) => {
    // The end time is readable here, yet the time stays empty and the duration zero, because
    // without a usable start neither can be built.
    const s = routeSummaryOf(trip({ ...times, TripEndTime: '2024-01-05T09:40:00' }));
    expect([s.date, s.time, s.minutes, s.tripId]).toEqual([text, '', '0', '40001']);
  });

  it('an unreadable end time keeps the start and leaves the duration open', () => {
    // An end that cannot be read is still an end: the trip does not count as running, and question
    // marks replace the unknown parts.
    const s = routeSummaryOf(trip({ TripStartTime: '2024-01-05T09:05:00', TripEndTime: '??' }));
    expect([s.date, s.time, s.minutes, s.running]).toEqual(['5 Ocak,', '09.05 - ?', '?', false]);
  });

  // The word google in lower case hides the address, be it in a link or in a sentence. The match
  // is case-sensitive, so the text with a capital G passes through unchanged.
  it.each([
    ['https://maps.google.com/?q=41,29', 'Adres görüntülenemiyor'],
    ['Konum google ile belirlendi', 'Adres görüntülenemiyor'],
    ['Google Haritalar Konumu', 'Google Haritalar Konumu'],
    ['Bağdat Cad. No:112, Kadıköy', 'Bağdat Cad. No:112, Kadıköy'],
  ])('address %j is shown as %j', (address, shown) => {
    expect(shownAddress(address)).toBe(shown);
  });
});

describe('a shift card', () => {
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  // The two trailing spaces belong to the texts and are compared exactly. Seconds appear below one
  // hour and minutes from one minute on, so 59 s has a single part. Less than a full second gives
  // no parts at all.
  it.each([
    ['45 min 30 s', 45 * M + 30 * S, ['46 Dakika  ', '30 Saniye']],
    ['2 h 10 min 20 s', 2 * H + 10 * M + 20 * S, ['2 Saat  ', '10 Dakika  ']],
    ['exactly 2 h', 2 * H, ['2 Saat  ', '0 Dakika  ']],
    ['59 s', 59 * S, ['59 Saniye']],
    ['1 min, seconds shown under an hour', M, ['1 Dakika  ', '0 Saniye']],
    ['under a second', 400, []],
  ])('a closed shift of %s reads %j', (_, ms, texts) => {
    expect(closedDurationTexts(ms)).toEqual(texts);
  });

  // Hours are not carried into days, so 26 h stays 26. Leftover seconds are dropped: 59 s reads as
  // zero minutes.
  it.each([
    [2 * H + 15 * M + 59 * S, '2 Saat 15 Dakika'],
    [59 * S, '0 Saat 0 Dakika'],
    [26 * H + 5 * M, '26 Saat 5 Dakika'],
  ])('an open shift running %s ms reads %j', (ms, text) => {
    expect(openDurationText(ms)).toBe(text);
  });

  // 01:30 at +03:00 is 22:30 UTC on the day before, so the date changes too. A text without a zone
  // is shown exactly as written.
  it.each([
    ['09:05 on 5 March 2024', '2024-03-05T09:05:00', '5.3.2024', '9:5'],
    ['a UTC time, shown in UTC', '2024-03-05T09:05:00Z', '5.3.2024', '9:5'],
    ['an offset, shown in UTC', '2024-03-05T01:30:00+03:00', '4.3.2024', '22:30'],
  ])('%s reads %s and %s', (_, text, date, time) => {
    expect(shiftDateTexts(parseIsoDateTime(text)!.wall)).toEqual({ date, time });
  });
});
