// Breaks inside an address go before its dots and its "@", as addresses are
// usually broken: a zero-width space marks each place, and its hyphens are
// drawn as hyphens no line ends after, so that none reads as a word hyphenated.
const ADDRESS_BREAK = /(?=[.@])/g;

/** An e-mail address as it is drawn: it wraps only before a "." or the "@". */
export function wrappableAddress(email: string): string {
  return email
    .replace(ADDRESS_BREAK, '\u200b')
    .replace(/^\u200b/, '')
    .replace(/-/g, '\u2011');
}
