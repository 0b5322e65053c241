// The service's one source of the current time. The app is given a clock when
// it is built: the system's by default, a hand-moved one in tests, so that no
// test waits for time to pass.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The clock's time as the stored instant form, "YYYY-MM-DDTHH:mm:ss.sssZ". */
export const isoOf = (clock: Clock): string => new Date(clock.now()).toISOString();

/** A clock that stands still until it is moved. */
export interface ManualClock extends Clock {
  advance(ms: number): void;
  set(ms: number): void;
}

export function manualClock(start = Date.now()): ManualClock {
  let time = start;
  return {
    now: () => time,
    advance(ms) {
      time += ms;
    },
    set(ms) {
      time = ms;
    },
  };
}
