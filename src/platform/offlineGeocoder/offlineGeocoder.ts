import { once } from '../../lib/once';
import type { Place } from '../services';
import { countryName } from './countryName';
import { decodeTownTable, type TownTable } from './decodeTownTable';
import { nearestTown } from './nearestTown';

/** Loads the town table, decoded; the browser build fetches it as a chunk of its own. */
export type TownTableLoader = () => Promise<TownTable>;

export const loadTownTable: TownTableLoader = async () => decodeTownTable(await import('./townTable'));

/**
 * A reverse geocoder that needs no network: the nearest town of at least
 * 15,000 people and its country. The table is loaded on the first question;
 * a failed load is tried again on the next one.
 */
export function createOfflineGeocoder(load: TownTableLoader = loadTownTable) {
  const table = once(load);
  return {
    placesAt: async (latitude: number, longitude: number): Promise<Place[]> => {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
      const towns = await table();
      const town = nearestTown(towns, latitude, longitude);
      if (town < 0) return [];
      return [{ locality: towns.names[town], country: countryName(towns.countries[town]) }];
    },
  };
}
