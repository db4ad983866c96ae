/*
 * Drives the useLoad and useAction hooks through small components and checks what the user reads,
 * which signals are aborted and how often work starts. Scripted loads record each run with its key
 * and signal, and the test settles the runs by index in whatever order the case needs. Loader
 * changes keys and reloads through buttons, while Held hands the load object out so that a test
 * can call it directly, even after the screen has closed. ActionButton does the same work for
 * operations started by a tap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useAction, useLoad, type Load, type LoadKey } from '../../src/navigation/load';
import { LoadView } from '../../src/widgets/load_view';
import { installLogSink } from '../../src/platform/log';
import { HttpTimeoutError } from '../../src/platform/http/port';

/** A load whose runs the test settles by hand, one deferred promise per run, with the signal each got. */
function scriptedLoad<T>() {
  const runs: { key: LoadKey; signal: AbortSignal; resolve(v: T): void; reject(e: unknown): void }[] = [];
  // The promise executor runs synchronously, so a run is in the list as soon as the load is
  // called, and runs[0] is the oldest. The array is returned itself and keeps growing as the test
  // holds it.
  const load = (key: LoadKey) => (signal: AbortSignal) =>
    new Promise<T>((resolve, reject) => runs.push({ key, signal, resolve, reject }));
  return { runs, load };
}

function Loader({
  loadFor,
  initialKey = 'a',
  keepPrevious = false,
}: {
  loadFor: (key: LoadKey) => (signal: AbortSignal) => Promise<string>;
  initialKey?: string;
  keepPrevious?: boolean;
}) {
  // The key button appends a plus, so 'a' becomes 'a+', then 'a++': each press gives a key not
  // used before.
  const [key, setKey] = useState(initialKey);
  // loadFor(key) makes a new function on each render. The hook therefore has to restart on a
  // changed key and not on a changed function, or each render would start another run.
  const load = useLoad(key, loadFor(key));
  return (
    <>
      <button onClick={() => setKey((k) => `${k}+`)}>key</button>
      <button onClick={load.reload}>reload</button>
      <LoadView load={load} loadingText="Yükleniyor..." keepPrevious={keepPrevious}>
        {(value) => <p>{`value ${value}`}</p>}
      </LoadView>
    </>
  );
}

describe('useLoad with LoadView', () => {
  it('shows the progress line, then the content', async () => {
    const { runs, load } = scriptedLoad<string>();
    render(<Loader loadFor={load} />);
    expect(screen.getByText('Yükleniyor...')).toBeInTheDocument();
    // The async act lets the promise callbacks and the render they cause finish before the next
    // line reads the screen.
    await act(async () => runs[0].resolve('one'));
    expect(screen.getByText('value one')).toBeInTheDocument();
  });

  it('says what failed when the load fails, logs the detail, and a reload can recover', async () => {
    const { runs, load } = scriptedLoad<string>();
    const lines: string[] = [];
    const restoreLog = installLogSink((line) => lines.push(line));
    render(<Loader loadFor={load} />);
    await act(async () => runs[0].reject(new HttpTimeoutError('backend.test', 30000)));
    // The log sink is put back before the assertions, so a failing one does not leave it installed
    // for later tests.
    restoreLog();
    expect(screen.getByRole('alert')).toHaveTextContent('Sunucu zamanında yanıt vermedi.');
    expect(
      lines.some((l) => l.includes("Load failed: HttpTimeoutError: No answer from 'backend.test'")),
    ).toBe(true);
    fireEvent.click(screen.getByText('reload'));
    // The reload takes the alert away and shows the progress line again, as the failed run left no
    // value to keep.
    expect(screen.getByText('Yükleniyor...')).toBeInTheDocument();
    await act(async () => runs[1].resolve('two'));
    expect(screen.getByText('value two')).toBeInTheDocument();
  });

  it('a new key aborts the older run, whose late answer is never shown', async () => {
    const { runs, load } = scriptedLoad<string>();
    render(<Loader loadFor={load} />);
    fireEvent.click(screen.getByText('key'));
    expect(runs.map((r) => [r.key, r.signal.aborted])).toEqual([
      ['a', true],
      ['a+', false],
    ]);
    // The newer run is settled first and the older one last. This is the order in which a hook
    // that simply showed the latest answer to arrive would end up with 'old'.
    await act(async () => runs[1].resolve('new'));
    await act(async () => runs[0].resolve('old'));
    expect(screen.getByText('value new')).toBeInTheDocument();
    expect(screen.queryByText('value old')).not.toBeInTheDocument();
  });

  it('a late failure of an aborted run does not replace the content', async () => {
    const { runs, load } = scriptedLoad<string>();
    render(<Loader loadFor={load} />);
    // The key stays 'a' here: a reload supersedes the pending run just as a new key does, so
    // runs[0] may fail later without effect.
    fireEvent.click(screen.getByText('reload'));
    await act(async () => runs[1].resolve('fresh'));
    await act(async () => runs[0].reject(new Error('stale')));
    expect(screen.getByText('value fresh')).toBeInTheDocument();
  });

  it('keeps the previous content while a newer run loads, when asked to', async () => {
    const { runs, load } = scriptedLoad<string>();
    render(<Loader loadFor={load} keepPrevious />);
    await act(async () => runs[0].resolve('first'));
    fireEvent.click(screen.getByText('key'));
    // The value kept belongs to key 'a' although the load is now for 'a+': keepPrevious carries
    // content across keys, not just across reloads.
    expect(screen.getByText('value first')).toBeInTheDocument();
    expect(screen.queryByText('Yükleniyor...')).not.toBeInTheDocument();
    await act(async () => runs[1].resolve('second'));
    expect(screen.getByText('value second')).toBeInTheDocument();
  });

  it('aborts the running load when the screen closes', () => {
    const { runs, load } = scriptedLoad<string>();
    const view = render(<Loader loadFor={load} />);
    view.unmount();
    expect(runs[0].signal.aborted).toBe(true);
  });

  it('a load that throws before its first await is a failed load, not a crash', async () => {
    render(
      <Loader
        loadFor={() => () => {
          // Thrown synchronously, so no promise exists whose rejection could be caught. The hook
          // has to turn the exception itself into a failed load, or it would escape into React.
          throw new TypeError('no session');
        }}
      />,
    );
    // A fault of the code itself: the user reads that something went wrong, not the code's words.
    expect(await screen.findByRole('alert')).toHaveTextContent('Beklenmeyen bir hata oluştu.');
  });
});

/** A screen whose load the test holds, with `enabled` and the load handed out. */
function Held({
  loadFor,
  enabled,
  onLoad,
}: {
  loadFor: (key: LoadKey) => (signal: AbortSignal) => Promise<string>;
  enabled: boolean;
  onLoad: (load: Load<string>) => void;
}) {
  const load = useLoad('a', loadFor('a'), { enabled });
  // Called during each render, so the test's variable follows the load object of the latest
  // render.
  onLoad(load);
  return (
    <LoadView load={load} loadingText="Yükleniyor...">
      {(value) => <p>{`value ${value}`}</p>}
    </LoadView>
  );
}

describe('useLoad bound to a screen', () => {
  it('reload() called after the screen closed resolves at once (a shift button awaits it)', async () => {
    const { runs, load } = scriptedLoad<string>();
    let held: Load<string> | null = null;
    const view = render(<Held loadFor={load} enabled onLoad={(l) => (held = l)} />);
    // Neither this reload nor the one after unmounting gets a run, as the count of 1 below shows.
    // Both promises must still resolve, or a caller awaiting them would hang.
    const during = held!.reload();
    view.unmount();
    await expect(during).resolves.toBeUndefined();
    await expect(held!.reload()).resolves.toBeUndefined();
    expect(runs).toHaveLength(1);
  });

  it('runs nothing while not enabled, and starts once enabled', async () => {
    const { runs, load } = scriptedLoad<string>();
    let held: Load<string> | null = null;
    const view = render(<Held loadFor={load} enabled={false} onLoad={(l) => (held = l)} />);
    expect(runs).toHaveLength(0);
    // A reload asked for meanwhile ends without a run.
    let asked: Promise<void> = new Promise(() => {});
    // asked begins as a promise that never settles, so the await below can pass only with the
    // promise reload() returned. void keeps that promise from act, which would otherwise turn
    // asynchronous.
    act(() => void (asked = held!.reload()));
    await expect(asked).resolves.toBeUndefined();
    expect(runs).toHaveLength(0);
    view.rerender(<Held loadFor={load} enabled onLoad={(l) => (held = l)} />);
    expect(runs).toHaveLength(1);
    await act(async () => runs[0].resolve('on'));
    expect(screen.getByText('value on')).toBeInTheDocument();
    // Turned off again: the running load is aborted.
    act(() => void held!.reload());
    view.rerender(<Held loadFor={load} enabled={false} onLoad={(l) => (held = l)} />);
    expect(runs[1].signal.aborted).toBe(true);
  });

  it('set shows a value without loading, and keeps it as the previous value of the next run', async () => {
    const { runs, load } = scriptedLoad<string>();
    let held: Load<string> | null = null;
    render(<Held loadFor={load} enabled onLoad={(l) => (held = l)} />);
    await act(async () => runs[0].resolve('loaded'));
    act(() => held!.set('changed'));
    expect(screen.getByText('value changed')).toBeInTheDocument();
    // set() renders again but starts no run, so the count is still that of the first load.
    expect(runs).toHaveLength(1);
    act(() => void held!.reload());
    // latest gives 'changed' and not 'loaded': set() replaced the value that the next run carries
    // along while it is loading.
    expect(held!.latest).toBe('changed');
    expect(held!.loading).toBe(true);
  });
});

/**
 * The promise of run() is dropped here, so a failing operation has to be dealt with inside the
 * hook. The label and the disabled attribute both follow action.running.
 */
function ActionButton({ operation }: { operation: (signal: AbortSignal) => Promise<unknown> }) {
  const action = useAction(operation);
  return (
    <button disabled={action.running} onClick={() => void action.run()}>
      {action.running ? 'çalışıyor' : 'Gönder'}
    </button>
  );
}

describe('useAction', () => {
  it('runs once however often it is started while running, and shows that it runs', async () => {
    let finish = () => {};
    // Each call of the operation replaces finish, so finish() settles the latest one.
    const operation = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<ActionButton operation={operation} />);
    const button = screen.getByRole('button');
    // Two taps in one frame: the second comes before React has rendered the first one's state.
    act(() => {
      button.click();
      button.click();
    });
    expect(operation).toHaveBeenCalledTimes(1);
    expect(button).toHaveTextContent('çalışıyor');
    expect(button).toBeDisabled();
    await act(async () => finish());
    expect(button).toHaveTextContent('Gönder');
    fireEvent.click(button);
    // The guard is released once the operation has settled; otherwise this click would be
    // swallowed too.
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it('is ready again after a failure, which is logged rather than left unhandled', async () => {
    const lines: string[] = [];
    const restore = installLogSink((l) => lines.push(l));
    // The finally block puts the log sink back even when an assertion fails.
    try {
      const operation = vi.fn(async () => {
        throw new Error('yazılamadı');
      });
      render(<ActionButton operation={operation} />);
      await act(async () => screen.getByRole('button').click());
      expect(screen.getByRole('button')).toHaveTextContent('Gönder');
      expect(lines.join('\n')).toContain('yazılamadı');
    } finally {
      restore();
    }
  });

  it("aborts the operation's signal when the screen closes", async () => {
    let seen: AbortSignal | null = null;
    // The comma expression stores the signal and then returns a promise that never settles, so the
    // operation is still running when the screen closes.
    const view = render(<ActionButton operation={(signal) => ((seen = signal), new Promise(() => {}))} />);
    act(() => screen.getByRole('button').click());
    view.unmount();
    expect(seen!.aborted).toBe(true);
  });
});
