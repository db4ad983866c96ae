/**
 * The demo's SMS inbox: the texts the backend stand-in "sent by SMS" (a new user's password, a forgotten
 * password, a plate move code), newest first, so that a demo user can read them. Served on the stand-in's
 * own origin only, never beside the app.
 */
import type { ServerResponse } from 'node:http';
import type { Sms } from '../backend';
import { isoInBackendZone } from '../backend/clock';

/**
 * Each request renders the whole page anew from the outbox it is handed; nothing is kept here
 * between requests.
 */
export const SMS_INBOX_PATH = '/demo/sms';

/**
 * One pass over the text, so the ampersand of an inserted reference is not escaped again: "<b"
 * becomes "&#60;b".
 */
const escape = (value: string): string => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function smsInboxHtml(outbox: readonly Sms[], gsm: string | null): string {
  // A null gsm keeps every text, otherwise the number must match exactly. filter returns a new
  // array, so the in-place reverse leaves the caller's outbox in its order.
  const shown = outbox.filter((m) => gsm === null || m.gsm === gsm).reverse();
  const rows = shown
    .map(
      (m) =>
        `<tr><td>${escape(isoInBackendZone(new Date(m.at)).replace('T', ' '))}</td><td>${escape(m.gsm)}</td><td>${escape(m.text)}</td></tr>`,
    )
    .join('\n');
  // The refresh names no URL, so the browser reloads the current one every 5 seconds and a gsm
  // filter in the query survives.
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Demo SMS</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  td, th { border-bottom: 1px solid #ddd; padding: 6px; text-align: left; }
  .muted { color: #666; }
</style>
</head>
<body>
<h1>Demo SMS gelen kutusu</h1>
<p class="muted">Demo sunucusunun "SMS ile gönderdiği" metinler, en yenisi üstte${gsm === null ? '' : ` (${escape(gsm)})`}.</p>
<table id="sms"><thead><tr><th>Zaman</th><th>Telefon</th><th>Metin</th></tr></thead><tbody>
${rows || '<tr><td colspan="3" class="muted">Henüz SMS yok</td></tr>'}
</tbody></table>
</body>
</html>
`;
}

/** Answers "/demo/sms[?gsm=5xxxxxxxxx]". */
export function answerSmsInbox(
  method: string | undefined,
  url: URL,
  res: ServerResponse,
  outbox: readonly Sms[],
): void {
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  const gsm = url.searchParams.get('gsm');
  // An empty "?gsm=" counts as no filter; passed on as '', it would match only texts with an empty
  // number. Content-Length needs the buffer's byte count: "ö" is one character but two bytes in
  // UTF-8.
  const body = Buffer.from(smsInboxHtml(outbox, gsm === null || gsm === '' ? null : gsm), 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  // HEAD gets the same headers as GET, the body's length included, but no body.
  res.end(method === 'HEAD' ? undefined : body);
}
