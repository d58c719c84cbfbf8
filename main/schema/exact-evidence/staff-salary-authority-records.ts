import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

// The hashed references that bind a posted staff salary batch together: the
// batch, its lines, each line's loan movement and interest event, its
// interest evidence, the batch's audit event and the payroll run that owns
// it. The posting writes them and the start-up proof rebuilds them from the
// typed columns; the proof runs below the loans and in threads where nothing
// of the loans is bound, so the one set of builders lives here for both. The
// references are compared as JSON text: the field order is stored format and
// must never change once a book holds data. Nothing here touches a database.

// The tags tell the kinds of reference apart wherever one is read. They are
// stored in every society's book: never edit one.
export const STAFF_LOAN_SALARY_LINE_AUTHORITY = 'STAFF_LOAN_SALARY_LINE_AUTHORITY_V2';
export const STAFF_LOAN_SALARY_BATCH_AUTHORITY = 'STAFF_LOAN_SALARY_BATCH_AUTHORITY_V2';
export const STAFF_LOAN_SALARY_POSTING_REF = 'STAFF_LOAN_SALARY_POSTING_REF_V1';
export const STAFF_LOAN_SALARY_BATCH_AUDIT_REF = 'STAFF_LOAN_SALARY_BATCH_AUDIT_REF_V1';
export const STAFF_LOAN_SALARY_PAYROLL_POSTED_REF = 'STAFF_LOAN_SALARY_PAYROLL_POSTED_REF_V1';
export const STAFF_LOAN_SALARY_REVERSAL_AUTHORITY = 'STAFF_LOAN_SALARY_REVERSAL_AUTHORITY_V1';
export const STAFF_LOAN_SALARY_REVERSAL_EVENT_REF = 'STAFF_LOAN_SALARY_REVERSAL_EVENT_REF_V1';
/** The tag of a payroll draft's proposed staff loan batch, before anything is posted. */
export const STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY = 'STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY_V1';

export const STAFF_LOAN_SALARY_POSTING_ORIGIN = 'PAYROLL';
export const STAFF_LOAN_SALARY_PAYROLL_POSTING_MODE = 'PAYROLL_ACCRUAL';

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** True only for 64 lower-case hexadecimal digits. */
export function isStaffLoanSalarySha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_PATTERN.test(value);
}

/**
 * The digest of the compact JSON text of a value, its fields in the order the
 * value was built with. Field order is deliberate: a record whose fields were
 * shuffled is a different record here.
 */
export function canonicalStaffLoanSalaryJsonHash(value: unknown): string {
  return sha256HexOfText(JSON.stringify(value ?? null));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Proves a record's own `evidenceHash` against the rest of the record and
 * gives the hash back, so a caller only ever binds to evidence that verifies.
 */
export function assertedEmbeddedEvidenceHash(value: unknown, label: string): string {
  if (!isRecord(value) || !isStaffLoanSalarySha256(value.evidenceHash)) return fail(`${label} evidence hash is missing.`);
  const { evidenceHash, ...body } = value;
  if (canonicalStaffLoanSalaryJsonHash(body) !== evidenceHash) fail(`${label} evidence hash does not match.`);
  return evidenceHash as string;
}

// ---------------------------------------------------------------------------
// Line and batch authorities

/** A closure resolution as it is stored: any record that embeds its own `evidenceHash`. */
export type StaffLoanSalaryClosureRecord = object;

export interface StaffLoanSalaryLineAuthorityInput<C extends StaffLoanSalaryClosureRecord = StaffLoanSalaryClosureRecord> {
  /** The batch line id. */
  readonly id: string;
  readonly batchId: string;
  readonly loanAccountId: string;
  readonly staffEmployeeId: string;
  readonly productCode: string;
  readonly staffNumber: number;
  readonly loanNumber: string;
  readonly principalSuggestedPaise: number;
  readonly interestSuggestedPaise: number;
  readonly principalPostedPaise: number;
  readonly interestPostedPaise: number;
  readonly interestDate: string;
  readonly balanceAfterPaise: number;
  readonly finalizationHash: string;
  readonly closureResolution: C;
}

export interface StaffLoanSalaryLineAuthority<C extends StaffLoanSalaryClosureRecord = StaffLoanSalaryClosureRecord> {
  readonly schemaVersion: 2;
  readonly authority: typeof STAFF_LOAN_SALARY_LINE_AUTHORITY;
  readonly batchId: string;
  readonly batchLineId: string;
  readonly finalizationHash: string;
  readonly closureResolution: C;
  readonly authorityHash: string;
}

export function buildStaffLoanSalaryLineAuthority<C extends StaffLoanSalaryClosureRecord>(input: StaffLoanSalaryLineAuthorityInput<C>): StaffLoanSalaryLineAuthority<C> {
  if (!isStaffLoanSalarySha256(input.finalizationHash)) fail('Staff loan salary line finalization hash is invalid.');
  const closureEvidenceHash = assertedEmbeddedEvidenceHash(input.closureResolution, 'Staff loan salary closure');
  const authorityHash = canonicalStaffLoanSalaryJsonHash({
    id: input.id,
    batchId: input.batchId,
    loanAccountId: input.loanAccountId,
    staffEmployeeId: input.staffEmployeeId,
    productCode: input.productCode,
    staffNumber: input.staffNumber,
    loanNumber: input.loanNumber,
    principalSuggestedPaise: input.principalSuggestedPaise,
    interestSuggestedPaise: input.interestSuggestedPaise,
    principalPostedPaise: input.principalPostedPaise,
    interestPostedPaise: input.interestPostedPaise,
    interestDate: input.interestDate,
    balanceAfterPaise: input.balanceAfterPaise,
    finalizationHash: input.finalizationHash,
    closureEvidenceHash,
  });
  return {
    schemaVersion: 2,
    authority: STAFF_LOAN_SALARY_LINE_AUTHORITY,
    batchId: input.batchId,
    batchLineId: input.id,
    finalizationHash: input.finalizationHash,
    closureResolution: input.closureResolution,
    authorityHash,
  };
}

export interface StaffLoanSalaryBatchAuthorityInput {
  readonly batchId: string;
  readonly societyId: string;
  readonly batchDate: string;
  readonly mode: string;
  readonly voucherNumber: string;
  readonly operatorId: string;
  readonly correlationId: string;
  readonly payrollRunId?: string | null;
  readonly payrollReviewHash?: string | null;
  readonly lineCount: number;
  readonly totalPrincipalPaise: number;
  readonly totalInterestPaise: number;
  readonly totalAmountPaise: number;
  /** The line authority hashes, in line order. */
  readonly lineAuthorityHashes: readonly string[];
}

export interface StaffLoanSalaryBatchAuthority {
  readonly schemaVersion: 2;
  readonly authority: typeof STAFF_LOAN_SALARY_BATCH_AUTHORITY;
  readonly postingOrigin: typeof STAFF_LOAN_SALARY_POSTING_ORIGIN;
  readonly batchId: string;
  readonly payrollRunId: string | null;
  readonly payrollReviewHash: string | null;
  readonly lineCount: number;
  readonly totalPrincipalPaise: number;
  readonly totalInterestPaise: number;
  readonly totalAmountPaise: number;
  readonly lineSetHash: string;
  readonly authorityHash: string;
}

export function buildStaffLoanSalaryBatchAuthority(input: StaffLoanSalaryBatchAuthorityInput): StaffLoanSalaryBatchAuthority {
  const payrollRunId = input.payrollRunId ?? null;
  const payrollReviewHash = input.payrollReviewHash ?? null;
  if (payrollReviewHash !== null && !isStaffLoanSalarySha256(payrollReviewHash)) fail('Staff loan payroll review hash is invalid.');
  const hashes = Array.isArray(input.lineAuthorityHashes) ? input.lineAuthorityHashes : [];
  if (hashes.length !== input.lineCount || !hashes.every(isStaffLoanSalarySha256)) fail('Staff loan salary batch line authority is incomplete.');
  const lineSetHash = canonicalStaffLoanSalaryJsonHash([...hashes]);
  const authorityHash = canonicalStaffLoanSalaryJsonHash({
    batchId: input.batchId,
    societyId: input.societyId,
    batchDate: input.batchDate,
    mode: input.mode,
    voucherNumber: input.voucherNumber,
    operatorId: input.operatorId,
    correlationId: input.correlationId,
    payrollRunId,
    payrollReviewHash,
    lineCount: input.lineCount,
    totalPrincipalPaise: input.totalPrincipalPaise,
    totalInterestPaise: input.totalInterestPaise,
    totalAmountPaise: input.totalAmountPaise,
    lineSetHash,
  });
  return {
    schemaVersion: 2,
    authority: STAFF_LOAN_SALARY_BATCH_AUTHORITY,
    postingOrigin: STAFF_LOAN_SALARY_POSTING_ORIGIN,
    batchId: input.batchId,
    payrollRunId,
    payrollReviewHash,
    lineCount: input.lineCount,
    totalPrincipalPaise: input.totalPrincipalPaise,
    totalInterestPaise: input.totalInterestPaise,
    totalAmountPaise: input.totalAmountPaise,
    lineSetHash,
    authorityHash,
  };
}

// ---------------------------------------------------------------------------
// References the other rows of a posted batch carry

export interface StaffLoanSalaryPostingRefInput {
  readonly batchId: string;
  readonly batchLineId: string;
  readonly batchAuthorityHash: string;
  readonly lineAuthorityHash: string;
  readonly finalizationHash: string;
}

export interface StaffLoanSalaryPostingRef {
  readonly schemaVersion: 1;
  readonly authority: typeof STAFF_LOAN_SALARY_POSTING_REF;
  readonly batchId: string;
  readonly batchLineId: string;
  readonly batchAuthorityHash: string;
  readonly lineAuthorityHash: string;
  readonly finalizationHash: string;
}

/** What a line's salary movement and its interest event both carry. */
export function buildStaffLoanSalaryPostingRef(input: StaffLoanSalaryPostingRefInput): StaffLoanSalaryPostingRef {
  const kinds: ReadonlyArray<readonly [string, unknown]> = [
    ['batch', input.batchAuthorityHash],
    ['line', input.lineAuthorityHash],
    ['finalization', input.finalizationHash],
  ];
  for (const [kind, hash] of kinds) {
    if (!isStaffLoanSalarySha256(hash)) fail(`Staff loan salary ${kind} authority hash is invalid.`);
  }
  return {
    schemaVersion: 1,
    authority: STAFF_LOAN_SALARY_POSTING_REF,
    batchId: input.batchId,
    batchLineId: input.batchLineId,
    batchAuthorityHash: input.batchAuthorityHash,
    lineAuthorityHash: input.lineAuthorityHash,
    finalizationHash: input.finalizationHash,
  };
}

export interface StaffLoanSalaryBatchAuditRefInput {
  readonly batchId: string;
  readonly batchAuthorityHash: string;
  readonly lineCount: number;
  readonly totalPrincipalPaise: number;
  readonly totalInterestPaise: number;
  readonly totalAmountPaise: number;
}

export interface StaffLoanSalaryBatchAuditRef {
  readonly schemaVersion: 1;
  readonly authority: typeof STAFF_LOAN_SALARY_BATCH_AUDIT_REF;
  readonly postingOrigin: typeof STAFF_LOAN_SALARY_POSTING_ORIGIN;
  readonly batchId: string;
  readonly batchAuthorityHash: string;
  readonly lineCount: number;
  readonly totalPrincipalPaise: number;
  readonly totalInterestPaise: number;
  readonly totalAmountPaise: number;
}

export function buildStaffLoanSalaryBatchAuditRef(input: StaffLoanSalaryBatchAuditRefInput): StaffLoanSalaryBatchAuditRef {
  if (!isStaffLoanSalarySha256(input.batchAuthorityHash)) fail('Staff loan salary batch authority hash is invalid.');
  return {
    schemaVersion: 1,
    authority: STAFF_LOAN_SALARY_BATCH_AUDIT_REF,
    postingOrigin: STAFF_LOAN_SALARY_POSTING_ORIGIN,
    batchId: input.batchId,
    batchAuthorityHash: input.batchAuthorityHash,
    lineCount: input.lineCount,
    totalPrincipalPaise: input.totalPrincipalPaise,
    totalInterestPaise: input.totalInterestPaise,
    totalAmountPaise: input.totalAmountPaise,
  };
}

export interface StaffLoanSalaryPayrollPostedRefInput {
  readonly batchId: string;
  readonly batchAuthorityHash: string;
  readonly voucherNumber: string;
  readonly batchDate: string;
  readonly previewHash: string;
  readonly principalAccountCodes: Readonly<Record<string, string>>;
  readonly interestAccountCode?: string | null;
  readonly lineCount: number;
  readonly totalPrincipalPaise: number;
  readonly totalInterestPaise: number;
  readonly totalAmountPaise: number;
}

export interface StaffLoanSalaryPayrollPostedRef {
  readonly schemaVersion: 1;
  readonly authority: typeof STAFF_LOAN_SALARY_PAYROLL_POSTED_REF;
  readonly postingMode: typeof STAFF_LOAN_SALARY_PAYROLL_POSTING_MODE;
  readonly batchId: string;
  readonly batchAuthorityHash: string;
  readonly voucherNumber: string;
  readonly batchDate: string;
  readonly previewHash: string;
  readonly principalAccountCodes: Readonly<Record<string, string>>;
  readonly interestAccountCode: string;
  readonly lineCount: number;
  readonly totalPrincipalPaise: number;
  readonly totalInterestPaise: number;
  readonly totalAmountPaise: number;
}

/**
 * The posted batch as a payroll run keeps it. The product map is written in
 * product-code order, so the reference rebuilt from a stored map serialises
 * to the same text however the map was assembled.
 */
export function buildStaffLoanSalaryPayrollPostedRef(input: StaffLoanSalaryPayrollPostedRefInput): StaffLoanSalaryPayrollPostedRef {
  if (!isStaffLoanSalarySha256(input.batchAuthorityHash) || !isStaffLoanSalarySha256(input.previewHash)) {
    fail('Staff loan posted payroll authority hash is invalid.');
  }
  const codes = input.principalAccountCodes;
  if (!isRecord(codes)) return fail('Staff loan posted payroll principal accounts are invalid.');
  const principalAccountCodes: Record<string, string> = {};
  for (const product of Object.keys(codes).sort()) {
    const code = codes[product];
    if (typeof code !== 'string' || code.trim() === '') fail(`Staff loan posted payroll principal account for ${product} is missing.`);
    principalAccountCodes[product] = code as string;
  }
  return {
    schemaVersion: 1,
    authority: STAFF_LOAN_SALARY_PAYROLL_POSTED_REF,
    postingMode: STAFF_LOAN_SALARY_PAYROLL_POSTING_MODE,
    batchId: input.batchId,
    batchAuthorityHash: input.batchAuthorityHash,
    voucherNumber: input.voucherNumber,
    batchDate: input.batchDate,
    previewHash: input.previewHash,
    principalAccountCodes,
    interestAccountCode: input.interestAccountCode ?? '',
    lineCount: input.lineCount,
    totalPrincipalPaise: input.totalPrincipalPaise,
    totalInterestPaise: input.totalInterestPaise,
    totalAmountPaise: input.totalAmountPaise,
  };
}

// ---------------------------------------------------------------------------
// Reversal

export interface StaffLoanSalaryReversalAuthorityInput<C extends StaffLoanSalaryClosureRecord = StaffLoanSalaryClosureRecord> {
  readonly originalBatchId: string;
  readonly originalBatchLineId: string;
  /** The hash of the line's first finalisation row, never of a replayed one. */
  readonly originalFinalizationHash: string;
  readonly reason: string;
  readonly closureResolution: C;
}

export interface StaffLoanSalaryReversalAuthority<C extends StaffLoanSalaryClosureRecord = StaffLoanSalaryClosureRecord> {
  readonly schemaVersion: 1;
  readonly authority: typeof STAFF_LOAN_SALARY_REVERSAL_AUTHORITY;
  readonly originalBatchId: string;
  readonly originalBatchLineId: string;
  readonly originalFinalizationHash: string;
  readonly reason: string;
  readonly closureResolution: C;
  readonly postingOrigin: typeof STAFF_LOAN_SALARY_POSTING_ORIGIN;
}

export function buildStaffLoanSalaryReversalAuthority<C extends StaffLoanSalaryClosureRecord>(
  input: StaffLoanSalaryReversalAuthorityInput<C>,
): StaffLoanSalaryReversalAuthority<C> {
  if (!isStaffLoanSalarySha256(input.originalFinalizationHash)) fail('Staff loan salary reversal finalization hash is invalid.');
  assertedEmbeddedEvidenceHash(input.closureResolution, 'Staff loan salary reversal closure');
  return {
    schemaVersion: 1,
    authority: STAFF_LOAN_SALARY_REVERSAL_AUTHORITY,
    originalBatchId: input.originalBatchId,
    originalBatchLineId: input.originalBatchLineId,
    originalFinalizationHash: input.originalFinalizationHash,
    reason: input.reason,
    closureResolution: input.closureResolution,
    postingOrigin: STAFF_LOAN_SALARY_POSTING_ORIGIN,
  };
}

export interface StaffLoanSalaryReversalEventRefInput {
  readonly reversalTransactionId: string;
  readonly originalBatchId: string;
  readonly originalBatchLineId: string;
  readonly originalFinalizationHash: string;
}

export interface StaffLoanSalaryReversalEventRef {
  readonly schemaVersion: 1;
  readonly authority: typeof STAFF_LOAN_SALARY_REVERSAL_EVENT_REF;
  readonly reversalTransactionId: string;
  readonly originalBatchId: string;
  readonly originalBatchLineId: string;
  readonly originalFinalizationHash: string;
}

/** What the interest event that undoes a line's interest carries. */
export function buildStaffLoanSalaryReversalEventRef(input: StaffLoanSalaryReversalEventRefInput): StaffLoanSalaryReversalEventRef {
  if (!isStaffLoanSalarySha256(input.originalFinalizationHash)) fail('Staff loan salary reversal finalization hash is invalid.');
  return {
    schemaVersion: 1,
    authority: STAFF_LOAN_SALARY_REVERSAL_EVENT_REF,
    reversalTransactionId: input.reversalTransactionId,
    originalBatchId: input.originalBatchId,
    originalBatchLineId: input.originalBatchLineId,
    originalFinalizationHash: input.originalFinalizationHash,
  };
}
