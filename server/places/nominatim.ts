// A place search over a self-hosted Nominatim, the OpenStreetMap geocoder:
// its `/search` answers give the suggestions (streets and house numbers
// included) and its `/lookup` answers the chosen one's address and
// coordinates, turned into the same places as the built-in town list gives.
import type { Place, PlaceSearch } from './gazetteer.js';

/** One entry of Nominatim's `format=jsonv2` answers to `/search` and `/lookup`. */
interface NominatimPlace {
  osm_type?: unknown;
  osm_id?: unknown;
  lat?: unknown;
  lon?: unknown;
  display_name?: unknown;
  name?: unknown;
  importance?: unknown;
}

const MAX_PREDICTIONS = 5;
const TIMEOUT_MS = 5000;
/** Nominatim names an object by its kind and number; `/lookup` takes them as "N123", "W45", "R6". */
const OSM_KINDS: Record<string, string> = { node: 'N', way: 'W', relation: 'R' };
const PLACE_ID = /^osm-([NWR])(\d{1,15})$/;

export class NominatimError extends Error {}

function toPlace(entry: NominatimPlace): Place | null {
  const kind = typeof entry.osm_type === 'string' ? OSM_KINDS[entry.osm_type] : undefined;
  const id = typeof entry.osm_id === 'number' || typeof entry.osm_id === 'string' ? String(entry.osm_id) : '';
  const lat = typeof entry.lat === 'string' ? Number(entry.lat) : Number.NaN;
  const lng = typeof entry.lon === 'string' ? Number(entry.lon) : Number.NaN;
  const description = typeof entry.display_name === 'string' ? entry.display_name.trim() : '';
  if (!kind || !/^\d{1,15}$/.test(id) || !description) return null;
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lng) || Math.abs(lng) > 180) return null;
  const name = typeof entry.name === 'string' && entry.name.trim() ? entry.name.trim() : description.split(',')[0];
  return { placeId: `osm-${kind}${id}`, name, description, lat, lng, population: 0 };
}

export class Nominatim implements PlaceSearch {
  private readonly base: URL;

  /** `baseUrl`: where the geocoder answers, such as https://geocoder.example.org/ (its `/search` beneath it). */
  constructor(
    baseUrl: string,
    private readonly fetcher: typeof fetch = fetch,
  ) {
    this.base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  }

  async search(input: string): Promise<Place[]> {
    const text = input.trim();
    if (!text) return [];
    const answer = await this.get('search', { q: text, limit: String(MAX_PREDICTIONS) });
    return answer.map(toPlace).filter((place): place is Place => place !== null);
  }

  async details(placeId: string): Promise<Place | undefined> {
    const match = PLACE_ID.exec(placeId);
    if (!match) return undefined;
    const answer = await this.get('lookup', { osm_ids: `${match[1]}${match[2]}` });
    return answer.map(toPlace).find((place) => place?.placeId === placeId) ?? undefined;
  }

  private async get(path: 'search' | 'lookup', query: Record<string, string>): Promise<NominatimPlace[]> {
    const url = new URL(path, this.base);
    for (const [name, value] of Object.entries({ ...query, format: 'jsonv2' })) url.searchParams.set(name, value);
    let response: Response;
    try {
      response = await this.fetcher(url, {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new NominatimError('The geocoder could not be reached.');
    }
    if (!response.ok) throw new NominatimError(`The geocoder answered ${response.status}.`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new NominatimError('The geocoder answered something other than JSON.');
    }
    if (!Array.isArray(body)) throw new NominatimError('The geocoder answered something other than a list.');
    return body.filter((entry): entry is NominatimPlace => entry !== null && typeof entry === 'object');
  }
}
