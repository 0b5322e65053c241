/**
 * The place search chosen at build time: Google Places when a Google Maps key
 * is built in, else the development service's gazetteer. Each adapter is
 * loaded only when it is chosen, on first use.
 */
import {
  GAZETTEER_ATTRIBUTION,
  GOOGLE_ATTRIBUTION,
  type LocationServicePort,
  type PlaceSearch,
} from '../services/ports/LocationService';
import { GOOGLE_MAPS_KEY, SERVICE_BASE_URL } from '../settings';

let shared: LocationServicePort | null = null;
let pending: Promise<LocationServicePort> | null = null;

function locationService(): Promise<LocationServicePort> {
  if (shared) return Promise.resolve(shared);
  pending ??= (
    GOOGLE_MAPS_KEY
      ? import('./placesgoogle').then((m) => m.createGooglePlaces({ key: GOOGLE_MAPS_KEY }))
      : import('./placeslocal').then((m) => m.createLocalPlaces({ baseUrl: SERVICE_BASE_URL }))
  ).then((service) => (shared = service));
  return pending;
}

/** A port that waits for the application's place search on every call. */
export const placeSearch: PlaceSearch = {
  prepare: () => void locationService(),
  searchAddress: async (text) => (await locationService()).searchAddress(text),
  getDetails: async (placeId) => (await locationService()).getDetails(placeId),
  get attribution() {
    return shared?.attribution ?? (GOOGLE_MAPS_KEY ? GOOGLE_ATTRIBUTION : GAZETTEER_ATTRIBUTION);
  },
};
