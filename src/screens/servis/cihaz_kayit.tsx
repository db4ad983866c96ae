/**
 * `DeviceRegistration`: links an installed taximeter, picked by plate, to the people around its vehicle
 * (licence holder, operator, gallery, fleet, driver). No device connection is needed.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { ServiceDevices } from '../../models/service_devices';
import { UserListInUserGroups } from '../../models/user_listsin_user_gropus';
import { LoadView, useAction, useLoad, useNavigator, useScreenSize } from '../../navigation';
import { errorText } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import { getServiceDevices, getUsersByUsersGroups, setUsersDevices } from '../../utils/network_controller';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import {
  AmberHeading,
  MenuRow,
  MessageLine,
  ResultDialog,
  SearchableMenu,
  SendButton,
  decodeAnswer,
  deviceLabel,
  personLabel,
  sendFailureText,
  withDeadline,
  type MenuOption,
} from './service_admin_form';

export const NO_PLATE_MESSAGE = 'Lütfen Plaka seçin.';
export const REFUSED_MESSAGE = 'Kayıt Başarısız. Ruhsat sahibi ve İşletmeci seçin';

interface Loaded {
  readonly users: UserListInUserGroups;
  readonly devices: readonly ServiceDevices[];
}

/** The roles in the order the assignment sends them. */
const ROLES = [
  { list: 'ruhsatsahipleri', label: 'Ruhsat Sahibi', hint: 'Ruhsat Sahibi seçin' },
  { list: 'isletmeciler', label: 'İşletmeci', hint: 'İşletmeci seçin' },
  { list: 'galeriler', label: 'Galeri', hint: 'Galeri seçin' },
  { list: 'soforler', label: 'Şöfor', hint: 'Şoför seçin' },
  { list: 'filolar', label: 'Filo', hint: 'Filo seçin' },
] as const;

type RoleList = (typeof ROLES)[number]['list'];

/** The form shows the fleet before the driver; the assignment sends the driver before the fleet. */
const FORM_ORDER: readonly RoleList[] = [
  'ruhsatsahipleri',
  'isletmeciler',
  'galeriler',
  'filolar',
  'soforler',
];

type Choices = Readonly<Record<RoleList, number | null>>;

const NO_CHOICES: Choices = {
  ruhsatsahipleri: null,
  isletmeciler: null,
  galeriler: null,
  soforler: null,
  filolar: null,
};

function peopleOf(users: UserListInUserGroups, list: RoleList) {
  return users[list] ?? [];
}

async function loadAll(signal: AbortSignal): Promise<Loaded> {
  const usersText = await withDeadline('getUsersByUsersGroups', getUsersByUsersGroups(), signal);
  signal.throwIfAborted();
  const users = decodeAnswer(usersText, (t) => UserListInUserGroups.fromJsonText(t));
  const devicesText = await withDeadline('getServiceDevices', getServiceDevices(), signal);
  signal.throwIfAborted();
  const devices = decodeAnswer(devicesText, (t) => ServiceDevices.listFromJsonText(t));
  return { users, devices };
}

export function DeviceRegistration() {
  // Fetched once per visit: choosing entries never loads again.
  const load = useLoad('DeviceRegistration', loadAll);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="DeviceRegistration">
      <TaksimetreAppBar />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LoadView load={load} errorText="Sunucudan değerler okunurken hata oluştu">
          {(loaded) => <AssignmentForm loaded={loaded} />}
        </LoadView>
      </Box>
    </Box>
  );
}

function AssignmentForm({ loaded }: { loaded: Loaded }) {
  const nav = useNavigator();
  const { width } = useScreenSize();
  const [device, setDevice] = useState<number | null>(null);
  const [choices, setChoices] = useState<Choices>(NO_CHOICES);
  const [message, setMessage] = useState('');
  const [accepted, setAccepted] = useState(false);

  const deviceOptions = useMemo<MenuOption[]>(
    () => loaded.devices.map((d, key) => ({ key, label: deviceLabel(d), disabled: d.DeviceId === null })),
    [loaded.devices],
  );
  const personOptions = useMemo(() => {
    const out = {} as Record<RoleList, MenuOption[]>;
    for (const { list } of ROLES) {
      out[list] = peopleOf(loaded.users, list).map((p, key) => ({
        key,
        label: personLabel(p),
        disabled: p.userId === null,
      }));
    }
    return out;
  }, [loaded.users]);

  const save = useAction(async (signal) => {
    const chosen = device === null ? undefined : loaded.devices[device];
    if (chosen === undefined) {
      setMessage(NO_PLATE_MESSAGE);
      return;
    }
    const id = (list: RoleList): number | undefined => {
      const key = choices[list];
      return key === null ? undefined : (peopleOf(loaded.users, list)[key]?.userId ?? undefined);
    };
    try {
      const ok = await withDeadline(
        'setUsersDevices',
        setUsersDevices(
          chosen.DeviceId ?? undefined,
          chosen.PlateId ?? undefined,
          id('ruhsatsahipleri'),
          id('isletmeciler'),
          id('galeriler'),
          id('soforler'),
          id('filolar'),
        ),
        signal,
      );
      if (signal.aborted) return;
      if (ok) setAccepted(true);
      else setMessage(REFUSED_MESSAGE);
    } catch (error) {
      if (signal.aborted) return;
      logWarning(`setUsersDevices: ${errorText(error)}`);
      setMessage(sendFailureText(error));
    }
  });

  const role = (list: RoleList) => ROLES.find((r) => r.list === list)!;

  return (
    <Stack spacing={2} sx={{ alignItems: 'center', px: 2, py: 3 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 20 }}>Cihazın bağlı olduğu plaka:</Typography>
      <SearchableMenu
        name="Plaka"
        hint="Plaka seç"
        options={deviceOptions}
        value={device}
        onChange={setDevice}
        width={width / 2}
      />
      <AmberHeading text="Cihaz ile ilişkili kişileri ekleyin" />
      {FORM_ORDER.map((list) => (
        <MenuRow key={list} label={role(list).label}>
          <SearchableMenu
            name={role(list).label}
            hint={role(list).hint}
            options={personOptions[list]}
            value={choices[list]}
            onChange={(key) => setChoices((c) => ({ ...c, [list]: key }))}
            width={width / 1.7}
          />
        </MenuRow>
      ))}
      <MessageLine text={message} />
      <SendButton label="Bilgileri Kaydet" running={save.running} onClick={() => void save.run()} />
      {accepted && (
        <ResultDialog
          title="Kayıt Başarılı"
          amber
          text="Kullanıcılar cihaz ile ilişkilendirildi"
          onClose={() => setAccepted(false)}
          actions={[
            { label: 'Yeni atama', onClick: () => setAccepted(false) },
            { label: 'Kapat', onClick: () => nav.pop() },
          ]}
        />
      )}
    </Stack>
  );
}
