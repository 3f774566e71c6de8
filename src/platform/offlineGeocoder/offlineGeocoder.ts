import { once } from '../../lib/once';
import type { Place } from '../services';
import { countryName } from './countryName';
import { decodeTownTable, type TownTable } from './decodeTownTable';
import { nearestTown } from './nearestTown';

/** Past this distance from the nearest town of the table a position is named nowhere. */
export const MAX_TOWN_DISTANCE_KM = 50;

/** Loads the town table, decoded; the browser build fetches it as a chunk of its own. */
export type TownTableLoader = () => Promise<TownTable>;

export const loadTownTable: TownTableLoader = async () => decodeTownTable(await import('./townTable'));

/**
 * A reverse geocoder that needs no network: the nearest town of at least
 * 15,000 people and its country, within 50 km. The table is loaded on the first question;
 * a failed load is tried again on the next one.
 */
export function createOfflineGeocoder(load: TownTableLoader = loadTownTable) {
  const table = once(load);
  return {
    placesAt: async (latitude: number, longitude: number): Promise<Place[]> => {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
      const towns = await table();
      const { index, distanceKm } = nearestTown(towns, latitude, longitude);
      // Out at sea or in the wilds the nearest town of the table can be a long way off:
      // no place then, rather than a town the user is nowhere near.
      const locality = towns.names[index];
      const country = towns.countries[index];
      if (locality === undefined || country === undefined || distanceKm > MAX_TOWN_DISTANCE_KM) return [];
      return [{ locality, country: countryName(country) }];
    },
  };
}
