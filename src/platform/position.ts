/**
 * The device position through Capacitor's geolocation plugin: the phone's
 * location service when packaged, the browser's geolocation in a browser.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { DevicePosition, PositionPort, PositionRequest } from '../services/position';

export const capacitorPosition: PositionPort = {
  async currentPosition(request: PositionRequest): Promise<DevicePosition> {
    const fix = await Geolocation.getCurrentPosition({
      enableHighAccuracy: request.enableHighAccuracy,
      timeout: request.timeout,
      maximumAge: 0,
    });
    return { lat: fix.coords.latitude, lng: fix.coords.longitude };
  },
};
