import { useEffect, useRef, useState } from 'react';

import type { LocationService, ReverseGeocoder } from '../../platform/services';
import { FETCHING_LOCATION_TEXT, lookUpLocation } from './locationLookup';

/** The location line: looked up once per screen, set at most once, and only while the screen is open. */
export function useLocationText(
  location: LocationService,
  geocoder: ReverseGeocoder,
  isOpen: () => boolean,
): string {
  const [locationText, setLocationText] = useState(FETCHING_LOCATION_TEXT);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _getLocation = async () => {
      const outcome = await lookUpLocation(location, geocoder);
      if (outcome !== null && isOpen()) setLocationText(outcome);
    };
    void _getLocation();
  }, [location, geocoder, isOpen]);

  return locationText;
}
