/**
 * Whether a failed insert broke a unique constraint: on SQLite one naming `sqliteColumn`
 * ("table.column"), on PostgreSQL one whose name contains `postgresName`.
 */
export function isUniqueViolation(error: unknown, sqliteColumn: string, postgresName: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, constraint } = error as { code?: unknown; message?: unknown; constraint?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return String(message).includes(sqliteColumn);
  if (code === '23505') return String(constraint ?? message).includes(postgresName);
  return false;
}
