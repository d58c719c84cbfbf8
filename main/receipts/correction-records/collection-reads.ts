import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../collection-types.js';
import { demandCollectionSuretyCorrelationId } from '../posting/surety-collection-movements.js';
import { normalizeAllocations } from './canonical-json.js';

// What a correction of a posted demand collection reads: the collection with
// its context, its office remittance, its captured input, and the tests over
// journals, reversals and counter receipts that its checks share. A test
// answers false and a lookup null; only the reads of a record refuse.

export const DEMAND_COLLECTION_NOT_FOUND_MESSAGE = 'Demand collection was not found.';
export const DEMAND_OFFICE_REMITTANCE_NOT_FOUND_MESSAGE = 'Demand Office remittance was not found.';

const SOURCE_TYPE = 'demand_collection';

export interface DemandCollectionRead {
  id: string;
  demandRowId: string;
  cycleId: string;
  memberId: string | null;
  sectionId: string | null;
  receiptNumber: string;
  collectionDate: string;
  mode: string;
  totalCollectionPaise: number;
  memberReferenceNumber: string | null;
  officeRemittanceId: string | null;
  officeLineNumber: number | null;
  valueDate: string;
  memberExcessPayablePaise: number;
  isPreCutoverRecord: boolean;
  month: number;
  year: number;
  memberNumber: string | null;
  memberName: string;
  employeeCode: string;
  loanNumber: string;
  officeName: string;
}

export interface DemandOfficeRemittanceRead {
  id: string;
  batchId: string | null;
  cycleId: string | null;
  sectionId: string | null;
  groupNumber: number | null;
  valueDate: string | null;
  receivedOn: string | null;
  mode: string | null;
  settlementBankId: string | null;
  externalReference: string | null;
  settlementVoucherNumber: string | null;
  receivedAmountPaise: number;
  allocatedAmountPaise: number;
  settlementAccountCode: string | null;
  clearingAccountCode: string | null;
  journalEntryId: string | null;
  lineCount: number;
  operatorId: string | null;
  postedAt: string | null;
  rawJson: string | null;
}

/** The correctable part of a posted collection. */
export interface CollectionInputEvidence {
  allocations: DemandCollectionAllocationInput[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string;
  noRecovery: boolean;
}

/** The first of the names that is not blank; a row without any is listed under "Unassigned". */
export const OFFICE_NAME_SQL = (section: string, row: string) =>
  `coalesce(nullif(trim(${section}.institution_name), ''), nullif(trim(${row}.institution_name), ''),
            nullif(trim(${section}.office_name), ''), nullif(trim(${row}.office_name), ''), 'Unassigned')`;

const COLLECTION_SQL = `
SELECT c.id, c.demand_row_id AS demandRowId, c.cycle_id AS cycleId, c.member_id AS memberId, c.section_id AS sectionId,
       c.receipt_number AS receiptNumber, c.collection_date AS collectionDate, c.mode, c.total_collection_paise AS totalCollectionPaise,
       c.member_number AS memberReferenceNumber, c.office_remittance_id AS officeRemittanceId, c.office_line_number AS officeLineNumber,
       coalesce(c.value_date, c.collection_date) AS valueDate, coalesce(c.member_excess_payable_paise, 0) AS memberExcessPayablePaise,
       c.is_pre_cutover_record AS isPreCutoverRecord, y.month, y.year, m.member_number AS memberNumber,
       r.member_name AS memberName, r.employee_code AS employeeCode, r.loan_number AS loanNumber,
       ${OFFICE_NAME_SQL('s', 'r')} AS officeName
  FROM demand_collections c
  JOIN demand_rows r ON r.society_id = c.society_id AND r.id = c.demand_row_id
  JOIN demand_cycles y ON y.society_id = c.society_id AND y.id = c.cycle_id
  LEFT JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id
  LEFT JOIN sections s ON s.society_id = c.society_id AND s.id = c.section_id
 WHERE c.society_id = ? AND c.id = ?`;

/** The collection with its demand row and month, all three present; the member and office may be gone. */
export function requireCollection(store: LocalStore, collectionId: unknown): DemandCollectionRead {
  const id = typeof collectionId === 'string' ? collectionId.trim() : '';
  const row = id === '' ? undefined : (store.db.prepare(COLLECTION_SQL).get(store.activeSocietyId, id) as
    | (Omit<DemandCollectionRead, 'isPreCutoverRecord'> & { isPreCutoverRecord: number })
    | undefined);
  if (row === undefined) throw new BusinessRuleError(DEMAND_COLLECTION_NOT_FOUND_MESSAGE);
  return { ...row, isPreCutoverRecord: row.isPreCutoverRecord === 1 };
}

const REMITTANCE_SQL = `
SELECT id, batch_id AS batchId, cycle_id AS cycleId, section_id AS sectionId, group_number AS groupNumber, value_date AS valueDate,
       received_on AS receivedOn, mode, settlement_bank_id AS settlementBankId, external_reference AS externalReference,
       settlement_voucher_number AS settlementVoucherNumber, received_amount_paise AS receivedAmountPaise,
       allocated_amount_paise AS allocatedAmountPaise, settlement_account_code AS settlementAccountCode,
       clearing_account_code AS clearingAccountCode, journal_entry_id AS journalEntryId, line_count AS lineCount,
       operator_id AS operatorId, posted_at AS postedAt, raw_json AS rawJson
  FROM demand_office_remittances WHERE society_id = ? AND id = ?`;

/** One office remittance; a book without office remittances has none to find. */
export function requireRemittance(store: LocalStore, officeRemittanceId: string): DemandOfficeRemittanceRead {
  const row = sqlTableExists(store.db, 'demand_office_remittances')
    ? (store.db.prepare(REMITTANCE_SQL).get(store.activeSocietyId, officeRemittanceId) as DemandOfficeRemittanceRead | undefined)
    : undefined;
  if (row === undefined) throw new BusinessRuleError(DEMAND_OFFICE_REMITTANCE_NOT_FOUND_MESSAGE);
  return row;
}

/** Rebuilds a posted collection's input from its stored rows; the collection room's evidence reader binds it. */
export type DemandCollectionInputRebuild = (store: LocalStore, collectionId: string) => DemandCollectionInput;

// Until the evidence reader that rebuilds a posted input is bound, nothing can
// say what a collection was entered as, and a correction must not guess.
const INPUT_REBUILD_NOT_BUILT_YET: DemandCollectionInputRebuild = () => {
  throw new UnexpectedStateError('The rebuild of a posted demand collection input is not installed yet.');
};

let inputRebuild: DemandCollectionInputRebuild = INPUT_REBUILD_NOT_BUILT_YET;

export function bindDemandCollectionInputRebuild(rebuild: DemandCollectionInputRebuild): void {
  inputRebuild = rebuild;
}

export function collectionInputEvidence(store: LocalStore, collection: Pick<DemandCollectionRead, 'id'>): CollectionInputEvidence {
  const { settlementBankId: _bank, ...evidence } = collectionRecordedInput(store, collection);
  return evidence;
}

/** The captured input with the settlement bank the same rebuilt input names, for the correction screens. */
export function collectionRecordedInput(
  store: LocalStore,
  collection: Pick<DemandCollectionRead, 'id'>,
): CollectionInputEvidence & { settlementBankId: string | null } {
  const input = inputRebuild(store, collection.id);
  return {
    allocations: normalizeAllocations(input.allocations),
    additionalTdDepositPaise: input.additionalTdDepositPaise ?? 0,
    memberExcessPayablePaise: input.memberExcessPayablePaise ?? 0,
    narration: input.narration ?? '',
    noRecovery: input.noRecovery === true,
    settlementBankId: typeof input.settlementBankId === 'string' && input.settlementBankId.trim() !== '' ? input.settlementBankId.trim() : null,
  };
}

/** The two correlation ids a collection's surety repayments are recorded under: the bare id of the early postings and the owned form. */
export function suretyRepaymentEvidenceIds(collectionId: string): readonly [string, string] {
  return [collectionId, demandCollectionSuretyCorrelationId(collectionId)];
}

/** The reversal's counterparts of the two repayment correlation ids. */
export function suretyReversalEvidenceIds(reversalKey: string): readonly [string, string] {
  return [reversalKey, demandCollectionSuretyCorrelationId(reversalKey)];
}

export function demandCollectionReversalKey(collectionId: string): string {
  return `reversal:${SOURCE_TYPE}:${collectionId}`;
}

export const LOAN_ACCOUNTS_OF_CHAIN_SQL = `SELECT DISTINCT loan_account_id FROM loan_transactions
 WHERE correlation_id IN (?, ?, ?, ?, ?, ?) AND +society_id = ?
   AND ((entry_kind = 'demand_collection' AND correlation_id IN (?, ?, ?, ?))
     OR (entry_kind = 'posting_reversal' AND correlation_id IN (?, ?)))`;

/** The loan accounts that the surety movements of a corrected pair, and of the original's reversal, touched; in no set order. */
export function loanAccountsForCollectionChain(store: LocalStore, originalCollectionId: string, replacementCollectionId: string | null): string[] {
  const repayments = [...suretyRepaymentEvidenceIds(originalCollectionId), ...suretyRepaymentEvidenceIds(replacementCollectionId ?? originalCollectionId)];
  const reversals = suretyReversalEvidenceIds(demandCollectionReversalKey(originalCollectionId));
  // The unary plus keeps the planner off the society's date index, which would read every movement of the book.
  return store.db
    .prepare(
      `${LOAN_ACCOUNTS_OF_CHAIN_SQL}
`,
    )
    .pluck()
    .all(...repayments, ...reversals, store.activeSocietyId, ...repayments, ...reversals) as string[];
}

/** Whether any posting reversal names the collection, whatever its date. */
export function postingReversalExists(store: LocalStore, collectionId: string): boolean {
  return (
    store.db
      .prepare('SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? LIMIT 1')
      .get(store.activeSocietyId, SOURCE_TYPE, collectionId) !== undefined
  );
}

export function collectionJournalExists(store: LocalStore, collectionId: string): boolean {
  return (
    store.db
      .prepare('SELECT 1 FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? LIMIT 1')
      .get(store.activeSocietyId, SOURCE_TYPE, collectionId) !== undefined
  );
}

/** The account of the collection's first debit line, the control account its money came through. */
export function originalControlAccountCode(store: LocalStore, collectionId: string): string | null {
  const code = store.db
    .prepare(
      `SELECT account_code FROM journal_postings
        WHERE society_id = ? AND source_type = ? AND source_id = ? AND debit_paise > 0
        ORDER BY id LIMIT 1`,
    )
    .pluck()
    .get(store.activeSocietyId, SOURCE_TYPE, collectionId) as string | undefined;
  return code ?? null;
}

/** The counter receipt whose allocation first named the collection; null when none owns it or the book has no counter receipts. */
export function counterReceiptOwnerForDemandCollection(store: LocalStore, collectionId: unknown): { id: string; receiptNumber: string } | null {
  const id = typeof collectionId === 'string' ? collectionId.trim() : '';
  if (id === '' || !sqlTableExists(store.db, 'counter_receipt_allocations') || !sqlTableExists(store.db, 'counter_receipts')) return null;
  const owner = store.db
    .prepare(
      `SELECT r.id, r.receipt_number AS receiptNumber
         FROM counter_receipt_allocations a
         JOIN counter_receipts r ON r.society_id = a.society_id AND r.id = a.counter_receipt_id
        WHERE a.society_id = ? AND a.source_type = ? AND a.source_id = ?
        ORDER BY a.rowid LIMIT 1`,
    )
    .get(store.activeSocietyId, SOURCE_TYPE, id) as { id: string; receiptNumber: string } | undefined;
  return owner ?? null;
}

/** Reversed lines keep their numbers, so a line added after a removal still follows them. */
export function nextRemittanceLineNumber(store: LocalStore, officeRemittanceId: string): number {
  const largest = store.db
    .prepare('SELECT max(office_line_number) FROM demand_collections WHERE society_id = ? AND office_remittance_id = ?')
    .pluck()
    .get(store.activeSocietyId, officeRemittanceId) as number | null;
  return (largest ?? 0) + 1;
}
