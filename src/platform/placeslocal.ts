/**
 * The development service's offline gazetteer: the place-search adapter used
 * when no Google Maps key is built in. The service answers in the JSON of the
 * Places web service (`predictions[].description/place_id`,
 * `result.formatted_address/geometry.location`, `status`).
 */
import type { PlaceLocation, Prediction } from '../model/placevalues';
import {
  GAZETTEER_ATTRIBUTION,
  UNREACHABLE_STATUS,
  type DetailsOutcome,
  type LocationServicePort,
  type SearchOutcome,
} from '../services/ports/LocationService';

export interface LocalPlacesOptions {
  /** The service's base URL, ending in "/". */
  baseUrl: string;
  fetch?: typeof fetch;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function isPrediction(value: unknown): value is Prediction {
  return isRecord(value) && typeof value.description === 'string' && typeof value.place_id === 'string';
}

/** The JSON body of a GET, or null when nothing readable came back. */
async function getJson(fetcher: typeof fetch, url: string): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetcher(url, { headers: { Accept: 'application/json' } });
    const body: unknown = await response.json();
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

export function createLocalPlaces(options: LocalPlacesOptions): LocationServicePort {
  const fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  const base = `${options.baseUrl}maps/api/place/`;

  return {
    attribution: GAZETTEER_ATTRIBUTION,

    async searchAddress(text: string): Promise<SearchOutcome> {
      const body = await getJson(fetcher, `${base}autocomplete/json?input=${encodeURIComponent(text)}`);
      if (body === null) return { ok: false, status: UNREACHABLE_STATUS };
      const status = typeof body.status === 'string' ? body.status : UNREACHABLE_STATUS;
      if (status !== 'OK') return { ok: false, status };
      const predictions = Array.isArray(body.predictions) ? body.predictions.filter(isPrediction) : [];
      return { ok: true, predictions };
    },

    async getDetails(placeId: string): Promise<DetailsOutcome> {
      const body = await getJson(fetcher, `${base}details/json?place_id=${encodeURIComponent(placeId)}`);
      if (body === null) return { status: UNREACHABLE_STATUS, result: null };
      const status = typeof body.status === 'string' ? body.status : UNREACHABLE_STATUS;
      return { status, result: isRecord(body.result) ? (body.result as PlaceLocation) : null };
    },
  };
}
