// Starts the development events service from environment settings.
import { resolve } from 'node:path';
import { buildApp, type FirstStart } from './app.js';
import { originToOpen, parseOrigins, parseTrustProxy } from './plugins/deployment.js';
import { DEMO_ACCOUNTS } from './demoaccounts.js';
import { parseMetricsFrom } from './plugins/observability.js';
import { readSettings } from './settings.js';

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
function geocoderUrl(text: string | undefined): string | undefined {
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
  const env = readSettings();
  // 0 lets the system choose a free port; the start-up line names the one taken.
  const port = env.PORT;
  const host = env.HOST;
  // Links in mails and the start-up help point where a person can go: never at
  // the all-addresses 0.0.0.0, which no browser opens.
  const givenPublicUrl = env.PUBLIC_URL?.replace(/\/+$/, '');
  const publicUrl = originToOpen(host, port, givenPublicUrl);
  const shutdownSeconds = env.SHUTDOWN_TIMEOUT_SECONDS;
  const dataDir = resolve(env.DATA_DIR);
  const databaseUrl = env.DATABASE_URL;
  const metricsFrom = parseMetricsFrom(env.METRICS_FROM);

  const app = await buildApp({
    dataDir,
    databaseUrl,
    databasePoolSize: env.DATABASE_POOL_SIZE,
    seed: env.SEED,
    adminEmail: env.ADMIN_EMAIL,
    adminPassword: env.ADMIN_PASSWORD,
    demoPassword: env.DEMO_PASSWORD,
    tokenTtlSeconds: env.TOKEN_TTL_SECONDS,
    clientDir: resolve(env.CLIENT_DIR),
    geocoderUrl: geocoderUrl(env.GEOCODER_URL),
    publicUrl,
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logger: { level: env.LOG_LEVEL },
    live: { total: env.LIVE_STREAMS_MAX, perAccount: env.LIVE_STREAMS_PER_ACCOUNT },
    metrics: { enabled: env.METRICS === 'true' || metricsFrom !== undefined, from: metricsFrom },
    seatOfferHours: env.WAITLIST_OFFER_HOURS,
    dueWorkIntervalMs: env.DUE_WORK_INTERVAL_SECONDS * 1000,
    appLinks: {
      androidPackage: env.ANDROID_PACKAGE,
      androidFingerprints: (env.ANDROID_CERT_FINGERPRINTS ?? '')
        .split(',')
        .map((fingerprint) => fingerprint.trim())
        .filter((fingerprint) => fingerprint.length > 0),
      iosAppId: env.IOS_APP_ID,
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
