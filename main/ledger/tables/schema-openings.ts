import { GL_OPENING_SET_GUARD_COUNT, createGuardIfMissingSql, revisionTriggers } from '../../schema/journal-guards/gl-opening-revisions.js';

// Base tables of the GL opening balances declared at cut-over, created in the
// template before the migrations. A set is prepared as a draft, confirmed once
// and afterwards only displaced by a confirmed replacement; the displaced set
// stays as evidence. The database itself keeps a set that has left the draft
// state from changing, so no writer (nor a hand-edited file) can move the
// openings that balances, statements and closed months were built on.
//
// The money columns are operational money: the whole-rupee guards, found from
// the catalogue, cover them, and an exact-paise authority may admit one exact
// value per cell.

// Every column but the keys has a default: readers elsewhere (the posting-date
// barrier among them) need only the columns they read, and their tests write
// just those.
export const GL_OPENING_BALANCE_SETS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS gl_opening_balance_sets (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  as_of_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'DRAFT' CHECK (status IN ('DRAFT', 'CONFIRMED', 'REPLACED')),
  debit_total_paise INTEGER NOT NULL DEFAULT 0 CHECK (debit_total_paise >= 0),
  credit_total_paise INTEGER NOT NULL DEFAULT 0 CHECK (credit_total_paise >= 0),
  confirmed_by TEXT,
  confirmed_at TEXT,
  created_by TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT '',
  updated_by TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT ''
)`;

export const GL_OPENING_BALANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS gl_opening_balances (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  set_id TEXT NOT NULL REFERENCES gl_opening_balance_sets (id),
  subhead_id TEXT NOT NULL REFERENCES gl_subheads (id),
  debit_paise INTEGER NOT NULL DEFAULT 0 CHECK (debit_paise >= 0),
  credit_paise INTEGER NOT NULL DEFAULT 0 CHECK (credit_paise >= 0),
  note TEXT NOT NULL DEFAULT '',
  CHECK (debit_paise = 0 OR credit_paise = 0),
  UNIQUE (set_id, subhead_id)
)`;

// The guards of the sets themselves are the first of the GL opening revision
// guards; one list generates them, so the start-up check compares the stored
// triggers with exactly what was installed.
const OPENING_SET_GUARDS_SQL = revisionTriggers(true).slice(0, GL_OPENING_SET_GUARD_COUNT).map(createGuardIfMissingSql);

export const GL_OPENING_GUARD_TRIGGER_NAMES: readonly string[] = Object.freeze(
  revisionTriggers(true).slice(0, GL_OPENING_SET_GUARD_COUNT).map((guard) => guard.name),
);

export const LEDGER_OPENING_TABLES_SQL: readonly string[] = Object.freeze([
  GL_OPENING_BALANCE_SETS_TABLE_SQL,
  // At most one confirmed set per society: every reader of the openings takes "the" confirmed set.
  `CREATE UNIQUE INDEX IF NOT EXISTS gl_opening_balance_sets_one_confirmed_idx
     ON gl_opening_balance_sets (society_id) WHERE status = 'CONFIRMED'`,
  `CREATE INDEX IF NOT EXISTS gl_opening_balance_sets_society_status_idx
     ON gl_opening_balance_sets (society_id, status, as_of_date)`,
  GL_OPENING_BALANCES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS gl_opening_balances_subhead_idx ON gl_opening_balances (society_id, subhead_id)`,
  ...OPENING_SET_GUARDS_SQL,
]);
