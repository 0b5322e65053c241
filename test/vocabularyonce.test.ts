// Every text of the wire vocabulary is written once, in common/vocabulary.ts:
// no other source file of the programs (client, service, benchmarks) spells one
// as a literal, so the two programs cannot drift apart. Comments may name them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FLAG_TEXTS, GENDERS, JOIN_STATUS, ROLE_NAMES, TRAVELLING_DISTANCES, TYPE_TEXTS } from '../common/vocabulary';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOME = 'common/vocabulary.ts';

/**
 * The texts, each with the constant that holds it. Distance values ("10", "50") are plain numbers elsewhere too, so
 * only their labels count.
 */
const TEXTS: [string, string][] = [
  ...Object.entries(TYPE_TEXTS).map(([k, v]): [string, string] => [`TYPE_TEXTS.${k}`, v]),
  ...Object.entries(ROLE_NAMES).map(([k, v]): [string, string] => [`ROLE_NAMES.${k}`, v]),
  ...Object.entries(FLAG_TEXTS).map(([k, v]): [string, string] => [`FLAG_TEXTS.${k}`, v]),
  ...Object.entries(JOIN_STATUS).map(([k, v]): [string, string] => [`JOIN_STATUS.${k}`, v]),
  ...GENDERS.map((g): [string, string] => [`GENDERS`, g]),
  ...TRAVELLING_DISTANCES.map((d): [string, string] => [`TRAVELLING_DISTANCES`, d.label]),
];

const SOURCE = /\.(ts|vue|js|cjs|mjs)$/;
const NOT_PROGRAM = /\.test\.ts$|^e2e\/|\/fixtures\/|^server\/test\/|^test\//;

function sourceFiles(): string[] {
  const listed = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n');
  return listed.filter((f) => SOURCE.test(f) && !NOT_PROGRAM.test(f) && f !== HOME);
}

/** Lines outside comments that hold `text` in quotes of any kind. */
function literals(file: string, text: string): string[] {
  const quoted = new RegExp(`(['"\`])${text.replace(/[-]/g, '\\$&')}\\1`);
  const found: string[] = [];
  readFileSync(join(ROOT, file), 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (/^\s*(\/\/|\/?\*)/.test(line)) return;
      if (quoted.test(line)) found.push(`${file}:${i + 1}: ${line.trim()}`);
    });
  return found;
}

describe('the wire vocabulary is spelled in one file', () => {
  const files = sourceFiles();

  it('finds the programs to look through', () => {
    expect(files).toEqual(
      expect.arrayContaining(['server/seed.ts', 'server/repositories/notifications.ts', 'src/services/display.ts']),
    );
    expect(readFileSync(join(ROOT, HOME), 'utf8')).toContain(`'${TYPE_TEXTS.lecturerPayment}'`);
  });

  it.each(TEXTS)('%s (%s) has no other copy', (_constant, text) => {
    expect(files.flatMap((file) => literals(file, text))).toEqual([]);
  });
});
