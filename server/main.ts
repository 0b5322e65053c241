// Starts the development events service from environment settings.
import { resolve } from 'node:path';
import { buildApp, type FirstStart } from './app.js';
import { DEMO_ACCOUNTS } from './demo-accounts.js';
import type { SeedKind } from './seed.js';

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(name: string, fallback: number, min: number, max: number): number {
  const text = setting(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

function signInHelp(first: FirstStart, origin: string): string {
  const lines = [`First start: the database was created and seeded (SEED=${first.seed}).`, `Open ${origin}/ and sign in with:`];
  const adminPassword = first.generatedAdminPassword ?? '(the password in ADMIN_PASSWORD)';
  lines.push(`  ${'Administrator'.padEnd(13)}  ${first.adminEmail}  password: ${adminPassword}`);
  if (first.seed === 'demo') {
    const demoPassword = first.generatedDemoPassword ?? '(the password in DEMO_PASSWORD)';
    for (const account of DEMO_ACCOUNTS) lines.push(`  ${account.fullname.padEnd(13)}  ${account.email}  password: ${demoPassword}`);
  }
  if (first.generatedAdminPassword || first.generatedDemoPassword) {
    lines.push('Generated passwords are shown only this once.');
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const port = wholeNumber('PORT', 8100, 1, 65535);
  const seed = (setting('SEED') ?? 'demo') as SeedKind;
  if (seed !== 'demo' && seed !== 'none') throw new Error(`SEED must be "demo" or "none", not "${seed}".`);
  const origin = `http://127.0.0.1:${port}`;

  const app = await buildApp({
    dataDir: resolve(setting('DATA_DIR') ?? '.data'),
    databaseUrl: setting('DATABASE_URL'),
    databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', 10, 1, 1000),
    seed,
    adminEmail: setting('ADMIN_EMAIL'),
    adminPassword: setting('ADMIN_PASSWORD'),
    demoPassword: setting('DEMO_PASSWORD'),
    tokenTtlSeconds: wholeNumber('TOKEN_TTL_SECONDS', 14 * 24 * 60 * 60, 1, 10 * 365 * 24 * 60 * 60),
    clientDir: resolve(setting('CLIENT_DIR') ?? 'dist'),
    publicUrl: origin,
    logger: { level: setting('LOG_LEVEL') ?? 'warn' },
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      console.error(`Could not close cleanly after ${signal}:`, error);
      process.exit(1);
    }
  };
  process.once('SIGTERM', () => void close('SIGTERM'));
  process.once('SIGINT', () => void close('SIGINT'));

  await app.listen({ host: '127.0.0.1', port });
  if (app.firstStart) console.log(signInHelp(app.firstStart, origin));
  console.log(`Listening on ${origin}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
