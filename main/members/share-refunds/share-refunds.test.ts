/*
 * Runs applications and the refunds posted against them through a real test store, and checks both
 * the returned records and the rows written. Tests build their starting point with open and change
 * single fields through its apply and refund helpers. Where an action must be refused, the test
 * takes a snapshot with state, expects the error, and compares a second snapshot with the first,
 * so a partial write fails the test as surely as a wrong message. Amounts are in paise: 500_000 is
 * Rs 5,000.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { auditEventRecordId } from '../../store/audit-events.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { getMemberShareBalanceAsOf } from '../shares/share-balance-sql.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { postShareReceipt } from '../shares/share-receipts.js';
import { nextSharePaymentVoucherNumber, postSharePayment, previewSharePayment, type SharePaymentInput } from '../shares/share-payments.js';
import {
  createShareRefundApplication,
  decideShareRefundApplication,
  getShareRefundApplication,
  listShareRefundApplications,
  type CreateShareRefundApplicationInput,
} from './share-refund-applications.js';

const dir = useTempDir('marrowgate-share-refund-');

// Member 7 holds Rs 10,000 from one receipt on 1 April 2024.
function open() {
  // Each test calls open for itself, which is why numbers such as SRA-1 and RF-1 can be used again
  // from one test to the next.
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Member 7', admissionDate: '2024-04-01' }, member), 'test');
  // The receipt has to come first: without a share balance, the default application of 500,000
  // paise would be refused.
  postShareReceipt(store, { memberId: member, memberNumber: '7', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 1_000_000, operatorId: staff });
  // The overrides are spread last, so an explicit null or undefined amount replaces the default
  // 500,000 and files an application with no fixed amount.
  const apply = (fields: Partial<CreateShareRefundApplicationInput> = {}) =>
    createShareRefundApplication(store, { memberId: member, applicationNumber: 'SRA-1', applicationDate: '2024-05-01', amountPaise: 500_000, operatorId: staff, ...fields });
  // Builds the input only; nothing is posted until a test hands it to postSharePayment. By default
  // it names no application, so tests that need one add refundApplicationId.
  const refund = (fields: Partial<SharePaymentInput> = {}): SharePaymentInput => ({
    memberId: member, memberNumber: '7', voucherNumber: 'RF-1', transactionDate: '2024-05-10', mode: 'CASH', kind: 'REFUND', amountPaise: 300_000, operatorId: staff, ...fields,
  });
  return { store, staff, member, apply, refund };
}

/**
 * Counts the rows a refund adds and copies the application columns that a decision or refund may
 * change. The audit pattern takes in application events as well as refund postings. Sorting by id
 * keeps two snapshots comparable.
 */
const state = (store: LocalStore) => {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    journals: one("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'share_refund'"),
    events: one("SELECT COUNT(*) FROM share_ledger_events WHERE event_type = 'SHARE_REFUND'"),
    audits: one("SELECT COUNT(*) FROM audit_events WHERE action LIKE 'SHARE_REFUND%'"),
    applications: store.db.prepare('SELECT id, status, posted_event_id, decision_date, decision_note FROM share_refund_applications ORDER BY id').all(),
  };
};

describe('a share refund application', () => {
  it('is filed pending with its evidence and audit event, and reads back with the member joined', () => {
    const { store, staff, member, apply } = open();
    // The padded number shows that trimming happens before storage, and the blank transaction type
    // shows the fall back to REFUND.
    const filed = apply({ applicationNumber: ' SRA-1 ', transactionType: ' ', reason: 'Retiring' });
    expect(filed).toMatchObject({
      applicationNumber: 'SRA-1', memberId: member, memberReferenceNumber: 7, memberNumber: '7', memberName: 'Member 7',
      applicationDate: '2024-05-01', amountPaise: 500_000, transactionType: 'REFUND', status: 'PENDING',
      decisionDate: null, postedEventId: null, sourceFile: 'manual_refund_application', isPreCutoverRecord: false,
    });
    // The event is dated by the application, not by the day the test runs, and its detail holds
    // the reason, which the record itself does not return.
    const audit = store.db.prepare("SELECT actor_id, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = 'SHARE_REFUND_APPLICATION_CREATED'").get();
    expect(audit).toEqual({ actor_id: staff, entity_type: 'share_refund_application', entity_id: filed.id, happened_on: '2024-05-01',
      details_json: JSON.stringify({ source: 'manual_refund_application', reason: 'Retiring', operatorId: staff }) });
    expect(getShareRefundApplication(store, 'no-such-application')).toBeNull();
  });

  it('accepts an amount up to the balance over everything recorded, even one a later receipt makes, and no fixed amount at all', () => {
    const { store, staff, member, apply } = open();
    // Dated 1 June, a month after the application, yet it counts: the ceiling becomes 1,000,000 +
    // 100,000 = 1,100,000 paise, and an application for exactly that much passes.
    postShareReceipt(store, { memberId: member, memberNumber: '7', receiptNumber: 'SH-2', transactionDate: '2024-06-01', mode: 'CASH', amountPaise: 100_000, operatorId: staff });
    expect(apply({ amountPaise: 1_100_000 }).amountPaise).toBe(1_100_000);
    expect(apply({ applicationNumber: 'SRA-2', amountPaise: null }).amountPaise).toBeNull();
    // A number differing only in letter case is not the same application.
    expect(apply({ applicationNumber: 'sra-1', amountPaise: undefined }).applicationNumber).toBe('sra-1');
  });

  // Each row spoils one field of an otherwise valid application, so the message can only come from
  // that field. 1,000,001 is one paisa over the balance, and 2024-02-30 has the right form but is
  // not a calendar day. The cast lets text past the compiler to reach the run-time check.
  it.each([
    ['an unknown member', { memberId: 'nobody' }, 'Member not found.'],
    ['no number', { applicationNumber: '  ' }, 'Refund application number is required.'],
    ['a paisa above the balance', { amountPaise: 1_000_001 }, 'Refund application amount cannot exceed the member share balance.'],
    ['a negative amount', { amountPaise: -100 }, 'Refund application amount must be zero or more, in whole paise.'],
    ['an amount with a fraction of a paisa', { amountPaise: 100.5 }, 'Refund application amount must be zero or more, in whole paise.'],
    ['an amount given as text', { amountPaise: '500' as unknown as number }, 'Refund application amount must be zero or more, in whole paise.'],
    ['a date that is no date', { applicationDate: '2024-02-30' }, 'Refund application date must be a valid date in YYYY-MM-DD form.'],
  ])('refuses %s and writes nothing', (_case, fields, message) => {
    const { store, apply } = open();
    const before = state(store);
    expect(() => apply(fields)).toThrow(message);
    expect(state(store)).toEqual(before);
  });

  it('refuses a number already filed, exactly as typed', () => {
    const { store, apply } = open();
    apply();
    const before = state(store);
    // The smaller amount is well within the balance, so only the repeated number can cause the
    // refusal.
    expect(() => apply({ amountPaise: 100 })).toThrow('Refund application "SRA-1" already exists.');
    expect(state(store)).toEqual(before);
  });

  it('is decided once of each kind, under a stable audit id, and a repeat changes nothing', () => {
    const { store, staff, apply } = open();
    const { id } = apply();
    const decide = (status: 'APPROVED' | 'REJECTED', decisionDate: string, note?: string) =>
      decideShareRefundApplication(store, { applicationId: id, decisionDate, operatorId: staff, note }, status);
    // Approval is dated 20 April although the application is dated 1 May; the decision date is
    // checked for form and calendar, not against the application date.
    expect(decide('APPROVED', '2024-04-20', 'Board 12')).toMatchObject({ status: 'APPROVED', decisionDate: '2024-04-20', decisionBy: staff, decisionNote: 'Board 12' });
    // The snapshot includes the decision date and note, so it would show if the refused repeat had
    // replaced "Board 12" with "Again".
    const approved = state(store);
    expect(() => decide('APPROVED', '2024-05-02', 'Again')).toThrow('Refund application was already approved once; it cannot be approved again.');
    expect(state(store)).toEqual(approved);
    expect(decide('REJECTED', '2024-05-03').status).toBe('REJECTED');
    // The status is now "REJECTED", yet approval is still refused: the check looks for the earlier
    // approval's audit event, not at the current status.
    expect(() => decide('APPROVED', '2024-05-04')).toThrow('Refund application was already approved once');
    // Leaves out the filing event, so only decisions remain. Two rows after four attempts show
    // that the refused ones recorded nothing.
    const decisions = store.db.prepare("SELECT id, action, happened_on, details_json FROM audit_events WHERE entity_id = ? AND action <> 'SHARE_REFUND_APPLICATION_CREATED' ORDER BY happened_on").all(id) as { id: string; action: string; happened_on: string; details_json: string }[];
    expect(decisions.map((event) => [event.action, event.happened_on])).toEqual([
      ['SHARE_REFUND_APPLICATION_APPROVED', '2024-04-20'],
      ['SHARE_REFUND_APPLICATION_REJECTED', '2024-05-03'],
    ]);
    expect(JSON.parse(decisions[0]!.details_json)).toEqual({ applicationId: id, decisionDate: '2024-04-20', operatorId: staff, note: 'Board 12', status: 'APPROVED' });
    // The id follows from the decision and the application, so a retried decision finds the event it made.
    expect(decisions.map((event) => event.id)).toEqual([
      auditEventRecordId(store.activeSocietyId, `audit:share-refund-application:approved:${id}`),
      auditEventRecordId(store.activeSocietyId, `audit:share-refund-application:rejected:${id}`),
    ]);
  });

  it.each([
    ['an unknown application', 'nothing', 'Refund application not found.'],
  ])('refuses deciding %s', (_case, applicationId, message) => {
    const { store, staff } = open();
    // The lookup returns null for this id, and the decision stops before any date or operator
    // check.
    expect(() => decideShareRefundApplication(store, { applicationId, decisionDate: '2024-05-01', operatorId: staff }, 'APPROVED')).toThrow(message);
  });

  it('lists one member or the society, newest first, with what remains open of each', () => {
    const { store, staff, member, apply, refund } = open();
    const other = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '8', name: 'Member 8', admissionDate: '2024-04-01' }, other), 'test');
    postShareReceipt(store, { memberId: other, memberNumber: '8', receiptNumber: 'SH-8', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 200_000, operatorId: staff });
    // Shares its date with SRA-3 so that the order between them rests on the application number
    // alone.
    const first = apply({ applicationNumber: 'SRA-1', applicationDate: '2024-05-01' });
    apply({ applicationNumber: 'SRA-3', applicationDate: '2024-05-01', amountPaise: null });
    createShareRefundApplication(store, { memberId: other, applicationNumber: 'SRA-2', applicationDate: '2024-06-01', amountPaise: 100_000, operatorId: staff });
    // Takes 200,000 of the 500,000 applied for while the application is still pending, leaving the
    // 300,000 expected below.
    postSharePayment(store, refund({ refundApplicationId: first.id, amountPaise: 200_000 }));
    const listed = (memberId?: string | null) => listShareRefundApplications(store, memberId).map((row) => [row.applicationNumber, row.remainingAmountPaise]);
    // The June application leads, then the two from May by descending number. SRA-3 has no fixed
    // amount, so its remainder is null rather than 0.
    expect(listed()).toEqual([['SRA-2', 100_000], ['SRA-3', null], ['SRA-1', 300_000]]);
    // A member id of spaces is trimmed to blank and lists the whole society, the same as no id.
    expect(listed('  ')).toEqual(listed());
    expect(listed(member)).toEqual([['SRA-3', null], ['SRA-1', 300_000]]);
  });
});

describe('a share refund', () => {
  it('against an application of Rs 5,000 with Rs 3,000 refunded refuses Rs 2,500, and Rs 2,000 uses it up', () => {
    const { store, staff, apply, refund } = open();
    const application = apply();
    decideShareRefundApplication(store, { applicationId: application.id, decisionDate: '2024-05-02', operatorId: staff }, 'APPROVED');
    // Posts the default 300,000 paise; the two ledger lines must carry that sum once as debit and
    // once as credit.
    const first = postSharePayment(store, refund({ refundApplicationId: application.id }));
    expect(first.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise, line.memo])).toEqual([
      ['310/001', 300_000, 0, 'M-7 · Share refund'],
      ['110/001', 0, 300_000, 'M-7 · Share refund'],
    ]);
    expect(first.auditEvent).toMatchObject({ action: 'SHARE_REFUND_POSTED', entityType: 'share_refund', entityId: 'RF-1' });
    // With 200,000 still open the status stays "APPROVED", but the application already points to
    // the refund's event.
    const partly = getShareRefundApplication(store, application.id)!;
    expect(partly.status).toBe('APPROVED');
    const firstEvent = store.db.prepare("SELECT id, source_type, source_id, details_json FROM share_ledger_events WHERE voucher_number = 'RF-1'").get() as Record<string, string>;
    expect(partly.postedEventId).toBe(firstEvent.id);
    expect(firstEvent).toMatchObject({ source_type: 'share_refund', source_id: firstEvent.id });
    expect(JSON.parse(firstEvent.details_json!)).toEqual({ sourceType: 'share_refund', shareLedgerEventId: firstEvent.id, refundApplicationId: application.id });

    const before = state(store);
    // 250,000 is more than the 200,000 left on the application but less than the 700,000 the
    // member still holds, so only the application's own limit can refuse it. Preview and posting
    // must agree on the message.
    const tooMuch = refund({ voucherNumber: 'RF-2', refundApplicationId: application.id, amountPaise: 250_000 });
    expect(() => previewSharePayment(store, tooMuch)).toThrow('Refund posting cannot exceed the recorded application amount.');
    expect(() => postSharePayment(store, tooMuch)).toThrow('Refund posting cannot exceed the recorded application amount.');
    expect(state(store)).toEqual(before);

    // Exactly the remainder, 500,000 - 300,000, so the application becomes "POSTED" and its event
    // id moves on from the first refund to this one.
    postSharePayment(store, refund({ voucherNumber: 'RF-2', refundApplicationId: application.id, amountPaise: 200_000 }));
    const used = getShareRefundApplication(store, application.id)!;
    expect(used.status).toBe('POSTED');
    expect(used.postedEventId).toBe(store.db.prepare("SELECT id FROM share_ledger_events WHERE voucher_number = 'RF-2'").pluck().get());
    // Even 100 paise is refused now, though the member still holds shares, because nothing remains
    // of the application.
    expect(() => postSharePayment(store, refund({ voucherNumber: 'RF-3', refundApplicationId: application.id, amountPaise: 100 }))).toThrow(
      'Select an unposted refund application for this member.',
    );
    expect(() => decideShareRefundApplication(store, { applicationId: application.id, decisionDate: '2024-06-01', operatorId: staff }, 'REJECTED')).toThrow(
      'Posted refund application cannot be changed.',
    );
    // 1,000,000 less 300,000 and 200,000 leaves 500,000. The ledger position must show no
    // difference after both refunds.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, application.memberId)).toBe(500_000);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
  });

  it('against an application without amount leaves it open while shares remain and posts it when the balance on the date is spent', () => {
    const { store, apply, refund } = open();
    const application = apply({ amountPaise: null });
    // With no fixed amount, the member's shares decide when the application is finished: 600,000
    // leaves 400,000 of them, so it stays open until the next refund takes the rest.
    postSharePayment(store, refund({ refundApplicationId: application.id, amountPaise: 600_000 }));
    expect(getShareRefundApplication(store, application.id)!.status).toBe('PENDING');
    postSharePayment(store, refund({ voucherNumber: 'RF-2', refundApplicationId: application.id, amountPaise: 400_000 }));
    expect(getShareRefundApplication(store, application.id)!.status).toBe('POSTED');
  });

  it('without an application posts and touches no application', () => {
    const { store, apply, refund } = open();
    apply();
    // Taken after filing, so the final comparison proves that a refund naming no application
    // leaves even this member's open one as it was.
    const applications = state(store).applications;
    const posted = postSharePayment(store, refund());
    expect(posted.refundApplicationId).toBeNull();
    expect(state(store)).toMatchObject({ journals: 1, events: 1, applications });
  });

  // Each row supplies a step that makes a valid application unusable for this member: one rejects
  // it through the normal decision, the other moves it to a second member directly in the table.
  it.each([
    ['a rejected application', (store: LocalStore, id: string, staff: string) =>
      decideShareRefundApplication(store, { applicationId: id, decisionDate: '2024-05-02', operatorId: staff }, 'REJECTED'), 'Select an unposted refund application for this member.'],
    ["another member's application", (store: LocalStore, id: string) => {
      const other = store.createId();
      insertMemberRecord(store, createMemberRecord({ memberNumber: '8', name: 'Member 8', admissionDate: '2024-04-01' }, other), 'test');
      store.db.prepare('UPDATE share_refund_applications SET member_id = ? WHERE id = ?').run(other, id);
    }, 'Refund application was not found for this member.'],
  ])('refuses %s and leaves no journal, event, application change or audit event', (_case, arrange, message) => {
    const { store, staff, apply, refund } = open();
    const application = apply();
    arrange(store, application.id, staff);
    // Taken after that step, so its own changes belong to the starting state and only what the
    // refused refund writes would show.
    const before = state(store);
    expect(() => postSharePayment(store, refund({ refundApplicationId: application.id }))).toThrow(message);
    expect(state(store)).toEqual(before);
  });

  it('is refused wholly when its write fails after the event, leaving the application untouched', () => {
    const { store, apply, refund } = open();
    const application = apply();
    const before = state(store);
    // The audit write is the last step before the invariant: make it fail.
    store.db.exec("CREATE TEMP TRIGGER refuse_refund_audit BEFORE INSERT ON audit_events WHEN NEW.action = 'SHARE_REFUND_POSTED' BEGIN SELECT RAISE(ABORT, 'audit refused'); END");
    // The refund covers the full 500,000, so a success would have turned the application to
    // "POSTED". The trigger aborts the audit insert instead, and the equal snapshots show that the
    // journal and event went back with it.
    expect(() => postSharePayment(store, refund({ refundApplicationId: application.id, amountPaise: 500_000 }))).toThrow('audit refused');
    expect(state(store)).toEqual(before);
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, application.memberId)).toBe(1_000_000);
  });

  it('names the refundable maximum an active surety loan leaves', () => {
    const { store, staff, member, refund } = open();
    const loan = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '12', issuedOn: '2024-04-01', amountPaise: 1_000_000 });
    // The encumbrance requires 600,000 paise of shares to stay. From a balance of 1,000,000 that
    // leaves 400,000, the Rs 4,000 in the message, so a refund of 500,000 goes too far.
    store.db
      .prepare(
        `INSERT INTO surety_loan_share_encumbrances (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date,
           source_voucher_number, status, created_by, created_at) VALUES (?, ?, ?, ?, 'BORROWER', 600000, '2024-04-01', 'IS-12', 'ACTIVE', ?, '2024-04-01T00:00:00Z')`,
      )
      .run(store.createId(), store.activeSocietyId, loan, member, staff);
    expect(() => postSharePayment(store, refund({ amountPaise: 500_000 }))).toThrow(
      'Share refund cannot reduce the balance below the active Surety loan requirement. Maximum refundable amount is Rs 4,000.',
    );
  });

  it('suggests a fallback voucher above every stored payment and refund voucher', () => {
    const { store, refund } = open();
    // The highest stored voucher ends in 4, so the suggestion is 5 with the same prefix and
    // six-digit padding. The stored number was typed in rather than suggested, and it counts all
    // the same.
    postSharePayment(store, refund({ voucherNumber: 'SP-000004' }));
    expect(nextSharePaymentVoucherNumber(store, 'REFUND')).toBe('SP-000005');
  });
});
