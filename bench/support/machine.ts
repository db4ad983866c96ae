/**
 * Where a benchmark ran: its figures mean little without the machine, so every benchmark prints this first.
 * The load average is there because the benchmarks often share the machine with other work.
 */
import { execFileSync } from 'node:child_process';
import { availableParallelism, cpus, loadavg, release, totalmem } from 'node:os';

interface ChromiumFinder {
  findChromium(): string | null;
}

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly node: string;
  /** The Chromium the browser benchmarks drive, or null when none is installed. */
  readonly chromium: string | null;
  readonly os: string;
  readonly memoryGb: number;
  readonly load: readonly number[];
}

/** The version line of the Chromium that `scripts/find-chromium.mjs` finds (CHROME_PATH or PATH). */
async function chromiumVersion(): Promise<string | null> {
  const finderPath = '../../scripts/find-chromium.mjs';
  const finder = (await import(finderPath)) as ChromiumFinder;
  const path = finder.findChromium();
  if (!path) return null;
  try {
    // Debian's wrapper script complains on stderr about its own checks; only the version line matters.
    const line = execFileSync(path, ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /[\d.]+/.exec(line)?.[0] ?? line;
  } catch {
    return `unknown (${path} --version failed)`;
  }
}

/**
 * The machine as this process sees it. `browserVersion` is what a running browser reports (Playwright's
 * `browser.version()`); without it the installed Chromium is asked.
 */
export async function machine(browserVersion?: string): Promise<Machine> {
  const list = cpus();
  return {
    cpu: list[0]?.model.trim() || 'unknown CPU',
    cores: availableParallelism(),
    node: process.version,
    chromium: browserVersion ?? (await chromiumVersion()),
    os: `${process.platform} ${release()} ${process.arch}`,
    memoryGb: Math.round(totalmem() / 2 ** 30),
    load: loadavg().map((x) => Math.round(x * 10) / 10),
  };
}

export function machineLine(m: Machine): string {
  return (
    `machine: ${m.cpu}, ${m.cores} cores, ${m.memoryGb} GB; Node.js ${m.node}; ` +
    `Chromium ${m.chromium ?? 'not installed'}; ${m.os}; load average ${m.load.join(' ')}`
  );
}

/** Prints the machine line; returns the machine for a benchmark that reports it again. */
export async function printMachine(browserVersion?: string): Promise<Machine> {
  const m = await machine(browserVersion);
  console.log(machineLine(m));
  return m;
}
