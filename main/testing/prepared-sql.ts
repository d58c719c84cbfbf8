import type Database from 'better-sqlite3';

/**
 * The SQL texts `work` prepares on `db`, in order, with its result: for
 * tests that check the plan of a statement a reader builds for itself.
 */
export function preparedSqlOf<T>(db: Database.Database, work: () => T): { result: T; statements: string[] } {
  const statements: string[] = [];
  const prepare = db.prepare;
  db.prepare = ((sql: string) => {
    statements.push(sql);
    return prepare.call(db, sql);
  }) as typeof db.prepare;
  try {
    return { result: work(), statements };
  } finally {
    db.prepare = prepare;
  }
}
