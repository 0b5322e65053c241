/*
 * Runs `getCurrentLocation` with a real util service and a port whose answer each test supplies.
 * `setup` starts the request and returns the pending promise with the lists that collect requests,
 * fixes and log lines, so a test can look at the state both during the wait and after it. The late
 * and just-in-time cases use fake timers to step around the 10 000 ms deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUtilService } from '../utilservice';
import {
  getCurrentLocation,
  NO_LOCATION_LOG,
  type DevicePosition,
  type PositionPort,
  type PositionRequest,
} from './position';

function setup(answer: (request: PositionRequest) => Promise<DevicePosition>) {
  const util = createUtilService();
  const logged: string[] = [];
  const requests: PositionRequest[] = [];
  const fixes: DevicePosition[] = [];
  const port: PositionPort = {
    currentPosition: (request) => {
      requests.push(request);
      return answer(request);
    },
  };
  // Not awaited, so that tests can inspect the overlay and the request while the fix is still
  // pending.
  const done = getCurrentLocation({ util, log: (m) => logged.push(m) }, port, (p) => fixes.push(p));
  return { util, logged, requests, fixes, done };
}

// Fake timers would otherwise stay installed for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('getCurrentLocation', () => {
  it('asks for one fix with high accuracy and a 10 000 ms time-out, shows the overlay while waiting', async () => {
    const { requests, util, done, fixes } = setup(async () => ({ lat: 32.0853, lng: 34.7818 }));
    // Holds without any await, because the function shows the overlay and calls the port before
    // its first suspension.
    expect(requests).toEqual([{ enableHighAccuracy: true, timeout: 10_000 }]);
    expect(util.state.busy).toBe(true);
    expect(await done).toBe(true);
    expect(fixes).toEqual([{ lat: 32.0853, lng: 34.7818 }]);
    expect(util.state.busy).toBe(false);
  });

  // The third row resolves, but its NaN latitude fails the finite check, so it ends in the same
  // catch as the two rejections.
  it.each([
    { name: 'permission refused', answer: () => Promise.reject(Object.assign(new Error('denied'), { code: 1 })) },
    { name: 'no fix', answer: () => Promise.reject(new Error('unavailable')) },
    { name: 'a fix without coordinates', answer: async () => ({ lat: Number.NaN, lng: 3 }) },
  ])('$name: only logs, and leaves the overlay to the screen', async ({ answer }) => {
    const { logged, util, done, fixes } = setup(answer);
    expect(await done).toBe(false);
    expect(logged).toEqual([NO_LOCATION_LOG]);
    expect(fixes).toEqual([]);
    expect(util.state.busy).toBe(true);
  });

  it('does not use a fix that arrives after 10 000 ms', async () => {
    // Must come before `setup`, which starts the deadline timer at once; a real timer would not
    // follow the advanced clock.
    vi.useFakeTimers();
    let deliver!: (p: DevicePosition) => void;
    const { logged, fixes, done } = setup(() => new Promise((resolve) => (deliver = resolve)));
    await vi.advanceTimersByTimeAsync(10_000);
    // The deadline has already rejected the race at exactly 10 000 ms, so this fix has no effect.
    deliver({ lat: 1, lng: 2 });
    expect(await done).toBe(false);
    expect(fixes).toEqual([]);
    expect(logged).toEqual(['Could not get location']);
  });

  it('uses a fix that arrives just before the time-out', async () => {
    vi.useFakeTimers();
    let deliver!: (p: DevicePosition) => void;
    const { fixes, done } = setup(() => new Promise((resolve) => (deliver = resolve)));
    await vi.advanceTimersByTimeAsync(9_999);
    deliver({ lat: 1, lng: 2 });
    expect(await done).toBe(true);
    expect(fixes).toEqual([{ lat: 1, lng: 2 }]);
  });
});
