import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { HttpError } from '../errors.js';

// scrypt with the cost OWASP recommends for interactive sign-in.
const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/**
 * Hashing threads of their own: half the machine's cores (one at least), so
 * that the service's thread, its database and the shared thread pool that
 * compresses answers and reads files keep the rest. The queue is short: a
 * sign-in that would wait behind more hashes than this is answered at once
 * with 503 instead of keeping a person waiting seconds. Checks for devices
 * that never signed in to the account before may fill only half of it, so
 * that under a flood of guesses a person on their own device still finds room.
 */
export const HASH_THREADS = Math.max(1, Math.floor(availableParallelism() / 2));
export const HASH_QUEUE = HASH_THREADS * 2;

/** How long a caller refused for a full queue is asked to wait. */
const BUSY_RETRY_SECONDS = 1;

let pool: Piscina | undefined;

function hashPool(): Piscina {
  pool ??= new Piscina({
    filename: fileURLToPath(new URL('./hashworker.mjs', import.meta.url)),
    minThreads: 1,
    maxThreads: HASH_THREADS,
    maxQueue: HASH_QUEUE,
    // A thread idle for a while ends; the pool starts one again when needed. Idle threads keep no process alive.
    idleTimeout: 30_000,
  });
  return pool;
}

/** The password check was refused for lack of room: the caller answers 503 with `Retry-After`. */
export class HashingBusy extends HttpError {
  constructor() {
    super(503, 'The service is busy checking passwords. Try again in a moment.', BUSY_RETRY_SECONDS);
  }
}

/** Whose check it is: a device known to the account (or a new password) may use the whole queue. */
export type HashLane = 'known' | 'unknown';

async function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
  lane: HashLane = 'known',
): Promise<Buffer> {
  const work = hashPool();
  if (work.queueSize >= (lane === 'known' ? HASH_QUEUE : Math.ceil(HASH_QUEUE / 2))) throw new HashingBusy();
  try {
    const key: Uint8Array = await work.run({
      password: password.normalize('NFC'),
      salt,
      keyLength: KEY_LENGTH,
      ...options,
      maxmem: COST.maxmem,
    });
    return Buffer.from(key);
  } catch (error) {
    if (error instanceof Error && error.message === 'Task queue is at limit') throw new HashingBusy();
    throw error;
  }
}

/** A self-describing hash: "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, lane: HashLane = 'known'): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    lane,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Keeps sign-in with an unknown address as slow as with a wrong password. */
let decoy: Promise<string> | undefined;
export async function spendPasswordCheck(password: string, lane: HashLane = 'unknown'): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  await verifyPassword(password, await decoy, lane);
}

/** A readable random password for settings that were not given. */
export function generatePassword(): string {
  return `${randomBytes(9).toString('base64url')}-Aa1`;
}
