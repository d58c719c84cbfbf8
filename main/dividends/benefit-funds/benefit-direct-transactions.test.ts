/*
 * Tests directly posted member benefit transactions on a temporary store: posting, preview,
 * reversal and the receipt-correction check. Each test starts with one member and a business date
 * of 30 April 2025, and `post` fills in a valid death relief collection so that a test names only
 * the fields it cares about. Several refusals are framed by row counts taken before and after,
 * which shows that the failed call left nothing behind. Demand rows enter through the projection
 * function with hand-made facts, so rules that span both origins, such as voucher uniqueness and
 * insurance matching, are covered too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { primaryAdjSettlementBankAccount } from '../../ledger/banking/settlement-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import {
  previewMemberBenefitTransaction,
  reverseMemberBenefitTransaction,
  assertStandaloneMemberBenefitReceiptCorrection,
  bindMemberBenefitCorrectionScope,
  type MemberBenefitTransactionInput,
} from './benefit-direct-transactions.js';
import { projectDemandMemberBenefitCollectionFacts } from './benefit-demand-projection.js';
import { INSURANCE_REMITTANCE_EXCEEDS_MESSAGE } from './benefit-insurance-fifo.js';
import { glLiabilityBalance, memberBenefitMemberBalance, requireTransaction } from './benefit-transactions.js';

/**
 * Amounts are held in paise, so 1_000 * RUPEE is 100000.
 */
const RUPEE = 100;

/**
 * Compared before and after a refused call to show that no table grew. `adjustments` counts the
 * stored matches between remittances and collections, not postings in ADJUSTMENT mode.
 */
function counts(store: LocalStore): { rows: number; adjustments: number; journals: number } {
  return store.db
    .prepare(
      `SELECT (SELECT count(*) FROM member_benefit_transactions) AS rows,
              (SELECT count(*) FROM member_benefit_fifo_allocations) AS adjustments,
              (SELECT count(*) FROM journal_entries) AS journals`,
    )
    .get() as { rows: number; adjustments: number; journals: number };
}

/**
 * An account absent from the projected balances reads as 0.
 */
function balanceOf(store: LocalStore, accountCode: string, date: string): number {
  return projectActiveLeafAccountBalances(store, { asOfDate: date }).find((row) => row.accountCode === accountCode)?.closingBalancePaise ?? 0;
}

describe('direct member benefit transactions', () => {
  const dir = useTempDir('marrowgate-benefit-direct-');
  let store: LocalStore;
  let member: string;
  // Not reset between tests. It advances on each `post`, even when a test overrides the voucher,
  // so default vouchers never collide with one another.
  let voucher = 0;

  // Through the store's own method, as the workstation reaches it.
  const post = (overrides: Partial<MemberBenefitTransactionInput>) =>
    store.postMemberBenefitTransaction({
      action: 'DEATH_RELIEF_COLLECTION',
      transactionDate: '2025-04-01',
      amountPaise: 1_000 * RUPEE,
      voucherNumber: `V-${++voucher}`,
      operatorId: 'clerk-1',
      mode: 'CASH',
      ...overrides,
    });

  // Postings in these tests are dated in April up to this business date, and an ordinary reversal
  // has to carry exactly this date.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    member = addMember(store, '3001');
    setBusinessDate(store, { businessDate: '2025-04-30', updatedBy: 'system' });
  });
  // The optional call keeps a failure while opening the store from being followed by a second
  // error here.
  afterEach(() => store?.close());

  it('posts a collection with its journal, row and audit event, and pays out up to the General Ledger balance', () => {
    const collected = post({ reference: ' REF-1 ', narration: ' April ' });
    // The fund and direction follow from the action alone, since `post` passes neither. Reference
    // and narration come back trimmed, and a direct row is its own source.
    expect(collected).toMatchObject({
      purposeAccountCode: '235/005',
      direction: 'INFLOW',
      origin: 'DIRECT',
      mode: 'CASH',
      sourceType: 'member_benefit_transaction',
      sourceId: collected.id,
      reference: 'REF-1',
      narration: 'April',
      fifoAllocations: [],
    });
    expect(collected.journalEntryId).not.toBeNull();
    expect(glLiabilityBalance(store, '235/005', '2025-04-01')).toBe(1_000 * RUPEE);
    // The exact array also proves that a single audit event was written for the row.
    expect(
      store.db.prepare('SELECT action, entity_type FROM audit_events WHERE entity_id = ?').all(collected.id),
    ).toEqual([{ action: 'MEMBER_BENEFIT_TRANSACTION_POSTED', entity_type: 'member_benefit_transaction' }]);

    const before = counts(store);
    // One rupee above the 1,000 collected is refused; the full 1,000 then passes and leaves 0, so
    // the limit is inclusive.
    expect(() => post({ action: 'DEATH_RELIEF_PAYMENT', transactionDate: '2025-04-02', amountPaise: 1_001 * RUPEE })).toThrow(
      'Payment exceeds the 235/005 General Ledger balance available on 2025-04-02.',
    );
    expect(counts(store)).toEqual(before);
    post({ action: 'DEATH_RELIEF_PAYMENT', transactionDate: '2025-04-02', amountPaise: 1_000 * RUPEE });
    expect(glLiabilityBalance(store, '235/005', '2025-04-02')).toBe(0);
  });

  it('refuses a back-dated payment that fits its own date but uncovers a later one', () => {
    post({ transactionDate: '2025-04-01' });
    post({ action: 'DEATH_RELIEF_PAYMENT', transactionDate: '2025-04-10', amountPaise: 800 * RUPEE });
    const before = counts(store);
    // On 5 April the fund holds 1,000, so 500 fits that day. With the 800 already paid on 10 April
    // the balance would then be 1,000 - 500 - 800 = -300, which is why later dates have to be
    // checked too.
    expect(() => post({ action: 'DEATH_RELIEF_PAYMENT', transactionDate: '2025-04-05', amountPaise: 500 * RUPEE })).toThrow(
      /^Member benefit 235\/005 General Ledger balance would become negative on 2025-04-10/,
    );
    expect(counts(store)).toEqual(before);
  });

  it('keeps a member-owned fund to the member’s own balance', () => {
    const other = addMember(store, '3002');
    post({ action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION', memberId: member, amountPaise: 500 * RUPEE });
    post({ action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION', memberId: other, amountPaise: 500 * RUPEE });
    // The fund holds 1,000 across the two members, so 600 would fit the fund. It is refused
    // because this member owns only 500 of it.
    expect(() => post({ action: 'FAMILY_WELFARE_DEPOSIT_REFUND', memberId: member, amountPaise: 600 * RUPEE, transactionDate: '2025-04-02' })).toThrow(
      "Payment exceeds member M-3001's 235/001 balance available on 2025-04-02.",
    );
    // Leaving the member out and naming an unknown one are separate refusals with their own
    // messages.
    expect(() => post({ action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION', amountPaise: 500 * RUPEE })).toThrow('235/001 transactions require a member.');
    expect(() => post({ action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION', memberId: 'no-such-member' })).toThrow('Member was not found.');
    post({ action: 'FAMILY_WELFARE_DEPOSIT_REFUND', memberId: member, amountPaise: 500 * RUPEE, transactionDate: '2025-04-02' });
    expect(memberBenefitMemberBalance(store, '235/001', member, '2025-04-30')).toBe(0);
    // The other member's 500 must be untouched by the first member's refund.
    expect(memberBenefitMemberBalance(store, '235/001', other, '2025-04-30')).toBe(500 * RUPEE);
  });

  it('refuses a back-dated refund that leaves the member short on a later date while the fund as a whole stays covered', () => {
    const other = addMember(store, '3002');
    post({ action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION', memberId: member, amountPaise: 500 * RUPEE });
    post({ action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION', memberId: other, amountPaise: 1_000 * RUPEE });
    post({ action: 'FAMILY_WELFARE_DEPOSIT_REFUND', memberId: member, amountPaise: 400 * RUPEE, transactionDate: '2025-04-10' });
    const before = counts(store);
    // The member has 500 and already drew 400 on 10 April, so a further 300 on 5 April would end
    // at -200. The fund would still hold 1,500 - 300 - 400 = 800, so only the member's own
    // timeline can catch this.
    expect(() =>
      post({ action: 'FAMILY_WELFARE_DEPOSIT_REFUND', memberId: member, amountPaise: 300 * RUPEE, transactionDate: '2025-04-05' }),
    ).toThrow('Member-owned 235/001 balance would become negative on 2025-04-10. Reverse or correct the dependent member payment first.');
    expect(counts(store)).toEqual(before);
  });

  it('credits interest against the fund interest expense with no mode and no bank', () => {
    // CASH is passed on purpose: the stored row still has an empty mode, because interest moves
    // between an expense account and the fund without any settlement.
    const credit = post({ action: 'FAMILY_WELFARE_INTEREST_CREDIT', memberId: member, amountPaise: 50 * RUPEE, mode: 'CASH' });
    expect(credit).toMatchObject({ purposeAccountCode: '235/003', mode: '', settlementBankId: null });
    expect(balanceOf(store, '525/001', '2025-04-01')).toBe(50 * RUPEE);
    expect(glLiabilityBalance(store, '235/003', '2025-04-01')).toBe(50 * RUPEE);
  });

  it('settles an adjustment through the primary current account and refuses a bank with cash', () => {
    // An adjustment settles through a bank account, so the default accounts, an institution and a
    // current account have to exist before the posting.
    ensureDefaultFinancialAccounts(store);
    const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
    persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1');
    const bank = primaryAdjSettlementBankAccount(store);
    const adjusted = post({ mode: 'ADJUSTMENT' });
    // No bank was passed in; the posting picked the primary one by itself.
    expect(adjusted.settlementBankId).toBe(bank.bankAccountId);
    expect(balanceOf(store, bank.accountCode, '2025-04-01')).toBe(1_000 * RUPEE);
    expect(() => post({ mode: 'CASH', settlementBankId: bank.bankAccountId })).toThrow();
    // Modes are matched exactly, so lower-case `cash` and the short form `ADJ` are refused just
    // like an empty mode.
    for (const mode of ['', 'ADJ', 'cash']) {
      expect(() => post({ mode })).toThrow('A settlement mode is required for this member benefit transaction.');
    }
  });

  // Each case spoils one field of an otherwise valid posting. 2025 is not a leap year, so 29
  // February is no real date, and 1_050 paise is 10.50 rupees, which is not a whole rupee amount;
  // that case accepts any non-empty message.
  it.each([
    { name: 'an unknown action', overrides: { action: 'LOTTERY' }, message: /not a member benefit transaction/ },
    { name: 'a bad date', overrides: { transactionDate: '2025-02-29' }, message: /^Transaction date/ },
    { name: 'no amount', overrides: { amountPaise: 0 }, message: /^Member benefit amount/ },
    { name: 'a blank voucher', overrides: { voucherNumber: ' ' }, message: /^Voucher number/ },
    { name: 'no operator', overrides: { operatorId: '' }, message: /^Operator/ },
    { name: 'fractional rupees', overrides: { amountPaise: 1_050 }, message: /./ },
  ])('refuses $name, writing nothing', ({ overrides, message }) => {
    expect(() => post(overrides)).toThrow(message);
    // The store is fresh for each case, so the counts can be compared with zero instead of with an
    // earlier snapshot.
    expect(counts(store)).toMatchObject({ rows: 0, journals: 0 });
  });

  it('refuses a voucher already carried by any member benefit row, a demand receipt included', () => {
    // The receipt number becomes the voucher of the projected row, which is how a demand receipt
    // comes to occupy a voucher.
    projectDemandMemberBenefitCollectionFacts(store, {
      collectionId: '0190a1b2-c3d4-7e5f-8a6b-000000000001',
      memberId: member,
      collectionDate: '2025-04-01',
      receiptNumber: 'DEM-RC-000001',
      operatorId: 'clerk-1',
      createdAt: '2025-04-01T10:00:00.000Z',
      allocations: [{ id: '0190a1b2-c3d4-7e5f-8a6b-000000000002', componentCode: 'DEATH', accountCode: '235/005', amountPaise: 100 * RUPEE, memo: '' }],
    });
    expect(() => post({ voucherNumber: 'DEM-RC-000001' })).toThrow('Member benefit voucher DEM-RC-000001 is already used.');
    const posted = post({ voucherNumber: 'DRF-RC-1' });
    // The voucher is trimmed before the comparison, so surrounding spaces do not make it a new
    // one.
    expect(() => post({ voucherNumber: ' DRF-RC-1 ' })).toThrow('Member benefit voucher DRF-RC-1 is already used.');
    // A reversal's voucher obeys the same rule. The reversal date is the business date, so the
    // date rule cannot be what refuses it.
    expect(() =>
      reverseMemberBenefitTransaction(store, posted.id, { reversalDate: '2025-04-30', voucherNumber: 'DEM-RC-000001', operatorId: 'clerk-1' }),
    ).toThrow('Member benefit voucher DEM-RC-000001 is already used.');
  });

  describe('reversal', () => {
    it('undoes the journal and the fund, once, on the business date only', () => {
      const posted = post({});
      // One day before the business date is already refused, although it lies after the posting
      // itself.
      expect(() =>
        reverseMemberBenefitTransaction(store, posted.id, { reversalDate: '2025-04-29', voucherNumber: 'REV-1', operatorId: 'clerk-2' }),
      ).toThrow('Member benefit reversal can only be posted on the current business date (2025-04-30).');
      // This call goes through the store's method, while the refusals around it call the function
      // directly.
      const reversal = store.reverseMemberBenefitTransaction(posted.id, {
        reversalDate: '2025-04-30',
        voucherNumber: 'REV-1',
        operatorId: 'clerk-2',
        reason: ' duplicate ',
      });
      // The reversal flips the direction of the collection and keeps its CASH mode; the reason is
      // trimmed and becomes the narration.
      expect(reversal).toMatchObject({
        action: 'REVERSAL',
        origin: 'REVERSAL',
        direction: 'OUTFLOW',
        reversalOfTransactionId: posted.id,
        mode: 'CASH',
        sourceType: 'member_benefit_reversal',
        sourceId: reversal.id,
        narration: 'duplicate',
      });
      expect(glLiabilityBalance(store, '235/005', '2025-04-30')).toBe(0);
      // A fresh voucher is used so that the refusal can only come from the existing reversal.
      expect(() =>
        reverseMemberBenefitTransaction(store, posted.id, { reversalDate: '2025-04-30', voucherNumber: 'REV-2', operatorId: 'clerk-2' }),
      ).toThrow('Member benefit transaction is already reversed.');
      // The reversal's own origin is REVERSAL, not DIRECT, so it cannot be undone in turn.
      expect(() =>
        reverseMemberBenefitTransaction(store, reversal.id, { reversalDate: '2025-04-30', voucherNumber: 'REV-3', operatorId: 'clerk-2' }),
      ).toThrow('Only a directly posted member benefit transaction can be reversed here.');
    });

    it('inside the receipt correction of that very transaction is dated the original date and leaves the matching to the correction', () => {
      const collection = post({ action: 'GROUP_INSURANCE_COLLECTION', transactionDate: '2025-04-02', amountPaise: 400 * RUPEE });
      post({ action: 'GROUP_INSURANCE_REMITTANCE', transactionDate: '2025-04-10', amountPaise: 300 * RUPEE });
      // The scope names this very collection and its date, which is what allows the reversal below
      // to be dated 2 April while the business date is 30 April.
      const scope = { correctionCaseId: 'case-1', sourceType: 'MEMBER_BENEFIT_TRANSACTION', sourceId: collection.id, originalDate: '2025-04-02' };
      bindMemberBenefitCorrectionScope({ scope: () => scope, linksReplacement: () => true });
      try {
        const adjustmentsBefore = counts(store).adjustments;
        const reversal = reverseMemberBenefitTransaction(store, collection.id, {
          reversalDate: '2025-04-02',
          voucherNumber: 'REV-C1',
          operatorId: 'clerk-2',
        });
        expect(reversal.transactionDate).toBe('2025-04-02');
        // The 300 remittance keeps its stored match even though the collection behind it has just
        // been reversed; an ordinary reversal would have redone the matching.
        expect(counts(store).adjustments).toBe(adjustmentsBefore);
        // The correction's own check replays and finds the remittance uncovered.
        expect(() => assertStandaloneMemberBenefitReceiptCorrection(store, collection.id, reversal.id, '2025-04-02')).toThrow(
          /would become negative|Insurance remittance exceeds/,
        );
      } finally {
        // The binding takes no store, so it outlives the test's database. Restoring it in
        // `finally` keeps a failed expectation from leaving the correction scope active for later
        // tests.
        bindMemberBenefitCorrectionScope({ scope: () => null, linksReplacement: () => false });
      }
    });

    it('refuses a demand row and an insurance collection that a remittance already took', () => {
      // The single insurance allocation gives a single row. Its origin is DEMAND_PROJECTION, so
      // the direct reversal must turn it away.
      const [projected] = projectDemandMemberBenefitCollectionFacts(store, {
        collectionId: '0190a1b2-c3d4-7e5f-8a6b-000000000011',
        memberId: member,
        collectionDate: '2025-04-01',
        receiptNumber: 'DEM-RC-000002',
        operatorId: 'clerk-1',
        createdAt: '2025-04-01T10:00:00.000Z',
        allocations: [{ id: '0190a1b2-c3d4-7e5f-8a6b-000000000012', componentCode: 'INSURANCE', accountCode: '235/006', amountPaise: 100 * RUPEE, memo: '' }],
      });
      expect(() =>
        reverseMemberBenefitTransaction(store, projected!.id, { reversalDate: '2025-04-30', voucherNumber: 'REV-D', operatorId: 'clerk-2' }),
      ).toThrow('Only a directly posted member benefit transaction can be reversed here.');

      const collection = post({ action: 'GROUP_INSURANCE_COLLECTION', transactionDate: '2025-04-02', amountPaise: 400 * RUPEE });
      post({ action: 'GROUP_INSURANCE_COLLECTION', transactionDate: '2025-04-20', amountPaise: 900 * RUPEE });
      const remittance = post({ action: 'GROUP_INSURANCE_REMITTANCE', transactionDate: '2025-04-10', amountPaise: 300 * RUPEE });
      // Oldest first: the remittance of 300 takes all 100 of the demand row from 1 April, then 200
      // of the 400 collected on 2 April. The 900 of 20 April comes after the remittance and cannot
      // cover it.
      expect(requireTransaction(store, remittance.id).fifoAllocations).toEqual([
        { transactionId: projected!.id, amountPaise: 100 * RUPEE },
        { transactionId: collection.id, amountPaise: 200 * RUPEE },
      ]);
      const before = counts(store);
      // Without the 400, only 100 was collected by 10 April against a remittance of 300. The fund
      // itself would still stand at 1,400 - 300 - 400 = 700 on 30 April, so it is the matching and
      // not the balance that refuses.
      expect(() =>
        reverseMemberBenefitTransaction(store, collection.id, { reversalDate: '2025-04-30', voucherNumber: 'REV-GI', operatorId: 'clerk-2' }),
      ).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
      expect(counts(store)).toEqual(before);
    });
  });

  it('previews a remittance with the collections it would take, oldest first, storing nothing', () => {
    const older = post({ action: 'GROUP_INSURANCE_COLLECTION', transactionDate: '2025-04-02', amountPaise: 400 * RUPEE });
    const newer = post({ action: 'GROUP_INSURANCE_COLLECTION', transactionDate: '2025-04-03', amountPaise: 400 * RUPEE });
    const before = counts(store);
    // The preview takes the same input as a posting. Of the 800 collected, 500 is taken as 400
    // from the older and 100 from the newer collection, leaving 300.
    const preview = previewMemberBenefitTransaction(store, {
      action: 'GROUP_INSURANCE_REMITTANCE',
      transactionDate: '2025-04-10',
      amountPaise: 500 * RUPEE,
      voucherNumber: 'GI-REM-1',
      operatorId: 'clerk-1',
      mode: 'CASH',
    });
    expect(preview).toMatchObject({
      purposeAccountCode: '235/006',
      direction: 'OUTFLOW',
      glBalanceBeforePaise: 800 * RUPEE,
      glBalanceAfterPaise: 300 * RUPEE,
      settlementBankId: null,
      fifoAllocations: [
        { transactionId: older.id, amountPaise: 400 * RUPEE },
        { transactionId: newer.id, amountPaise: 100 * RUPEE },
      ],
    });
    // The fund is debited and the settlement account credited with the same 500. The cash
    // account's code is left open, since the test is about the two sides of the entry.
    expect(preview.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
      ['235/006', 500 * RUPEE, 0],
      [expect.any(String), 0, 500 * RUPEE],
    ]);
    // The proposed matches and journal lines exist only in the returned preview.
    expect(counts(store)).toEqual(before);
  });

  it('refuses a receipt correction check while no correction owns the rows', () => {
    const posted = post({});
    // The ids do not matter here, so the same one serves as original and replacement. The refusal
    // depends on no correction scope being bound, which is also why the earlier test has to
    // restore it.
    expect(() => assertStandaloneMemberBenefitReceiptCorrection(store, posted.id, posted.id, '2025-04-01')).toThrow(
      'The full member benefit correction must own its persisted original and replacement.',
    );
  });
});
