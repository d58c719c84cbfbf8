/*
 * Checks the hashed records that tie a posted staff salary batch together, using fixed inputs and
 * no store. Evidence flows upward: a closure carries its own hash, a line authority embeds that
 * closure, a batch authority takes in the line hashes, and the posting, audit, payroll and
 * reversal references quote the hashes they depend on. Because the hash depends on field order,
 * the tests pin key order as well as values. The refusal cases pin the exact message, so that a
 * spoiled record is shown to stop at the intended check.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import { buildStaffSalaryClosureResolutionFromBalances, type StaffSalaryClosureResolution } from './salary-batch-line.js';
import {
  STAFF_LOAN_SALARY_BATCH_AUDIT_REF,
  STAFF_LOAN_SALARY_BATCH_AUTHORITY,
  STAFF_LOAN_SALARY_LINE_AUTHORITY,
  STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY,
  STAFF_LOAN_SALARY_PAYROLL_POSTED_REF,
  STAFF_LOAN_SALARY_POSTING_REF,
  STAFF_LOAN_SALARY_REVERSAL_AUTHORITY,
  STAFF_LOAN_SALARY_REVERSAL_EVENT_REF,
  assertedEmbeddedEvidenceHash,
  buildStaffLoanSalaryBatchAuditRef,
  buildStaffLoanSalaryBatchAuthority,
  buildStaffLoanSalaryLineAuthority,
  buildStaffLoanSalaryPayrollPostedRef,
  buildStaffLoanSalaryPostingRef,
  buildStaffLoanSalaryReversalAuthority,
  buildStaffLoanSalaryReversalEventRef,
  canonicalStaffLoanSalaryJsonHash,
  isStaffLoanSalarySha256,
  type StaffLoanSalaryLineAuthorityInput,
} from './salary-batch-authority.js';

const LOAN = '0190f5a2-7c1e-7a3b-9c4d-0000000000aa';
const BATCH = '0190f5a2-7c1e-7a3b-9c4d-0000000000bb';
/**
 * These have the form of a hash, 64 lower-case hex digits, without being computed from a record,
 * which is enough where a builder only checks the form. Three different values let a swapped field
 * show up in a comparison.
 */
const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);
const H3 = 'c'.repeat(64);

/**
 * Goes through the real builder so that the evidence hash verifies; a hand-written object would be
 * refused by the line and reversal builders. The 666,700 paise are what is left of 1,000,000 after
 * a recovery of 333,300.
 */
const closure = (overrides: { principalBalanceAfterPaise?: number } = {}): StaffSalaryClosureResolution =>
  buildStaffSalaryClosureResolutionFromBalances({
    loanAccountId: LOAN,
    batchDate: '2025-04-30',
    principalBalanceAfterPaise: overrides.principalBalanceAfterPaise ?? 666_700,
    normalInterestDueAfterPaise: 0,
    normalInterestOutstandingExactPaise: exactPaiseRational(100n, 3n),
    overdueInterestDuePaise: 0,
    penalInterestDuePaise: 0,
  });

/**
 * The overrides are spread last and replace whole fields. The balance after recovery agrees with
 * the principal in the default closure, so a test that changes one of them has to decide about the
 * other.
 */
const lineInput = (overrides: Partial<StaffLoanSalaryLineAuthorityInput> = {}): StaffLoanSalaryLineAuthorityInput => ({
  id: '0190f5a2-7c1e-7a3b-9c4d-0000000000cc',
  batchId: BATCH,
  loanAccountId: LOAN,
  staffEmployeeId: 'staff-41',
  productCode: 'ST_PERSONAL',
  staffNumber: 41,
  loanNumber: '1',
  principalSuggestedPaise: 333_300,
  interestSuggestedPaise: 8_300,
  principalPostedPaise: 333_300,
  interestPostedPaise: 8_300,
  interestDate: '2025-04-30',
  balanceAfterPaise: 666_700,
  finalizationHash: H1,
  closureResolution: closure(),
  ...overrides,
});

/**
 * The line count follows the hashes passed in unless a test overrides it, which is how the
 * incomplete-set case is made. The totals agree with the one default line: 333,300 + 8,300 =
 * 341,600.
 */
const batchInput = (lineAuthorityHashes: string[], overrides: Record<string, unknown> = {}) => ({
  batchId: BATCH,
  societyId: 'society-1',
  batchDate: '2025-04-30',
  mode: 'ADJUSTMENT',
  voucherNumber: 'PAY-LOAN-1',
  operatorId: 'staff-1',
  correlationId: 'payroll:PAY-LOAN-1',
  payrollRunId: 'run-1',
  payrollReviewHash: H3,
  lineCount: lineAuthorityHashes.length,
  totalPrincipalPaise: 333_300,
  totalInterestPaise: 8_300,
  totalAmountPaise: 341_600,
  lineAuthorityHashes,
  ...overrides,
});

describe('the salary batch reference hash', () => {
  it('binds field order as well as values, and accepts only 64 lower-case hex digits as a hash', () => {
    // Both objects hold equal values and differ only in insertion order. A hash that sorted its
    // keys would make them equal and break this rule.
    expect(canonicalStaffLoanSalaryJsonHash({ a: 1, b: 2 })).not.toBe(canonicalStaffLoanSalaryJsonHash({ b: 2, a: 1 }));
    expect(isStaffLoanSalarySha256(canonicalStaffLoanSalaryJsonHash({ a: 1 }))).toBe(true);
    // Each value misses the form in one way: upper case, one digit short, a trailing newline after
    // 64 good digits, a letter outside hex, and two values that are not strings.
    for (const bad of ['A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(64)}\n`, 'g'.repeat(64), null, 64]) {
      expect(isStaffLoanSalarySha256(bad)).toBe(false);
    }
  });

  it('proves an embedded evidence hash against the rest of its record, in its order', () => {
    const resolution = closure();
    expect(assertedEmbeddedEvidenceHash(resolution, 'Closure')).toBe(resolution.evidenceHash);
    const { schemaVersion, rule, ...rest } = resolution;
    // Taking two fields out and putting them back the other way round leaves the values equal and
    // changes only the serialised order, so the mismatch comes from order alone.
    const reordered = { rule, schemaVersion, ...rest };
    expect(() => assertedEmbeddedEvidenceHash(reordered, 'Closure')).toThrow('Closure evidence hash does not match.');
    // The default closure still has principal outstanding, so its own value is false and this is a
    // real change made under the old hash.
    expect(() => assertedEmbeddedEvidenceHash({ ...resolution, permitted: true }, 'Closure')).toThrow('Closure evidence hash does not match.');
    // A malformed hash is reported as missing, like an absent one. The mismatch message is kept
    // for a well-formed hash that disagrees with its record.
    for (const missing of [null, [], { ...resolution, evidenceHash: 'x' }, { ...resolution, evidenceHash: undefined }]) {
      expect(() => assertedEmbeddedEvidenceHash(missing, 'Closure')).toThrow('Closure evidence hash is missing.');
    }
  });

  it('uses eight distinct tags', () => {
    // The tag is written into each record's authority field, and a set drops repeats, so a size of
    // eight shows that no two kinds of record share one.
    const tags = [
      STAFF_LOAN_SALARY_LINE_AUTHORITY, STAFF_LOAN_SALARY_BATCH_AUTHORITY, STAFF_LOAN_SALARY_POSTING_REF, STAFF_LOAN_SALARY_BATCH_AUDIT_REF,
      STAFF_LOAN_SALARY_PAYROLL_POSTED_REF, STAFF_LOAN_SALARY_REVERSAL_AUTHORITY, STAFF_LOAN_SALARY_REVERSAL_EVENT_REF, STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY,
    ];
    expect(new Set(tags).size).toBe(8);
    // One blank tag would still count as distinct, so blankness needs its own check.
    expect(tags.every((tag) => tag.trim() !== '')).toBe(true);
  });
});

describe('the line and batch authorities', () => {
  it('let one paisa of a stored line balance break the line, its batch line set and the batch authority', () => {
    const line = buildStaffLoanSalaryLineAuthority(lineInput());
    // Only the stored balance moves, by one paisa; the closure stays as it was. The balance is not
    // among the fields of the finished line authority, so the hash covers more of the line than
    // the record displays.
    const moved = buildStaffLoanSalaryLineAuthority(lineInput({ balanceAfterPaise: 666_701 }));
    expect(moved.authorityHash).not.toBe(line.authorityHash);
    const batch = buildStaffLoanSalaryBatchAuthority(batchInput([line.authorityHash]));
    // The batch totals are the same in both builds. The change reaches the batch solely through
    // the line hash it is given.
    const rebuilt = buildStaffLoanSalaryBatchAuthority(batchInput([moved.authorityHash]));
    expect([rebuilt.lineSetHash === batch.lineSetHash, rebuilt.authorityHash === batch.authorityHash]).toEqual([false, false]);
    // The same typed values always give the same text, which is what start-up compares.
    expect(JSON.stringify(buildStaffLoanSalaryLineAuthority(lineInput()))).toBe(JSON.stringify(line));
  });

  it('store the line with its closure whole, in their stated field order', () => {
    const line = buildStaffLoanSalaryLineAuthority(lineInput());
    // Object.keys gives string keys in insertion order, so this pins the order in which the record
    // is serialised. Moving a field in the builder would change the text of records built from
    // equal values.
    expect(Object.keys(line)).toEqual(['schemaVersion', 'authority', 'batchId', 'batchLineId', 'finalizationHash', 'closureResolution', 'authorityHash']);
    expect(line).toMatchObject({ schemaVersion: 2, authority: STAFF_LOAN_SALARY_LINE_AUTHORITY, batchLineId: lineInput().id, closureResolution: closure() });
    const batch = buildStaffLoanSalaryBatchAuthority(batchInput([line.authorityHash]));
    expect(Object.keys(batch)).toEqual([
      'schemaVersion', 'authority', 'postingOrigin', 'batchId', 'payrollRunId', 'payrollReviewHash', 'lineCount', 'totalPrincipalPaise',
      'totalInterestPaise', 'totalAmountPaise', 'lineSetHash', 'authorityHash',
    ]);
    // The line set hash is taken over the array of line hashes, not over the lines themselves, so
    // it can be recomputed from the line authorities alone.
    expect(batch.lineSetHash).toBe(canonicalStaffLoanSalaryJsonHash([line.authorityHash]));
  });

  it('write null for a batch posted without payroll, and hash it apart from one that names a run', () => {
    const withRun = buildStaffLoanSalaryBatchAuthority(batchInput([H1]));
    // Spreading explicit undefined values overwrites the default run and review hash. JSON leaves
    // out undefined fields, so writing null keeps both keys present in the serialised record.
    const without = buildStaffLoanSalaryBatchAuthority(batchInput([H1], { payrollRunId: undefined, payrollReviewHash: undefined }));
    expect([without.payrollRunId, without.payrollReviewHash]).toEqual([null, null]);
    expect(without.authorityHash).not.toBe(withRun.authorityHash);
  });

  // Each row passes a function, so that the builder throws inside the assertion and not while the
  // table is being set up.
  it.each([
    ['a finalisation hash that is not one', () => buildStaffLoanSalaryLineAuthority(lineInput({ finalizationHash: 'x' })), 'Staff loan salary line finalization hash is invalid.'],
    ['a closure whose fields were re-ordered', () => {
      // The values are untouched, which shows that the line builder verifies the embedded
      // closure's hash itself and does not merely check that one is there.
      const { schemaVersion, rule, ...rest } = closure();
      return buildStaffLoanSalaryLineAuthority(lineInput({ closureResolution: { rule, schemaVersion, ...rest } as StaffSalaryClosureResolution }));
    }, 'Staff loan salary closure evidence hash does not match.'],
    ['a review hash that is not one', () => buildStaffLoanSalaryBatchAuthority(batchInput([H1], { payrollReviewHash: 'x' })), 'Staff loan payroll review hash is invalid.'],
    ['fewer line hashes than lines', () => buildStaffLoanSalaryBatchAuthority(batchInput([H1], { lineCount: 2 })), 'Staff loan salary batch line authority is incomplete.'],
    ['an invalid line hash', () => buildStaffLoanSalaryBatchAuthority(batchInput([H1, 'x'])), 'Staff loan salary batch line authority is incomplete.'],
  ])('refuse %s', (_case, build, message) => {
    expect(build).toThrow(message);
  });
});

describe('the references of a posted batch', () => {
  // The three hashes differ by default, and each case below spoils just the ones it names.
  const postingRef = (overrides: Record<string, string> = {}) =>
    buildStaffLoanSalaryPostingRef({ batchId: BATCH, batchLineId: 'line-1', batchAuthorityHash: H1, lineAuthorityHash: H2, finalizationHash: H3, ...overrides });

  it('check their hashes in order and name the one that is wrong', () => {
    // The first two rows spoil two hashes at once, and the message names the earlier one, which
    // proves the order of the checks. In the last row the hash has the right length and fails only
    // on upper case.
    const cases: [Record<string, string>, string][] = [
      [{ batchAuthorityHash: 'x', lineAuthorityHash: 'x' }, 'Staff loan salary batch authority hash is invalid.'],
      [{ lineAuthorityHash: 'x', finalizationHash: 'x' }, 'Staff loan salary line authority hash is invalid.'],
      [{ finalizationHash: H1.toUpperCase() }, 'Staff loan salary finalization authority hash is invalid.'],
    ];
    for (const [overrides, message] of cases) expect(() => postingRef(overrides)).toThrow(message);
    const audit = { batchId: BATCH, batchAuthorityHash: 'x', lineCount: 1, totalPrincipalPaise: 0, totalInterestPaise: 100, totalAmountPaise: 100 };
    expect(() => buildStaffLoanSalaryBatchAuditRef(audit)).toThrow('Staff loan salary batch authority hash is invalid.');
  });

  it('keep the posting reference and audit reference in their stated order', () => {
    expect(Object.keys(postingRef())).toEqual(['schemaVersion', 'authority', 'batchId', 'batchLineId', 'batchAuthorityHash', 'lineAuthorityHash', 'finalizationHash']);
    const audit = buildStaffLoanSalaryBatchAuditRef({
      batchId: BATCH, batchAuthorityHash: H1, lineCount: 1, totalPrincipalPaise: 0, totalInterestPaise: 100, totalAmountPaise: 100,
    });
    expect(audit).toEqual({
      schemaVersion: 1, authority: STAFF_LOAN_SALARY_BATCH_AUDIT_REF, postingOrigin: 'PAYROLL', batchId: BATCH, batchAuthorityHash: H1, lineCount: 1,
      totalPrincipalPaise: 0, totalInterestPaise: 100, totalAmountPaise: 100,
    });
    // toEqual ignores key order, so the comparison above cannot see where this field sits; its
    // place as third key needs its own assertion.
    expect(Object.keys(audit)[2]).toBe('postingOrigin');
  });

  // The product map deliberately lists vehicle before personal, so that the test on assembly order
  // has something to undo. The totals agree: 400,000 + 8,300 = 408,300.
  const postedInput = (overrides: Record<string, unknown> = {}) => ({
    batchId: BATCH, batchAuthorityHash: H1, voucherNumber: 'PAY-LOAN-1', batchDate: '2025-04-30', previewHash: H2,
    principalAccountCodes: { ST_VEHICLE: '150/005', ST_PERSONAL: '150/004' }, interestAccountCode: null, lineCount: 2,
    totalPrincipalPaise: 400_000, totalInterestPaise: 8_300, totalAmountPaise: 408_300, ...overrides,
  });

  it('give payroll a posted reference in its key order whose text does not depend on how the product map was assembled', () => {
    const posted = buildStaffLoanSalaryPayrollPostedRef(postedInput());
    expect(Object.keys(posted)).toEqual([
      'schemaVersion', 'authority', 'postingMode', 'batchId', 'batchAuthorityHash', 'voucherNumber', 'batchDate', 'previewHash',
      'principalAccountCodes', 'interestAccountCode', 'lineCount', 'totalPrincipalPaise', 'totalInterestPaise', 'totalAmountPaise',
    ]);
    // A null interest account is written as an empty string, so the field stays text in the stored
    // reference.
    expect(posted).toMatchObject({ schemaVersion: 1, authority: STAFF_LOAN_SALARY_PAYROLL_POSTED_REF, postingMode: 'PAYROLL_ACCRUAL', interestAccountCode: '' });
    const stored = JSON.parse(JSON.stringify(posted));
    const rebuilt = buildStaffLoanSalaryPayrollPostedRef(postedInput({ principalAccountCodes: { ST_PERSONAL: '150/004', ST_VEHICLE: '150/005' } }));
    // One side is built from the map read back out of stored JSON, the other from a map assembled
    // the opposite way round. Their texts can agree only if the builder puts the products in an
    // order of its own.
    expect(JSON.stringify(buildStaffLoanSalaryPayrollPostedRef({ ...postedInput(), principalAccountCodes: stored.principalAccountCodes }))).toBe(JSON.stringify(rebuilt));
  });

  // The two hashes share one message, while a blank account code is reported with the product it
  // belongs to. An account of spaces counts as missing.
  it.each([
    ['a batch authority hash', { batchAuthorityHash: 'x' }, 'Staff loan posted payroll authority hash is invalid.'],
    ['a preview hash', { previewHash: '' }, 'Staff loan posted payroll authority hash is invalid.'],
    ['a product without its principal account', { principalAccountCodes: { ST_PERSONAL: ' ' } }, 'Staff loan posted payroll principal account for ST_PERSONAL is missing.'],
  ])('refuse a posted reference with a bad %s', (_case, overrides, message) => {
    expect(() => buildStaffLoanSalaryPayrollPostedRef(postedInput(overrides))).toThrow(message);
  });

  it('bind a reversal to the first finalisation and a closure that verifies, origin last', () => {
    const reversal = buildStaffLoanSalaryReversalAuthority({
      originalBatchId: BATCH, originalBatchLineId: 'line-1', originalFinalizationHash: H1, reason: 'Payroll corrected', closureResolution: closure(),
    });
    expect(Object.keys(reversal)).toEqual([
      'schemaVersion', 'authority', 'originalBatchId', 'originalBatchLineId', 'originalFinalizationHash', 'reason', 'closureResolution', 'postingOrigin',
    ]);
    const event = buildStaffLoanSalaryReversalEventRef({ reversalTransactionId: 'tx-1', originalBatchId: BATCH, originalBatchLineId: 'line-1', originalFinalizationHash: H1 });
    expect(event).toEqual({
      schemaVersion: 1, authority: STAFF_LOAN_SALARY_REVERSAL_EVENT_REF, reversalTransactionId: 'tx-1', originalBatchId: BATCH, originalBatchLineId: 'line-1',
      originalFinalizationHash: H1,
    });
    // The principal drops from 666,700 to 0 while the old evidence hash stays, so the closure
    // would look like a repaid loan if the hash were not recomputed.
    const tampered = { ...closure(), principalBalanceAfterPaise: 0 };
    expect(() =>
      buildStaffLoanSalaryReversalAuthority({ originalBatchId: BATCH, originalBatchLineId: 'l', originalFinalizationHash: H1, reason: 'r', closureResolution: tampered }),
    ).toThrow('Staff loan salary reversal closure evidence hash does not match.');
    // Both builders check the original finalisation hash and use the same message. The closure
    // here verifies, so it cannot be the cause of the refusal.
    for (const build of [
      () => buildStaffLoanSalaryReversalAuthority({ originalBatchId: BATCH, originalBatchLineId: 'l', originalFinalizationHash: 'x', reason: 'r', closureResolution: closure() }),
      () => buildStaffLoanSalaryReversalEventRef({ reversalTransactionId: 't', originalBatchId: BATCH, originalBatchLineId: 'l', originalFinalizationHash: 'x' }),
    ]) {
      expect(build).toThrow('Staff loan salary reversal finalization hash is invalid.');
    }
  });
});
