/*
 * Runs surety loan amendments against a database book rebuilt before each test, with one loan at
 * amendment version 0 and three demand months for its borrower. The tests go through the public
 * save and list functions, then read the tables directly to see what was written. They cover the
 * version history, the refusals with their messages, and the demand months marked when the red
 * flag changes. Later saves in a test depend on the version left by earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { postSuretyIssue } from '../surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { listSuretyLoanAmendments, redFlagStaleReason, saveSuretyLoanAmendment, type SaveSuretyLoanAmendmentInput } from './surety-amendments.js';

// A surety loan issued on 3 June 2024 with cheque, resolution and purpose,
// and its borrower's demand for June (issued), July and August (generated).

const dir = useTempDir('marrowgate-surety-amendments-');
let book: SuretyRepaymentBook;
let loan: string;
let borrower: string;

beforeEach(() => {
  book = openSuretyRepaymentBook(dir());
  borrower = insertTestMember(book.store, '601', 'Lakshmi P');
  // The cheque, resolution and purpose given here are the values the first amendment must report
  // as its before side. The issue date, 2024-06-03, is also the earliest effective date an
  // amendment may carry.
  loan = postSuretyIssue(book.store, {
    voucherNumber: 'SI-1', memberId: borrower, memberNumber: '601', loanNumber: '101', applicationAmountPaise: 1_200_000,
    issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    issueDate: '2024-06-03', mode: 'CASH', operatorId: book.staff, suretyMemberId: book.surety, boardResolutionNumber: 'BR-1',
    boardResolutionDate: '2024-06-01', purpose: 'Household', chequeNumber: 'CH-1', chequeDate: '2024-06-03',
  } as SuretyIssueInput).loanAccountId;
  const society = book.store.activeSocietyId;
  const month = book.store.db.prepare(`INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status) VALUES (?, ?, ?, 2024, ?, ?)`);
  const row = book.store.db.prepare(`INSERT INTO demand_rows (id, society_id, cycle_id, member_id, member_number) VALUES (?, ?, ?, ?, '601')`);
  // The month number goes into the date behind a fixed zero, so 7 gives 2024-07-20; this works for
  // single-digit months only.
  for (const [m, status] of [[6, 'ISSUED'], [7, 'GENERATED'], [8, 'GENERATED']] as const) {
    const cycle = book.store.createId();
    month.run(cycle, society, m, `2024-0${m}-20`, status);
    row.run(book.store.createId(), society, cycle, borrower);
  }
});
afterEach(() => book.store.close());

/**
 * A valid first amendment by default: each test overrides just the part it is about. The override
 * replaces top-level keys whole, so passing changes drops the default purpose. After one save,
 * expectedVersion must be raised by the caller.
 */
const save = (change: Partial<SaveSuretyLoanAmendmentInput> = {}) =>
  saveSuretyLoanAmendment(book.store, {
    loanAccountId: loan, expectedVersion: 0, operatorId: book.staff, effectiveDate: '2024-06-03', changes: { purpose: 'Education' }, ...change,
  });

/**
 * Copies the full rows of the tables a save can write to, so that comparing two copies shows any
 * write a refused save left behind.
 */
const footprint = () =>
  ['member_surety_loan_details', 'surety_loan_amendments', 'audit_events', 'demand_cycles'].map((table) =>
    book.store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );

/**
 * The comparison leaves out both empty text and NULL, so only months carrying a stale time are
 * listed.
 */
const staleMonths = () =>
  book.store.db.prepare("SELECT month FROM demand_cycles WHERE policy_stale_at <> '' ORDER BY month").pluck().all();

describe('surety loan amendments', () => {
  it('keep every version with the values before and after, listed latest first', () => {
    const first = save({ reason: '  Clerk typed the wrong purpose ' });
    expect(first).toMatchObject({
      loanNumber: '101', version: 1, changedFields: ['purpose'], reason: 'Clerk typed the wrong purpose', effectiveDate: '2024-06-03',
      before: { purpose: 'Household', chequeNumber: 'CH-1', chequeDate: '2024-06-03', boardResolutionNumber: 'BR-1', boardResolutionDate: '2024-06-01', redFlag: '' },
    });
    // Clearing a stored date with empty text is a change; unchanged supplied fields are not.
    const second = save({ expectedVersion: 1, changes: { chequeDate: '', chequeNumber: ' CH-1 ', boardResolutionNumber: 'BR-2' } });
    // The cheque number was supplied with spaces around it, but trimmed it equals the stored CH-1
    // and is not counted as changed. The names come in the order of the field list.
    expect(second.changedFields).toEqual(['chequeDate', 'boardResolutionNumber']);
    expect(second.after).toMatchObject({ chequeDate: null, chequeNumber: 'CH-1' });
    save({ expectedVersion: 2, changes: { purpose: 'Medical' }, effectiveDate: '2024-07-01' });
    const listed = listSuretyLoanAmendments(book.store, loan);
    expect(listed.map((amendment) => amendment.version)).toEqual([3, 2, 1]);
    // Version 3 starts from what versions 1 and 2 left: the purpose Education from the first and
    // the cleared cheque date from the second.
    expect(listed[0]).toMatchObject({ before: { purpose: 'Education', chequeDate: null }, after: { purpose: 'Medical' }, effectiveDate: '2024-07-01' });
    expect(book.store.db.prepare('SELECT purpose, cheque_date, board_resolution_number, amendment_version FROM member_surety_loan_details WHERE loan_account_id = ?').get(loan))
      .toEqual({ purpose: 'Medical', cheque_date: null, board_resolution_number: 'BR-2', amendment_version: 3 });
    const audit = book.store.db.prepare("SELECT happened_on, details_json FROM audit_events WHERE action = 'SURETY_LOAN_OPERATIONAL_AMENDED' ORDER BY rowid").all() as {
      happened_on: string; details_json: string;
    }[];
    // The event date follows the effective date given by the operator, not the moment of saving.
    expect(audit.map((event) => [event.happened_on, JSON.parse(event.details_json).version])).toEqual([['2024-06-03', 1], ['2024-06-03', 2], ['2024-07-01', 3]]);
    // An amendment never touches the demand unless the red flag changes.
    expect(staleMonths()).toEqual([]);
    // Three saves have brought the loan to version 3, so an operator still holding version 2 is
    // refused.
    expect(() => save({ expectedVersion: 2 })).toThrow(
      'Surety loan was amended by another operator. Expected version 2, current version 3. Refresh the loan and try again.',
    );
    expect(() => listSuretyLoanAmendments(book.store, 'no-such-loan')).toThrow('Surety loan account was not found.');
  });

  it('refuses a bad save with its own message in order and changes nothing', () => {
    const before = footprint();
    // The cases follow the order of the checks in the save, and each breaks one thing while the
    // defaults keep the rest valid. Where a valid purpose comes with unsupported names, the whole
    // save is refused and the message lists just the unsupported ones.
    const cases: [Partial<SaveSuretyLoanAmendmentInput>, string][] = [
      [{ loanAccountId: '  ' }, 'Surety loan account is required for an amendment.'],
      [{ expectedVersion: -1 }, 'Surety loan amendment expected version must be a non-negative integer.'],
      [{ operatorId: '' }, 'Surety loan amendment operator is required.'],
      [{ changes: [] as unknown as Record<string, unknown> }, 'Surety loan amendment changes are required.'],
      [{ loanAccountId: book.loan }, 'Surety loan operational detail was not found.'],
      [{ effectiveDate: '03/06/2024' }, 'Surety loan amendment effective date must be a valid date in YYYY-MM-DD form.'],
      [{ effectiveDate: '2024-06-02' }, 'Surety loan amendment effective date cannot be before 2024-06-03.'],
      [{ expectedVersion: 4 }, 'Surety loan was amended by another operator. Expected version 4, current version 0. Refresh the loan and try again.'],
      [{ changes: {} }, 'Select at least one Surety loan field to amend.'],
      [{ changes: { balancePaise: 0, purpose: 'x', loanNumber: '9' } }, 'Surety loan financial or unsupported fields cannot be amended: balancePaise, loanNumber.'],
      [{ changes: { chequeDate: 20240603 } }, 'chequeDate must be an ISO date or null.'],
      [{ changes: { boardResolutionDate: '2024-6-1' } }, 'boardResolutionDate must use YYYY-MM-DD format.'],
      [{ changes: { purpose: 7 } }, 'purpose must be text.'],
      [{ changes: { purpose: ' Household ', chequeNumber: 'CH-1' } }, 'Surety loan amendment does not change any saved value.'],
    ];
    for (const [change, message] of cases) expect(() => save(change), message).toThrow(message);
    // Equal copies after all the cases show that no refusal left a partial write in the detail,
    // history, audit or demand tables.
    expect(footprint()).toEqual(before);
  });

  it('marks the borrower\'s unissued demand months stale from its month when the red flag changes', () => {
    const interestAccount = () => readSuretyInterestAccount(book.store, loan);
    // The flag goes from empty to y, which counts as turned on although it is lower case. The date
    // gives 2024-07 as the first month to mark.
    save({ changes: { redFlag: ' y ' }, effectiveDate: '2024-07-15' });
    expect(interestAccount()?.redFlag).toBe('y');
    // June lies before the starting month and is already issued, so only July and August are
    // marked.
    expect(staleMonths()).toEqual([7, 8]);
    expect(book.store.db.prepare("SELECT DISTINCT policy_stale_reason FROM demand_cycles WHERE policy_stale_at <> ''").pluck().all()).toEqual([redFlagStaleReason('101')]);
    // No journal, no movement: the amendment posts nothing.
    expect(book.store.db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE loan_account_id = ?").pluck().get(loan)).toBe(1);
    // Clears the marks, so that any found after the next save must come from that save.
    book.store.db.exec("UPDATE demand_cycles SET policy_stale_at = '', policy_stale_reason = ''");
    // Going from y to Y is a change of text and saves as version 2, but the flag was on before and
    // after. Its June date would take in July and August if marking were wrongly triggered.
    save({ expectedVersion: 1, changes: { redFlag: 'Y' }, effectiveDate: '2024-06-03' });
    expect(staleMonths()).toEqual([]);
  });
});
