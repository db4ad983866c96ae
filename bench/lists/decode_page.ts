/**
 * The decoding page of `bench/lists.ts`: the trip list answer read by the app's reader, by the reader it
 * replaced (lossless-json's parser, then the same records) and by a plain JSON.parse that keeps no number
 * text (the floor). Each call returns the times of `runs` decodings of each, taken in turn.
 */
import { parse } from 'lossless-json';
import { TripListResponse } from '../../src/models/triplist_response';

export interface DecodeTimes {
  readonly app: number[];
  readonly before: number[];
  readonly plain: number[];
  readonly trips: number;
}

function time(read: () => unknown): number {
  const start = performance.now();
  read();
  return performance.now() - start;
}

function decodeBench(text: string, runs: number): DecodeTimes {
  const out = { app: [] as number[], before: [] as number[], plain: [] as number[], trips: 0 };
  for (let i = 0; i < runs; i++) {
    out.app.push(time(() => (out.trips = TripListResponse.fromJsonText(text).Data.length)));
    out.before.push(time(() => TripListResponse.fromJson(parse(text))));
    out.plain.push(time(() => JSON.parse(text)));
  }
  return out;
}

(window as unknown as { decodeBench: typeof decodeBench }).decodeBench = decodeBench;
