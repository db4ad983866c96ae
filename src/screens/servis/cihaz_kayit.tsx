/**
 * `DeviceRegistration`: links an installed taximeter, picked by plate, to the people around its vehicle
 * (licence holder, operator, gallery, fleet, driver). No device connection is needed.
 */
import Stack from '@mui/material/Stack';
import { useMemo, useState } from 'react';
import { ServiceDevices } from '../../models/service_devices';
import { UserListInUserGroups } from '../../models/user_listsin_user_gropus';
import { useAction, useLoad } from '../../navigation';
import { answerOf } from '../../utils/answer_text';
import {
  getServiceDevices,
  getUsersByUsersGroups,
  setUsersDevicesAnswer,
} from '../../utils/network_controller';
import { LoadView } from '../../widgets/load_view';
import {
  AmberHeading,
  FormEnd,
  MenuField,
  PlateMenu,
  ServiceFormScreen,
  menuOptions,
  deviceLabel,
  personLabel,
  useFormSending,
  type MenuOption,
} from './service_admin_form';

/**
 * Shown when saving finds no device chosen; nothing is sent in that case.
 */
export const NO_PLATE_MESSAGE = 'Lütfen Plaka seçin.';
/**
 * Shown when `setUsersDevices` resolves to false. The form does not check the two roles itself, so
 * leaving them empty still sends the request.
 */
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

/**
 * Derived from `ROLES`, so a new role there makes `NO_CHOICES` fail to compile until it has a key.
 * `FORM_ORDER` is a plain array and gets no such check: a role left out of it simply has no menu.
 */
type RoleList = (typeof ROLES)[number]['list'];

/** The form shows the fleet before the driver; the assignment sends the driver before the fleet. */
const FORM_ORDER: readonly RoleList[] = [
  'ruhsatsahipleri',
  'isletmeciler',
  'galeriler',
  'filolar',
  'soforler',
];

/**
 * A chosen value is an index into that role's list, not a user id; null means nothing is chosen.
 */
type Choices = Readonly<Record<RoleList, number | null>>;

const NO_CHOICES: Choices = {
  ruhsatsahipleri: null,
  isletmeciler: null,
  galeriler: null,
  soforler: null,
  filolar: null,
};

/**
 * A role whose list is null gives an empty menu instead of an error.
 */
function peopleOf(users: UserListInUserGroups, list: RoleList) {
  return users[list] ?? [];
}

async function loadAll(signal: AbortSignal): Promise<Loaded> {
  // The two requests run one after the other. `answerOf` throws once the signal is aborted, so a
  // screen closed during the first never starts the second.
  const users = await answerOf(getUsersByUsersGroups(), (t) => UserListInUserGroups.fromJsonText(t), signal);
  const devices = await answerOf(getServiceDevices(), (t) => ServiceDevices.listFromJsonText(t), signal);
  return { users, devices };
}

export function DeviceRegistration() {
  // Fetched once per visit: choosing entries never loads again.
  const load = useLoad('DeviceRegistration', loadAll);
  return (
    <ServiceFormScreen name="DeviceRegistration">
      <LoadView load={load} errorText="Sunucudan değerler okunurken hata oluştu">
        {(loaded) => <AssignmentForm loaded={loaded} />}
      </LoadView>
    </ServiceFormScreen>
  );
}

function AssignmentForm({ loaded }: { loaded: Loaded }) {
  const [device, setDevice] = useState<number | null>(null);
  const [choices, setChoices] = useState<Choices>(NO_CHOICES);
  const sending = useFormSending();

  const deviceOptions = useMemo(
    () => menuOptions(loaded.devices, deviceLabel, (d) => d.DeviceId !== null),
    [loaded.devices],
  );
  const personOptions = useMemo(() => {
    const out = {} as Record<RoleList, MenuOption[]>;
    for (const { list } of ROLES) {
      out[list] = menuOptions(peopleOf(loaded.users, list), personLabel, (p) => p.userId !== null);
    }
    return out;
  }, [loaded.users]);

  const save = useAction(async (signal) => {
    const chosen = device === null ? undefined : loaded.devices[device];
    if (chosen === undefined) {
      sending.setMessage(NO_PLATE_MESSAGE);
      return;
    }
    const id = (list: RoleList): number | undefined => {
      const key = choices[list];
      return key === null ? undefined : (peopleOf(loaded.users, list)[key]?.userId ?? undefined);
    };
    await sending.submit(
      'setUsersDevices',
      () =>
        setUsersDevicesAnswer(
          chosen.DeviceId ?? undefined,
          chosen.PlateId ?? undefined,
          id('ruhsatsahipleri'),
          id('isletmeciler'),
          id('galeriler'),
          id('soforler'),
          id('filolar'),
        ),
      REFUSED_MESSAGE,
      signal,
    );
  });

  const role = (list: RoleList) => ROLES.find((r) => r.list === list)!;

  return (
    <Stack spacing={2} sx={{ alignItems: 'center', px: 2, py: 3 }}>
      <PlateMenu options={deviceOptions} value={device} onChange={setDevice} />
      <AmberHeading text="Cihaz ile ilişkili kişileri ekleyin" />
      {FORM_ORDER.map((list) => (
        <MenuField
          key={list}
          label={role(list).label}
          hint={role(list).hint}
          options={personOptions[list]}
          value={choices[list]}
          onChange={(key) => setChoices((c) => ({ ...c, [list]: key }))}
        />
      ))}
      <FormEnd
        sending={sending}
        save={save}
        title="Kayıt Başarılı"
        text="Kullanıcılar cihaz ile ilişkilendirildi"
        again="Yeni atama"
      />
    </Stack>
  );
}
