import type { TownTable } from './decodeTownTable';

const RADIANS = Math.PI / 180000; // thousandths of a degree to radians

const EARTH_RADIUS_KM = 6371.0088;

/**
 * The town nearest to the position by great-circle distance, and that distance in
 * kilometres; index -1 for an empty table.
 */
export function nearestTown(
  table: TownTable,
  latitude: number,
  longitude: number,
): { index: number; distanceKm: number } {
  const lat = (latitude * Math.PI) / 180;
  const lon = (longitude * Math.PI) / 180;
  const cosLat = Math.cos(lat);
  let best = -1;
  let bestHaversine = Infinity;
  for (let i = 0; i < table.names.length; i++) {
    const townLatitude = table.latitudes[i];
    const townLongitude = table.longitudes[i];
    // The decoder makes every list of the table as long as the names.
    if (townLatitude === undefined || townLongitude === undefined) break;
    const townLat = townLatitude * RADIANS;
    const sinDLat = Math.sin((townLat - lat) / 2);
    const sinDLon = Math.sin((townLongitude * RADIANS - lon) / 2);
    // The haversine grows with the distance, so comparing it spares the arcsine.
    const h = sinDLat * sinDLat + cosLat * Math.cos(townLat) * sinDLon * sinDLon;
    if (h < bestHaversine) {
      bestHaversine = h;
      best = i;
    }
  }
  return { index: best, distanceKm: 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, bestHaversine))) };
}
