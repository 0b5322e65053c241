// The shape every benchmark part returns, and how the report prints it.

export interface Budget {
  /** What is measured, e.g. "get_events p99 at 500 req/s". */
  name: string;
  /** The goal, e.g. "< 20 ms". */
  goal: string;
  /** The figure measured, formatted. */
  actual: string;
  /** Whether the goal is met; null when the figure could not be taken. */
  met: boolean | null;
  /** A limit the build must keep: missing it (or failing to measure it) fails the benchmark run. */
  hard?: boolean;
}

export interface Table {
  head: string[];
  rows: string[][];
}

export interface PartReport {
  part: string;
  title: string;
  tables: Table[];
  budgets: Budget[];
  notes: string[];
}

export function budget(
  name: string,
  goal: string,
  actual: number,
  limit: number,
  format: (value: number) => string,
  compare: 'lt' | 'le' | 'gt' = 'lt',
): Budget {
  if (!Number.isFinite(actual)) return { name, goal, actual: 'n/a', met: null };
  const met = compare === 'lt' ? actual < limit : compare === 'le' ? actual <= limit : actual > limit;
  return { name, goal, actual: format(actual), met };
}

export const ms = (value: number) => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const ratio = (value: number) => `${value.toFixed(2)}×`;
export const count = (value: number) => `${Math.round(value)}`;

export function formatTable({ head, rows }: Table): string {
  const widths = head.map((cell, column) => Math.max(cell.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ');
  return [line(head), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

export function formatPart(report: PartReport): string {
  const out = [`== ${report.title} ==`];
  for (const table of report.tables) out.push(formatTable(table), '');
  for (const note of report.notes) out.push(note);
  if (report.notes.length > 0) out.push('');
  if (report.budgets.length > 0) {
    out.push(
      formatTable({
        head: ['budget', 'goal', 'measured', 'met'],
        rows: report.budgets.map((b) => [b.name, b.goal, b.actual, b.met === null ? 'n/a' : b.met ? 'yes' : 'NO']),
      }),
    );
  }
  return out.join('\n');
}

/**
 * Turns what a part returned into a report: a PartReport as it is, anything
 * else (an array of rows, or an object of figures) as a table.
 */
export function toReport(part: string, title: string, result: unknown): PartReport {
  if (isPartReport(result)) return result;
  const report: PartReport = { part, title, tables: [], budgets: [], notes: [] };
  const value = result as Record<string, unknown> | unknown[] | null | undefined;
  if (Array.isArray(value) && value.every((row) => row && typeof row === 'object')) {
    const rows = value as Record<string, unknown>[];
    const head = [...new Set(rows.flatMap((row) => Object.keys(row)))];
    report.tables.push({ head, rows: rows.map((row) => head.map((key) => cell(row[key]))) });
  } else if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (Array.isArray(record.budgets)) report.budgets.push(...(record.budgets as Budget[]));
    const rest = Object.entries(record).filter(([key]) => key !== 'budgets');
    report.tables.push({ head: ['figure', 'value'], rows: rest.map(([key, entry]) => [key, cell(entry)]) });
  } else {
    report.notes.push(cell(value));
  }
  return report;
}

function isPartReport(value: unknown): value is PartReport {
  const record = value as PartReport | null;
  return (
    !!record &&
    typeof record === 'object' &&
    Array.isArray(record.tables) &&
    Array.isArray(record.budgets) &&
    Array.isArray(record.notes)
  );
}

function cell(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toPrecision(4);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
