import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// An opening that a borrowing or investment brought over is part of the
// books' evidence: its replacement is never a plain update. Each one is kept
// as the next version of that column's chain, sealed with the digest of what
// it replaced (the whole account row included), inside the transaction of the
// save that writes the new value; the table's own guards refuse a revision
// that does not follow the stored value and the latest version.

export type TreasuryAccountTable = 'borrowing_accounts' | 'investment_instruments';

const OPENING_COLUMNS: Readonly<Record<TreasuryAccountTable, readonly string[]>> = Object.freeze({
  borrowing_accounts: ['opening_principal_paise', 'opening_interest_payable_paise'],
  investment_instruments: ['opening_principal_paise', 'opening_income_receivable_paise'],
});

export const TREASURY_OPENING_ATOMIC_MESSAGE = 'Treasury opening replacement must be atomic.';
export const TREASURY_OPENING_DRIFT_MESSAGE = 'The treasury opening changed outside its recorded correction. Reopen this account.';
export const TREASURY_OPENING_REVISIONS_MISSING_MESSAGE =
  'This book cannot record a change of a treasury opening yet. Open it in Setup before changing the opening.';

export interface TreasuryOpeningRevision {
  id: string;
  version: number;
  priorRevisionId: string | null;
  beforeValuePaise: number;
  afterValuePaise: number;
  evidenceSha256: string;
}

function assertOpeningColumn(table: string, column: string): asserts table is TreasuryAccountTable {
  const columns = Object.hasOwn(OPENING_COLUMNS, table) ? OPENING_COLUMNS[table as TreasuryAccountTable] : undefined;
  if (columns === undefined || !columns.includes(column)) {
    throw new InputValidationError(`${table}.${column} is not a treasury opening.`, 'column');
  }
}

/**
 * Records the replacement of one opening column, or nothing when the value
 * stays. The caller writes the proposed value into the account row afterwards,
 * in the same transaction.
 */
export function validateTreasuryOpeningChange(
  store: LocalStore,
  table: string,
  accountId: string,
  column: string,
  retainedPaise: number,
  proposedPaise: number,
  label: string,
  actorId: string,
): TreasuryOpeningRevision | null {
  assertOpeningColumn(table, column);
  if (proposedPaise === retainedPaise) return null;
  if (typeof proposedPaise !== 'number' || !Number.isSafeInteger(proposedPaise) || proposedPaise < 0) {
    throw new InputValidationError(`${label} must be a whole number of paise, 0 or more.`, label);
  }
  if (!store.db.inTransaction) throw new BusinessRuleError(TREASURY_OPENING_ATOMIC_MESSAGE);
  if (!sqlTableExists(store.db, 'treasury_opening_revisions')) throw new BusinessRuleError(TREASURY_OPENING_REVISIONS_MISSING_MESSAGE);

  const latest = store.db
    .prepare(
      `SELECT id, version, after_value_paise AS afterValuePaise FROM treasury_opening_revisions
        WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND target_column = ?
        ORDER BY version DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, table, accountId, column) as { id: string; version: number; afterValuePaise: number } | undefined;
  if (latest !== undefined && latest.afterValuePaise !== retainedPaise) throw new BusinessRuleError(TREASURY_OPENING_DRIFT_MESSAGE);

  const original = store.db.prepare(`SELECT * FROM ${table} WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, accountId);
  const evidenceJson = JSON.stringify({ accountId, column, before: retainedPaise, after: proposedPaise, original: original ?? null });
  const revision: TreasuryOpeningRevision = {
    id: store.createId(),
    version: (latest?.version ?? 0) + 1,
    priorRevisionId: latest?.id ?? null,
    beforeValuePaise: retainedPaise,
    afterValuePaise: proposedPaise,
    evidenceSha256: sha256HexOfText(evidenceJson),
  };
  store.db
    .prepare(
      `INSERT INTO treasury_opening_revisions (
         id, society_id, target_table, target_record_id, target_column, version, prior_revision_id,
         before_value_paise, after_value_paise, actor_id, evidence_json, evidence_sha256, created_at
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      revision.id,
      store.activeSocietyId,
      table,
      accountId,
      column,
      revision.version,
      revision.priorRevisionId,
      retainedPaise,
      proposedPaise,
      actorId,
      evidenceJson,
      revision.evidenceSha256,
      store.nowInstant(),
    );
  return revision;
}
