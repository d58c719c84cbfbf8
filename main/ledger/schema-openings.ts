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

export const GL_OPENING_AMOUNTS_IMMUTABLE_MESSAGE = 'Confirmed GL opening amounts are immutable.';
export const GL_OPENING_EVIDENCE_UNDELETABLE_MESSAGE = 'Confirmed GL opening evidence cannot be deleted.';
export const GL_OPENING_ROWS_IMMUTABLE_MESSAGE = 'Confirmed GL opening rows are immutable.';
export const GL_OPENING_ROWS_REQUIRE_DRAFT_MESSAGE = 'Opening rows require a draft belonging to the same society.';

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

const NOT_DRAFT_SET = (setIdSql: string) =>
  `EXISTS (SELECT 1 FROM gl_opening_balance_sets s WHERE s.id = ${setIdSql} AND s.status <> 'DRAFT')`;

export const GL_OPENING_CONFIRMED_AMOUNTS_UPDATE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS gl_opening_confirmed_amounts_update
BEFORE UPDATE ON gl_opening_balance_sets
FOR EACH ROW
WHEN OLD.status <> 'DRAFT' AND (
  NEW.id IS NOT OLD.id
  OR NEW.society_id IS NOT OLD.society_id
  OR NEW.as_of_date IS NOT OLD.as_of_date
  OR NEW.debit_total_paise IS NOT OLD.debit_total_paise
  OR NEW.credit_total_paise IS NOT OLD.credit_total_paise
  OR NEW.created_by IS NOT OLD.created_by
  OR NEW.confirmed_by IS NOT OLD.confirmed_by
  OR NEW.confirmed_at IS NOT OLD.confirmed_at
  OR (NEW.status IS NOT OLD.status AND NOT (OLD.status = 'CONFIRMED' AND NEW.status = 'REPLACED'))
)
BEGIN
  SELECT RAISE(ABORT, '${GL_OPENING_AMOUNTS_IMMUTABLE_MESSAGE}');
END`;

export const GL_OPENING_CONFIRMED_SETS_DELETE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS gl_opening_confirmed_sets_delete
BEFORE DELETE ON gl_opening_balance_sets
FOR EACH ROW
WHEN OLD.status <> 'DRAFT'
BEGIN
  SELECT RAISE(ABORT, '${GL_OPENING_EVIDENCE_UNDELETABLE_MESSAGE}');
END`;

// A line may not leave a confirmed set, nor be moved into one.
export const GL_OPENING_CONFIRMED_ROWS_UPDATE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS gl_opening_confirmed_rows_update
BEFORE UPDATE ON gl_opening_balances
FOR EACH ROW
WHEN ${NOT_DRAFT_SET('OLD.set_id')} OR ${NOT_DRAFT_SET('NEW.set_id')}
BEGIN
  SELECT RAISE(ABORT, '${GL_OPENING_ROWS_IMMUTABLE_MESSAGE}');
END`;

export const GL_OPENING_CONFIRMED_ROWS_DELETE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS gl_opening_confirmed_rows_delete
BEFORE DELETE ON gl_opening_balances
FOR EACH ROW
WHEN ${NOT_DRAFT_SET('OLD.set_id')}
BEGIN
  SELECT RAISE(ABORT, '${GL_OPENING_ROWS_IMMUTABLE_MESSAGE}');
END`;

export const GL_OPENING_CONFIRMED_ROWS_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS gl_opening_confirmed_rows_insert
BEFORE INSERT ON gl_opening_balances
FOR EACH ROW
WHEN NOT EXISTS (
  SELECT 1 FROM gl_opening_balance_sets s
   WHERE s.id = NEW.set_id AND s.society_id = NEW.society_id AND s.status = 'DRAFT'
)
BEGIN
  SELECT RAISE(ABORT, '${GL_OPENING_ROWS_REQUIRE_DRAFT_MESSAGE}');
END`;

export const GL_OPENING_GUARD_TRIGGER_NAMES: readonly string[] = Object.freeze([
  'gl_opening_confirmed_amounts_update',
  'gl_opening_confirmed_sets_delete',
  'gl_opening_confirmed_rows_update',
  'gl_opening_confirmed_rows_delete',
  'gl_opening_confirmed_rows_insert',
]);

export const LEDGER_OPENING_TABLES_SQL: readonly string[] = Object.freeze([
  GL_OPENING_BALANCE_SETS_TABLE_SQL,
  // At most one confirmed set per society: every reader of the openings takes "the" confirmed set.
  `CREATE UNIQUE INDEX IF NOT EXISTS gl_opening_balance_sets_one_confirmed_idx
     ON gl_opening_balance_sets (society_id) WHERE status = 'CONFIRMED'`,
  `CREATE INDEX IF NOT EXISTS gl_opening_balance_sets_society_status_idx
     ON gl_opening_balance_sets (society_id, status, as_of_date)`,
  GL_OPENING_BALANCES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS gl_opening_balances_subhead_idx ON gl_opening_balances (society_id, subhead_id)`,
  GL_OPENING_CONFIRMED_AMOUNTS_UPDATE_TRIGGER_SQL,
  GL_OPENING_CONFIRMED_SETS_DELETE_TRIGGER_SQL,
  GL_OPENING_CONFIRMED_ROWS_UPDATE_TRIGGER_SQL,
  GL_OPENING_CONFIRMED_ROWS_DELETE_TRIGGER_SQL,
  GL_OPENING_CONFIRMED_ROWS_INSERT_TRIGGER_SQL,
]);
