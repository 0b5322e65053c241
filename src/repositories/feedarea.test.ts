// The area cells the feed is asked and kept by: the client's request names the
// cell its position lies in, the cell's answer holds every event the distance
// stage can pass there, and an event lies in the answers of the cells it is near.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellBox, cellCentre, cellKey, cellOf, cellsNear, covers, FEED_RADIUS_KM } from '../../common/area';
import { getDistanceFromLatLonInKm } from '../services/feed';
import { feedEventsPath } from './eventrepository';

/** Latitudes away from the poles, where the feed's areas are of use. */
const latitude = fc.double({ min: -80, max: 80, noNaN: true });
const longitude = fc.double({ min: -180, max: 179.999, noNaN: true });

/** The point `km` away from (lat, lng) at `bearing` degrees, on the sphere the distance stage uses. */
function moved(lat: number, lng: number, km: number, bearing: number): { lat: number; lng: number } {
  const r = km / 6371;
  const phi = (lat * Math.PI) / 180;
  const theta = (bearing * Math.PI) / 180;
  const phi2 = Math.asin(Math.sin(phi) * Math.cos(r) + Math.cos(phi) * Math.sin(r) * Math.cos(theta));
  const lambda2 =
    (lng * Math.PI) / 180 +
    Math.atan2(Math.sin(theta) * Math.sin(r) * Math.cos(phi), Math.cos(r) - Math.sin(phi) * Math.sin(phi2));
  return { lat: (phi2 * 180) / Math.PI, lng: (((((lambda2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180 };
}

describe('feedEventsPath', () => {
  it('names the centre of the cell the position lies in, so every fix in one cell asks the same address', () => {
    fc.assert(
      fc.property(latitude, longitude, (lat, lng) => {
        const centre = cellCentre(cellOf(lat, lng));
        expect(feedEventsPath(lat, lng)).toBe(`api/events/get_events?lat=${centre.lat}&lng=${centre.lng}`);
        expect(cellKey(cellOf(centre.lat, centre.lng))).toBe(cellKey(cellOf(lat, lng)));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    { name: 'no position', lat: undefined, lng: undefined },
    { name: 'a latitude alone', lat: 32, lng: null },
    { name: 'a position that is not a number', lat: Number.NaN, lng: 34 },
  ])('asks for no events with $name', ({ lat, lng }) => {
    expect(feedEventsPath(lat, lng)).toBe('api/events/get_events?limit=0');
  });

  const edge = cellBox(cellOf(32.1, 34.7)).minLng;
  it.each([
    { name: 'on the west edge of a cell', lng: edge, column: cellOf(32.1, 34.7).column },
    { name: 'just west of that edge', lng: edge - 1e-9, column: cellOf(32.1, 34.7).column - 1 },
  ])('puts a position $name in one cell only', ({ lng, column }) => {
    const centre = new URLSearchParams(feedEventsPath(32.1, lng).split('?')[1]);
    expect(cellOf(Number(centre.get('lat')), Number(centre.get('lng'))).column).toBe(column);
  });
});

describe('the answer of a cell', () => {
  it('holds every point closer than the largest distance to any position in the cell', () => {
    fc.assert(
      fc.property(
        latitude,
        longitude,
        fc.double({ min: 0, max: FEED_RADIUS_KM, noNaN: true }),
        fc.double({ min: 0, max: 360, noNaN: true }),
        (lat, lng, km, bearing) => {
          const point = moved(lat, lng, km, bearing);
          if (!(getDistanceFromLatLonInKm(point.lat, point.lng, lat, lng) < FEED_RADIUS_KM)) return;
          const cell = cellOf(lat, lng);
          expect(covers(cell, point.lat, point.lng)).toBe(true);
          // And an event written there changes that cell's answer.
          expect(cellsNear(point.lat, point.lng).map(cellKey)).toContain(cellKey(cell));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('lies in the answers of the cells near it only', () => {
    fc.assert(
      fc.property(latitude, longitude, (lat, lng) => {
        const near = cellsNear(lat, lng);
        for (const cell of near) expect(covers(cell, lat, lng)).toBe(true);
        // About 40 km cells around a reach of 100 km: some tens, never the world.
        expect(near.length).toBeGreaterThan(9);
        expect(near.length).toBeLessThan(80);
      }),
      { numRuns: 500 },
    );
  });
});
