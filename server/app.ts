// The development events service: external plugins first, then the data
// layer, then one route file per resource.
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { join, resolve } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AnswerCache } from './answers.js';
import { registerAuth } from './auth/plugin.js';
import { generatePassword } from './auth/passwords.js';
import { isoOf, systemClock, type Clock } from './clock.js';
import { Database } from './db/database.js';
import { DEFAULT_ADMIN_EMAIL } from './demoaccounts.js';
import { Outbox } from './mail/outbox.js';
import { gazetteer, type PlaceSearch } from './places/gazetteer.js';
import { Nominatim } from './places/nominatim.js';
import { registerCors, registerHealth, trustedProxies } from './plugins/deployment.js';
import { clientErrorHandler, JSON_BODY_LIMIT, registerBodyParsers, registerErrorHandler } from './plugins/http.js';
import { readClientSources, registerPageHeaders } from './plugins/headers.js';
import { registerMetrics, registerRequestLog, requestId, type MetricsSettings } from './plugins/observability.js';
import { registerInputRules } from './plugins/input.js';
import { DEFAULT_THROTTLE, type ThrottleSettings } from './auth/throttle.js';
import {
  databaseRateStore,
  DEFAULT_UPLOAD_QUOTA_BYTES,
  DEFAULT_WRITE_LIMITS,
  registerWriteLimits,
  type WriteLimits,
} from './limits.js';
import { removeStaleUploads } from './uploadfiles.js';
import { createRepositories, type Repositories } from './repositories/index.js';
import { accountRoutes } from './routes/account.js';
import { clientRoutes } from './routes/client.js';
import { commonRoutes, forgotPasswordRoutes, uploadRoutes } from './routes/common.js';
import { eventRoutes } from './routes/events.js';
import { hostRoutes } from './routes/host.js';
import { lecturerRoutes } from './routes/lecturer.js';
import { notifyRoutes } from './routes/notify.js';
import { liveRoutes } from './routes/live.js';
import { registerLive } from './live/index.js';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './live/hub.js';
import { passwordResetRoutes } from './routes/passwordreset.js';
import { placesRoutes } from './routes/places.js';
import { tokenRoutes } from './routes/token.js';
import { userRoutes } from './routes/user.js';
import { seed, type SeedKind } from './seed.js';
import { DEFAULT_OFFER_HOURS, passLapsedOffers, sendDueReminders, startDueWork, type DueWorkContext } from './seats.js';
import { appLinkRoutes } from './routes/applinks.js';
import { DatabaseUploadStore, importUploadedFiles, type UploadStore } from './storage.js';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

export interface AppOptions {
  dataDir: string;
  /** postgres://… keeps the data in PostgreSQL; without it, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL kept by this instance. */
  databasePoolSize?: number;
  /** How long a statement waits for a lock before its step is tried again (5 s). */
  databaseLockTimeoutMs?: number;
  seed?: SeedKind;
  adminEmail?: string;
  adminPassword?: string;
  demoPassword?: string;
  tokenTtlSeconds?: number;
  clientDir?: string;
  /** The origin that links in mails point to. */
  publicUrl?: string;
  /** Other origins whose pages may call the service (the phone builds', a web client's); none by default. */
  allowedOrigins?: readonly string[];
  /**
   * Which proxies in front of the service to believe about the client's address and protocol: a number of hops
   * (`true` is one), or the proxies' addresses and networks.
   */
  trustProxy?: boolean | number | string | readonly string[];
  logger?: FastifyServerOptions['logger'];
  /** GET /metrics: off unless enabled, and then only for the listed addresses when some are given. */
  metrics?: MetricsSettings;
  /** How failed sign-ins delay the next try (per account and address, and per address). */
  signInThrottle?: Partial<ThrottleSettings>;
  /** Writes per account and window, by kind. */
  writeLimits?: Partial<WriteLimits>;
  /** Bytes of stored uploads per account. */
  uploadQuotaBytes?: number;
  /** Where the service reads the time; the system's clock by default. */
  clock?: Clock;
  /** Bounds of the live notification streams (per account, per instance) and their timers. */
  live?: Partial<LiveLimits>;
  /** How long a person offered a free seat from the waitlist has to ask for it (24 hours by default). */
  seatOfferHours?: number;
  /**
   * How often the work that falls due with time runs (offers that ran out, reminders); none runs by itself without
   * it (tests run it by hand with `runDueWork`).
   */
  dueWorkIntervalMs?: number;
  /** The settings of the phone apps' links (the files under /.well-known/). */
  appLinks?: AppLinkSettings;
  /** A self-hosted Nominatim to search places with, instead of the built-in town list. */
  geocoderUrl?: string;
}

/** What the phone apps' operating systems read to open the service's links in the app. */
interface AppLinkSettings {
  /** The Android package name and the SHA-256 fingerprints of its signing certificates. */
  androidPackage?: string;
  androidFingerprints?: readonly string[];
  /** The iOS app identifier, "TEAMID.bundle.id". */
  iosAppId?: string;
}

interface Settings {
  dataDir: string;
  tokenTtlSeconds: number;
  clientDir: string;
  publicUrl: string;
  signInThrottle: ThrottleSettings;
  writeLimits: WriteLimits;
  uploadQuotaBytes: number;
  seatOfferMs: number;
  appLinks: AppLinkSettings;
}

/** What a first start did, so that the caller can tell how to sign in. */
export interface FirstStart {
  seed: SeedKind;
  adminEmail: string;
  /** Passwords that were generated because no setting gave them. */
  generatedAdminPassword: string | null;
  generatedDemoPassword: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    answers: AnswerCache;
    repos: Repositories;
    uploadStore: UploadStore;
    settings: Settings;
    outbox: Outbox;
    places: PlaceSearch;
    firstStart: FirstStart | null;
    clock: Clock;
  }
}

// Neither tokens nor e-mail addresses in queries reach the log.
const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const settings: Settings = {
    dataDir,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 14 * 24 * 60 * 60,
    clientDir: resolve(options.clientDir ?? 'dist'),
    publicUrl: (options.publicUrl ?? 'http://127.0.0.1:8100').replace(/\/+$/, ''),
    signInThrottle: { ...DEFAULT_THROTTLE, ...options.signInThrottle },
    writeLimits: { ...DEFAULT_WRITE_LIMITS, ...options.writeLimits },
    uploadQuotaBytes: options.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES,
    seatOfferMs: (options.seatOfferHours ?? DEFAULT_OFFER_HOURS) * 60 * 60 * 1000,
    appLinks: options.appLinks ?? {},
  };

  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : options.logger === true
        ? { serializers }
        : { serializers, ...options.logger };
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger,
    trustProxy: trustedProxies(options.trustProxy),
    bodyLimit: JSON_BODY_LIMIT,
    clientErrorHandler,
    // One log line per request, written when it is answered, with an id the answer repeats (plugins/observability.ts).
    genReqId: requestId,
    logController: new LogController({ disableRequestLogging: true }),
    // `message` is a field's refusal sentence, read by the error handler.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true, keywords: ['message'] } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The request id first, so that every answer carries it, preflights included.
  registerRequestLog(app);
  // The one error handler, before any plugin adds routes of its own (the preflight's).
  registerErrorHandler(app);
  // The safety headers and cross-origin calls next, so that refusals of every kind carry their headers.
  await registerPageHeaders(app, readClientSources(settings.clientDir));
  await registerCors(app, options.allowedOrigins ?? []);
  // While the service stops, each answer closes its connection, so that nothing waits for idle keep-alive connections.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  // External plugins.
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 5, headerPairs: 100 },
  });
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateStore(app),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many requests: try again in ${context.after}.`), { statusCode: context.statusCode }),
  });
  registerBodyParsers(app);
  registerInputRules(app);

  // Data layer.
  const db = await Database.open({
    dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    lockTimeoutMs: options.databaseLockTimeoutMs,
  });
  app.addHook('onClose', async () => db.close());
  const repos = createRepositories(db, clock);
  const uploadStore = new DatabaseUploadStore(db);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('answers', new AnswerCache(repos.versions, clock));
  app.decorate('repos', repos);
  app.decorate('uploadStore', uploadStore);
  app.decorate('settings', settings);
  app.decorate('outbox', new Outbox(join(dataDir, 'outbox')));
  const geocoder = options.geocoderUrl ? new Nominatim(options.geocoderUrl) : null;
  app.decorate('places', { getter: () => geocoder ?? gazetteer() });
  app.decorate('firstStart', null);

  try {
    if (await db.isEmpty()) {
      const kind = options.seed ?? 'demo';
      const adminPassword = options.adminPassword || generatePassword();
      const demoPassword = options.demoPassword || generatePassword();
      const adminEmail = options.adminEmail || DEFAULT_ADMIN_EMAIL;
      // Several instances may start at once on an empty database: one seeds.
      const seeded = await seed(db, repos, { kind, adminEmail, adminPassword, demoPassword }, new Date(clock.now()));
      if (seeded) {
        app.firstStart = {
          seed: kind,
          adminEmail,
          generatedAdminPassword: options.adminPassword ? null : adminPassword,
          generatedDemoPassword: kind === 'demo' && !options.demoPassword ? demoPassword : null,
        };
      }
    }
    if (db.engine === 'sqlite') await importUploadedFiles(db, repos.uploads, uploadStore, dataDir);
    await repos.tokens.deleteExpiredAccess(isoOf(clock));
    await removeStaleUploads(app);
  } catch (error) {
    await db.close();
    throw error;
  }

  await registerLive(app, { ...DEFAULT_LIVE_LIMITS, ...options.live });

  // Routes.
  registerAuth(app);
  registerWriteLimits(app);
  registerHealth(app);
  registerMetrics(app, options.metrics ?? { enabled: false });
  await app.register(tokenRoutes);
  await app.register(accountRoutes, { prefix: '/api/Account' });
  await app.register(userRoutes, { prefix: '/api/user' });
  await app.register(commonRoutes, { prefix: '/api/common' });
  await app.register(forgotPasswordRoutes, { prefix: '/api/common' });
  await app.register(uploadRoutes, { prefix: '/api/Common' });
  await app.register(eventRoutes, { prefix: '/api/events' });
  await app.register(hostRoutes, { prefix: '/api/host' });
  await app.register(lecturerRoutes, { prefix: '/api/lecturer' });
  await app.register(notifyRoutes, { prefix: '/api/notify' });
  await app.register(liveRoutes, { prefix: '/api/notify' });
  await app.register(placesRoutes, { prefix: '/maps/api/place' });
  await app.register(passwordResetRoutes);
  await app.register(appLinkRoutes);
  await app.register(clientRoutes);

  if (options.dueWorkIntervalMs !== undefined) {
    const work = startDueWork(dueWorkOf(app), options.dueWorkIntervalMs, (error) =>
      app.log.error({ err: error }, 'the work due with time failed; it runs again at its next turn'),
    );
    app.addHook('preClose', async () => work.stop());
  }

  return app;
}

function dueWorkOf(app: FastifyInstance): DueWorkContext {
  return { db: app.db, repos: app.repos, now: () => isoOf(app.clock), offerMs: app.settings.seatOfferMs };
}

/** Runs the work that falls due with time once, as the timer would: offers that ran out, then reminders. */
export async function runDueWork(app: FastifyInstance): Promise<{ offersPassed: number; remindersSent: number }> {
  const ctx = dueWorkOf(app);
  const offersPassed = await passLapsedOffers(ctx);
  return { offersPassed, remindersSent: await sendDueReminders(ctx) };
}
