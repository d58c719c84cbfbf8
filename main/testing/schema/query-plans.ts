import type Database from 'better-sqlite3';

// The plans a read's statements get, for tests that a hot read stays on its
// indexes: while `work` runs, each statement it prepares that `planned` picks
// is explained with the parameters `planned` gives, by the text it names.

export function queryPlansDuring(
  db: Database.Database,
  planned: (sql: string) => { name: string; params: Record<string, unknown> } | null,
  work: () => void,
): Record<string, string> {
  const plans: Record<string, string> = {};
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const pick = planned(sql);
    if (pick !== null) {
      plans[pick.name] = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(pick.params) as { detail: string }[]).map((row) => row.detail).join('\n');
    }
    return prepare(sql);
  }) as typeof db.prepare;
  try {
    work();
  } finally {
    db.prepare = prepare;
  }
  return plans;
}
