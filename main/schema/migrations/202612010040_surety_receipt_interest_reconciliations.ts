import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// A receipt's normal interest found to exceed what later evidence allows is
// reconciled in a chain of revisions per receipt: each holds the cumulative
// excess and posts only its change. The triggers bind every revision to its
// receipt's own finalisation, to the revision before it and, when money
// moves, to its journal and the member's payable entry, and keep the chain
// immutable. The finalisation table comes with surety repayment; the triggers
// name it and are only ever fired once a receipt to reconcile exists.

const CHAIN_MESSAGE = 'Receipt interest reconciliation must retain its exact source and revision chain.';
const FINANCIAL_MESSAGE = 'Receipt interest correction must balance its original interest, journal, and member payable.';
const IMMUTABLE_MESSAGE = 'Receipt interest reconciliations are immutable.';

const LATEST = `SELECT latest.%s FROM surety_receipt_interest_reconciliations latest
   WHERE latest.society_id = NEW.society_id AND latest.loan_transaction_id = NEW.loan_transaction_id
   ORDER BY latest.revision DESC LIMIT 1`;
const latest = (column: string) => LATEST.replace('%s', column);

export const SURETY_RECEIPT_INTEREST_RECONCILIATIONS_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS surety_receipt_interest_reconciliations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  loan_transaction_id TEXT NOT NULL REFERENCES loan_transactions (id),
  member_id TEXT NOT NULL REFERENCES members (id),
  revision INTEGER NOT NULL CHECK (revision > 0),
  previous_id TEXT REFERENCES surety_receipt_interest_reconciliations (id),
  original_evidence_hash TEXT NOT NULL CHECK (length(original_evidence_hash) = 64),
  evidence_json TEXT NOT NULL CHECK (json_valid(evidence_json)),
  evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64),
  cumulative_normal_excess_paise INTEGER NOT NULL CHECK (cumulative_normal_excess_paise >= 0 AND cumulative_normal_excess_paise % 100 = 0),
  normal_adjustment_paise INTEGER NOT NULL CHECK (normal_adjustment_paise % 100 = 0),
  trigger_source_type TEXT NOT NULL,
  trigger_source_id TEXT NOT NULL,
  trigger_date TEXT NOT NULL,
  receipt_date TEXT NOT NULL,
  posting_date TEXT NOT NULL CHECK (posting_date >= receipt_date AND posting_date >= trigger_date),
  journal_entry_id TEXT REFERENCES journal_entries (id),
  payable_entry_id TEXT REFERENCES counterparty_obligation_entries (id),
  operator_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (society_id, loan_transaction_id, revision),
  CHECK ((normal_adjustment_paise = 0 AND journal_entry_id IS NULL AND payable_entry_id IS NULL)
      OR (normal_adjustment_paise <> 0 AND journal_entry_id IS NOT NULL AND payable_entry_id IS NOT NULL))
)`,
  `CREATE TRIGGER IF NOT EXISTS surety_receipt_interest_reconciliation_no_update
BEFORE UPDATE ON surety_receipt_interest_reconciliations
BEGIN SELECT RAISE(ABORT, '${IMMUTABLE_MESSAGE}'); END`,
  `CREATE TRIGGER IF NOT EXISTS surety_receipt_interest_reconciliation_no_delete
BEFORE DELETE ON surety_receipt_interest_reconciliations
BEGIN SELECT RAISE(ABORT, '${IMMUTABLE_MESSAGE}'); END`,
  `CREATE INDEX IF NOT EXISTS surety_receipt_interest_reconciliations_receipt_idx
  ON surety_receipt_interest_reconciliations (society_id, loan_transaction_id, revision)`,
]);

// The two owner guards read the receipts' finalisations. Until that table
// exists no revision could name a finalised receipt, so each guard refuses
// every insert under its own message; a trigger naming a missing table would
// break every later rebuild of the schema.
export const SURETY_RECEIPT_INTEREST_RECONCILIATION_OWNER_SQL: readonly { name: string; sql: string; closed: string }[] = Object.freeze(
  [
  `CREATE TRIGGER surety_receipt_interest_reconciliation_financial_owner
BEFORE INSERT ON surety_receipt_interest_reconciliations
FOR EACH ROW
WHEN NOT EXISTS (
    SELECT 1 FROM surety_repayment_interest_finalizations f
     WHERE f.society_id = NEW.society_id AND f.loan_transaction_id = NEW.loan_transaction_id
       AND json_extract(f.evidence_json, '$.receiptDecision') = json_extract(NEW.evidence_json, '$.finalization.receiptDecision')
       AND NEW.cumulative_normal_excess_paise IS (CASE WHEN json_extract(NEW.evidence_json, '$.active') = 1
            THEN json_extract(f.evidence_json, '$.applied.normalInterestPaise') - json_extract(NEW.evidence_json, '$.finalization.applied.normalInterestPaise')
            ELSE 0 END))
  OR (NEW.normal_adjustment_paise <> 0 AND NOT EXISTS (
    SELECT 1 FROM journal_entries je
      JOIN counterparty_obligation_entries pe ON pe.id = NEW.payable_entry_id AND pe.society_id = je.society_id
      JOIN counterparty_obligations o ON o.id = pe.obligation_id AND o.society_id = NEW.society_id
      JOIN counterparties c ON c.id = o.counterparty_id AND c.society_id = NEW.society_id
     WHERE je.id = NEW.journal_entry_id AND je.society_id = NEW.society_id AND je.source_type = 'surety_receipt_interest_reconciliation'
       AND je.source_id = NEW.id AND je.posting_date = NEW.posting_date AND pe.entry_date = NEW.posting_date
       AND pe.origin_source_type = je.source_type AND pe.origin_source_id = NEW.id
       AND pe.amount_paise = abs(NEW.normal_adjustment_paise)
       AND pe.entry_type = CASE WHEN NEW.normal_adjustment_paise > 0 THEN 'INCREASE' ELSE 'DECREASE' END
       AND c.member_id = NEW.member_id))
BEGIN SELECT RAISE(ABORT, '${FINANCIAL_MESSAGE}'); END`,
  `CREATE TRIGGER surety_receipt_interest_reconciliation_owner
BEFORE INSERT ON surety_receipt_interest_reconciliations
FOR EACH ROW
WHEN NOT EXISTS (
    SELECT 1 FROM surety_repayment_interest_finalizations f
      JOIN loan_transactions tx ON tx.society_id = NEW.society_id AND tx.id = f.loan_transaction_id
      JOIN loan_accounts la ON la.society_id = NEW.society_id AND la.id = f.loan_account_id
     WHERE f.society_id = NEW.society_id AND f.loan_transaction_id = NEW.loan_transaction_id AND f.loan_account_id = NEW.loan_account_id
       AND f.evidence_hash = NEW.original_evidence_hash AND tx.transaction_date = NEW.receipt_date AND la.member_id = NEW.member_id)
  OR NEW.revision IS NOT COALESCE((${latest('revision')}), 0) + 1
  OR NEW.previous_id IS NOT (${latest('id')})
  OR NEW.normal_adjustment_paise IS NOT NEW.cumulative_normal_excess_paise - COALESCE((${latest('cumulative_normal_excess_paise')}), 0)
  OR NEW.posting_date < COALESCE((${latest('posting_date')}), '')
  OR json_extract(NEW.evidence_json, '$.originalEvidenceHash') IS NOT NEW.original_evidence_hash
  OR json_extract(NEW.evidence_json, '$.sourceTransactionId') IS NOT NEW.loan_transaction_id
BEGIN SELECT RAISE(ABORT, '${CHAIN_MESSAGE}'); END`,
  ].map((sql) => {
    const name = /CREATE TRIGGER (\w+)/.exec(sql)![1]!;
    const message = name.endsWith('_financial_owner') ? FINANCIAL_MESSAGE : CHAIN_MESSAGE;
    return { name, sql, closed: `CREATE TRIGGER ${name}\nBEFORE INSERT ON surety_receipt_interest_reconciliations\nBEGIN SELECT RAISE(ABORT, '${message}'); END` };
  }),
);

/** The owner guards as the tables present call for; run again once receipts keep their finalisations. */
export function installSuretyReceiptInterestReconciliationOwners(db: Database.Database): void {
  const finalizations = db.prepare(`SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'surety_repayment_interest_finalizations'`).get() !== undefined;
  const stored = (name: string) => db.prepare(`SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?`).pluck().get(name) as string | undefined;
  const wanted = (owner: (typeof SURETY_RECEIPT_INTEREST_RECONCILIATION_OWNER_SQL)[number]) => (finalizations ? owner.sql : owner.closed);
  if (SURETY_RECEIPT_INTEREST_RECONCILIATION_OWNER_SQL.every((owner) => stored(owner.name) === wanted(owner))) return;
  // SQLite fires the trigger made last first: the chain guard is made last so that its refusal answers first.
  for (const owner of SURETY_RECEIPT_INTEREST_RECONCILIATION_OWNER_SQL) db.exec(`DROP TRIGGER IF EXISTS ${owner.name}`);
  for (const owner of SURETY_RECEIPT_INTEREST_RECONCILIATION_OWNER_SQL) db.exec(wanted(owner));
}

export function migrateSuretyReceiptInterestReconciliations(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of SURETY_RECEIPT_INTEREST_RECONCILIATIONS_SQL) db.exec(sql);
    installSuretyReceiptInterestReconciliationOwners(db);
    // The excess and its adjustment are whole rupees like every operational amount.
    migrateWholeRupeeOperationalInvariants(db, ['surety_receipt_interest_reconciliations']);
    // It names a member and a loan account, which the society's identity guards bind to their owners.
    migrateAccountOwnerReferenceGuards(db, ['surety_receipt_interest_reconciliations']);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyReceiptInterestReconciliationsDigest(): string {
  const owners = SURETY_RECEIPT_INTEREST_RECONCILIATION_OWNER_SQL.flatMap((owner) => [owner.sql, owner.closed]);
  return createHash('sha256').update([...SURETY_RECEIPT_INTEREST_RECONCILIATIONS_SQL, ...owners].join('\n'), 'utf8').digest('hex');
}

export const SURETY_RECEIPT_INTEREST_RECONCILIATIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010040_surety_receipt_interest_reconciliations',
    name: 'surety receipt interest reconciliations',
    checksum: '0d5c3c9cacd5fecb2dbff66347707aeca4be53dcf5ae460070af84ba67dbcd03',
  }),
  apply: migrateSuretyReceiptInterestReconciliations,
});
