// Starts the development events service from environment settings.
import { resolve } from 'node:path';
import { buildApp, type FirstStart } from './app.js';
import { originToOpen, parseOrigins, parseTrustProxy } from './plugins/deployment.js';
import { DEMO_ACCOUNTS } from './demoaccounts.js';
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

function signInHelp(first: FirstStart, openAt: string): string {
  const lines = [
    `First start: the database was created and seeded (SEED=${first.seed}).`,
    `Open ${openAt}/ and sign in with:`,
  ];
  const adminPassword = first.generatedAdminPassword ?? '(the password in ADMIN_PASSWORD)';
  lines.push(`  ${'Administrator'.padEnd(13)}  ${first.adminEmail}  password: ${adminPassword}`);
  if (first.seed === 'demo') {
    const demoPassword = first.generatedDemoPassword ?? '(the password in DEMO_PASSWORD)';
    for (const account of DEMO_ACCOUNTS)
      lines.push(`  ${account.fullname.padEnd(13)}  ${account.email}  password: ${demoPassword}`);
  }
  if (first.generatedAdminPassword || first.generatedDemoPassword) {
    lines.push('Generated passwords are shown only this once.');
  }
  return lines.join('\n');
}

/** Where the data lives, for the start-up line: never the password of a database URL. */
function describeData(databaseUrl: string | undefined, dataDir: string): string {
  if (!databaseUrl) return `SQLite in ${dataDir}`;
  try {
    const url = new URL(databaseUrl);
    return `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** GEOCODER_URL: where a self-hosted Nominatim answers (http or https, no query). */
function geocoderUrl(): string | undefined {
  const text = setting('GEOCODER_URL');
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username)
    throw new Error(
      `GEOCODER_URL must be an http or https address such as https://geocoder.example.org/, not "${text}".`,
    );
  return url.href;
}

async function main(): Promise<void> {
  // 0 lets the system choose a free port; the start-up line names the one taken.
  const port = wholeNumber('PORT', 8100, 0, 65535);
  const host = setting('HOST') ?? '127.0.0.1';
  const seedSetting = setting('SEED') ?? 'demo';
  if (seedSetting !== 'demo' && seedSetting !== 'none')
    throw new Error(`SEED must be "demo" or "none", not "${seedSetting}".`);
  const seed: SeedKind = seedSetting;
  // Links in mails and the start-up help point where a person can go: never at
  // the all-addresses 0.0.0.0, which no browser opens.
  const givenPublicUrl = setting('PUBLIC_URL')?.replace(/\/+$/, '');
  const publicUrl = originToOpen(host, port, givenPublicUrl);
  if (!/^https?:\/\/[^/?#\s]+$/i.test(publicUrl))
    throw new Error(`PUBLIC_URL must be an origin such as https://events.example.org, not "${publicUrl}".`);
  const shutdownSeconds = wholeNumber('SHUTDOWN_TIMEOUT_SECONDS', 20, 1, 3600);
  const dataDir = resolve(setting('DATA_DIR') ?? '.data');
  const databaseUrl = setting('DATABASE_URL');

  const app = await buildApp({
    dataDir,
    databaseUrl,
    databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', 20, 1, 1000),
    seed,
    adminEmail: setting('ADMIN_EMAIL'),
    adminPassword: setting('ADMIN_PASSWORD'),
    demoPassword: setting('DEMO_PASSWORD'),
    tokenTtlSeconds: wholeNumber('TOKEN_TTL_SECONDS', 14 * 24 * 60 * 60, 1, 10 * 365 * 24 * 60 * 60),
    clientDir: resolve(setting('CLIENT_DIR') ?? 'dist'),
    geocoderUrl: geocoderUrl(),
    publicUrl,
    allowedOrigins: parseOrigins(setting('ALLOWED_ORIGINS')),
    trustProxy: parseTrustProxy(setting('TRUST_PROXY')),
    logger: { level: setting('LOG_LEVEL') ?? 'warn' },
    live: {
      total: wholeNumber('LIVE_STREAMS_MAX', 10_000, 0, 1_000_000),
      perAccount: wholeNumber('LIVE_STREAMS_PER_ACCOUNT', 5, 1, 1_000_000),
    },
    seatOfferHours: wholeNumber('WAITLIST_OFFER_HOURS', 24, 1, 24 * 14),
    dueWorkIntervalMs: wholeNumber('DUE_WORK_INTERVAL_SECONDS', 30, 1, 3600) * 1000,
    appLinks: {
      androidPackage: setting('ANDROID_PACKAGE'),
      androidFingerprints: (setting('ANDROID_CERT_FINGERPRINTS') ?? '')
        .split(',')
        .map((fingerprint) => fingerprint.trim())
        .filter((fingerprint) => fingerprint.length > 0),
      iosAppId: setting('IOS_APP_ID'),
    },
  });

  // Stopping: no new connections, the requests in flight are answered, then the
  // database is closed. Requests that arrive on open connections meanwhile are
  // answered 503, so a load balancer sends them elsewhere.
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.warn({ signal }, 'stopping: finishing the requests in flight');
    const deadline = setTimeout(() => {
      app.log.error({ seconds: shutdownSeconds }, 'requests still in flight at the shutdown deadline; stopping anyway');
      process.exit(1);
    }, shutdownSeconds * 1000);
    deadline.unref();
    try {
      await app.close();
      console.log('Stopped.');
      process.exit(0);
    } catch (error) {
      console.error(`Could not close cleanly after ${signal}:`, error instanceof Error ? error.message : error);
      process.exit(1);
    }
  };
  process.once('SIGTERM', () => void close('SIGTERM'));
  process.once('SIGINT', () => void close('SIGINT'));

  await app.listen({ host, port });
  // The port taken, which differs from PORT when that was 0.
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  // With PORT=0 the origin is known only now (and no one knew the port before); otherwise it is the one above.
  app.settings.publicUrl = originToOpen(host, bound, givenPublicUrl);
  if (app.firstStart) console.log(signInHelp(app.firstStart, app.settings.publicUrl));
  console.log(`Data: ${describeData(databaseUrl, dataDir)}`);
  console.log(`Listening on http://${host.includes(':') ? `[${host}]` : host}:${bound}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
