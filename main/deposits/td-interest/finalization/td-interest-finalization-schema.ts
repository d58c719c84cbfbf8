import { TD_INTEREST_BALANCE_POINTS_SQL } from '../balance-points.js';

// One row per finalisation of TD interest: inserted with its calculation
// event and never changed. A reversal leaves the row and makes its event
// inactive, so the row only drops out of the account's chain in force. The
// residual is stored as decimal texts: its denominator divides 3,650,000 but
// its numerator is unbounded in principle.

export const TD_INTEREST_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_interest_finalizations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  deposit_interest_event_id TEXT NOT NULL UNIQUE REFERENCES deposit_interest_events (id),
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  annual_rate_basis_points INTEGER NOT NULL CHECK (annual_rate_basis_points >= 0),
  day_count_convention TEXT NOT NULL CHECK (day_count_convention = 'ACTUAL_365_INCLUSIVE'),
  money_policy_revision TEXT NOT NULL,
  source_timeline_hash TEXT NOT NULL CHECK (length(source_timeline_hash) = 64),
  prior_finalization_id TEXT,
  previously_finalized_paise INTEGER NOT NULL CHECK (previously_finalized_paise % 100 = 0),
  finalized_for_period_paise INTEGER NOT NULL CHECK (finalized_for_period_paise >= 0 AND finalized_for_period_paise % 100 = 0),
  rounded_cumulative_paise INTEGER NOT NULL CHECK (rounded_cumulative_paise % 100 = 0),
  residual_numerator TEXT NOT NULL,
  residual_denominator TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64),
  created_at TEXT NOT NULL
)`;

export const TD_INTEREST_FINALIZATIONS_ACCOUNT_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS td_interest_finalizations_account_idx ON td_interest_finalizations (society_id, deposit_account_id, to_date, id)';

// The row's event must be the manual TD calculation event of the same
// account and society, and a named predecessor must be a finalisation of
// that account.
export const TD_INTEREST_FINALIZATIONS_PARENT_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS td_interest_finalizations_parent_insert
BEFORE INSERT ON td_interest_finalizations
BEGIN
  SELECT RAISE(ABORT, 'TD interest finalization must belong to its manual TD interest calculation event.')
   WHERE NOT EXISTS (SELECT 1 FROM deposit_interest_events event
                      WHERE event.id = NEW.deposit_interest_event_id AND event.society_id = NEW.society_id
                        AND event.deposit_account_id = NEW.deposit_account_id AND event.product_code = 'TD'
                        AND event.event_type = 'TD_INTEREST_CALCULATION' AND event.entry_kind = 'manual'
                        AND event.amount_paise = NEW.finalized_for_period_paise AND event.event_date = NEW.to_date);
  SELECT RAISE(ABORT, 'TD interest finalization names a missing prior finalization of its account.')
   WHERE NEW.prior_finalization_id IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM td_interest_finalizations prior
                      WHERE prior.id = NEW.prior_finalization_id AND prior.society_id = NEW.society_id
                        AND prior.deposit_account_id = NEW.deposit_account_id);
END`;

export const TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS td_interest_finalizations_no_update
BEFORE UPDATE ON td_interest_finalizations
BEGIN
  SELECT RAISE(ABORT, 'TD interest finalizations are immutable.');
END`;

export const TD_INTEREST_FINALIZATIONS_NO_DELETE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS td_interest_finalizations_no_delete
BEFORE DELETE ON td_interest_finalizations
BEGIN
  SELECT RAISE(ABORT, 'TD interest finalizations are immutable.');
END`;

// The event must carry the compact reference to exactly this row: its id,
// evidence hash and timeline hash. The reference is checked once more in
// full by every reader; here it keeps a writer from pairing the wrong two.
export const TD_INTEREST_CALCULATION_COMPACT_REFERENCE_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS td_interest_calculation_compact_reference_insert
BEFORE INSERT ON td_interest_finalizations
BEGIN
  SELECT RAISE(ABORT, 'TD interest calculation event must carry the compact reference of its finalization.')
   WHERE NOT EXISTS (SELECT 1 FROM deposit_interest_events event
                      WHERE event.id = NEW.deposit_interest_event_id
                        AND json_valid(event.details_json)
                        AND json_type(event.details_json) = 'object'
                        AND json_extract(event.details_json, '$.schemaVersion') = 1
                        AND json_extract(event.details_json, '$.finalizationId') = NEW.id
                        AND json_extract(event.details_json, '$.finalizationHash') = NEW.evidence_hash
                        AND json_extract(event.details_json, '$.sourceTimelineHash') = NEW.source_timeline_hash);
END`;

export const TD_INTEREST_FINALIZATION_TABLES_SQL: readonly string[] = Object.freeze([
  TD_INTEREST_FINALIZATIONS_TABLE_SQL,
  TD_INTEREST_FINALIZATIONS_ACCOUNT_INDEX_SQL,
  TD_INTEREST_FINALIZATIONS_PARENT_INSERT_TRIGGER_SQL,
  TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL,
  TD_INTEREST_FINALIZATIONS_NO_DELETE_TRIGGER_SQL,
  TD_INTEREST_CALCULATION_COMPACT_REFERENCE_INSERT_TRIGGER_SQL,
  ...TD_INTEREST_BALANCE_POINTS_SQL,
]);
