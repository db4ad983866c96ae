/** Request and reply helpers of the backend stand-in. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { writeJson, type Json } from './json';

export interface Reply {
  readonly status: number;
  readonly body: string | Buffer;
  readonly contentType: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** A refusal with a status and a message; answered as {"Message": ...}. */
export class HttpError extends Error {
  /**
   * The headers travel with the error, so code that throws deep inside an operation can still add
   * some to the answer that errorReply builds.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function json(value: Json, status = 200): Reply {
  return { status, body: writeJson(value), contentType: JSON_TYPE };
}

export function text(body: string, status = 200, contentType = TEXT_TYPE): Reply {
  return { status, body, contentType };
}

export function errorReply(error: HttpError): Reply {
  return {
    status: error.status,
    body: writeJson({ Message: error.message }),
    contentType: JSON_TYPE,
    headers: error.headers,
  };
}

/**
 * 1,048,576 bytes; a body of exactly this size is still accepted.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Adds up the bytes as they arrive, so an oversized body is refused with 413 before it is held in
 * full. The text is decoded once from the joined chunks, which keeps letters split between chunks
 * whole.
 */
export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buf.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Turns a text into bytes first, so that Content-Length counts bytes and not characters.
 */
export function send(res: ServerResponse, reply: Reply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  res.statusCode = reply.status;
  res.setHeader('Content-Type', reply.contentType);
  res.setHeader('Content-Length', body.length);
  res.setHeader('Cache-Control', 'no-store');
  // Set last, so a reply's own header replaces a default of the same name, such as Cache-Control.
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  res.end(body);
}

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(header: string | undefined): string {
  // "Application/JSON; charset=utf-8" gives "application/json"; a missing header gives an empty
  // text.
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

export type JsonObject = Record<string, unknown>;

/**
 * An empty body is refused too, since it does not parse. Arrays need their own check because their
 * typeof is also "object".
 */
export function parseJsonObject(body: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return value as JsonObject;
}

/**
 * Takes JSON numbers without conversion: 5 passes, while "5", 5.5 and anything beyond 2^53 - 1 are
 * answered with 400. A missing member is refused as well.
 */
export function intField(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new HttpError(400, `"${key}" must be an integer`);
  return v;
}

/**
 * A missing member and an explicit null both give null; any other value must pass intField.
 */
export function optionalIntField(o: JsonObject, key: string): number | null {
  const v = o[key];
  return v === null || v === undefined ? null : intField(o, key);
}

export function numberField(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  // JSON.parse reads 1e999 as Infinity, which this refuses.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new HttpError(400, `"${key}" must be a number`);
  return v;
}

/**
 * Trimming serves the emptiness test alone: "  " is refused, but " a " is returned with its
 * spaces.
 */
export function textField(o: JsonObject, key: string, options: { allowEmpty?: boolean } = {}): string {
  const v = o[key];
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (!options.allowEmpty && v.trim() === '') throw new HttpError(400, `"${key}" must not be empty`);
  return v;
}

/**
 * Unlike textField, an empty text is accepted and returned as it is, distinct from null.
 */
export function optionalTextField(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  return v;
}

/** A text that spells a whole number, as the app sends a device id. */
export function digitsField(o: JsonObject, key: string): number {
  const v = textField(o, key);
  // Fifteen digits stay below 2^53, so the conversion is exact. Signs, spaces and decimals are
  // refused; "007" becomes 7.
  if (!/^\d{1,15}$/.test(v)) throw new HttpError(400, `"${key}" must be a number written as text`);
  return Number(v);
}

export function booleanField(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new HttpError(400, `"${key}" must be true or false`);
  return v;
}

/** Query value that must be a whole number. */
export function intQuery(url: URL, key: string): number {
  const v = url.searchParams.get(key);
  // Negative numbers and surrounding spaces are accepted. A "+" in a query decodes to a space, so
  // "+5" arrives as " 5" and gives 5.
  if (v === null || !/^-?\d{1,15}$/.test(v.trim()))
    throw new HttpError(400, `Query value "${key}" must be a number`);
  return Number(v.trim());
}

/** HTML text escape for everything echoed into a page. */
export function escapeHtml(value: string): string {
  // Replaces in one pass, so the "&" of a new reference is not escaped again: "<b>" becomes
  // "&#60;b&#62;". Quotes are covered so the result also fits in a quoted attribute.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
