/**
 * One backend stand-in per test file, on a server clock that the tests move and that goes back to the seed's
 * moment before every test, with the data reset.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/backend/index';
import { startBackend, type Client } from '../../sim/backend/client';

// 5 March 2024, 14:30 local time: the seed lays its "today" around this moment.
const START = new Date(2024, 2, 5, 14, 30).getTime();
let clock = START;
/** The running backend of this file's tests (a live binding: set once `backendPerFile()` has started it). */
export let c: Client;

export function backendPerFile(): void {
  beforeAll(async () => {
    c = await startBackend({ now: () => new Date(clock) });
  });
  afterAll(() => c.close());
  beforeEach(() => {
    clock = START;
    c.backend.reset();
  });
}

export function advanceClock(ms: number): void {
  clock += ms;
}

/** The server clock's moment, milliseconds since 1970. */
export const serverNow = (): number => clock;

export const account = (group: string) => DEMO_ACCOUNTS.find((a) => a.group === group)!;
export const tokenOf = (group: string) => c.login(account(group).phone, account(group).password);
export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
export const TRIP_FORM = 'take=100&page=1&skip=0&pageSize=&sort[0][field]=TripStartTime&sort[0][dir]=desc';
