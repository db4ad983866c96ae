/*
 * Fixes how TripListResponse reads trips from JSON text, writes them back, and names the offending
 * member when it refuses the input.
 */
import { describe, expect, it } from 'vitest';
import { Data, TripListResponse } from '../../src/models/triplist_response';

/**
 * Has no "TripEndTime", as for a trip still running. The members stand in the order toJson writes
 * them, since the writing test compares whole strings.
 */
const TRIP =
  '{"DeviceId":1001,"TripId":77,"Timestamp":"2024-03-05T14:30:00","DriverId":42,"PlateId":"34 T 1",' +
  '"Price":150,"TripDistance":3.5,"TripStartTime":"2024-03-05T14:07:09","StartAddress":"Kadıköy",' +
  '"EndAddress":"Beşiktaş"}';

describe('TripListResponse', () => {
  it('reads the trips, a whole-lira fare as a number, a running trip without an end', () => {
    const list = TripListResponse.fromJsonText(`{"Data":[${TRIP}],"Total":1,"Aggregates":null}`);
    expect(list.Total).toBe(1);
    expect(list.Aggregates).toBeNull();
    const [trip] = list.Data;
    expect([trip.TripId, trip.Price, trip.TripDistance, trip.TripEndTime, trip.EndAddress]).toEqual([
      77,
      150,
      3.5,
      null,
      'Beşiktaş',
    ]);
  });

  it('writes a trip back in key order, the fare with a decimal point', () => {
    const trip = TripListResponse.fromJsonText(`{"Data":[${TRIP}]}`).Data[0];
    // A plain number would print as 150, so the fare needs its own formatting to become 150.0. The
    // absent end time comes back as an explicit null in its fixed place before "StartAddress".
    expect(trip.toJson()).toBe(
      TRIP.replace('"Price":150', '"Price":150.0').replace(
        '"StartAddress"',
        '"TripEndTime":null,"StartAddress"',
      ),
    );
  });

  it.each([
    ['no "Data"', '{"Total":0}', /"Data"/],
    ['"Data" not a list', '{"Data":{}}', /"Data"/],
    ['a trip id as text', '{"Data":[{"TripId":"77"}]}', /"TripId"/],
    ['a fare as text', '{"Data":[{"Price":"12.5"}]}', /"Price"/],
    ['a fractional device id', '{"Data":[{"DeviceId":1.5}]}', /"DeviceId"/],
    ['a trip that is not an object', '{"Data":[5]}', /object/],
    ['text that is not JSON', 'Not Found', /JSON/],
  ])('rejects %s', (_, text, message) => {
    expect(() => TripListResponse.fromJsonText(text)).toThrow(message);
  });

  it('reads an empty trip as all members absent', () => {
    // Absent members must read as null; undefined would fail this strict comparison.
    expect(Object.values(Data.fromJson({})).every((v) => v === null)).toBe(true);
  });
});
