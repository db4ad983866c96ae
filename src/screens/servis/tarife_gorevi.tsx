/**
 * `CreateTariffMission`: opens a tariff mission at the backend, which tariff for which vehicle segment goes
 * into the taximeter of a plate. The tariff itself reaches the device later, from the service main screen.
 */
import Stack from '@mui/material/Stack';
import { useMemo, useState } from 'react';
import { ServiceDevices } from '../../models/service_devices';
import { TarifNameResponse, TariffVehicleTypes } from '../../models/tariffs';
import { useAction, useLoad } from '../../navigation';
import { answerOf } from '../../utils/answer_text';
import { failureText } from '../../utils/failure_text';
import {
  getServiceDevices,
  getTariffList,
  getTariffVehicleInfo,
  sendTariffMissionAnswer,
} from '../../utils/network_controller';
import { LoadView } from '../../widgets/load_view';
import {
  AmberHeading,
  FormEnd,
  MenuField,
  PlateMenu,
  ServiceFormScreen,
  menuOptions,
  definitionLabel,
  deviceLabel,
  hasText,
  useFormSending,
} from './service_admin_form';

/**
 * Three lists are fetched one after another, offered as three menus and combined into a single
 * request on save. The menus keep positions in the loaded lists, not the entries, so the save
 * action looks each position up again before it builds the mission. Nothing is sent until a plate,
 * a segment and a tariff are all chosen. The state from useFormSending is shared: the save action
 * writes its message or submits through it, and the end of the form receives it for display.
 */
export const FILL_IN_MESSAGE = 'Lütfen alanları doldurun.';
export const REFUSED_MESSAGE = 'Kayıt Başarısız';

/** The mission's tariff id: the tariff's id, "_" and the segment's id (12 and 3 give 12_3). */
export function missionTariffId(tariff: TarifNameResponse, segment: TariffVehicleTypes): string {
  // Without this check a missing id would be written into the text, as in null_3. The form's menus
  // already rule such entries out, so this guards the function when it is called from elsewhere.
  if (tariff.Id === null || segment.Id === null) throw new TypeError('A tariff mission needs both ids');
  return `${tariff.Id}_${segment.Id}`;
}

interface Loaded {
  readonly tariffs: readonly TarifNameResponse[];
  readonly segments: readonly TariffVehicleTypes[];
  readonly devices: readonly ServiceDevices[];
}

async function loadAll(signal: AbortSignal): Promise<Loaded> {
  // The three requests run in turn. If one fails, the ones after it are not started and the whole
  // load fails, so the form never sees a partial set of lists.
  const tariffs = await answerOf(getTariffList(), (t) => TarifNameResponse.listFromJsonText(t), signal);
  const segments = await answerOf(
    getTariffVehicleInfo(),
    (t) => TariffVehicleTypes.listFromJsonText(t),
    signal,
  );
  const devices = await answerOf(getServiceDevices(), (t) => ServiceDevices.listFromJsonText(t), signal);
  return { tariffs, segments, devices };
}

export function CreateTariffMission() {
  // Each list is fetched once per visit.
  const load = useLoad('CreateTariffMission', loadAll);
  return (
    <ServiceFormScreen name="CreateTariffMission">
      <LoadView load={load} errorText={(error) => `Error: ${failureText(error)}`}>
        {(loaded) => <MissionForm loaded={loaded} />}
      </LoadView>
    </ServiceFormScreen>
  );
}

function MissionForm({ loaded }: { loaded: Loaded }) {
  const [device, setDevice] = useState<number | null>(null);
  const [segment, setSegment] = useState<number | null>(null);
  const [tariff, setTariff] = useState<number | null>(null);
  const sending = useFormSending();

  // An entry the mission cannot be built from (no plate, no id) is listed with its label but cannot be chosen.
  const deviceOptions = useMemo(
    () => menuOptions(loaded.devices, deviceLabel, (d) => hasText(d.PlateId)),
    [loaded.devices],
  );
  const segmentOptions = useMemo(
    () => menuOptions(loaded.segments, definitionLabel, (s) => hasText(s.Id)),
    [loaded.segments],
  );
  const tariffOptions = useMemo(
    () => menuOptions(loaded.tariffs, definitionLabel, (t) => hasText(t.Id)),
    [loaded.tariffs],
  );

  const kaydet = useAction(async (signal) => {
    const d = device === null ? undefined : loaded.devices[device];
    const s = segment === null ? undefined : loaded.segments[segment];
    const t = tariff === null ? undefined : loaded.tariffs[tariff];
    const plate = d?.PlateId ?? null;
    if (plate === null || s === undefined || t === undefined) {
      sending.setMessage(FILL_IN_MESSAGE);
      return;
    }
    await sending.submit(
      'sendTariffMission',
      () => sendTariffMissionAnswer(plate, missionTariffId(t, s)),
      REFUSED_MESSAGE,
      signal,
    );
  });

  return (
    <Stack spacing={2} sx={{ alignItems: 'center', px: 2, py: 3 }}>
      <PlateMenu options={deviceOptions} value={device} onChange={setDevice} />
      <AmberHeading text="Cihaza yüklenecek tarife" />
      <MenuField
        label="Araç Segmenti"
        hint="Araç Segmenti seçin"
        options={segmentOptions}
        value={segment}
        onChange={setSegment}
      />
      <MenuField
        label="Tarife No"
        hint="Tarife No seçin"
        options={tariffOptions}
        value={tariff}
        onChange={setTariff}
      />
      <FormEnd
        sending={sending}
        save={kaydet}
        title="Başarılı"
        text="Tarife görevi açıldı. Lütfen tarifeyi cihaza yükleyin"
        again="Yeni görev"
      />
    </Stack>
  );
}
