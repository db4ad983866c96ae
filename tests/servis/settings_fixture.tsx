/** The settings form opened as a technician does: the service main screen, then "Taksimetre Ayarları". */
import { act, fireEvent, screen } from '@testing-library/react';
import { routes } from '../../src/screens/routes';
import { received, setupServis, type ServisBench } from './fixture';

export const LONG = { timeout: 10000 };

/** ServisMain, then "Taksimetre Ayarları" on a taximeter in configuration mode. */
export async function openSettings(
  options: Parameters<typeof setupServis>[0] = {},
  prepare?: (b: ServisBench) => void,
): Promise<ServisBench> {
  const bench = await setupServis(options);
  current = bench;
  prepare?.(bench);
  bench.renderRoute(routes.servisMain(bench.device));
  await screen.findByText('K değeri : 5000', undefined, LONG);
  fireEvent.click(screen.getByRole('button', { name: 'Taksimetre Ayarları' }));
  await screen.findByText('Cihaz ayarları', undefined, LONG);
  return bench;
}

/** The records the phone wrote to bb04, decoded. */
export const written = (b: ServisBench): Record<string, unknown>[] =>
  received(b.sim, 'bb04').map((t) => JSON.parse(t));
export const field = (name: string) => screen.getByLabelText(name, { selector: 'input' }) as HTMLInputElement;
export const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
export const send = () => fireEvent.click(screen.getByRole('button', { name: 'Gönder' }));
export const bodies = (b: ServisBench, part: string): Record<string, unknown>[] =>
  b.requestsTo(part).map((r) => JSON.parse(r.body ?? 'null'));

export async function choose(placeholder: string, option: string) {
  const input = await screen.findByPlaceholderText(placeholder, undefined, LONG);
  act(() => input.focus());
  fireEvent.change(input, { target: { value: option.slice(0, 3) } });
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/** Province and district chosen: ready to send. */
export async function fillPlaces() {
  await choose('İl seçin', 'İstanbul');
  await choose('İlçe seçin', 'Kadıköy');
}

export async function sendValid(b: ServisBench, plate = '34ABC12') {
  await fillPlaces();
  type('Plaka', plate);
  send();
  return b;
}

let current: ServisBench | null = null;

/** Restores the bench the last openSettings made (call in afterEach). */
export async function closeSettings(): Promise<void> {
  await current?.restore();
  current = null;
}
