// The admission record: one row per member admitted with a share receipt.
// The receipt itself lives in the share tables and the journal; this row keeps
// the amounts and the rule the admission was posted under.

export const MEMBERSHIP_ADMISSIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS membership_admissions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT NOT NULL,
  receipt_number TEXT NOT NULL,
  transaction_date TEXT NOT NULL,
  mode TEXT NOT NULL CHECK (mode IN ('CASH', 'ADJUSTMENT')),
  member_type TEXT NOT NULL,
  rule_id TEXT NOT NULL,
  share_amount_paise INTEGER NOT NULL CHECK (share_amount_paise > 0),
  entrance_fee_paise INTEGER NOT NULL CHECK (entrance_fee_paise >= 0),
  total_amount_paise INTEGER NOT NULL CHECK (total_amount_paise = share_amount_paise + entrance_fee_paise),
  created_by TEXT NOT NULL,
  raw_json TEXT NOT NULL
)`;

export const MEMBERSHIP_ADMISSION_TWICE_MESSAGE = 'This member already has a membership admission.';

// The exceptions list the admissions whose receipt no longer stands beside
// them: the share transaction or the journal of the receipt missing or
// carrying another amount. A reversed admission keeps both and is no
// exception; the reversal is its own record.
export const MEMBER_ADMISSION_INTEGRITY_EXCEPTIONS_VIEW_SQL = `CREATE VIEW IF NOT EXISTS member_admission_integrity_exceptions AS
SELECT admission.society_id, admission.member_id, admission.id AS admission_id, admission.receipt_number,
       'SHARE_TRANSACTION_MISSING' AS exception_code
  FROM membership_admissions admission
 WHERE NOT EXISTS (SELECT 1 FROM share_transactions share
                    WHERE share.society_id = admission.society_id AND share.receipt_number = admission.receipt_number
                      AND share.member_id = admission.member_id AND share.amount_paise = admission.share_amount_paise)
UNION ALL
SELECT admission.society_id, admission.member_id, admission.id, admission.receipt_number, 'JOURNAL_MISSING'
  FROM membership_admissions admission
 WHERE NOT EXISTS (SELECT 1 FROM journal_entries entry
                    WHERE entry.society_id = admission.society_id AND entry.source_type = 'membership_admission'
                      AND entry.source_id = admission.receipt_number)
UNION ALL
SELECT admission.society_id, admission.member_id, admission.id, admission.receipt_number, 'MEMBER_MISSING'
  FROM membership_admissions admission LEFT JOIN members member
    ON member.society_id = admission.society_id AND member.id = admission.member_id
 WHERE member.id IS NULL`;

export const MEMBERSHIP_ADMISSIONS_TABLES_SQL: readonly string[] = Object.freeze([
  MEMBERSHIP_ADMISSIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS membership_admissions_member_idx ON membership_admissions (member_id, society_id)',
  'CREATE INDEX IF NOT EXISTS membership_admissions_receipt_idx ON membership_admissions (receipt_number, society_id)',
  'CREATE INDEX IF NOT EXISTS membership_admissions_rule_idx ON membership_admissions (rule_id, society_id)',
  `CREATE TRIGGER IF NOT EXISTS membership_admission_one_per_member_insert
   BEFORE INSERT ON membership_admissions
   WHEN EXISTS (SELECT 1 FROM membership_admissions other
                 WHERE other.member_id = NEW.member_id AND other.society_id = NEW.society_id)
   BEGIN SELECT RAISE(ABORT, '${MEMBERSHIP_ADMISSION_TWICE_MESSAGE}'); END`,
  MEMBER_ADMISSION_INTEGRITY_EXCEPTIONS_VIEW_SQL,
]);
