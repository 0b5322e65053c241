/*
 * Tests how browserPosition passes a request on and how it sorts failures into refusals and other
 * errors. A fake geolocation answers at once through the success or the failure callback and keeps
 * the options it received, so both sides of the exchange can be compared.
 */
import { describe, expect, it } from 'vitest';
import { browserPosition } from './browserposition';
import { PositionRefused } from '../services/ports/position';

/** A browser's geolocation that answers with a fix or an error, recording the options it was given. */
function fakeGeolocation(answer: { fix?: [number, number]; error?: { code: number; message: string } }) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, options: PositionOptions) {
      asked.push(options);
      if (answer.fix) success({ coords: { latitude: answer.fix[0], longitude: answer.fix[1] } } as GeolocationPosition);
      else failure(answer.error as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { geolocation, asked };
}

describe('the browser position', () => {
  it('asks for one fresh fix with the accuracy and time-out asked for, and answers its degrees', async () => {
    const fake = fakeGeolocation({ fix: [32.0853, 34.7818] });
    await expect(
      browserPosition(fake.geolocation).currentPosition({ enableHighAccuracy: true, timeout: 10_000 }),
    ).resolves.toEqual({ lat: 32.0853, lng: 34.7818 });
    // The adapter adds maximumAge 0 itself, so the browser may not answer with a cached fix.
    expect(fake.asked).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }]);
  });

  // Code 1 is a refusal whatever the permission state, here 'prompt'. Other codes depend on that
  // state: code 3 with 'denied' is a refusal, code 3 with 'granted' an ordinary error.
  it.each([
    ['refused by the person', { code: 1, message: 'User denied Geolocation' }, 'prompt', true],
    ['refused in the settings, and the fix timed out', { code: 3, message: '' }, 'denied', true],
    ['not found in time', { code: 3, message: '' }, 'granted', false],
    ['not available', { code: 2, message: 'Position unavailable' }, 'prompt', false],
  ])('fails when the position is %s, telling a refusal apart', async (_case, error, state, isRefused) => {
    const permissions = { query: async () => ({ state }) as PermissionStatus };
    // Turns the rejection into a value; if the call resolved, a plain position would arrive here
    // and fail the Error check.
    const failure = await browserPosition(fakeGeolocation({ error }).geolocation, permissions)
      .currentPosition({ enableHighAccuracy: true, timeout: 1 })
      .catch((reason: unknown) => reason);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof PositionRefused).toBe(isRefused);
  });

  it('fails in a browser without geolocation', async () => {
    // An undefined argument makes the parameter's default apply, so the environment running this
    // must have no navigator.geolocation.
    await expect(
      browserPosition(undefined).currentPosition({ enableHighAccuracy: true, timeout: 1 }),
    ).rejects.toThrow();
  });
});
