/*
 * Checks that correcting a pledge's recorded detail changes the weights, valuation and dates
 * without moving money, and that refused corrections leave no trace. Each test starts from a fresh
 * store holding one member and one issued loan, then moves the business date, which decides the
 * day a correction applies from. Corrections are built by input(), which keeps the valuation in
 * step with the weights, and refusals are read through blockedCodes. Snapshots of whole tables
 * taken before and after show what was written. The last group replays a loan issue underneath an
 * existing detail correction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { CorrectionBlockedError } from '../../../corrections/correction-engine.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../../testing/loans/jewel-loan-fixture.js';
import { getNativeLoanIssueCorrectionContext, postNativeLoanIssueCorrection } from '../../native-corrections/issue-correction.js';
import {
  ASSESSED_VALUE_MISMATCH_MESSAGE,
  correctJewelLoanDetail,
  readJewelLoanAccountDetail,
  type JewelDetailCorrectionInput,
} from './jewel-detail-correction.js';

// JL-77: Rs 10,000 lent on 15 August 2024 against a chain of 13 g gross,
// 12.345 g net, at Rs 6,123 a gram and at most Rs 4,500 a gram lent.

const dir = useTempDir('marrowgate-jewel-detail-correction-');
/**
 * Reassigned before each test, so the helpers below must read these at call time and not capture
 * them earlier.
 */
let store: LocalStore;
let loan: string;
let member: { id: string; memberNumber: string };
beforeEach(() => {
  store = openTestStore(dir()).store;
  member = { id: addMember(store, '041'), memberNumber: '041' };
  loan = issueTestJewelLoan(store, member);
});
afterEach(() => store.close());

/**
 * Call this before a correction: the correction input has no date of its own, and the appended
 * version takes the business date.
 */
const on = (date: string) => setBusinessDate(store, { businessDate: date, updatedBy: 'staff-1' });
const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * The tables compared to prove that a refusal wrote nothing, including the audit trail and the
 * correction cases. A table left out of this list would not be noticed if it changed.
 */
const TABLES = ['loan_accounts', 'loan_transactions', 'journal_entries', 'journal_lines', 'jewel_loan_details', 'jewel_loan_items', 'jewel_loan_detail_versions', 'audit_events', 'correction_cases'];
// The business date moves between cases; its own audit rows are not the correction's.
const footprint = () =>
  Object.fromEntries(TABLES.map((table) => [table, rows(`SELECT * FROM ${table} ${table === 'audit_events' ? "WHERE action <> 'BUSINESS_DATE_CHANGED'" : ''} ORDER BY rowid`)]));

/** The recorded pledge with the given changes; the valuation follows the net weight and rates. */
function input(changes: Partial<JewelDetailCorrectionInput> = {}): JewelDetailCorrectionInput {
  // Weight and rates are taken from the changes first so that the derived amounts agree with them;
  // otherwise a test of another rule could trip over a valuation mismatch.
  const net = changes.netWeightGrams ?? 12.345;
  const gram = changes.gramRatePaise ?? 612_300;
  const max = changes.maxAmountPerGramPaise ?? 450_000;
  // Works in whole thousandths of a gram and rounds to a whole rupee. For 12.345 g at 612300 paise
  // the product is 7558843.5 paise, which becomes 7558800; at 450000 it is 5555250, and the half
  // rupee rounds up to 5555300. The spread of changes comes last in the result, so an explicit
  // amount overrides these.
  const value = (rate: number) => Math.round((Math.round(net * 1000) * rate) / 1000 / 100) * 100;
  return {
    loanAccountId: loan, operatorId: 'staff-1', dueDate: '2025-02-11', jewelCount: 1, description: 'one chain', grossWeightGrams: 13, netWeightGrams: net,
    sealedPacketWeightGrams: 13.5, gramRatePaise: gram, maxAmountPerGramPaise: max, assessedValuePaise: value(gram), eligibleLoanAmountPaise: value(max),
    ...changes,
  };
}

/**
 * Returns the impact codes in the order they were raised. Any other error is thrown on, and work
 * that is not blocked gives an empty list, so an unexpected success fails the comparison.
 */
function blockedCodes(work: () => unknown): string[] {
  try {
    work();
  } catch (error) {
    if (error instanceof CorrectionBlockedError) return error.impacts.map((impact) => impact.code);
    throw error;
  }
  return [];
}

describe('a jewel pledge record corrected without moving money', () => {
  it('writes the corrected weights, appends a version dated from the business date, and leaves balance and journals as they were', () => {
    on('2024-08-15');
    // The balance and interest of the account together with every transaction and journal line,
    // read anew on each call.
    const money = () => [rows('SELECT balance_paise, interest_due_paise FROM loan_accounts'), rows('SELECT * FROM loan_transactions'), rows('SELECT * FROM journal_lines')];
    const before = money();
    // The nominee name is padded on purpose; the stored value is expected to come back trimmed.
    const applied = correctJewelLoanDetail(store, input({ grossWeightGrams: 13.2, nomineeName: ' Kala ', remarks: 'reweighed' }));
    expect(applied.result.detail).toMatchObject({ grossWeightGrams: 13.2, nomineeName: 'Kala', remarks: 'reweighed', netWeightGrams: 12.345 });
    expect(money()).toEqual(before);
    // Version 1 comes from the issue and has no correction case. The correction adds version 2
    // with the same effective date and leaves version 1 at its old weight, so only the version
    // number tells which is current.
    expect(rows('SELECT version, effective_from, correction_case_id IS NOT NULL AS corrected, gross_weight_grams_x1000 FROM jewel_loan_detail_versions ORDER BY version')).toEqual([
      { version: 1, effective_from: '2024-08-15', corrected: 0, gross_weight_grams_x1000: 13_000 },
      { version: 2, effective_from: '2024-08-15', corrected: 1, gross_weight_grams_x1000: 13_200 },
    ]);
    // The new gross weight must also reach the item row of this single-jewel pledge, not just the
    // detail.
    expect(rows('SELECT gross_weight_grams_x1000 FROM jewel_loan_items')).toEqual([{ gross_weight_grams_x1000: 13_200 }]);
    expect(applied.reconciliation.checks.map((check) => [check.checkCode, check.result])).toEqual([
      ['CURRENT_DETAIL_MATCHES_DESIRED', 'PASS'], ['IMMUTABLE_VERSION_APPENDED', 'PASS'], ['BALANCE_AND_JOURNALS_UNCHANGED', 'PASS'],
    ]);
    expect(applied.impacts.map((impact) => [impact.code, impact.detail])).toEqual([
      ['JEWEL_CONTRACT_VERSION_APPENDED', 'The correction applies from 2024-08-15; earlier reports keep the prior version.'],
    ]);
    expect(rows("SELECT entity_id FROM audit_events WHERE action = 'JEWEL_LOAN_DETAIL_UPDATED'")).toEqual([{ entity_id: loan }]);
    // A second correction the same day takes the next version; an earlier day is out of order.
    correctJewelLoanDetail(store, input({ grossWeightGrams: 13.1 }));
    // Three versions now share one effective date, which shows that a repeated date is accepted
    // and only an earlier one is refused.
    expect(rows('SELECT MAX(version) AS v FROM jewel_loan_detail_versions')).toEqual([{ v: 3 }]);
  });

  it('blocks each faulty correction with its own impact and writes nothing', () => {
    on('2024-09-01');
    // Puts a version on 2024-09-01, which the earlier-dated cases collide with and the unchanged
    // case repeats exactly.
    correctJewelLoanDetail(store, input({ remarks: 'first look' }));
    const before = footprint();
    // Each case holds a label, the business date, the changes and the expected codes in order. The
    // first date lies before both the issue and the later version, so it yields two codes. In the
    // balance case, 10 g at 99990 paise allows 999900 against the 1000000 outstanding, 100 paise
    // short.
    const cases: [string, string, Partial<JewelDetailCorrectionInput>, string[]][] = [
      ['before the issue', '2024-08-14', { remarks: 'x' }, ['JEWEL_CORRECTION_BEFORE_ISSUE', 'JEWEL_CORRECTION_PRECEDES_LATER_VERSION']],
      ['before the later version', '2024-08-20', { remarks: 'x' }, ['JEWEL_CORRECTION_PRECEDES_LATER_VERSION']],
      ['net above gross', '2024-09-01', { grossWeightGrams: 12 }, ['JEWEL_NET_WEIGHT_EXCEEDS_GROSS']],
      ['one rupee short of the balance', '2024-09-01', { netWeightGrams: 10, maxAmountPerGramPaise: 99_990 }, ['JEWEL_COLLATERAL_BELOW_OUTSTANDING']],
      ['due on the issue date', '2024-09-01', { dueDate: '2024-08-15' }, ['JEWEL_DUE_NOT_AFTER_ISSUE']],
      ['unchanged', '2024-09-01', { remarks: 'first look' }, ['JEWEL_CORRECTION_NO_CHANGES']],
    ];
    for (const [label, date, changes, codes] of cases) {
      on(date);
      expect(blockedCodes(() => correctJewelLoanDetail(store, input(changes))), label).toEqual(codes);
    }
    on('2024-09-01');
    // Raising the assessed value by one rupee breaks its tie to weight and rate, and this is
    // reported by message instead of by impact code.
    expect(() => correctJewelLoanDetail(store, input({ assessedValuePaise: input().assessedValuePaise + 100 }))).toThrow(ASSESSED_VALUE_MISMATCH_MESSAGE);
    // The helper rounds 12.3451 to 12345 thousandths, so the valuation still fits and only the
    // fourth decimal place is at fault.
    expect(() => correctJewelLoanDetail(store, input({ netWeightGrams: 12.3451 }))).toThrow('Jewel loan net weight must use at most three decimal places.');
    expect(footprint()).toEqual(before);
    // An eligible amount equal to the balance passes; no due date clears the terms' first due date.
    correctJewelLoanDetail(store, input({ netWeightGrams: 10, maxAmountPerGramPaise: 100_000, dueDate: null }));
    expect(rows('SELECT first_due_date FROM loan_account_terms')).toEqual([{ first_due_date: null }]);
  });

  it('blocks a closed loan with every other impact it has', () => {
    on('2024-09-01');
    // The status is set directly in the table, so the loan is closed without the repayment and
    // release records of a real closure. The gross weight of 12 g, below the net 12.345 g, then
    // shows that a closed loan does not hide the second fault.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED' WHERE id = ?").run(loan);
    expect(blockedCodes(() => correctJewelLoanDetail(store, input({ grossWeightGrams: 12 })))).toEqual(['JEWEL_PACKET_RELEASED', 'JEWEL_NET_WEIGHT_EXCEEDS_GROSS']);
  });
});

describe('a detail correction under a later issue correction', () => {
  it('survives a corrected issue dated before it, and refuses an issue above its dated collateral limit', () => {
    // Brings the balance from 1000000 to 900000 paise, so the limit of 1000000 set next is
    // accepted.
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-10-15', principalPaise: 100_000 });
    on('2024-11-01');
    correctJewelLoanDetail(store, input({ netWeightGrams: 10, maxAmountPerGramPaise: 100_000, grossWeightGrams: 11 }));
    // Read after the repayment and the detail correction so that its expected version matches the
    // loan as it now stands. Both attempts below can share it because the refused one writes
    // nothing.
    const context = getNativeLoanIssueCorrectionContext(store, 'JEWEL', loan)!;
    const correction = (loanAmountPaise: number) => ({
      loanAccountId: loan, expectedVersion: context.expectedVersion, operatorId: 'staff-1',
      issue: { ...context.issue, voucherNumber: context.freshVoucherNumber, loanAmountPaise },
    });
    const before = footprint();
    // An issue of 1200000 less the 100000 repaid leaves 1100000, above the limit of 10 g at 100000
    // paise a gram.
    expect(() => postNativeLoanIssueCorrection(store, 'JEWEL', correction(1_200_000))).toThrow(
      'The corrected issue leaves 1100000 paise of Principal against the recorded collateral limit of 1000000 on 2024-11-01. Review the issue amount or that dated collateral amendment.',
    );
    expect(footprint()).toEqual(before);
    // Here 1050000 less 100000 leaves 950000, within the limit. The corrected weights must still
    // stand afterwards, even though the issue being replaced is dated before them.
    postNativeLoanIssueCorrection(store, 'JEWEL', correction(1_050_000));
    expect(readJewelLoanAccountDetail(store, loan)).toMatchObject({ balancePaise: 950_000, detail: { grossWeightGrams: 11, netWeightGrams: 10, eligibleLoanAmountPaise: 1_000_000 } });
  });
});
