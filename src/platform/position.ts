/**
 * The device position through Capacitor's geolocation plugin: the phone's
 * location service when packaged, the browser's geolocation in a browser.
 */
import { Geolocation } from '@capacitor/geolocation';
import {
  PositionRefused,
  type DevicePosition,
  type PositionPort,
  type PositionRequest,
} from '../services/ports/position';
import { isRecord } from '../model/decoders';

/** The browser's code for a refused position (GeolocationPositionError.PERMISSION_DENIED). */
const PERMISSION_DENIED = 1;

/** Whether a failed request failed because the position is refused to the app. */
async function refused(error: unknown): Promise<boolean> {
  if (isRecord(error) && error.code === PERMISSION_DENIED) return true;
  try {
    const status = await Geolocation.checkPermissions();
    return status.location === 'denied';
  } catch {
    // Without a way to ask (location services off on the phone, or no
    // permissions interface) the failure is told as "not found".
    return false;
  }
}

export const capacitorPosition: PositionPort = {
  async currentPosition(request: PositionRequest): Promise<DevicePosition> {
    try {
      const fix = await Geolocation.getCurrentPosition({
        enableHighAccuracy: request.enableHighAccuracy,
        timeout: request.timeout,
        maximumAge: 0,
      });
      return { lat: fix.coords.latitude, lng: fix.coords.longitude };
    } catch (error) {
      if (await refused(error)) throw new PositionRefused();
      throw error;
    }
  },
};
