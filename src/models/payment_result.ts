/** The outcome that the payment page posts on its "Pay" channel. */
import { isJsonObject, isLosslessNumber, parseJson } from './json';

export class PaymentResult {
  private constructor(
    /** "success" means the payment went through; anything else, or nothing, is a failure. */
    readonly status: string | null,
    /** The trip as the page names it: a text, or a number's own digits; empty when absent. */
    readonly tripid: string,
    /** The page's explanation; empty when absent or not a text. */
    readonly description: string,
  ) {}

  get succeeded(): boolean {
    return this.status === 'success';
  }

  /** Null for a message that is not a JSON object: such a message is ignored, not taken as a failure. */
  static fromMessage(text: string): PaymentResult | null {
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const { status, tripid, description } = value;
    return new PaymentResult(
      typeof status === 'string' ? status : null,
      typeof tripid === 'string' ? tripid : isLosslessNumber(tripid) ? tripid.value : '',
      typeof description === 'string' ? description : '',
    );
  }
}
