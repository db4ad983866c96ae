/*
 * Checks that a session lives exactly as long as the screen and key it was made for. Owner runs
 * the hook, records each session the factory makes and passes the handle out during render; mount
 * wraps this so tests can rerender, unmount and inspect. The handle is stable and looks up the
 * current session when asked, so code holding it across a key change gets the new session.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import {
  ScreenClosedError,
  ScreenSession,
  useScreenSession,
  type OwnedSession,
} from '../../src/navigation/screen_session';

/** A screen that owns one session per key, and hands out the hook's handle. */
function Owner(props: {
  sessionKey: string;
  made: ScreenSession[];
  seen: (owned: OwnedSession<ScreenSession>) => void;
}) {
  // The factory notes each session in made, in order of creation, which lets tests see both how
  // many were opened and which of them are closed.
  const owned = useScreenSession(props.sessionKey, () => {
    const session = new ScreenSession(`Screen ${props.sessionKey}`);
    props.made.push(session);
    return session;
  });
  props.seen(owned);
  return null;
}

function mount(sessionKey: string, strict = false) {
  const made: ScreenSession[] = [];
  let owned: OwnedSession<ScreenSession> | null = null;
  const tree = (key: string) => <Owner sessionKey={key} made={made} seen={(o) => (owned = o)} />;
  const view = render(strict ? <StrictMode>{tree(sessionKey)}</StrictMode> : tree(sessionKey));
  return {
    made,
    // A function and not a value, so that the handle from the latest render is read. After an
    // unmount it still returns the last one seen.
    owned: () => owned!,
    // Wraps the tree the same way as the first render. Adding or dropping StrictMode here would
    // change the element type at the root and remount Owner, which would look like a closed
    // session.
    rerender: (key: string) => view.rerender(strict ? <StrictMode>{tree(key)}</StrictMode> : tree(key)),
    unmount: view.unmount,
  };
}

describe('useScreenSession', () => {
  it('makes one session when the screen opens and closes it when the screen closes', () => {
    const screen = mount('a');
    expect(screen.made).toHaveLength(1);
    const [session] = screen.made;
    expect(screen.owned().get()).toBe(session);
    expect(screen.owned().peek()).toBe(session);
    expect(session.closed).toBe(false);

    act(() => screen.unmount());
    expect(session.closed).toBe(true);
    expect(session.closedSignal.aborted).toBe(true);
    // After closing, peek answers null while get throws, so peek suits callers that can do without
    // a session.
    expect(screen.owned().peek()).toBeNull();
    expect(() => screen.owned().get()).toThrow(ScreenClosedError);
  });

  it('a new key closes the old session and opens a new one; the handle stays the same', () => {
    const screen = mount('a');
    const handle = screen.owned();
    screen.rerender('b');
    expect(screen.made.map((s) => s.closed)).toEqual([true, false]);
    expect(screen.owned()).toBe(handle);
    expect(handle.get()).toBe(screen.made[1]);
  });

  it('a remount (strict mode) closes the first session, and the second is the one handed out', () => {
    // In development, strict mode mounts effects, cleans them up and mounts them again. The
    // cleanup closes session one, so the second mount has to make a fresh one and must not reuse
    // it.
    const screen = mount('a', true);
    expect(screen.made).toHaveLength(2);
    expect(screen.made.map((s) => s.closed)).toEqual([true, false]);
    expect(screen.owned().get()).toBe(screen.made[1]);
  });
});

describe('ScreenSession', () => {
  it('refuses with the one closed error naming the screen once closed, and with the signal’s reason once superseded', () => {
    const session = new ScreenSession('The live meter');
    const run = new AbortController();
    expect(() => session.alive(run.signal)).not.toThrow();
    run.abort(new Error('a newer load'));
    // The session is still open here, so the error is the reason given to abort, not
    // ScreenClosedError.
    expect(() => session.alive(run.signal)).toThrow('a newer load');
    session.close();
    expect(() => session.alive()).toThrow(new ScreenClosedError('The live meter'));
    expect(() => session.alive()).toThrow('The live meter has closed');
  });
});
