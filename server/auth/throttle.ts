// Sign-in throttling that cannot be turned against a person. Failures are
// counted per account and client address, and per address over all
// accounts. Past a few free failures each further one makes that address
// wait before its next try, a delay that doubles up to a short cap. The
// owner signing in from another address is never held back, and a correct
// password from the same address gets through once the short delay has
// passed. A success forgets the failures of that account from that address.
import type { Clock } from '../clock.js';
import type { SignInFailureRepository, SignInFailureRow } from '../repositories/limits.js';

export interface ThrottleSettings {
  /** Failures of one account from one address before any delay. */
  freePerAccount: number;
  /** Failures from one address, over all accounts, before any delay. */
  freePerAddress: number;
  /** The delay after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  /** The longest delay. */
  maxDelayMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freePerAccount: 3,
  freePerAddress: 20,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  forgetMs: 15 * 60 * 1000,
};

/** The key of the count over all accounts of an address. */
const ANY_ACCOUNT = '';

export class SignInThrottle {
  constructor(
    private readonly failures: SignInFailureRepository,
    private readonly settings: ThrottleSettings,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until this account may try again from this address; 0 when it may now. */
  async retryAfter(account: string, address: string): Promise<number> {
    const [pair, wide] = await Promise.all([
      this.failures.find(account, address),
      this.failures.find(ANY_ACCOUNT, address),
    ]);
    return Math.max(this.wait(pair, this.settings.freePerAccount), this.wait(wide, this.settings.freePerAddress));
  }

  async fail(account: string, address: string): Promise<void> {
    const now = this.clock.now();
    const iso = new Date(now).toISOString();
    const forgetBefore = new Date(now - this.settings.forgetMs).toISOString();
    await this.failures.record(account, address, iso, forgetBefore);
    await this.failures.record(ANY_ACCOUNT, address, iso, forgetBefore);
    await this.failures.purge(forgetBefore);
  }

  async succeed(account: string, address: string): Promise<void> {
    await this.failures.clear(account, address);
  }

  /** The delay after `failures`, `free` of which cost nothing. */
  delayAfter(failures: number, free: number): number {
    if (failures <= free) return 0;
    return Math.min(this.settings.firstDelayMs * 2 ** Math.min(failures - free - 1, 30), this.settings.maxDelayMs);
  }

  private wait(row: SignInFailureRow | undefined, free: number): number {
    if (!row) return 0;
    const last = Date.parse(row.last_failure_at);
    const now = this.clock.now();
    if (now - last >= this.settings.forgetMs) return 0;
    return Math.max(0, last + this.delayAfter(row.failures, free) - now);
  }
}
