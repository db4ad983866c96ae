/** The controls the sealed and the configuration-mode settings forms show alike. */
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, Slider, Stack, Switch, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { errorDetail } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import { AMBER_TEXT } from '../../theme';
import type { Indicators, TimeOfDay } from './settings_common';

/** Where the device gave no brightness, the form starts from its factory setting. */
const DEFAULT_BRIGHTNESS = 2;

/** What a form says when it cannot be built from the record the taximeter sent. */
export const SETTINGS_UNREADABLE_TEXT =
  'Taksimetre ayarları okunamadı: taksimetrenin gönderdiği saat ya da tarih değeri okunamadı.';

/**
 * The form's values prepared from a record, or the error that stopped it (a malformed time text); the
 * error goes to the developer log, the form says `SETTINGS_UNREADABLE_TEXT`.
 */
export function attempt<T>(prepare: () => T): T | Error {
  try {
    return prepare();
  } catch (error) {
    logWarning(`Settings form not built: ${errorDetail(error)}`);
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** hour:minute with two digits each (06:30, 20:00), a dash where the device gave none. */
export function clockText(time: TimeOfDay | null): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return time === null ? '—' : `${two(time.hour)}:${two(time.minute)}`;
}

export function Heading({ text }: { text: string }) {
  return (
    <Typography variant="h6" sx={{ color: AMBER_TEXT, fontWeight: 'bold', pt: 1 }}>
      {text}
    </Typography>
  );
}

export interface RowProps {
  label: string;
  /** The configuration form's taller rows, with room for its text fields. */
  roomy?: boolean;
  children: ReactNode;
}

/** A label on the left, its control on the right. */
export function Row({ label, roomy = false, children }: RowProps) {
  return (
    <Stack
      direction="row"
      sx={
        roomy
          ? { alignItems: 'center', justifyContent: 'space-between', gap: 1, minHeight: 48 }
          : { alignItems: 'center', justifyContent: 'space-between' }
      }
    >
      <Typography sx={roomy ? { flexShrink: 0 } : undefined}>{label}</Typography>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
        {children}
      </Stack>
    </Stack>
  );
}

export interface SwitchRowProps {
  /** The switch's accessible name. */
  name: string;
  /** What the row shows; the name and a colon unless given. */
  label?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  /** Shown left and right of the switch. */
  off?: ReactNode;
  on?: ReactNode;
  roomy?: boolean;
}

export function SwitchRow({ name, label = `${name}:`, checked, onChange, off, on, roomy }: SwitchRowProps) {
  return (
    <Row label={label} roomy={roomy}>
      {off}
      <Switch
        slotProps={{ input: { 'aria-label': name } }}
        checked={checked}
        onChange={(_, value) => onChange(value)}
      />
      {on}
    </Row>
  );
}

type FlagProps = Omit<SwitchRowProps, 'off' | 'on' | 'label'>;

export function TollSwitch(props: FlagProps) {
  return (
    <SwitchRow
      {...props}
      off={<Typography variant="body2">Kapalı</Typography>}
      on={<Typography variant="body2">Açık</Typography>}
    />
  );
}

export function KeySoundSwitch(props: Omit<FlagProps, 'name'>) {
  return <SwitchRow {...props} name="Tuş sesi" off={<VolumeOffIcon />} on={<VolumeUpIcon />} />;
}

/**
 * The device counts brightness down (1 is the brightest); the slider shows it the other way round so that
 * its right end is the brightest. `onChange` gets the device's value.
 */
export function BrightnessSlider({
  value,
  onChange,
}: {
  value: number | null;
  onChange: (deviceValue: number) => void;
}) {
  const shown = 8 - (value ?? DEFAULT_BRIGHTNESS);
  return (
    <Box>
      <Typography>{`Parlaklık: ${shown}`}</Typography>
      <Slider
        aria-label="Parlaklık"
        min={1}
        max={7}
        step={1}
        marks
        value={shown}
        valueLabelDisplay="auto"
        onChange={(_, v) => onChange(8 - (v as number))}
      />
    </Box>
  );
}

const INDICATOR_SWITCHES: ReadonlyArray<readonly [string, keyof Indicators]> = [
  ['Toplam KM', 'distance'],
  ['Toplam Süre', 'time'],
  ['Hız', 'speed'],
];

export function IndicatorSwitches({
  indicators,
  onChange,
  roomy,
}: {
  indicators: Indicators;
  onChange: (next: Partial<Indicators>) => void;
  roomy?: boolean;
}) {
  return (
    <Box>
      <Typography>Göstergeler </Typography>
      {INDICATOR_SWITCHES.map(([name, key]) => (
        <SwitchRow
          key={key}
          name={name}
          label={name}
          roomy={roomy}
          checked={indicators[key]}
          onChange={(on) => onChange({ [key]: on })}
        />
      ))}
    </Box>
  );
}

/** The clock's correction in minutes, −2 to 2. */
export function MinuteSlider({
  value,
  onChange,
}: {
  value: number | null;
  onChange: (minutes: number) => void;
}) {
  return (
    <Box>
      <Typography>{`Dakika ayarı: ${value ?? 0}`}</Typography>
      <Slider
        aria-label="Dakika ayarı"
        min={-2}
        max={2}
        step={1}
        marks
        value={value ?? 0}
        valueLabelDisplay="auto"
        onChange={(_, v) => onChange(v as number)}
      />
    </Box>
  );
}

/** A row whose button shows a value and opens its picker. */
export function PickerRow({
  name,
  label = `${name}:`,
  text,
  onClick,
  roomy,
  sx,
}: {
  /** The button's accessible name. */
  name: string;
  label?: string;
  text: string;
  onClick: () => void;
  roomy?: boolean;
  sx?: SxProps<Theme>;
}) {
  return (
    <Row label={label} roomy={roomy}>
      {/* The name holds the value the button shows, as a screen reader should read it. */}
      <Button variant="outlined" sx={sx} aria-label={`${name}: ${text}`} onClick={onClick}>
        {text}
      </Button>
    </Row>
  );
}
