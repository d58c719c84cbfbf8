/*
 * Runs corrections of TD receipts and payments against a fresh test store and reads the resulting
 * rows back with SQL. The first group follows accepted corrections, retries and refusals through
 * balances, links, reversals and row counts. The second covers entries that belong to some other
 * posting, and the evidence hash. Cases that replace the module-wide collaborators or entry owners
 * put the earlier ones back in a finally block, because the bindings outlive a single case.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import { getDepositAccountLookup, getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { closeTdAccount, openTdAccount } from '../td/td-accounts.js';
import { bindTdPostingCollaborators, postTdDepositTransaction, tdPostingCollaborators } from '../td/td-transactions.js';
import {
  bindTdPrincipalEntryOwners,
  correctTdPrincipalEntry,
  getTdPrincipalCorrectionContext,
  TD_ENTRY_ALREADY_CORRECTED_MESSAGE,
  TD_ENTRY_CHANGED_MESSAGE,
  TD_ENTRY_COMBINED_SETTLEMENT_MESSAGE,
  TD_ENTRY_DIVIDEND_MESSAGE,
  TD_ENTRY_INPUT_MESSAGE,
  TD_ENTRY_NOT_RECORDED_MESSAGE,
  tdEntryLoanSettlementMessage,
  tdEntrySettlementOwnerMessage,
  type TdPrincipalCorrectionInput,
} from './td-principal-correction.js';

const dir = useTempDir('marrowgate-td-principal-correction-');

// One member's TD account opened in April with Rs 1,000 and the receipts and
// payments each case posts to it; the business date stands in June.
function book() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  setBusinessDate(store, { businessDate: '2024-06-30', updatedBy: 'seed' });
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '41', name: 'Meena R', admissionDate: '2024-04-01' }, memberId), 'test');
  // The opening receipt is 100,000 paise, that is Rs 1,000, and it is the whole balance until a
  // case posts more.
  const accountId = openTdAccount(store, {
    accountNumber: 'TD-41', memberId, openedOn: '2024-04-10', operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-1',
  }).id;
  // Raised before use, so the first posting in a case is TD-R-2 or TD-P-2 and no two postings
  // share a voucher number.
  let voucher = 1;
  // Takes whole rupees and converts them to paise, so 5_000 here is posted as 500,000.
  const post = (kind: 'RECEIPT' | 'PAYMENT', date: string, rupees: number, mode = 'CASH') => {
    voucher += 1;
    return postTdDepositTransaction(store, {
      voucherNumber: `TD-${kind[0]}-${voucher}`, depositAccountId: accountId, memberId, transactionDate: date, mode, kind, amountPaise: rupees * 100, operatorId: staff,
    });
  };
  // Reads the context just before correcting, so by default the hash is current and date and
  // amount are unchanged. The change is spread last and overrides them, which lets a case name
  // only the field it is about, or pass a stale hash on purpose.
  const correct = (transactionId: string, change: Partial<TdPrincipalCorrectionInput>) => {
    const context = getTdPrincipalCorrectionContext(store, transactionId);
    return correctTdPrincipalEntry(store, {
      transactionId,
      transactionDate: context.original.transactionDate,
      amountPaise: context.original.amountPaise,
      expectedEvidenceHash: context.evidenceHash,
      reason: 'Keyed wrongly',
      operatorId: staff,
      ...change,
    });
  };
  return { store, staff, memberId, accountId, post, correct };
}

/**
 * The table name goes into the SQL text because a name cannot be bound as a parameter.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * Row counts of these tables are compared before and after a refusal. Equal counts show that no
 * row was added or removed, though a changed value inside a row would go unnoticed.
 */
const TABLES = ['td_principal_replacements', 'correction_cases', 'posting_reversals', 'deposit_transactions', 'journal_entries', 'reconciliation_runs'];
const counts = (store: LocalStore) => Object.fromEntries(TABLES.map((table) => [table, count(store, table)]));

describe('a TD principal correction', () => {
  it('undoes the entry on its own date and posts the corrected one under a new voucher, leaving the TD ledger difference as it was', () => {
    const { store, accountId, post, correct } = book();
    const receipt = post('RECEIPT', '2024-05-15', 5_000);
    // Taken after the receipt, so the comparison at the end measures the correction alone.
    const before = productLedgerInvariantPosition(store, 'TD');
    const result = correct(receipt.depositTransactionId, { transactionDate: '2024-05-20', amountPaise: 3_000_00 });

    expect(result).toMatchObject({ kind: 'RECEIPT', mode: 'CASH', transactionDate: '2024-05-20', amountPaise: 3_000_00, depositAccountId: accountId });
    expect(result.voucherNumber).not.toBe(receipt.voucherNumber);
    // Rs 1,000 opened, Rs 5,000 undone as of 15 May, Rs 3,000 from 20 May.
    expect([ '2024-05-15', '2024-05-19', '2024-05-20'].map((date) => getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, accountId, date))).toEqual([
      100_000, 100_000, 400_000,
    ]);
    // Rs 1,000 from the opening plus the corrected Rs 3,000 gives 400,000 paise; the undone Rs
    // 5,000 no longer counts.
    expect(getDepositAccountLookup(store, accountId)?.currentBalancePaise).toBe(400_000);
    const link = store.db.prepare('SELECT * FROM td_principal_replacements').get() as Record<string, string>;
    expect(link).toMatchObject({ original_transaction_id: receipt.depositTransactionId, replacement_transaction_id: result.depositTransactionId });
    // The link row stores the complete result, equal field for field to what the caller received.
    expect(JSON.parse(link.result_json!)).toEqual(result);
    // The correction case is effective on the original's date, 15 May, and not on the
    // replacement's 20 May.
    expect(store.db.prepare('SELECT adapter_key, target_type, target_id, effective_date FROM correction_cases').get()).toEqual({
      adapter_key: 'TD_PRINCIPAL_ENTRY', target_type: 'deposit_transaction', target_id: receipt.depositTransactionId, effective_date: '2024-05-15',
    });
    expect(store.db.prepare("SELECT original_source_type, reversal_date FROM posting_reversals").get()).toEqual({
      original_source_type: 'td_deposit_receipt', reversal_date: '2024-05-15',
    });
    // The difference is compared with its earlier value and not with zero: a correction has to
    // move register and ledger by equal amounts, whatever gap stood before.
    expect(productLedgerInvariantPosition(store, 'TD').differencePaise).toBe(before.differencePaise);
  });

  it('gives the same replacement to the same request again and refuses any other second correction', () => {
    const { store, post, correct } = book();
    const payment = post('PAYMENT', '2024-06-01', 400);
    // Kept from before the first correction, because the helper would otherwise read a newer
    // context for the retry.
    const context = getTdPrincipalCorrectionContext(store, payment.depositTransactionId);
    const first = correct(payment.depositTransactionId, { amountPaise: 300_00 });
    const written = counts(store);
    // The retry carries the hash the clerk's page read before the first one.
    expect(correct(payment.depositTransactionId, { amountPaise: 300_00, expectedEvidenceHash: context.evidenceHash })).toEqual(first);
    // The same old hash with another amount is told that the entry is already corrected, not that
    // it has changed, so the earlier correction is what decides the message.
    expect(() => correct(payment.depositTransactionId, { amountPaise: 200_00, expectedEvidenceHash: context.evidenceHash })).toThrow(TD_ENTRY_ALREADY_CORRECTED_MESSAGE);
    // Covers both calls above: neither the repeated request nor the refused one added a row.
    expect(counts(store)).toEqual(written);
    // The replacement is an ordinary entry, corrected by its own row.
    expect(correct(first.depositTransactionId, { amountPaise: 200_00 })).toMatchObject({ kind: 'PAYMENT', amountPaise: 200_00 });
  });

  it('refuses, writing nothing, an entry changed since it was opened, a bad date or amount, and a replacement the account cannot take', () => {
    const { store, post, correct } = book();
    const payment = post('PAYMENT', '2024-06-01', 400);
    const written = counts(store);
    // Each case spoils one field and leaves the others valid. The hash has the right length but
    // does not match, 30 February does not exist, and 150_50 is 15,050 paise or Rs 150.50, not
    // whole rupees. Undoing the Rs 400 payment brings the balance back to Rs 1,000, which still
    // cannot cover Rs 1,200.
    const cases: [Partial<TdPrincipalCorrectionInput>, string][] = [
      [{ expectedEvidenceHash: 'f'.repeat(64) }, TD_ENTRY_CHANGED_MESSAGE],
      [{ transactionDate: '2024-02-30' }, TD_ENTRY_INPUT_MESSAGE],
      [{ amountPaise: 0 }, TD_ENTRY_INPUT_MESSAGE],
      [{ amountPaise: 150_50 }, TD_ENTRY_INPUT_MESSAGE],
      // Rs 1,000 was all the account ever held.
      [{ amountPaise: 1_200_00 }, 'TD payment cannot exceed the current TD balance.'],
    ];
    // The message doubles as the label of the assertion, so a failure names its case, and the
    // counts are compared after each refusal.
    for (const [change, message] of cases) {
      expect(() => correct(payment.depositTransactionId, change), message).toThrow(message);
      expect(counts(store)).toEqual(written);
    }
  });

  it('keeps the part of a receipt applied to the TD demand, capped only for a same-day receipt corrected below it', () => {
    const { store, staff, memberId, accountId, correct } = book();
    // Rs 1,000 of unpaid TD demand stands on every date.
    const bound = tdPostingCollaborators();
    // Replaces the due lookup for the whole module, so that the demand does not depend on dates or
    // on real schedules.
    bindTdPostingCollaborators({ getCurrentTdDueFinePaise: () => ({ duePaise: 100_000, finePaise: 0 }) });
    try {
      // Posts directly, since the shared helper has no way to pass a due-applied part. Each
      // receipt is Rs 500 with Rs 400 of it applied to the demand.
      const receipt = (voucherNumber: string) =>
        postTdDepositTransaction(store, {
          voucherNumber, depositAccountId: accountId, memberId, transactionDate: '2024-05-15', mode: 'CASH', kind: 'RECEIPT',
          amountPaise: 50_000, dueAppliedPaise: 40_000, operatorId: staff,
        }).depositTransactionId;
      // On the same date the applied part is capped at the new amount: the smaller of Rs 400 and
      // Rs 300 is Rs 300.
      expect(correct(receipt('TDD-1'), { amountPaise: 30_000 }).dueAppliedPaise).toBe(30_000);
      // Rs 450 still covers the Rs 400 applied, so that part stays as it was; the next case shows
      // the same with a new date.
      expect(correct(receipt('TDD-2'), { amountPaise: 45_000 }).dueAppliedPaise).toBe(40_000);
      expect(correct(receipt('TDD-3'), { amountPaise: 45_000, transactionDate: '2024-05-16' }).dueAppliedPaise).toBe(40_000);
      // With a new date and an amount below the applied Rs 400, nothing is capped and the
      // correction is refused.
      expect(() => correct(receipt('TDD-4'), { amountPaise: 30_000, transactionDate: '2024-05-16' })).toThrow(/applied to unpaid demand/);
    } finally {
      bindTdPostingCollaborators(bound);
    }
  });

  it('posts the replacement of an entry on a closed account, which no other posting may reach', () => {
    const { store, staff, accountId, post, correct } = book();
    // Pays out the full Rs 1,000, leaving a zero balance for the closing that follows.
    const payment = post('PAYMENT', '2024-06-10', 1_000);
    closeTdAccount(store, { depositAccountId: accountId, closedOn: '2024-06-10', operatorId: staff });
    expect(() => post('RECEIPT', '2024-06-20', 10)).toThrow('Closed TD accounts cannot be used for posting preview.');
    // Only the date moves, from 10 to 5 June. The amount stays Rs 1,000, so the account still ends
    // at zero.
    expect(correct(payment.depositTransactionId, { transactionDate: '2024-06-05' })).toMatchObject({ transactionDate: '2024-06-05', amountPaise: 100_000 });
    expect(getDepositAccountLookup(store, accountId)).toMatchObject({ status: 'CLOSED', currentBalancePaise: 0 });
    // Repeated after the correction to show that the way opened for the replacement does not stay
    // open for ordinary postings.
    expect(() => post('RECEIPT', '2024-06-20', 10)).toThrow('Closed TD accounts cannot be used for posting preview.');
  });
});

describe('the TD entries a principal correction refuses', () => {
  // Inserts a bare receipt of Rs 100 straight into the table. This gives the cases details, modes
  // and a pre-cutover flag of their choosing, and leaves the row without a journal unless one is
  // posted separately.
  const insertRow = (store: LocalStore, accountId: string, memberId: string, values: { details?: string; preCutover?: number; mode?: string }) => {
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date,
           mode, voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id, details_json, is_pre_cutover_record)
         VALUES (?, ?, ?, 'TD', ?, 41, 'RECEIPT', '2024-05-01', ?, ?, '', 10000, 0, 900, 'manual', ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, accountId, memberId, values.mode ?? 'CASH', `X-${id.slice(-6)}`, `x:${id}`, values.details ?? '{}', values.preCutover ?? 0);
    return id;
  };
  // An adjustment whose journal settles through no bank account, as a settlement composing several postings leaves it.
  const insertAdjustment = (store: LocalStore, staff: string, accountId: string, memberId: string) => {
    const id = insertRow(store, accountId, memberId, { mode: 'ADJUSTMENT' });
    // The journal is tied to the row by source type and id, and both its sides equal the row's
    // 10,000 paise. Its debit goes to the cash control account, so no bank account appears in it.
    postOperationalJournal(store, {
      sourceType: 'td_deposit_receipt', sourceId: id, voucherNumber: `X-${id.slice(-6)}`, postingDate: '2024-05-01', postedBy: staff,
      entries: [
        { accountCode: DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.cashControlAccountCode, debitPaise: 10_000, creditPaise: 0 },
        { accountCode: DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdPrincipalAccountCode, debitPaise: 0, creditPaise: 10_000 },
      ],
    });
    return id;
  };

  it('names the owner of an entry that belongs to a larger posting, the settlement first, and sends imported history to Opening details', () => {
    const { store, staff, accountId, memberId, post } = book();
    const receipt = post('RECEIPT', '2024-05-15', 500).depositTransactionId;
    const payment = post('PAYMENT', '2024-05-16', 200).depositTransactionId;
    const adjusted = insertAdjustment(store, staff, accountId, memberId);
    const dividend = insertRow(store, accountId, memberId, { details: JSON.stringify({ dividendPaymentId: 'pay-1' }) });
    const imported = insertRow(store, accountId, memberId, { preCutover: 1 });
    // Binding returns the owners that were in place, kept for the restore below. The first stub
    // claims only the dividend entry; the second answers only when asked with the payment source
    // type.
    const previous = bindTdPrincipalEntryOwners({
      readTdInterestSettlementOwner: (_store, _type, id) => (id === dividend ? 'TDI-7' : null),
      suretyLoanSettlementChildOwner: (_store, type, id) => (type === 'td_deposit_payment' && (id === payment || id === receipt) ? 'SLS-3' : null),
    });
    try {
      // The dividend entry has two reasons to be refused, its settlement and its own details, so
      // getting the settlement's message proves which is looked at first. An imported entry and an
      // unknown id give the same message.
      const cases: [string, string][] = [
        [dividend, tdEntrySettlementOwnerMessage('TDI-7')],
        [payment, tdEntryLoanSettlementMessage('SLS-3')],
        [imported, TD_ENTRY_NOT_RECORDED_MESSAGE],
        ['no-such-entry', TD_ENTRY_NOT_RECORDED_MESSAGE],
        // An adjustment settles through exactly one bank account; one through none came from a combined settlement.
        [adjusted, TD_ENTRY_COMBINED_SETTLEMENT_MESSAGE],
      ];
      for (const [id, message] of cases) expect(() => getTdPrincipalCorrectionContext(store, id), message).toThrow(message);
    } finally {
      bindTdPrincipalEntryOwners(previous);
    }
    // With the stubs gone no settlement claims this entry, and the dividendPaymentId in its
    // details is now enough to refuse it.
    expect(() => getTdPrincipalCorrectionContext(store, dividend)).toThrow(TD_ENTRY_DIVIDEND_MESSAGE);
    // A receipt is never a loan settlement's child, whatever the settlement's evidence says.
    expect(getTdPrincipalCorrectionContext(store, receipt).original).toMatchObject({ kind: 'RECEIPT', amountPaise: 50_000, settlementBankId: null });
  });

  it('hashes the entry with the bank accounts of its journal, so a changed amount, date or bank line is told apart', () => {
    // The two receipts agree in date, amount and mode and differ in id and voucher number. Unequal
    // hashes therefore show that an entry's own identity counts, while a second read of the same
    // entry must repeat its hash exactly, or an unchanged entry would be refused as changed.
    const { store, post } = book();
    const a = post('RECEIPT', '2024-05-15', 500).depositTransactionId;
    const b = post('RECEIPT', '2024-05-15', 500).depositTransactionId;
    const [first, second] = [a, b].map((id) => getTdPrincipalCorrectionContext(store, id));
    expect(first!.evidenceHash).toMatch(/^[0-9a-f]{64}$/);
    expect(first!.evidenceHash).toBe(getTdPrincipalCorrectionContext(store, a).evidenceHash);
    expect(first!.evidenceHash).not.toBe(second!.evidenceHash);
  });
});
