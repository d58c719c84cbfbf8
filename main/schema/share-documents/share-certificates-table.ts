// One row per certificate ever issued; it keeps a copy of everything it
// states as it stood on its issue date. The guards hold the lifecycle the
// operations follow, so that no other writer can revive a cancelled
// certificate, change what one states, or mark one replaced twice. Neither
// reason is demanded: a clerk may issue or cancel without giving one.
export const SHARE_CERTIFICATES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS share_certificates (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT NOT NULL,
  member_number TEXT NOT NULL,
  member_name TEXT NOT NULL,
  society_header TEXT NOT NULL,
  society_registration_number TEXT NOT NULL DEFAULT '',
  society_address TEXT NOT NULL DEFAULT '',
  certificate_number TEXT NOT NULL,
  issue_date TEXT NOT NULL,
  holding_balance_paise INTEGER NOT NULL,
  share_count INTEGER,
  face_value_paise INTEGER,
  status TEXT NOT NULL,
  replaces_certificate_id TEXT,
  replacement_certificate_id TEXT,
  issue_reason TEXT NOT NULL DEFAULT '',
  issued_by TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  cancelled_by TEXT,
  cancelled_at TEXT,
  cancellation_reason TEXT,
  details_json TEXT NOT NULL DEFAULT '{}'
)`;

export const SHARE_CERTIFICATES_INSERT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS share_certificates_insert_guard
BEFORE INSERT ON share_certificates
WHEN NEW.status <> 'ACTIVE' OR NEW.holding_balance_paise <= 0 OR TRIM(NEW.certificate_number) = ''
  OR NEW.certificate_number <> TRIM(NEW.certificate_number) OR TRIM(NEW.issued_by) = ''
  OR NEW.replacement_certificate_id IS NOT NULL OR NEW.cancelled_by IS NOT NULL OR NEW.cancelled_at IS NOT NULL
  OR NEW.cancellation_reason IS NOT NULL OR (NEW.face_value_paise IS NOT NULL AND NEW.face_value_paise <= 0)
BEGIN
  SELECT RAISE(ABORT, 'A Share certificate is issued active, numbered, with a positive holding and no cancellation.');
END`;

// Two changes only: an active certificate is cancelled (its replacement link
// cleared), or an active certificate not yet replaced is marked replaced.
// Everything the certificate states stays as issued.
export const SHARE_CERTIFICATES_LIFECYCLE_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS share_certificates_lifecycle_guard
BEFORE UPDATE ON share_certificates
WHEN NEW.id IS NOT OLD.id OR NEW.society_id IS NOT OLD.society_id OR NEW.member_id IS NOT OLD.member_id
  OR NEW.member_number IS NOT OLD.member_number OR NEW.member_name IS NOT OLD.member_name
  OR NEW.society_header IS NOT OLD.society_header OR NEW.society_registration_number IS NOT OLD.society_registration_number
  OR NEW.society_address IS NOT OLD.society_address OR NEW.certificate_number IS NOT OLD.certificate_number
  OR NEW.issue_date IS NOT OLD.issue_date OR NEW.holding_balance_paise IS NOT OLD.holding_balance_paise
  OR NEW.share_count IS NOT OLD.share_count OR NEW.face_value_paise IS NOT OLD.face_value_paise
  OR NEW.replaces_certificate_id IS NOT OLD.replaces_certificate_id OR NEW.issue_reason IS NOT OLD.issue_reason
  OR NEW.issued_by IS NOT OLD.issued_by OR NEW.issued_at IS NOT OLD.issued_at OR NEW.details_json IS NOT OLD.details_json
  OR OLD.status <> 'ACTIVE'
  OR NOT (
    (NEW.status = 'CANCELLED' AND NEW.replacement_certificate_id IS NULL AND TRIM(COALESCE(NEW.cancelled_by, '')) <> ''
      AND NEW.cancelled_at IS NOT NULL AND NEW.cancelled_at >= OLD.issue_date AND NEW.cancellation_reason IS NOT NULL)
    OR (NEW.status = 'ACTIVE' AND OLD.replacement_certificate_id IS NULL AND NEW.replacement_certificate_id IS NOT NULL
      AND NEW.replacement_certificate_id <> OLD.id AND NEW.cancelled_by IS NULL AND NEW.cancelled_at IS NULL
      AND NEW.cancellation_reason IS NULL))
BEGIN
  SELECT RAISE(ABORT, 'A Share certificate may only be cancelled or marked replaced once while it is active.');
END`;

export const SHARE_CERTIFICATES_NO_DELETE_SQL = `CREATE TRIGGER IF NOT EXISTS share_certificates_no_delete
BEFORE DELETE ON share_certificates
BEGIN
  SELECT RAISE(ABORT, 'Share certificates are never deleted.');
END`;

export const SHARE_CERTIFICATES_SCHEMA_SQL: readonly string[] = Object.freeze([
  SHARE_CERTIFICATES_TABLE_SQL,
  'CREATE UNIQUE INDEX IF NOT EXISTS share_certificates_number_idx ON share_certificates (society_id, certificate_number COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS share_certificates_member_idx ON share_certificates (member_id, society_id, issue_date)',
  SHARE_CERTIFICATES_INSERT_GUARD_SQL,
  SHARE_CERTIFICATES_LIFECYCLE_GUARD_SQL,
  SHARE_CERTIFICATES_NO_DELETE_SQL,
]);
