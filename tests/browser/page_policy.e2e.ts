/**
 * The app page's Content-Security-Policy in Chromium: what it refuses on the page (an inline script, evaluated
 * code, a connection or a frame elsewhere), and that it refuses nothing the app itself does. Every other
 * browser journey runs under the same policy and fails on any refusal (the harness's hooks).
 */
import { describe, expect, it } from 'vitest';
import { JOURNEY_WAIT, useBrowserHarness } from './harness';

describe("the app page's Content-Security-Policy", () => {
  const { app, harness } = useBrowserHarness();

  it('comes with the page, allowing scripts of its own origin only', async () => {
    const { page } = app();
    const answer = await page.request.get(harness().url);
    const policy = answer.headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    await page.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);
  });

  it('refuses an inline script, evaluated code, a connection elsewhere and a frame of another origin', async () => {
    const { page } = app();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);
    // The backend's own payment page under another name of the same server is another origin.
    const elsewhere = new URL('/Web/app/payment.html', harness().server.backendUrl);
    elsewhere.hostname = 'localhost';
    const outcome = await page.evaluate(async (framed) => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.append(inline);
      // Code that the test's own evaluation runs is the debugger's, which the policy lets through; a task the
      // page runs later is the page's.
      const evaluated = await new Promise<string>((resolve) =>
        setTimeout(() => {
          try {
            eval('1');
            resolve('ran');
          } catch (error) {
            resolve((error as Error).name);
          }
        }, 0),
      );
      let fetched = 'answered';
      try {
        await fetch('http://127.0.0.1:9/elsewhere');
      } catch (error) {
        fetched = (error as Error).name;
      }
      const frame = document.createElement('iframe');
      frame.src = framed;
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 200));
      frame.remove();
      return {
        inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
        evaluated,
        fetched,
      };
    }, elsewhere.href);
    try {
      expect(outcome).toEqual({ inlineRan: false, evaluated: 'EvalError', fetched: 'TypeError' });
      const seen = () =>
        app()
          .policyViolations.map((v) => v.replace(/ at .*$/, ''))
          .sort();
      await expect
        .poll(seen, JOURNEY_WAIT)
        .toEqual([
          'connect-src refused http://127.0.0.1:9/elsewhere',
          `frame-src refused ${elsewhere.origin}`,
          'script-src refused eval',
          'script-src-elem refused (inline)',
        ]);
    } finally {
      // Provoked here: not a fault of the app.
      harness().takePolicyViolations();
    }
  });
});
