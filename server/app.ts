// The development events service: external plugins first, then the data
// layer, then one route file per resource.
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AnswerCache } from './answers.js';
import { registerAuth } from './auth/plugin.js';
import { generatePassword } from './auth/passwords.js';
import { isoOf, systemClock, type Clock } from './clock.js';
import { Database } from './db/database.js';
import { DEFAULT_ADMIN_EMAIL } from './demo-accounts.js';
import { Outbox } from './mail/outbox.js';
import { gazetteer, type Gazetteer } from './places/gazetteer.js';
import { clientErrorHandler, JSON_BODY_LIMIT, registerBodyParsers, registerErrorHandler } from './plugins/http.js';
import { createRepositories, type Repositories } from './repositories/index.js';
import { accountRoutes } from './routes/account.js';
import { clientRoutes } from './routes/client.js';
import { commonRoutes, forgotPasswordRoutes, uploadRoutes } from './routes/common.js';
import { eventRoutes } from './routes/events.js';
import { hostRoutes } from './routes/host.js';
import { lecturerRoutes } from './routes/lecturer.js';
import { notifyRoutes } from './routes/notify.js';
import { passwordResetRoutes } from './routes/password-reset.js';
import { placesRoutes } from './routes/places.js';
import { tokenRoutes } from './routes/token.js';
import { userRoutes } from './routes/user.js';
import { seed, type SeedKind } from './seed.js';
import { removeStaleUploads } from './uploads.js';
import { readClientSources, registerPageHeaders } from './plugins/headers.js';
import { DEFAULT_THROTTLE, type ThrottleSettings } from './auth/throttle.js';
import { DEFAULT_UPLOAD_QUOTA_BYTES, DEFAULT_WRITE_LIMITS, type WriteLimits } from './limits.js';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

export interface AppOptions {
  dataDir: string;
  seed?: SeedKind;
  adminEmail?: string;
  adminPassword?: string;
  demoPassword?: string;
  tokenTtlSeconds?: number;
  clientDir?: string;
  /** The origin that links in mails point to. */
  publicUrl?: string;
  logger?: FastifyServerOptions['logger'];
  /** How failed sign-ins delay the next try (per account and address, and per address). */
  signInThrottle?: Partial<ThrottleSettings>;
  /** Writes per account and window, by kind. */
  writeLimits?: Partial<WriteLimits>;
  /** Bytes of stored uploads per account. */
  uploadQuotaBytes?: number;
  /** Where the service reads the time; the system's clock by default. */
  clock?: Clock;
}

export interface Settings {
  dataDir: string;
  tokenTtlSeconds: number;
  clientDir: string;
  publicUrl: string;
  profileDir: string;
  resumeDir: string;
  signInThrottle: ThrottleSettings;
  writeLimits: WriteLimits;
  uploadQuotaBytes: number;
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
    settings: Settings;
    outbox: Outbox;
    places: Gazetteer;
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
    profileDir: join(dataDir, 'uploads', 'profile'),
    resumeDir: join(dataDir, 'uploads', 'resumes'),
    signInThrottle: { ...DEFAULT_THROTTLE, ...options.signInThrottle },
    writeLimits: { ...DEFAULT_WRITE_LIMITS, ...options.writeLimits },
    uploadQuotaBytes: options.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES,
  };
  mkdirSync(settings.profileDir, { recursive: true });
  mkdirSync(settings.resumeDir, { recursive: true });

  const logger = options.logger === undefined || options.logger === false ? false : options.logger === true ? { serializers } : { serializers, ...options.logger };
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger,
    bodyLimit: JSON_BODY_LIMIT,
    clientErrorHandler,
    // `message` is a field's refusal sentence, read by the error handler.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true, keywords: ['message'] } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // External plugins.
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 5, headerPairs: 100 },
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many requests: try again in ${context.after}.`), { statusCode: context.statusCode }),
  });
  registerPageHeaders(app, readClientSources(settings.clientDir));
  registerBodyParsers(app);
  registerErrorHandler(app);

  // Data layer.
  const db = new Database(dataDir);
  app.addHook('onClose', async () => db.close());
  const repos = createRepositories(db);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('answers', new AnswerCache(db, clock));
  app.decorate('repos', repos);
  app.decorate('settings', settings);
  app.decorate('outbox', new Outbox(join(dataDir, 'outbox')));
  app.decorate('places', gazetteer());
  app.decorate('firstStart', null);

  if (db.isEmpty()) {
    const kind = options.seed ?? 'demo';
    const adminPassword = options.adminPassword || generatePassword();
    const demoPassword = options.demoPassword || generatePassword();
    const adminEmail = options.adminEmail || DEFAULT_ADMIN_EMAIL;
    await seed(db, repos, { kind, adminEmail, adminPassword, demoPassword }, new Date(clock.now()));
    app.firstStart = {
      seed: kind,
      adminEmail,
      generatedAdminPassword: options.adminPassword ? null : adminPassword,
      generatedDemoPassword: kind === 'demo' && !options.demoPassword ? demoPassword : null,
    };
  }
  repos.tokens.deleteExpiredAccess(isoOf(clock));
  await removeStaleUploads(app);

  // Routes.
  registerAuth(app);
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
  await app.register(placesRoutes, { prefix: '/maps/api/place' });
  await app.register(passwordResetRoutes);
  await app.register(clientRoutes);

  return app;
}
