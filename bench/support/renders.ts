/**
 * Counts the React components that render, in a page of the production build. An init script stands in
 * for the React DevTools hook, which React calls after every commit, and counts the components whose render
 * function ran in it (the work flag on each fiber that the commit reached; a subtree it did not reach keeps
 * its very fibers). Each commit is logged with its time on the page's clock, its count and the names of the
 * components that rendered most (names as the build left them).
 *
 * The script is a string, not a function: tsx would wrap a function's inner functions in a naming helper the
 * page lacks.
 */
import type { Page } from 'playwright-core';

export const RENDER_COUNTER = `(() => {
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo, simple memo
  const PERFORMED_WORK = 1;
  const log = { commits: [] };
  window.__renderCount = log;
  const nameOf = (fiber) => {
    const t = fiber.type;
    if (!t) return '?';
    if (typeof t === 'function') return t.displayName || t.name || 'anonymous';
    return t.displayName || (t.render && (t.render.displayName || t.render.name)) ||
      (t.type && (t.type.displayName || t.type.name)) || '?';
  };
  const note = (fiber, names) => { const n = nameOf(fiber); names.set(n, (names.get(n) || 0) + 1); };
  const mounted = (fiber, names) => {
    let n = 0;
    if (COMPONENT_TAGS.has(fiber.tag)) { n = 1; note(fiber, names); }
    for (let c = fiber.child; c; c = c.sibling) n += mounted(c, names);
    return n;
  };
  const rendered = (next, prev, names) => {
    let n = 0;
    if (COMPONENT_TAGS.has(next.tag) && (next.flags & PERFORMED_WORK) !== 0) { n = 1; note(next, names); }
    if (next.child === prev.child) return n;
    for (let c = next.child; c; c = c.sibling) n += c.alternate ? rendered(c, c.alternate, names) : mounted(c, names);
    return n;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const current = root.current;
      const names = new Map();
      const components = current.alternate ? rendered(current, current.alternate, names) : mounted(current, names);
      const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => k + ' ' + v).join(', ');
      log.commits.push({ at: performance.now(), components, top });
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
})();`;

export interface Commit {
  readonly at: number;
  readonly components: number;
  /** The components that rendered most in the commit, "name count" joined. */
  readonly top: string;
}

/** Installs the counter in every later document of the page's context; the page must load again after. */
export async function installRenderCounter(page: Page): Promise<void> {
  await page.context().addInitScript(RENDER_COUNTER);
}

/** Fails when React did not register with the stand-in hook (the counter would count nothing). */
export async function checkRenderCounter(page: Page): Promise<void> {
  const hooked = await page.evaluate(
    () =>
      (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: { renderers: Map<number, unknown> } })
        .__REACT_DEVTOOLS_GLOBAL_HOOK__?.renderers.size ?? 0,
  );
  if (hooked === 0) throw new Error('React did not register with the stand-in DevTools hook');
}

/** The commits logged so far; `clear` empties the log. */
export async function takeCommits(page: Page, clear = true): Promise<Commit[]> {
  return page.evaluate((empty) => {
    const log = (window as unknown as { __renderCount: { commits: Commit[] } }).__renderCount;
    const commits = [...log.commits];
    if (empty) log.commits.length = 0;
    return commits;
  }, clear);
}
