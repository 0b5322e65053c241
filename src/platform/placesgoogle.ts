/// <reference types="google.maps" />
/**
 * Google Places through the Maps JavaScript API (the Places API of new keys):
 * the place-search adapter used when a Google Maps key is built in. Google's
 * own loader brings in the places library once, when the adapter is created;
 * a failed load is tried again on the next search.
 *
 * One address search is one autocomplete session: its first search creates
 * a session token, every search of it carries that token, and choosing a
 * suggestion ends it with the details call on the place the suggestion
 * names, which carries the same token. The next search starts a new session.
 */
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { PlaceLocation, Prediction } from '../model/placevalues';
import {
  GOOGLE_ATTRIBUTION,
  UNREACHABLE_STATUS,
  type DetailsOutcome,
  type LocationServicePort,
  type SearchOutcome,
} from '../services/ports/LocationService';
import { isRecord } from '../model/decoders';

/** The parts of `google.maps.LatLng` that are read. */
interface LatLngLike {
  lat(): number;
  lng(): number;
}

/** The parts of `google.maps.places.Place` that are read. */
export interface PlaceLike {
  id: string;
  displayName?: string | null;
  formattedAddress?: string | null;
  location?: LatLngLike | null;
  types?: string[] | null;
  fetchFields(request: { fields: string[] }): Promise<{ place: PlaceLike }>;
}

/** The parts of `google.maps.places.PlacePrediction` that are read. */
export interface PlacePredictionLike {
  placeId: string;
  text: { text: string };
  toPlace(): PlaceLike;
}

interface AutocompleteRequestLike {
  input: string;
  sessionToken: object;
}

/** The parts of the places library (`importLibrary('places')`) that the adapter uses. */
export interface GooglePlacesLibrary {
  AutocompleteSuggestion: {
    fetchAutocompleteSuggestions(
      request: AutocompleteRequestLike,
    ): Promise<{ suggestions: { placePrediction: PlacePredictionLike | null }[] }>;
  };
  AutocompleteSessionToken: new () => object;
  Place: new (options: { id: string }) => PlaceLike;
}

const OK_STATUS = 'OK';
/** Reported when a search matches nothing; the address field shows it after its error text. */
const ZERO_RESULTS_STATUS = 'ZERO_RESULTS';
/**
 * The fields asked for when a place is chosen: what the address field reads
 * (the address and the coordinates) and the place's name, id and types for
 * whoever looks at the chosen place. The new API bills by the fields asked
 * for, so the rest are left out.
 */
export const DETAILS_FIELDS = ['id', 'displayName', 'formattedAddress', 'location', 'types'];

let optionsSet = false;

/** Loads the places library with Google's loader; the key is given to the loader once per page. */
export function loadPlacesLibrary(key: string): Promise<GooglePlacesLibrary> {
  if (!optionsSet) {
    setOptions({ key, v: 'weekly' });
    optionsSet = true;
  }
  // The loader types the library loosely; the parts used are those of GooglePlacesLibrary.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion
  return importLibrary('places') as unknown as Promise<GooglePlacesLibrary>;
}

export interface GooglePlacesOptions {
  key: string;
  /** Supplies the places library; by default Google's loader loads it into the page. */
  load?: (key: string) => Promise<GooglePlacesLibrary>;
  log?: (message: string) => void;
}

/**
 * The status name a failed call reports: the `code` of the Maps error (for
 * example `INVALID_ARGUMENT`, `PERMISSION_DENIED`, `NOT_FOUND`), or the
 * unreachable status when the call failed without one.
 */
function statusOf(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : UNREACHABLE_STATUS;
}

/** A place in the shape the address field reads, the coordinates as plain numbers. */
function placeOf(place: PlaceLike): PlaceLocation {
  const point = place.location;
  const result: PlaceLocation = { place_id: place.id };
  if (typeof place.formattedAddress === 'string') result.formatted_address = place.formattedAddress;
  if (typeof place.displayName === 'string') result.name = place.displayName;
  if (Array.isArray(place.types)) result.types = [...place.types];
  if (point) result.geometry = { location: { lat: point.lat(), lng: point.lng() } };
  return result;
}

export function createGooglePlaces(options: GooglePlacesOptions): LocationServicePort {
  const load = options.load ?? loadPlacesLibrary;
  const log = options.log ?? ((message: string) => console.warn(message));
  let library: Promise<GooglePlacesLibrary> | null = null;
  /** The open session's token, and the suggestions its searches returned, by place id. */
  let session: { token: object; suggested: Map<string, PlacePredictionLike> } | null = null;

  function places(): Promise<GooglePlacesLibrary> {
    library ??= load(options.key).catch((error: unknown) => {
      library = null;
      throw error;
    });
    return library;
  }
  // Prepared when created, so that the first search does not wait for the script.
  places().catch((error: unknown) => log(`Google Places is not available: ${String(error)}`));

  return {
    attribution: GOOGLE_ATTRIBUTION,

    async searchAddress(text: string): Promise<SearchOutcome> {
      let lib: GooglePlacesLibrary;
      try {
        lib = await places();
      } catch {
        return { ok: false, status: UNREACHABLE_STATUS };
      }
      const current = (session ??= { token: new lib.AutocompleteSessionToken(), suggested: new Map() });
      let suggestions: { placePrediction: PlacePredictionLike | null }[];
      try {
        ({ suggestions } = await lib.AutocompleteSuggestion.fetchAutocompleteSuggestions({
          input: text,
          sessionToken: current.token,
        }));
      } catch (error) {
        return { ok: false, status: statusOf(error) };
      }
      const predictions: Prediction[] = [];
      for (const { placePrediction } of suggestions ?? []) {
        if (!placePrediction) continue;
        predictions.push({ description: placePrediction.text.text, place_id: placePrediction.placeId });
        // A search that answers after its session has ended leaves the next session alone.
        if (session === current) current.suggested.set(placePrediction.placeId, placePrediction);
      }
      if (predictions.length === 0) return { ok: false, status: ZERO_RESULTS_STATUS };
      return { ok: true, predictions };
    },

    async getDetails(placeId: string): Promise<DetailsOutcome> {
      let lib: GooglePlacesLibrary;
      try {
        lib = await places();
      } catch {
        return { status: UNREACHABLE_STATUS, result: null };
      }
      // The place of a suggestion carries its session's token into the details call, which ends the session.
      const suggested = session?.suggested.get(placeId);
      session = null;
      try {
        const place = suggested ? suggested.toPlace() : new lib.Place({ id: placeId });
        const { place: fetched } = await place.fetchFields({ fields: DETAILS_FIELDS });
        return { status: OK_STATUS, result: placeOf(fetched) };
      } catch (error) {
        return { status: statusOf(error), result: null };
      }
    },
  };
}
