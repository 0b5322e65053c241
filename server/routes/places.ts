// maps/api/place/: the offline place search, in the Google Places web-service shape.
import type { FastifyInstance } from 'fastify';

export async function placesRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { input?: string; key?: string } }>(
    '/autocomplete/json',
    {
      config: { auth: 'none' },
      schema: { querystring: { type: 'object', properties: { input: { type: 'string', maxLength: 200 }, key: { type: 'string' } } } },
    },
    async (request) => {
      const input = request.query.input ?? '';
      if (!input.trim()) return { status: 'INVALID_REQUEST', predictions: [] };
      const places = app.places.search(input);
      return {
        status: places.length > 0 ? 'OK' : 'ZERO_RESULTS',
        predictions: places.map((place) => ({
          description: place.description,
          place_id: place.placeId,
          structured_formatting: { main_text: place.name, secondary_text: place.description.slice(place.name.length + 2) },
        })),
      };
    },
  );

  app.get<{ Querystring: { place_id?: string; key?: string } }>(
    '/details/json',
    {
      config: { auth: 'none' },
      schema: { querystring: { type: 'object', properties: { place_id: { type: 'string', maxLength: 100 }, key: { type: 'string' } } } },
    },
    async (request) => {
      const placeId = request.query.place_id;
      if (!placeId) return { status: 'INVALID_REQUEST' };
      const place = app.places.details(placeId);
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
}
