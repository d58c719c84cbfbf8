/*
 * Runs settlements of surety loans through posting and reversal against a real store, and compares
 * the books before and after. Each test opens its own settlement book, moves the business date,
 * takes its snapshots, posts a settlement and then reverses it. The checks read the tables
 * directly, so they cover the child reversals, balances and audit event as well as the returned
 * record. The cases are TD adjustments alone, shares together with a TD, and a loan with nothing
 * due.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretySettlementBook, postPreviewedSettlement, type SettlementBook } from '../../testing/loans/surety-settlement-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { moveTo, reverseOnBusinessDate } from '../../testing/loans/surety-reversal-fixture.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { previewPostingReversalInStore } from '../posting-reversal-store.js';
import { listPostingReversalParts } from './reversal-parts.js';

const dir = useTempDir('marrowgate-settlement-reversal-');
/**
 * Held outside the tests so that the hook can close the store even when an assertion throws
 * halfway.
 */
let book: SettlementBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * Accounts whose net is zero are left out, so one debited 500 and then credited 500 looks the same
 * as one never used. That lets a whole snapshot be compared with toEqual after a reversal.
 */
function ledgerNets(store: LocalStore): Record<string, number> {
  const rows = store.db
    .prepare(`SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, SUM(debit_paise) - SUM(credit_paise) AS net FROM journal_lines GROUP BY code HAVING net <> 0`)
    .all() as { code: string; net: number }[];
  return Object.fromEntries(rows.map((row) => [row.code, row.net]));
}

const WRITTEN = ['loan_transactions', 'deposit_transactions', 'share_ledger_events', 'journal_entries', 'posting_reversals', 'audit_events'];
const counts = (store: LocalStore) => WRITTEN.map((table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number);

/**
 * Principal held in one TD account, read through the deposit code's own balance function and not
 * from a stored column.
 */
const tdBalance = (b: SettlementBook, account: string) => getDepositPrincipalBalanceAsOf(b.store.db, b.store.activeSocietyId, account);

describe('the reversal of a surety loan settlement', () => {
  it('takes back the TD adjustments last first, each under its own reversal, then the repayment, and reopens the loan', () => {
    const b = (book = openSuretySettlementBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    const ledgerBefore = ledgerNets(store);
    const tdsBefore = b.tds.map((td) => tdBalance(b, td));
    // The two adjustments, 100_000 and 400_000, add up to the 500_000 that must stand as the
    // loan's balance again after the reversal.
    const settlement = postPreviewedSettlement(b, {
      loanAccountId: b.fresh, settlementDate: '2024-06-01', mode: 'CASH',
      tdAdjustments: [{ depositAccountId: b.tds[0]!, amountPaise: 100_000 }, { depositAccountId: b.tds[1]!, amountPaise: 400_000 }],
    });
    const voucher = settlement.voucherNumber;
    // The parts come back in the order the children were posted, TD1 before TD2, with positive
    // amounts.
    expect(listPostingReversalParts(store, 'surety_loan_repayment', settlement.id).map((part) => [part.role, part.voucherNumber, part.amountPaise])).toEqual([
      ['TD_ADJUSTMENT', `${voucher}-TD1`, 100_000],
      ['TD_ADJUSTMENT', `${voucher}-TD2`, 400_000],
    ]);

    const record = reverseOnBusinessDate(b, 'surety_loan_repayment', settlement.id, '2024-06-01');

    expect(ledgerNets(store)).toEqual(ledgerBefore);
    expect(b.tds.map((td) => tdBalance(b, td))).toEqual(tdsBefore);
    expect(store.db.prepare('SELECT status, balance_paise, closed_on FROM loan_accounts WHERE id = ?').get(b.fresh)).toEqual({ status: 'ACTIVE', balance_paise: 500_000, closed_on: null });
    // Leaving out the parent's own row isolates the children. The writer walks them backwards and
    // numbers as it goes, so TD2 gets -C1 and TD1 gets -C2. Ordering by rowid proves the insertion
    // order, and the shared created_at shows that both copy the parent's time.
    expect(
      store.db
        .prepare(`SELECT original_source_type, original_voucher_number, original_posting_date, reversal_voucher_number, reversal_date, reason, created_at
                    FROM posting_reversals WHERE id <> ? ORDER BY rowid`)
        .all(record.id),
    ).toEqual([
      { original_source_type: 'td_deposit_payment', original_voucher_number: `${voucher}-TD2`, original_posting_date: '2024-06-01', reversal_voucher_number: `RV-${voucher}-C1`, reversal_date: '2024-06-01', reason: 'Entered in error', created_at: record.createdAt },
      { original_source_type: 'td_deposit_payment', original_voucher_number: `${voucher}-TD1`, original_posting_date: '2024-06-01', reversal_voucher_number: `RV-${voucher}-C2`, reversal_date: '2024-06-01', reason: 'Entered in error', created_at: record.createdAt },
    ]);
    const audit = store.db.prepare("SELECT entity_type, entity_id, details_json FROM audit_events WHERE action = 'SURETY_LOAN_SETTLEMENT_REVERSED'").all() as {
      entity_type: string; entity_id: string; details_json: string;
    }[];
    expect(audit.map((row) => [row.entity_type, row.entity_id])).toEqual([['surety_loan_settlement', settlement.id]]);
    // The audit event lists the children in posted order, TD1 first, although they were undone the
    // other way round: the writer reverses a copy and leaves the list itself alone.
    expect(JSON.parse(audit[0]!.details_json)).toMatchObject({ settlementId: settlement.id, reversalId: record.id, reason: 'Entered in error', childSources: [{ voucherNumber: `${voucher}-TD1` }, { voucherNumber: `${voucher}-TD2` }] });
  });

  it('takes the share adjustment among its children back through the share family, giving the borrower his shares again', () => {
    const b = (book = openSuretySettlementBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    const shareBefore = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, b.borrower);
    const ledgerBefore = ledgerNets(store);
    // Here 200_000 from shares and 300_000 from one TD make up the same 500_000.
    const settlement = postPreviewedSettlement(b, {
      loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH', tdAdjustments: [{ depositAccountId: b.tds[1]!, amountPaise: 300_000 }],
    });
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, b.borrower)).toBe(shareBefore - 200_000);
    const request = { sourceType: 'surety_loan_repayment', sourceId: settlement.id, reversalDate: '2024-06-01', operatorId: b.staff };
    // A share child makes the settlement's rule ask the share family first, so the preview has to
    // pass before the reversal is tried.
    expect(previewPostingReversalInStore(store, request)).toMatchObject({ canReverse: true });
    reverseOnBusinessDate(b, 'surety_loan_repayment', settlement.id, '2024-06-01');
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, b.borrower)).toBe(shareBefore);
    // The adjustment took shares out, so its reversal is a credit of the same 200_000 with no
    // debit. The voucher it names is the child's, with the suffix -SH, not the settlement's.
    expect(
      store.db.prepare("SELECT particulars, debit_paise, credit_paise FROM share_ledger_events WHERE event_type = 'SHARE_REVERSAL'").all(),
    ).toEqual([{ particulars: `Reversal of ${settlement.voucherNumber}-SH`, debit_paise: 0, credit_paise: 200_000 }]);
    expect(ledgerNets(store)).toEqual(ledgerBefore);
  });

  it('reverses a settlement of nothing due without a journal', () => {
    const b = (book = openSuretySettlementBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    const empty = issueNativeSuretyLoan(store, { memberId: b.borrower, loanNumber: '99', issuedOn: '2024-06-01', amountPaise: 0, installmentCount: 1 });
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', empty);
    const settlement = postPreviewedSettlement(b, { loanAccountId: empty, settlementDate: '2024-06-01', mode: 'CASH' }, 'zero');
    // Counted after the settlement is posted, so the later comparison measures the reversal alone.
    const journals = store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const record = reverseOnBusinessDate(b, 'surety_loan_repayment', settlement.id, '2024-06-01');
    expect(record.reversalLedgerEntries).toEqual([]);
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(journals);
    // The status must return to ACTIVE even though no amount moved, and the audit event is still
    // written once.
    expect(store.db.prepare('SELECT status FROM loan_accounts WHERE id = ?').pluck().get(empty)).toBe('ACTIVE');
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'SURETY_LOAN_SETTLEMENT_REVERSED'").pluck().get()).toBe(1);
  });
});
