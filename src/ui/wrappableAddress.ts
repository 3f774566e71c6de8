// Breaks inside an address go before its dots and its "@", as addresses are
// usually broken, and never after one of its hyphens, so that none reads as a
// word hyphenated.
const ADDRESS_BREAK = /(?=[.@])/g;

/** The parts of an address between the places a line may end in it: before a "." or the "@". */
export function addressParts(email: string): string[] {
  return email.split(ADDRESS_BREAK).filter((part) => part !== '');
}

/**
 * The address with its breaks marked for measuring it: a zero-width space at each place a line
 * may end, and its hyphens as hyphens no line ends after. Never drawn: a drawn address keeps its
 * own characters (AddressText).
 */
export function wrappableAddress(email: string): string {
  return addressParts(email).join('\u200b').replace(/-/g, '\u2011');
}
