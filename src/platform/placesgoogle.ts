/**
 * Google Places through the Maps JavaScript API and its places library: the
 * place-search adapter used when a Google Maps key is built in. The script is
 * loaded once, when the adapter is created, with the key and the places
 * library; a failed load is retried on the next search.
 */
import type { PlaceLocation, Prediction } from '../model/placevalues';
import {
  GOOGLE_ATTRIBUTION,
  UNREACHABLE_STATUS,
  type DetailsOutcome,
  type LocationServicePort,
  type SearchOutcome,
} from '../services/LocationService';

/** The parts of `google.maps.LatLng` that are read. */
export interface LatLngLike {
  lat(): number;
  lng(): number;
}

export interface GooglePrediction {
  description: string;
  place_id: string;
  [field: string]: unknown;
}

export interface GooglePlaceResult {
  formatted_address?: string;
  geometry?: { location?: LatLngLike; [field: string]: unknown };
  [field: string]: unknown;
}

/** The parts of `google.maps.places` that the adapter uses. */
export interface GooglePlacesLibrary {
  AutocompleteService: new () => {
    getPlacePredictions(
      request: { input: string },
      callback: (predictions: GooglePrediction[] | null, status: string) => void,
    ): unknown;
  };
  PlacesService: new (attributionContainer: HTMLElement) => {
    getDetails(request: { placeId: string }, callback: (result: GooglePlaceResult | null, status: string) => void): void;
  };
}

export const OK_STATUS = 'OK';
export const MAPS_SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js';
const READY_CALLBACK = '__zembraMapsReady';

interface MapsWindow {
  google?: { maps?: { places?: GooglePlacesLibrary; importLibrary?: (name: string) => Promise<unknown> } };
  [READY_CALLBACK]?: () => void;
}

/**
 * Adds the Maps script with the key and the places library to the page and
 * resolves with `google.maps.places` once it has loaded.
 */
export function loadMapsScript(key: string, doc: Document = document, win: MapsWindow = window as unknown as MapsWindow): Promise<GooglePlacesLibrary> {
  const loaded = win.google?.maps?.places;
  if (loaded) return Promise.resolve(loaded);
  return new Promise<GooglePlacesLibrary>((resolve, reject) => {
    const script = doc.createElement('script');
    const query = new URLSearchParams({ key, libraries: 'places', loading: 'async', callback: READY_CALLBACK });
    script.src = `${MAPS_SCRIPT_URL}?${query}`;
    script.async = true;
    win[READY_CALLBACK] = () => {
      delete win[READY_CALLBACK];
      const maps = win.google?.maps;
      if (maps?.places) resolve(maps.places);
      else if (maps?.importLibrary) maps.importLibrary('places').then((lib) => resolve(lib as GooglePlacesLibrary), reject);
      else reject(new Error('The Maps script loaded without its places library.'));
    };
    script.onerror = () => {
      script.remove();
      delete win[READY_CALLBACK];
      reject(new Error('The Maps script could not be loaded.'));
    };
    doc.head.appendChild(script);
  });
}

export interface GooglePlacesOptions {
  key: string;
  /** Supplies the places library; by default the Maps script is loaded into the page. */
  load?: (key: string) => Promise<GooglePlacesLibrary>;
  /** The element the details service shows its attributions in (it stays off the page). */
  attributionContainer?: () => HTMLElement;
  log?: (message: string) => void;
}

/** A place's details with the coordinates read out of the `LatLng` as plain numbers. */
function placeOf(result: GooglePlaceResult | null | undefined): PlaceLocation | null {
  if (!result) return null;
  const point = result.geometry?.location;
  if (!point) return { ...result, geometry: undefined } as PlaceLocation;
  return { ...result, geometry: { ...result.geometry, location: { lat: point.lat(), lng: point.lng() } } } as PlaceLocation;
}

export function createGooglePlaces(options: GooglePlacesOptions): LocationServicePort {
  const load = options.load ?? ((key: string) => loadMapsScript(key));
  const log = options.log ?? ((message: string) => console.warn(message));
  const container = options.attributionContainer ?? (() => document.createElement('div'));
  let library: Promise<GooglePlacesLibrary> | null = null;
  let autocomplete: InstanceType<GooglePlacesLibrary['AutocompleteService']> | null = null;
  let details: InstanceType<GooglePlacesLibrary['PlacesService']> | null = null;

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
      autocomplete ??= new lib.AutocompleteService();
      const service = autocomplete;
      return new Promise<SearchOutcome>((resolve) => {
        const answer = (predictions: GooglePrediction[] | null, status: string) => {
          if (status === OK_STATUS) resolve({ ok: true, predictions: (predictions ?? []).map((p) => ({ ...p }) as Prediction) });
          else resolve({ ok: false, status: String(status) });
        };
        try {
          // Newer versions of the library also return a promise, which rejects on failure; the callback is the one answer read.
          const returned = service.getPlacePredictions({ input: text }, answer) as Promise<unknown> | undefined;
          if (returned && typeof returned.catch === 'function') returned.catch(() => undefined);
        } catch {
          resolve({ ok: false, status: UNREACHABLE_STATUS });
        }
      });
    },

    async getDetails(placeId: string): Promise<DetailsOutcome> {
      let lib: GooglePlacesLibrary;
      try {
        lib = await places();
      } catch {
        return { status: UNREACHABLE_STATUS, result: null };
      }
      details ??= new lib.PlacesService(container());
      const service = details;
      return new Promise<DetailsOutcome>((resolve) => {
        try {
          service.getDetails({ placeId }, (result, status) => resolve({ status: String(status), result: placeOf(result) }));
        } catch {
          resolve({ status: UNREACHABLE_STATUS, result: null });
        }
      });
    },
  };
}
