/**
 * Hostile JSON texts for the record parsers: arbitrary JSON, deep nesting, number texts that JSON allows but
 * numbers cannot carry, long strings, prototype keys, duplicate keys, and valid records mutated member by
 * member (a value of each wrong kind, removed, renamed, nested), then cut or spoiled as text.
 */
import fc from 'fast-check';
import { isLosslessNumber, parse } from 'lossless-json';

/** A JSON text as a tree that can carry any number text and duplicate keys. */
export type Raw =
  | { readonly t: 'obj'; readonly entries: readonly (readonly [string, Raw])[] }
  | { readonly t: 'arr'; readonly items: readonly Raw[] }
  /** Written as it stands: a number text, a literal, a nested or broken piece. */
  | { readonly t: 'text'; readonly text: string }
  | { readonly t: 'str'; readonly value: string };

export function writeRaw(raw: Raw): string {
  switch (raw.t) {
    case 'obj':
      return `{${raw.entries.map(([k, v]) => `${JSON.stringify(k)}:${writeRaw(v)}`).join(',')}}`;
    case 'arr':
      return `[${raw.items.map(writeRaw).join(',')}]`;
    case 'text':
      return raw.text;
    case 'str':
      return JSON.stringify(raw.value);
  }
}

/** The tree of a (small) valid JSON text, number texts kept. */
export function rawOf(text: string): Raw {
  const toRaw = (v: unknown): Raw => {
    if (isLosslessNumber(v)) return { t: 'text', text: v.value };
    if (typeof v === 'string') return { t: 'str', value: v };
    if (v === null || typeof v === 'boolean') return { t: 'text', text: String(v) };
    if (Array.isArray(v)) return { t: 'arr', items: v.map(toRaw) };
    return { t: 'obj', entries: Object.entries(v as Record<string, unknown>).map(([k, e]) => [k, toRaw(e)]) };
  };
  return toRaw(parse(text));
}

/** Number texts that are valid JSON yet awkward: beyond the doubles, beyond 2^53, negative zero, 12.0. */
export const NUMBER_TEXTS = [
  '0',
  '-0',
  '-0.0',
  '12',
  '12.0',
  '1.5',
  '1e2',
  '1E+2',
  '1e-7',
  '1e400',
  '-1e400',
  '1e-400',
  '9007199254740993',
  '-9007199254740993',
  '123456789012345678901234567890',
  '1.7976931348623157e308',
  '0.1e1',
  '4294967296',
  '-1',
] as const;

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** Pieces of JSON of every kind, for a member that should hold something else. */
const wrongValue: fc.Arbitrary<Raw> = fc.oneof(
  fc.constantFrom(...NUMBER_TEXTS).map((text): Raw => ({ t: 'text', text })),
  fc
    .constantFrom('true', 'false', 'null', '[]', '{}', '[1]', '{"a":1}', '[null]', '""')
    .map((text): Raw => ({ t: 'text', text })),
  fc.string({ maxLength: 20 }).map((value): Raw => ({ t: 'str', value })),
  fc
    .constantFrom('\u0000', '\ud800', '\udfff', 'ş\u0130ı', '\u202e', '-END', '"')
    .map((value): Raw => ({ t: 'str', value })),
  fc.integer({ min: 1000, max: 100_000 }).map((n): Raw => ({ t: 'str', value: 'x'.repeat(n) })),
  fc.jsonValue({ maxDepth: 3 }).map((v): Raw => ({ t: 'text', text: JSON.stringify(v) })),
);

/** Opening and closing texts for `depth` levels of nesting. */
function nesting(depth: number, style: 'array' | 'object' | 'mixed'): [string, string] {
  if (style === 'array') return ['['.repeat(depth), ']'.repeat(depth)];
  if (style === 'object') return ['{"a":'.repeat(depth), '}'.repeat(depth)];
  const half = Math.ceil(depth / 2);
  return ['[{"a":'.repeat(half), '}]'.repeat(half)];
}

const depth = fc.oneof(
  fc.integer({ min: 1, max: 200 }),
  fc.integer({ min: 200, max: 6000 }),
  fc.integer({ min: 6000, max: 60_000 }),
);
const nestStyle = fc.constantFrom('array' as const, 'object' as const, 'mixed' as const);

/** A value buried `depth` levels deep, closed or left open. */
export const deepText: fc.Arbitrary<string> = fc
  .tuple(depth, nestStyle, fc.constantFrom('1', '"x"', '{}', '[]', 'null'), fc.boolean())
  .map(([d, style, inner, closed]) => {
    const [open, close] = nesting(d, style);
    return closed ? open + inner + close : open + inner;
  });

const deepRaw: fc.Arbitrary<Raw> = deepText.map((text): Raw => ({ t: 'text', text }));

type Path = readonly (string | number)[];

/** The paths of every member and list element of a tree, the root left out. */
function paths(raw: Raw, at: Path = []): Path[] {
  if (raw.t === 'obj') return raw.entries.flatMap(([k, v]) => [[...at, k], ...paths(v, [...at, k])]);
  if (raw.t === 'arr') return raw.items.flatMap((v, i) => [[...at, i], ...paths(v, [...at, i])]);
  return [];
}

type Edit =
  | { readonly kind: 'replace'; readonly value: Raw }
  | { readonly kind: 'remove' }
  | { readonly kind: 'rename'; readonly name: string }
  | { readonly kind: 'nest'; readonly levels: number; readonly inObject: boolean }
  | { readonly kind: 'duplicate'; readonly value: Raw | null }
  | { readonly kind: 'protoKey'; readonly name: string; readonly value: Raw };

/** The tree with `edit` applied at `path` (a key's edits apply to the object holding it). */
function applyEdit(raw: Raw, path: Path, edit: Edit): Raw {
  if (path.length === 0) return raw;
  const [head, ...rest] = path;
  if (rest.length > 0) {
    if (raw.t === 'obj') {
      return {
        t: 'obj',
        entries: raw.entries.map(([k, v]) => [k, k === head ? applyEdit(v, rest, edit) : v]),
      };
    }
    if (raw.t === 'arr')
      return { t: 'arr', items: raw.items.map((v, i) => (i === head ? applyEdit(v, rest, edit) : v)) };
    return raw;
  }
  const change = (key: string | number, value: Raw): (readonly [string | number, Raw])[] => {
    switch (edit.kind) {
      case 'replace':
        return [[key, edit.value]];
      case 'remove':
        return [];
      case 'rename':
        return [[typeof key === 'string' ? edit.name : key, value]];
      case 'nest': {
        let v = value;
        for (let i = 0; i < edit.levels; i++)
          v = edit.inObject ? { t: 'obj', entries: [['v', v]] } : { t: 'arr', items: [v] };
        return [[key, v]];
      }
      case 'duplicate':
        return [
          [key, value],
          [key, edit.value ?? value],
        ];
      case 'protoKey':
        return [
          [key, value],
          [typeof key === 'string' ? edit.name : key, edit.value],
        ];
    }
  };
  if (raw.t === 'obj') {
    return {
      t: 'obj',
      entries: raw.entries.flatMap(([k, v]) => (k === head ? change(k, v) : [[k, v] as const])) as [
        string,
        Raw,
      ][],
    };
  }
  if (raw.t === 'arr') {
    return {
      t: 'arr',
      items: raw.items.flatMap((v, i) => (i === head ? change(i, v).map(([, e]) => e) : [v])),
    };
  }
  return raw;
}

const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: wrongValue.map((value): Edit => ({ kind: 'replace', value })) },
  { weight: 1, arbitrary: deepRaw.map((value): Edit => ({ kind: 'replace', value })) },
  { weight: 2, arbitrary: fc.constant<Edit>({ kind: 'remove' }) },
  {
    weight: 1,
    arbitrary: fc
      .oneof(fc.string({ maxLength: 12 }), fc.constantFrom(...PROTO_KEYS))
      .map((name): Edit => ({ kind: 'rename', name })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({ levels: fc.integer({ min: 1, max: 40 }), inObject: fc.boolean() })
      .map((r): Edit => ({ kind: 'nest', ...r })),
  },
  {
    weight: 1,
    arbitrary: fc.option(wrongValue, { nil: null }).map((value): Edit => ({ kind: 'duplicate', value })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...PROTO_KEYS), wrongValue)
      .map(([name, value]): Edit => ({ kind: 'protoKey', name, value })),
  },
);

/** A valid text with one to four edits at members chosen by index. */
function mutated(sample: string): fc.Arbitrary<string> {
  const tree = rawOf(sample);
  return fc.array(fc.tuple(fc.nat(), edit), { minLength: 1, maxLength: 4 }).map((edits) => {
    let out = tree;
    for (const [pick, e] of edits) {
      const all = paths(out);
      if (all.length === 0) break;
      out = applyEdit(out, all[pick % all.length], e);
    }
    return writeRaw(out);
  });
}

/** The text spoiled: cut short, a character put in, a byte-order mark or blanks around it. */
function spoiled(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(
      text,
      fc.nat(),
      fc.constantFrom('cut', 'insert', 'bom', 'blank', 'trailer'),
      fc.string({ minLength: 1, maxLength: 1, unit: 'binary' }),
    )
    .map(([t, at, how, c]) => {
      const i = t.length === 0 ? 0 : at % t.length;
      switch (how) {
        case 'cut':
          return t.slice(0, i);
        case 'insert':
          return t.slice(0, i) + c + t.slice(i);
        case 'bom':
          return `\ufeff${t}`;
        case 'blank':
          return ` \n\t${t}\r\n `;
        case 'trailer':
          return `${t}${c}`;
      }
    });
}

/** The whole record set in something else: a list, an object, a JSON string of itself. */
function wrapped(sample: string): fc.Arbitrary<string> {
  return fc.constantFrom(
    `[${sample}]`,
    `{"Data":${sample}}`,
    JSON.stringify(sample),
    `[${sample},${sample}]`,
  );
}

/**
 * Texts for a parser whose valid input looks like one of `samples`: mostly mutated samples, and every other
 * kind of hostile JSON and non-JSON text.
 */
export function hostileJson(samples: readonly string[]): fc.Arbitrary<string> {
  const sample = fc.constantFrom(...samples);
  const mutant = sample.chain(mutated);
  return fc.oneof(
    { weight: 2, arbitrary: sample },
    { weight: 10, arbitrary: mutant },
    { weight: 2, arbitrary: spoiled(fc.oneof(sample, mutant)) },
    { weight: 3, arbitrary: deepText },
    { weight: 1, arbitrary: sample.chain(wrapped) },
    { weight: 2, arbitrary: fc.json({ maxDepth: 4 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.constantFrom(...NUMBER_TEXTS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 60, unit: 'grapheme' }) },
    { weight: 1, arbitrary: fc.string({ maxLength: 60, unit: 'binary' }) },
  );
}
