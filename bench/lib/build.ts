// Builds the client and the baseline app with the client's build settings.
import './production';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildSettings, clientBuild } from '../../vite.config';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const BASELINE_ROOT = join(ROOT, 'bench', 'baseline');

export type AppKind = 'client' | 'baseline';

export interface BuildRequest {
  app: AppKind;
  /** With the Ionic bundle trims of vite.config.ts (the client's setting) or without. */
  ionicTrims: boolean;
  /** Where to put the build; a fresh temporary folder when absent. */
  outDir?: string;
}

/** Builds one app and returns its output folder. The client never goes to dist/, which the browser tests serve. */
export async function buildApp({ app, ionicTrims, outDir }: BuildRequest): Promise<string> {
  const target = outDir ?? mkdtempSync(join(tmpdir(), `bench-${app}-`));
  // The client as shipped (also an installable web app, compressed as the service sends it); the baseline as a
  // plain Vite app.
  const settings =
    app === 'client'
      ? clientBuild({ root: ROOT, outDir: target, ionicTrims })
      : buildSettings({ root: BASELINE_ROOT, outDir: target, ionicTrims });
  await build({ mode: 'production', configFile: false, logLevel: 'error', ...settings });
  return target;
}

export interface BundleFigures {
  /** JS that index.html loads at start (entry and module preloads), gzip level 9. */
  initialJsGzip: number;
  initialJsRaw: number;
  initialJsFiles: number;
  /** Every JS file of the build, gzip level 9. */
  totalJsGzip: number;
  totalJsFiles: number;
  cssGzip: number;
}

export function bundleFigures(outDir: string): BundleFigures {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g))
    initial.add(match[1].replace(/^\//, ''));
  const figures: BundleFigures = {
    initialJsGzip: 0,
    initialJsRaw: 0,
    initialJsFiles: 0,
    totalJsGzip: 0,
    totalJsFiles: 0,
    cssGzip: 0,
  };
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const relativePath = prefix ? `${prefix}/${name}` : name;
      if (statSync(path).isDirectory()) {
        walk(path, relativePath);
        continue;
      }
      const ext = extname(name);
      if (ext !== '.js' && ext !== '.css') continue;
      const body = readFileSync(path);
      const gzip = gzipSync(body, { level: 9 }).length;
      if (ext === '.css') {
        figures.cssGzip += gzip;
        continue;
      }
      figures.totalJsGzip += gzip;
      figures.totalJsFiles += 1;
      if (initial.has(relativePath)) {
        figures.initialJsGzip += gzip;
        figures.initialJsRaw += body.length;
        figures.initialJsFiles += 1;
      }
    }
  };
  walk(outDir, '');
  return figures;
}
