// Storage of issuing a demand month: the issue events with their frozen
// rows, the delivery routes with their attempts and resends, the retained
// packets and the edit-and-send commands. Later work (collections,
// corrections, dispatch chronology) trusts these rows as they were written,
// so events, frozen rows, attempts, packets and commands are append-only.
// The RD plan guards of the frozen rows are installed by the RD ownership
// schema, which finds this table among the guarded ones.

const noChange = (table: string, verb: 'UPDATE' | 'DELETE', suffix: string, message: string) =>
  `CREATE TRIGGER IF NOT EXISTS ${table}_${suffix} BEFORE ${verb} ON ${table}
BEGIN
  SELECT RAISE(ABORT, '${message}');
END`;

/**
 * A withdrawal is stored as a further row beside the ISSUED one, because the no_update trigger
 * aborts any attempt to change event_type later. The schema lets both rows carry the same
 * revision_number: the cycle index on society, cycle and revision is not unique, so a lookup by
 * revision can return several events. json_valid accepts any well-formed JSON in snapshot_json,
 * including a bare number or an array, so a reader cannot count on an object from this check
 * alone.
 */
export const DEMAND_ISSUE_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issue_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  cycle_id TEXT NOT NULL REFERENCES demand_cycles (id),
  revision_number INTEGER NOT NULL CHECK (revision_number >= 1),
  event_type TEXT NOT NULL CHECK (event_type IN ('ISSUED', 'WITHDRAWN')),
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  happened_at TEXT NOT NULL,
  snapshot_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(snapshot_json))
)`;

// Demand rows may be deleted after issue while their frozen rows stay, so
// the demand row id is deliberately not a foreign key.
export const DEMAND_ISSUE_EVENT_ROWS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issue_event_rows (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  issue_event_id TEXT NOT NULL REFERENCES demand_issue_events (id),
  cycle_id TEXT NOT NULL REFERENCES demand_cycles (id),
  demand_row_id TEXT NOT NULL,
  member_id TEXT,
  section_id TEXT,
  row_order INTEGER NOT NULL CHECK (row_order >= 1),
  snapshot_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(snapshot_json)),
  evidence_version INTEGER,
  evidence_hash TEXT NOT NULL DEFAULT '',
  loan_account_id TEXT,
  loan_number TEXT NOT NULL DEFAULT '',
  balance_paise INTEGER NOT NULL DEFAULT 0,
  contractual_principal_paise INTEGER NOT NULL DEFAULT 0,
  principal_paise INTEGER NOT NULL DEFAULT 0,
  overdue_principal_paise INTEGER NOT NULL DEFAULT 0,
  interest_paise INTEGER NOT NULL DEFAULT 0,
  normal_interest_arrears_paise INTEGER NOT NULL DEFAULT 0,
  unclassified_normal_interest_paise INTEGER NOT NULL DEFAULT 0,
  overdue_interest_paise INTEGER NOT NULL DEFAULT 0,
  penal_interest_paise INTEGER NOT NULL DEFAULT 0,
  arrear_penal_interest_paise INTEGER NOT NULL DEFAULT 0,
  decree_interest_paise INTEGER NOT NULL DEFAULT 0,
  miscellaneous_charges_paise INTEGER NOT NULL DEFAULT 0,
  td_deposit_account_id TEXT,
  td_monthly_paise INTEGER NOT NULL DEFAULT 0,
  td_arrear_paise INTEGER NOT NULL DEFAULT 0,
  td_paise INTEGER NOT NULL DEFAULT 0,
  td_fine_paise INTEGER NOT NULL DEFAULT 0,
  rd_deposit_account_id TEXT,
  rd_account_number TEXT NOT NULL DEFAULT '',
  rd_paise INTEGER NOT NULL DEFAULT 0,
  rd_fine_paise INTEGER NOT NULL DEFAULT 0,
  sundry_account_id TEXT,
  sundry_due_paise INTEGER NOT NULL DEFAULT 0,
  sundry_breakdown_json TEXT NOT NULL DEFAULT '[]',
  insurance_paise INTEGER NOT NULL DEFAULT 0,
  death_paise INTEGER NOT NULL DEFAULT 0,
  fwf_paise INTEGER NOT NULL DEFAULT 0,
  total_paise INTEGER NOT NULL DEFAULT 0,
  principal_policy_json TEXT NOT NULL DEFAULT '{}',
  principal_policy_hash TEXT NOT NULL DEFAULT '',
  interest_finalization_json TEXT NOT NULL DEFAULT '{}',
  interest_finalization_hash TEXT NOT NULL DEFAULT '',
  loan_interest_calculation_method TEXT CHECK (loan_interest_calculation_method IS NULL OR loan_interest_calculation_method IN ('DAILY', 'MONTHLY')),
  loan_components_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(loan_components_json) AND json_type(loan_components_json) = 'array'),
  loan_components_hash TEXT NOT NULL DEFAULT '',
  rd_components_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(rd_components_json) AND json_type(rd_components_json) = 'array'),
  rd_components_hash TEXT NOT NULL DEFAULT '',
  UNIQUE (issue_event_id, demand_row_id)
)`;

/**
 * Delivery state lives here and changes in place: of the two triggers used elsewhere, this table
 * gets just the DELETE one, so status, attempt_count, last_error and the sent columns stay
 * writable. One event can hold a route_key once, so a second dispatch under the same event needs a
 * different key or its insert fails. SQLite checks that the two id columns are JSON arrays, but
 * not that the ids inside exist or that row_count matches their length; the writing code has to
 * keep those in step.
 */
export const DEMAND_ISSUE_DISPATCHES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issue_dispatches (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  issue_event_id TEXT NOT NULL REFERENCES demand_issue_events (id),
  cycle_id TEXT NOT NULL REFERENCES demand_cycles (id),
  route_key TEXT NOT NULL,
  channel TEXT NOT NULL,
  recipient_email TEXT,
  section_ids_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(section_ids_json) AND json_type(section_ids_json) = 'array'),
  demand_row_ids_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(demand_row_ids_json) AND json_type(demand_row_ids_json) = 'array'),
  row_count INTEGER NOT NULL DEFAULT 0 CHECK (row_count >= 0),
  member_count INTEGER NOT NULL DEFAULT 0 CHECK (member_count >= 0),
  total_paise INTEGER NOT NULL DEFAULT 0,
  snapshot_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(snapshot_json)),
  status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'SENT', 'FAILED', 'CANCELLED')),
  attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
  message_id TEXT,
  smtp_response TEXT,
  last_error TEXT,
  sent_at TEXT,
  send_started_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (issue_event_id, route_key)
)`;

/**
 * A row can be written once the result of a try is known: outcome has no pending value, and the
 * no_update trigger rules out filling it in afterwards. Numbering starts at 1 while attempt_count
 * on the dispatch starts at 0, so a first try is stored as 1 and the next as 2; reusing a number
 * for the same dispatch breaks the UNIQUE rule and the insert fails. delivery_uncertain is
 * separate from outcome, so the schema allows it with SENT as well as FAILED.
 */
export const DEMAND_ISSUE_DISPATCH_ATTEMPTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issue_dispatch_attempts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  dispatch_id TEXT NOT NULL REFERENCES demand_issue_dispatches (id),
  attempt_number INTEGER NOT NULL CHECK (attempt_number >= 1),
  outcome TEXT NOT NULL CHECK (outcome IN ('SENT', 'FAILED')),
  message_id TEXT,
  smtp_response TEXT,
  error_message TEXT,
  attempted_at TEXT NOT NULL,
  delivery_uncertain INTEGER NOT NULL DEFAULT 0 CHECK (delivery_uncertain IN (0, 1)),
  UNIQUE (dispatch_id, attempt_number)
)`;

/**
 * A resend is a dispatch row of its own, and this row links it to the one it repeats. If D1 is
 * resent as D2, the row holds D2 with source D1; if D2 is then resent as D3, a second row holds D3
 * with source D2, so the full chain is found by following the source step by step. The primary key
 * gives a dispatch at most one source, while one source may have several resends. Repeating a
 * request_id within a society fails instead of recording a second resend.
 */
export const DEMAND_ISSUE_DISPATCH_RESENDS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issue_dispatch_resends (
  dispatch_id TEXT PRIMARY KEY REFERENCES demand_issue_dispatches (id),
  society_id TEXT NOT NULL REFERENCES societies (id),
  source_dispatch_id TEXT NOT NULL REFERENCES demand_issue_dispatches (id),
  request_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  recipient_changed INTEGER NOT NULL DEFAULT 0 CHECK (recipient_changed IN (0, 1)),
  requested_by TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  UNIQUE (society_id, request_id)
)`;

/**
 * The PDF bytes stay outside the database, so the triggers protect this record but not the file at
 * relative_path. The hash check needs exactly 64 characters, and the negated GLOB pattern refuses
 * any character outside 0-9 and a-f; GLOB is case-sensitive, so an uppercase digest is rejected
 * too. The hash is not unique, which lets several dispatches record the same PDF, and
 * packet_origin_dispatch_id may name the dispatch itself or another one.
 */
export const DEMAND_ISSUE_DISPATCH_PACKETS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issue_dispatch_packets (
  dispatch_id TEXT PRIMARY KEY REFERENCES demand_issue_dispatches (id),
  society_id TEXT NOT NULL REFERENCES societies (id),
  packet_origin_dispatch_id TEXT NOT NULL REFERENCES demand_issue_dispatches (id),
  attachment_name TEXT NOT NULL,
  pdf_sha256 TEXT NOT NULL CHECK (length(pdf_sha256) = 64 AND pdf_sha256 NOT GLOB '*[^0-9a-f]*'),
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  relative_path TEXT NOT NULL,
  retained_by TEXT NOT NULL,
  retained_at TEXT NOT NULL
)`;

/**
 * The rule of one command per request_id in a society comes from the unique index in the list
 * below, not from this definition, so creating the table alone does not enforce it. issue_event_id
 * is required and cannot be filled in later, so the event has to be known when the command is
 * inserted. demand_row_id and correction_case_id carry no foreign key.
 */
export const DEMAND_ISSUED_PACKET_COMMANDS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issued_packet_commands (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  request_id TEXT NOT NULL,
  request_sha256 TEXT NOT NULL CHECK (length(request_sha256) = 64 AND request_sha256 NOT GLOB '*[^0-9a-f]*'),
  demand_row_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL REFERENCES demand_cycles (id),
  correction_case_id TEXT NOT NULL,
  issue_event_id TEXT NOT NULL REFERENCES demand_issue_events (id),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

/**
 * noChange places this text inside a single-quoted SQL string, so an unescaped apostrophe would
 * break the CREATE TRIGGER statement. RAISE(ABORT) undoes the whole failing statement, even if it
 * touched many rows, but leaves earlier work in an open transaction in place.
 */
const APPEND_ONLY = 'Demand issue history cannot be changed.';

/**
 * Order matters: tables come first because an index or trigger cannot be created on a table that
 * does not exist. IF NOT EXISTS makes a repeated run harmless, but it also means that an edited
 * column, CHECK or trigger message here does not reach a database that already has that object.
 */
export const DEMAND_ISSUE_TABLES_SQL: readonly string[] = Object.freeze([
  DEMAND_ISSUE_EVENTS_TABLE_SQL,
  DEMAND_ISSUE_EVENT_ROWS_TABLE_SQL,
  DEMAND_ISSUE_DISPATCHES_TABLE_SQL,
  DEMAND_ISSUE_DISPATCH_ATTEMPTS_TABLE_SQL,
  DEMAND_ISSUE_DISPATCH_RESENDS_TABLE_SQL,
  DEMAND_ISSUE_DISPATCH_PACKETS_TABLE_SQL,
  DEMAND_ISSUED_PACKET_COMMANDS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS demand_issue_events_cycle_idx ON demand_issue_events (society_id, cycle_id, revision_number)',
  'CREATE INDEX IF NOT EXISTS demand_issue_event_rows_row_idx ON demand_issue_event_rows (demand_row_id, issue_event_id)',
  'CREATE INDEX IF NOT EXISTS demand_issue_event_rows_cycle_idx ON demand_issue_event_rows (cycle_id, demand_row_id)',
  // A row's own frozen rows with their events, read without the frozen row itself.
  'CREATE INDEX IF NOT EXISTS demand_issue_event_rows_own_idx ON demand_issue_event_rows (society_id, cycle_id, demand_row_id, issue_event_id)',
  'CREATE INDEX IF NOT EXISTS demand_issue_dispatches_cycle_idx ON demand_issue_dispatches (society_id, cycle_id)',
  'CREATE INDEX IF NOT EXISTS demand_issue_dispatch_resends_source_idx ON demand_issue_dispatch_resends (source_dispatch_id)',
  'CREATE INDEX IF NOT EXISTS demand_issue_dispatch_packets_dispatch_idx ON demand_issue_dispatch_packets (society_id, pdf_sha256, dispatch_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS demand_issued_packet_commands_request_idx ON demand_issued_packet_commands (society_id, request_id)',
  noChange('demand_issue_events', 'UPDATE', 'no_update', APPEND_ONLY),
  noChange('demand_issue_events', 'DELETE', 'no_delete', APPEND_ONLY),
  noChange('demand_issue_event_rows', 'UPDATE', 'no_update', APPEND_ONLY),
  noChange('demand_issue_event_rows', 'DELETE', 'no_delete', APPEND_ONLY),
  noChange('demand_issue_dispatch_attempts', 'UPDATE', 'no_update', APPEND_ONLY),
  noChange('demand_issue_dispatch_attempts', 'DELETE', 'no_delete', APPEND_ONLY),
  noChange('demand_issue_dispatches', 'DELETE', 'no_delete', 'Demand dispatch routes cannot be deleted.'),
  noChange('demand_issue_dispatch_packets', 'UPDATE', 'no_update', 'Retained demand packets cannot be changed.'),
  noChange('demand_issue_dispatch_packets', 'DELETE', 'no_delete', 'Retained demand packets cannot be changed.'),
  noChange('demand_issued_packet_commands', 'UPDATE', 'no_update', APPEND_ONLY),
  noChange('demand_issued_packet_commands', 'DELETE', 'no_delete', APPEND_ONLY),
]);
