/**
 * The device position from the browser's geolocation, for the web build. The
 * phone builds use Capacitor's plugin (position.ts); in a browser that plugin
 * only loads its own web module and then asks the browser the same way, a
 * request later on the feed's way to its first cards.
 */
import type { DevicePosition, PositionPort, PositionRequest } from '../services/position';

export function browserPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): PositionPort {
  return {
    currentPosition(request: PositionRequest): Promise<DevicePosition> {
      return new Promise((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('This browser gives no position.'));
          return;
        }
        geolocation.getCurrentPosition(
          (fix) => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
          (error) => reject(new Error(error.message || `No position (code ${error.code}).`)),
          { enableHighAccuracy: request.enableHighAccuracy, timeout: request.timeout, maximumAge: 0 },
        );
      });
    },
  };
}
