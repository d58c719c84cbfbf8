/*
 * Exercises issuing, cancelling, reissuing, numbering and listing share certificates against a
 * test database, then checks the request schemas on their own. Each database test calls open,
 * which builds one admitted member with a holding and returns an issue helper with usable
 * defaults. Tests of refusals take a trail of certificate and audit rows before the call and
 * compare it afterwards, which proves that a failed write left nothing behind. Amounts are in
 * paise, so 10_000 is Rs 100.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { postShareReceipt } from '../shares/share-receipts.js';
import { postSharePayment } from '../shares/share-payments.js';
import {
  cancelShareCertificate,
  issueShareCertificate,
  listShareCertificates,
  memberHoldingSnapshot,
  nextShareCertificateNumber,
  reissueShareCertificate,
  shareCertificateCancelInputSchema,
  shareCertificateIssueInputSchema,
  shareCertificateReissueInputSchema,
  type ShareCertificateIssueInput,
} from './share-certificates.js';

const dir = useTempDir('marrowgate-share-certificate-');

// Member 7, admitted on 1 April 2024 under a rule whose share is worth
// Rs 100, holds Rs 1,000 from a receipt that day.
function open(options: { faceValuePaise?: number | null; holdingPaise?: number } = {}) {
  // Defaults give a face value of 10,000 paise and a holding of 100,000 paise, which is 10 shares.
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Member 7', admissionDate: '2024-04-01' }, member), 'test');
  const rule = store.createId();
  // The comparison with undefined matters: an explicit null must reach the column, to stand for a
  // rule without a share value, and must not be replaced by the default.
  store.db
    .prepare(`INSERT INTO membership_admission_rules (id, society_id, member_type, effective_from, share_value_paise, updated_at) VALUES (?, ?, 'MEMBER', '2024-01-01', ?, '2024-01-01T00:00:00Z')`)
    .run(rule, store.activeSocietyId, options.faceValuePaise === undefined ? 10_000 : options.faceValuePaise);
  // The admission links the member to the rule, and the holding snapshot finds the face value
  // through that link. Its share amount does not add to the holding: with this row and a receipt
  // of 100,000 each, the tests still expect 100,000.
  store.db
    .prepare(
      `INSERT INTO membership_admissions (id, society_id, member_id, receipt_number, transaction_date, mode, member_type, rule_id, share_amount_paise,
         entrance_fee_paise, total_amount_paise, created_by, raw_json) VALUES (?, ?, ?, 'AD-1', '2024-04-01', 'CASH', 'MEMBER', ?, 100000, 0, 100000, ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, member, rule, staff);
  // A holding of 0 posts no receipt at all, so that a test can let an opening balance make up the
  // whole holding.
  if (options.holdingPaise !== 0) {
    postShareReceipt(store, { memberId: member, memberNumber: '7', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: options.holdingPaise ?? 100_000, operatorId: staff });
  }
  // The given fields are spread last and override the defaults. A test that issues twice must pass
  // its own number, because a number can be held only once.
  const issue = (fields: Partial<ShareCertificateIssueInput> = {}) =>
    issueShareCertificate(store, { memberId: member, certificateNumber: 'SC-000001', issueDate: '2024-05-01', operatorId: staff, ...fields });
  return { store, staff, member, issue };
}

/**
 * Captures what a certificate write can leave behind: the rows with their status and replacement
 * link, and the certificate audit events in the order they were inserted. Equal trails before and
 * after a call mean that it changed none of these.
 */
const trail = (store: LocalStore) => ({
  certificates: store.db.prepare('SELECT id, status, replacement_certificate_id FROM share_certificates ORDER BY issued_at, id').all(),
  audits: store.db.prepare("SELECT action, entity_id, happened_on FROM audit_events WHERE action LIKE 'SHARE_CERTIFICATE%' ORDER BY rowid").all(),
});

describe('a share certificate', () => {
  it('for a holding of Rs 1,000 at a face value of Rs 100 states 10 shares and keeps what it states', () => {
    const { store, staff, member, issue } = open();
    // The surrounding spaces check that the number and the reason are trimmed before they are
    // stored.
    const issued = issue({ certificateNumber: ' SC-000001 ', issueReason: ' First ' });
    expect(issued).toMatchObject({
      memberId: member, memberNumber: '7', memberName: 'Member 7', certificateNumber: 'SC-000001', issueDate: '2024-05-01',
      holdingBalancePaise: 100_000, faceValuePaise: 10_000, shareCount: 10, status: 'ACTIVE', replacesCertificateId: null,
      replacementCertificateId: null, issueReason: 'First', issuedBy: staff, cancelledAt: null,
    });
    expect(issued.societyHeader).not.toBe('');
    // The stored details name the date as of which the holding was read, which is the issue date.
    expect(JSON.parse(store.db.prepare('SELECT details_json FROM share_certificates').pluck().get() as string)).toEqual({ evidenceVersion: 2, balanceAsOf: '2024-05-01' });
    const audit = store.db.prepare("SELECT actor_id, entity_type, happened_on, details_json FROM audit_events WHERE action = 'SHARE_CERTIFICATE_ISSUED'").get() as Record<string, string>;
    expect(audit).toMatchObject({ actor_id: staff, entity_type: 'share_certificate', happened_on: '2024-05-01' });
    // The audit event carries the complete record as returned to the caller, so the two must be
    // equal field by field.
    expect(JSON.parse(audit.details_json!)).toEqual(issued);
    // What it states stays as issued, whoever writes to the row.
    expect(() => store.db.prepare('UPDATE share_certificates SET holding_balance_paise = 100').run()).toThrow('may only be cancelled or marked replaced');
    expect(() => store.db.prepare('DELETE FROM share_certificates').run()).toThrow('never deleted');
  });

  // At a face value of 10,000, a holding of 105,000 leaves a remainder of 5,000, so division gives
  // no count. The first row has no opening to fall back on and states null; the second has an
  // opening equal to the holding and takes its recorded 11. A share value of null or 0 gives
  // neither a face value nor a count.
  it.each([
    ['a holding the face value does not divide, with an opening of another amount', { holdingPaise: 105_000 }, null, null, 10_000],
    ['a holding the face value does not divide that is all the opening', { holdingPaise: 0 }, { balance: 105_000, count: 11 }, 11, 10_000],
    ['no share value in the rule', { faceValuePaise: null }, null, null, null],
    ['a share value of 0', { faceValuePaise: 0 }, null, null, null],
  ])('for %s states the share count and face value it can', (_case, options, opening, shareCount, faceValuePaise) => {
    const { store, member, issue } = open(options);
    // The opening is dated the day before the admission, so it lies before the issue date and the
    // snapshot finds it.
    if (opening) {
      store.db
        .prepare(`INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, share_count, entry_kind, included_through_member_sequence_no)
                  VALUES (?, ?, ?, 7, '2024-03-31', ?, ?, 'member_opening', 0)`)
        .run(store.createId(), store.activeSocietyId, member, opening.balance, opening.count);
    }
    expect(issue()).toMatchObject({ shareCount, faceValuePaise });
  });

  it('reads the holding snapshot as of its date', () => {
    const { store, staff, member } = open();
    // A second receipt on 1 June separates the two reads below: 31 May still shows 100,000, while
    // 1 June already includes the new 50,000, so the as-of date is inclusive.
    postShareReceipt(store, { memberId: member, memberNumber: '7', receiptNumber: 'SH-2', transactionDate: '2024-06-01', mode: 'CASH', amountPaise: 50_000, operatorId: staff });
    expect(memberHoldingSnapshot(store, member, '2024-05-31')).toMatchObject({ status: 'ACTIVE', holdingBalancePaise: 100_000, faceValuePaise: 10_000, openingBalancePaise: null });
    expect(memberHoldingSnapshot(store, member, '2024-06-01').holdingBalancePaise).toBe(150_000);
    // Before the admission no rule names a face value.
    expect(memberHoldingSnapshot(store, member, '2024-03-31')).toMatchObject({ holdingBalancePaise: 0, faceValuePaise: null });
    // An unknown id fails because the query finds no member; a blank one is refused before the
    // query runs, hence the different messages.
    expect(() => memberHoldingSnapshot(store, 'nobody', '2024-05-01')).toThrow('Member was not found.');
    expect(() => memberHoldingSnapshot(store, ' ', '2024-05-01')).toThrow('Member is required.');
  });

  // Each row names the case, a change to make to the database first, the fields to override, and
  // the expected message. Most cases need only an override or only a change.
  it.each([
    ['a member no longer active', (store: LocalStore) => store.db.prepare("UPDATE members SET status = 'INACTIVE'").run(), {}, 'Only an active member can receive a Share certificate.'],
    ['a date before any holding', () => undefined, { issueDate: '2024-03-31' }, 'Share certificate requires a positive live Share holding.'],
    ['a holding paid out', (store: LocalStore, member: string, staff: string) =>
      postSharePayment(store, { memberId: member, memberNumber: '7', voucherNumber: 'SP-1', transactionDate: '2024-04-10', mode: 'CASH', kind: 'PAYMENT', amountPaise: 100_000, operatorId: staff }),
      {}, 'Share certificate requires a positive live Share holding.'],
    ['an unknown member', () => undefined, { memberId: 'nobody' }, 'Member was not found.'],
    ['no number', () => undefined, { certificateNumber: ' ' }, 'Certificate number is required.'],
    ['a date that is no date', () => undefined, { issueDate: '2024-13-01' }, 'Share certificate issue date must be a valid date'],
  ])('is refused for %s, even with earlier certificates, and writes nothing', (_case, arrange, fields, message) => {
    const { store, staff, member, issue } = open();
    // This certificate is issued while the member is still active and before the payment of 10
    // April, so it succeeds in every case. It shows that having held a certificate earlier does
    // not excuse a member from the checks.
    issue({ certificateNumber: 'SC-000009', issueDate: '2024-04-05' });
    arrange(store, member, staff);
    // Taken after the arrangement, so that only the refused issue can account for a difference.
    // The default number SC-000001 is still free here, which rules out a clash of numbers as the
    // cause.
    const before = trail(store);
    expect(() => issue(fields)).toThrow(message);
    expect(trail(store)).toEqual(before);
  });

  it('is refused a number another certificate holds, in any letter case', () => {
    const { store, issue } = open();
    issue({ certificateNumber: 'SC-000001' });
    const before = trail(store);
    // Only the letter case differs, so this passes just when numbers are compared without regard
    // to it. The message is left open, and the trail shows that the failed attempt was undone.
    expect(() => issue({ certificateNumber: 'sc-000001' })).toThrow();
    expect(trail(store)).toEqual(before);
  });

  it('offers the next number above the highest plain SC number, ignoring other forms', () => {
    const { store, issue } = open();
    expect(nextShareCertificateNumber(store, '2024-05-01')).toBe('SC-000001');
    // SC-000009 counts as 9 and SC-12 as 12. SC-0007A is ignored for its trailing letter and
    // CERT-99 for its prefix, so the highest is 12 and the next number is SC-000013. All four are
    // accepted for issue, whatever their form.
    for (const certificateNumber of ['SC-000009', 'SC-12', 'SC-0007A', 'CERT-99']) issue({ certificateNumber });
    expect(nextShareCertificateNumber(store, '2024-05-01')).toBe('SC-000013');
  });

  it('lists one member or, for a blank id, the whole society, newest issue first', () => {
    const { store, member, issue } = open();
    issue({ certificateNumber: 'SC-1', issueDate: '2024-05-01' });
    issue({ certificateNumber: 'SC-2', issueDate: '2024-06-01' });
    expect(listShareCertificates(store, member).map((row) => row.certificateNumber)).toEqual(['SC-2', 'SC-1']);
    // The blank id lists the whole society, which equals the member's own list because no one else
    // holds a certificate here. An unknown id is a filter that matches nothing, not an error.
    expect(listShareCertificates(store, '  ')).toEqual(listShareCertificates(store, member));
    expect(listShareCertificates(store, 'nobody')).toEqual([]);
  });
});

describe('cancelling and reissuing a share certificate', () => {
  it('cancels on its issue date, not the day before, and not twice', () => {
    const { store, staff, issue } = open();
    const { id } = issue();
    // Only the date varies between calls, so each outcome below depends on the date and on the
    // certificate's current state.
    const cancel = (cancelledOn: string) => cancelShareCertificate(store, { certificateId: id, cancelledOn, operatorId: staff });
    expect(() => cancel('2024-04-30')).toThrow('Share certificate cancellation date cannot be before its issue date.');
    const cancelled = cancel('2024-05-01');
    // The cancellation keeps the date it was given, not the time of the call, and an omitted
    // reason is stored as empty text.
    expect(cancelled).toMatchObject({ status: 'CANCELLED', cancelledBy: staff, cancelledAt: '2024-05-01', cancellationReason: '' });
    const details = JSON.parse(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'SHARE_CERTIFICATE_CANCELLED'").pluck().get() as string);
    // The audit event holds the record on both sides of the change, and its later half equals what
    // the caller received.
    expect([details.before.status, details.after]).toEqual(['ACTIVE', cancelled]);
    // A cancelled certificate is final: both a second cancellation and a reissue are refused, and
    // neither adds an audit event.
    const before = trail(store);
    expect(() => cancel('2024-05-02')).toThrow('Share certificate SC-000001 is cancelled and cannot be cancelled.');
    expect(() => reissueShareCertificate(store, { certificateId: id, certificateNumber: 'SC-000002', issueDate: '2024-05-02', operatorId: staff })).toThrow(
      'Share certificate SC-000001 is cancelled and cannot be reissued.',
    );
    expect(trail(store)).toEqual(before);
    expect(() => cancelShareCertificate(store, { certificateId: 'nothing', cancelledOn: '2024-05-02', operatorId: staff })).toThrow('Share certificate was not found.');
  });

  it('reissues under a new number naming the replaced certificate, which is marked and never reissued again', () => {
    const { store, staff, member, issue } = open();
    const original = issue();
    // The original's id is fixed in this helper, so a later call with another number tries to
    // reissue the same certificate again.
    const reissue = (certificateNumber: string, issueDate: string) =>
      reissueShareCertificate(store, { certificateId: original.id, certificateNumber, issueDate, reason: 'Lost', operatorId: staff });
    // 30 April is one day before the original's issue date of 1 May. The same day is accepted by
    // the next call.
    expect(() => reissue('SC-000002', '2024-04-30')).toThrow('Replacement Share certificate date cannot be before the original issue date.');
    const replacement = reissue('SC-000002', '2024-05-01');
    expect(replacement).toMatchObject({ memberId: member, certificateNumber: 'SC-000002', replacesCertificateId: original.id, issueReason: 'Lost', status: 'ACTIVE', shareCount: 10 });
    // The replaced certificate stays ACTIVE and is told apart only by its replacement link. A
    // reissue writes two events for the new certificate, first ISSUED and then REISSUED, while the
    // original gets no event of its own.
    expect(trail(store)).toEqual({
      certificates: [
        { id: original.id, status: 'ACTIVE', replacement_certificate_id: replacement.id },
        { id: replacement.id, status: 'ACTIVE', replacement_certificate_id: null },
      ],
      audits: [
        { action: 'SHARE_CERTIFICATE_ISSUED', entity_id: original.id, happened_on: '2024-05-01' },
        { action: 'SHARE_CERTIFICATE_ISSUED', entity_id: replacement.id, happened_on: '2024-05-01' },
        { action: 'SHARE_CERTIFICATE_REISSUED', entity_id: replacement.id, happened_on: '2024-05-01' },
      ],
    });
    expect(JSON.parse(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'SHARE_CERTIFICATE_REISSUED'").pluck().get() as string)).toEqual({
      replacedCertificateId: original.id, replacementCertificateId: replacement.id, reason: 'Lost',
    });
    const before = trail(store);
    // The refusal names SC-000002, so the user learns which certificate to reissue instead.
    expect(() => reissue('SC-000003', '2024-05-02')).toThrow('Share certificate SC-000001 was already replaced by SC-000002. Reissue that certificate instead.');
    expect(trail(store)).toEqual(before);
    // The replacement itself may be reissued in its turn.
    expect(reissueShareCertificate(store, { certificateId: replacement.id, certificateNumber: 'SC-000003', issueDate: '2024-05-02', operatorId: staff }).replacesCertificateId).toBe(replacement.id);
  });

  it('leaves nothing of a reissue whose new issue fails', () => {
    const { store, staff, issue } = open();
    const original = issue();
    // The member's status is changed directly after the original is issued, so the reissue passes
    // its own checks and fails only inside the issue step, with its transaction already open. The
    // original must then remain without a replacement link.
    store.db.prepare("UPDATE members SET status = 'CLOSED'").run();
    const before = trail(store);
    expect(() => reissueShareCertificate(store, { certificateId: original.id, certificateNumber: 'SC-000002', issueDate: '2024-05-02', operatorId: staff })).toThrow(
      'Only an active member can receive a Share certificate.',
    );
    expect(trail(store)).toEqual(before);
  });
});

describe('the certificate request schemas', () => {
  // Each input breaks one rule and is otherwise complete, so the expected text can come only from
  // that rule. For the extra field and the long reason, just a fragment of the library's message
  // is given. The date 2024-02-30 has the right shape but names no real day.
  it.each([
    ['an issue without member', shareCertificateIssueInputSchema, { memberId: ' ', certificateNumber: 'SC-1', issueDate: '2024-05-01', operatorId: 's' }, 'Member is required.'],
    ['an issue without number', shareCertificateIssueInputSchema, { memberId: 'm', certificateNumber: ' ', issueDate: '2024-05-01', operatorId: 's' }, 'Certificate number is required.'],
    ['an issue without operator', shareCertificateIssueInputSchema, { memberId: 'm', certificateNumber: 'SC-1', issueDate: '2024-05-01', operatorId: '' }, 'Operator is required.'],
    ['an issue on no calendar date', shareCertificateIssueInputSchema, { memberId: 'm', certificateNumber: 'SC-1', issueDate: '2024-02-30', operatorId: 's' }, 'Enter a real calendar date as YYYY-MM-DD.'],
    ['an issue with a field outside the schema', shareCertificateIssueInputSchema, { memberId: 'm', certificateNumber: 'SC-1', issueDate: '2024-05-01', operatorId: 's', extra: 1 }, 'extra'],
    ['a cancellation without certificate', shareCertificateCancelInputSchema, { certificateId: ' ', cancelledOn: '2024-05-01', operatorId: 's' }, 'Certificate is required.'],
    ['a cancellation reason above 500 characters', shareCertificateCancelInputSchema, { certificateId: 'c', cancelledOn: '2024-05-01', operatorId: 's', reason: 'x'.repeat(501) }, '500'],
    ['a reissue without number', shareCertificateReissueInputSchema, { certificateId: 'c', certificateNumber: '', issueDate: '2024-05-01', operatorId: 's' }, 'Certificate number is required.'],
  ] as const)('refuses %s', (_case, schema, input, message) => {
    const parsed = schema.safeParse(input);
    expect(parsed.success).toBe(false);
    // Searching the serialised issues finds the text wherever it sits, be it a message, a key name
    // or a limit.
    expect(JSON.stringify(parsed.error?.issues)).toContain(message);
  });

  it('trims every text and gives an absent reason as empty', () => {
    // The reason is left out of the input on purpose; the output must still contain it, as empty
    // text.
    expect(shareCertificateReissueInputSchema.parse({ certificateId: ' c ', certificateNumber: ' SC-2 ', issueDate: ' 2024-05-01 ', operatorId: ' s ' })).toEqual({
      certificateId: 'c', certificateNumber: 'SC-2', issueDate: '2024-05-01', reason: '', operatorId: 's',
    });
  });
});
