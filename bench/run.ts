// npm run bench [-- part ...]: runs the benchmark parts (all when none is
// named) and prints one report with every budget and whether it is met.
// Figures only: nothing here fails on a slow figure.
// First of all: every part runs as production code runs (see lib/production.ts).
import './lib/production';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { budget, formatPart, formatTable, ratio, toReport, type Budget, type PartReport } from './lib/report';

interface Part {
  title: string;
  /** The module beside this file that exports `run()`. */
  file: string;
}

const PARTS: Record<string, Part> = {
  feed: { title: 'Feed pipeline', file: 'feed.bench' },
  cards: { title: 'Notification cards', file: 'cards.bench' },
  bundle: { title: 'Bundle', file: 'bundle' },
  coldstart: { title: 'Cold start', file: 'coldstart' },
  startup: { title: 'Signed-in start and the start from the installed web app', file: 'startup' },
  service: { title: 'Service', file: 'service' },
  deploy: { title: 'Service on both engines', file: 'deploy' },
  memory: { title: 'Memory', file: 'memory' },
  flood: { title: 'Flood', file: 'flood' },
  abuse: { title: 'Abuse: sign-in and write floods', file: 'abuse' },
  live: { title: 'Live notification stream', file: 'live' },
};

async function runPart(part: Part): Promise<unknown> {
  const module = (await import(`./${part.file}`)) as { run?: () => unknown };
  if (typeof module.run !== 'function') throw new Error(`bench/${part.file}.ts exports no run().`);
  return module.run();
}

/** The growth allowed from 1 000 to 100 000 events: linear (100×), with room for cache and collector effects. */
const LINEAR_GROWTH = 150;

interface FeedRow {
  events: number;
  [figure: string]: number;
}

/** "Linear or better from 1 000 to 100 000": a budget per kind of change the feed part measured. */
function linearityBudgets(result: unknown): Budget[] {
  const figures = (result as { figures?: FeedRow[] } | null)?.figures;
  const small = figures?.find((f) => f.events === 1_000);
  const large = figures?.find((f) => f.events === 100_000);
  if (!small || !large) return [];
  return Object.keys(small)
    .filter((key) => key.endsWith('Ms') && typeof large[key] === 'number')
    .map((key) =>
      budget(
        `growth 1 000 → 100 000 events, ${key.replace(/Ms$/, '')}`,
        `≤ ${LINEAR_GROWTH}×`,
        large[key] / small[key],
        LINEAR_GROWTH,
        ratio,
        'le',
      ),
    );
}

/** Runs one part in this process and returns its report; a part that fails to run says so in its notes. */
async function measurePart(name: string): Promise<PartReport> {
  const part = PARTS[name];
  const started = performance.now();
  let report: PartReport;
  try {
    const result = await runPart(part);
    report = toReport(name, part.title, result);
    if (name === 'feed') {
      const growth = linearityBudgets(result);
      if (growth.length > 0) {
        report.budgets.push(...growth);
        report.notes.push(
          `Growth budgets: 100× the events may take at most ${LINEAR_GROWTH}× the time (linear is 100×; the rest allows for cache and collector effects).`,
        );
      }
    }
  } catch (error) {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    report = { part: name, title: part.title, tables: [], budgets: [], notes: [`This part could not run: ${message}`] };
    process.exitCode = 1;
  }
  report.notes.push(`(${name} took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  return report;
}

/** Where a part run in a process of its own writes its report. */
const REPORT_FILE = 'BENCH_PART_REPORT';

/**
 * Runs one part in a Node process of its own, so that no part measures in a
 * heap and a process that the parts before it have filled: after the feed's
 * 100 000 events and four builds, the card sort measured a fifth slower and
 * the browser starts (served by this process) some 20 ms later.
 */
async function runIsolated(name: string): Promise<PartReport> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-part-'));
  const file = join(folder, 'report.json');
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], {
        stdio: 'inherit',
        env: { ...process.env, [REPORT_FILE]: file },
      });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    if (code !== 0) process.exitCode = 1;
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as PartReport;
    } catch {
      return {
        part: name,
        title: PARTS[name].title,
        tables: [],
        budgets: [],
        notes: [`This part could not run: its process ended with code ${String(code)} and no report.`],
      };
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((arg) => arg !== '--');
  const unknown = asked.filter((name) => !(name in PARTS));
  if (unknown.length > 0) {
    console.error(`Unknown part ${unknown.join(', ')}; the parts are: ${Object.keys(PARTS).join(', ')}.`);
    process.exitCode = 2;
    return;
  }
  // A part's own process: it runs the one part and hands its report back.
  const reportFile = process.env[REPORT_FILE];
  if (reportFile) {
    writeFileSync(reportFile, JSON.stringify(await measurePart(asked[0])));
    return;
  }
  const names = asked.length > 0 ? asked : Object.keys(PARTS);
  console.log(
    `Benchmarks on ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  console.log(`Parts: ${names.join(', ')}, each in a process of its own\n`);

  const reports: PartReport[] = [];
  for (const name of names) {
    const report = await runIsolated(name);
    console.log(`${formatPart(report)}\n`);
    reports.push(report);
  }

  const budgets: (Budget & { part: string })[] = reports.flatMap((report) =>
    report.budgets.map((b) => ({ ...b, part: report.part })),
  );
  if (budgets.length > 0) {
    console.log('== Budgets ==');
    console.log(
      formatTable({
        head: ['part', 'budget', 'goal', 'measured', 'met'],
        rows: budgets.map((b) => [b.part, b.name, b.goal, b.actual, b.met === null ? 'n/a' : b.met ? 'yes' : 'NO']),
      }),
    );
    const missed = budgets.filter((b) => b.met === false).length;
    console.log(
      `\n${budgets.length - missed} of ${budgets.length} budgets met${missed > 0 ? `, ${missed} missed` : ''}.`,
    );
  }
  // Hard limits fail the run; a part that could not run has set the exit code already.
  const broken = budgets.filter((b) => b.hard && b.met !== true);
  for (const b of broken) console.error(`FAILED: ${b.part}: ${b.name} is ${b.actual}, the limit is ${b.goal}.`);
  if (broken.length > 0) process.exitCode = 1;
}

await main();
