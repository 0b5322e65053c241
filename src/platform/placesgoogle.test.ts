/*
 * Runs the Google Places adapter against an in-memory places library, so no script or network is
 * needed. A test gives its answers to `fakeGoogle`, builds a port over the fake with `adapter`,
 * calls the port, and then checks both the outcome and the recorded calls. The recorded token
 * numbers show which autocomplete session a call belonged to; they start at 1 in each test because
 * each builds its own fake. Google's loader is mocked for the whole module, and only the last test
 * goes through it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createGooglePlaces,
  DETAILS_FIELDS,
  loadPlacesLibrary,
  type GooglePlacesLibrary,
  type PlaceLike,
  type PlacePredictionLike,
} from './placesgoogle';

// Vitest hoists this above the imports, so `placesgoogle` already receives the mocks when it
// imports the loader. The object `importLibrary` answers with only has to exist, since the test
// that uses it looks at the calls alone.
vi.mock('@googlemaps/js-api-loader', () => ({
  setOptions: vi.fn(),
  importLibrary: vi.fn(async (name: string) => ({ name })),
}));

/**
 * Coordinates are plain numbers here; `fetchFields` wraps them in functions as the library's own
 * `LatLng` does. A field left out stays undefined on the place.
 */
interface FakePlaceData {
  displayName?: string;
  formattedAddress?: string;
  location?: { lat: number; lng: number };
  types?: string[];
}

/**
 * A fake of the places library of the Maps JavaScript API: session tokens,
 * `AutocompleteSuggestion.fetchAutocompleteSuggestions` and `Place` with
 * `fetchFields`. As the real one does, a place from a suggestion's `toPlace()`
 * carries the token of the search that returned it into its first
 * `fetchFields`. Every call is recorded with the token it carried.
 */
function fakeGoogle(answers: {
  /**
   * An `Error` that is returned, not thrown, makes the library call reject with it. Without
   * `suggest` a search finds nothing.
   */
  suggest?: (input: string) => { id: string; text: string }[] | Error;
  /**
   * Without `place` a details call rejects with an error that has no `code`, which the adapter
   * reports as `UNKNOWN_ERROR`.
   */
  place?: (id: string) => FakePlaceData | Error;
}) {
  let tokens = 0;
  const searches: { request: Record<string, unknown>; token: number }[] = [];
  const fetches: { id: string; fields: string[]; token: number | null }[] = [];

  class Token {
    /**
     * Numbered in order of creation, so a 2 in a record proves that a second session was opened.
     */
    readonly n = ++tokens;
  }

  class Place implements PlaceLike {
    displayName?: string | null;
    formattedAddress?: string | null;
    location?: { lat(): number; lng(): number } | null;
    types?: string[] | null;
    token: Token | null;
    id: string;
    constructor(options: { id: string }, token: Token | null = null) {
      this.id = options.id;
      this.token = token;
    }
    async fetchFields(request: { fields: string[] }) {
      // Recorded before the token is cleared and before a failure can be thrown, so failed calls
      // are listed too, with the token they carried.
      fetches.push({ id: this.id, fields: [...request.fields], token: this.token?.n ?? null });
      // The token is spent by the first call; a second `fetchFields` on the same object would be
      // recorded with null.
      this.token = null;
      await Promise.resolve();
      const data = answers.place?.(this.id) ?? new Error('no answer');
      if (data instanceof Error) throw data;
      // Only the fields asked for are filled in.
      if (request.fields.includes('displayName')) this.displayName = data.displayName;
      if (request.fields.includes('formattedAddress')) this.formattedAddress = data.formattedAddress;
      if (request.fields.includes('types')) this.types = data.types;
      // `lat` and `lng` become functions, so the adapter has to call them to get numbers; copying
      // the object as it is would fail the details test.
      if (request.fields.includes('location') && data.location) {
        const { lat, lng } = data.location;
        this.location = { lat: () => lat, lng: () => lng };
      }
      return { place: this };
    }
  }

  const library: GooglePlacesLibrary = {
    AutocompleteSessionToken: Token,
    Place,
    AutocompleteSuggestion: {
      async fetchAutocompleteSuggestions(request) {
        const token = request.sessionToken as Token;
        // The token object is blanked in the copied request and kept as its number instead, which
        // lets tests compare requests as plain values.
        searches.push({ request: { ...request, sessionToken: undefined }, token: token.n });
        await Promise.resolve();
        const found = answers.suggest?.(request.input) ?? [];
        if (found instanceof Error) throw found;
        return {
          suggestions: found.map(({ id, text }) => ({
            placePrediction: {
              placeId: id,
              text: { text },
              // Bound to the token of the request that returned this suggestion, not to the newest
              // one, so a late suggestion would still bring its old token.
              toPlace: () => new Place({ id }, token),
            } satisfies PlacePredictionLike,
          })),
        };
      },
    },
  };
  // `tokenCount` is a function because `tokens` changes after this return; a plain property would
  // stay at 0.
  return { library, searches, fetches, tokenCount: () => tokens };
}

/** A Maps error as the library rejects with: an `Error` with the status name in `code`. */
function mapsError(code?: string): Error {
  // Without a code the error gets no `code` property at all, which is the case where the adapter
  // falls back to `UNKNOWN_ERROR`.
  return Object.assign(new Error(`Places request failed: ${code}`), code ? { code } : {});
}

const haifa = { id: 'p-haifa', text: 'Haifa, Israel' };
const haifaPlace: FakePlaceData = {
  displayName: 'Haifa',
  formattedAddress: 'Haifa, Israel',
  location: { lat: 32.794, lng: 34.9896 },
  types: ['locality', 'political'],
};

function adapter(fake: ReturnType<typeof fakeGoogle>) {
  // The adapter calls `load` as soon as it is created, so the fake must be complete by then.
  return createGooglePlaces({ key: 'k', load: async () => fake.library, log: () => undefined });
}

describe('Google Places adapter', () => {
  it('asks for suggestions for the text alone and answers with their texts and place ids', async () => {
    const fake = fakeGoogle({
      suggest: (input) => [
        { id: 'p-1', text: `${input}, Israel` },
        { id: 'p-2', text: `${input} Bay` },
      ],
    });
    expect(await adapter(fake).searchAddress('Haifa')).toEqual({
      ok: true,
      predictions: [
        { description: 'Haifa, Israel', place_id: 'p-1' },
        { description: 'Haifa Bay', place_id: 'p-2' },
      ],
    });
    // `toEqual` ignores undefined properties, so this fails only if the adapter sends another
    // defined field beside `input`.
    expect(fake.searches.map((s) => s.request)).toEqual([{ input: 'Haifa', sessionToken: undefined }]);
  });

  it('keeps one session token across the searches of an address search, ends it with the details call, and starts a new one after', async () => {
    const fake = fakeGoogle({ suggest: () => [haifa], place: () => haifaPlace });
    const places = adapter(fake);
    await places.searchAddress('H');
    await places.searchAddress('Ha');
    await places.searchAddress('Hai');
    await places.getDetails('p-haifa');
    await places.searchAddress('T');
    expect(fake.searches.map((s) => [s.request.input, s.token])).toEqual([
      ['H', 1],
      ['Ha', 1],
      ['Hai', 1],
      ['T', 2],
    ]);
    // Token 1 arrives through the suggestion's `toPlace()`. The details call also closes the
    // session, which is why the search for "T" above carries token 2.
    expect(fake.fetches).toEqual([{ id: 'p-haifa', fields: DETAILS_FIELDS, token: 1 }]);
  });

  it('answers a chosen place with its address, its coordinates as numbers, its name, id and types', async () => {
    const fake = fakeGoogle({ suggest: () => [haifa], place: () => haifaPlace });
    const places = adapter(fake);
    await places.searchAddress('Haifa');
    expect(await places.getDetails('p-haifa')).toEqual({
      status: 'OK',
      result: {
        place_id: 'p-haifa',
        formatted_address: 'Haifa, Israel',
        geometry: { location: { lat: 32.794, lng: 34.9896 } },
        name: 'Haifa',
        types: ['locality', 'political'],
      },
    });
  });

  it('asks for the details of a place it did not suggest without a session token', async () => {
    const fake = fakeGoogle({
      place: () => ({ formattedAddress: 'Acre, Israel', location: { lat: 32.93, lng: 35.08 } }),
    });
    // With no search before it there is no session to look in, so the adapter constructs the
    // `Place` from the id, and the fake gives such a place a null token.
    expect(await adapter(fake).getDetails('p-acre')).toMatchObject({
      status: 'OK',
      result: { formatted_address: 'Acre, Israel' },
    });
    expect(fake.fetches).toEqual([{ id: 'p-acre', fields: DETAILS_FIELDS, token: null }]);
    expect(fake.tokenCount()).toBe(0);
  });

  // An empty list of suggestions counts as a failed search, not as a success with no predictions.
  // The other rows reject, and the status is the error's `code` where it has one.
  it.each([
    ['a text that matches nothing', () => [], 'ZERO_RESULTS'],
    ['a refused key', () => mapsError('PERMISSION_DENIED'), 'PERMISSION_DENIED'],
    ['a bad request', () => mapsError('INVALID_ARGUMENT'), 'INVALID_ARGUMENT'],
    ['a request over the quota', () => mapsError('RESOURCE_EXHAUSTED'), 'RESOURCE_EXHAUSTED'],
    ['a failure without a status name', () => new Error('network'), 'UNKNOWN_ERROR'],
  ])('fails the search on %s with the status name %s', async (_case, suggest, status) => {
    const fake = fakeGoogle({ suggest });
    expect(await adapter(fake).searchAddress('qqq')).toEqual({ ok: false, status });
  });

  it.each([
    ['a place that is gone', mapsError('NOT_FOUND'), 'NOT_FOUND'],
    ['a failure without a status name', new Error('network'), 'UNKNOWN_ERROR'],
  ])('completes the details of %s with the status and no place', async (_case, error, status) => {
    const fake = fakeGoogle({ suggest: () => [haifa], place: () => error });
    const places = adapter(fake);
    await places.searchAddress('Haifa');
    expect(await places.getDetails('p-haifa')).toEqual({ status, result: null });
  });

  it('does not let a search that answers after the choice lend its suggestions to the next session', async () => {
    // A placeholder until the stalled search runs and puts its own resolver here.
    let release: () => void = () => undefined;
    const fake = fakeGoogle({ suggest: () => [haifa], place: () => haifaPlace });
    const slow = fake.library.AutocompleteSuggestion.fetchAutocompleteSuggestions;
    const places = adapter(fake);
    await places.searchAddress('Haifa');
    // Replaced on the library object after the first search, which works because the adapter looks
    // the function up anew on each search.
    fake.library.AutocompleteSuggestion.fetchAutocompleteSuggestions = async (request) => {
      await new Promise<void>((resolve) => (release = resolve));
      return slow(request);
    };
    // Started before the details call on purpose: both wait for the same library promise and
    // continue in that order, so this search joins session 1 before `getDetails` closes it.
    const late = places.searchAddress('Haifa ');
    await places.getDetails('p-haifa');
    release();
    await late;
    fake.library.AutocompleteSuggestion.fetchAutocompleteSuggestions = slow;
    // The late answer came after session 1 had ended, so its suggestion was not stored. The same
    // id is now unknown, and its details call carries null instead of the spent token 1.
    await places.getDetails('p-haifa');
    expect(fake.fetches.map((f) => f.token)).toEqual([1, null]);
  });

  it('reports an unreachable service while the library does not load, and tries again on the next search', async () => {
    const fake = fakeGoogle({ suggest: () => [haifa] });
    const logged: string[] = [];
    let attempts = 0;
    const places = createGooglePlaces({
      key: 'k',
      load: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('offline');
        return fake.library;
      },
      log: (m) => logged.push(m),
    });
    // Creating the adapter made attempt 1, and this search joins it while it is still pending. The
    // failure clears the stored promise, so the next search makes attempt 2.
    expect(await places.searchAddress('Haifa')).toEqual({ ok: false, status: 'UNKNOWN_ERROR' });
    expect(await places.searchAddress('Haifa')).toMatchObject({ ok: true });
    expect(attempts).toBe(2);
    // Only the load at creation logs its failure; a search reports it through its status.
    expect(logged).toHaveLength(1);
  });

  it('shows the "powered by Google" attribution', () => {
    expect(adapter(fakeGoogle({})).attribution.alt).toBe('powered by Google');
  });
});

describe('loadPlacesLibrary', () => {
  // The loader's options are guarded by a module-level flag that is never reset, so the count of
  // one holds only while no earlier test in this module calls the real `loadPlacesLibrary`. The
  // others pass their own `load`.
  it("gives the key to Google's loader once and imports the places library", async () => {
    const loader = await import('@googlemaps/js-api-loader');
    await loadPlacesLibrary('my key');
    await loadPlacesLibrary('my key');
    expect(loader.setOptions).toHaveBeenCalledTimes(1);
    // Matches the key alone and leaves the other loader options free to change.
    expect(loader.setOptions).toHaveBeenCalledWith(expect.objectContaining({ key: 'my key' }));
    expect(loader.importLibrary).toHaveBeenCalledWith('places');
  });
});
