import { describe, expect, it } from 'vitest';
import { createGooglePlaces, loadMapsScript, MAPS_SCRIPT_URL, type GooglePlaceResult, type GooglePlacesLibrary, type GooglePrediction } from './placesgoogle';

/**
 * A fake of the two `google.maps.places` services the adapter uses. Each
 * records the requests it was given and answers with what the test put in.
 */
function fakePlaces(answers: {
  predictions?: (input: string) => [GooglePrediction[] | null, string];
  details?: (placeId: string) => [GooglePlaceResult | null, string];
}) {
  const requests: { service: string; request: unknown }[] = [];
  const created: string[] = [];
  const library: GooglePlacesLibrary = {
    AutocompleteService: class {
      constructor() {
        created.push('AutocompleteService');
      }
      getPlacePredictions(request: { input: string }, callback: (p: GooglePrediction[] | null, s: string) => void) {
        requests.push({ service: 'autocomplete', request });
        const [predictions, status] = answers.predictions?.(request.input) ?? [null, 'ZERO_RESULTS'];
        setTimeout(() => callback(predictions, status), 0);
      }
    },
    PlacesService: class {
      constructor(container: HTMLElement) {
        created.push(`PlacesService(${container ? 'container' : 'nothing'})`);
      }
      getDetails(request: { placeId: string }, callback: (r: GooglePlaceResult | null, s: string) => void) {
        requests.push({ service: 'details', request });
        const [result, status] = answers.details?.(request.placeId) ?? [null, 'NOT_FOUND'];
        setTimeout(() => callback(result, status), 0);
      }
    },
  };
  return { library, requests, created };
}

const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
const container = () => ({}) as HTMLElement;

describe('Google Places adapter', () => {
  it('asks for predictions for the text alone and completes with them when the status is OK', async () => {
    const fake = fakePlaces({
      predictions: (input) => [[{ description: `${input}, Israel`, place_id: 'p-1', matched_substrings: [] }], 'OK'],
    });
    const places = createGooglePlaces({ key: 'k', load: async () => fake.library, attributionContainer: container });
    expect(await places.searchAddress('Haifa')).toEqual({
      ok: true,
      predictions: [{ description: 'Haifa, Israel', place_id: 'p-1', matched_substrings: [] }],
    });
    expect(fake.requests).toEqual([{ service: 'autocomplete', request: { input: 'Haifa' } }]);
  });

  it.each(['ZERO_RESULTS', 'OVER_QUERY_LIMIT', 'REQUEST_DENIED', 'INVALID_REQUEST'])('fails with the status name %s', async (status) => {
    const fake = fakePlaces({ predictions: () => [null, status] });
    const places = createGooglePlaces({ key: 'k', load: async () => fake.library, attributionContainer: container });
    expect(await places.searchAddress('qqq')).toEqual({ ok: false, status });
  });

  it('uses one autocomplete service for every search', async () => {
    const fake = fakePlaces({ predictions: () => [[], 'OK'] });
    const places = createGooglePlaces({ key: 'k', load: async () => fake.library, attributionContainer: container });
    await places.searchAddress('a');
    await places.searchAddress('ab');
    expect(fake.created).toEqual(['AutocompleteService']);
  });

  it('asks for the details of a place with no field restriction and reads the coordinates as numbers', async () => {
    const fake = fakePlaces({
      details: () => [{ formatted_address: 'Haifa, Israel', geometry: { location: latLng(32.794, 34.9896) }, name: 'Haifa' }, 'OK'],
    });
    const places = createGooglePlaces({ key: 'k', load: async () => fake.library, attributionContainer: container });
    expect(await places.getDetails('p-1')).toEqual({
      status: 'OK',
      result: { formatted_address: 'Haifa, Israel', geometry: { location: { lat: 32.794, lng: 34.9896 } }, name: 'Haifa' },
    });
    expect(fake.requests).toEqual([{ service: 'details', request: { placeId: 'p-1' } }]);
    expect(fake.created).toEqual(['PlacesService(container)']);
  });

  it('completes the details whatever the status, without a place when none came', async () => {
    const fake = fakePlaces({ details: () => [null, 'NOT_FOUND'] });
    const places = createGooglePlaces({ key: 'k', load: async () => fake.library, attributionContainer: container });
    expect(await places.getDetails('gone')).toEqual({ status: 'NOT_FOUND', result: null });
  });

  it('reports an unreachable service while the script does not load, and tries again on the next search', async () => {
    const fake = fakePlaces({ predictions: () => [[{ description: 'Haifa, Israel', place_id: 'p' }], 'OK'] });
    const logged: string[] = [];
    let attempts = 0;
    const places = createGooglePlaces({
      key: 'k',
      load: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('offline');
        return fake.library;
      },
      attributionContainer: container,
      log: (m) => logged.push(m),
    });
    expect(await places.searchAddress('Haifa')).toEqual({ ok: false, status: 'UNKNOWN_ERROR' });
    expect(await places.searchAddress('Haifa')).toMatchObject({ ok: true });
    expect(attempts).toBe(2);
    expect(logged).toHaveLength(1);
  });
});

describe('loadMapsScript', () => {
  function fakePage() {
    const appended: { src: string; async: boolean; onerror: (() => void) | null; removed: boolean }[] = [];
    const doc = {
      createElement: () => {
        const script = { src: '', async: false, onerror: null as (() => void) | null, removed: false, remove: () => (script.removed = true) };
        return script;
      },
      head: { appendChild: (script: (typeof appended)[number]) => appended.push(script) },
    } as unknown as Document;
    const win: Record<string, unknown> = {};
    return { doc, win, appended };
  }

  it('adds the script with the key and the places library and resolves with the library once it has loaded', async () => {
    const page = fakePage();
    const library = fakePlaces({}).library;
    const loading = loadMapsScript('my key', page.doc, page.win);
    expect(page.appended).toHaveLength(1);
    const url = new URL(page.appended[0].src);
    expect(`${url.origin}${url.pathname}`).toBe(MAPS_SCRIPT_URL);
    expect(url.searchParams.get('key')).toBe('my key');
    expect(url.searchParams.get('libraries')).toBe('places');
    const callback = url.searchParams.get('callback') as string;
    page.win.google = { maps: { places: library } };
    (page.win[callback] as () => void)();
    await expect(loading).resolves.toBe(library);
    expect(page.win[callback]).toBeUndefined();
  });

  it('fails when the script cannot be loaded, and takes it off the page', async () => {
    const page = fakePage();
    const loading = loadMapsScript('k', page.doc, page.win);
    page.appended[0].onerror?.();
    await expect(loading).rejects.toThrow();
    expect(page.appended[0].removed).toBe(true);
  });

  it('uses a library already on the page without adding the script again', async () => {
    const page = fakePage();
    const library = fakePlaces({}).library;
    page.win.google = { maps: { places: library } };
    await expect(loadMapsScript('k', page.doc, page.win)).resolves.toBe(library);
    expect(page.appended).toHaveLength(0);
  });
});
