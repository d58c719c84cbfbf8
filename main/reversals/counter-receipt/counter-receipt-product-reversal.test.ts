/*
 * Posts counter receipts into a throwaway book, reverses them through the posting reversal entry
 * point and checks that balances, registers, payables and journals come back to where they stood.
 * Each test gets its own book with the collaborators bound afresh, and the closing step puts the
 * earlier binding back before the store is closed. A test reads its opening figures first, posts,
 * then reverses, so the final comparison is with measured balances rather than assumed ones. Later
 * steps lean on earlier ones: a receipt must be posted before its id can be reversed, and a
 * dependent share payment must be undone before the receipt under it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { bindTdPostingCollaborators, tdPostingCollaborators } from '../../deposits/td/td-transactions.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { currentMemberExcessPayableBalance, memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from '../../receipts/counter/counter-receipt-types.js';
import { postPostingReversal, previewPostingReversalInternal } from '../posting-reversal-post.js';
import type { LocalStore } from '../../store/local-store.js';
import { tdWholeRegisterCheckCount } from '../../deposits/td/td-principal-check.js';
import { bindBenefitDependencySteps } from '../../corrections/benefit-reconciliation.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { postSharePayment } from '../../members/shares/share-payments.js';

// The book: borrower 501 with a TD and an RD account, receipts taken at the
// counter on 10 May 2024 and reversed on the same business date.

const DATE = '2024-05-10';

/**
 * The preview check compares every row of these tables before and after. A write to a table left
 * off the list would pass that check unnoticed.
 */
const WRITTEN_TABLES = [
  'journal_entries', 'journal_lines', 'posting_reversals', 'posting_reversal_effect_links', 'audit_events', 'deposit_transactions',
  'deposit_interest_events', 'deposit_due_snapshots', 'counterparty_obligation_entries', 'counterparty_obligations',
];

/**
 * Reads whole rows in rowid order, so two snapshots are equal only when no row was added, removed
 * or changed. Table names cannot be bound as SQL parameters, so they are put into the text from
 * the fixed list above.
 */
function tableSnapshot(store: LocalStore): Record<string, unknown[]> {
  return Object.fromEntries(WRITTEN_TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

interface ReceiptBook extends SuretyRepaymentBook {
  td: string;
  rd: string;
}

/**
 * Adds the two deposit accounts to the surety repayment book, then sets the business date to the
 * day the receipts and reversals use. The RD account takes 50,000 paise a month, the same amount
 * the RD receipt lines pay in.
 */
function openReceiptBook(dir: string): ReceiptBook {
  const book = openSuretyRepaymentBook(dir);
  const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
  const rd = addDepositAccount(book.store, { memberId: book.borrower, product: 'RD', number: 'RD-501-1', openedOn: '2024-04-01', monthlyPaise: 50_000 });
  setBusinessDate(book.store, { businessDate: DATE, updatedBy: 'seed' });
  return { ...book, td, rd };
}

/**
 * The extra fields are spread last, so a test can replace a default, as the payable test does when
 * it turns the mode from CASH to ADJUSTMENT.
 */
function receipt(book: ReceiptBook, receiptNumber: string, allocations: CounterReceiptAllocationInput[], fields: Partial<CounterReceiptInput> = {}): CounterReceiptInput {
  return { receiptNumber, memberId: book.borrower, collectionDate: DATE, mode: 'CASH', operatorId: book.staff, allocations, ...fields };
}

const request = (book: ReceiptBook, receiptId: string) => ({
  sourceType: 'counter_receipt', sourceId: receiptId, reversalDate: DATE, reason: 'Wrong member', operatorId: book.staff,
});

describe('reversing a counter receipt of deposit children', () => {
  const dir = useTempDir('marrowgate-counter-receipt-products-');
  let book: ReceiptBook;
  let previousTd: ReturnType<typeof tdPostingCollaborators>;

  beforeEach(() => {
    book = openReceiptBook(dir());
    // Read before the stub is bound; taken afterwards, it would hold the stub and the closing step
    // would restore that instead.
    previousTd = tdPostingCollaborators();
    // Nothing is due and the fine is 5,000 paise, the exact amount of the TD_FINE line below.
    bindTdPostingCollaborators({ getCurrentTdDueFinePaise: () => ({ duePaise: 0, finePaise: 5_000 }) });
  });
  afterEach(() => {
    // The binding is not held by the book, so closing the store would not undo it and the stub
    // would carry over into the next test.
    bindTdPostingCollaborators(previousTd);
    book.store.close();
  });

  it('puts a TD, TD fine and RD receipt back: balances, a linked row per child, one journal mirroring theirs', () => {
    const balances = () => [book.td, book.rd].map((account) => getDepositPrincipalBalanceAsOf(book.store.db, book.store.activeSocietyId, account));
    const opening = balances();
    const posted = postCounterReceipt(book.store, receipt(book, 'RC-000001', [
      { kind: 'TD', targetId: book.td, amountPaise: 100_000 },
      { kind: 'TD_FINE', targetId: book.td, amountPaise: 5_000 },
      { kind: 'RD', targetId: book.rd, amountPaise: 50_000 },
    ]));
    // The TD principal rises by 100,000 and not 105,000: the 5,000 fine is collected against the
    // account but does not add to its deposit.
    expect(balances()).toEqual([opening[0]! + 100_000, opening[1]! + 50_000]);

    // Taken after the receipt is posted, so any difference later can only come from the preview.
    const before = tableSnapshot(book.store);
    const preview = previewPostingReversalInternal(book.store, request(book, posted.id), false);
    expect(preview.reason ?? null).toBeNull();
    expect(tableSnapshot(book.store)).toEqual(before);

    // Its one TD account's movement is checked without adding the register up.
    // The TD line stands under the receipt's voucher, so its account's interest working is rebuilt.
    const rebuilt: string[][] = [];
    const previousSteps = bindBenefitDependencySteps({ rebuildTdInterestDependencies: (_store, input) => void rebuilt.push([...input.accountIds]) });
    // Read just before the reversal, so checks made while posting or previewing do not count
    // towards the comparison.
    const wholeRegisterChecks = tdWholeRegisterCheckCount();
    let record;
    try {
      record = postPostingReversal(book.store, request(book, posted.id));
    } finally {
      bindBenefitDependencySteps(previousSteps);
    }
    // One call naming one account: the deposit and the fine share the same TD account, and the RD
    // account is not passed.
    expect(rebuilt).toEqual([[book.td]]);
    expect(tdWholeRegisterCheckCount()).toBe(wholeRegisterChecks);
    expect(productLedgerInvariantPosition(book.store, 'TD').differencePaise).toBe(0);
    expect(balances()).toEqual(opening);
    // The receipt's own reversal row is left out by id, and rowid order gives the children in the
    // order they were written.
    const children = book.store.db
      .prepare('SELECT id, original_source_type AS type, reversal_voucher_number AS voucher FROM posting_reversals WHERE id <> ? ORDER BY rowid')
      .all(record.id) as { id: string; type: string; voucher: string }[];
    // Children are undone last first: posted as TD, fine, RD, they reverse as RD, fine, TD, and
    // the voucher suffix counts in reversal order.
    expect(children.map((child) => [child.type, child.voucher])).toEqual([
      ['rd_deposit_receipt', 'RV-RC-000001-1'],
      ['td_fine_collection', 'RV-RC-000001-2'],
      ['td_deposit_receipt', 'RV-RC-000001-3'],
    ]);
    const links = book.store.db.prepare('SELECT COUNT(*) FROM posting_reversal_effect_links WHERE posting_reversal_id = ?').pluck();
    // The type is paired with the count so that a failure shows which child has no linked effect.
    for (const child of children) expect([child.type, links.get(child.id)]).not.toEqual([child.type, 0]);

    // One reversal journal, the children's journals turned round Subhead by Subhead.
    const totals = (where: string, ...params: unknown[]) =>
      Object.fromEntries(
        (book.store.db
          .prepare(
            `SELECT line.subhead_id AS subhead, SUM(line.debit_paise) - SUM(line.credit_paise) AS net FROM journal_lines line
               JOIN journal_entries entry ON entry.id = line.journal_entry_id WHERE ${where} GROUP BY line.subhead_id`,
          )
          .all(...params) as { subhead: string; net: number }[]).map((row) => [row.subhead, row.net]),
      );
    // The children have reversal vouchers of their own but no journals; the single journal carries
    // the receipt's voucher.
    const reversalJournals = book.store.db.prepare("SELECT voucher_number FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().all();
    expect(reversalJournals).toEqual(['RV-RC-000001']);
    // The original side is found through the receipt's allocations, which gathers the journals of
    // all its children into one net figure per Subhead.
    const original = totals(
      `EXISTS (SELECT 1 FROM counter_receipt_allocations a WHERE a.counter_receipt_id = ? AND a.source_type = entry.source_type AND a.source_id = entry.source_id)`,
      posted.id,
    );
    const mirrored = totals("entry.source_type = 'posting_reversal'");
    // Each net changes sign: a Subhead the receipt left at -50,000 must stand at 50,000 in the
    // reversal.
    expect(mirrored).toEqual(Object.fromEntries(Object.entries(original).map(([subhead, net]) => [subhead, -net])));
  });

  it('gives back 300 rupees of member excess payable the receipt spent, the payable ACTIVE again', () => {
    // This cash receipt builds up the payable of 30,000 paise that the next receipt spends in full
    // on the TD account.
    postCounterReceipt(book.store, receipt(book, 'RC-000009', [{ kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 30_000 }]));
    const obligationId = memberExcessPayableObligationId(book.store, book.borrower);
    const spent = postCounterReceipt(
      book.store,
      receipt(book, 'RC-000010', [{ kind: 'TD', targetId: book.td, amountPaise: 30_000 }], { mode: 'ADJUSTMENT', memberExcessPayableObligationId: obligationId }),
    );
    const obligation = book.store.db.prepare('SELECT current_balance_paise AS balance, status, closed_on AS closedOn FROM counterparty_obligations WHERE id = ?');
    expect(obligation.get(obligationId)).toMatchObject({ balance: 0 });

    const record = postPostingReversal(book.store, request(book, spent.id));
    expect(obligation.get(obligationId)).toEqual({ balance: 30_000, status: 'ACTIVE', closedOn: null });
    // The filter is on entry type alone, so the match also proves that exactly one such row exists
    // in the book. Its id is derived from the reversal's source id, and its creation time is the
    // reversal's own.
    expect(
      book.store.db
        .prepare(
          `SELECT id, direction, entry_date AS date, mode, voucher_number AS voucher, amount_paise AS amount, balance_after_paise AS balanceAfter,
                  description, origin_source_type AS originType, origin_source_id AS originId, created_at AS createdAt
             FROM counterparty_obligation_entries WHERE entry_type = 'DECREASE_REVERSAL'`,
        )
        .all(),
    ).toEqual([
      {
        id: canonicalizeOperationalRecordId(book.store.activeSocietyId, 'counterparty_obligation_entries', `${record.reversal.sourceId}:member-excess-allocation`),
        direction: 'DUE_TO', date: DATE, mode: 'ADJUSTMENT', voucher: 'RV-RC-000010', amount: 30_000, balanceAfter: 30_000,
        description: 'Reversal of member excess allocation RC-000010: Wrong member', originType: 'posting_reversal', originId: record.reversal.sourceId,
        createdAt: record.createdAt,
      },
    ]);
    // The payable's own readers agree with the balance kept on it.
    expect(currentMemberExcessPayableBalance(book.store, book.borrower)).toBe(30_000);
  });
  it('takes a share line back with the rest of the receipt, and refuses it while a later payment drew on those shares', () => {
    const { store } = book;
    const share = () => getMemberShareBalanceAsOf(store.db, store.activeSocietyId, book.borrower, DATE);
    const opening = share();
    const posted = postCounterReceipt(store, receipt(book, 'RC-000002', [
      { kind: 'SHARE', targetId: book.borrower, amountPaise: 40_000 },
      { kind: 'RD', targetId: book.rd, amountPaise: 50_000 },
    ]));
    expect(share()).toBe(opening + 40_000);
    // Pays out the entire holding, the opening shares plus the 40,000 just received, so the
    // receipt's shares are no longer there to take back.
    const paid = postSharePayment(store, {
      memberId: book.borrower, memberNumber: '501', voucherNumber: 'SP-1', transactionDate: DATE, mode: 'CASH', kind: 'PAYMENT',
      amountPaise: opening + 40_000, operatorId: book.staff,
    });
    expect(previewPostingReversalInternal(store, request(book, posted.id), false).reason).toMatch(/This share receipt has later dependent share payments/);
    // The reversal request needs the event's id, which is looked up here by voucher number.
    const paymentId = store.db.prepare('SELECT id FROM share_ledger_events WHERE voucher_number = ?').pluck().get(paid.voucherNumber) as string;
    // The payment has to be reversed first. That restores opening + 40,000, and reversing the
    // receipt then takes off the 40,000 and leaves the opening balance.
    postPostingReversal(store, { sourceType: 'share_payment', sourceId: paymentId, reversalDate: DATE, reason: 'Paid in error', operatorId: book.staff });
    postPostingReversal(store, request(book, posted.id));
    expect(share()).toBe(opening);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
  });
});
