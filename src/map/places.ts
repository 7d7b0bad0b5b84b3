// Google Places: the address field's suggestions and the picked place's details.
import { settings } from '../core/settings';
import { http } from '../platform/http';
import type { PlaceDetails, PlacePrediction } from './placement';

export interface PlacesConfig {
  placesUrl: string;
  placesKey: string;
}

/**
 * Only values are encoded; the names are fixed literals that need none. `x/1` becomes `x%2F1`, so
 * text typed by the user cannot add or cut off parameters.
 */
const query = (pairs: [string, string][]) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

export const autocompleteUrl = (input: string, c: PlacesConfig = settings): string =>
  `${c.placesUrl}/maps/api/place/autocomplete/json?${query([
    ['input', input],
    ['key', c.placesKey],
  ])}`;

export const detailsUrl = (placeId: string, c: PlacesConfig = settings): string =>
  `${c.placesUrl}/maps/api/place/details/json?${query([
    ['place_id', placeId],
    ['fields', 'name,geometry'],
    ['key', c.placesKey],
  ])}`;

export interface Places {
  /** The predictions for the text; rejects on any failure or an answer without a list. */
  autocomplete(input: string): Promise<PlacePrediction[]>;
  /** The place's name and geometry; rejects when the answer holds no location. */
  details(placeId: string): Promise<PlaceDetails>;
}

/**
 * Both arguments can be replaced, which lets tests supply canned answers and a fixed key.
 */
export function createPlaces(get: (url: string) => Promise<unknown> = (url) => http.get(url), config: PlacesConfig = settings): Places {
  return {
    async autocomplete(input) {
      const body = (await get(autocompleteUrl(input, config))) as { predictions?: unknown } | null;
      // The body's shape alone decides: null or an object without the list rejects, while an empty
      // list passes and means no suggestions.
      if (!Array.isArray(body?.predictions)) throw new Error('Places answered without predictions');
      return body.predictions as PlacePrediction[];
    },
    async details(placeId) {
      const body = (await get(detailsUrl(placeId, config))) as { result?: Partial<PlaceDetails> } | null;
      const result = body?.result;
      const location = result?.geometry?.location;
      // Tests for finite numbers, not truthiness, because 0 is a valid coordinate; a missing one
      // becomes NaN and rejects. `addressFromPlace` reads the location without checking, so it
      // depends on this.
      if (!result || !location || !Number.isFinite(Number(location.lat)) || !Number.isFinite(Number(location.lng))) {
        throw new Error('Places answered without a location');
      }
      return result as PlaceDetails;
    },
  };
}

export const places: Places = createPlaces();
