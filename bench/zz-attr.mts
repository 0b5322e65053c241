/*
 * Builds the app in production mode with source maps, then splits the entry chunk's text by
 * original source through the decoded mappings. It prints the gzipped and raw size of the
 * Ionic-related sources, largest gzipped first.
 */
import './lib/production';
import { build } from 'vite';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildSettings } from '../vite.config';
const out = '/tmp/attr-build';
const s = buildSettings({ outDir: out });
// `build` is spread again because the new key replaces the whole object from `s`, output folder
// included.
await build({ mode: 'production', configFile: false, logLevel: 'error', ...s, build: { ...s.build, sourcemap: true } });
const html = readFileSync(join(out, 'index.html'), 'utf8');
const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)![1];
const preloads = [...html.matchAll(/modulepreload" crossorigin href="\/([^"]+)"/g)].map((m) => m[1]);
console.log('entry', entry, 'preloads', preloads);
for (const file of [entry]) {
  const code = readFileSync(join(out, file), 'utf8');
  const map = JSON.parse(readFileSync(join(out, file + '.map'), 'utf8'));
  // decode mappings: attribute each generated char range to a source
  const { decode } = await import('/work/wt/pwa-perf/node_modules/@jridgewell/sourcemap-codec/dist/sourcemap-codec.mjs');
  const lines = code.split('\n');
  const decoded = decode(map.mappings);
  const bytes = new Map<string, string[]>();
  decoded.forEach((segs: number[][], li: number) => {
    const line = lines[li] ?? '';
    segs.forEach((seg, i) => {
      // A segment runs to the next one's column, the last to the line's end: starts 0 and 12 on a
      // 30-character line give 0–12 and 12–30.
      const end = i + 1 < segs.length ? segs[i + 1][0] : line.length;
      const src = seg.length > 1 ? map.sources[seg[1]] : '(none)';
      // The greedy match cuts through the last `node_modules/`, so nested packages go by their own
      // name.
      const key = src.replace(/.*node_modules\//, 'nm:');
      if (!bytes.has(key)) bytes.set(key, []);
      bytes.get(key)!.push(line.slice(seg[0], end));
    });
  });
  // Each source is compressed alone, so these sizes don't add up to the total.
  const rows = [...bytes.entries()].map(([k, parts]) => [k, parts.join('').length, gzipSync(parts.join(''), { level: 9 }).length] as const).sort((a, b) => b[2] - a[2]);
  console.log(file, 'total gz', gzipSync(code, { level: 9 }).length);
  for (const [k, raw, gz] of rows.filter(r=>r[0].startsWith('nm:ion') || r[0].startsWith('nm:@ionic')).slice(0, 60)) console.log(String(gz).padStart(7), String(raw).padStart(8), k);
}
