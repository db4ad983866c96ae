/**
 * Messages from the phone put back together as strictly as the taximeter's firmware reads them: every
 * encrypted piece holds exactly 16 characters (the last one padded with the start of the filler), the rest of
 * the filler follows in one plain write, and a characteristic takes one message at a time. Anything else is
 * refused as a protocol error and never joined to another message.
 */
import { WRITE_FILLER, cbcDecrypt } from './device_crypto';

const PIECE_LENGTH = 16;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A write is an encrypted piece when it is base64 of whole cipher blocks; the filler remainder never is. */
export function isCipherPiece(text: string): boolean {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return false;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length > 0 && bytes.length % 16 === 0;
}

/** Whether a decrypted piece is how a message on this characteristic begins. */
export type MessageOpening = (piece: string) => boolean;

export class IncomingMessages {
  /** The decrypted pieces of the message each characteristic is receiving, by short UUID. */
  private readonly pending = new Map<string, string[]>();

  constructor(private readonly refuse: (message: string) => void) {}

  /** Takes one write; yields the message it completes, or null. */
  push(
    short: string,
    key: Uint8Array,
    iv: Uint8Array,
    value: Uint8Array,
    opens?: MessageOpening,
  ): string | null {
    const text = Buffer.from(value).toString('utf8');
    return isCipherPiece(text) ? this.piece(short, key, iv, text, opens) : this.remainder(short, text);
  }

  /** Forgets every half-received message; with a reason, each one is refused as a protocol error. */
  dropAll(reason: string | null): void {
    if (reason !== null) {
      for (const short of this.pending.keys())
        this.refuse(`${short}: half-received message dropped: ${reason}`);
    }
    this.pending.clear();
  }

  private fail(short: string, message: string): null {
    this.pending.delete(short);
    this.refuse(`${short}: ${message}`);
    return null;
  }

  private piece(
    short: string,
    key: Uint8Array,
    iv: Uint8Array,
    base64: string,
    opens: MessageOpening | undefined,
  ): string | null {
    let piece: string;
    try {
      piece = cbcDecrypt(key, iv, Buffer.from(base64, 'base64')).toString('utf8');
    } catch (error) {
      return this.fail(
        short,
        `Undecryptable piece: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (piece.length > PIECE_LENGTH) {
      return this.fail(
        short,
        `a piece of ${piece.length} characters: messages go in pieces of 16, not in one write`,
      );
    }
    if (piece.length < PIECE_LENGTH) {
      return this.fail(
        short,
        `a piece of ${piece.length} characters, not 16: the last piece is padded with the start of ${WRITE_FILLER}`,
      );
    }
    let pieces = this.pending.get(short) ?? [];
    if (pieces.length > 0 && opens?.(piece)) {
      // Pieces carry no sequence number: a second message's first piece would be joined to the first one.
      this.refuse(`${short}: interleaved message: a new message began while one was half received`);
      pieces = [];
    }
    if (piece.slice(1) === WRITE_FILLER) {
      this.pending.delete(short);
      return pieces.join('') + piece[0];
    }
    this.pending.set(short, [...pieces, piece]);
    return null;
  }

  /** A plain write is only ever the rest of the filler, after the message's last piece. */
  private remainder(short: string, text: string): string | null {
    const pieces = this.pending.get(short);
    // The last piece holds n characters of the message and the first 16 - n of the filler; the plain write
    // the other n - 1.
    const n = text.length + 1;
    if (!pieces && n > 1 && WRITE_FILLER.endsWith(text)) {
      return this.fail(short, `the rest of the filler ${JSON.stringify(text)} without a message`);
    }
    if (!pieces || n < 2 || n > PIECE_LENGTH) {
      return this.fail(short, `a plain write of ${text.length} characters: messages are written encrypted`);
    }
    const last = pieces[pieces.length - 1];
    if (last.slice(n) + text !== WRITE_FILLER) {
      return this.fail(
        short,
        `filler split wrongly: ${JSON.stringify(text)} after the last piece does not complete ${WRITE_FILLER} (its start pads the last piece, the rest follows in one plain write)`,
      );
    }
    this.pending.delete(short);
    return pieces.slice(0, -1).join('') + last.slice(0, n);
  }
}
