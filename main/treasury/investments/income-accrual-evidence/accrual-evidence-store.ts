import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertSqlIdentifier } from '../../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import {
  parseInvestmentIncomeAccrualEvidence,
  serializeInvestmentIncomeAccrualEvidence,
  type InvestmentIncomeAccrualAuthority,
} from './accrual-authority.js';

// The store's side of the income evidence: the one write, made inside the
// accrual's own transaction before the accrual row; the covered-period test;
// and the check of a movement against its evidence, which every read of an
// investment movement, every preview and the store's opening run again.

/** The evidence row's columns as a movement read carries them, prefixed `evidence`; all null when it has none. */
export interface InvestmentIncomeEvidenceColumns {
  evidenceId: string | null;
  evidenceInvestmentId: string | null;
  evidenceSettlementDate: string | null;
  evidenceSettledAmountPaise: number | null;
  evidenceCoveredPeriodStart: string | null;
  evidenceCoveredPeriodEnd: string | null;
  evidenceRoundingAuthority: string | null;
  evidenceAuthorityReference: string | null;
  evidenceSourceDocumentReference: string | null;
  evidenceSourceDocumentSha256: string | null;
  evidenceJson: string | null;
  evidenceHash: string | null;
  evidenceCreatedAt: string | null;
}

/** What the row check needs of a movement, beside its evidence columns. */
export interface InvestmentTransactionEvidenceRow extends InvestmentIncomeEvidenceColumns {
  id: string;
  investmentId: string;
  transactionType: string;
  transactionDate: string;
  voucherNumber: string;
  incomePaise: number;
}

const EVIDENCE_COLUMNS: readonly (readonly [string, keyof InvestmentIncomeEvidenceColumns])[] = Object.freeze([
  ['id', 'evidenceId'],
  ['investment_id', 'evidenceInvestmentId'],
  ['settlement_date', 'evidenceSettlementDate'],
  ['settled_amount_paise', 'evidenceSettledAmountPaise'],
  ['covered_period_start', 'evidenceCoveredPeriodStart'],
  ['covered_period_end', 'evidenceCoveredPeriodEnd'],
  ['rounding_authority', 'evidenceRoundingAuthority'],
  ['authority_reference', 'evidenceAuthorityReference'],
  ['source_document_reference', 'evidenceSourceDocumentReference'],
  ['source_document_sha256', 'evidenceSourceDocumentSha256'],
  ['evidence_json', 'evidenceJson'],
  ['evidence_hash', 'evidenceHash'],
  ['created_at', 'evidenceCreatedAt'],
]);

/** The select list of a movement read's evidence columns, from the evidence alias. */
export function investmentIncomeEvidenceColumnsSql(evidenceAlias: string): string {
  const alias = assertSqlIdentifier(evidenceAlias, 'Evidence alias');
  return EVIDENCE_COLUMNS.map(([column, name]) => `${alias}.${column} AS ${name}`).join(', ');
}

/** The join of a movement (by its alias) to its evidence row, which it may lack. */
export function investmentIncomeEvidenceJoinSql(transactionAlias: string, evidenceAlias: string): string {
  const movement = assertSqlIdentifier(transactionAlias, 'Transaction alias');
  const alias = assertSqlIdentifier(evidenceAlias, 'Evidence alias');
  return `LEFT JOIN investment_income_accrual_evidence ${alias} ON ${alias}.society_id = ${movement}.society_id AND ${alias}.investment_transaction_id = ${movement}.id`;
}

const refuse = (message: string): never => {
  throw new BusinessRuleError(message);
};

const INSERT_EVIDENCE_SQL = `INSERT INTO investment_income_accrual_evidence (
    id, society_id, investment_transaction_id, investment_id, settlement_date, settled_amount_paise,
    covered_period_start, covered_period_end, rounding_authority, authority_reference, source_document_reference,
    source_document_sha256, evidence_json, evidence_hash, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Writes the evidence of an accrual about to be posted. It belongs to the
 * accrual's transaction: the accrual row it names follows it there, and
 * without that row the commit itself refuses.
 */
export function persistInvestmentIncomeAccrualEvidence(
  store: LocalStore,
  accrualTransactionId: string,
  voucherNumber: string,
  authority: InvestmentIncomeAccrualAuthority,
): { id: string; json: string; hash: string } {
  if (!store.db.inTransaction) refuse('Investment income evidence must be written inside its accrual posting.');
  const { evidence, json, hash } = serializeInvestmentIncomeAccrualEvidence(accrualTransactionId, voucherNumber, authority);
  const sealed = evidence.authority;
  const id = store.createId();
  cachedStatement(store.db, INSERT_EVIDENCE_SQL).run(
    id,
    store.activeSocietyId,
    evidence.sourceTransactionId,
    sealed.investmentId,
    sealed.settlementDate,
    sealed.settledAmountPaise,
    sealed.coveredPeriodStart,
    sealed.coveredPeriodEnd,
    sealed.roundingAuthority,
    sealed.authorityReference,
    sealed.sourceDocumentReference,
    sealed.sourceDocumentSha256,
    json,
    hash,
    store.nowInstant(),
  );
  return { id, json, hash };
}

export const INVESTMENT_INCOME_PERIOD_TAKEN_MESSAGE =
  'Investment income covered period duplicates or overlaps an active external settlement; reverse the active tail before recording a corrected replacement.';

// Periods are inclusive at both ends; a reversed accrual frees its period, an
// evidence row still waiting for its accrual holds none.
const PERIOD_TAKEN_SQL = `SELECT 1 FROM investment_income_accrual_evidence evidence
  JOIN investment_transactions accrual ON accrual.society_id = evidence.society_id AND accrual.id = evidence.investment_transaction_id
 WHERE evidence.society_id = ? AND evidence.investment_id = ?
   AND evidence.covered_period_start <= ? AND evidence.covered_period_end >= ?
   AND NOT EXISTS (SELECT 1 FROM investment_transactions reversal
                    WHERE reversal.society_id = accrual.society_id AND reversal.reversal_of_transaction_id = accrual.id)
 LIMIT 1`;

export function assertInvestmentIncomeAccrualPeriodAvailable(store: LocalStore, authority: InvestmentIncomeAccrualAuthority): void {
  const taken = cachedStatement(store.db, PERIOD_TAKEN_SQL).get(
    store.activeSocietyId,
    authority.investmentId,
    authority.coveredPeriodEnd,
    authority.coveredPeriodStart,
  );
  if (taken !== undefined) refuse(INVESTMENT_INCOME_PERIOD_TAKEN_MESSAGE);
}

/** The stored authority of a movement, none when it has no evidence row; refused when the row does not prove it. */
export function investmentIncomeAccrualAuthority(row: InvestmentTransactionEvidenceRow): InvestmentIncomeAccrualAuthority | null {
  if (row.evidenceId === null) return null;
  if (!row.evidenceJson || !row.evidenceHash) refuse(`Investment income external settlement evidence ${row.evidenceId} is incomplete.`);
  const evidence = parseInvestmentIncomeAccrualEvidence(row.evidenceJson!, row.evidenceHash!);
  const authority = evidence.authority;
  const matches =
    evidence.sourceTransactionId === row.id &&
    evidence.sourceVoucherNumber === row.voucherNumber &&
    authority.investmentId === row.investmentId &&
    authority.settlementDate === row.transactionDate &&
    authority.settledAmountPaise === row.incomePaise &&
    row.evidenceInvestmentId === authority.investmentId &&
    row.evidenceSettlementDate === authority.settlementDate &&
    row.evidenceSettledAmountPaise === authority.settledAmountPaise &&
    row.evidenceCoveredPeriodStart === authority.coveredPeriodStart &&
    row.evidenceCoveredPeriodEnd === authority.coveredPeriodEnd &&
    row.evidenceRoundingAuthority === authority.roundingAuthority &&
    row.evidenceAuthorityReference === authority.authorityReference &&
    row.evidenceSourceDocumentReference === authority.sourceDocumentReference &&
    row.evidenceSourceDocumentSha256 === authority.sourceDocumentSha256;
  if (!matches) refuse(`Investment income external settlement evidence ${row.evidenceId} does not match its parent transaction.`);
  return authority;
}

export function assertInvestmentIncomeAccrualEvidenceIntact<T extends InvestmentTransactionEvidenceRow>(row: T): T {
  if (row.transactionType !== 'INCOME_ACCRUAL') {
    if (row.evidenceId !== null) refuse(`Investment transaction ${row.id} has external income evidence but is not an income accrual.`);
    return row;
  }
  if (investmentIncomeAccrualAuthority(row) === null) refuse(`Investment income accrual ${row.id} has no immutable external settlement evidence.`);
  return row;
}

const MOVEMENT_COLUMNS = `movement.id, movement.investment_id AS investmentId, movement.transaction_type AS transactionType,
       movement.transaction_date AS transactionDate, movement.voucher_number AS voucherNumber, movement.income_paise AS incomePaise,
       ${investmentIncomeEvidenceColumnsSql('evidence')}`;

// Every movement is read for every check, so its cells come as a plain list
// (the driver builds a keyed row several times slower) and are named here, in
// the order of the select above.
function movementOfCells(cells: unknown[]): InvestmentTransactionEvidenceRow {
  return {
    id: cells[0] as string,
    investmentId: cells[1] as string,
    transactionType: cells[2] as string,
    transactionDate: cells[3] as string,
    voucherNumber: cells[4] as string,
    incomePaise: cells[5] as number,
    evidenceId: cells[6] as string | null,
    evidenceInvestmentId: cells[7] as string | null,
    evidenceSettlementDate: cells[8] as string | null,
    evidenceSettledAmountPaise: cells[9] as number | null,
    evidenceCoveredPeriodStart: cells[10] as string | null,
    evidenceCoveredPeriodEnd: cells[11] as string | null,
    evidenceRoundingAuthority: cells[12] as string | null,
    evidenceAuthorityReference: cells[13] as string | null,
    evidenceSourceDocumentReference: cells[14] as string | null,
    evidenceSourceDocumentSha256: cells[15] as string | null,
    evidenceJson: cells[16] as string | null,
    evidenceHash: cells[17] as string | null,
    evidenceCreatedAt: cells[18] as string | null,
  };
}

function assertEachMovementIntact(cells: IterableIterator<unknown>): void {
  for (const row of cells as IterableIterator<unknown[]>) assertInvestmentIncomeAccrualEvidenceIntact(movementOfCells(row));
}

// In the order the instrument's movements are listed, so the refusal is the
// one its list would give.
const INSTRUMENT_MOVEMENTS_SQL = `SELECT ${MOVEMENT_COLUMNS}
  FROM investment_transactions movement
  ${investmentIncomeEvidenceJoinSql('movement', 'evidence')}
 WHERE movement.society_id = ? AND (movement.investment_id = ? OR movement.related_investment_id = ?)
 ORDER BY movement.transaction_date DESC, movement.posted_at DESC, movement.id DESC`;

export function assertInvestmentIncomeAccrualEvidenceForInstrument(store: LocalStore, investmentId: string): void {
  assertEachMovementIntact(cachedStatement(store.db, INSTRUMENT_MOVEMENTS_SQL).raw(true).iterate(store.activeSocietyId, investmentId, investmentId));
}

// The opening checks every instrument with movements, in order of its id, as
// the instrument check would, but in one pass: a movement is met first in the
// check of the lower of its own instrument and its related one (when that one
// has movements of its own), so ordering every movement by that instrument,
// then as its list does, puts first the refusal the instrument checks would
// meet first.
const SOCIETY_MOVEMENTS_SQL = `WITH moved AS (SELECT DISTINCT investment_id FROM investment_transactions WHERE society_id = @society)
SELECT ${MOVEMENT_COLUMNS},
       CASE WHEN movement.related_investment_id IN (SELECT investment_id FROM moved)
            THEN min(movement.investment_id, movement.related_investment_id) ELSE movement.investment_id END AS checkedInstrumentId
  FROM investment_transactions movement
  ${investmentIncomeEvidenceJoinSql('movement', 'evidence')}
 WHERE movement.society_id = @society
 ORDER BY checkedInstrumentId, movement.transaction_date DESC, movement.posted_at DESC, movement.id DESC`;

export function assertInvestmentIncomeAccrualEvidenceIntegrity(store: LocalStore): void {
  assertEachMovementIntact(cachedStatement(store.db, SOCIETY_MOVEMENTS_SQL).raw(true).iterate({ society: store.activeSocietyId }));
}
