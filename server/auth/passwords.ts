import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { HttpError } from '../errors.js';

// scrypt with the cost OWASP recommends for interactive sign-in.
const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/**
 * Hashing threads of their own, never the threads that compress answers or
 * read files, in two pools: one for sign-ins from devices that signed in to
 * the account before (and for new passwords), one for everything else (a
 * quarter of the machine's cores each, one at least). A flood of
 * guesses from unknown devices fills only its own pool, so a person on their
 * own device waits for nothing but their own check, and takes no more than
 * a quarter of the machine from everything else. Each queue is short: a
 * check that would wait behind more hashes than that is answered at once
 * with 503 instead of keeping a person waiting seconds.
 */
const LANES = {
  known: Math.max(1, Math.floor(availableParallelism() / 4)),
  unknown: Math.max(1, Math.floor(availableParallelism() / 4)),
} as const;

/** Whose check it is: a device known to the account (or a new password), or any other. */
export type HashLane = keyof typeof LANES;

/** How long a caller refused for a full queue is asked to wait. */
const BUSY_RETRY_SECONDS = 1;

const pools = new Map<HashLane, Piscina>();

function hashPool(lane: HashLane): Piscina {
  let pool = pools.get(lane);
  if (!pool) {
    pool = new Piscina({
      filename: fileURLToPath(new URL('./hashworker.mjs', import.meta.url)),
      minThreads: 1,
      maxThreads: LANES[lane],
      maxQueue: LANES[lane] * 2,
      // A thread idle for a while ends; the pool starts one again when needed. Idle threads keep no process alive.
      idleTimeout: 30_000,
    });
    pools.set(lane, pool);
  }
  return pool;
}

/** Whether a check in the lane would find room now; a caller refuses at once, before any other work, when not. */
export function hashingHasRoom(lane: HashLane): boolean {
  const pool = pools.get(lane);
  return !pool || pool.queueSize < LANES[lane] * 2;
}

/** The password check was refused for lack of room: the caller answers 503 with `Retry-After`. */
export class HashingBusy extends HttpError {
  constructor() {
    super(503, 'The service is busy checking passwords. Try again in a moment.', BUSY_RETRY_SECONDS);
  }
}

async function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
  lane: HashLane = 'known',
): Promise<Buffer> {
  if (!hashingHasRoom(lane)) throw new HashingBusy();
  const work = hashPool(lane);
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
