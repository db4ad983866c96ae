/** What a list filtered by a search shows when nothing matches, in place of a blank list. */
import Typography from '@mui/material/Typography';

export function noMatchText(query: string): string {
  return `“${query.trim()}” ile eşleşen plaka yok.`;
}

export function NoMatch({ query }: { query: string }) {
  return (
    <Typography role="status" sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>
      {noMatchText(query)}
    </Typography>
  );
}
