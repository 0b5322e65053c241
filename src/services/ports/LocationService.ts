/**
 * `LocationService`: the place search behind the address field. A port with
 * two adapters in src/platform: Google Places (the Maps JavaScript API with
 * its places library, used when a Google Maps key is built in) and the
 * development service's offline gazetteer, which answers in the JSON of the
 * Places web service (the default without a key). src/platform/places.ts
 * chooses between them.
 */
import type { PlaceLocation, Prediction } from '../../model/placevalues';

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

/**
 * The application's place search as screens receive it (`AppContext.platform.places`):
 * the port, whose adapter is loaded on first use; `prepare` starts loading it
 * ahead, so that the first search does not wait for it.
 */
export interface PlaceSearch extends LocationServicePort {
  prepare(): void;
}

export const GOOGLE_ATTRIBUTION: PlaceAttribution = { src: 'img/powered_by_google.svg', alt: 'powered by Google' };
export const GAZETTEER_ATTRIBUTION: PlaceAttribution = {
  src: 'img/places_by_geonames.svg',
  alt: 'Places from GeoNames',
};
