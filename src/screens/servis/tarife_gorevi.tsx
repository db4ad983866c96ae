/**
 * `CreateTariffMission`: opens a tariff mission at the backend, which tariff for which vehicle segment goes
 * into the taximeter of a plate. The tariff itself reaches the device later, from the service main screen.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { ServiceDevices } from '../../models/service_devices';
import { TarifNameResponse, TariffVehicleTypes } from '../../models/tariffs';
import { LoadView, useAction, useLoad, useNavigator, useScreenSize } from '../../navigation';
import { errorText } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import {
  getServiceDevices,
  getTariffList,
  getTariffVehicleInfo,
  sendTariffMission,
} from '../../utils/network_controller';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import {
  AmberHeading,
  MenuRow,
  MessageLine,
  ResultDialog,
  SearchableMenu,
  SendButton,
  decodeAnswer,
  definitionLabel,
  deviceLabel,
  failureDescription,
  sendFailureText,
  withDeadline,
  type MenuOption,
} from './service_admin_form';

export const FILL_IN_MESSAGE = 'Lütfen alanları doldurun.';
export const REFUSED_MESSAGE = 'Kayıt Başarısız';

/** The mission's tariff id: the tariff's id, "_" and the segment's id (12 and 3 give 12_3). */
export function missionTariffId(tariff: TarifNameResponse, segment: TariffVehicleTypes): string {
  if (tariff.Id === null || segment.Id === null) throw new TypeError('A tariff mission needs both ids');
  return `${tariff.Id}_${segment.Id}`;
}

interface Loaded {
  readonly tariffs: readonly TarifNameResponse[];
  readonly segments: readonly TariffVehicleTypes[];
  readonly devices: readonly ServiceDevices[];
}

async function loadAll(signal: AbortSignal): Promise<Loaded> {
  const tariffsText = await withDeadline('getTariffList', getTariffList(), signal);
  signal.throwIfAborted();
  const tariffs = decodeAnswer(tariffsText, (t) => TarifNameResponse.listFromJsonText(t));
  const segmentsText = await withDeadline('getTariffVehicleInfo', getTariffVehicleInfo(), signal);
  signal.throwIfAborted();
  const segments = decodeAnswer(segmentsText, (t) => TariffVehicleTypes.listFromJsonText(t));
  const devicesText = await withDeadline('getServiceDevices', getServiceDevices(), signal);
  signal.throwIfAborted();
  const devices = decodeAnswer(devicesText, (t) => ServiceDevices.listFromJsonText(t));
  return { tariffs, segments, devices };
}

function hasText(value: string | null): boolean {
  return value !== null && value.trim() !== '';
}

export function CreateTariffMission() {
  // Each list is fetched once per visit.
  const load = useLoad('CreateTariffMission', loadAll);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="CreateTariffMission">
      <TaksimetreAppBar />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LoadView load={load} errorText={(error) => `Error: ${failureDescription(error)}`}>
          {(loaded) => <MissionForm loaded={loaded} />}
        </LoadView>
      </Box>
    </Box>
  );
}

function MissionForm({ loaded }: { loaded: Loaded }) {
  const nav = useNavigator();
  const { width } = useScreenSize();
  const [device, setDevice] = useState<number | null>(null);
  const [segment, setSegment] = useState<number | null>(null);
  const [tariff, setTariff] = useState<number | null>(null);
  const [message, setMessage] = useState('');
  const [accepted, setAccepted] = useState(false);

  // An entry the mission cannot be built from (no plate, no id) is listed with its label but cannot be chosen.
  const deviceOptions = useMemo<MenuOption[]>(
    () => loaded.devices.map((d, key) => ({ key, label: deviceLabel(d), disabled: !hasText(d.PlateId) })),
    [loaded.devices],
  );
  const segmentOptions = useMemo<MenuOption[]>(
    () => loaded.segments.map((s, key) => ({ key, label: definitionLabel(s), disabled: !hasText(s.Id) })),
    [loaded.segments],
  );
  const tariffOptions = useMemo<MenuOption[]>(
    () => loaded.tariffs.map((t, key) => ({ key, label: definitionLabel(t), disabled: !hasText(t.Id) })),
    [loaded.tariffs],
  );

  const kaydet = useAction(async (signal) => {
    const d = device === null ? undefined : loaded.devices[device];
    const s = segment === null ? undefined : loaded.segments[segment];
    const t = tariff === null ? undefined : loaded.tariffs[tariff];
    const plate = d?.PlateId ?? null;
    if (plate === null || s === undefined || t === undefined) {
      setMessage(FILL_IN_MESSAGE);
      return;
    }
    try {
      const ok = await withDeadline(
        'sendTariffMission',
        sendTariffMission(plate, missionTariffId(t, s)),
        signal,
      );
      if (signal.aborted) return;
      // A success leaves the last message behind the dialog.
      if (ok) setAccepted(true);
      else setMessage(REFUSED_MESSAGE);
    } catch (error) {
      if (signal.aborted) return;
      logWarning(`sendTariffMission: ${errorText(error)}`);
      setMessage(sendFailureText(error));
    }
  });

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
      <AmberHeading text="Cihaza yüklenecek tarife" />
      <MenuRow label="Araç Segmenti">
        <SearchableMenu
          name="Araç Segmenti"
          hint="Araç Segmenti seçin"
          options={segmentOptions}
          value={segment}
          onChange={setSegment}
          width={width / 1.7}
        />
      </MenuRow>
      <MenuRow label="Tarife No">
        <SearchableMenu
          name="Tarife No"
          hint="Tarife No seçin"
          options={tariffOptions}
          value={tariff}
          onChange={setTariff}
          width={width / 1.7}
        />
      </MenuRow>
      <MessageLine text={message} />
      <SendButton label="Bilgileri Kaydet" running={kaydet.running} onClick={() => void kaydet.run()} />
      {accepted && (
        <ResultDialog
          title="Başarılı"
          amber
          text="Tarife görevi açıldı. Lütfen tarifeyi cihaza yükleyin"
          onClose={() => setAccepted(false)}
          actions={[
            { label: 'Yeni görev', onClick: () => setAccepted(false) },
            { label: 'Kapat', onClick: () => nav.pop() },
          ]}
        />
      )}
    </Stack>
  );
}
