/*
 * Tests the revenue screen from the day it opens on to the figures it shows for another chosen
 * day. The phone clock is fixed before rendering, because the first request asks for today; a
 * calendar click then sends a request for its day, and totals and tiles are filled from that
 * answer. Dates take two forms, 2024.3.20 in the request and 20.3.2024 in the title. Held answers
 * expose the loading states, and one-time faults show that the screen recovers.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { json, setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { answerBy, DEMO_NOW, heldAnswer, phoneClockAt, SCRIPTED_SESSION } from './fixture';

let bench: AppBench | null = null;
let clock: { restore: () => void } | null = null;
beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(async () => {
  clock?.restore();
  clock = null;
  await bench?.restore();
  bench = null;
});

/**
 * Yesterday gets a striking value that no other field has, so its appearance on the page would be
 * noticed; the totals do the same with 777777.
 */
const vehicle = (plate: string, today: number, month: number, last: number) => ({
  PlateId: plate,
  Date: '2024-03-20T00:00:00',
  Today: today,
  Yesterday: 888888.0,
  ThisMonth: month,
  LastMonth: last,
});

/**
 * TotalToday, 12345.6, is not the sum of the vehicles, 1200, so the screen cannot pass by adding
 * up the tiles.
 */
const REVENUE = {
  DeviceRevenueList: [vehicle('34TAK101', 1200.0, 23450.5, 40000.0), vehicle('34TAK102', 0.0, 999.4, 0.0)],
  TotalRevenue: {
    TotalToday: 12345.6,
    TotalYesterday: 777777.0,
    TotalThisMonth: 24449.9,
    TotalLastMonth: 40000.0,
  },
};

async function openScripted(
  answer: Parameters<typeof answerBy>[0][string],
  at = new Date(2024, 2, 20, 10, 0),
) {
  clock = phoneClockAt(at);
  bench = await setupApp({ prefs: SCRIPTED_SESSION, backend: answerBy({ 'revenue?date=': answer }) });
  bench.renderRoute(routes.revenues());
}

const days = () => bench!.requestsTo('revenue?date=').map((r) => new URL(r.url).searchParams.get('date'));
const totals = () => within(screen.getByTestId('revenue-totals'));
/**
 * A string name has to match in full, so 5 does not also find 15 or 25.
 */
const dayCell = (n: number) => screen.getByRole('gridcell', { name: String(n) });

describe('Revenues', () => {
  it('opens on today: the totals block, the vehicle tiles, money in whole lira, no yesterday figures', async () => {
    const answer = heldAnswer();
    await openScripted(() => answer.promise);
    expect(await screen.findByText('Kazançlar sunucudan alınıyor')).toBeInTheDocument();
    answer.release(json(REVENUE));
    expect(await screen.findByText('Toplam Kazancınız - 20.3.2024')).toBeInTheDocument();
    expect(days()).toEqual(['2024.3.20']);
    // Amounts are rounded to whole lira and grouped with a point: 12345.6 becomes 12.346, and in
    // the tiles 23450.5 goes up to 23.451 while 999.4 goes down to 999.
    expect(totals().getByText('12.346₺')).toBeInTheDocument();
    expect(totals().getByText('Seçilen Gün:')).toBeInTheDocument();
    expect(totals().getByText('Ay Başından Beri:')).toBeInTheDocument();
    expect(totals().getByText('Geçen ay:')).toBeInTheDocument();
    expect(totals().getByText('24.450₺')).toBeInTheDocument();

    const tiles = screen.getAllByTestId('car-summary').map((t) => t.textContent);
    expect(tiles).toEqual([
      '34TAK101Gün: 1.200₺Ay: 23.451₺Geçen Ay:40.000₺',
      '34TAK102Gün: 0₺Ay: 999₺Geçen Ay:0₺',
    ]);
    expect(screen.getByText('Araç Bazlı Kazançlar')).toBeInTheDocument();
    const page = document.body.textContent ?? '';
    // The patterns use the grouped form, as that is how the unwanted amounts would be printed.
    expect(page).not.toMatch(/777\.777|888\.888|2024-03-20/);
  });

  it('choosing 5 March 2024 asks for 2024.3.5 and titles the block 5.3.2024', async () => {
    await openScripted((r) => {
      // The figure depends on the requested day, so 5₺ has to come from the second answer and not
      // from the first one left on screen.
      const day = new URL(r.url).searchParams.get('date');
      return json({
        ...REVENUE,
        TotalRevenue: { ...REVENUE.TotalRevenue, TotalToday: day === '2024.3.5' ? 5 : 20 },
      });
    });
    await screen.findByText('Toplam Kazancınız - 20.3.2024');
    fireEvent.click(dayCell(5));
    expect(await screen.findByText('Toplam Kazancınız - 5.3.2024')).toBeInTheDocument();
    expect(days()).toEqual(['2024.3.20', '2024.3.5']);
    expect(totals().getByText('5₺')).toBeInTheDocument();
    expect(dayCell(5)).toHaveAttribute('aria-selected', 'true');
  });

  it('keeps the previous day’s figures on screen while the newly chosen day loads', async () => {
    const later = heldAnswer();
    await openScripted((r) => (r.url.includes('2024.3.20') ? json(REVENUE) : later.promise));
    await screen.findByText('Toplam Kazancınız - 20.3.2024');
    fireEvent.click(dayCell(11));
    // Once the second request is recorded it is open and unanswered, so the checks below see the
    // state during loading, not before it.
    await waitFor(() => expect(days()).toEqual(['2024.3.20', '2024.3.11']));
    expect(screen.getByText('Toplam Kazancınız - 20.3.2024')).toBeInTheDocument();
    expect(screen.getByLabelText('Kazançlar güncelleniyor')).toBeInTheDocument();
    later.release(json({ DeviceRevenueList: [], TotalRevenue: REVENUE.TotalRevenue }));
    expect(await screen.findByText('Toplam Kazancınız - 11.3.2024')).toBeInTheDocument();
    expect(screen.queryByLabelText('Kazançlar güncelleniyor')).toBeNull();
  });

  it('an empty vehicle list shows the totals and an empty grid; a missing figure is a dash', async () => {
    await openScripted(
      json({ DeviceRevenueList: [], TotalRevenue: { TotalToday: 0.0, TotalThisMonth: 10.0 } }),
    );
    await screen.findByText('Toplam Kazancınız - 20.3.2024');
    expect(totals().getByText('0₺')).toBeInTheDocument();
    // Zero and missing differ: TotalToday 0 shows 0₺, while the absent TotalLastMonth becomes a
    // dash.
    expect(totals().getByText('-')).toBeInTheDocument();
    expect(screen.getByText('Araç Bazlı Kazançlar')).toBeInTheDocument();
    expect(screen.getByTestId('revenue-grid')).toBeEmptyDOMElement();
  });

  it.each([
    ['a 500 answer', { status: 500 }],
    ['a body that is not JSON', { body: 'Hata' }],
    ['the body null', { body: 'null' }],
    ['a total as text', { body: '{"TotalRevenue":{"TotalToday":"12"}}' }],
    ['a reset connection', { reset: true as const }],
  ])('%s shows the error, and choosing a day again loads it', async (_, fault) => {
    clock = phoneClockAt(DEMO_NOW);
    bench = await setupApp({ loginAs: 'AraçSahibi', standin: { now: () => new Date(DEMO_NOW) } });
    bench.standin!.faults.set('revenueSummary', { ...fault, times: 1 });
    bench.renderRoute(routes.revenues());
    expect(await screen.findByText('Değerler okunurken hata oluştu')).toBeInTheDocument();
    // The clock already stands on 5 March, so this chooses the day the screen opened on, and it
    // still has to send a new request after the failure.
    fireEvent.click(dayCell(5));
    expect(await screen.findByText('Toplam Kazancınız - 5.3.2024')).toBeInTheDocument();
    expect(screen.getAllByTestId('car-summary').map((t) => t.firstChild?.textContent)).toEqual([
      '34TAK101',
      '34TAK102',
    ]);
    expect(screen.queryByText('Değerler okunurken hata oluştu')).toBeNull();
  });
});
