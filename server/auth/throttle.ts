// Sign-in delays that cannot be turned against a person. A device that has
// signed in to an account before carries a device token (devices.ts); its
// failures are counted for it alone, so guesses from anywhere else, its own
// address included, never slow it. Failures from devices the account does not
// know are counted per account (over all addresses) and per address (over all
// accounts). Past a few free attempts each further one waits a delay that
// doubles up to a short cap; nothing is ever locked.
//
// Attempts are counted as they start, in one transaction with the check, so
// that parallel guesses meet the delay whether the ones before them have
// finished or not; an attempt that turns out right is taken back.
import type { Clock } from '../clock.js';
import type { AttemptKey, SignInFailureRepository } from '../repositories/limits.js';

export interface ThrottleSettings {
  /** Attempts of one account (from unknown devices), or of one known device, before any delay. */
  freePerAccount: number;
  /** Attempts from one address by unknown devices, over all accounts, before any delay. */
  freePerAddress: number;
  /** The delay of the first attempt past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  /** The longest delay. */
  maxDelayMs: number;
  /** Attempts are forgotten this long after the last one. */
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
/** The key of the count of an account over every device it does not know. */
const UNKNOWN_DEVICES = '*';

/** Who is trying: the account asked for, and the device (when the account knows it) or else the address. */
export interface SignInAttempt {
  account: string;
  address: string;
  /** The device id of a device token signed for this account, or null for a device the account does not know. */
  device: string | null;
}

export class SignInThrottle {
  constructor(
    private readonly failures: SignInFailureRepository,
    private readonly settings: ThrottleSettings,
    private readonly clock: Clock,
  ) {}

  private keys(attempt: SignInAttempt): AttemptKey[] {
    const { freePerAccount, freePerAddress } = this.settings;
    if (attempt.device !== null)
      return [{ account: attempt.account, address: `device:${attempt.device}`, free: freePerAccount }];
    return [
      { account: attempt.account, address: UNKNOWN_DEVICES, free: freePerAccount },
      { account: ANY_ACCOUNT, address: attempt.address, free: freePerAddress },
    ];
  }

  /**
   * Counts the attempt when it may go ahead now and answers 0; otherwise
   * counts nothing and answers the milliseconds until it may.
   */
  async begin(attempt: SignInAttempt): Promise<number> {
    const now = this.clock.now();
    return this.failures.reserve(this.keys(attempt), now, this.settings.forgetMs, (count, free) =>
      this.delayAfter(count, free),
    );
  }

  private purgedAt = 0;

  /** The attempt failed: it stays counted; counts long forgotten are cleared, at most once a minute. */
  async failed(): Promise<void> {
    const now = this.clock.now();
    if (now - this.purgedAt < 60_000) return;
    this.purgedAt = now;
    await this.failures.purge(new Date(now - this.settings.forgetMs).toISOString());
  }

  /** The attempt never checked the password (the service was busy): it is taken back. */
  async abandoned(attempt: SignInAttempt): Promise<void> {
    await this.failures.takeBack(this.keys(attempt));
  }

  /**
   * The attempt was right: a known device forgets its failures; for an
   * unknown device only this attempt is taken back, so that others' guesses at
   * the account still count.
   */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    const keys = this.keys(attempt);
    if (attempt.device !== null) await this.failures.clear(keys);
    else await this.failures.takeBack(keys);
  }

  /** How long the attempt after `count` attempts waits after the last one, when `free` cost nothing. */
  delayAfter(count: number, free: number): number {
    if (count < free) return 0;
    return Math.min(this.settings.firstDelayMs * 2 ** Math.min(count - free, 30), this.settings.maxDelayMs);
  }
}
