import type { LocalStore } from '../../store/local-store.js';
import { testRowId } from '../society-rows.js';

// A row written straight into any table of the test society for a reader
// that looks at only a few of its columns: the columns the case names win,
// every other required column gets a plain value, and the table's checks
// and foreign keys are set aside (its triggers still run), so a case shows
// only what the reader under test reads.

export function plantTestRow(store: LocalStore, table: string, key: string, row: Record<string, unknown>): string {
  const columns = store.db.prepare(`SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)`).all(table) as
    { name: string; type: string; notnull: number; dflt_value: unknown }[];
  const values: Record<string, unknown> = { id: testRowId(table, key), society_id: store.activeSocietyId };
  for (const column of columns) {
    if (column.notnull !== 1 || column.dflt_value !== null || column.name in values || column.name in row) continue;
    // Money is whole rupees in paise; dates are calendar dates; JSON is an empty object.
    values[column.name] = /INT/i.test(column.type) ? (/paise/.test(column.name) ? 100 : 1) : /date/.test(column.name) ? '2026-05-10' : /json/.test(column.name) ? '{}' : `x-${key}`;
  }
  Object.assign(values, row);
  const names = Object.keys(values);
  store.db.pragma('foreign_keys = OFF');
  store.db.pragma('ignore_check_constraints = ON');
  try {
    store.db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(values));
  } finally {
    store.db.pragma('ignore_check_constraints = OFF');
    store.db.pragma('foreign_keys = ON');
  }
  return values.id as string;
}
