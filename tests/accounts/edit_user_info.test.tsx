/*
 * Tests the screen that edits a user's details and groups, by rendering it on a bench and
 * comparing the form with the update requests it sends. openEditor sets up the bench, renders the
 * route and waits for the user menu; choose, ticked and saveButton then work on the screen, and
 * updates reads back what was sent. The first group of tests runs on the simulated backend, the
 * second on a scripted one with incomplete users. The shared bench is restored after each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeStack } from '../../src/navigation';
import { routes } from '../../src/screens/routes';
import type { Fault } from '../../sim/backend/faults';
import { json, setupApp, type AppBench, type ScriptedBackend } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { chooseOption, topScreen } from '../support/render';

let bench: AppBench | null = null;
beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(async () => {
  // Does nothing when setup failed before a bench was assigned.
  await bench?.restore();
  bench = null;
});

const READ_ERROR = 'Sunucudan değerler okunurken hata oluştu. Lütfen tekrar deneyiniz.';

const form = () => topScreen('EditUserInfo');

const choose = (name: string) => chooseOption(form().getByRole('combobox', { name: 'Kullanıcı Seç' }), name);

/** The names of the ticked groups in the strip, in its order. */
function ticked(): string[] {
  // Limited to the strip, so other checkboxes cannot slip in. The result follows the strip's
  // order, not the order of the user's groups.
  return within(form().getByTestId('group-strip'))
    .getAllByRole('checkbox')
    .filter((c) => (c as HTMLInputElement).checked)
    .map((c) => c.getAttribute('aria-label') ?? '');
}

const saveButton = () => form().getByRole('button', { name: 'Bilgileri Kaydet' });

function updates(b: AppBench): Record<string, unknown>[] {
  return b
    .requestsTo('/Api/api/Users/Put')
    .map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>);
}

/**
 * Signs in as Admin unless a test passes its own options, as the scripted tests do. The type is
 * taken from setupApp, so the two cannot drift apart.
 */
async function openEditor(options: Parameters<typeof setupApp>[0] = { loginAs: 'Admin' }) {
  bench = await setupApp(options);
  bench.renderRoute(routes.editUserInfo());
  await waitFor(() => form().getByRole('combobox', { name: 'Kullanıcı Seç' }));
  return bench;
}

/**
 * Checks the title but leaves the dialog open and returns it, so the caller can read more from it
 * or close it.
 */
async function dialog(title: string) {
  const d = await screen.findByRole('dialog');
  expect(within(d).getByText(title)).toBeInTheDocument();
  return d;
}

describe('EditUserInfo', () => {
  it('shows its progress line, then the users to choose from; nothing is editable before a choice', async () => {
    // openEditor would wait past the progress line, so the steps are written out here.
    bench = await setupApp({ loginAs: 'Admin' });
    bench.renderRoute(routes.editUserInfo());
    expect(await screen.findByText('Değerler okunuyor...')).toBeInTheDocument();
    await waitFor(() => form().getByRole('combobox', { name: 'Kullanıcı Seç' }));
    expect(saveButton()).toBeDisabled();
    expect(form().getByLabelText('Ad Soyad')).toBeDisabled();
    expect(ticked()).toEqual([]);
  });

  it('ticks exactly the chosen user’s groups, clearing the ticks of the user chosen before', async () => {
    await openEditor();
    await choose('Emre Şen');
    expect(ticked()).toEqual(['İşletmeci', 'Şoför']);
    expect(form().getByLabelText('Telefon numarası')).toHaveValue('5345678901');
    expect(saveButton()).toBeEnabled();
    await choose('Hasan Koç');
    // Both users have 'İşletmeci', so the proof lies in 'Şoför': a tick left over from Emre Şen
    // would still be listed.
    expect(ticked()).toEqual(['İşletmeci']);
    await choose('Deniz Yıldız');
    expect(ticked()).toEqual(['AraçSahibi', 'Şoför']);
  });

  it('a second user’s save carries only his own groups', async () => {
    const b = await openEditor();
    await choose('Emre Şen');
    await choose('Mehmet Demir');
    fireEvent.click(saveButton());
    await dialog('Kayıt Güncellendi');
    // toMatchObject ignores other fields of the body but needs arrays of equal length, so a group
    // kept from the first user would fail here.
    expect(updates(b)[0]).toMatchObject({
      UserId: 102,
      UsersGroups: [{ UserGroupId: 5, UserGroupName: 'AraçSahibi' }],
    });
  });

  it('saves the edited name, the phone number as ten digits and no groups at all, then closes', async () => {
    const b = await setupApp({ loginAs: 'Admin' });
    bench = b;
    // Starts on the main page so that the editor has a screen beneath it to return to when it
    // closes.
    b.renderRoute(routes.mainPage());
    fireEvent.click(await screen.findByRole('button', { name: 'Düzenle' }));
    await waitFor(() => form().getByRole('combobox', { name: 'Kullanıcı Seç' }));
    await choose('Emre Şen');
    fireEvent.change(form().getByLabelText('Ad Soyad'), { target: { value: 'Emre Can Şen' } });
    // The leading zero and the spaces must go: '0 555 444 33 22' is saved as '5554443322'.
    fireEvent.change(form().getByLabelText('Telefon numarası'), { target: { value: '0 555 444 33 22' } });
    // Both boxes start ticked, so one click on each leaves the user with no groups.
    for (const box of ['İşletmeci', 'Şoför']) fireEvent.click(form().getByRole('checkbox', { name: box }));
    fireEvent.click(saveButton());
    const d = await dialog('Kayıt Güncellendi');
    // Matches the raw text to fix the order of the fields. The new number goes into UserName as
    // well as Gsm, and the groups are sent as an empty list, not left out.
    expect(b.requestsTo('/Api/api/Users/Put')[0].body).toMatch(
      /^\{"UserId":113,"UserName":"5554443322","NameLastName":"Emre Can Şen","Email":"emre113@velmora\.example",.*"Gsm":"5554443322",.*"UsersGroups":\[\]\}$/,
    );
    expect(b.standin?.data.users.find((u) => u.UserId === 113)).toMatchObject({
      Gsm: '5554443322',
      NameLastName: 'Emre Can Şen',
      groupIds: [],
    });
    fireEvent.click(within(d).getByRole('button', { name: 'Kapat' }));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));
  });

  // An answer with an error status and no reason shows "Hata"; a connection that breaks has a text
  // of its own.
  it.each<[string, Fault, string]>([
    ['a 403 answer', { status: 403 }, 'Hata'],
    ['a 500 answer', { status: 500 }, 'Hata'],
    ['a reset connection', { reset: true }, 'Sunucuya bağlanırken hata oluştu.'],
  ])('%s: "Kayıt Başarısız" and the edits stay', async (_, fault, text) => {
    const b = await openEditor();
    b.standin?.faults.set('updateUser', fault);
    await choose('Hasan Koç');
    fireEvent.change(form().getByLabelText('Eposta'), { target: { value: 'hasan@example.com' } });
    fireEvent.click(saveButton());
    const d = await dialog('Kayıt Başarısız');
    expect(within(d).getByText(text)).toBeInTheDocument();
    fireEvent.click(within(d).getByRole('button', { name: 'Kapat' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(form().getByLabelText('Eposta')).toHaveValue('hasan@example.com');
    // Unlike a success, a failure leaves the editor open, so the edits can be sent again.
    expect(routeStack()).toEqual(['EditUserInfo']);
  });

  it('a refusal that says why shows "Hata" and the backend\'s reason', async () => {
    await openEditor();
    await choose('Hasan Koç');
    // Another user's number.
    fireEvent.change(form().getByLabelText('Telefon numarası'), { target: { value: '5387778899' } });
    fireEvent.click(saveButton());
    const d = await dialog('Kayıt Başarısız');
    // Two separate texts are expected, since getByText matches an element's full text: the heading
    // "Hata" and the backend's reason.
    expect(within(d).getByText('Hata')).toBeInTheDocument();
    expect(within(d).getByText('Bu telefon numarası başka bir kullanıcıya kayıtlı.')).toBeInTheDocument();
  });

  // The form needs both the users and the groups, so a failure of either one brings up the error
  // view.
  it.each<[string, string, Fault]>([
    ['the user list answers 500', 'getUserList', { status: 500 }],
    ['the user list is not JSON', 'getUserList', { body: '<html></html>' }],
    ['the group list answers 401', 'getUserRankList', { status: 401 }],
    ['the connection is reset', 'getUserList', { reset: true }],
  ])('%s: the load error view', async (_, route, fault) => {
    bench = await setupApp({ loginAs: 'Admin' });
    bench.standin?.faults.set(route, fault);
    bench.renderRoute(routes.editUserInfo());
    expect(await screen.findByText(READ_ERROR)).toBeInTheDocument();
  });

  it('while a save runs a second tap sends nothing', async () => {
    const b = await openEditor();
    b.standin?.faults.set('updateUser', { delayMs: 400, times: 1 });
    await choose('Hasan Koç');
    fireEvent.click(saveButton());
    // Waits for the button to lock; a second tap before that would not test the running save.
    await waitFor(() => expect(saveButton()).toBeDisabled());
    fireEvent.click(saveButton());
    await dialog('Kayıt Güncellendi');
    expect(updates(b)).toHaveLength(1);
  });
});

describe('EditUserInfo with answers the stand-in does not give', () => {
  // Leaves out Admin, which the first user has, so one of his groups has no checkbox.
  const GROUPS = [
    { UserGroupId: 12, UserGroupName: 'İşletmeci' },
    { UserGroupId: 6, UserGroupName: 'Şoför' },
  ];
  // The second user has no UsersGroups at all, while the third has an empty list and no name. The
  // screen treats a missing list and an empty one differently.
  const USERS = [
    {
      UserId: 1,
      UserName: '5550000001',
      NameLastName: 'Gizli Grup',
      Gsm: '5550000001',
      UsersGroups: [
        { UserGroupId: 1, UserGroupName: 'Admin' },
        { UserGroupId: 6, UserGroupName: 'Şoför' },
      ],
    },
    { UserId: 2, UserName: '5550000002', NameLastName: 'Grupsuz', Gsm: '5550000002' },
    { UserId: 3, UserName: '5550000003', Gsm: '5550000003', UsersGroups: [] },
  ];
  const backend: ScriptedBackend = (request) => {
    // endsWith keeps this branch from catching the update, whose address also contains
    // '/Api/api/Users'.
    if (request.url.endsWith('/Api/api/Users')) return json(USERS);
    if (request.url.includes('ListByRank')) return json(GROUPS);
    if (request.url.includes('Users/Put')) return json(true);
    return { status: 404 };
  };
  const options = { backend, prefs: { accessToken: 'token-1' } };

  it('keeps a group the list does not offer, ticking the others', async () => {
    const b = await openEditor(options);
    await choose('Gizli Grup');
    expect(ticked()).toEqual(['Şoför']);
    fireEvent.click(saveButton());
    await dialog('Kayıt Güncellendi');
    // The ticked groups come first and the group without a checkbox after them: received as 1, 6
    // and sent as 6, 1.
    expect(updates(b)[0].UsersGroups).toEqual([
      { UserGroupId: 6, UserGroupName: 'Şoför' },
      { UserGroupId: 1, UserGroupName: 'Admin' },
    ]);
  });

  // A save sends the full list of groups, and an empty one clears them. Taking a missing list for
  // an empty one would therefore remove groups the user may have.
  it('refuses to save a user whose groups did not come, without sending', async () => {
    const b = await openEditor(options);
    await choose('Grupsuz');
    fireEvent.click(saveButton());
    const d = await dialog('Kayıt Başarısız');
    expect(within(d).getByText(/grup bilgisi okunamadı/)).toBeInTheDocument();
    expect(updates(b)).toHaveLength(0);
  });

  it('lists a user without a name by his phone number', async () => {
    await openEditor(options);
    await choose('5550000003');
    // The phone number only labels the menu entry; it must not be copied into the name field,
    // where a save would store it as the name.
    expect(form().getByLabelText('Ad Soyad')).toHaveValue('');
    expect(form().getByLabelText('Telefon numarası')).toHaveValue('5550000003');
  });
});
