/**
 * The developer log. Events are green, warnings yellow, each line wrapped in the terminal colour sequences.
 * Nothing secret (tokens, passwords, key material) may be passed here.
 */
const GREEN = '\x1b[32m';
const YELLOW = '\x1b[33m';
const RESET = '\x1b[0m';

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Sends the log to `next`; the returned function puts back the sink before. */
export function installLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function logEvent(text: string): void {
  sink(`${GREEN}${text}${RESET}`);
}

export function logWarning(text: string): void {
  sink(`${YELLOW}${text}${RESET}`);
}

/** Plain debug line (the trip state of each poll, for example). */
export function logDebug(text: string): void {
  sink(text);
}
