// The service's settings, read from the environment against one schema
// (env-schema): each setting's kind, range and default in one place, and a
// start that stops at once, naming the setting, when one is wrong.
import { envSchema } from 'env-schema';
import { Type, type Static } from 'typebox';

const whole = (minimum: number, maximum: number, fallback: number, description: string) =>
  Type.Integer({ minimum, maximum, default: fallback, description });

const SETTINGS_SCHEMA = Type.Object({
  PORT: whole(0, 65535, 8100, 'The port to listen on; 0 lets the system choose.'),
  HOST: Type.String({ minLength: 1, default: '127.0.0.1' }),
  SEED: Type.Union([Type.Literal('demo'), Type.Literal('none')], { default: 'demo' }),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://[^/?#\\s]+/*$' })),
  SHUTDOWN_TIMEOUT_SECONDS: whole(1, 3600, 20, 'How long a stop waits for the requests in flight.'),
  DATA_DIR: Type.String({ minLength: 1, default: '.data' }),
  DATABASE_URL: Type.Optional(Type.String()),
  DATABASE_POOL_SIZE: whole(1, 1000, 20, 'Connections to PostgreSQL kept by this instance.'),
  ADMIN_EMAIL: Type.Optional(Type.String()),
  ADMIN_PASSWORD: Type.Optional(Type.String()),
  DEMO_PASSWORD: Type.Optional(Type.String()),
  TOKEN_TTL_SECONDS: whole(1, 10 * 365 * 24 * 60 * 60, 14 * 24 * 60 * 60, 'How long a sign-in lasts.'),
  CLIENT_DIR: Type.String({ minLength: 1, default: 'dist' }),
  ALLOWED_ORIGINS: Type.Optional(Type.String()),
  TRUST_PROXY: Type.Optional(Type.String()),
  LOG_LEVEL: Type.Union(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) => Type.Literal(level)),
    { default: 'warn' },
  ),
  METRICS: Type.Union([Type.Literal('true'), Type.Literal('false')], { default: 'false' }),
  METRICS_FROM: Type.Optional(Type.String()),
  GEOCODER_URL: Type.Optional(Type.String()),
  LIVE_STREAMS_MAX: whole(0, 1_000_000, 10_000, 'Open live notification streams one instance holds at most.'),
  LIVE_STREAMS_PER_ACCOUNT: whole(1, 1_000_000, 5, 'Open live notification streams of one account.'),
  WAITLIST_OFFER_HOURS: whole(1, 24 * 14, 24, 'How long a freed seat is held for the next on the waiting list.'),
  DUE_WORK_INTERVAL_SECONDS: whole(1, 3600, 30, 'How often due work (offers, reminders) is looked for.'),
  ANDROID_PACKAGE: Type.Optional(Type.String()),
  ANDROID_CERT_FINGERPRINTS: Type.Optional(Type.String()),
  IOS_APP_ID: Type.Optional(Type.String()),
});

export type EnvironmentSettings = Static<typeof SETTINGS_SCHEMA>;

/**
 * The settings from `env`: an empty value counts as unset (its default
 * applies), and anything out of its kind or range stops the start with the
 * setting's name in the message.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): EnvironmentSettings {
  const names = Object.keys(SETTINGS_SCHEMA.properties);
  const given = Object.fromEntries(
    names.flatMap((name) => {
      const value = env[name];
      return value === undefined || value === '' ? [] : [[name, value]];
    }),
  );
  try {
    // A fresh copy each time: env-schema writes into the schema it is given.
    return envSchema<EnvironmentSettings>({ schema: structuredClone(SETTINGS_SCHEMA), data: given, env: false });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`The settings are not valid: ${message.replaceAll('env/', '')}.`, { cause: error });
  }
}
