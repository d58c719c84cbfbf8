import { createHash } from 'node:crypto';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { assertSqlIdentifier, sqlTableColumns, sqlTableExists } from '../primitives/sql-identifiers.js';
import { unreversedTransactionSql } from '../ledger/reversal-aware-sql.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { receiptCorrectionCaseForLoan } from './loan-correction-scopes.js';
import { activeAgreementIssueSql } from '../schema/native-loans/native-loan-sql.js';

// Jewel, deposit-backed and staff loans bind every piece of interest evidence
// to the issue it was worked under. When an issue is corrected (reversed and
// posted again on the same account) the evidence of the old issue stays as
// history and new evidence names the new issue; these are the shared rules of
// that binding. The agreement and finalisation tables are the families' own:
// only their fixed names are accepted, never a name from input.

export const LOAN_AGREEMENT_TABLES = Object.freeze(['deposit_loan_agreement_authorities', 'jewel_loan_interest_terms'] as const);
export type LoanAgreementTable = (typeof LOAN_AGREEMENT_TABLES)[number];

export const NATIVE_FINALIZATION_TABLES = Object.freeze([
  'deposit_loan_interest_finalizations',
  'jewel_loan_interest_finalizations',
  'staff_loan_salary_interest_finalizations',
  'staff_loan_repayment_interest_finalizations',
] as const);
export type NativeFinalizationTable = (typeof NATIVE_FINALIZATION_TABLES)[number];

function requireListed<T extends string>(list: readonly T[], table: string, label: string): T {
  if (!(list as readonly string[]).includes(table)) throw new InputValidationError(`${label} is not one of the loan tables it may name.`, label);
  return table as T;
}

const MEMBER_OPENING = 'member_opening_balance';

export interface MemberOpeningLoanBaseline {
  id: string;
  anchorId: string;
  asOfDate: string;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

export function memberOpeningLoanBaseline(store: LocalStore, loanAccountId: string, asOfDate?: string): MemberOpeningLoanBaseline | null {
  const dated = asOfDate === undefined ? '' : ' AND s.as_of_date <= ?';
  const row = cachedStatement(
    store.db,
      `SELECT s.id, s.operation_group_id AS anchorId, s.as_of_date AS asOfDate,
              COALESCE(s.principal_balance_paise, 0) AS principalPaise, COALESCE(s.interest_due_paise, 0) AS interestPaise,
              COALESCE(s.overdue_interest_paise, 0) AS overdueInterestPaise, COALESCE(s.penal_interest_paise, 0) AS penalInterestPaise
         FROM loan_balance_snapshots s
        WHERE s.society_id = ? AND s.loan_account_id = ? AND s.entry_kind = '${MEMBER_OPENING}'${dated}
          AND EXISTS (SELECT 1 FROM loan_transactions anchor
                       WHERE anchor.society_id = s.society_id AND anchor.id = s.operation_group_id AND anchor.loan_account_id = s.loan_account_id
                         AND anchor.transaction_type = 'OPENING_BALANCE' AND anchor.entry_kind = '${MEMBER_OPENING}')
        ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1`,
    )
    .get(...[store.activeSocietyId, loanAccountId, ...(asOfDate === undefined ? [] : [asOfDate])]) as MemberOpeningLoanBaseline | undefined;
  return row ?? null;
}

export function currentNativeLoanIssueId(store: LocalStore, loanAccountId: string): string | null {
  const baseline = memberOpeningLoanBaseline(store, loanAccountId);
  if (baseline !== null) return baseline.anchorId;
  const issues = cachedStatement(
    store.db,
      `SELECT movement.id FROM loan_transactions movement
        WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.transaction_type = 'ISSUE'
          AND movement.is_pre_cutover_record = 0 AND ${unreversedTransactionSql('movement')}
        LIMIT 2`,
    )
    .pluck()
    .all(store.activeSocietyId, loanAccountId) as string[];
  if (issues.length > 1) throw new BusinessRuleError('This account has multiple current issue entries. Review its linked corrections.');
  return issues[0] ?? null;
}

export function currentLoanAgreementRevision(store: LocalStore, table: string, loanAccountId: string): number {
  const agreement = requireListed(LOAN_AGREEMENT_TABLES, table, 'Agreement table');
  const revisions = store.db
    .prepare(
      `SELECT agreement.agreement_revision FROM ${agreement} agreement
        WHERE agreement.society_id = ? AND agreement.loan_account_id = ? AND ${activeAgreementIssueSql('agreement')}
        LIMIT 2`,
    )
    .pluck()
    .all(store.activeSocietyId, loanAccountId) as number[];
  if (revisions.length !== 1) {
    throw new BusinessRuleError('This loan must have one current agreement linked to its issue. Review its linked issue corrections.');
  }
  return revisions[0]!;
}

/** Superseded rows count too, so a revision number is never given twice. */
export function nextLoanAgreementRevision(store: LocalStore, table: string, loanAccountId: string): number {
  const agreement = requireListed(LOAN_AGREEMENT_TABLES, table, 'Agreement table');
  if (!store.db.inTransaction) throw new BusinessRuleError('Allocate an agreement revision inside its issue transaction.');
  const highest = store.db
    .prepare(`SELECT MAX(agreement_revision) FROM ${agreement} WHERE society_id = ? AND loan_account_id = ?`)
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as number | null;
  return (highest ?? 0) + 1;
}

const ORIGINAL_EVIDENCE_MISSING = 'The original payment interest evidence is missing. Review that receipt before correcting the issue.';

/** One replay of an original finalisation: the row it copies, its new evidence and, for the families that quote, the quote's hash. */
export interface ReplayedNativeFinalization {
  readonly originalId: string;
  readonly evidence: unknown;
  readonly quoteHash?: string | null;
}

/**
 * Writes the replay of one original finalisation under the loan's current
 * issue: the new evidence, its hash and owner replace those of the original,
 * and every column of the family is copied from the original row.
 */
export function insertReplayedNativeFinalization(
  store: LocalStore,
  table: string,
  originalId: string,
  loanAccountId: string,
  evidence: unknown,
  quoteHash?: string | null,
): string {
  return insertReplayedNativeFinalizations(store, table, loanAccountId, [{ originalId, evidence, quoteHash: quoteHash ?? null }])[0]!;
}

// What a replay takes from its own entry of the batch, and what it shares
// with the rest of the batch; every other column is copied from the original.
const REPLAY_ROW_FIELDS: Readonly<Record<string, string>> = {
  id: '$.id',
  original_finalization_id: '$.originalId',
  evidence_json: '$.evidenceJson',
  evidence_hash: '$.evidenceHash',
};
const QUOTED_REPLAY_ROW_FIELDS: Readonly<Record<string, string>> = { ...REPLAY_ROW_FIELDS, quote_hash: '$.quoteHash' };
const REPLAY_SHARED_COLUMNS = ['issue_transaction_id', 'created_at', 'receipt_correction_case_id'] as const;
const QUOTED_REPLAY_SHARED_COLUMNS = [...REPLAY_SHARED_COLUMNS, 'agreement_revision'] as const;

function agreementTableOf(finalizations: string): LoanAgreementTable | null {
  return finalizations.startsWith('deposit_') ? 'deposit_loan_agreement_authorities' : finalizations.startsWith('jewel_') ? 'jewel_loan_interest_terms' : null;
}

/**
 * The insert of a batch of replays into a finalisation table: one row for
 * each entry of the bound JSON array `@rows`, in its order, copying the
 * original it names by id.
 */
export function replayedNativeFinalizationsSql(db: LocalStore['db'], table: string): string {
  const finalizations = requireListed(NATIVE_FINALIZATION_TABLES, table, 'Finalization table');
  if (!sqlTableExists(db, finalizations)) throw new BusinessRuleError(ORIGINAL_EVIDENCE_MISSING);
  const quoted = agreementTableOf(finalizations) !== null;
  const perRow = quoted ? QUOTED_REPLAY_ROW_FIELDS : REPLAY_ROW_FIELDS;
  const shared: readonly string[] = quoted ? QUOTED_REPLAY_SHARED_COLUMNS : REPLAY_SHARED_COLUMNS;
  const columns = sqlTableColumns(db, finalizations).map((column) => assertSqlIdentifier(column, 'Finalization column'));
  const missing = [...shared, ...Object.keys(perRow)].filter((column) => !columns.includes(column));
  if (missing.length > 0) throw new UnexpectedStateError(`${finalizations} lacks the replay columns ${missing.join(', ')}.`);
  const selected = columns.map((column) =>
    column in perRow ? `json_extract(replay.value, '${perRow[column]}')` : shared.includes(column) ? `@${column}` : `original.${column}`,
  );
  // CROSS JOIN keeps the batch the outer loop, each original found by its id;
  // left to itself the planner walks every finalisation of the loan (all its
  // earlier replays too) and scans the whole batch for each.
  return `INSERT INTO ${finalizations} (${columns.join(', ')})
       SELECT ${selected.join(', ')} FROM json_each(@rows) replay
         CROSS JOIN ${finalizations} original
           ON original.id = json_extract(replay.value, '$.originalId')
          AND original.society_id = @society_id AND original.loan_account_id = @loan_account_id AND original.original_finalization_id IS NULL
        ORDER BY replay.key`;
}

/**
 * Writes the replays of a loan's payments in the order given, as the single
 * replay does, in one statement: the issue, the correction case and the
 * agreement revision are read once for them all, which keeps a replay of
 * every payment of a long loan quick. A batch naming an original that is not
 * there writes none of its rows.
 */
export function insertReplayedNativeFinalizations(
  store: LocalStore,
  table: string,
  loanAccountId: string,
  replays: readonly ReplayedNativeFinalization[],
): string[] {
  const finalizations = requireListed(NATIVE_FINALIZATION_TABLES, table, 'Finalization table');
  if (!store.db.inTransaction) throw new BusinessRuleError('Reconcile the issue and its payments in one transaction.');
  if (replays.length === 0) return [];
  const issueId = currentNativeLoanIssueId(store, loanAccountId);
  const caseId = receiptCorrectionCaseForLoan(store, loanAccountId);
  if (issueId === null && caseId === null) throw new BusinessRuleError('A recalculation needs its corrected native issue.');
  const agreementTable = agreementTableOf(finalizations);
  const rows = replays.map((replay) => {
    const evidenceJson = JSON.stringify(replay.evidence);
    if (evidenceJson === undefined) throw new InputValidationError('Replayed interest evidence must be JSON.', 'evidence');
    return {
      id: store.createId(),
      originalId: replay.originalId,
      evidenceJson,
      evidenceHash: createHash('sha256').update(evidenceJson, 'utf8').digest('hex'),
      quoteHash: replay.quoteHash ?? null,
    };
  });
  const shared: Record<string, unknown> = {
    issue_transaction_id: issueId,
    created_at: store.nowInstant(),
    receipt_correction_case_id: caseId,
  };
  if (agreementTable !== null) {
    if (rows.some((row) => typeof row.quoteHash !== 'string' || row.quoteHash.trim() === '')) throw new BusinessRuleError('The recalculated quote hash is missing.');
    shared.agreement_revision = currentLoanAgreementRevision(store, agreementTable, loanAccountId);
  }
  // The guards on the table make the insert long to compile, so it is kept.
  const insert = cachedStatement(store.db, replayedNativeFinalizationsSql(store.db, finalizations));
  // A savepoint: the rows of a batch that misses an original must not stay behind in the caller's transaction.
  store.db.transaction(() => {
    const inserted = insert.run({ ...shared, rows: JSON.stringify(rows), society_id: store.activeSocietyId, loan_account_id: loanAccountId });
    if (inserted.changes !== rows.length) throw new BusinessRuleError(ORIGINAL_EVIDENCE_MISSING);
  })();
  return rows.map((row) => row.id);
}
