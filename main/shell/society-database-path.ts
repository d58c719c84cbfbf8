import path from 'node:path';
import { openLocalReadOnlyDatabase } from '../store/connections.js';
import { isCanonicalSocietyId } from '../primitives/society-id.js';
import { BusinessRuleError } from '../primitives/errors.js';

export const SOCIETY_DATABASE_BASE_NAME = 'marrowgate';

/** "marrowgate.db", or "marrowgate_<society id>.db" when a society id is given. */
export function societyDatabaseFileName(societyId?: string | null): string {
  return societyId ? `${SOCIETY_DATABASE_BASE_NAME}_${societyId}.db` : `${SOCIETY_DATABASE_BASE_NAME}.db`;
}

export interface ResolvedDatabaseLocation {
  dbPath: string;
  /** The environment named the file; start-up data migration is skipped then. */
  fromEnvironment: boolean;
}

/** The society database: "MARROWGATE_DB_PATH" when set, else the default file in the data folder. */
export function resolveSocietyDatabasePath(
  env: NodeJS.ProcessEnv,
  defaultDataFolder: string,
): ResolvedDatabaseLocation {
  const fromEnv = env.MARROWGATE_DB_PATH?.trim();
  if (fromEnv) return { dbPath: path.resolve(fromEnv), fromEnvironment: true };
  return { dbPath: path.resolve(defaultDataFolder, societyDatabaseFileName()), fromEnvironment: false };
}

/** The society id stored in a database file, read on a read-only connection. */
export function resolveDesktopSocietyId(dbPath: string): string {
  const { sqlite: db } = openLocalReadOnlyDatabase(dbPath);
  try {
    const rows = db.prepare('SELECT id FROM societies').all() as { id: string }[];
    if (rows.length !== 1) {
      throw new BusinessRuleError(`Desktop database must contain exactly one society; found ${rows.length}.`);
    }
    const id = rows[0]!.id;
    if (!isCanonicalSocietyId(id)) {
      throw new BusinessRuleError('The society ID stored in this database is not a valid society ID. Open it in Setup.');
    }
    return id;
  } finally {
    db.close();
  }
}
