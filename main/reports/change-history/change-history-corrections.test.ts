/*
 * Makes real corrections and raw audit events in a temporary repayment book and checks how the
 * change history lists them. One part corrects a receipt's interest, one corrects loan account
 * details, and the last writes audit events directly to test paging, filters, operator names and
 * unreadable details. Each test opens its own book through openBook, which leaves it in a shared
 * variable for the cleanup hook to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { insertTestOperator, insertTestStaff } from '../../testing/staff-fixture.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { getCounterReceiptInterestCorrectionContext } from '../../receipts/corrections/interest/interest-correction-context.js';
import { postCounterReceiptInterestCorrection } from '../../receipts/corrections/interest/interest-correction-post.js';
import { admitExactAgreementPrincipal } from '../../loans/surety-issue/agreement-principal-authority.js';
import { readSuretyLoanCorrectionState, type SuretyLoanCorrectableState } from '../../loans/surety-corrections/correction-state.js';
import { postSuretyLoanAccountCorrection } from '../../loans/surety-corrections/account-correction.js';
import { listChangeHistory } from './change-history.js';

// The repayment book: member 501 borrowed loan 77; its staff member is the
// operator of every correction below.

const dir = useTempDir('marrowgate-change-history-corrections-');
/**
 * Kept outside the tests so that the store is closed even when an expectation fails halfway
 * through a test.
 */
let book: SuretyRepaymentBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

function openBook(): SuretyRepaymentBook {
  book = openSuretyRepaymentBook(dir());
  return book;
}

describe('a receipt interest correction in the change history', () => {
  it('shows the receipt before and after with every interest part of the surety line', () => {
    const { store, borrower, loan, staff } = openBook();
    // The surety line adds up to its own amount: 23,900 interest + 200,000 overdue principal +
    // 76,100 principal = 300,000. With the 10,000 share line the receipt totals 310,000.
    const posted = postCounterReceipt(store, {
      receiptNumber: 'RC-000001', memberId: borrower, collectionDate: '2024-05-10', mode: 'CASH', operatorId: staff,
      allocations: [
        { kind: 'SHARE', amountPaise: 10_000 },
        { kind: 'SURETY_LOAN', targetId: loan, amountPaise: 300_000, interestPaise: 23_900, overduePrincipalPaise: 200_000, principalPaise: 76_100 },
      ],
    });
    // The context supplies both the allocation id to change and the source hash, which goes back
    // as expectedSourceHash to tie the correction to the receipt as it was read.
    const context = getCounterReceiptInterestCorrectionContext(store, { counterReceiptId: posted.id });
    // Index 1 is the surety line because the share allocation was posted first.
    const suretyLine = context.allocations[1]!.allocationId;
    // The new split keeps the interest total: 23,300 + 0 + 600 = 23,900. Principal and the receipt
    // total therefore stay as they were, and only the interest parts move.
    const result = postCounterReceiptInterestCorrection(store, {
      counterReceiptId: posted.id,
      expectedSourceHash: context.sourceHash,
      operatorId: staff,
      changes: [{ allocationId: suretyLine, interestPaise: 23_300, overdueInterestPaise: 0, penalInterestPaise: 600 }],
    });

    // With no filter at all, the correction is the sole entry, so neither the original posting nor
    // the replacement receipt is listed as a change of its own.
    const [entry, ...rest] = listChangeHistory(store, {});
    expect(rest).toEqual([]);
    const replacement = result.replacementReceiptNumber;
    expect(entry).toMatchObject({
      module: 'counter_receipt',
      moduleLabel: 'Counter Receipts',
      action: 'CORRECTED',
      effectiveDate: '2024-05-10',
      summary: `Receipt interest corrected · RC-000001 → ${replacement}`,
      reference: `RC-000001 → ${replacement}`,
      memberNumbers: ['501'],
      memberId: borrower,
      operatorId: staff,
      // The writer records the staff member's own id: it names them, with no operator login between.
      operatorName: 'Staff 1',
    });
    const [change] = entry!.collectionChanges!;
    const amounts = (components: { label: string; amountPaise: number }[]) => components.map((component) => component.amountPaise);
    // Share, then Principal, the three normal parts, OD and penal interest of loan 77.
    expect(amounts(change!.before.components)).toEqual([10_000, 276_100, 0, 0, 23_900, 0, 0]);
    // Principal shows overdue and current principal together, 200,000 + 76,100 = 276,100. The
    // 23,900 that was unclassified before is now 23,300 of current normal interest and 600 of
    // penal interest.
    expect(amounts(change!.after[0]!.components)).toEqual([10_000, 276_100, 0, 23_300, 0, 0, 600]);
    // The share label has no separator, so its second part is undefined; the loan labels carry the
    // part name after it.
    expect(change!.after[0]!.components.map((component) => component.label.split(' · ')[1])).toEqual([
      undefined,
      'Principal',
      'Normal Interest Arrears',
      'Current Normal Interest',
      'Unclassified Normal Interest',
      'OD Interest',
      'Penal Interest',
    ]);
    expect(change!.after[0]!.components[1]!.label).toMatch(/ 77 · Principal$/);
    expect([change!.before.reference, change!.before.amountPaise, change!.after[0]!.reference, change!.after[0]!.amountPaise]).toEqual([
      'RC-000001',
      310_000,
      replacement,
      310_000,
    ]);
  });
});

/**
 * Prepares loan 77 for account corrections. The business date is 10 June, later than the 1 June
 * effective date, and the admitted agreement principal and the instalment in the loan terms are
 * both set to 66,667 paise.
 */
function correctableBook() {
  const opened = openBook();
  const { store, loan, staff } = opened;
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, '2024-06-10', 'test', ?)`)
    .run(store.activeSocietyId, store.nowInstant());
  const termsId = store.db.prepare('SELECT id FROM loan_account_terms WHERE loan_account_id = ?').pluck().get(loan) as string;
  admitExactAgreementPrincipal(store, loan, 66_667, termsId);
  store.db.prepare('UPDATE loan_account_terms SET installment_principal_paise = 66667 WHERE loan_account_id = ?').run(loan);
  let version = 0;
  // Posts one correction from just the fields that change, laid over the full current state. The
  // state is read afresh on each call, so the second correction keeps the purpose set by the first
  // instead of putting the old one back.
  const correct = (desired: Partial<SuretyLoanCorrectableState>) => {
    const { state } = readSuretyLoanCorrectionState(store, loan);
    postSuretyLoanAccountCorrection(store, {
      loanAccountId: loan, expectedVersion: version, effectiveDate: '2024-06-01', desiredState: { ...state, ...desired }, reason: 'Register page 4', operatorId: staff,
    });
    // The expected version starts at 0 and rises by one per posted correction. A correction that
    // throws leaves the count alone.
    version += 1;
  };
  return { ...opened, correct };
}

describe('surety loan account corrections in the change history', () => {
  it('names the loan, a changed loan number and what else changed', () => {
    const { store, borrower, correct } = correctableBook();
    correct({ purpose: 'Marriage' });
    correct({ loanNumberAlias: '770' });
    const entries = listChangeHistory(store, { module: 'surety_loan_account' });
    // Sorting makes the check independent of list order; "·" sorts before "→", so the purpose
    // change comes first.
    expect(entries.map((entry) => entry.summary).sort()).toEqual([
      'Surety Loan 77 · Loan details corrected',
      'Surety Loan 77 → Surety Loan 770 · Loan details corrected',
    ]);
    for (const entry of entries) {
      expect(entry).toMatchObject({ moduleLabel: 'Surety Loan Accounts', action: 'CORRECTED', memberNumbers: ['501'], memberId: borrower, reason: 'Register page 4' });
      // Loan corrections change account details and not collections, so the before and after
      // collections are left undefined.
      expect(entry.collectionChanges).toBeUndefined();
    }
  });
});

describe('pages of the change history', () => {
  // Writes five audit events on successive days and returns a map from their generated ids to
  // short names. It also sets up one operator linked to a named staff member and one linked to a
  // staff member whose name is blank.
  function auditBook() {
    const opened = openBook();
    const { store } = opened;
    const linkedStaff = insertTestStaff(store, 2);
    const linked = insertTestOperator(store, 1);
    const nameless = insertTestOperator(store, 2);
    const namelessStaff = insertTestStaff(store, 3);
    store.db.prepare("UPDATE staff_employees SET staff_name = '' WHERE id = ?").run(namelessStaff);
    const link = store.db.prepare(
      `INSERT INTO operator_staff_links (id, society_id, operator_user_id, staff_employee_id, link_status, role, permissions_json, updated_at)
       VALUES (?, ?, ?, ?, 'MANUAL_VERIFIED', 'CLERK', '{}', ?)`,
    );
    link.run(store.createId(), store.activeSocietyId, linked, linkedStaff, store.nowInstant());
    link.run(store.createId(), store.activeSocietyId, nameless, namelessStaff, store.nowInstant());
    const events: Record<string, string> = {};
    // The day is padded to two digits to form a valid ISO timestamp, so day 3 becomes
    // 2026-05-03T10:00:00.000Z. The id returned by the insert is the key under which the short
    // name is kept.
    const event = (day: number, actorId: string, action: string, detailsJson: string) =>
      (events[store.insertAuditEvent({
        id: store.createId(),
        actorId,
        action,
        entityType: 'paying_office',
        entityId: 'office-1',
        happenedOn: `2026-05-${String(day).padStart(2, '0')}T10:00:00.000Z`,
        detailsJson,
      })] = `event-${day}`);
    event(1, linked, 'PAYING_OFFICE_CREATED', JSON.stringify({ before: null, after: { registryNumber: 7, name: 'Collectorate', active: true } }));
    // These details are deliberately not valid JSON; the entry must still be listed.
    event(2, nameless, 'PAYING_OFFICE_UPDATED', '{broken');
    // Only the first member id exists in the book, and the actor has no operator record.
    event(3, 'unknown-operator', 'DEMAND_MEMBER_ASSIGNMENTS_UPDATED', JSON.stringify({ memberIds: [opened.borrower, 'member-long-gone'], sectionId: null, reason: 'Transferred' }));
    event(4, linked, 'REMITTANCE_DDO_IDENTIFIED', JSON.stringify({ after: { payingOfficeName: 'Collectorate', reason: 'Cover letter' } }));
    // This newest event must not appear in the results below, which is why four of the five events
    // are expected.
    event(5, linked, 'SUNDRY_ACCOUNT_UPDATED', JSON.stringify({ after: {} }));
    return { ...opened, linked, nameless, events };
  }

  it('reads newest first, clamps the page, and names operators by their linked staff', () => {
    const { store, borrower, linked, nameless, events } = auditBook();
    const ids = (query: Parameters<typeof listChangeHistory>[1]) => listChangeHistory(store, query).map((entry) => events[entry.id]);
    expect(ids({})).toEqual(['event-4', 'event-3', 'event-2', 'event-1']);
    expect(ids({ limit: 2, offset: 1 })).toEqual(['event-3', 'event-2']);
    // A limit of 0 or below is raised to 1, and a negative offset is treated as 0, so both queries
    // return just the newest entry.
    expect(ids({ limit: 0 })).toEqual(['event-4']);
    expect(ids({ limit: -5, offset: -3 })).toEqual(['event-4']);
    expect(ids({ limit: 10_000 })).toHaveLength(4);
    expect(ids({ offset: 4 })).toEqual([]);
    expect(ids({ module: 'unallocated_remittance' })).toEqual(['event-4']);
    // Both ends of the date range are included: events of 2 and 3 May are returned, those of 1 and
    // 4 May are not.
    expect(ids({ fromDate: '2026-05-02', toDate: '2026-05-03' })).toEqual(['event-3', 'event-2']);
    expect(() => listChangeHistory(store, { fromDate: '2026-05-03', toDate: '2026-05-02' })).toThrow('From date must not be after To date.');

    const [remittance, assignment, unreadable, created] = listChangeHistory(store, {});
    expect(remittance).toMatchObject({
      module: 'unallocated_remittance',
      moduleLabel: 'Remittances',
      action: 'UPDATED',
      summary: 'Remittance DDO changed to Collectorate',
      reason: 'Cover letter',
      operatorId: linked,
      operatorName: 'Staff 2',
      effectiveDate: '2026-05-04',
    });
    // The summary counts both ids in the event, while memberNumbers holds just the one that can be
    // found. An actor without an operator record is shown by its raw id.
    expect(assignment).toMatchObject({
      summary: '2 members sent to Needs Assignment',
      memberNumbers: ['501'],
      memberId: null,
      reason: 'Transferred',
      reference: null,
      operatorName: 'unknown-operator',
    });
    // With unreadable details the summary falls back to the action code with spaces for
    // underscores, and the blank staff name falls back to the operator id.
    expect(unreadable).toMatchObject({ summary: 'PAYING OFFICE UPDATED', action: 'UPDATED', reference: null, operatorName: nameless, memberNumbers: [] });
    expect(created).toMatchObject({
      module: 'demand_management',
      moduleLabel: 'Demand Management',
      action: 'CREATED',
      summary: 'Created Paying Office 7 · Collectorate',
      reference: '7 · Collectorate',
    });
  });
});
