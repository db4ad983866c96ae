import { drawerClasses } from '@mui/material/Drawer';
import { createTheme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { SAFE_AREA } from './navigation/safe_area';

/** The accent: filled buttons, message bars, selected tiles. Text on it is dark. */
export const AMBER = '#ffc107';
export const PALE_AMBER = '#ffecb3';
/** Amber for text, links and icons on white: 4.9 : 1, readable in sunlight (AMBER itself is 1.6 : 1). */
export const AMBER_TEXT = '#9a6700';
/** Red for error bars and red text: white on it, and it on white, 5 : 1. */
export const RED = '#d32f2f';
/** Green for text that reports a success on white: 5.1 : 1. */
export const GREEN_TEXT = '#2e7d32';
/** Blue for information bars: white on it at 5.8 : 1. */
export const BLUE = '#1565c0';
export const DARK_GREY = '#424242';
export const DARK_FOREGROUND = 'rgba(0, 0, 0, 0.87)';
/** Text and icons on amber fills. */
export const ON_AMBER = DARK_FOREGROUND;
export const APP_BAR_BACKGROUND = '#212121';

/** Every foreground the app draws on a background, as opaque colours (checked against WCAG AA by a test). */
export const TEXT_PAIRS: readonly {
  readonly name: string;
  readonly foreground: string;
  readonly background: string;
  /** Large text (24 px, or 18.7 px bold) and icons need 3 : 1; other text 4.5 : 1. */
  readonly large: boolean;
}[] = [
  { name: 'text on white', foreground: '#212121', background: '#ffffff', large: false },
  { name: 'amber text on white', foreground: AMBER_TEXT, background: '#ffffff', large: false },
  { name: 'label on an amber fill', foreground: '#212121', background: AMBER, large: false },
  { name: 'icon on an amber fill', foreground: DARK_GREY, background: AMBER, large: true },
  { name: 'success bar', foreground: '#212121', background: AMBER, large: false },
  { name: 'error bar', foreground: '#ffffff', background: RED, large: false },
  { name: 'information bar', foreground: '#ffffff', background: BLUE, large: false },
  { name: 'red text on white', foreground: RED, background: '#ffffff', large: false },
  { name: 'green text on white', foreground: GREEN_TEXT, background: '#ffffff', large: false },
  { name: 'app bar', foreground: '#ffffff', background: APP_BAR_BACKGROUND, large: false },
];

/** Text for screen readers only: out of sight, still read. */
export const VISUALLY_HIDDEN = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const;

/** The smallest touch target, in CSS pixels. */
export const TOUCH_TARGET = 48;

export const theme = createTheme({
  palette: {
    primary: { main: AMBER, dark: AMBER_TEXT, contrastText: DARK_FOREGROUND },
    error: { main: RED, contrastText: '#ffffff' },
    warning: { main: AMBER, dark: AMBER_TEXT, contrastText: DARK_FOREGROUND },
  },
  components: {
    // Labels are shown exactly as written, never upper-cased. A primary button without a fill writes its
    // label in the darker amber, so it can be read on white.
    MuiButton: {
      styleOverrides: {
        root: {
          textTransform: 'none',
          variants: [
            { props: { variant: 'text', color: 'primary' }, style: { color: AMBER_TEXT } },
            {
              props: { variant: 'outlined', color: 'primary' },
              style: { color: AMBER_TEXT, borderColor: AMBER_TEXT },
            },
          ],
        },
      },
    },
    MuiFab: { styleOverrides: { root: { textTransform: 'none' } } },
    // A focused field's label and outline in the darker amber: the accent itself is too faint on white.
    MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: AMBER_TEXT } } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: AMBER_TEXT },
        },
      },
    },
    MuiInput: { styleOverrides: { underline: { '&:after': { borderBottomColor: AMBER_TEXT } } } },
    MuiFilledInput: { styleOverrides: { underline: { '&:after': { borderBottomColor: AMBER_TEXT } } } },
    MuiLink: { styleOverrides: { root: { color: AMBER_TEXT } } },
    // Every control a finger can hit is at least 48 by 48 (Android's smallest touch target).
    MuiIconButton: {
      styleOverrides: {
        root: {
          minWidth: TOUCH_TARGET,
          minHeight: TOUCH_TARGET,
          variants: [{ props: { color: 'primary' }, style: { color: AMBER_TEXT } }],
        },
      },
    },
    // Controls on white: the darker amber reaches the 3 : 1 that a control's shape needs. The switch keeps
    // its look inside a 48 high box: 14 around its thumb, the track centred.
    MuiSwitch: {
      styleOverrides: {
        root: { width: 68, height: TOUCH_TARGET, padding: 17 },
        switchBase: {
          padding: 14,
          '&.Mui-checked': { color: AMBER_TEXT },
          '&.Mui-checked + .MuiSwitch-track': { backgroundColor: AMBER },
        },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 12, '&.Mui-checked': { color: AMBER_TEXT } } } },
    MuiRadio: { styleOverrides: { root: { padding: 12, '&.Mui-checked': { color: AMBER_TEXT } } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    // The calendars' days, week-day heads and month arrows at 48: seven columns fit a phone's width.
    MuiPickerDay: { styleOverrides: { root: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 } } },
    MuiDayCalendar: {
      styleOverrides: {
        weekDayLabel: { width: TOUCH_TARGET, margin: 0 },
        slideTransition: { minHeight: 6 * TOUCH_TARGET },
      },
    },
    MuiDateCalendar: {
      styleOverrides: { root: { width: 7 * TOUCH_TARGET, height: 'auto', maxHeight: 'none' } },
    },
    MuiSlider: { styleOverrides: { root: { color: AMBER_TEXT } } },
    MuiCircularProgress: {
      styleOverrides: { root: { variants: [{ props: { color: 'primary' }, style: { color: AMBER_TEXT } }] } },
    },
    MuiLinearProgress: {
      styleOverrides: {
        bar: { variants: [{ props: { color: 'primary' }, style: { backgroundColor: AMBER_TEXT } }] },
      },
    },
    // Dialogs and bottom sheets open over the whole window, system bars included: they keep clear of them.
    MuiDialog: {
      styleOverrides: {
        container: {
          boxSizing: 'border-box',
          paddingTop: SAFE_AREA.top,
          paddingRight: SAFE_AREA.right,
          paddingBottom: SAFE_AREA.bottom,
          paddingLeft: SAFE_AREA.left,
        },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        root: {
          [`&.${drawerClasses.anchorBottom} .${drawerClasses.paper}`]: {
            paddingBottom: SAFE_AREA.bottom,
            paddingLeft: SAFE_AREA.left,
            paddingRight: SAFE_AREA.right,
          },
        },
      },
    },
  },
});
