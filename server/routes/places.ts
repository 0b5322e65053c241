// maps/api/place/: the offline place search, in the Google Places web-service shape.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { textProblem } from '../../common/vocabulary.js';
import { NominatimError } from '../places/nominatim.js';
import { answers } from './schemas.js';

/**
 * Accepted because requests in this shape carry one; neither handler reads it, so leaving it out
 * changes nothing.
 */
const Key = Type.Optional(Type.String({ title: 'the key' }));

const Predictions = Type.Object({
  status: Type.String(),
  predictions: Type.Array(
    Type.Object({
      description: Type.String(),
      place_id: Type.String(),
      structured_formatting: Type.Object({ main_text: Type.String(), secondary_text: Type.String() }),
    }),
  ),
});

/**
 * `result` is optional because every status other than `OK` is sent without it.
 */
const Details = Type.Object({
  status: Type.String(),
  result: Type.Optional(
    Type.Object({
      formatted_address: Type.String(),
      geometry: Type.Object({ location: Type.Object({ lat: Type.Number(), lng: Type.Number() }) }),
      place_id: Type.String(),
      name: Type.String(),
    }),
  ),
});

/**
 * Both routes report their outcome in the body's `status`, not as an HTTP error, so a client has
 * to read that field. A `NominatimError` from the place search becomes `UNKNOWN_ERROR`; any other
 * error is passed on.
 */
export const placesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/autocomplete/json',
    {
      config: { auth: 'none' },
      schema: {
        querystring: Type.Object({
          input: Type.Optional(Type.String({ maxLength: 200, title: 'the search text' })),
          key: Key,
        }),
        response: answers(Predictions),
      },
    },
    async (request) => {
      const input = request.query.input ?? '';
      // A search text with characters no address holds (control, direction or invisible ones) is not searched for.
      if (!input.trim() || textProblem(input) !== null) return { status: 'INVALID_REQUEST', predictions: [] };
      // Declared outside the `try` so that only the search itself is covered by the `catch`, not
      // the building of the answer.
      let places;
      try {
        places = await app.places.search(input);
      } catch (error) {
        if (error instanceof NominatimError) return { status: 'UNKNOWN_ERROR', predictions: [] };
        throw error;
      }
      // The secondary text is the description without its leading name: for the name `Roma` and
      // the description `Roma, Lazio, Italia`, cutting 4 + 2 characters leaves `Lazio, Italia`. A
      // description that does not begin with the name and a comma is given whole. No match is an
      // ordinary answer, `ZERO_RESULTS` with an empty list.
      return {
        status: places.length > 0 ? 'OK' : 'ZERO_RESULTS',
        predictions: places.map((place) => ({
          description: place.description,
          place_id: place.placeId,
          structured_formatting: {
            main_text: place.name,
            secondary_text: place.description.startsWith(`${place.name}, `)
              ? place.description.slice(place.name.length + 2)
              : place.description,
          },
        })),
      };
    },
  );

  app.get(
    '/details/json',
    {
      config: { auth: 'none' },
      schema: {
        querystring: Type.Object({
          place_id: Type.Optional(Type.String({ maxLength: 400, title: 'the place' })),
          key: Key,
        }),
        response: answers(Details),
      },
    },
    async (request) => {
      const placeId = request.query.place_id;
      // A missing or empty id is refused before any lookup, which keeps it apart from `NOT_FOUND`,
      // an id that was looked up without a result.
      if (!placeId) return { status: 'INVALID_REQUEST' };
      let place;
      try {
        place = await app.places.details(placeId);
      } catch (error) {
        // A failed lookup must not pass for an unknown place, so it has its own status.
        if (error instanceof NominatimError) return { status: 'UNKNOWN_ERROR' };
        throw error;
      }
      if (!place) return { status: 'NOT_FOUND' };
      return {
        status: 'OK',
        result: {
          formatted_address: place.description,
          geometry: { location: { lat: place.lat, lng: place.lng } },
          place_id: place.placeId,
          name: place.name,
        },
      };
    },
  );
};
