import Box from '@mui/material/Box';

/** Shown in place of a live value whose last read came back unreadable; the others stay as they are. */
export const READ_ERROR_TEXT = 'Okuma hatası';

/** A read error in place of a value, named so the user knows which one: red, marked for tests. */
export function ReadError({ label, fontSize }: { label: string; fontSize?: string }) {
  return (
    <Box
      component="span"
      sx={{
        color: 'error.main',
        ...(fontSize ? { fontSize, lineHeight: 1.3, display: 'inline-block' } : {}),
      }}
      data-read-error="true"
    >
      {`${label}: ${READ_ERROR_TEXT}`}
    </Box>
  );
}
