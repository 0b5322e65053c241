/**
 * Counts failed sign-ins per account and per client address within a window;
 * once a key has had too many, further attempts are refused until the window
 * of its oldest failure passes.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly perAccount: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Milliseconds until a new attempt is allowed, or 0 when it is allowed now. */
  retryAfter(account: string, address: string): number {
    return Math.max(this.wait(`a:${account}`, this.perAccount), this.wait(`i:${address}`, this.perAddress));
  }

  fail(account: string, address: string): void {
    for (const key of [`a:${account}`, `i:${address}`]) {
      const list = this.recent(key);
      list.push(this.clock());
      this.failures.set(key, list);
    }
  }

  succeed(account: string): void {
    this.failures.delete(`a:${account}`);
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (list.length === 0) this.failures.delete(key);
    return list;
  }

  private wait(key: string, limit: number): number {
    const list = this.recent(key);
    if (list.length < limit) return 0;
    return list[list.length - limit] + this.windowMs - this.clock();
  }
}
