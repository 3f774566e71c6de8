import { type Config, loadConfig } from '../config.ts';
import { type AppDatabase, openDatabase } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';

export interface CommandIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** All of standard input, for commands that take a secret from a script. */
  readStdin?: () => Promise<string>;
  /** Asks on the terminal without echoing the answer; absent when there is no terminal. */
  askHidden?: (prompt: string) => Promise<string>;
  /** The time the commands go by (whether a target is breached); the machine's by default. */
  clock?: () => Date;
}

/** A command's mistake in its use: shown with a pointer to --help, exit code 2. */
export class UsageError extends Error {}

/** Exit codes: 0 done, 1 refused or failed, 2 wrong use. */
export type ExitCode = 0 | 1 | 2;

export async function withDatabase<T>(
  io: CommandIo,
  work: (database: AppDatabase, config: Config) => Promise<T>,
): Promise<T> {
  const config = loadConfig(io.env);
  const database = openDatabase(config.databaseUrl);
  try {
    await migrate(database);
    return await work(database, config);
  } finally {
    await database.close();
  }
}

/** Columns padded to their widest cell. */
export function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return (
    rows
      .map((row) =>
        row
          .map((cell, column) => cell.padEnd(widths[column]!))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
}
