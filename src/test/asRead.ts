/**
 * A drawn text as it reads: the marks of where an address may break take no room, and its
 * unbreakable hyphens are hyphens.
 */
export const readText = (text: string) => text.replace(/\u200b/g, '').replace(/\u2011/g, '-');

/** For the testing library's text queries: matches a text as it reads. */
export const asRead = { normalizer: readText };
