/*
 * Covers paying for a ride, from the address of the payment page to the screen shown for its
 * answer. openPayment puts the page over passenger mode, post delivers a message as the embedded
 * frame would, and routeStack tells which screen took its place. The last group renders WebView
 * alone and calls the channel object installed in the frame's own window. The bench is a module
 * variable that openPayment fills and afterEach restores, so post can use its default origin only
 * after openPayment.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator, routeStack } from '../../src/navigation/navigator';
import { paymentAddress } from '../../src/odeme_ekrani';
import { PassengerModePage } from '../../src/peripheral_mode';
import { routes } from '../../src/screens/routes';
import { WebView } from '../../src/webview_screen';
import { setupApp, type AppBench } from '../support/app_bench';

let bench: AppBench | null = null;
afterEach(async () => {
  // Screens are unmounted before the bench beneath them is restored. Tests that never open a bench
  // leave it null, and the optional call skips them.
  cleanup();
  await bench?.restore();
  bench = null;
});

/**
 * Replaces Testing Library's default wait of 1000 ms for screens that take longer to appear.
 */
const LONG = { timeout: 8000 };

/** The passenger screen with the payment page of a ride on top, as "Ödeme yap" opens it. */
async function openPayment(tripNumber = '1001_3', fare = '42.00'): Promise<HTMLIFrameElement> {
  bench = await setupApp({ loginAs: 'Yolcu' });
  bench.render(<PassengerModePage />, 'PassengerModePage');
  // Waits until passenger mode has rendered, so that the payment page is pushed on top of a
  // finished screen.
  await screen.findByRole('button', { name: 'Yenile' });
  // void discards what push returns; if act were handed a promise, it would turn asynchronous and
  // need an await.
  act(() => void navigator().push(routes.odemePage(tripNumber, fare)));
  return (await screen.findByTitle('web', undefined, LONG)) as HTMLIFrameElement;
}

/** What the payment page posts to its parent on "Pay". */
function post(frame: HTMLIFrameElement, message: unknown, origin = new URL(bench!.base).origin): void {
  // The event names the frame's window as its source and, by default, the backend's origin. An
  // explicit undefined also selects that default, which the "not JSON" row below relies on.
  act(() => {
    window.dispatchEvent(
      new MessageEvent('message', { data: { channel: 'Pay', message }, origin, source: frame.contentWindow }),
    );
  });
}

/**
 * Trip 17 differs from the ride's 1001_3, so a success screen showing 17 proves that the number
 * comes from the message.
 */
const success = JSON.stringify({ status: 'success', tripid: 17, description: 'Ödemeniz alındı.' });
const failure = JSON.stringify({ status: 'failed', tripid: '1001_3', description: 'Kart reddedildi.' });

describe('the payment address', () => {
  // Both values are percent-encoded: a raw & would end the price and start another parameter. The
  // space becomes %20, and the underscore stays.
  it.each([
    ['42.00', '1001_3', 'https://b.test/Web/app/payment.html?price=42.00&tripId=1001_3'],
    ['1 000&x', '1=2_3', 'https://b.test/Web/app/payment.html?price=1%20000%26x&tripId=1%3D2_3'],
  ])('price %s and trip %s', (fare, trip, address) => {
    expect(paymentAddress('https://b.test', fare, trip)).toBe(address);
  });
});

describe('OdemePage and the result screens', () => {
  it('"success" replaces the page by PaymetSuccess; "Ana ekrana dön" shows passenger mode again', async () => {
    const frame = await openPayment();
    expect(frame.src).toBe(`${bench!.base}/Web/app/payment.html?price=42.00&tripId=1001_3`);
    post(frame, success);
    await screen.findByText('Ödeme Başarılı', undefined, LONG);
    expect(screen.getByText('17 numaralı seyahatiniz için')).toBeInTheDocument();
    expect(screen.getByText('Ödemeniz alındı.')).toBeInTheDocument();
    // The result takes the place of OdemePage instead of lying over it, so leaving it cannot
    // uncover a finished payment page.
    expect(routeStack()).toEqual(['PassengerModePage', 'PaymetSuccess']);
    fireEvent.click(screen.getByRole('button', { name: 'Ana ekrana dön' }));
    await waitFor(() => expect(routeStack()).toEqual(['PassengerModePage']));
    expect(screen.getByRole('button', { name: 'Ödeme yap' })).toBeVisible();
  });

  it('any other status shows PaymentFail; "Tekrar dene" opens the page afresh, and back leads to passenger mode', async () => {
    const frame = await openPayment();
    post(frame, failure);
    await screen.findByText('Ödeme Başarısız', undefined, LONG);
    expect(screen.getByText('Kart reddedildi.')).toBeInTheDocument();
    expect(routeStack()).toEqual(['PassengerModePage', 'PaymentFail']);
    fireEvent.click(screen.getByRole('button', { name: 'Tekrar dene' }));
    const again = (await screen.findByTitle('web', undefined, LONG)) as HTMLIFrameElement;
    expect(again).not.toBe(frame);
    // The failure message carries no fare, so 42.00 has to come from the ride that was handed on
    // to the failure screen.
    expect(again.src).toBe(`${bench!.base}/Web/app/payment.html?price=42.00&tripId=1001_3`);
    expect(routeStack()).toEqual(['PassengerModePage', 'OdemePage']);
    fireEvent.click(screen.getByRole('button', { name: 'Geri dön' }));
    await waitFor(() => expect(routeStack()).toEqual(['PassengerModePage']));
  });

  // In the second row the text and the source window are valid, so the origin alone decides.
  it.each([
    ['not JSON', 'success', undefined],
    ['from another origin', success, 'https://evil.test'],
  ])('a message %s leaves the page as it is', async (_what, message, origin) => {
    const frame = await openPayment();
    post(frame, message, origin);
    // Nothing appears that could be awaited, so a short wait gives a wrong navigation time to show
    // up in the stack.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(routeStack()).toEqual(['PassengerModePage', 'OdemePage']);
  });

  // Both messages are posted before the result screen is awaited. If the second were handled too,
  // PaymentFail would show up in the stack.
  it('a page that reports twice leaves the stack once', async () => {
    const frame = await openPayment();
    post(frame, success);
    post(frame, failure);
    await screen.findByText('Ödeme Başarılı', undefined, LONG);
    expect(routeStack()).toEqual(['PassengerModePage', 'PaymetSuccess']);
  });

  // The loose match finds the line whatever precedes the words; the exact comparison of
  // textContent then shows that just a space does.
  it('a result without a description or a trip shows empty lines, not "undefined"', async () => {
    const frame = await openPayment();
    post(frame, JSON.stringify({ status: 'success' }));
    await screen.findByText('Ödeme Başarılı', undefined, LONG);
    expect(screen.getByText('numaralı seyahatiniz için', { exact: false }).textContent).toBe(
      ' numaralı seyahatiniz için',
    );
    expect(document.body.textContent).not.toContain('undefined');
  });
});

describe('a channel installed into a page of the trusted origin', () => {
  const trusted = () => window.location.origin;
  // Reads the object from inside the frame, which the browser model permits because page and test
  // share one origin.
  const installed = (frame: HTMLIFrameElement) =>
    (frame.contentWindow as unknown as { Pay?: { postMessage(text: string): void } }).Pay;

  it("delivers the page's own call, as the page itself", () => {
    const pay = vi.fn();
    render(<WebView url={`${trusted()}/Web/app/payment.html`} channels={{ Pay: pay }} />);
    const frame = screen.getByTitle('web') as HTMLIFrameElement;
    fireEvent.load(frame);
    installed(frame)?.postMessage('ödendi');
    // One call with one argument: the handler receives the bare text, not an event.
    expect(pay.mock.calls).toEqual([['ödendi']]);
  });

  it('is not installed while the trusted origin is another one', () => {
    const pay = vi.fn();
    render(
      <WebView
        url={`${trusted()}/Web/app/payment.html`}
        channels={{ Pay: pay }}
        trustedOrigin="https://b.test"
      />,
    );
    const frame = screen.getByTitle('web') as HTMLIFrameElement;
    // The load event is fired here too, so the channel is missing because of the other origin and
    // not because installation never had its turn.
    fireEvent.load(frame);
    expect(installed(frame)).toBeUndefined();
  });
});
