/**
 * Raw sockets against the demo server, for what an HTTP or WebSocket client library would never send: bad
 * request lines and Host headers, frames that break RFC 6455, requests cut off half-way.
 */
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  /** 0 when the server closed the connection without a status line. */
  readonly status: number;
  readonly head: string;
  readonly body: Buffer;
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

function answerOf(bytes: Buffer): RawAnswer {
  const end = bytes.indexOf('\r\n\r\n');
  const head = (end < 0 ? bytes : bytes.subarray(0, end)).toString('latin1');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  return { status: m ? Number(m[1]) : 0, head, body: end < 0 ? Buffer.alloc(0) : bytes.subarray(end + 4) };
}

/**
 * Sends the bytes and collects everything until the server closes. With `cutOff` the client hangs up right
 * after sending (a request it never finishes), and the answer is whatever came before that.
 */
export async function exchange(port: number, request: string | Buffer, cutOff = false): Promise<RawAnswer> {
  const socket = await openSocket(port);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answerOf(Buffer.concat(chunks))));
    socket.write(request, () => {
      if (cutOff) socket.destroy();
    });
  });
}

/** A GET with the given target and Host (none when null), closing after the answer. */
export function get(
  port: number,
  target: string,
  host: string | null = `127.0.0.1:${port}`,
): Promise<RawAnswer> {
  const hostLine = host === null ? '' : `Host: ${host}\r\n`;
  return exchange(port, `GET ${target} HTTP/1.1\r\n${hostLine}Connection: close\r\n\r\n`);
}

// ---- WebSocket ----

export interface FrameOptions {
  readonly opcode: number;
  readonly payload?: Buffer;
  readonly fin?: boolean;
  /** The three reserved bits, as the top bits of the first byte (0x40 is RSV1). */
  readonly rsv?: number;
  readonly masked?: boolean;
  /** A length to announce instead of the payload's (the payload is then sent as it is). */
  readonly announcedLength?: bigint;
}

/** One frame as a client writes it: masked unless told otherwise. */
export function frame(options: FrameOptions): Buffer {
  const payload = options.payload ?? Buffer.alloc(0);
  const masked = options.masked ?? true;
  const length = options.announcedLength ?? BigInt(payload.length);
  const first = ((options.fin ?? true) ? 0x80 : 0) | (options.rsv ?? 0) | options.opcode;
  let header: Buffer;
  if (length < 126n) header = Buffer.from([first, Number(length)]);
  else if (length < 65_536n) {
    header = Buffer.alloc(4);
    header[0] = first;
    header[1] = 126;
    header.writeUInt16BE(Number(length), 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 127;
    header.writeBigUInt64BE(length, 2);
  }
  if (masked) header[1] |= 0x80;
  if (!masked) return Buffer.concat([header, payload]);
  const key = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= key[i % 4];
  return Buffer.concat([header, key, body]);
}

export const text = (value: string | Buffer, more: Partial<FrameOptions> = {}): Buffer =>
  frame({ opcode: 0x1, payload: Buffer.isBuffer(value) ? value : Buffer.from(value, 'utf8'), ...more });

export function closePayload(code: number, reason: Buffer = Buffer.alloc(0)): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(code);
  return Buffer.concat([b, reason]);
}

export interface RawWebSocket {
  readonly socket: Socket;
  send(bytes: Buffer): void;
  /** The texts the server sent so far. */
  readonly texts: string[];
  /** The close code the server sent (null: it closed without a close frame), once the socket is gone. */
  readonly closed: Promise<number | null>;
}

/**
 * Opens "/ble" with a hand-written handshake (with the app's own Origin unless told otherwise); resolves
 * once the server has switched protocols.
 */
export async function openRawWebSocket(
  port: number,
  options: { origin?: string | null; path?: string } = {},
): Promise<RawWebSocket> {
  const socket = await openSocket(port);
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const texts: string[] = [];
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  let closeCode: number | null = null;
  let onUpgrade: (ok: boolean) => void = () => undefined;
  const switched = new Promise<boolean>((resolve) => (onUpgrade = resolve));
  const closed = new Promise<number | null>((resolve) => socket.on('close', () => resolve(closeCode)));
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!upgraded) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      upgraded = buffer.subarray(0, 12).toString('latin1') === 'HTTP/1.1 101';
      onUpgrade(upgraded);
      buffer = buffer.subarray(end + 4);
      if (!upgraded) return;
    }
    // Server frames are never masked and never longer than a 64-bit length can say.
    for (;;) {
      if (buffer.length < 2) return;
      const opcode = buffer[0] & 0x0f;
      let length = buffer[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (buffer.length < offset + length) return;
      const payload = buffer.subarray(offset, offset + length);
      buffer = buffer.subarray(offset + length);
      if (opcode === 0x1) texts.push(payload.toString('utf8'));
      if (opcode === 0x8) {
        closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : null;
        socket.end();
      }
    }
  });
  socket.on('close', () => onUpgrade(false));
  socket.write(
    `GET ${options.path ?? '/ble'} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
      (origin === null ? '' : `Origin: ${origin}\r\n`) +
      '\r\n',
  );
  if (!(await switched)) throw new Error('The server refused the WebSocket handshake');
  return { socket, send: (bytes) => socket.write(bytes), texts, closed };
}

/** A small seeded generator, so a failing fuzz case can be found again. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
