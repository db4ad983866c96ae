/*
 * Renders the main page against a scripted backend and checks its menu, navigation, earnings panel
 * and campaign dialog, then checks the rotating pictures by themselves. Two inputs steer the page
 * tests: the stored preferences decide who the user is and which pages are permitted, and the
 * backend function decides what the statistics and campaign queries answer. openMainPage installs
 * the shell, opens the preferences and only then renders, in that order. Assertions read the DOM,
 * the route stack and the requests the shell recorded. The shell sits in one module variable so
 * that the hook after each test can restore it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator, routeStack } from '../../src/navigation';
import type { PreferenceValue } from '../../src/platform/storage/port';
import { MainPage } from '../../src/screens/main_page';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { Reklamlar, REKLAM_IMAGES } from '../../src/widgets/reklamlar';
import { BASE, json, renderScreen, session, setupShell, type Backend, type Shell } from './fixture';
import { settle } from '../support/clock';

/**
 * Each test assigns this, through openMainPage or directly. A test that sets up no shell would
 * make the hook restore the previous one again, or fail on undefined if it ran first.
 */
let shell: Shell;
afterEach(() => shell.restore());

/**
 * The permitted pages in their comma-separated form; the menu test also passes a JSON array, and
 * both forms must be understood. "/mobile/ilklendirme" is left out on purpose of the list, because
 * it alone adds two entries and is tested separately.
 */
const ALL_PATHS = [
  '/mobile/TripAccess',
  '/mobile/PlakaVeDiger',
  '/mobile/MenuAyarlari',
  '/app/aracbilgileri',
  '/app/araclimits',
  '/app/tarife_update',
  '/mobile/tariffUpdateOperation',
  '/app/canli_konum',
  '/mobile/userCreate',
  '/app/myusers',
  '/app/cihazservis',
  '/app/cihazyonetimi',
  '/app/seyahatler',
  '/app/kazanclarim',
  '/app/vardiyalarim',
].join(',');

/**
 * Fifteen entries come from the fifteen paths above, "İlklendir" and "Ruzavid" from
 * "/mobile/ilklendirme", and the last two appear without any permission, which makes nineteen. The
 * order counts, since the labels are compared as an array.
 */
const FULL_MENU = [
  'Bağlan',
  'Kur',
  'Ayarlar',
  'Önemli Tarihler',
  'Limitler',
  'Görev aç',
  'Tarife Ödeme',
  'Takip',
  'Kayıt Et',
  'Düzenle',
  'Kurulumlarım',
  'Ata',
  'Seyahatler',
  'Kazançlar',
  'Vardiyalar',
  'İlklendir',
  'Ruzavid',
  'Kullanım Kılavuzu',
  'Çıkış',
];

/** The backend of the main page: statistics and campaign answers, everything else empty. */
function backend(o: { statistics?: unknown; campaign?: unknown } = {}): Backend {
  return (req) => {
    if (req.url.includes('trip/statistics')) {
      // Without given statistics the query fails with 500, so a test with the earnings page
      // permitted must pass some unless it wants the read error.
      return o.statistics === undefined ? { status: 500 } : json(o.statistics);
    }
    if (req.url.includes('GetCampaignByUserGroupJson')) {
      // The default is a successful answer whose JSON is null, meaning no campaign; this keeps a
      // dialog from covering the page in tests about other things.
      return o.campaign === undefined ? { status: 200, body: 'null' } : json(o.campaign);
    }
    return { status: 200, body: '' };
  };
}

/**
 * Returns as soon as the page is rendered, without waiting for its queries. Tests can therefore
 * still see the loading text, and must wait for anything that depends on an answer.
 */
async function openMainPage(prefs: Record<string, PreferenceValue>, b: Backend = backend()) {
  shell = setupShell({ prefs, backend: b });
  await SharedPrefs.open();
  renderScreen(<MainPage />, 'MainPage');
}

const menuLabels = () =>
  within(screen.getByTestId('main-menu'))
    .getAllByRole('button')
    .map((b) => b.textContent);

/**
 * Matches any part of the address, with case respected, and includes requests of every method made
 * since the shell was set up.
 */
const requests = (part: string) => shell.http.requests.filter((r) => r.url.includes(part));

describe('MainPage header and menu', () => {
  it('greets the user with the group and the credit', async () => {
    await openMainPage(session());
    expect(screen.getByText('Ayşe Yılmaz')).toBeInTheDocument();
    expect(screen.getByTestId('user-group')).toHaveTextContent('Şoför');
    expect(screen.getByText('Para puan: 150 TL')).toBeInTheDocument();
  });

  // The last row stores shifts before trips and still expects trips first: the menu keeps its own
  // order, whatever order the permissions are stored in.
  it.each([
    ['no permitted path', '', ['Kullanım Kılavuzu', 'Çıkış']],
    ['only initialisation', '/mobile/ilklendirme', ['İlklendir', 'Ruzavid', 'Kullanım Kılavuzu', 'Çıkış']],
    ['every path', `${ALL_PATHS},/mobile/ilklendirme`, FULL_MENU],
    [
      'trips and shifts',
      '["/app/vardiyalarim","/app/seyahatler"]',
      ['Seyahatler', 'Vardiyalar', 'Kullanım Kılavuzu', 'Çıkış'],
    ],
  ])('builds the menu for %s', async (_what, pages, labels) => {
    await openMainPage(session({ pages }));
    expect(menuLabels()).toEqual(labels);
  });

  // "Bağlan" and "Kur" open the same route, so the route stack cannot tell them apart. The third
  // column gives a piece of the hint that differs between the two; null means the route alone is
  // enough.
  it.each([
    ['Bağlan', 'ScanScreen', 'Tarifeye başlamak'],
    ['Kur', 'ScanScreen', 'Konfigürasyon ayarlarını'],
    ['Önemli Tarihler', 'VehicleInfo', null],
    ['Limitler', 'DeviceLimitScreen', null],
    ['Görev aç', 'CreateTariffMission', null],
    ['Tarife Ödeme', 'BuyNewTariff', null],
    ['Kayıt Et', 'SignUp', null],
    ['Düzenle', 'EditUserInfo', null],
    ['Kurulumlarım', 'KurulumGecmisi', null],
    ['Ata', 'DeviceRegistration', null],
    ['Seyahatler', 'DriverHistory', null],
    ['Kazançlar', 'Revenues', null],
    ['Vardiyalar', 'ShifListScreen', null],
  ])('"%s" opens %s above the main page', async (label, routeName, shown) => {
    // ALL_PATHS includes the earnings page, so the statistics query runs here as well; an empty
    // object gives it an answer with status 200.
    await openMainPage(session({ pages: ALL_PATHS }), backend({ statistics: {} }));
    fireEvent.click(within(screen.getByTestId('main-menu')).getByRole('button', { name: label }));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage', routeName]));
    if (shown) expect(await screen.findByText(new RegExp(shown))).toBeVisible();
  });

  // The same map page is opened for both groups, but only the driver's address carries the
  // session's access token, "tok-123".
  it.each([
    ['an administrator', '[{"UserGroupName":"Admin"}]', `${BASE}/Web/app/public_map.html`],
    ['a driver', '[{"UserGroupName":"Şoför"}]', `${BASE}/Web/app/public_map.html?token=tok-123`],
  ])('"Takip" shows the live map for %s', async (_who, ug, address) => {
    await openMainPage(session({ pages: '/app/canli_konum', ug }));
    fireEvent.click(screen.getByRole('button', { name: 'Takip' }));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage', 'WebViewScreen']));
    expect(await screen.findByTitle('web')).toHaveAttribute('src', address);
  });

  it('leaves the group line empty and "Tarife Ödeme" inert without a group name', async () => {
    await openMainPage(session({ pages: '/mobile/tariffUpdateOperation', ug: '[{"UserGroupId":3}]' }));
    expect(screen.getByTestId('user-group')).toHaveTextContent(/^$/);
    fireEvent.click(screen.getByRole('button', { name: 'Tarife Ödeme' }));
    // Nothing is expected to happen, so the test has to give a navigation time to start; checking
    // at once would pass even if one were about to follow.
    await settle();
    expect(routeStack()).toEqual(['MainPage']);
  });

  it('opens the user guide without a frame and logs out to a lone login screen', async () => {
    await openMainPage(session());
    fireEvent.click(screen.getByRole('button', { name: 'Kullanım Kılavuzu' }));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage', 'WebViewScreen']));
    await waitFor(() => expect(requests('/guide.pdf').map((r) => r.url)).toEqual([`${BASE}/guide.pdf`]));
    // The PDF is fetched by the app, as the request above shows, and not loaded through the frame
    // that other web addresses get.
    expect(screen.queryByTitle('web')).not.toBeInTheDocument();

    // Going back first makes the main page the top route again, so that its logout button can be
    // pressed.
    act(() => navigator().pop());
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    await waitFor(() => expect(routeStack()).toEqual(['LoginView']));
    expect(SharedPrefs.getAccessToken()).toBe('tok-123');
  });

  it('cannot be created without a required session value', async () => {
    const prefs = session();
    // The key is removed altogether, not set to an empty value, since the case is a session that
    // lacks it.
    delete prefs.credit;
    await openMainPage(prefs);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Oturum bilgileri eksik; lütfen yeniden giriş yapın.',
    );
  });
});

describe('Dashboard panels', () => {
  it('shows the earnings rounded to whole lira with the trip counts', async () => {
    // The incomes sit on both sides of the rounding limit: 1234.5 becomes 1.235 and 45678.4
    // becomes 45.678, with the dot as the Turkish thousands separator.
    await openMainPage(
      session({ pages: '/app/kazanclarim' }),
      backend({
        statistics: { DailyIncome: 1234.5, MonthlyIncome: 45678.4, DailyTripCount: 3, MonthlyTripCount: 61 },
      }),
    );
    // This must come before the first wait, because the loading text is replaced once the
    // statistics arrive.
    expect(screen.getByText('Değerler okunuyor..')).toBeInTheDocument();
    const rows = await screen.findAllByTestId('income-summary');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Bugün  1.235₺ - 3 sefer ',
      'Bu ay    45.678₺ - 61 sefer ',
    ]);
  });

  // A failed request and a successful answer without incomes must end in the same message. The
  // user's name is checked afterwards to show that the error stays inside the panel.
  it.each([
    ['"Hata"', backend()],
    ['an object without incomes', backend({ statistics: { DailyTripCount: 1 } })],
  ])('shows the read error for %s', async (_what, b) => {
    await openMainPage(session({ pages: '/app/kazanclarim' }), b);
    expect(
      await screen.findByText('Değerler okunurken hata oluştu. Tekrar giriş yapın.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Ayşe Yılmaz')).toBeInTheDocument();
  });

  it('shows no earnings panel and asks for none without the earnings page', async () => {
    await openMainPage(session());
    // The campaign query serves as a sign that the page has begun loading; without this wait,
    // finding no statistics request would prove nothing.
    await waitFor(() => expect(requests('GetCampaignByUserGroupJson')).toHaveLength(1));
    expect(requests('trip/statistics')).toHaveLength(0);
    expect(screen.queryByText('Değerler okunuyor..')).not.toBeInTheDocument();
  });

  // The picture field holds the text "null", not a null value. It must count as no picture, or the
  // dialog would show an image with that as its address.
  it('shows a campaign without buttons, and without a "null" picture', async () => {
    await openMainPage(
      session(),
      backend({ campaign: { Header: 'Yaz', Text: 'Yeni kampanya', Image: 'null' } }),
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Yaz' })).toBeInTheDocument();
    expect(within(dialog).getByText('Yeni kampanya')).toBeInTheDocument();
    expect(within(dialog).queryByRole('img')).not.toBeInTheDocument();
    expect(within(dialog).queryByRole('button')).not.toBeInTheDocument();
  });

  it('calls the accept link once, closes the dialog, and shows the picture', async () => {
    const campaign = {
      Header: 'Yaz',
      Text: 'Katılır mısınız?',
      Image: 'https://cdn.test/k.png',
      AcceptMsg: 'Evet',
      SuccessUrl: `${BASE}/Api/campaign/ok`,
      RejectMsg: 'Hayır',
      FailUrl: `${BASE}/Api/campaign/no`,
    };
    await openMainPage(session(), backend({ campaign }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('img')).toHaveAttribute('src', 'https://cdn.test/k.png');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Evet' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Both links contain this part, so a length of one shows that the accept link was called a
    // single time and the reject link not at all.
    await waitFor(() => expect(requests('/Api/campaign/')).toHaveLength(1));
    expect(requests('/Api/campaign/')[0].url).toBe(`${BASE}/Api/campaign/ok`);
  });

  it('closes on a tap outside without calling a link', async () => {
    await openMainPage(
      session(),
      backend({ campaign: { Text: 'x', AcceptMsg: 'Evet', SuccessUrl: `${BASE}/ok` } }),
    );
    await screen.findByRole('dialog');
    // The backdrop has no role or text to search by, so it is found by the class Material UI gives
    // it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(requests('/ok')).toHaveLength(0);
  });

  it('shows nothing for a campaign without text or a failed query', async () => {
    await openMainPage(session(), (req) =>
      req.url.includes('Campaign') ? { status: 500, body: '<html/>' } : { status: 200, body: '' },
    );
    await waitFor(() => expect(requests('GetCampaignByUserGroupJson')).toHaveLength(1));
    // The request being recorded does not mean its answer has been handled; settling lets a
    // wrongly opened dialog appear before the check.
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('loads again after a layout change, without a second dialog over the first', async () => {
    await openMainPage(
      session({ pages: '/app/kazanclarim' }),
      backend({
        statistics: { DailyIncome: 1, MonthlyIncome: 2, DailyTripCount: 1, MonthlyTripCount: 2 },
        campaign: { Text: 'x' },
      }),
    );
    await screen.findByRole('dialog');
    const before = window.innerHeight;
    // jsdom does no layout, so the height is overridden by hand and the resize event sent
    // separately. The property stays configurable because it is defined a second time at the end.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: before - 100 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // Two requests means one from opening the page and one from the resize. The campaign therefore
    // arrives twice, while the first dialog is still open.
    await waitFor(() => expect(requests('GetCampaignByUserGroupJson')).toHaveLength(2));
    await waitFor(() => expect(requests('trip/statistics')).toHaveLength(2));
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: before });
  });
});

describe('Reklamlar', () => {
  it('cycles the three pictures every ten seconds and stops when it leaves', () => {
    shell = setupShell();
    // The fake clock has to be in place before rendering, otherwise the component would start its
    // timer on the real one.
    vi.useFakeTimers();
    const { unmount } = render(<Reklamlar />);
    const shown = () => screen.getByRole('img').getAttribute('src');
    const seen = [shown()];
    for (let i = 0; i < 3; i++) {
      // Stopping 1 ms short of ten seconds proves that the picture does not change early; the next
      // millisecond completes the 10,000. Three rounds give four recorded pictures, the last being
      // the first again.
      act(() => vi.advanceTimersByTime(9_999));
      expect(shown()).toBe(seen[seen.length - 1]);
      act(() => vi.advanceTimersByTime(1));
      seen.push(shown());
    }
    expect(seen).toEqual([...REKLAM_IMAGES, REKLAM_IMAGES[0]]);
    unmount();
    // A timer left over would go on updating a component that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
