import { sql, type SqlBool } from 'kysely';

import { containsPattern } from '../text.ts';

/**
 * `column LIKE '%text%'` with the text's `%`, `_` and `\` taken as themselves, on both databases:
 * SQLite's LIKE knows no escape character unless it is named.
 */
export function likeContains(column: string, text: string) {
  return sql<SqlBool>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`;
}
