// The fund openings' ties to the confirmed GL opening line they detail, and
// the corrections that take an opening out of every balance. Both are kept for
// good: a wrong opening is never edited, only corrected once, and the guards
// refuse a correction whose rows do not say what the correction says.

export const MEMBER_BENEFIT_OPENING_BINDINGS_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS member_benefit_opening_bindings (
  transaction_id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  opening_set_id TEXT NOT NULL,
  opening_balance_id TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
  `CREATE INDEX IF NOT EXISTS member_benefit_opening_bindings_line_idx
     ON member_benefit_opening_bindings (society_id, opening_set_id, opening_balance_id)`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_opening_bindings_no_update
     BEFORE UPDATE ON member_benefit_opening_bindings
     BEGIN SELECT RAISE(ABORT, 'Member benefit opening bindings cannot be changed.'); END`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_opening_bindings_no_delete
     BEFORE DELETE ON member_benefit_opening_bindings
     BEGIN SELECT RAISE(ABORT, 'Member benefit opening bindings cannot be deleted.'); END`,
]);

export const UNBOUND_OPENING_CORRECTION_MESSAGE = 'Member benefit opening correction must retain its original account, member and date.';
export const OPENING_CORRECTION_OWNER_MESSAGE = 'Member benefit opening correction must own its original and replacement opening rows.';
export const OPENING_CORRECTION_BINDING_MESSAGE = 'Member benefit opening correction must match its confirmed General Ledger opening line.';

// The original as the correction describes it: an opening row of the society
// whose member, amount, reference and date are the correction's originals.
const ORIGINAL_MATCHES = `EXISTS (SELECT 1 FROM member_benefit_transactions o
   WHERE o.society_id = NEW.society_id AND o.id = NEW.original_transaction_id
     AND o.origin = 'OPENING' AND o.action = 'OPENING_ALLOCATION'
     AND o.member_id IS NEW.original_member_id AND o.amount_paise = NEW.original_amount_paise
     AND o.reference = NEW.original_reference AND o.transaction_date = NEW.effective_date)`;

// A set named without its line is the unbound guard's to refuse, so the two
// guards of a bound correction look only at one that names both.

// The replacement as the correction describes it, written for this very
// correction: of the original's fund, dated the effective date.
const REPLACEMENT_MATCHES = `EXISTS (SELECT 1 FROM member_benefit_transactions r
   JOIN member_benefit_transactions o ON o.society_id = r.society_id AND o.id = NEW.original_transaction_id
   WHERE r.society_id = NEW.society_id AND r.id = NEW.replacement_transaction_id
     AND r.origin = 'OPENING' AND r.action = 'OPENING_ALLOCATION'
     AND r.source_type = 'opening_allocation_correction' AND r.source_id = NEW.id
     AND r.purpose_account_code = o.purpose_account_code
     AND r.member_id IS NEW.replacement_member_id AND r.amount_paise = NEW.replacement_amount_paise
     AND r.reference = NEW.replacement_reference AND r.transaction_date = NEW.effective_date)`;

// Without a replacement nothing of one may be named.
const NO_REPLACEMENT = `(NEW.replacement_transaction_id IS NULL AND NEW.replacement_amount_paise = 0
   AND NEW.replacement_member_id IS NULL AND NEW.replacement_reference = '')`;

// An unbound correction (no GL opening line named) may change an opening's
// amount and reference, never its fund, member or date.
export const UNBOUND_OPENING_CORRECTION_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS member_benefit_unbound_opening_correction_owner
     BEFORE INSERT ON member_benefit_opening_corrections
     WHEN NEW.opening_set_id IS NULL OR NEW.opening_balance_id IS NULL
     BEGIN
       SELECT RAISE(ABORT, '${UNBOUND_OPENING_CORRECTION_MESSAGE}')
        WHERE NOT (NEW.opening_set_id IS NULL AND NEW.opening_balance_id IS NULL
                   AND ${ORIGINAL_MATCHES}
                   AND (${NO_REPLACEMENT} OR (NEW.replacement_member_id IS NEW.original_member_id AND ${REPLACEMENT_MATCHES})));
     END`;

export const MEMBER_BENEFIT_OPENING_CORRECTIONS_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS member_benefit_opening_corrections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  original_transaction_id TEXT NOT NULL,
  replacement_transaction_id TEXT,
  opening_set_id TEXT,
  opening_balance_id TEXT,
  effective_date TEXT NOT NULL,
  original_amount_paise INTEGER NOT NULL CHECK (typeof(original_amount_paise) = 'integer' AND original_amount_paise > 0),
  replacement_amount_paise INTEGER NOT NULL CHECK (typeof(replacement_amount_paise) = 'integer' AND replacement_amount_paise >= 0),
  original_member_id TEXT,
  replacement_member_id TEXT,
  original_reference TEXT NOT NULL DEFAULT '',
  replacement_reference TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  CHECK ((replacement_transaction_id IS NULL) = (replacement_amount_paise = 0))
)`,
  // An original is corrected at most once; its replacement carries on the chain.
  `CREATE UNIQUE INDEX IF NOT EXISTS member_benefit_opening_corrections_original_idx
     ON member_benefit_opening_corrections (society_id, original_transaction_id)`,
  `CREATE INDEX IF NOT EXISTS member_benefit_opening_corrections_date_idx
     ON member_benefit_opening_corrections (society_id, effective_date)`,
  UNBOUND_OPENING_CORRECTION_GUARD_SQL,
  // SQLite fires the guards of one event newest first: the rows are judged before the line.
  // A bound correction names a line of the fund's account in a confirmed set
  // of the original's date, and its replacement is bound to that very line.
  `CREATE TRIGGER IF NOT EXISTS member_benefit_opening_corrections_binding_match_insert
     BEFORE INSERT ON member_benefit_opening_corrections
     WHEN NEW.opening_set_id IS NOT NULL AND NEW.opening_balance_id IS NOT NULL
     BEGIN
       SELECT RAISE(ABORT, '${OPENING_CORRECTION_BINDING_MESSAGE}')
        WHERE NOT EXISTS (SELECT 1 FROM gl_opening_balances b
                  JOIN gl_opening_balance_sets s ON s.id = b.set_id AND s.society_id = b.society_id
                  JOIN gl_subheads sh ON sh.id = b.subhead_id
                  JOIN gl_heads h ON h.id = sh.head_id
                  JOIN member_benefit_transactions o ON o.society_id = NEW.society_id AND o.id = NEW.original_transaction_id
                 WHERE b.society_id = NEW.society_id AND b.id = NEW.opening_balance_id AND b.set_id = NEW.opening_set_id
                   AND s.status = 'CONFIRMED' AND s.as_of_date = NEW.effective_date
                   AND h.code || '/' || sh.sub_code = o.purpose_account_code)
           OR (NEW.replacement_transaction_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM member_benefit_opening_bindings g
                  WHERE g.society_id = NEW.society_id AND g.transaction_id = NEW.replacement_transaction_id
                    AND g.opening_set_id = NEW.opening_set_id AND g.opening_balance_id = NEW.opening_balance_id));
     END`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_opening_corrections_owner_insert
     BEFORE INSERT ON member_benefit_opening_corrections
     WHEN NEW.opening_set_id IS NOT NULL AND NEW.opening_balance_id IS NOT NULL
     BEGIN
       SELECT RAISE(ABORT, '${OPENING_CORRECTION_OWNER_MESSAGE}')
        WHERE NOT (${ORIGINAL_MATCHES} AND (${NO_REPLACEMENT} OR ${REPLACEMENT_MATCHES}));
     END`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_opening_corrections_no_update
     BEFORE UPDATE ON member_benefit_opening_corrections
     BEGIN SELECT RAISE(ABORT, 'Member benefit opening corrections cannot be changed.'); END`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_opening_corrections_no_delete
     BEFORE DELETE ON member_benefit_opening_corrections
     BEGIN SELECT RAISE(ABORT, 'Member benefit opening corrections cannot be deleted.'); END`,
]);
