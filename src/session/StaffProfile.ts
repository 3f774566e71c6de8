import type { Preferences } from '../platform/services';
import { STAFF_COMPANY, STAFF_EMAIL, STAFF_NAME } from './storeKeys';

/** The signed-in staff member: always the three keys; a value may be empty, never absent. */
export interface StaffProfile {
  readonly name: string;
  readonly email: string;
  readonly company: string;
}

/** The stored profile, or null when no staff name is stored (not signed in). */
export function storedProfile(preferences: Preferences): StaffProfile | null {
  const name = preferences.getString(STAFF_NAME);
  if (name === undefined) return null;
  return {
    name,
    email: preferences.getString(STAFF_EMAIL) ?? '',
    company: preferences.getString(STAFF_COMPANY) ?? '',
  };
}

/** Writes the three staff keys one after the other, each finished before the next. */
export async function storeProfile(preferences: Preferences, profile: StaffProfile): Promise<void> {
  await preferences.setString(STAFF_NAME, profile.name);
  await preferences.setString(STAFF_EMAIL, profile.email);
  await preferences.setString(STAFF_COMPANY, profile.company);
}
