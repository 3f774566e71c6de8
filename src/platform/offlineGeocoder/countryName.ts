let names: Intl.DisplayNames | null | undefined;

/** The English (United States) name of an ISO 3166 country code; the code itself where the platform has no names. */
export function countryName(code: string): string {
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(['en-US'], { type: 'region', fallback: 'code' });
    } catch {
      names = null;
    }
  }
  try {
    return names?.of(code) ?? code;
  } catch {
    return code;
  }
}
