/**
 * A JSON writer that keeps number kinds: `real(40)` is written as 40.0, a plain number as JavaScript writes
 * it. The peer tells integers from reals by their text, so the stand-in must too.
 */

export class Real {
  constructor(readonly value: number) {}
}

export function real(value: number): Real {
  return new Real(value);
}

export type Json =
  null | boolean | number | string | Real | readonly Json[] | { readonly [key: string]: Json | undefined };

function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Cannot write the number ${n} as JSON`);
  return JSON.stringify(n);
}

function realText(n: number): string {
  const t = numberText(n);
  return /[.eE]/.test(t) ? t : `${t}.0`;
}

/** Compact JSON text; object members whose value is undefined are left out (absent, not null). */
export function writeJson(value: Json): string {
  if (value === null) return 'null';
  if (value instanceof Real) return realText(value.value);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return numberText(value);
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v: Json) => writeJson(v)).join(',')}]`;
  const members: string[] = [];
  for (const [k, v] of Object.entries(value as { readonly [key: string]: Json | undefined })) {
    if (v !== undefined) members.push(`${JSON.stringify(k)}:${writeJson(v)}`);
  }
  return `{${members.join(',')}}`;
}
