/*
 * Runs receipt charges through preview, numbering, posting, drafts and later collection against a
 * fresh test store, and checks the ledger lines, refusals and audit trail that result. Previews
 * show which accounts a charge would move, while postings feed the voucher numbering, the open
 * receivable and the list of entries. Drafts are saved, changed, posted in place or deleted. Each
 * store is closed in a finally block, so a failed expectation does not leave it open.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertTestCounterReceipt } from '../testing/receipts/counter-receipt-rows.js';
import { postCounterpartyEntry } from './counterparty-entries.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../testing/staff-fixture.js';
import { saveOperationalNumberSeries } from '../ledger/numbering/number-series-configuration.js';
import { getObligationById } from './counterparty-records.js';
import {
  chargeLabel,
  deleteReceiptChargeDraft,
  listReceiptChargeEntries,
  nextReceiptChargeVoucherNumber,
  postReceiptCharge,
  postReceiptChargeDraft,
  previewReceiptCharge,
  receiptChargeVoucherCheckSql,
  saveReceiptChargeDraft,
  type ReceiptChargeInput,
} from './receipt-charges.js';

/**
 * A valid cash receipt of 5,000 paise, so each test states only what it changes. The voucher
 * number is fixed: a test that posts more than one charge must pass a different number for the
 * others, because a number already used is refused.
 */
const charge = (change: Partial<ReceiptChargeInput> = {}): ReceiptChargeInput => ({
  direction: 'RECEIPT',
  chargeType: 'BOOKS_FORMS',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  voucherNumber: 'DB-RC-000001',
  amountPaise: 5_000,
  operatorId: 'op',
  partyKind: 'OTHER',
  partyName: 'Walk-in',
  ...change,
});

/**
 * Goes through the preview, which posts nothing, so many cases can reuse the same default voucher
 * number in one store.
 */
const lines = (store: LocalStore, input: ReceiptChargeInput) =>
  previewReceiptCharge(store, input).ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise]);

describe('receipt charges', () => {
  const dir = useTempDir();

  it('takes each type to its own account, and refuses blocked heads and a stray insurance account', () => {
    const { store } = openTestStore(dir());
    try {
      // A receipt debits cash 110/001 and credits the account of its charge type. The payment
      // below turns the sides round, with the charge account debited first and cash credited
      // second.
      expect(lines(store, charge())).toEqual([
        ['110/001', 5_000, 0],
        ['420/002', 0, 5_000],
      ]);
      expect(lines(store, charge({ chargeType: 'MISC_INCOME', direction: 'PAYMENT' }))).toEqual([
        ['450/001', 5_000, 0],
        ['110/001', 0, 5_000],
      ]);
      // For a receipt the charge account is the second line, hence index 1. The insurance payment
      // further down reads index 0, because there the charge account comes first.
      expect(lines(store, charge({ chargeType: 'STATIONERY' }))[1]).toEqual(['560/002', 0, 5_000]);
      expect(lines(store, charge({ chargeType: 'INSURANCE' }))[1]).toEqual(['235/006', 0, 5_000]);
      // Paying group insurance out remits what was collected, so there must be a collection to remit.
      postReceiptCharge(store, charge({ chargeType: 'INSURANCE', voucherNumber: 'DB-RC-000009' }));
      expect(lines(store, charge({ chargeType: 'INSURANCE', direction: 'PAYMENT' }))[0]).toEqual(['235/006', 5_000, 0]);
      // An account code given by the caller is used in place of the type's own account, so it must
      // pass the check on blocked heads even when the charge type is an ordinary one.
      expect(() => previewReceiptCharge(store, charge({ accountCode: '170/001' }))).toThrow(
        'Ctrl+K cannot post directly to Receivable from Members (170/001). Use the dedicated operational workflow for shares, deposits, loans, members, sundry, or bank settlement.',
      );
      // A member benefit fund keeps a subledger of its own; only group insurance reaches its fund here.
      expect(() => previewReceiptCharge(store, charge({ chargeType: 'OTHER', accountCode: '235/006' }))).toThrow(
        'Ctrl+K cannot post directly to Group insurance (235/006). Use the dedicated operational workflow for shares, deposits, loans, members, sundry, or bank settlement.',
      );
      // 450/001 is an account that miscellaneous income may use, yet insurance is refused there:
      // the limit belongs to the charge type, not to the account.
      expect(() => previewReceiptCharge(store, charge({ chargeType: 'INSURANCE', accountCode: '450/001' }))).toThrow(
        'Group insurance must post to its configured collection payable.',
      );
      // 450 is the head alone, without the subhead part that 450/001 has, so nothing can be posted
      // to it.
      expect(() => previewReceiptCharge(store, charge({ accountCode: '450' }))).toThrow('Selected receipt/payment account must be an active operational Subhead.');
      expect(() => previewReceiptCharge(store, charge({ direction: 'PAYMENT', settlementTiming: 'LATER' }))).toThrow('Only income can be recorded for later receipt.');
      // A member link is required only when the money is to be collected later, since the
      // receivable needs a member to stand against. The last expectation of this test shows the
      // same party type passing without a link when the cash is received now.
      expect(() => previewReceiptCharge(store, charge({ partyKind: 'MEMBER', settlementTiming: 'LATER' }))).toThrow('Select the member for this collectable.');
      expect(() => previewReceiptCharge(store, charge({ partyKind: 'OTHER', memberId: 'x' }))).toThrow(
        'A member link can be used only when Party type is Member.',
      );
      // A member's receipt received now needs no member link.
      expect(previewReceiptCharge(store, charge({ partyKind: 'MEMBER' })).amountPaise).toBe(5_000);
    } finally {
      store.close();
    }
  });

  // The next number is one above the highest numeric tail under the prefix, padded to six digits.
  // Charges 000009 and 77A and counter receipt 12 give 000013: 77A is passed over because its tail
  // is not a number, and 12 counts though it sits in another book.
  it('numbers the next receipt after the highest of every receipt book under its prefix', () => {
    const { store } = openTestStore(dir());
    try {
      expect(nextReceiptChargeVoucherNumber(store, 'RECEIPT')).toBe('DB-RC-000001');
      postReceiptCharge(store, charge({ voucherNumber: 'DB-RC-000009' }));
      postReceiptCharge(store, charge({ voucherNumber: 'DB-RC-77A' }));
      insertTestCounterReceipt(store, 'c1', { receipt_number: 'DB-RC-12' });
      expect(nextReceiptChargeVoucherNumber(store, 'RECEIPT')).toBe('DB-RC-000013');
      // Payments count under their own prefix, so the receipts posted above do not move them.
      expect(nextReceiptChargeVoucherNumber(store, 'PAYMENT')).toBe('DB-PY-000001');
      insertTestCounterReceipt(store, 'c2', { receipt_number: 'DB-RC-1234567' });
      // Six digits is the least width, not a limit: 1234567 is followed by 1234568 with nothing
      // cut off.
      expect(nextReceiptChargeVoucherNumber(store, 'RECEIPT')).toBe('DB-RC-1234568');
      // DB-RC-12 belongs to a counter receipt, not to a charge, and is refused all the same. In
      // this store, which has no number series, the lower-case form on the next line is accepted
      // and kept as typed.
      expect(() => postReceiptCharge(store, charge({ voucherNumber: 'DB-RC-12' }))).toThrow('Receipt/charge voucher number "DB-RC-12" already exists.');
      expect(postReceiptCharge(store, charge({ voucherNumber: 'db-rc-12' })).voucherNumber).toBe('db-rc-12');
    } finally {
      store.close();
    }
  });

  it('seeks every receipt book by its voucher index rather than reading the book through', () => {
    const { store } = openTestStore(dir());
    try {
      const plan = store.db
        .prepare(`EXPLAIN QUERY PLAN ${receiptChargeVoucherCheckSql(store)}`)
        .all({ society: store.activeSocietyId, voucher: 'DB-RC-12' }) as { detail: string }[];
      // A query plan also holds steps that read no table, so only the SEARCH and SCAN steps are
      // kept.
      const reads = plan.map((step) => step.detail).filter((detail) => /^(SEARCH|SCAN) /.test(detail));
      // Without this lower bound an empty list would let the loop below pass having checked
      // nothing.
      expect(reads.length).toBeGreaterThanOrEqual(6);
      for (const read of reads) expect(read).toMatch(/^SEARCH /);
      // Counter receipts grow by every receipt of the counter; their number index compares without case.
      expect(reads.find((read) => read.includes(' counter_receipts '))).toMatch(/receipt_number=\?/);
    } finally {
      store.close();
    }
  });

  it('claims a receipt under the receipt series and a payment under the payment series', () => {
    const { store } = openTestStore(dir());
    try {
      const authority = testStaffAuthority(insertTestStaff(store), insertTestOperator(store));
      saveOperationalNumberSeries(store, { purpose: 'RECEIPT_CHARGE_RECEIPT', effectiveFrom: '2024-04-01' }, authority);
      saveOperationalNumberSeries(store, { purpose: 'RECEIPT_CHARGE_PAYMENT', effectiveFrom: '2024-04-01' }, authority);
      // Both numbers are asked for before either charge is posted, so neither can depend on the
      // other's posting.
      const receipt = nextReceiptChargeVoucherNumber(store, 'RECEIPT');
      const payment = nextReceiptChargeVoucherNumber(store, 'PAYMENT');
      postReceiptCharge(store, charge({ voucherNumber: receipt }));
      postReceiptCharge(store, charge({ direction: 'PAYMENT', chargeType: 'STATIONERY', voucherNumber: payment }));
      expect([receipt, payment]).toEqual(['DB-RC-000001', 'DB-PY-000001']);
      // Exactly two assignments after two requests and two postings: a number that is asked for
      // and then posted is recorded once, under the purpose that matches the charge's direction.
      expect(store.db.prepare('SELECT purpose, assigned_number FROM operational_number_assignments ORDER BY rowid').all()).toEqual([
        { purpose: 'RECEIPT_CHARGE_RECEIPT', assigned_number: 'DB-RC-000001' },
        { purpose: 'RECEIPT_CHARGE_PAYMENT', assigned_number: 'DB-PY-000001' },
      ]);
    } finally {
      store.close();
    }
  });

  it('opens a receivable for income to collect, listed open until the party pays it all', () => {
    const { store } = openTestStore(dir());
    try {
      // With LATER the debit goes to the receivable 170/003 instead of cash 110/001, while the
      // income account is credited at once.
      const posted = postReceiptCharge(store, charge({ chargeType: 'MISC_INCOME', settlementTiming: 'LATER', partyKind: 'ORGANIZATION', partyName: 'Town Library' }));
      expect(posted.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
        ['170/003', 5_000, 0],
        ['450/001', 0, 5_000],
      ]);
      const receivable = getObligationById(store, posted.createdObligationId)!;
      expect(receivable).toMatchObject({ direction: 'DUE_FROM', counterpartyType: 'ORGANIZATION', currentBalancePaise: 5_000, accountCode: '170/003' });
      expect(receivable.correction).toMatchObject({ canDelete: false, blockReason: 'This record has ledger or lifecycle activity. Reverse the related posting to correct it.' });
      expect(listReceiptChargeEntries(store)[0]).toMatchObject({ settlementStatus: 'OPEN', status: 'POSTED' });
      // The voucher number here serves the first payment only. The second passes R-10, because
      // every party entry needs a voucher number of its own.
      const pay = { obligationId: receivable.id, entryType: 'SETTLEMENT', transactionDate: '2024-05-20', mode: 'CASH', voucherNumber: 'R-9', operatorId: 'op' };
      postCounterpartyEntry(store, { ...pay, amountPaise: 2_000 });
      // 5,000 less 2,000 leaves 3,000 due, so the entry stays OPEN. The next payment of 3,000
      // brings the balance to 0, and only then does the list show SETTLED.
      expect(listReceiptChargeEntries(store)[0]!.settlementStatus).toBe('OPEN');
      postCounterpartyEntry(store, { ...pay, amountPaise: 3_000, voucherNumber: 'R-10' });
      expect(listReceiptChargeEntries(store)[0]!.settlementStatus).toBe('SETTLED');
      // A second collectable from the same library reuses its party.
      postReceiptCharge(store, charge({ voucherNumber: 'DB-RC-2', settlementTiming: 'LATER', partyKind: 'ORGANIZATION', partyName: ' town  library ' }));
      // The second posting wrote the name in lower case with extra spaces, and still no second
      // party was made, so names are matched regardless of case and spacing.
      expect(store.db.prepare("SELECT count(*) FROM counterparties WHERE counterparty_type = 'ORGANIZATION'").pluck().get()).toBe(1);
    } finally {
      store.close();
    }
  });

  it('posts a draft in its own row, to the account the clerk chose, and then refuses to change it', () => {
    const { store } = openTestStore(dir());
    try {
      const draft = saveReceiptChargeDraft(store, charge({ chargeType: 'OTHER', voucherNumber: '', accountCode: '420/002' }));
      expect(draft).toMatchObject({ status: 'DRAFT', voucherNumber: '', accountCode: '420/002', canEdit: true, settlementStatus: 'NOT_APPLICABLE' });
      expect(draft.draftReference).toMatch(/^DRAFT-[0-9A-F]{8}$/);
      // The row holds a stand-by value built from the draft's own id, while the draft handed back
      // shows no voucher number. Code that reads this column directly must expect such values on
      // drafts.
      expect(store.db.prepare('SELECT voucher_number FROM receipt_charge_entries').pluck().get()).toBe(`internal:${draft.id}`);
      // Passing draftId changes the existing row rather than adding one, which the single listed
      // entry after posting confirms.
      const updated = saveReceiptChargeDraft(store, charge({ chargeType: 'OTHER', draftId: draft.id, voucherNumber: '', accountCode: '420/002', amountPaise: 6_000 }));
      expect(updated.amountPaise).toBe(6_000);
      const posted = postReceiptChargeDraft(store, { draftId: draft.id, voucherNumber: 'DB-RC-000005', operatorId: 'op' });
      // Posting keeps the id and the draft reference, so anything that pointed at the draft still
      // finds the posted entry.
      expect([posted.id, posted.draftReference]).toEqual([draft.id, draft.draftReference]);
      expect(posted.ledgerEntries.map((line) => line.accountCode)).toEqual(['110/001', '420/002']);
      expect(listReceiptChargeEntries(store)).toHaveLength(1);
      expect(listReceiptChargeEntries(store)[0]).toMatchObject({ status: 'POSTED', voucherNumber: 'DB-RC-000005', canEdit: false });
      // Once posted, the row can be neither saved over nor deleted as a draft. Both attempts are
      // made on the same id to show that posting closes both ways.
      expect(() => saveReceiptChargeDraft(store, charge({ draftId: draft.id }))).toThrow(
        'This draft was not found or has already been posted. Refresh the list.',
      );
      expect(() => deleteReceiptChargeDraft(store, { draftId: draft.id, operatorId: 'op' })).toThrow(
        'This draft has already been posted or deleted. Refresh the list.',
      );
      const other = saveReceiptChargeDraft(store, charge({ voucherNumber: '' }));
      expect(deleteReceiptChargeDraft(store, { draftId: other.id, operatorId: 'op' })).toEqual({ draftId: other.id, deleted: true });
      // Three events belong to the first draft and two to the second. The refused save and the
      // refused delete leave no event, and the deleted draft's history remains after it.
      expect(store.db.prepare("SELECT action FROM audit_events WHERE entity_type = 'receipt_charge_entry' ORDER BY rowid").pluck().all()).toEqual([
        'RECEIPT_CHARGE_DRAFT_CREATED',
        'RECEIPT_CHARGE_DRAFT_UPDATED',
        'RECEIPT_CHARGE_ENTRY_POSTED',
        'RECEIPT_CHARGE_DRAFT_CREATED',
        'RECEIPT_CHARGE_DRAFT_DELETED',
      ]);
    } finally {
      store.close();
    }
  });
});

describe('the label of a charge type', () => {
  // A type the table does not know, such as PARKING, gets the same label as OTHER instead of an
  // error, so a list can still show a row that carries one.
  it('names the four known types and reads anything else as Other', () => {
    const labels = ['BOOKS_FORMS', 'INSURANCE', 'MISC_INCOME', 'STATIONERY', 'OTHER', 'PARKING', ''].map(chargeLabel);
    expect(labels).toEqual(['Books and forms', 'Group insurance', 'Miscellaneous income', 'Stationery', 'Other', 'Other', 'Other']);
  });
});
