/**
 * `EditUserInfo`: corrects the name, phone number, e-mail and groups of the users the backend lists for the
 * signed-in user, and saves one user at a time.
 */
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Checkbox, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { UserInfo, UsersGroups } from '../models/user_info';
import { useAction, useLoad, useNavigator, useScreenSize } from '../navigation';
import { errorDetail } from '../platform/errors';
import { logWarning } from '../platform/log';
import { AMBER_TEXT } from '../theme';
import { CONNECTION_ERROR, SERVER_READ_ERROR } from '../utils/answer_text';
import { getUserList, getUserRankList, updateUserAnswer, type SendAnswer } from '../utils/network_controller';
import { normalizePhone } from '../utils/utils';
import { ActionButton } from '../widgets/action_button';
import { LoadView } from '../widgets/load_view';
import { ResultDialog } from '../widgets/result_dialog';
import { scrollBand, ScrollCue } from '../widgets/scroll_cue';
import { SearchableMenu } from '../widgets/searchable_menu';
import { TaksimetreAppBar } from '../widgets/taksimetre_appbar';

interface Lists {
  readonly users: UserInfo[];
  readonly groups: UsersGroups[];
}

/**
 * The lists are fetched one after the other, and the form needs both: if either fails, the whole
 * load fails and no half-filled form appears.
 */
async function loadLists(): Promise<Lists> {
  const usersText = await getUserList();
  if (usersText === undefined) throw new Error('getUserList: the backend did not answer 200');
  const users = UserInfo.listFromJsonText(usersText);
  const groupsText = await getUserRankList();
  if (groupsText === undefined) throw new Error('getUserRankList: the backend did not answer 200');
  return { users, groups: UsersGroups.listFromJsonText(groupsText) };
}

/** A user's label in the menu: the name, or the phone number of a user the backend sent without one. */
function userLabel(user: UserInfo): string {
  // Only null and undefined move on to the next choice; an empty name would be shown as it is. A
  // user with nothing but the id 42 appears as "#42".
  return user.nameLastName ?? user.userName ?? user.gsm ?? `#${user.userId ?? ''}`;
}

/**
 * The title doubles as the discriminant: `closeDialog` and the dialog's props decide by it, so
 * changing a title here means changing those comparisons too.
 */
type Outcome =
  | { readonly title: 'Kayıt Güncellendi' }
  | { readonly title: 'Kayıt Başarısız'; readonly text: string; readonly detail?: string };

export function EditUserInfo() {
  // Loaded once; the lists are kept for the life of the screen.
  const load = useLoad('lists', loadLists);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="EditUserInfo">
      <TaksimetreAppBar />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LoadView load={load} errorText={SERVER_READ_ERROR}>
          {(lists) => <UserForm lists={lists} />}
        </LoadView>
      </Box>
    </Box>
  );
}

/**
 * The form works directly on the loaded objects: edits go into the selected user, ticks into the
 * shared group objects. React sees neither, so `texts` and the counters carry the redraws.
 */
function UserForm({ lists }: { lists: Lists }) {
  const nav = useNavigator();
  const { width } = useScreenSize();
  const [selected, setSelected] = useState<UserInfo | null>(null);
  const [texts, setTexts] = useState({ name: '', phone: '', email: '' });
  // Only the setter is used. `group.tick` changes inside an object React does not compare, and
  // raising this count redraws the checkboxes.
  const [, setTicks] = useState(0);
  // Counts the picks, so that each one brings its ticks into view once the strip shows them.
  const [showTick, setShowTick] = useState(0);
  const strip = useRef<HTMLDivElement>(null);
  // Groups of the selected user that the group list does not offer: kept through a save, never dropped.
  const unlisted = useRef<UsersGroups[]>([]);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // Loads one user into the form: the texts, then the ticks, then the groups that have no
  // checkbox. With null it leaves an empty form without ticks.
  const select = (user: UserInfo | null) => {
    setSelected(user);
    setTexts({ name: user?.nameLastName ?? '', phone: user?.gsm ?? '', email: user?.email ?? '' });
    // The ticks of the previous selection go first: saving must never hand one user another's groups.
    for (const group of lists.groups) group.tick = false;
    unlisted.current = [];
    for (const membership of user?.usersGroups ?? []) {
      // With groups 1, 2 and 3 on offer and a user in 2 and 9, group 2 gets its tick and 9 goes to
      // `unlisted`; a save without changes then sends 2 and 9 again.
      const listed = lists.groups.find((g) => g.userGroupId === membership.userGroupId);
      if (listed) listed.tick = true;
      else unlisted.current.push(membership);
    }
    setTicks((n) => n + 1);
    // Raised here and not when a checkbox is pressed, so the strip scrolls after a pick but stays
    // put while the user ticks roles.
    setShowTick((n) => n + 1);
  };

  // A picked user's first role is brought into view: roles past the edge must not look unticked.
  useEffect(() => {
    // The count is 0 only before the first pick, when there is nothing to bring into view.
    if (showTick === 0) return;
    const band = strip.current;
    // Without any tick the index is -1, no entry carries that number, and the effect ends at the
    // check below.
    const first = lists.groups.findIndex((g) => g.tick);
    const entry = band?.querySelector<HTMLElement>(`[data-group-entry="${first}"]`);
    if (!band || !entry) return;
    // Both edges have to lie inside the band. With a band 400 wide at scroll position 0 and an
    // entry 100 wide at 500, the right edge 600 is past 400, so the band scrolls to 500 - 150 =
    // 350 and the entry sits in the middle.
    const inView =
      entry.offsetLeft >= band.scrollLeft &&
      entry.offsetLeft + entry.offsetWidth <= band.scrollLeft + band.clientWidth;
    // Centred, clear of the cues at both edges.
    if (!inView) scrollBand(band, 'x', entry.offsetLeft - (band.clientWidth - entry.offsetWidth) / 2);
  }, [showTick, lists.groups]);

  // Writes the field text and the user object together, so edits are still there when another user
  // is picked and then this one again.
  const change = (field: 'name' | 'phone' | 'email', text: string) => {
    // The field keeps the phone number as typed, while the user gets the normalized form in both
    // `gsm` and `userName`, which are kept equal.
    setTexts((t) => ({ ...t, [field]: text }));
    if (!selected) return;
    if (field === 'name') selected.nameLastName = text;
    else if (field === 'email') selected.email = text;
    else selected.gsm = selected.userName = normalizePhone(text);
  };

  const save = useAction(async (signal) => {
    const user = selected;
    if (!user) return;
    // Undefined means the groups are unknown. An empty list is a known state and goes through, so
    // a user without groups can be saved.
    if (user.usersGroups === undefined) {
      // Without the user's groups the backend would be told to replace them with the ticks alone.
      setOutcome({
        title: 'Kayıt Başarısız',
        text: 'Kullanıcının grup bilgisi okunamadı; kayıt gönderilmedi.',
      });
      return;
    }
    // Rebuilt before `toJson` reads the user. Since the result stays on the user object, picking
    // that user again in this form restores the same ticks and the same unlisted groups.
    user.usersGroups = [...lists.groups.filter((g) => g.tick), ...unlisted.current];
    let answer: SendAnswer;
    try {
      answer = await updateUserAnswer(user.toJson());
    } catch (error) {
      logWarning(`updateUser: ${errorDetail(error)}`);
      // The warning is logged in any case; the dialog opens only if the run was not aborted
      // meanwhile.
      if (!signal.aborted) setOutcome({ title: 'Kayıt Başarısız', text: CONNECTION_ERROR });
      return;
    }
    if (signal.aborted) return;
    // "Hata", and under it the backend's reason where it gave one.
    setOutcome(
      answer.accepted
        ? { title: 'Kayıt Güncellendi' }
        : { title: 'Kayıt Başarısız', text: 'Hata', detail: answer.reason },
    );
  });

  // Closing the success dialog also leaves the screen. After a failure the form stays open with
  // its entries, so saving can be tried again.
  const closeDialog = () => {
    const updated = outcome?.title === 'Kayıt Güncellendi';
    setOutcome(null);
    if (updated) nav.pop();
  };

  // Returns a `slotProps` fragment, so that the phone and e-mail fields can spread it next to
  // their own `htmlInput` settings.
  const icon = (node: ReactNode) => ({
    input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> },
  });
  // Without a selected user the fields, checkboxes and save button are all disabled, since there
  // is no object to write to.
  const editable = selected !== null;

  return (
    <Stack sx={{ alignItems: 'center', px: 2, py: 2, gap: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        Bilgilerini düzeltmek istediğiniz kullanıcıyı seçin:
      </Typography>
      <SearchableMenu
        options={lists.users}
        value={selected}
        onChange={select}
        label={userLabel}
        optionKey={(u) => `${u.userId ?? ''}-${lists.users.indexOf(u)}`}
        hint="Kullanıcı Seç"
        width={Math.max(width / 2, 180)}
      />
      <Typography variant="h6" sx={{ color: AMBER_TEXT, fontWeight: 'bold', alignSelf: 'flex-start' }}>
        Kullanıcı bilgileri
      </Typography>
      <TextField
        fullWidth
        label="Ad Soyad"
        value={texts.name}
        disabled={!editable}
        onChange={(e) => change('name', e.target.value)}
        slotProps={icon(<PersonIcon />)}
      />
      <TextField
        fullWidth
        label="Telefon numarası"
        type="tel"
        value={texts.phone}
        disabled={!editable}
        onChange={(e) => change('phone', e.target.value)}
        slotProps={{ ...icon(<PhoneIcon />), htmlInput: { inputMode: 'tel' } }}
      />
      <TextField
        fullWidth
        label="Eposta"
        type="email"
        value={texts.email}
        disabled={!editable}
        onChange={(e) => change('email', e.target.value)}
        slotProps={{ ...icon(<EmailIcon />), htmlInput: { inputMode: 'email' } }}
      />
      <ScrollCue
        axis="x"
        bandRef={strip}
        label="Roller"
        labels={{ after: 'Diğer roller', before: 'Önceki roller' }}
        testId="group-strip"
        sx={{ display: 'flex', width: '100%', height: 100 }}
      >
        {lists.groups.map((group, i) => (
          <Stack
            key={`${group.userGroupId ?? ''}-${i}`}
            data-group-entry={i}
            sx={{ width: width / 4, flexShrink: 0, alignItems: 'center', justifyContent: 'center' }}
          >
            <Typography variant="body2" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
              {group.userGroupName ?? ''}
            </Typography>
            <Checkbox
              checked={group.tick}
              disabled={!editable}
              onChange={(_, on) => {
                // The tick is stored on the group object, where `save` collects it; the count
                // after it makes the checkbox show the change.
                group.tick = on;
                setTicks((n) => n + 1);
              }}
              slotProps={{
                input: { 'aria-label': group.userGroupName ?? `Grup ${group.userGroupId ?? ''}` },
              }}
            />
          </Stack>
        ))}
      </ScrollCue>
      <ActionButton
        action={save}
        label="Bilgileri Kaydet"
        amber
        enabled={editable}
        runningLabel="Bilgileri Kaydet gönderiliyor"
      />
      {outcome && (
        <ResultDialog
          title={outcome.title}
          text={outcome.title === 'Kayıt Başarısız' ? outcome.text : null}
          detail={outcome.title === 'Kayıt Başarısız' ? outcome.detail : null}
          onClose={closeDialog}
        />
      )}
    </Stack>
  );
}
