/*
 * Runs share reversals against a real test store: each case posts receipts, payments, refunds or
 * an admission, and most then go through the preview, the posting of the reversal, or both.
 * Results are checked by the member's share balance, by the difference between share register and
 * ledger, and for refusals by comparing table contents before and after. The store is one shared
 * variable, so open() must run before any other helper touches it. Amounts are in paise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { saveMembershipAdmissionRule } from '../../members/admission/membership-admission-rules.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { postSharePayment } from '../../members/shares/share-payments.js';
import { createShareRefundApplication, decideShareRefundApplication } from '../../members/share-refunds/share-refund-applications.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import type { PostingReversalRequest } from '../../ledger/posting-reversal/record.js';
import { postPostingReversal, previewPostingReversalInternal } from '../posting-reversal-post.js';
import { SHARE_REVERSAL_MESSAGES, membershipAdmissionReversalUnsupportedReason } from './share-reversals.js';

const dir = useTempDir('marrowgate-share-reversal-');
/**
 * Serves as business date, reversal date and the date balances are taken at. The postings below
 * are dated earlier in April, so they all count in the balance.
 */
const DATE = '2024-04-30';

let store: LocalStore;
// The optional call covers a test that fails before any store has been assigned.
afterEach(() => store?.close());

/**
 * Replaces the shared store with a fresh one, so nothing carries over between tests. The authority
 * is needed only where an admission rule is saved.
 */
function open() {
  store = openTestStore(dir()).store;
  setBusinessDate(store, { businessDate: DATE, updatedBy: 'seed' });
  const staff = insertTestStaff(store);
  return { staff, authority: testStaffAuthority(staff, insertTestOperator(store)) };
}

/**
 * The admission date of 1 April is no later than any share posting made for these members.
 */
function addMember(number: string): string {
  const id = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: number, name: `Member ${number}`, admissionDate: '2024-04-01' }, id), 'test');
  return id;
}

/**
 * The default date lies before the 20 April of payments and refunds, so the shares are already
 * held when one of them draws on the balance.
 */
function receipt(memberId: string, staff: string, receiptNumber: string, amountPaise: number, transactionDate = '2024-04-05') {
  return postShareReceipt(store, { memberId, memberNumber: '7', receiptNumber, transactionDate, mode: 'CASH', amountPaise, operatorId: staff });
}

function payment(memberId: string, staff: string, voucherNumber: string, amountPaise: number) {
  postSharePayment(store, { memberId, memberNumber: '7', voucherNumber, transactionDate: '2024-04-20', mode: 'CASH', kind: 'PAYMENT', amountPaise, operatorId: staff });
  // A payment is reversed by its event id, which is looked up here through the voucher number.
  // Voucher numbers must therefore not repeat within a test.
  return store.db.prepare('SELECT id FROM share_ledger_events WHERE voucher_number = ?').pluck().get(voucherNumber) as string;
}

/**
 * The source id is a receipt number for receipts and admissions, but an event id for payments and
 * refunds.
 */
const request = (sourceType: string, sourceId: string): PostingReversalRequest => ({ sourceType, sourceId, reversalDate: DATE, reason: 'Keyed twice', operatorId: 'staff-1' });
const balance = (memberId: string) => getMemberShareBalanceAsOf(store.db, store.activeSocietyId, memberId, DATE);

/**
 * Takes whole rows in rowid order, so a deep comparison notices an insert, an update or a delete
 * in these five tables. Refund applications are not among them and are checked separately through
 * state().
 */
function snapshot() {
  return ['journal_entries', 'journal_lines', 'share_ledger_events', 'posting_reversals', 'members'].map((table) =>
    store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );
}

describe('reversing a share receipt or a share payment', () => {
  it('undoes a receipt by one debit event, takes the balance back and keeps the register equal to the ledger', () => {
    const { staff } = open();
    const member = addMember('7');
    receipt(member, staff, 'SH-1', 300_000);
    // A second receipt shows that only the named one is undone: 300000 + 200000 - 200000 leaves
    // 300000.
    receipt(member, staff, 'SH-2', 200_000);
    const record = postPostingReversal(store, request('share_receipt', 'SH-2'));
    const event = store.db
      .prepare("SELECT source_id, event_type, event_date, voucher_number, particulars, debit_paise, credit_paise, amount_paise, source_type, entry_kind FROM share_ledger_events WHERE source_type = 'posting_reversal'")
      .get();
    // The debit stays positive while amount_paise carries the sign, credit less debit: 0 - 200000
    // = -200000. The event is dated on the reversal date, not on the receipt's.
    expect(event).toEqual({
      source_id: record.reversal.sourceId,
      event_type: 'SHARE_REVERSAL',
      event_date: DATE,
      voucher_number: record.reversal.voucherNumber,
      particulars: 'Reversal of SH-2',
      debit_paise: 200_000,
      credit_paise: 0,
      amount_paise: -200_000,
      source_type: 'posting_reversal',
      entry_kind: 'posting_reversal',
    });
    expect(balance(member)).toBe(300_000);
    // A difference of zero means the ledger moved by the same amount as the register, so neither
    // side was reversed alone.
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
    // The reversal now on record is what makes a second preview refuse.
    expect(previewPostingReversalInternal(store, request('share_receipt', 'SH-2'), false).reason).toMatch(/already reversed/);
  });

  it('reverses a payment of 500 rupees by a credit of 50000 paise and gives the member the balance back', () => {
    const { staff } = open();
    const member = addMember('7');
    receipt(member, staff, 'SH-1', 100_000);
    // The payment brings 100000 down to 50000, and the reversal's credit of 50000 brings it back
    // to 100000.
    const paid = payment(member, staff, 'SP-1', 50_000);
    postPostingReversal(store, request('share_payment', paid));
    expect(store.db.prepare("SELECT debit_paise, credit_paise FROM share_ledger_events WHERE event_type = 'SHARE_REVERSAL'").get()).toEqual({
      debit_paise: 0,
      credit_paise: 50_000,
    });
    expect(balance(member)).toBe(100_000);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
  });

  // Both cases start from two receipts of 50000, so 100000 is held. Paying 60000 leaves 40000,
  // less than the 50000 that SH-2 would take out, and the reversal is refused. Paying 20000 leaves
  // 80000, which covers it.
  it.each([
    ['a payment drew on it', 60_000, true],
    ['a payment left the balance above it', 20_000, false],
  ])('decides a receipt’s reversal when %s: a refusal holds in the preview and at posting and writes nothing', (_case, paid, refused) => {
    const { staff } = open();
    const member = addMember('7');
    receipt(member, staff, 'SH-1', 50_000);
    receipt(member, staff, 'SH-2', 50_000);
    payment(member, staff, 'SP-1', paid);
    const preview = previewPostingReversalInternal(store, request('share_receipt', 'SH-2'), false);
    // The allowed case ends with the preview; posting a receipt's reversal is covered by the first
    // test.
    if (!refused) {
      expect(preview.canReverse).toBe(true);
      return;
    }
    expect([preview.canReverse, preview.reason]).toEqual([false, SHARE_REVERSAL_MESSAGES.laterSharePayments]);
    // Taken after the preview and just before posting, so any difference could only come from the
    // failed attempt.
    const before = snapshot();
    // The posting is tried in spite of the preview, to show that it applies the rule itself and
    // does not depend on the preview having been run.
    expect(() => postPostingReversal(store, request('share_receipt', 'SH-2'))).toThrow(SHARE_REVERSAL_MESSAGES.laterSharePayments);
    expect(snapshot()).toEqual(before);
  });

  it('lets the receipt go once the payment that drew on it is reversed', () => {
    const { staff } = open();
    const member = addMember('7');
    receipt(member, staff, 'SH-1', 50_000);
    // Only 10000 of the 50000 is left after this payment, so the receipt cannot be taken back yet.
    const paid = payment(member, staff, 'SP-1', 40_000);
    expect(previewPostingReversalInternal(store, request('share_receipt', 'SH-1'), false).reason).toBe(SHARE_REVERSAL_MESSAGES.laterSharePayments);
    // The order is the point of the test: the payment's reversal restores 50000, and only then can
    // the receipt's reversal bring the balance to 0.
    postPostingReversal(store, request('share_payment', paid));
    postPostingReversal(store, request('share_receipt', 'SH-1'));
    expect(balance(member)).toBe(0);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
  });
});

describe('reversing a membership admission', () => {
  // The rule has to be saved before the member is admitted, because the admission call below
  // states no amounts itself. Entries in extraRule are spread last and so replace the defaults.
  function admit(extraRule: Record<string, unknown> = {}) {
    const { staff, authority } = open();
    saveMembershipAdmissionRule(
      store,
      { memberType: 'MEMBER', effectiveFrom: '2024-04-01', shareAccountRequired: true, tdAccountRequired: false, minimumShareAmountPaise: 50_000, entranceFeePaise: 1_000, ...extraRule },
      authority,
    );
    const posting = store.admitMember({
      memberNumber: '41',
      name: 'Kavitha R',
      admissionDate: '2024-04-10',
      receiptNumber: 'SH-000001',
      transactionDate: '2024-04-10',
      mode: 'CASH',
      operatorId: staff,
    });
    // The receipt number is not returned; the tests name the admission by the fixed 'SH-000001'.
    return { staff, memberId: posting.member.id };
  }

  const memberState = (id: string) => store.db.prepare('SELECT status, close_flag, close_date FROM members WHERE id = ?').get(id);

  it('closes the member on the reversal date and takes the joining share out', () => {
    const { memberId } = admit();
    postPostingReversal(store, request('membership_admission', 'SH-000001'));
    // The closing date is the day of the reversal, 30 April, and not the admission date of 10
    // April.
    expect(memberState(memberId)).toEqual({ status: 'CLOSED', close_flag: 'C', close_date: DATE });
    expect(balance(memberId)).toBe(0);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
  });

  // Each later record of the member, written plainly, stands in the way.
  const laterRecords: [string, (memberId: string, staff: string) => void][] = [
    ['a live share receipt', (memberId, staff) => void receipt(memberId, staff, 'SH-9', 10_000, '2024-04-15')],
    [
      'a closed deposit account',
      (memberId) =>
        store.db
          .prepare("INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, opened_on, closed_on, status) VALUES (?, ?, 'TD', ?, 'TD-9', '2024-04-10', '2024-04-12', 'CLOSED')")
          .run(store.createId(), store.activeSocietyId, memberId),
    ],
    [
      'a share opening',
      (memberId) =>
        store.db
          .prepare("INSERT INTO share_accounts (id, society_id, member_id, as_of_date, opening_balance_paise, share_count) VALUES (?, ?, ?, '2024-04-11', 0, 0)")
          .run(store.createId(), store.activeSocietyId, memberId),
    ],
  ];

  // The account is already closed and the opening is for 0 paise, so these cases show that a later
  // record stands in the way by being there, whether or not it is open or holds money.
  it.each(laterRecords)('refuses while the member has %s, and writes nothing', (_case, write) => {
    const { memberId, staff } = admit();
    write(memberId, staff);
    const preview = previewPostingReversalInternal(store, request('membership_admission', 'SH-000001'), false);
    expect([preview.canReverse, preview.reason]).toEqual([false, SHARE_REVERSAL_MESSAGES.admissionLaterActivity]);
    // Taken after the later record was written, so that record is part of the state that must stay
    // unchanged.
    const before = snapshot();
    expect(() => postPostingReversal(store, request('membership_admission', 'SH-000001'))).toThrow(SHARE_REVERSAL_MESSAGES.admissionLaterActivity);
    expect(snapshot()).toEqual(before);
  });

  // A reversed receipt no longer counts as live, so it stops blocking the admission. The 10000
  // goes out first and the joining share after it, which leaves a balance of 0.
  it('goes once the later receipt is reversed', () => {
    const { memberId, staff } = admit();
    receipt(memberId, staff, 'SH-9', 10_000, '2024-04-15');
    postPostingReversal(store, request('share_receipt', 'SH-9'));
    expect(previewPostingReversalInternal(store, request('membership_admission', 'SH-000001'), false).canReverse).toBe(true);
    postPostingReversal(store, request('membership_admission', 'SH-000001'));
    expect(balance(memberId)).toBe(0);
  });

  it('fails on a member already closed and writes nothing', () => {
    const { memberId } = admit();
    // Changed directly in the table, so the member is closed without any reversal on record. The
    // posting must notice the member's state and not merely look for an earlier reversal.
    store.db.prepare("UPDATE members SET status = 'CLOSED' WHERE id = ?").run(memberId);
    const before = snapshot();
    expect(() => postPostingReversal(store, request('membership_admission', 'SH-000001'))).toThrow(SHARE_REVERSAL_MESSAGES.admissionStateChanged);
    // The members table is in the snapshot, so this also shows that the closing date and flag were
    // left as they were.
    expect(snapshot()).toEqual(before);
  });

  // The rule is called directly and returns its message as a value, without throwing. An empty
  // store is enough for this.
  it('names an admission that is not there', () => {
    open();
    expect(membershipAdmissionReversalUnsupportedReason(store, 'SH-404')).toBe(SHARE_REVERSAL_MESSAGES.admissionNotFound);
  });
});

describe('reversing a share refund', () => {
  // Member 7 holds Rs 10,000 and applied on 1 April for Rs 5,000 back.
  function applied(decided: boolean) {
    // Builds the common starting point. The flag chooses whether the application is approved on 2
    // April or left without a decision.
    const { staff } = open();
    const member = addMember('7');
    receipt(member, staff, 'SH-1', 1_000_000, '2024-04-01');
    const application = createShareRefundApplication(store, {
      memberId: member, applicationNumber: 'SRA-1', applicationDate: '2024-04-01', amountPaise: 500_000, operatorId: staff,
    });
    if (decided) decideShareRefundApplication(store, { applicationId: application.id, decisionDate: '2024-04-02', operatorId: staff }, 'APPROVED');
    // By default the refund names the application. Passing null leaves the key out of the request
    // altogether, which makes a refund tied to no application.
    const refund = (voucherNumber: string, amountPaise: number, refundApplicationId: string | null = application.id) => {
      postSharePayment(store, {
        memberId: member, memberNumber: '7', voucherNumber, transactionDate: '2024-04-20', mode: 'CASH', kind: 'REFUND', amountPaise,
        operatorId: staff, ...(refundApplicationId === null ? {} : { refundApplicationId }),
      });
      return store.db.prepare('SELECT id FROM share_ledger_events WHERE voucher_number = ?').pluck().get(voucherNumber) as string;
    };
    // Read afresh at each call, so the same helper shows the application before and after a
    // reversal.
    const state = () => store.db.prepare('SELECT status, posted_event_id AS postedEventId FROM share_refund_applications WHERE id = ?').get(application.id);
    return { member, application, refund, state };
  }

  it('gives the application back approved with no posted event, and the member his shares', () => {
    const { member, refund, state } = applied(true);
    // Two part refunds use up the application: 300000 + 200000 = 500000, the amount applied for.
    // It then stands as POSTED and names the last refund's event.
    refund('RF-1', 300_000);
    const last = refund('RF-2', 200_000);
    expect(state()).toEqual({ status: 'POSTED', postedEventId: last });
    postPostingReversal(store, request('share_refund', last));
    expect(state()).toEqual({ status: 'APPROVED', postedEventId: null });
    // Only the second refund is undone: 1000000 - 300000 - 200000 + 200000 = 700000. The
    // application goes back to APPROVED although the first refund still stands.
    expect(balance(member)).toBe(700_000);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
  });

  it('gives an undecided application back pending', () => {
    const { refund, state, application } = applied(false);
    // A refund the application names, posted before its decision was recorded on it.
    const event = refund('RF-1', 100_000, null);
    // The link is written by hand because a refund posted without naming an application does not
    // set it.
    store.db.prepare('UPDATE share_refund_applications SET status = ?, posted_event_id = ? WHERE id = ?').run('POSTED', event, application.id);
    postPostingReversal(store, request('share_refund', event));
    // With no decision recorded the application returns to PENDING, whereas the approved one above
    // returns to APPROVED.
    expect(state()).toEqual({ status: 'PENDING', postedEventId: null });
  });

  it('reverses a refund without an application, touching none', () => {
    const { refund, state } = applied(true);
    const before = state();
    // The application on file belongs to the same member, so this shows that a reversal does not
    // pick one up merely because the member has it.
    postPostingReversal(store, request('share_refund', refund('RF-1', 100_000, null)));
    expect(state()).toEqual(before);
  });

  it('fails whole when the application its refund names is gone, leaving the refund standing', () => {
    const { member, refund, application } = applied(true);
    const event = refund('RF-1', 100_000);
    // The row is kept but moved to another member id, so the application the refund names can no
    // longer be found for the refund's own member.
    store.db.prepare('UPDATE share_refund_applications SET member_id = ? WHERE id = ?').run(store.createId(), application.id);
    const before = snapshot();
    expect(() => postPostingReversal(store, request('share_refund', event))).toThrow(SHARE_REVERSAL_MESSAGES.refundApplicationNotFound);
    expect(snapshot()).toEqual(before);
    // The refund still counts: 1000000 - 100000 = 900000. Had the reversal been partly kept, the
    // snapshot or this balance would differ.
    expect(balance(member)).toBe(900_000);
  });
});
