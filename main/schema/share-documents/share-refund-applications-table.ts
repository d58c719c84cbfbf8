// A member's request for his share capital back. The application number is
// unique within the society exactly as typed; the number claim of the series
// may still compare it without letter case.
export const SHARE_REFUND_APPLICATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS share_refund_applications (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT NOT NULL,
  member_number INTEGER NOT NULL DEFAULT 0,
  application_number TEXT NOT NULL,
  application_date TEXT NOT NULL,
  amount_paise INTEGER CHECK (amount_paise IS NULL OR amount_paise >= 0),
  transaction_type TEXT NOT NULL DEFAULT 'REFUND',
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED', 'POSTED')),
  decision_date TEXT,
  decision_by TEXT,
  decision_note TEXT,
  posted_event_id TEXT,
  entry_kind TEXT NOT NULL DEFAULT 'manual_refund_application',
  operation_group_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}',
  UNIQUE (society_id, application_number)
)`;

export const SHARE_REFUND_APPLICATIONS_SCHEMA_SQL: readonly string[] = Object.freeze([
  SHARE_REFUND_APPLICATIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS share_refund_applications_member_idx ON share_refund_applications (member_id, society_id, application_date)',
  // A refund's reversal finds the application it last posted against.
  'CREATE INDEX IF NOT EXISTS share_refund_applications_posted_event_idx ON share_refund_applications (posted_event_id, society_id) WHERE posted_event_id IS NOT NULL',
]);
