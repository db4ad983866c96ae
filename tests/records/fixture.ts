/** Shared pieces of the record screens' tests: a scripted session, answers by address, and held answers. */
import type { MemoryAnswer } from '../../src/platform/http/memory';
import type { HttpRequest } from '../../src/platform/http/port';
import { installRuntime } from '../../src/platform/runtime';
import type { ScriptedBackend } from '../support/app_bench';

/** What a scripted backend's session needs: a token to send. */
export const SCRIPTED_SESSION = { accessToken: 'tok-records', name: 'Mehmet Demir', userId: '102' } as const;

/** Answers by the first address part the request's URL contains; anything else is a 404. */
export function answerBy(
  table: Readonly<Record<string, MemoryAnswer | ((r: HttpRequest) => MemoryAnswer | Promise<MemoryAnswer>)>>,
): ScriptedBackend {
  return (request) => {
    for (const [part, answer] of Object.entries(table)) {
      if (request.url.includes(part)) return typeof answer === 'function' ? answer(request) : answer;
    }
    return { status: 404 };
  };
}

/** An answer the test releases when it wants (to hold a request open while the screen moves on). */
export function heldAnswer(): { promise: Promise<MemoryAnswer>; release(answer: MemoryAnswer): void } {
  let release!: (answer: MemoryAnswer) => void;
  const promise = new Promise<MemoryAnswer>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Fixes the phone's clock at a moment; yields the function that restores it. */
export function phoneClockAt(moment: Date): { restore: () => void; set: (d: Date) => void } {
  let now = moment.getTime();
  const restore = installRuntime({ now: () => new Date(now) });
  return { restore, set: (d) => (now = d.getTime()) };
}

/** 5 March 2024, 14:30 local time: the stand-in lays its "today" around this moment. */
export const DEMO_NOW = new Date(2024, 2, 5, 14, 30);
