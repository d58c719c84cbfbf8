import { assertStaffLeaveSourceCorrectionIntegrity } from '../staff-leave-evidence/staff-leave-source-evidence.js';
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import {
  DETACHED_ALLOCATION_OWNER_MESSAGE,
  assertLoanInterestClassifications,
  findLoanInterestClassificationFaults,
  loanInterestClassificationRanges,
  type ClassificationRowidRange,
} from '../loan-interest/classification-check.js';
import { EXACT_EVIDENCE_HASH_TABLES, assertStoredEvidenceHashes } from '../exact-evidence/evidence-hashes.js';
import { assertSuretyReceiptReconciliations } from '../exact-evidence/surety-receipt-reconciliations.js';
import { assertBorrowingInterestEvents, assertBorrowingParentBindings } from '../exact-evidence/borrowing-interest-bindings.js';
import {
  assertInternalChainPart,
  assertJewelAndDepositInternalChains,
  internalChainParts,
  type InternalChainPart,
} from '../exact-evidence/jewel-deposit-internal-chains.js';
import {
  assertExpenseRecoverableEvidence,
  expenseRecoverableEvidenceParts,
} from '../exact-evidence/party-asset-postings/expense-recoverable-evidence.js';
import { assertAssetCostReclassificationEvidence } from '../exact-evidence/party-asset-postings/asset-cost-reclassification-evidence.js';
import {
  assertCounterpartyOffsetEvidence,
  counterpartyOffsetEvidenceParts,
} from '../exact-evidence/party-asset-postings/counterparty-offset-evidence.js';
import { assertStaffInternalChains } from '../exact-evidence/staff-internal-chains.js';
import { assertStaffSalaryAuthorities } from '../exact-evidence/staff-salary-authorities.js';
import type { EvidenceRowRange } from '../exact-evidence/party-asset-postings/journal-net-movement.js';

// The start-up proof of the exact financial evidence that the books carry
// beside their journals. Steps whose evidence owners are not built yet pass;
// the party and asset postings proved by their audit events come first, the
// stored hashes before anything reads the evidence they cover, the native
// loans' internal chains, the staff salary batches' hashed references, and
// the surety receipt reconciliations, which lean on every earlier step, last.
export function assertExactFinancialEvidenceIntegrity(db: Database.Database): void {
  assertStaffLeaveSourceCorrectionIntegrity(db);
  for (const step of PARTY_ASSET_POSTING_STEPS) step.check(db);
  assertStoredEvidenceHashes(db);
  assertLoanInterestClassifications(db);
  assertBorrowingInterestBindings(db);
  assertJewelAndDepositInternalChains(db);
  assertStaffInternalChains(db);
  assertStaffSalaryAuthorities(db);
  assertSuretyReceiptReconciliations(db);
}

/** The borrowing finalisations' parents, then the accruals that lack one: the first reads what the second counts on. */
export function assertBorrowingInterestBindings(db: Database.Database): void {
  assertBorrowingParentBindings(db);
  assertBorrowingInterestEvents(db);
}

/** The parts of the proof that are read whole, each on its own, beside the classification's parts. */
export const EXPENSE_OVERPAYMENT_PIECE = 'expense_overpayment_evidence';
export const ASSET_COST_RECLASSIFICATION_PIECE = 'asset_cost_reclassification_evidence';
export const COUNTERPARTY_OFFSET_PIECE = 'counterparty_offset_evidence';
export const EXACT_EVIDENCE_HASHES_PIECE = 'exact_evidence_hashes';
export const BORROWING_INTEREST_BINDINGS_PIECE = 'borrowing_interest_bindings';
export const INTERNAL_EVIDENCE_CHAINS_PIECE = 'internal_evidence_chains';
/** Every staff loan's chain, walked whole beside the jewel and deposit runs. */
export const STAFF_INTERNAL_CHAINS_PIECE = 'staff_internal_chains';
/** The staff salary batches' references, rebuilt from their rows in one read beside the chains. */
export const STAFF_SALARY_AUTHORITIES_PIECE = 'staff_salary_authorities';

// Each evidence table's stored hashes are a piece of their own: ten years of
// borrowing finalisations alone are some 26 MB to read and hash, which in one
// piece with the other tables would run after them on one thread.
const HASHES_PIECE_PREFIX = `${EXACT_EVIDENCE_HASHES_PIECE}:`;

/** The piece that proves the stored hashes of one evidence table. */
export function exactEvidenceHashesPieceKey(table: string): string {
  return `${HASHES_PIECE_PREFIX}${table}`;
}

export function isExactEvidenceHashesPiece(key: string): boolean {
  return key.startsWith(HASHES_PIECE_PREFIX);
}

/** The hash pieces in the order one pass proves the tables, so the first failing one names what one pass names. */
export const EXACT_EVIDENCE_HASHES_PIECES: readonly string[] = Object.freeze(EXACT_EVIDENCE_HASH_TABLES.map(exactEvidenceHashesPieceKey));

export interface PartyAssetPostingStep {
  key: string;
  /** Proves the step's rows in `part` (the last part closing the step), or all of them. */
  check: (db: Database.Database, part?: EvidenceRowRange | null) => void;
  /** The parts of a large book, in the order of the one-pass proof; none where the step is one piece. */
  parts?: (db: Database.Database, rowsPerPiece: number) => EvidenceRowRange[];
}

/** The postings proved by the audit events that froze them, in the order of the one-pass proof. */
export const PARTY_ASSET_POSTING_STEPS: readonly PartyAssetPostingStep[] = Object.freeze([
  { key: EXPENSE_OVERPAYMENT_PIECE, check: (db, part) => assertExpenseRecoverableEvidence(db, part ?? null), parts: expenseRecoverableEvidenceParts },
  { key: ASSET_COST_RECLASSIFICATION_PIECE, check: (db) => assertAssetCostReclassificationEvidence(db) },
  { key: COUNTERPARTY_OFFSET_PIECE, check: (db, part) => assertCounterpartyOffsetEvidence(db, part ?? null), parts: counterpartyOffsetEvidenceParts },
]);
export const SURETY_RECEIPT_RECONCILIATIONS_PIECE = 'surety_receipt_reconciliations';
/** The staff leave register's source corrections, proved first and in one read: they are few. */
export const STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE = 'staff_leave_source_corrections';
export const LOAN_INTEREST_CLASSIFICATION_PIECE = 'exact_financial_evidence';

/**
 * A current finalisation of a jewel or deposit loan is proved by parsing its
 * evidence, hashing its quote again and working its arithmetic against the
 * row before it, some two hundred times the work of a row of ids, so a run
 * of the chains holds that many times fewer rows (ten years of two thousand
 * deposit loans' receipts make some fifteen runs for the threads).
 */
export const INTERNAL_CHAIN_ROW_WEIGHT = 200;

/** The runs of the chains step over a book, in the order of its single walk. */
export function internalEvidenceChainParts(db: Database.Database, rowsPerPiece: number): InternalChainPart[] {
  return internalChainParts(db, Math.max(1, Math.floor(rowsPerPiece / INTERNAL_CHAIN_ROW_WEIGHT)));
}

/** The refusal one run of the chains step gives, or null. */
export function findInternalChainPartFault(db: Database.Database, part: InternalChainPart): string | null {
  try {
    assertInternalChainPart(db, part);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Runs one whole-read part of the proof (or, for a posting step, one part of its rows); the refusal is its message, or null. */
export function findExactFinancialEvidenceStepFault(db: Database.Database, key: string, part: EvidenceRowRange | null = null): string | null {
  try {
    const posting = PARTY_ASSET_POSTING_STEPS.find((step) => step.key === key);
    if (key === STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE) assertStaffLeaveSourceCorrectionIntegrity(db);
    else if (posting) posting.check(db, part);
    else if (EXACT_EVIDENCE_HASHES_PIECES.includes(key)) assertStoredEvidenceHashes(db, [key.slice(HASHES_PIECE_PREFIX.length)]);
    else if (key === SURETY_RECEIPT_RECONCILIATIONS_PIECE) assertSuretyReceiptReconciliations(db);
    else if (key === BORROWING_INTEREST_BINDINGS_PIECE) assertBorrowingInterestBindings(db);
    else if (key === INTERNAL_EVIDENCE_CHAINS_PIECE) assertJewelAndDepositInternalChains(db);
    else if (key === STAFF_INTERNAL_CHAINS_PIECE) assertStaffInternalChains(db);
    else if (key === STAFF_SALARY_AUTHORITIES_PIECE) assertStaffSalaryAuthorities(db);
    else throw new UnexpectedStateError(`Unknown exact financial evidence step ${key}.`);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The one-pass refusal from every part's fault (a step's parts in row order): the party and asset postings,
 * the hashes, then the classifications, the borrowing bindings, the internal chains, the staff salary references, then the reconciliations.
 */
export function assertExactFinancialEvidenceOutcomes(outcomes: readonly { key: string; failure: string | null }[]): void {
  const first = (key: string) => outcomes.find((outcome) => outcome.key === key && outcome.failure !== null)?.failure ?? null;
  const leave = first(STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE);
  if (leave !== null) throw new UnexpectedStateError(leave);
  for (const step of PARTY_ASSET_POSTING_STEPS) {
    const failure = first(step.key);
    if (failure !== null) throw new UnexpectedStateError(failure);
  }
  const hashes = outcomes.find((outcome) => isExactEvidenceHashesPiece(outcome.key) && outcome.failure !== null)?.failure ?? null;
  if (hashes !== null) throw new UnexpectedStateError(hashes);
  assertExactFinancialEvidenceFindings(outcomes.filter((outcome) => outcome.key === LOAN_INTEREST_CLASSIFICATION_PIECE).map((outcome) => outcome.failure));
  const borrowing = first(BORROWING_INTEREST_BINDINGS_PIECE);
  if (borrowing !== null) throw new UnexpectedStateError(borrowing);
  const chains = first(INTERNAL_EVIDENCE_CHAINS_PIECE);
  if (chains !== null) throw new UnexpectedStateError(chains);
  const staffChains = first(STAFF_INTERNAL_CHAINS_PIECE);
  if (staffChains !== null) throw new UnexpectedStateError(staffChains);
  const staffSalary = first(STAFF_SALARY_AUTHORITIES_PIECE);
  if (staffSalary !== null) throw new UnexpectedStateError(staffSalary);
  const reconciliations = first(SURETY_RECEIPT_RECONCILIATIONS_PIECE);
  if (reconciliations !== null) throw new UnexpectedStateError(reconciliations);
}

export type ExactFinancialEvidenceRange = ClassificationRowidRange;

/**
 * A classification revision is proved by reading its components and a few
 * lookups for each, some fifty times the work of a row of ids, so a part of
 * the proof holds that many times fewer revisions.
 */
export const EXACT_FINANCIAL_EVIDENCE_ROW_WEIGHT = 50;

/** The parts of the proof over a large book, in the order of the one-pass check. */
export function exactFinancialEvidenceRanges(db: Database.Database, rowsPerPiece: number): ExactFinancialEvidenceRange[] {
  return loanInterestClassificationRanges(db, Math.max(1, Math.floor(rowsPerPiece / EXACT_FINANCIAL_EVIDENCE_ROW_WEIGHT)));
}

/** The refusal one part would give, or null; a detached revision is named by its own sentence. */
export function findExactFinancialEvidenceFault(db: Database.Database, range: ExactFinancialEvidenceRange | null): string | null {
  const found = findLoanInterestClassificationFaults(db, range);
  return found.detached ? DETACHED_ALLOCATION_OWNER_MESSAGE : found.failure;
}

/** The one-pass refusal from the parts' faults in range order: a detached revision first, then the first fault. */
export function assertExactFinancialEvidenceFindings(faults: readonly (string | null)[]): void {
  if (faults.includes(DETACHED_ALLOCATION_OWNER_MESSAGE)) throw new UnexpectedStateError(DETACHED_ALLOCATION_OWNER_MESSAGE);
  const first = faults.find((fault) => fault !== null);
  if (first !== undefined && first !== null) throw new UnexpectedStateError(first);
}
