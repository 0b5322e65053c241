// Builders for service tests: a fresh app on a temporary data folder, signed-in
// callers, and records with overrides. Free of test-runner imports.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../app.js';
import { DEFAULT_WRITE_LIMITS } from '../limits.js';
import { DEFAULT_ADMIN_EMAIL, DEMO_HOST, DEMO_LECTURER, DEMO_USER } from '../demoaccounts.js';
import { createDatabase, dropDatabase } from './postgres.js';
import { checkAnswersAsBuilt } from './answersasbuilt.js';

export const PASSWORD = 'Demo-Pass-2024!';

/** Write limits no test run reaches, for tests that walk many conversations with one account. */
export const UNLIMITED_WRITES: AppOptions['writeLimits'] = Object.fromEntries(
  Object.keys(DEFAULT_WRITE_LIMITS).map((kind) => [kind, { max: 1_000_000, windowMs: 60_000 }]),
);

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database of the app, when the tests run on PostgreSQL. */
  databaseUrl?: string;
  close(): Promise<void>;
}

/** The PostgreSQL server the tests run against (set by the PostgreSQL run), or none for SQLite. */
export const testPostgresUrl = (): string | undefined => process.env.TEST_POSTGRES_URL || undefined;

/** A database for one test app: a new one on the tests' PostgreSQL server, or none (SQLite in the data folder). */
export async function testDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  const server = testPostgresUrl();
  if (!server) return { drop: async () => undefined };
  const databaseUrl = await createDatabase(server);
  return { databaseUrl, drop: () => dropDatabase(server, databaseUrl) };
}

/** A fresh app on a temporary data folder (and, on PostgreSQL, a database of its own). */
export async function build(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'events-test-'));
  const database = options.databaseUrl
    ? { databaseUrl: options.databaseUrl, drop: async () => undefined }
    : await testDatabase();
  const app = await buildApp({
    seed: 'demo',
    adminPassword: PASSWORD,
    demoPassword: PASSWORD,
    clientDir: join(dataDir, 'no-client'),
    databaseUrl: database.databaseUrl,
    ...options,
    dataDir,
  });
  checkAnswersAsBuilt(app);
  return {
    app,
    dataDir,
    databaseUrl: database.databaseUrl,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Caller {
  token: string;
  user: { ID: number; UserID: string; Fullname: string; Email: string; PaypalEmail: string | null; Gender: string };
  role: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown): Promise<LightMyRequestResponse>;
}

export function tokenRequest(app: FastifyInstance, email: string, password: string, ip = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/Token',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ Username: email, Password: password, grant_type: 'password' }).toString(),
  });
}

export function asToken(app: FastifyInstance, token: string | null) {
  const headers = token ? { authorization: `bearer ${token}` } : {};
  return {
    get: (url: string) => app.inject({ method: 'GET', url, headers }),
    post: (url: string, body?: unknown) =>
      app.inject({
        method: 'POST',
        url,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        payload: body === undefined ? undefined : JSON.stringify(body),
      }),
  };
}

export async function signIn(app: FastifyInstance, email: string, password = PASSWORD): Promise<Caller> {
  const response = await tokenRequest(app, email, password);
  if (response.statusCode !== 200) throw new Error(`Sign-in of ${email} failed: ${response.body}`);
  const body = response.json();
  return {
    token: body.access_token,
    user: JSON.parse(body.UserObj),
    role: body.RoleName,
    ...asToken(app, body.access_token),
  };
}

let counter = 0;

export function makeRegistration(
  overrides: { Fullname?: string; Email?: string; Password?: string; Gender?: string; PaypalEmail?: string } = {},
) {
  counter += 1;
  const email = overrides.Email ?? `person${counter}-${Date.now()}@example.org`;
  const password = overrides.Password ?? PASSWORD;
  return {
    Email: email,
    Password: password,
    user: {
      Fullname: overrides.Fullname ?? `Person ${counter}`,
      Email: email,
      ...(overrides.PaypalEmail !== undefined ? { PaypalEmail: overrides.PaypalEmail } : {}),
      password,
      Gender: overrides.Gender ?? 'Female',
    },
  };
}

/** Registers a new account and signs it in. */
export async function newUser(
  app: FastifyInstance,
  overrides: Parameters<typeof makeRegistration>[0] = {},
): Promise<Caller> {
  const registration = makeRegistration(overrides);
  const response = await asToken(app, null).post('/api/Account/Register', registration);
  if (response.statusCode !== 200) throw new Error(`Registration failed: ${response.body}`);
  return signIn(app, registration.Email, registration.Password);
}

export const signInDemo = {
  admin: (app: FastifyInstance) => signIn(app, DEFAULT_ADMIN_EMAIL),
  host: (app: FastifyInstance) => signIn(app, DEMO_HOST.email),
  lecturer: (app: FastifyInstance) => signIn(app, DEMO_LECTURER.email),
  user: (app: FastifyInstance) => signIn(app, DEMO_USER.email),
};

const DAY_MS = 24 * 60 * 60 * 1000;

export function makeEvent(userId: string, overrides: Record<string, unknown> = {}) {
  const start = new Date(Date.now() + 7 * DAY_MS);
  start.setUTCHours(17, 30, 0, 0);
  return {
    Name: 'Evening of Song',
    TopicID: 1,
    KosherLevelID: 2,
    ParticipatorsCapacity: 10,
    Price: 25,
    Date: start.toISOString(),
    StartTime: '1970-01-01T17:30:00.000Z',
    EndTime: '1970-01-01T19:30:00.000Z',
    UserID: userId,
    Address: 'Tel Aviv, Israel',
    AddressLat: '32.0853',
    AddressLng: '34.7818',
    ...overrides,
  };
}

export function makeLecturerTable(userId: string, overrides: Record<string, unknown> = {}) {
  return {
    ResumeFilePath: '',
    Travelingdistance: '20',
    Price: 80,
    Address: 'Haifa, Israel',
    AddressLat: '32.794',
    AddressLng: '34.9896',
    TopicID: '3,7',
    KosherLevelID: '2',
    UserID: userId,
    IsApproved: false,
    ...overrides,
  };
}

export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
);
/**
 * A square PNG of noise (the same for the same side), which stays large when
 * re-encoded: about side² / 3 bytes as the service keeps it.
 */
export async function noisePicture(side: number): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  let seed = side;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    pixels[i] = seed >> 16;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}

export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/** A multipart body built by hand, as a phone's file chooser would send it. */
export function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function upload(
  app: FastifyInstance,
  token: string | null,
  url: string,
  parts: Parameters<typeof multipart>[0],
  headers: Record<string, string> = {},
) {
  const { payload, contentType } = multipart(parts);
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...headers, 'content-type': contentType, ...(token ? { authorization: `bearer ${token}` } : {}) },
  });
}
