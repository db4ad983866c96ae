/**
 * The fault matrix: what each flow's operation showed under each fault, printed as a table per flow with a
 * summary count. Every suite file of `tests/faults/` fills one part and prints it; the file that finishes
 * last in a run also prints the total over all parts (the figures the README's reliability section quotes).
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * ok: the flow's specified view or a clear error; defect: garbage, developer text, or nothing where nothing is
 * specified.
 */
export type Verdict = 'ok' | 'defect';

/** What a cell reached, as the matrix prints it. */
export type OutcomeKind =
  | 'error'
  | 'disconnected'
  | 'view'
  | 'nothing (specified)'
  | 'garbage'
  | 'developer text'
  | 'waiting'
  | 'nothing';

export interface Cell {
  readonly section: string;
  readonly row: string;
  readonly column: string;
  readonly kind: OutcomeKind;
  /** The error's or garbage's text, shortened; empty for the other kinds. */
  readonly text: string;
  readonly verdict: Verdict;
}

/** The parts of the matrix, one per suite file; the total is printed once all of them have reported. */
export const MATRIX_PARTS = [
  'driver',
  'owner_passenger',
  'servis',
  'settings',
  'calibration',
  'personalization',
  'backend_shell',
  'backend_service',
  'backend_servis',
  'backend_settings',
  'backend_admin',
] as const;
export type MatrixPart = (typeof MATRIX_PARTS)[number];

const CELL_WIDTH = 30;

function shorten(text: string, width: number): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length <= width ? one : `${one.slice(0, width - 1)}…`;
}

export function cellText(cell: Pick<Cell, 'kind' | 'text' | 'verdict'>): string {
  const body = cell.text === '' ? cell.kind : `${cell.kind}: ${cell.text}`;
  const marked = cell.verdict === 'ok' ? body : `${cell.verdict.toUpperCase()} ${body}`;
  return shorten(marked, CELL_WIDTH);
}

export interface Summary {
  readonly cells: number;
  readonly byKind: Readonly<Record<string, number>>;
  readonly defects: number;
}

export function summarise(cells: readonly Cell[]): Summary {
  const byKind: Record<string, number> = {};
  for (const c of cells) {
    const kind = ['garbage', 'developer text', 'waiting', 'nothing'].includes(c.kind)
      ? `${c.kind} (${c.verdict})`
      : c.kind;
    byKind[kind] = (byKind[kind] ?? 0) + 1;
  }
  return {
    cells: cells.length,
    byKind,
    defects: cells.filter((c) => c.verdict === 'defect').length,
  };
}

export function summaryLine(s: Summary): string {
  const kinds = Object.entries(s.byKind)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${n} ${k}`)
    .join(', ');
  return `${s.cells} cells: ${kinds}; ${s.defects} defects`;
}

/** One table per section: a row per operation, a column per fault, "—" where the fault does not apply. */
export function renderTables(cells: readonly Cell[], columns: readonly string[]): string {
  const out: string[] = [];
  const sections = [...new Set(cells.map((c) => c.section))];
  for (const section of sections) {
    const mine = cells.filter((c) => c.section === section);
    const rows = [...new Set(mine.map((c) => c.row))];
    const used = columns.filter((col) => mine.some((c) => c.column === col));
    const rowWidth = Math.max(9, ...rows.map((r) => r.length));
    const line = (first: string, rest: readonly string[]) =>
      `| ${first.padEnd(rowWidth)} | ${rest.map((r) => r.padEnd(CELL_WIDTH)).join(' | ')} |`;
    out.push('', `${section}`, line('operation', used));
    out.push(`|${'-'.repeat(rowWidth + 2)}|${used.map(() => '-'.repeat(CELL_WIDTH + 2)).join('|')}|`);
    for (const row of rows) {
      out.push(
        line(
          row,
          used.map((col) => {
            const cell = mine.find((c) => c.row === row && c.column === col);
            return cell ? cellText(cell) : '—';
          }),
        ),
      );
    }
    out.push(`  ${summaryLine(summarise(mine))}`);
  }
  return out.join('\n');
}

/** Where the parts of one run meet: the vitest process that started the workers names the run. */
function runDirectory(): string {
  const dir = join(tmpdir(), 'velmora-fault-matrix', String(process.ppid));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A part written in this run (not a leftover of an earlier run whose process id came round again). */
const RUN_WINDOW_MS = 30 * 60_000;

export class FaultMatrix {
  readonly #cells: Cell[] = [];

  constructor(
    readonly part: MatrixPart,
    readonly columns: readonly string[],
  ) {}

  get cells(): readonly Cell[] {
    return this.#cells;
  }

  record(cell: Cell): void {
    this.#cells.push(cell);
  }

  /** Prints this part, stores it for the run, and prints the total once every part is in. */
  report(): void {
    const cells = [...this.#cells].sort((a, b) => a.section.localeCompare(b.section));
    const lines = [`Fault matrix, part "${this.part}":`, renderTables(this.#cells, this.columns)];
    lines.push('', `Part "${this.part}": ${summaryLine(summarise(cells))}`);
    const dir = runDirectory();
    writeFileSync(join(dir, `${this.part}.json`), JSON.stringify(this.#cells));
    const now = Date.now();
    const present = readdirSync(dir).filter(
      (f) => f.endsWith('.json') && now - statSync(join(dir, f)).mtimeMs < RUN_WINDOW_MS,
    );
    if (MATRIX_PARTS.every((p) => present.includes(`${p}.json`))) {
      const all = MATRIX_PARTS.flatMap(
        (p) => JSON.parse(readFileSync(join(dir, `${p}.json`), 'utf8')) as Cell[],
      );
      const device = all.filter((c) => !c.section.startsWith('backend'));
      const backend = all.filter((c) => c.section.startsWith('backend'));
      lines.push(
        '',
        'Fault matrix, all parts:',
        `  device faults:  ${summaryLine(summarise(device))}`,
        `  backend faults: ${summaryLine(summarise(backend))}`,
        `  total:          ${summaryLine(summarise(all))}`,
      );
    }
    console.log(lines.join('\n'));
  }
}
