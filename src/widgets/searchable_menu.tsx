/**
 * The searchable menu: a drop-down whose field filters its entries as the user types (case and accents
 * ignored), opening to at most half the screen height. Every entry has a label and a key that tells two
 * entries of the same label apart.
 */
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { useScreenSize } from '../navigation';
import { MENU_TEXTS } from './menu_texts';

export interface SearchableMenuProps<T> {
  readonly options: readonly T[];
  readonly value: T | null;
  readonly onChange: (value: T | null) => void;
  readonly label: (option: T) => string;
  readonly optionKey: (option: T) => string | number;
  /** An entry that is shown but cannot be chosen. */
  readonly disabled?: (option: T) => boolean;
  /** What the empty field asks for: its label, or with `name` the placeholder inside it. */
  readonly hint: string;
  /** The field's accessible name, where a form row labels it and the hint is only a placeholder. */
  readonly name?: string;
  readonly width: number;
  /** The compact field of a form row. */
  readonly small?: boolean;
}

export function SearchableMenu<T>(props: SearchableMenuProps<T>) {
  const { options, value, onChange, label, optionKey, disabled, hint, name, width, small = false } = props;
  const { height } = useScreenSize();
  return (
    <Autocomplete<T>
      options={options}
      value={value}
      onChange={(_, next) => onChange(next)}
      getOptionLabel={label}
      getOptionKey={optionKey}
      getOptionDisabled={disabled}
      isOptionEqualToValue={(a, b) => optionKey(a) === optionKey(b)}
      {...MENU_TEXTS}
      sx={{ width, flexShrink: 0 }}
      slotProps={{ listbox: { sx: { maxHeight: height / 2 } } }}
      renderInput={(params) =>
        name === undefined ? (
          <TextField {...params} label={hint} size={small ? 'small' : 'medium'} />
        ) : (
          <TextField
            {...params}
            placeholder={hint}
            size={small ? 'small' : 'medium'}
            slotProps={{
              ...params.slotProps,
              htmlInput: { ...params.slotProps.htmlInput, 'aria-label': name },
            }}
          />
        )
      }
    />
  );
}
