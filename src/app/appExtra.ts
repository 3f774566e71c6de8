import Constants from 'expo-constants';

/** What app.config.ts puts in `extra` for the running build. */
export interface AppExtra {
  serviceBaseAddress?: string;
  productionServiceBaseAddress?: string;
}

/** The build's `extra`, as the native side hands it over. */
export function appExtra(): AppExtra {
  return (Constants.expoConfig?.extra ?? {}) as AppExtra;
}
