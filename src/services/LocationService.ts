/**
 * `LocationService`: the place search behind the address field. A port with
 * two adapters in src/platform: Google Places (the Maps JavaScript API with
 * its places library, used when a Google Maps key is built in) and the
 * development service's offline gazetteer, which answers in the JSON of the
 * Places web service (the default without a key).
 */
import type { PlaceLocation, Prediction } from '../directives/placevalues';
import { GOOGLE_MAPS_KEY, SERVICE_BASE_URL } from '../settings';

/** Predictions for a text, or the status name the place service reported instead of OK. */
export type SearchOutcome = { ok: true; predictions: Prediction[] } | { ok: false; status: string };

/** The details of a place as returned, whatever the status; `result` is null when no place came back. */
export interface DetailsOutcome {
  status: string;
  result: PlaceLocation | null;
}

/** The attribution the place data asks for, drawn at the foot of the place sheet. */
export interface PlaceAttribution {
  /** Picture address, relative to the application. */
  src: string;
  /** Its text, for assistive technology. */
  alt: string;
}

export interface LocationServicePort {
  /** Predictions for the text alone: no area, type, country or other restriction. Never rejects. */
  searchAddress(text: string): Promise<SearchOutcome>;
  /** The details of a place, with no restriction on the fields returned. Never rejects. */
  getDetails(placeId: string): Promise<DetailsOutcome>;
  readonly attribution: PlaceAttribution;
}

/** The status reported when the place service could not be reached at all. */
export const UNREACHABLE_STATUS = 'UNKNOWN_ERROR';

let shared: LocationServicePort | null = null;
let pending: Promise<LocationServicePort> | null = null;

/**
 * The application's place search, created on first use: Google Places when a
 * key is built in, else the development service's gazetteer. Each adapter is
 * loaded only when it is chosen.
 */
export function locationService(): Promise<LocationServicePort> {
  if (shared) return Promise.resolve(shared);
  pending ??= (
    GOOGLE_MAPS_KEY
      ? import('../platform/placesgoogle').then((m) => m.createGooglePlaces({ key: GOOGLE_MAPS_KEY }))
      : import('../platform/placeslocal').then((m) => m.createLocalPlaces({ baseUrl: SERVICE_BASE_URL }))
  ).then((service) => (shared = service));
  return pending;
}

/** A port that waits for the application's place search on every call; what the address field uses. */
export const LocationService: LocationServicePort = {
  searchAddress: async (text) => (await locationService()).searchAddress(text),
  getDetails: async (placeId) => (await locationService()).getDetails(placeId),
  get attribution() {
    return shared?.attribution ?? (GOOGLE_MAPS_KEY ? GOOGLE_ATTRIBUTION : GAZETTEER_ATTRIBUTION);
  },
};

export const GOOGLE_ATTRIBUTION: PlaceAttribution = { src: 'img/powered_by_google.svg', alt: 'powered by Google' };
export const GAZETTEER_ATTRIBUTION: PlaceAttribution = { src: 'img/places_by_geonames.svg', alt: 'Places from GeoNames' };
