/*
 * Checks the embedded web view: which messages from a page reach the app's channel handlers, and
 * how a PDF address is recognised and handled when it cannot be fetched. Messages are sent as
 * browser events on the app's own window, with their origin and source chosen by the test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPdfAddress, WebView, WebViewScreen } from '../../src/webview_screen';
import { setupShell, type Shell } from './fixture';

let shell: Shell;
afterEach(() => shell.restore());

const PAGE = 'https://backend.test/Web/app/payment.html';

/**
 * The source defaults to the frame's own window, which is what a message from the page itself
 * carries.
 */
function post(
  frame: HTMLIFrameElement,
  data: unknown,
  origin: string,
  source: Window | null = frame.contentWindow,
) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

describe('WebView', () => {
  it('loads the page in a sandboxed frame that allows scripts', () => {
    shell = setupShell();
    render(<WebView url={PAGE} channels={{}} />);
    const frame = screen.getByTitle('web');
    expect(frame).toHaveAttribute('src', PAGE);
    expect(frame.getAttribute('sandbox')?.split(' ')).toEqual(
      expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-popups']),
    );
  });

  // A message must pass every condition, so each later row breaks just one. "toString" is there
  // because every plain object inherits a member of that name: a careless lookup would take it for
  // a registered handler.
  it.each([
    [
      'a message on a registered channel from the page',
      { channel: 'Pay', message: 'ok' },
      'https://backend.test',
      true,
      ['ok'],
    ],
    ['another origin', { channel: 'Pay', message: 'ok' }, 'https://evil.test', true, []],
    ['another window', { channel: 'Pay', message: 'ok' }, 'https://backend.test', false, []],
    ['an unregistered channel', { channel: 'toString', message: 'x' }, 'https://backend.test', true, []],
    ['a message that is not a channel message', 'Pay:ok', 'https://backend.test', true, []],
  ])('passes on %s only when it qualifies', (_what, data, origin, fromFrame, expected) => {
    shell = setupShell();
    const pay = vi.fn();
    render(<WebView url={PAGE} channels={{ Pay: pay }} />);
    const frame = screen.getByTitle('web') as HTMLIFrameElement;
    post(frame, data, origin, fromFrame ? frame.contentWindow : window);
    expect(pay.mock.calls.map((c) => c[0])).toEqual(expected);
  });
});

describe('WebViewScreen', () => {
  // The path decides, in either case of letters. A query does not matter, even one that ends in
  // ".pdf".
  it.each([
    ['https://backend.test/guide.pdf', true],
    ['https://backend.test/docs/GUIDE.PDF?v=2', true],
    ['https://backend.test/Web/app/public_map.html?token=x.pdf', false],
  ])('tells a PDF address: %s', (url, pdf) => {
    expect(isPdfAddress(url)).toBe(pdf);
  });

  it('shows an error instead of pages when the document cannot be fetched', async () => {
    shell = setupShell({ backend: () => ({ status: 404 }) });
    render(<WebViewScreen url="https://backend.test/guide.pdf" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Belge açılamadı: belge sunucuda bulunamadı\.$/,
    );
    // The failed document must not fall back to a frame.
    expect(screen.queryByTitle('web')).not.toBeInTheDocument();
  });
});
