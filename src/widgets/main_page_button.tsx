import { cloneElement, isValidElement, type ElementType, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useScreenSize } from '../navigation/phone_frame';
import { AMBER, DARK_GREY, ON_AMBER } from '../theme';

interface MainPageButtonProps {
  label: string;
  onPressed: () => void;
  /** A Material icon component (BluetoothDrive) or an icon element (<BluetoothDrive />). */
  icon: ElementType<SvgIconProps> | ReactElement<SvgIconProps>;
}

const ICON_SX = { fontSize: 75, color: DARK_GREY } as const;

export function MainPageButton({ label, onPressed, icon }: MainPageButtonProps) {
  const screen = useScreenSize();
  let iconElement: ReactElement;
  if (isValidElement<SvgIconProps>(icon)) {
    iconElement = cloneElement(icon, { sx: ICON_SX });
  } else {
    const Icon = icon;
    iconElement = <Icon sx={ICON_SX} />;
  }
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={{
        width: '100%',
        maxWidth: screen.width / 3,
        // A sixth of the screen high; taller where a large font needs more lines for the label.
        height: screen.height / 6,
        minHeight: 'max-content',
        minWidth: 0,
        // No side padding: the longest labels ("Kurulumlarım") fit a third of a phone's width.
        px: 0,
        py: 1,
        borderRadius: 3,
        bgcolor: AMBER,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        textTransform: 'none',
        '&:hover': { bgcolor: AMBER },
      }}
    >
      {iconElement}
      <Box
        component="span"
        sx={{
          color: ON_AMBER,
          fontSize: 15,
          fontWeight: 'bold',
          textAlign: 'center',
          lineHeight: 1.2,
          width: '100%',
          // Never cut: at a large font size a long word breaks instead.
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </Box>
    </Button>
  );
}
