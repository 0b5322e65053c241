/**
 * The address field's state, kept free of the screen framework: the place
 * sheet's search (`search`: query, suggestions, error), whether the sheet is
 * open, and the choice of a place. LocationSuggestion.vue draws it.
 *
 * - Every change of the search text to a non-empty text sends one request;
 *   nothing is cancelled or delayed, and answers are applied in the order they
 *   arrive. A change to the empty text asks nothing and changes nothing.
 * - A failed search shows "There was an error :( " and the status name; the
 *   list keeps its entries. A successful one clears the error.
 * - Choosing a suggestion asks for its details; when a place arrives the
 *   screen's location becomes it and the sheet closes. When no place comes
 *   back the sheet stays open with the error line and the location is kept.
 * - Closing the sheet without a choice changes nothing; the search is shown
 *   again as it was when the sheet is reopened.
 */
import { reactive } from 'vue';
import type { LocationServicePort } from '../services/ports/LocationService';
import type { PlaceLocation, Prediction } from '../model/placevalues';

export const SEARCH_ERROR_PREFIX = 'There was an error :( ';

export interface LocationSearch {
  query: string;
  suggestions: Prediction[];
  error: string | null;
}

export function createLocationSuggestion(places: LocationServicePort, onChoose: (place: PlaceLocation) => void) {
  const search = reactive<LocationSearch>({ query: '', suggestions: [], error: null });
  const sheet = reactive({ open: false, choosing: false });

  return {
    search,
    sheet,

    openSheet(): void {
      sheet.open = true;
    },

    closeSheet(): void {
      sheet.open = false;
    },

    /** The search field changed; resolves when its request (if any) has been answered. */
    async changeQuery(text: string | null | undefined): Promise<void> {
      const next = text ?? '';
      if (next === search.query) return;
      search.query = next;
      if (next === '') return;
      const outcome = await places.searchAddress(next);
      if (outcome.ok) {
        search.error = null;
        search.suggestions = outcome.predictions;
      } else {
        search.error = SEARCH_ERROR_PREFIX + outcome.status;
      }
    },

    async choosePlace(prediction: Prediction): Promise<void> {
      if (sheet.choosing) return;
      sheet.choosing = true;
      try {
        const { status, result } = await places.getDetails(prediction.place_id);
        if (result === null) {
          search.error = SEARCH_ERROR_PREFIX + status;
          return;
        }
        onChoose(result);
        sheet.open = false;
      } finally {
        sheet.choosing = false;
      }
    },
  };
}
