/**
 * `DeviceLimitScreen`: the speed limit and the distance limits per day, week and month of the user's
 * vehicles, loaded from the backend, edited one vehicle at a time and sent back.
 */
import { Box, Divider, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { DeviceLimits, type DistanceKey } from '../models/device_limits';
import { floatText } from '../models/json';
import { useAction, useLoad, useScreenSize } from '../navigation';
import { errorDetail } from '../platform/errors';
import { logWarning } from '../platform/log';
import { AMBER_TEXT } from '../theme';
import { CONNECTION_ERROR } from '../utils/answer_text';
import { getDeviceLimits, setDeviceLimitsAnswer, type SendAnswer } from '../utils/network_controller';
import { snackBarSuccess, useMessageBar } from '../utils/snackbar';
import { REQUIRED_FIELD_MESSAGE } from '../utils/utils';
import { CustomButton } from '../widgets/custom_button';
import { LoadView } from '../widgets/load_view';
import { ProgressView } from '../widgets/progress_view';
import { ResultDialog } from '../widgets/result_dialog';
import { SearchableMenu } from '../widgets/searchable_menu';
import { TaksimetreAppBar } from '../widgets/taksimetre_appbar';

type BufferKey = 'SpeedLimit' | DistanceKey;
/**
 * The fields hold text, not numbers, so that a half-typed "120," survives until "Güncelle" reads
 * it.
 */
type Buffers = Readonly<Record<BufferKey, string>>;
/**
 * A key that is absent or undefined means the field has no error.
 */
type FieldErrors = Readonly<Partial<Record<BufferKey, string>>>;

/**
 * Empty texts rather than undefined keep the inputs controlled by React while no vehicle is
 * chosen.
 */
const EMPTY_BUFFERS: Buffers = {
  SpeedLimit: '',
  GunlukDolu: '',
  GunlukBos: '',
  GunlukTotal: '',
  HaftalikDolu: '',
  HaftalikBos: '',
  HaftalikTotal: '',
  AylikDolu: '',
  AylikBos: '',
  AylikTotal: '',
};

/**
 * The order inside `keys` must match `DISTANCE_NAMES`, since the form pairs them by index:
 * position 1 gives "GunlukBos" the name "Boş Yol". `as const satisfies` checks the keys and still
 * keeps their literal types for indexing the buffers and the record.
 */
const PERIODS = [
  { heading: 'Günlük Limitler', name: 'Günlük', keys: ['GunlukDolu', 'GunlukBos', 'GunlukTotal'] },
  { heading: 'Haftalık Limitler', name: 'Haftalık', keys: ['HaftalikDolu', 'HaftalikBos', 'HaftalikTotal'] },
  { heading: 'Aylık Limitler', name: 'Aylık', keys: ['AylikDolu', 'AylikBos', 'AylikTotal'] },
] as const satisfies readonly { heading: string; name: string; keys: readonly DistanceKey[] }[];

const DISTANCE_NAMES = ['Dolu Yol', 'Boş Yol', 'Toplam Yol'] as const;

async function loadLimits(): Promise<DeviceLimits[]> {
  const answer = await getDeviceLimits();
  // The request can resolve with this word instead of a list. Throwing turns it into a failed
  // load, which the screen shows with a retry.
  if (answer === 'Hata') throw new Error('getDeviceLimits: Hata');
  return DeviceLimits.listFromJsonText(answer);
}

/** A distance as typed: a non-negative decimal, with "." or the Turkish "," before the fraction. */
export function readDistance(text: string): number | null {
  const t = text.trim();
  // Digits are required on both sides of the mark, so "5,", ",5", "-3" and "1.000,5" give null. A
  // point always starts a fraction: "1.000" is read as 1.
  if (!/^\d+(?:[.,]\d+)?$/.test(t)) return null;
  // The pattern admits one mark at most, so replacing the first comma is enough: "120,5" becomes
  // 120.5.
  return Number(t.replace(',', '.'));
}

/**
 * The speed limit as typed: a whole number of km/h; a number with a fraction or an empty field sends no
 * limit (null). Undefined for a text that is not a number at all.
 */
export function readSpeedLimit(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (/^\d+$/.test(t)) {
    const n = Number(t);
    // Past the safe integer range a number loses its exact value, so such digits give undefined;
    // `checkSpeedLimit` tells them apart from text that is no number.
    return Number.isSafeInteger(n) ? n : undefined;
  }
  // "50,5" ends up as null, the same as an empty field, and so passes the check as "no limit".
  if (/^\d+[.,]\d+$/.test(t)) return null;
  return undefined;
}

/** The largest distance limit a field takes: ten million kilometres is no limit any vehicle reaches. */
export const MAX_DISTANCE_KM = 9_999_999;
/** The largest speed limit a field takes. */
export const MAX_SPEED_KMH = 999;

export const DISTANCE_NUMBER_TEXT = 'En az 0 olan bir sayı girin (örneğin 120 ya da 120,5)';
export const SPEED_NUMBER_TEXT = 'En az 0 olan bir tam sayı girin';
/**
 * This text and the speed one below repeat the figures of `MAX_DISTANCE_KM` and `MAX_SPEED_KMH`;
 * they have to change together.
 */
export const DISTANCE_MAX_TEXT = 'En fazla 9.999.999 km girilebilir';
export const SPEED_MAX_TEXT = 'En fazla 999 km/saat girilebilir';

/**
 * Callers tell the two cases apart with `'error' in`, which also narrows the type, so `value` can
 * be read only once an error is ruled out.
 */
type Checked<T> = { readonly value: T } | { readonly error: string };

/** A distance field on "Güncelle": its value, or what is wrong with it under the field. */
export function checkDistance(text: string): Checked<number> {
  // Tested first because `readDistance` gives null for an empty field too, and the user would then
  // be told to enter a number instead of that the field is required.
  if (text.trim() === '') return { error: REQUIRED_FIELD_MESSAGE };
  const value = readDistance(text);
  if (value === null) return { error: DISTANCE_NUMBER_TEXT };
  // The limit itself passes: 9999999 is accepted and "9999999,5" is refused.
  if (value > MAX_DISTANCE_KM) return { error: DISTANCE_MAX_TEXT };
  return { value };
}

/** The speed limit field on "Güncelle": its value (none for a fraction or nothing), or what is wrong. */
export function checkSpeedLimit(text: string): Checked<number | null> {
  const value = readSpeedLimit(text);
  // Undefined has two causes. Twenty digits in a row are a number that is too large and get the
  // maximum text; "abc" or "-5" gets the text asking for a whole number.
  if (value === undefined) return { error: /^\s*\d+\s*$/.test(text) ? SPEED_MAX_TEXT : SPEED_NUMBER_TEXT };
  if (value !== null && value > MAX_SPEED_KMH) return { error: SPEED_MAX_TEXT };
  return { value };
}

/**
 * A null limit becomes an empty field. On "Güncelle" an empty speed is accepted as no limit, while
 * an empty distance is refused, so missing distances must be filled in first.
 */
function buffersOf(record: DeviceLimits): Buffers {
  const distance = (v: number | null) => (v === null ? '' : floatText(v));
  return {
    SpeedLimit: record.SpeedLimit === null ? '' : String(record.SpeedLimit),
    GunlukDolu: distance(record.GunlukDolu),
    GunlukBos: distance(record.GunlukBos),
    GunlukTotal: distance(record.GunlukTotal),
    HaftalikDolu: distance(record.HaftalikDolu),
    HaftalikBos: distance(record.HaftalikBos),
    HaftalikTotal: distance(record.HaftalikTotal),
    AylikDolu: distance(record.AylikDolu),
    AylikBos: distance(record.AylikBos),
    AylikTotal: distance(record.AylikTotal),
  };
}

export function DeviceLimitScreen() {
  const load = useLoad('limits', loadLimits);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="DeviceLimitScreen">
      <TaksimetreAppBar />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LoadView
          load={load}
          loadingText="Limitler sunucudan alınıyor"
          progress={{ textAbove: true }}
          errorText="Değerler okunurken hata oluştu"
          retry
        >
          {(list) => <LimitsForm list={list} />}
        </LoadView>
      </Box>
    </Box>
  );
}

/**
 * Edits live in `buffers` and reach the chosen record only when `guncelle` has accepted every
 * field. The records belong to the loaded list, so choosing a vehicle again shows the values last
 * copied into it.
 */
function LimitsForm({ list }: { list: DeviceLimits[] }) {
  const { width } = useScreenSize();
  const bar = useMessageBar();
  const [chosen, setChosen] = useState<DeviceLimits | null>(null);
  const [buffers, setBuffers] = useState<Buffers>(EMPTY_BUFFERS);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Undefined means no dialog, null a dialog without a reason, and a text a dialog with that
  // reason.
  const [failure, setFailure] = useState<string | null | undefined>(undefined);

  // Replaces all fields at once, so edits not yet copied and errors of the previous vehicle are
  // dropped.
  const choose = (record: DeviceLimits | null) => {
    setChosen(record);
    setBuffers(record ? buffersOf(record) : EMPTY_BUFFERS);
    setErrors({});
  };

  const edit = (key: BufferKey, text: string) => {
    setBuffers((b) => ({ ...b, [key]: text }));
    // Only the edited field loses its error; the others keep theirs until the next "Güncelle".
    if (errors[key]) setErrors((e) => ({ ...e, [key]: undefined }));
  };

  const guncelle = useAction(async (signal) => {
    const record = chosen;
    if (!record) return;
    // Every field is read before anything is copied: a refused field leaves the record as it was.
    const found: Partial<Record<BufferKey, string>> = {};
    const speed = checkSpeedLimit(buffers.SpeedLimit);
    if ('error' in speed) found.SpeedLimit = speed.error;
    // The null stands in for a refused field and is never copied: any refusal has also filled
    // `found`, which stops the run below.
    const distances = PERIODS.flatMap((p) => p.keys).map((key) => {
      const checked = checkDistance(buffers[key]);
      if ('error' in checked) found[key] = checked.error;
      return [key, 'value' in checked ? checked.value : null] as const;
    });
    setErrors(found);
    // A speed error is already in `found`; the second test is there so the type checker knows that
    // `speed.value` exists.
    if (Object.keys(found).length > 0 || 'error' in speed) return;
    // `toJson` reads the record, so the values have to be copied before the request is built.
    record.SpeedLimit = speed.value;
    for (const [key, value] of distances) record[key] = value;
    let answer: SendAnswer;
    try {
      answer = await setDeviceLimitsAnswer(record.toJson());
    } catch (error) {
      logWarning(`setDeviceLimits: ${errorDetail(error)}`);
      // An aborted run changes no state here, neither after an error nor after an answer.
      if (!signal.aborted) setFailure(CONNECTION_ERROR);
      return;
    }
    if (signal.aborted) return;
    // A refusal that says why shows the backend's reason.
    if (answer.accepted) bar.showBar(snackBarSuccess());
    else setFailure(answer.reason || null);
  });

  // A plain function, not a component: a component declared in here would be a new type on each
  // render, and the input would be remounted and lose focus with each key press. The accessible
  // name includes the period because "Dolu Yol" appears three times.
  const field = (key: BufferKey, name: string, unit: string, accessibleName: string) => (
    <Stack
      key={key}
      direction="row"
      sx={{ alignItems: 'center', justifyContent: 'space-between', py: 0.5, gap: 1 }}
    >
      <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>{`${name} (${unit}): `}</Typography>
      <TextField
        size="small"
        value={buffers[key]}
        disabled={chosen === null}
        onChange={(e) => edit(key, e.target.value)}
        error={errors[key] !== undefined}
        helperText={errors[key]}
        sx={{ width: width / 4, flexShrink: 0 }}
        slotProps={{
          htmlInput: {
            inputMode: key === 'SpeedLimit' ? 'numeric' : 'decimal',
            'aria-label': accessibleName,
          },
        }}
      />
    </Stack>
  );

  return (
    <Stack sx={{ px: 2, py: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
        <SearchableMenu
          options={list}
          value={chosen}
          onChange={choose}
          label={(r) => r.PlateId ?? String(r.DeviceId ?? '')}
          optionKey={(r) => `${r.DeviceId ?? ''}-${list.indexOf(r)}`}
          hint="Araç seçin"
          width={width / 1.7}
        />
      </Box>
      <Heading>Genel Limitler</Heading>
      {field('SpeedLimit', 'Hız Sınırı', 'Km/Saat', 'Hız Sınırı')}
      {PERIODS.map((period) => (
        <Box key={period.heading}>
          <Divider sx={{ my: 1 }} />
          <Heading>{period.heading}</Heading>
          {period.keys.map((key, i) =>
            field(key, DISTANCE_NAMES[i], 'Km', `${period.name} ${DISTANCE_NAMES[i]}`),
          )}
        </Box>
      ))}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        {guncelle.running ? (
          <ProgressView text="Değerler gönderiliyor" textAbove sx={{ mt: 0, gap: 1 }} />
        ) : (
          <CustomButton label="Güncelle" onPressed={chosen ? () => void guncelle.run() : null} />
        )}
      </Box>
      {failure !== undefined && (
        <ResultDialog title="Kayıt Başarısız" text={failure} onClose={() => setFailure(undefined)} />
      )}
      {bar.element}
    </Stack>
  );
}

function Heading({ children }: { children: string }) {
  return <Typography sx={{ color: AMBER_TEXT, fontWeight: 'bold', fontSize: 20 }}>{children}</Typography>;
}
