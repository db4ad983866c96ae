/**
 * Developer text on a screen: what the code, the device or the backend said, shown to a user who cannot read
 * it. An error a screen shows must say what failed in Turkish; the English a screen is meant to show (the
 * prefixes of the Bluetooth notices and the scan screen, "Error: " before a load error, " occurred" after
 * the personalization's) is taken out before the text is looked at.
 */

/** English the screens show on purpose, around their own Turkish sentence. */
const PRESCRIBED_ENGLISH: readonly RegExp[] = [
  /^(Connect|Scan|Start Scan|Stop Scan|System Devices) Error: /,
  /^Error Turning On: /,
  /^Error: /,
  / occurred$/,
  /Failed to create bond\. /,
  /Bluetooth Adapter is \w+/,
  /\bTamper switch\b/,
  /\bkm\/h\b/,
];

/** What no user-facing text holds, wherever it stands. */
const CODE_SHAPES: readonly (readonly [string, RegExp])[] = [
  ['an exception class', /\b[A-Z]\w*(Error|Exception)\b/],
  ['an identifier', /\b[a-z]+[A-Z][A-Za-z]*\b/],
  ['a characteristic', /\((aa|bb|cc|dd)\d{2}\)/],
  ['a host', /\b\d{1,3}(\.\d{1,3}){3}\b|\blocalhost\b/],
  ['a stack frame', /\bat \S+ \(|\.(ts|tsx|js|mjs):\d+/],
  ['JSON', /[{}]|\[\[|"\s*:\s*["\d[{]/],
  ['an end marker', /-END\b/],
];

/** Words of English no Turkish sentence holds (the prescribed English is gone by then). */
const ENGLISH =
  /\b(the|is|are|was|were|not|of|to|from|with|within|without|for|got|expected|must|and|error|failed|cannot|could|did|does|sent|send|value|device|answer|invalid|unexpected|position|timeout|timed|connection|lookup|host|socket|null|undefined|occurred|no answer)\b/i;

/** What in the text is developer text, or null when a user can read all of it. */
export function developerText(text: string, options: { readonly english?: boolean } = {}): string | null {
  let rest = text.replace(/\s+/g, ' ').trim();
  for (const allowed of PRESCRIBED_ENGLISH) rest = rest.replace(allowed, ' ');
  for (const [what, shape] of CODE_SHAPES) {
    const m = shape.exec(rest);
    if (m) return `${what} "${m[0]}"`;
  }
  if (options.english ?? true) {
    const m = ENGLISH.exec(rest);
    if (m) return `English "${m[0]}"`;
  }
  return null;
}
