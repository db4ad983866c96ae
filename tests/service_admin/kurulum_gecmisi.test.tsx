import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import type { Installation } from '../../sim/backend/model';
import { json, setupApp, type AppBench, type ScriptedBackend } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { bodiesTo, openAboveHome } from './support';

let bench: AppBench | null = null;
beforeAll(() => prepareTestMaterial());
afterEach(async () => {
  // The optional call covers a test that failed before its bench existed. Clearing the variable
  // keeps a later hook from restoring the same bench twice.
  await bench?.restore();
  bench = null;
});

/**
 * Parts of request paths, for looking up what was sent. Faults are set under route names instead,
 * such as `cihazSil`.
 */
const HISTORY = 'DeployedDevices';
const DELETE = 'DeleteDeviceUser';

/**
 * The times are neither ascending nor descending, so a list shown as received, or merely reversed,
 * fails the order checks.
 */
const INSTALLATIONS: Installation[] = [
  { Time: '2023-12-31T23:59:59', plaka: '06ANK103', seriNo: 600103, technicianId: 103 },
  { Time: '2024-03-05T14:22:10.123+03:00', plaka: '35IZM104', seriNo: 3500104, technicianId: 103 },
  { Time: '2024-01-02T10:00:00', plaka: '34ABC12', seriNo: 3400101, technicianId: 103 },
];

async function open(installations: Installation[] = INSTALLATIONS): Promise<AppBench> {
  bench = await setupApp({ loginAs: 'Servis' });
  // Copies the records so that a deletion or edit in the backend's data cannot reach the shared
  // constant. This has to come before the screen opens, because opening loads the list.
  bench.standin!.data.installations = installations.map((i) => ({ ...i }));
  openAboveHome(bench, routes.kurulumGecmisi());
  // Needs at least one row to appear, so an empty list cannot be opened through this helper.
  await screen.findAllByTestId('installation');
  return bench;
}

/**
 * Returns without waiting for any row; the caller waits for whatever its own answers should
 * produce.
 */
async function openScripted(backend: ScriptedBackend): Promise<AppBench> {
  bench = await setupApp({ prefs: { accessToken: 'scripted-token' }, backend });
  openAboveHome(bench, routes.kurulumGecmisi());
  return bench;
}

/** Plate, serial number and shortened time of each shown row, top first. */
function rows(): string[][] {
  // With no rows this gives an empty array instead of throwing. A missing cell reads as '', which
  // stays distinct from the word "null" that the screen writes for an absent value.
  return screen
    .queryAllByTestId('installation')
    .map((row) =>
      ['Plaka', 'Seri No', 'Tarih'].map((c) => row.querySelector(`[data-column="${c}"]`)?.textContent ?? ''),
    );
}

const plates = () => rows().map((r) => r[0]);
const searchField = () => screen.getByRole('textbox', { name: 'Plaka girin' });
/**
 * Matches the plate anywhere in the row's text, so pass one that no other row contains.
 */
const deleteButton = (plate: string) =>
  within(screen.getAllByTestId('installation').find((r) => r.textContent?.includes(plate))!).getByRole(
    'button',
    { name: 'Sil' },
  );

describe('KurulumGecmisi: the list', () => {
  it('shows the installations newest first, with the time shortened', async () => {
    await open();
    // The fraction and the offset are cut off and the hour is not converted: 14:22:10.123+03:00
    // reads 14:22:10.
    expect(rows()).toEqual([
      ['35IZM104', '3500104', '2024-03-05 14:22:10'],
      ['34ABC12', '3400101', '2024-01-02 10:00:00'],
      ['06ANK103', '600103', '2023-12-31 23:59:59'],
    ]);
    expect(screen.getByPlaceholderText('Plaka girin')).toBeInTheDocument();
  });

  it('shows absent values as "null", puts a record without time last and cannot delete one without serial', async () => {
    const b = await openScripted(() =>
      json([
        { plaka: '34XYZ01' },
        { Time: '2024-01-02T10:00:00' },
        { Time: '2024-05-01T08:00:00', seriNo: 5 },
      ]),
    );
    await screen.findAllByTestId('installation');
    expect(rows()).toEqual([
      ['null', '5', '2024-05-01 08:00:00'],
      ['null', 'null', '2024-01-02 10:00:00'],
      ['34XYZ01', 'null', 'null'],
    ]);
    // A deletion identifies its record by serial number alone, so without one there is nothing to
    // send.
    expect(deleteButton('34XYZ01')).toBeDisabled();
    // A record without a plate is found only by the empty search.
    fireEvent.change(searchField(), { target: { value: 'n' } });
    // Two rows display "null", which contains an n. Finding neither proves that the search looks
    // at the plate itself and not at the text shown for it.
    expect(plates()).toEqual([]);
    expect(b.requestsTo(DELETE)).toHaveLength(0);
  });

  it('an empty answer says "Kayıt Bulunamadı"', async () => {
    bench = await setupApp({ loginAs: 'Servis' });
    bench.standin!.data.installations = [];
    openAboveHome(bench, routes.kurulumGecmisi());
    expect(await screen.findByText('Kayıt Bulunamadı')).toBeInTheDocument();
  });

  // The third body is valid JSON but has text where a number belongs, so parsing alone is not
  // enough to accept an answer.
  it.each([
    ['a refusal status', { status: 500 }],
    ['a malformed body', { body: '[{"plaka":' }],
    ['records of the wrong kind', { body: '[{"seriNo":"abc"}]' }],
    ['a reset connection', { reset: true as const }],
  ])('%s shows the load error after the progress line', async (_, fault) => {
    bench = await setupApp({ loginAs: 'Servis' });
    // The delay keeps the progress line up long enough to be found before the error replaces it.
    bench.standin!.faults.set('getServiceDeviceHistory', { ...fault, delayMs: 50 });
    openAboveHome(bench, routes.kurulumGecmisi());
    expect(await screen.findByText('Geçmiş bilgileri alınıyor...')).toBeInTheDocument();
    expect(
      await screen.findByText('Sunucudan değerler okunurken hata oluştu. Lütfen tekrar deneyiniz.'),
    ).toBeInTheDocument();
  });
});

describe('KurulumGecmisi: search', () => {
  it.each([
    ['abc', ['34ABC12']],
    ['ABC', ['34ABC12']],
    ['İZM', ['35IZM104']],
    ['izm', ['35IZM104']],
    ['3', ['35IZM104', '34ABC12', '06ANK103']],
    ['34abc12x', []],
    ['', ['35IZM104', '34ABC12', '06ANK103']],
  ])('"%s" shows %j', async (text, shown) => {
    await open();
    // React reports no change when a field is set to the value it already has. Typing x first
    // makes the empty text a real change, so that case tests clearing a search and not the
    // untouched list.
    fireEvent.change(searchField(), { target: { value: 'x' } });
    fireEvent.change(searchField(), { target: { value: text } });
    expect(plates()).toEqual(shown);
    // A search that finds nothing is an empty list, not the empty answer: it says that nothing matched.
    expect(screen.queryByText('Kayıt Bulunamadı')).toBeNull();
    const noMatch = screen.queryByText(`“${text}” ile eşleşen plaka yok.`);
    if (shown.length === 0) expect(noMatch).toBeInTheDocument();
    else expect(noMatch).toBeNull();
  });
});

describe('KurulumGecmisi: deleting', () => {
  it('deletes at once, says "Kayıt Silindi" and shows the reloaded list whole though the search stays', async () => {
    const user = userEvent.setup();
    const b = await open();
    fireEvent.change(searchField(), { target: { value: 'abc' } });
    expect(plates()).toEqual(['34ABC12']);
    await user.click(deleteButton('34ABC12'));
    expect(await screen.findByRole('dialog', { name: 'Kayıt Silindi' })).toBeInTheDocument();
    expect(bodiesTo(b, DELETE)).toEqual(['{"SerialNumber":3400101}']);
    // Neither remaining plate contains "abc": the reloaded records are not filtered by the text
    // still in the field.
    await waitFor(() => expect(plates()).toEqual(['35IZM104', '06ANK103']));
    // One load on opening, one after the deletion.
    expect(b.requestsTo(HISTORY)).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Kapat' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(searchField()).toHaveValue('abc');
    expect(plates()).toEqual(['35IZM104', '06ANK103']);
  });

  // The second case has a success status, so the body has to confirm the deletion too.
  it.each([
    ['a refusal status', { status: 500 }],
    ['a 200 without the confirmation', { body: '"Kayıt bulunamadı"' }],
    ['a reset connection', { reset: true as const }],
  ])('%s says "Kayıt Silinirken Hata Oluştu" and reloads all the same', async (_, fault) => {
    const user = userEvent.setup();
    const b = await open();
    b.standin!.faults.set('cihazSil', { ...fault, times: 1 });
    await user.click(deleteButton('06ANK103'));
    expect(await screen.findByRole('dialog', { name: 'Kayıt Silinirken Hata Oluştu' })).toBeInTheDocument();
    await waitFor(() => expect(b.requestsTo(HISTORY)).toHaveLength(2));
    // The faulted request removed nothing, so the reload brings back all three.
    await waitFor(() => expect(plates()).toEqual(['35IZM104', '34ABC12', '06ANK103']));
  });

  it('one deletion at a time: further presses while it runs send nothing', async () => {
    const b = await open();
    // Holds the first deletion open while the following presses arrive.
    b.standin!.faults.set('cihazSil', { delayMs: 300, times: 1 });
    // These presses are fired without awaiting anything between them. The second hits the same row
    // and the third another one, so the block must cover the whole list.
    fireEvent.click(deleteButton('06ANK103'));
    fireEvent.click(deleteButton('06ANK103'));
    fireEvent.click(deleteButton('34ABC12'));
    expect(deleteButton('35IZM104')).toBeDisabled();
    expect(await screen.findByRole('dialog', { name: 'Kayıt Silindi' })).toBeInTheDocument();
    expect(bodiesTo(b, DELETE)).toEqual(['{"SerialNumber":600103}']);
  });
});
