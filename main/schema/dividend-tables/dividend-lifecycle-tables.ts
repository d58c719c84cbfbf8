import { ISO_DATE_GLOB, neverChangedTriggersSql } from './never-changed-rows.js';

// The evidence around a dividend payment and a saved working: where a
// payment went and who received it, how a working ended (registered or
// discarded), and the dated notes of why a member's dividend waits. Beside
// them stand the guards of the payment rows themselves, which tie a payment
// to its member, its journal, its bank and its recorded destination.
//
// The guards' texts are read back by later upgrades (a member exit may own a
// payment; a transfer reference became optional), so the fragments those
// upgrades recognise are fixed constants here and never written twice.

export const DIVIDEND_LIFECYCLE_TABLES = Object.freeze([
  'dividend_preparation_events',
  'dividend_followups',
  'dividend_payment_details',
]);

export const DIVIDEND_PAYMENT_MODES_SQL = "('CASH', 'ADJUSTMENT', 'SHARE', 'TD', 'RESERVE_FUND', 'MISC_INCOME')";
const TYPED_DIVIDEND_MODES_SQL = "('SHARE', 'TD', 'RESERVE_FUND', 'MISC_INCOME')";

export const DIVIDEND_PREPARATION_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_preparation_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  preparation_id TEXT NOT NULL REFERENCES dividend_preparations (id),
  event_kind TEXT NOT NULL CHECK (event_kind IN ('REGISTERED', 'DISCARDED')),
  batch_id TEXT REFERENCES dividend_batches (id),
  request_hash TEXT CHECK (request_hash IS NULL OR length(trim(request_hash)) > 0),
  created_by TEXT NOT NULL CHECK (length(trim(created_by)) > 0),
  created_at TEXT NOT NULL,
  CHECK ((event_kind = 'REGISTERED') = (batch_id IS NOT NULL)),
  CHECK ((event_kind = 'REGISTERED') = (request_hash IS NOT NULL))
)`;

export const DIVIDEND_FOLLOWUPS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_followups (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  member_id TEXT NOT NULL REFERENCES members (id),
  recorded_on TEXT NOT NULL CHECK (recorded_on GLOB ${ISO_DATE_GLOB}),
  state TEXT NOT NULL CHECK (length(trim(state)) > 0),
  details_json TEXT NOT NULL CHECK (json_valid(details_json) AND json_type(details_json) = 'object'),
  created_by TEXT NOT NULL CHECK (length(trim(created_by)) > 0),
  created_at TEXT NOT NULL
)`;

// Written just before its payment row, so it cannot name the payment by a
// foreign key; the owner and match guards below tie the two instead.
export const DIVIDEND_PAYMENT_DETAILS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_payment_details (
  payment_id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  member_id TEXT NOT NULL REFERENCES members (id),
  destination TEXT NOT NULL CHECK (destination IN ${DIVIDEND_PAYMENT_MODES_SQL}),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  deposit_account_id TEXT REFERENCES deposit_accounts (id),
  details_json TEXT NOT NULL CHECK (json_valid(details_json) AND json_type(details_json) = 'object'),
  created_by TEXT NOT NULL CHECK (length(trim(created_by)) > 0),
  created_at TEXT NOT NULL,
  CHECK ((destination = 'TD') = (deposit_account_id IS NOT NULL))
)`;

// A working ends once: registered into one declaration of the same society, or discarded.
export const DIVIDEND_PREPARATION_EVENT_OWNER_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_preparation_event_owner
  BEFORE INSERT ON dividend_preparation_events
  WHEN NOT EXISTS (SELECT 1 FROM dividend_preparations p WHERE p.id = NEW.preparation_id AND p.society_id = NEW.society_id)
    OR (NEW.batch_id IS NOT NULL AND NOT EXISTS (
      SELECT 1 FROM dividend_batches b
       WHERE b.id = NEW.batch_id AND b.society_id = NEW.society_id AND b.batch_kind = 'DECLARATION'))
  BEGIN SELECT RAISE(ABORT, 'Dividend preparation events must belong to a preparation and declaration of the same society.'); END`;

export const DIVIDEND_FOLLOWUP_OWNER_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_followup_owner
  BEFORE INSERT ON dividend_followups
  WHEN NOT EXISTS (SELECT 1 FROM members m WHERE m.id = NEW.member_id AND m.society_id = NEW.society_id)
  BEGIN SELECT RAISE(ABORT, 'Dividend follow-ups must belong to a member of the same society.'); END`;

// The details come first; once the payment stands, its destination can no
// longer be recorded afresh. A TD credit names one of the member's own TD accounts.
export const DIVIDEND_PAYMENT_DETAILS_OWNER_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_payment_details_owner
  BEFORE INSERT ON dividend_payment_details
  WHEN NOT EXISTS (SELECT 1 FROM members m WHERE m.id = NEW.member_id AND m.society_id = NEW.society_id)
    OR EXISTS (SELECT 1 FROM dividend_payments p WHERE p.id = NEW.payment_id)
    OR (NEW.deposit_account_id IS NOT NULL AND NOT EXISTS (
      SELECT 1 FROM deposit_accounts a
       WHERE a.id = NEW.deposit_account_id AND a.society_id = NEW.society_id
         AND a.member_id = NEW.member_id AND a.product_code = 'TD'))
  BEGIN SELECT RAISE(ABORT, 'Dividend payment details must belong to the member and society of a payment not yet recorded.'); END`;

// A typed credit always carries its destination; a details row, when there
// is one, says what its payment says.
export const DIVIDEND_PAYMENT_DETAILS_MATCH_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_payment_details_match
  BEFORE INSERT ON dividend_payments
  WHEN EXISTS (
      SELECT 1 FROM dividend_payment_details d
       WHERE d.payment_id = NEW.id
         AND (NEW.payment_kind <> 'PAYMENT' OR d.society_id <> NEW.society_id OR d.member_id <> NEW.member_id
           OR d.destination <> NEW.mode OR d.amount_paise <> NEW.amount_paise))
    OR (NEW.payment_kind = 'PAYMENT' AND NEW.mode IN ${TYPED_DIVIDEND_MODES_SQL}
      AND NOT EXISTS (SELECT 1 FROM dividend_payment_details d WHERE d.payment_id = NEW.id))
  BEGIN SELECT RAISE(ABORT, 'Dividend payment details must match their payment.'); END`;

// A payment is journalled under its own source, a reversal under its own,
// and a reversal undoes a payment of the same member.
export const DIVIDEND_PAYMENTS_OWNER_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_payments_owner_insert
  BEFORE INSERT ON dividend_payments
  WHEN NOT EXISTS (SELECT 1 FROM members m WHERE m.id = NEW.member_id AND m.society_id = NEW.society_id) OR NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.id = NEW.journal_entry_id AND j.society_id = NEW.society_id AND j.source_id = NEW.id AND j.source_type = CASE NEW.payment_kind WHEN 'PAYMENT' THEN 'DIVIDEND_PAYMENT' ELSE 'DIVIDEND_PAYMENT_REVERSAL' END) OR (NEW.reversal_of_payment_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM dividend_payments o WHERE o.id = NEW.reversal_of_payment_id AND o.society_id = NEW.society_id AND o.member_id = NEW.member_id AND o.payment_kind = 'PAYMENT'))
  BEGIN SELECT RAISE(ABORT, 'Dividend payment owners must belong to the same society and source.'); END`;

/**
 * The guard's demand for the payment's transfer reference: the bank payment's
 * recorded destination carries its authority.
 */
export const AUTHORITY_CONDITION = `EXISTS (SELECT 1 FROM dividend_payment_details d WHERE d.payment_id = NEW.id AND d.society_id = NEW.society_id AND d.destination = 'ADJUSTMENT' AND length(trim(coalesce(json_extract(d.details_json, '$.authority'), ''))) > 0)`;

/**
 * The same place once the reference may be absent: a bank payment needs no
 * details row, and one that has it has it as this society's bank payment.
 */
export const OPTIONAL_AUTHORITY_CONDITION = `NOT EXISTS (SELECT 1 FROM dividend_payment_details d WHERE d.payment_id = NEW.id AND (d.society_id <> NEW.society_id OR d.destination <> 'ADJUSTMENT'))`;

// A reversal repeats its payment's bank, which the reversal guard holds it
// to, so it is judged through that payment: a bank closed since does not
// keep a payment from being taken back.
export const DIVIDEND_PAYMENTS_SETTLEMENT_OWNER_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_payments_settlement_owner_insert
  BEFORE INSERT ON dividend_payments
  WHEN NEW.payment_kind = 'PAYMENT' AND NEW.mode = 'ADJUSTMENT' AND NOT (EXISTS (SELECT 1 FROM bank_accounts b WHERE b.id = NEW.settlement_bank_id AND b.society_id = NEW.society_id AND b.status = 'ACTIVE') AND ${AUTHORITY_CONDITION})
  BEGIN SELECT RAISE(ABORT, 'Dividend ADJ settlement requires an active same-society bank account.'); END`;

/** The reversal guard's demand that the reversal journal reverses the reversed payment's own journal. */
export const REVERSAL_JOURNAL_REQUIREMENT = 'r.reversal_of_entry_id = o.journal_entry_id';

// A reversal repeats what it reverses and undoes its journal.
export const DIVIDEND_PAYMENTS_REVERSAL_OWNER_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_payments_reversal_owner_insert
  BEFORE INSERT ON dividend_payments
  WHEN NEW.payment_kind = 'REVERSAL' AND NOT EXISTS (SELECT 1 FROM dividend_payments o JOIN journal_entries r ON r.id = NEW.journal_entry_id AND r.society_id = NEW.society_id WHERE o.id = NEW.reversal_of_payment_id AND o.society_id = NEW.society_id AND o.payment_kind = 'PAYMENT' AND o.member_id = NEW.member_id AND o.mode = NEW.mode AND o.settlement_bank_id IS NEW.settlement_bank_id AND o.amount_paise = NEW.amount_paise AND (${REVERSAL_JOURNAL_REQUIREMENT}))
  BEGIN SELECT RAISE(ABORT, 'Dividend payment reversal must reverse the journal of the payment it reverses.'); END`;

export const DIVIDEND_LIFECYCLE_TABLES_SQL: readonly string[] = Object.freeze([
  DIVIDEND_PREPARATION_EVENTS_TABLE_SQL,
  // A working ends by one event only.
  `CREATE UNIQUE INDEX IF NOT EXISTS dividend_preparation_events_preparation_idx
     ON dividend_preparation_events (society_id, preparation_id)`,
  DIVIDEND_PREPARATION_EVENT_OWNER_TRIGGER_SQL,
  ...neverChangedTriggersSql('dividend_preparation_events', 'Dividend preparation events', 'save the working again instead.'),
  DIVIDEND_FOLLOWUPS_TABLE_SQL,
  // The register reads each member's latest note as of a date.
  `CREATE INDEX IF NOT EXISTS dividend_followups_member_idx
     ON dividend_followups (society_id, member_id, recorded_on, created_at, id)`,
  DIVIDEND_FOLLOWUP_OWNER_TRIGGER_SQL,
  ...neverChangedTriggersSql('dividend_followups', 'Dividend follow-ups', 'record a later follow-up instead.'),
  DIVIDEND_PAYMENT_DETAILS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS dividend_payment_details_member_idx
     ON dividend_payment_details (society_id, member_id)`,
  DIVIDEND_PAYMENT_DETAILS_OWNER_TRIGGER_SQL,
  ...neverChangedTriggersSql('dividend_payment_details', 'Dividend payment details', 'reverse the payment instead.'),
  DIVIDEND_PAYMENT_DETAILS_MATCH_TRIGGER_SQL,
  DIVIDEND_PAYMENTS_OWNER_INSERT_TRIGGER_SQL,
  DIVIDEND_PAYMENTS_SETTLEMENT_OWNER_INSERT_TRIGGER_SQL,
  DIVIDEND_PAYMENTS_REVERSAL_OWNER_INSERT_TRIGGER_SQL,
]);

