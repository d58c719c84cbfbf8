/*
 * Creates and verifies the tables that record, for each interest collection allocation, which
 * loans and sources its amount belongs to. A revision row holds the credit vectors and its link to
 * the previous revision; component rows split the collected amount by owner and source. Triggers
 * enforce the chain and the ownership at insert, then refuse updates and deletes, so a change is
 * recorded as a new revision. The migration builds all of this in one transaction, and the schema
 * assertion later confirms that the triggers exist.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateStaffOpeningHistoricalPaymentGuards } from '../native-finalizations/staff-opening-corrections.js';

// The classification of each loan interest collection allocation by its
// sources, kept as an immutable chain of revisions: which loan owned the
// interest, from which payment it came, and how much of it cleared the opening
// receivable. The chain only grows; the latest revision is the current
// classification, and every earlier one stays as the evidence of a change.

export const LOAN_INTEREST_REVISION_LINEAGE_MESSAGE = 'Loan interest classification revision has invalid source lineage';
export const LOAN_INTEREST_COMPONENT_OWNER_MESSAGE = 'Loan interest component owner does not match its source society/account';
export const LOAN_INTEREST_CLASSIFICATION_IMMUTABLE_MESSAGE = 'Loan interest source classification is immutable';
export const LOAN_INTEREST_OWNERSHIP_GUARD_MISSING_MESSAGE = 'Loan interest source classification ownership guard is missing.';
export const LOAN_INTEREST_IMMUTABILITY_GUARD_MISSING_MESSAGE = 'Loan interest source classification immutability guard is missing.';

/**
 * Because rows cannot be updated, the correction journal's id must be known when the revision is
 * inserted. Its foreign key is deferred to commit, so the revision may be written before that
 * journal within the same transaction. The two credit columns hold the JSON vectors of accountCode
 * and creditPaise pairs that replay checking reads.
 */
export const LOAN_INTEREST_CLASSIFICATION_REVISIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_interest_classification_revisions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  allocation_id TEXT NOT NULL REFERENCES loan_interest_collection_allocations (id),
  revision INTEGER NOT NULL CHECK (revision > 0),
  previous_revision_id TEXT REFERENCES loan_interest_classification_revisions (id),
  policy_revision TEXT NOT NULL CHECK (policy_revision = 'SOURCE_COMPONENT_V1'),
  active INTEGER NOT NULL CHECK (active IN (0, 1)),
  trigger_journal_entry_id TEXT NOT NULL REFERENCES journal_entries (id),
  opening_source_json TEXT,
  original_credits_json TEXT NOT NULL,
  effective_credits_json TEXT NOT NULL,
  evidence_hash TEXT NOT NULL,
  correction_journal_entry_id TEXT REFERENCES journal_entries (id) DEFERRABLE INITIALLY DEFERRED,
  created_at TEXT NOT NULL,
  UNIQUE (society_id, allocation_id, revision)
)`;

/**
 * Every component must divide its collected amount exactly between receivable and income: 1200
 * collected with 300 cleared leaves 900 recognised. Clearing anything also requires a receivable
 * code and the opening snapshot it is cleared against. The upper limit is the largest integer
 * JavaScript holds exactly. A source may appear once per component kind in a revision, so its
 * NORMAL and PENAL parts are separate rows.
 */
export const LOAN_INTEREST_CLASSIFICATION_COMPONENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_interest_classification_components (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  revision_id TEXT NOT NULL REFERENCES loan_interest_classification_revisions (id),
  component_index INTEGER NOT NULL CHECK (component_index > 0),
  interest_owner_loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  component TEXT NOT NULL CHECK (component IN ('NORMAL', 'OD', 'PENAL')),
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  income_account_code TEXT NOT NULL,
  collected_paise INTEGER NOT NULL CHECK (collected_paise > 0 AND collected_paise <= 9007199254740991),
  receivable_account_code TEXT CHECK (receivable_account_code IN ('160/001', '160/004')),
  opening_snapshot_id TEXT REFERENCES loan_balance_snapshots (id),
  receivable_cleared_paise INTEGER NOT NULL CHECK (receivable_cleared_paise >= 0),
  income_recognized_paise INTEGER NOT NULL CHECK (income_recognized_paise >= 0),
  CHECK (collected_paise = receivable_cleared_paise + income_recognized_paise),
  CHECK (receivable_cleared_paise = 0 OR (receivable_account_code IS NOT NULL AND opening_snapshot_id IS NOT NULL)),
  UNIQUE (revision_id, source_type, source_id, component),
  UNIQUE (revision_id, component_index)
)`;

/**
 * The first index serves lookups by owning loan and component; the second keeps an allocation's
 * revisions newest first, so the current one is found without a sort.
 */
export const LOAN_INTEREST_CLASSIFICATION_INDEXES_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS loan_interest_classification_owner_idx
     ON loan_interest_classification_components (society_id, interest_owner_loan_account_id, component, revision_id)`,
  `CREATE INDEX IF NOT EXISTS loan_interest_classification_allocation_idx
     ON loan_interest_classification_revisions (society_id, allocation_id, revision DESC)`,
]);

/**
 * These names are used both to create the triggers and to look them up in the schema assertion, so
 * the two cannot drift apart.
 */
export const LOAN_INTEREST_REVISION_INSERT_GUARD = 'loan_interest_classification_revision_insert';
export const LOAN_INTEREST_COMPONENT_INSERT_GUARD = 'loan_interest_classification_component_insert';

/**
 * Drives both trigger creation and the later check; an entry added here is covered by both.
 */
export const LOAN_INTEREST_IMMUTABILITY_GUARDS: readonly { name: string; table: string; event: 'UPDATE' | 'DELETE' }[] = Object.freeze([
  { name: 'loan_interest_classification_revisions_no_update', table: 'loan_interest_classification_revisions', event: 'UPDATE' },
  { name: 'loan_interest_classification_revisions_no_delete', table: 'loan_interest_classification_revisions', event: 'DELETE' },
  { name: 'loan_interest_classification_components_no_update', table: 'loan_interest_classification_components', event: 'UPDATE' },
  { name: 'loan_interest_classification_components_no_delete', table: 'loan_interest_classification_components', event: 'DELETE' },
]);

/**
 * Keeps each allocation's chain free of gaps and forks. With no rows the maximum falls back to 0,
 * so the first revision must be 1 and have no predecessor; after 1 and 2 the next must be 3 and
 * name the id of revision 2. The allocation and trigger journal must also belong to the row's
 * society, which their foreign keys alone do not check.
 */
export const LOAN_INTEREST_REVISION_INSERT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS ${LOAN_INTEREST_REVISION_INSERT_GUARD}
BEFORE INSERT ON loan_interest_classification_revisions
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM loan_interest_collection_allocations a WHERE a.society_id = NEW.society_id AND a.id = NEW.allocation_id)
  OR NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = NEW.society_id AND j.id = NEW.trigger_journal_entry_id)
  OR NEW.revision IS NOT 1 + COALESCE((SELECT max(r.revision) FROM loan_interest_classification_revisions r
                                       WHERE r.society_id = NEW.society_id AND r.allocation_id = NEW.allocation_id), 0)
  OR (NEW.revision = 1 AND NEW.previous_revision_id IS NOT NULL)
  OR (NEW.revision > 1 AND NOT EXISTS (SELECT 1 FROM loan_interest_classification_revisions p
                                        WHERE p.society_id = NEW.society_id AND p.allocation_id = NEW.allocation_id
                                          AND p.revision = NEW.revision - 1 AND p.id = NEW.previous_revision_id))
BEGIN
  SELECT RAISE(ABORT, '${LOAN_INTEREST_REVISION_LINEAGE_MESSAGE}');
END`;

/**
 * Foreign keys prove only that the referenced rows exist. This trigger adds that the revision and
 * owning loan share the component's society, and that an opening snapshot, when given, belongs to
 * that same loan. A null snapshot skips the last test.
 */
export const LOAN_INTEREST_COMPONENT_INSERT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS ${LOAN_INTEREST_COMPONENT_INSERT_GUARD}
BEFORE INSERT ON loan_interest_classification_components
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM loan_interest_classification_revisions r, loan_accounts l
                  WHERE r.id = NEW.revision_id AND r.society_id = NEW.society_id
                    AND l.id = NEW.interest_owner_loan_account_id AND l.society_id = NEW.society_id)
  OR (NEW.opening_snapshot_id IS NOT NULL AND NOT EXISTS (
        SELECT 1 FROM loan_balance_snapshots s
         WHERE s.id = NEW.opening_snapshot_id AND s.society_id = NEW.society_id
           AND s.loan_account_id = NEW.interest_owner_loan_account_id))
BEGIN
  SELECT RAISE(ABORT, '${LOAN_INTEREST_COMPONENT_OWNER_MESSAGE}');
END`;

/**
 * Builds a trigger with no WHEN condition, so it aborts for every row the statement touches, even
 * an update that changes no value.
 */
export function loanInterestImmutabilityGuardSql(guard: (typeof LOAN_INTEREST_IMMUTABILITY_GUARDS)[number]): string {
  return `CREATE TRIGGER IF NOT EXISTS ${guard.name}
BEFORE ${guard.event} ON ${guard.table}
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${LOAN_INTEREST_CLASSIFICATION_IMMUTABLE_MESSAGE}');
END`;
}

/** Every statement of the schema, in the order the migration runs them; its checksum is taken over this text. */
export function loanInterestSourceOwnershipSchemaSql(): string[] {
  // Tables come first because indexes and triggers can only be created on tables that exist. Since
  // the checksum covers this text, editing or reordering a statement changes it. IF NOT EXISTS
  // also means new wording does not replace an object already present under the same name.
  return [
    LOAN_INTEREST_CLASSIFICATION_REVISIONS_TABLE_SQL,
    LOAN_INTEREST_CLASSIFICATION_COMPONENTS_TABLE_SQL,
    ...LOAN_INTEREST_CLASSIFICATION_INDEXES_SQL,
    LOAN_INTEREST_REVISION_INSERT_GUARD_SQL,
    LOAN_INTEREST_COMPONENT_INSERT_GUARD_SQL,
    ...LOAN_INTEREST_IMMUTABILITY_GUARDS.map(loanInterestImmutabilityGuardSql),
  ];
}

export function migrateLoanInterestSourceOwnership(db: Database.Database): void {
  // Revisions refer to the allocations table, so a database without it is left untouched.
  if (!sqlTableExists(db, 'loan_interest_collection_allocations')) return;
  // One transaction covers all steps, so a failure part way leaves neither tables without guards
  // nor guards without their companions.
  db.transaction(() => {
    migrateStaffOpeningHistoricalPaymentGuards(db);
    for (const statement of loanInterestSourceOwnershipSchemaSql()) db.exec(statement);
    // These two guard migrations are given the components table by name, so they run after the
    // statements that create it.
    migrateWholeRupeeOperationalInvariants(db, ['loan_interest_classification_components']);
    migrateAccountOwnerReferenceGuards(db, ['loan_interest_classification_components']);
  })();
}

/**
 * Looks for the triggers by name and does not compare their text. Unlike the migration it has no
 * early exit, so it throws on a database where the migration had nothing to do.
 */
export function assertLoanInterestSourceOwnershipSchema(db: Database.Database): void {
  if (!sqlTriggerExists(db, LOAN_INTEREST_REVISION_INSERT_GUARD) || !sqlTriggerExists(db, LOAN_INTEREST_COMPONENT_INSERT_GUARD)) {
    throw new UnexpectedStateError(LOAN_INTEREST_OWNERSHIP_GUARD_MISSING_MESSAGE);
  }
  // The insert guards are tested before these, so when both kinds are absent the ownership message
  // is the one reported.
  for (const guard of LOAN_INTEREST_IMMUTABILITY_GUARDS) {
    if (!sqlTriggerExists(db, guard.name)) throw new UnexpectedStateError(LOAN_INTEREST_IMMUTABILITY_GUARD_MISSING_MESSAGE);
  }
}
