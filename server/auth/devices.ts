// Device tokens: a device that has signed in to an account carries a token
// the service signed for that account, kept by the browser as a cookie that
// scripts cannot read. Failed sign-ins of such a device are counted for it
// alone, so that guesses from elsewhere (the same address included) never
// slow the owner on their own device.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';

/** How long a device stays known after its last sign-in. */
const DEVICE_TOKEN_TTL_SECONDS = 365 * 24 * 60 * 60;

const KEY_NAME = 'device-token';

/** The key every instance signs device tokens with: made by the first instance to need it, kept in the database. */
export async function deviceKey(db: Database): Promise<Buffer> {
  await db.q
    .insertInto('service_keys')
    .values({ name: KEY_NAME, secret: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.q
    .selectFrom('service_keys')
    .select('secret')
    .where('name', '=', KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.secret, 'base64');
}

/** One cookie per account a device signed in to, named by a digest of the account. */
export function cookieName(userId: string): string {
  return `device_${createHash('sha256').update(userId).digest('hex').slice(0, 16)}`;
}

export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /** A new token for this device and account: account, time of issue, a random device id, and the signature. */
  issue(userId: string): string {
    const body = `${Buffer.from(userId).toString('base64url')}.${Math.floor(this.now() / 1000)}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this.sign(body)}`;
  }

  /** The device id of a token signed for this account and not expired; null for anything else. */
  deviceOf(token: string | undefined, userId: string): string | null {
    if (!token) return null;
    const parts = token.split('.');
    if (parts.length !== 4) return null;
    const [account, issued, device, signature] = parts;
    const expected = Buffer.from(this.sign(`${account}.${issued}.${device}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (Buffer.from(account, 'base64url').toString() !== userId) return null;
    const age = this.now() / 1000 - Number(issued);
    if (!Number.isFinite(age) || age < 0 || age > DEVICE_TOKEN_TTL_SECONDS) return null;
    return device;
  }
}

/** Whether the request carries any device cookie at all (without reading whose). */
export function carriesDeviceCookie(request: FastifyRequest): boolean {
  return request.headers.cookie?.includes('device_') === true;
}

/** The value of one cookie of the request. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Hands the device its token. Only the sign-in reads it (HttpOnly: no script
 * can); over HTTPS it is Secure and goes along with the phone builds'
 * cross-origin sign-in (SameSite=None), over plain HTTP it stays on this site.
 */
export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, userId: string, token: string): void {
  const secure = request.protocol === 'https';
  reply.header(
    'set-cookie',
    `${cookieName(userId)}=${token}; Max-Age=${DEVICE_TOKEN_TTL_SECONDS}; HttpOnly; ${secure ? 'Secure; SameSite=None' : 'SameSite=Strict'}`,
  );
}
