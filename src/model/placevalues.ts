/**
 * A chosen place as the place service returns it. Only `formatted_address` and
 * the coordinates under `geometry.location` are relied on.
 */
export interface PlaceLocation {
  formatted_address?: string;
  geometry?: { location?: { lat?: number; lng?: number } };
  [field: string]: unknown;
}

/** A suggestion for a typed text. */
export interface Prediction {
  description: string;
  place_id: string;
}

/** The three texts a screen reads from the address field when it submits. */
export interface PlaceValues {
  address: string;
  lat: string;
  lng: string;
}

/** A coordinate as the shortest decimal text that reads back as the same number. */
function coordinateText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function placeValues(location: PlaceLocation | null | undefined): PlaceValues {
  const point = location?.geometry?.location;
  return {
    address: typeof location?.formatted_address === 'string' ? location.formatted_address : '',
    lat: coordinateText(point?.lat),
    lng: coordinateText(point?.lng),
  };
}
