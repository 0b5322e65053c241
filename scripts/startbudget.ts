// The start JS budget, checked on the built client (`npm test` runs it after
// the build): the scripts that index.html loads before anything shows, the
// start-up chunk with its preloads and the early feed script, gzip at its
// highest level, must stay within START_JS_BUDGET_BYTES. A size check: the
// cold-start figures of `npm run bench` say what the bytes cost in time.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const START_JS_BUDGET_BYTES = 100 * 1024;

/** The JS files that `index.html` loads at start (script tags and module preloads), by address. */
export function startScripts(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script');
    if (!isScript && !/\brel="modulepreload"/.test(tag)) continue;
    const address = /\b(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1];
    if (address) found.add(address);
  }
  return [...found];
}

/** Each start script of the build in `dir` with its gzip size. */
export function startJs(dir: string): { file: string; gzip: number }[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return startScripts(html).map((address) => ({
    file: address,
    gzip: gzipSync(readFileSync(join(dir, address.replace(/^\//, ''))), { level: 9 }).length,
  }));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const files = startJs(dir);
  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  for (const file of files) console.log(`  ${file.file}  ${kib(file.gzip)}`);
  if (files.length === 0) {
    console.error(`No start script found in ${join(dir, 'index.html')}.`);
    process.exit(1);
  }
  if (total > START_JS_BUDGET_BYTES) {
    console.error(`Start JS ${kib(total)} gzip is over its budget of ${kib(START_JS_BUDGET_BYTES)}.`);
    process.exit(1);
  }
  console.log(`Start JS ${kib(total)} gzip, within its budget of ${kib(START_JS_BUDGET_BYTES)}.`);
}
