/**
 * The device position from the browser's geolocation, for the web build. The
 * phone builds use Capacitor's plugin (position.ts); in a browser that plugin
 * only loads its own web module and then asks the browser the same way, a
 * request later on the feed's way to its first cards.
 */
import {
  PositionRefused,
  type DevicePosition,
  type PositionPort,
  type PositionRequest,
} from '../services/ports/position';

/** The browser's code for a refused position (GeolocationPositionError.PERMISSION_DENIED). */
const PERMISSION_DENIED = 1;

export function browserPosition(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
): PositionPort {
  /** Whether a failure came from the position being refused to the page. */
  async function refused(error: GeolocationPositionError): Promise<boolean> {
    if (error.code === PERMISSION_DENIED) return true;
    try {
      return (await permissions?.query({ name: 'geolocation' }))?.state === 'denied';
    } catch {
      return false;
    }
  }

  return {
    currentPosition(request: PositionRequest): Promise<DevicePosition> {
      return new Promise((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('This browser gives no position.'));
          return;
        }
        geolocation.getCurrentPosition(
          (fix) => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
          (error) => {
            void refused(error).then((isRefused) =>
              reject(
                isRefused ? new PositionRefused() : new Error(error.message || `No position (code ${error.code}).`),
              ),
            );
          },
          { enableHighAccuracy: request.enableHighAccuracy, timeout: request.timeout, maximumAge: 0 },
        );
      });
    },
  };
}
