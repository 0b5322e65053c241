/**
 * One reading of the device's position, for the feed and the lecturer search.
 * The reading comes through a port (src/platform/position.ts: Capacitor's
 * geolocation, which uses the browser's where the app runs in a browser).
 */
import type { UtilService } from '../utilservice';

/** The device's position in degrees. */
export interface DevicePosition {
  lat: number;
  lng: number;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Milliseconds after which the request has failed. */
  timeout: number;
}

export interface PositionPort {
  /** One fix; rejects on time-out, refusal or no fix. */
  currentPosition(request: PositionRequest): Promise<DevicePosition>;
}

export const POSITION_REQUEST: PositionRequest = { enableHighAccuracy: true, timeout: 10_000 };
export const NO_LOCATION_LOG = 'Could not get location';

class PositionTimeout extends Error {}

/** The person (or the device's settings) refused the app its position: a port rejects with this. */
export class PositionRefused extends Error {
  constructor(message = 'The position was refused.') {
    super(message);
    this.name = 'PositionRefused';
  }
}

/** Why no fix came: refused by the person or the settings, or not found (no fix, time-out). */
export type PositionFailure = 'refused' | 'unavailable';

/**
 * `getCurrentLocation`: shows the busy overlay and asks for one fix with high
 * accuracy and a 10 000 ms time-out. A fix is handed to `onFix` and hides the
 * overlay. A failure only writes "Could not get location" to the diagnostic
 * log and leaves the overlay to the screen's own list request. A fix that
 * comes later than the time-out is not used, also when the platform's own
 * time-out did not start at once (a browser starts it only once permission
 * is given). Resolves to whether a fix was used; `onFailure`, when given,
 * hears why none was.
 */
export async function getCurrentLocation(
  ctx: { util: Pick<UtilService, 'showLoader' | 'hideLoader'>; log(message: string): void },
  port: PositionPort,
  onFix: (position: DevicePosition) => void,
  onFailure?: (why: PositionFailure) => void,
): Promise<boolean> {
  ctx.util.showLoader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PositionTimeout('time-out')), POSITION_REQUEST.timeout);
  });
  try {
    const fix = await Promise.race([port.currentPosition({ ...POSITION_REQUEST }), deadline]);
    if (!Number.isFinite(fix?.lat) || !Number.isFinite(fix?.lng)) throw new Error('no fix');
    onFix({ lat: fix.lat, lng: fix.lng });
    ctx.util.hideLoader();
    return true;
  } catch (error) {
    ctx.log(NO_LOCATION_LOG);
    onFailure?.(error instanceof PositionRefused ? 'refused' : 'unavailable');
    return false;
  } finally {
    clearTimeout(timer);
  }
}
