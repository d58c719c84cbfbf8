/*
 * Checks the refusal rules for undoing deposit postings, running each one against a real database
 * book. A table case arranges rows in a newly opened book, names the posting to undo, and the
 * rule's answer is compared with an exact message constant, or with null when the undo is allowed.
 * Some cases also swap in answers from other modules, such as a running correction or a lien
 * check. Those bindings are shared by the whole module, so they have to be put back after each
 * test. Many cases come in near pairs that differ by one date, sign or owner, which pins the
 * boundary of a query.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openDepositReversalBook, openPrematureClosureBook, type DepositReversalBook } from '../../testing/deposit-reversal-fixture.js';
import { recordTestReversal, testReversalRecord } from '../../testing/posting-reversal-record-fixture.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { bindTdPostingCollaborators, tdPostingCollaborators } from '../td/td-transactions.js';
import { bindDepositReversalOwnership } from './deposit-reversal-ownership.js';
import {
  DEPOSIT_ACCOUNT_CHANGED_MESSAGE,
  DEPOSIT_DEPENDENT_ACTIVITY_MESSAGE,
  DEPOSIT_ENTRY_NOT_FOUND_MESSAGE,
  DEPOSIT_LIEN_BREACH_MESSAGE,
  DEPOSIT_PRINCIPAL_NEGATIVE_MESSAGE,
  DIVIDEND_CREDIT_ENTRY_MESSAGE,
  LATEST_DEPOSIT_PRINCIPAL_MESSAGE,
  LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE,
  PREMATURE_CLOSURE_LATER_ACTIVITY_MESSAGE,
  PREMATURE_CLOSURE_NOT_FOUND_MESSAGE,
  PREMATURE_CLOSURE_STATE_CHANGED_MESSAGE,
  TD_FINE_COLLECTION_NOT_OPERATIONAL_MESSAGE,
  depositInterestEventsForReversal,
  depositInterestReversalUnsupportedReason,
  depositPrincipalReversalUnsupportedReason,
  prematureDepositClosureReversalUnsupportedReason,
  tdAccountsTouchedByReversal,
  tdFineCollectionReversalUnsupportedReason,
} from './deposit-reversal-rules.js';
import { LATER_INTEREST_ACTIVITY_MESSAGE } from './deposit-interest-reversal-reasons.js';

/**
 * Gives the tests their own directory to open a book in. The helper is called once here, and dir()
 * is then read inside each test.
 */
const dir = useTempDir('marrowgate-deposit-reversal-rules-');
/**
 * Captured while the module loads, before a test has replaced a collaborator. Reading it later
 * could save a stub as if it were the normal set.
 */
const collaborators = tdPostingCollaborators();

afterEach(() => {
  // Bindings made in a case accumulate over the current ones, so only null brings back the answers
  // that own nothing and verify nothing.
  bindDepositReversalOwnership(null);
  // Without this, a stubbed lien check that throws would also refuse RD receipts in the cases that
  // follow.
  bindTdPostingCollaborators(collaborators);
});

/**
 * Changes rows directly for states the book helpers are not used for here, such as a closed
 * account or a dividend link.
 */
const sql = (book: DepositReversalBook, text: string, ...params: unknown[]) => book.store.db.prepare(text).run(...params);

// Undoes the named rows as a completed reversal does, by its row and links.
function undo(book: DepositReversalBook, kind: string, id: string): void {
  // Voucher and dates are fixed fillers, the same for whichever row is undone. Cases therefore
  // should not read meaning into them.
  const record = testReversalRecord({ sourceType: 'test', sourceId: id, voucherNumber: 'X', postingDate: '2024-05-10' }, '2024-05-20');
  // The kind must fit the table of the row: the cases pass DEPOSIT_INTEREST_EVENT for interest
  // events and DEPOSIT_TRANSACTION for principal movements. With the wrong kind the row would
  // still count as active.
  recordTestReversal(book.store, record, [{ kind, id }]);
}

// TD principal has a looser rule than RD: later postings, fines and account status do not matter,
// only whether a receipt's undo would take the principal below zero.
describe('a TD principal posting', () => {
  type Case = [label: string, arrange: (book: DepositReversalBook) => { type: string; id: string }, expected: string | null];
  const cases: Case[] = [
    ['a receipt followed by a receipt, a fine and a closed account', (book) => {
      // Undoing 500 out of 500 + 200 leaves 200, so the later receipt does not block it. The fine
      // and the closed status would stop an RD receipt but are not looked at for TD.
      const first = book.td('RECEIPT', 500);
      book.td('RECEIPT', 200);
      book.event(book.tdAccountId, 'fine', { product_code: 'TD', event_type: 'TD_FINE_COLLECTION', event_date: '2024-05-11', amount_paise: 5_000 });
      sql(book, "UPDATE deposit_accounts SET status = 'CLOSED', closed_on = '2024-05-12' WHERE id = ?", book.tdAccountId);
      return { type: 'td_deposit_receipt', id: first.id };
    }, null],
    ['a payment', (book) => {
      // Undoing a payment adds money back, so no balance is worked out for it.
      book.td('RECEIPT', 500);
      return { type: 'td_deposit_payment', id: book.td('PAYMENT', 200).id };
    }, null],
    ['a receipt belonging to a dividend credit', (book) => {
      // The receipt would otherwise be free to undo. The dividend id inside details_json alone
      // turns the answer into a refusal.
      const receipt = book.td('RECEIPT', 500);
      sql(book, `UPDATE deposit_transactions SET details_json = '{"dividendPaymentId":"dividend-1"}' WHERE id = ?`, receipt.id);
      return { type: 'td_deposit_receipt', id: receipt.id };
    }, DIVIDEND_CREDIT_ENTRY_MESSAGE],
    ['a receipt of 500 already paid out 500', (book) => {
      // The balance is 500 - 500 = 0, and taking the receipt out would leave -500.
      const receipt = book.td('RECEIPT', 500);
      book.td('PAYMENT', 500);
      return { type: 'td_deposit_receipt', id: receipt.id };
    }, DEPOSIT_PRINCIPAL_NEGATIVE_MESSAGE],
    ['that receipt while a TD principal correction runs on its account', (book) => {
      const receipt = book.td('RECEIPT', 500);
      book.td('PAYMENT', 500);
      // The correction must name this very account. The rule compares account ids, so a correction
      // running on another account would not lift the refusal.
      bindTdPostingCollaborators({ tdPrincipalCorrectionAccount: () => book.tdAccountId });
      return { type: 'td_deposit_receipt', id: receipt.id };
    }, null],
    ['that receipt owned by a counter receipt correction', (book) => {
      const receipt = book.td('RECEIPT', 500);
      book.td('PAYMENT', 500);
      // Ownership is matched on the receipt's id, which shows that the source id reaches the
      // binding in the third place.
      bindDepositReversalOwnership({ counterReceiptCorrectionOwnsSource: (_store, _type, id) => id === receipt.id });
      return { type: 'td_deposit_receipt', id: receipt.id };
    }, null],
    ['an entry that does not exist', () => ({ type: 'td_deposit_receipt', id: canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'deposit_transactions', 'none') }), DEPOSIT_ENTRY_NOT_FOUND_MESSAGE],
    ['a TD receipt named as an RD receipt', (book) => ({ type: 'rd_deposit_receipt', id: book.td('RECEIPT', 500).id }), DEPOSIT_ENTRY_NOT_FOUND_MESSAGE],
    ['a TD receipt named as a payment', (book) => ({ type: 'td_deposit_payment', id: book.td('RECEIPT', 500).id }), DEPOSIT_ENTRY_NOT_FOUND_MESSAGE],
  ];
  // The opening helper runs inside the test, so a binding or row arranged by one case does not
  // reach the next.
  it.each(cases)('%s', (_label, arrange, expected) => {
    const book = openDepositReversalBook(dir());
    const { type, id } = arrange(book);
    expect(depositPrincipalReversalUnsupportedReason(book.store, type, id)).toBe(expected);
  });
});

// For RD the posting must be the latest on an active account, with no dependent interest or
// maturity, a principal that stays at zero or above, and a lien check that passes.
describe('an RD principal posting', () => {
  // Receipts of Rs 500 on 10 February and 10 March; the case picks the one it reverses.
  type Case = [label: string, arrange: (book: DepositReversalBook, accountId: string, receipts: string[]) => string, expected: string | null];
  // Has to equal the key the rule builds from source type and voucher number, here for the March
  // receipt with voucher rd-mar.
  const side = 'manual:rd_deposit_receipt:rd-mar:side';
  const cases: Case[] = [
    ['the latest receipt, leaving the principal exactly zero after an earlier payment', (book, account, receipts) => {
      // Stored after the March receipt but dated before it, so March is still the latest. The
      // principal is 500 + 500 - 500 = 500, and undoing 500 leaves exactly 0, which is allowed
      // because only a negative result is refused.
      book.rd(account, 'rd-pay', 'PAYMENT', '2024-02-15', 500);
      return receipts[1]!;
    }, null],
    ['a receipt followed by another receipt', (_book, _account, receipts) => receipts[0]!, LATEST_DEPOSIT_PRINCIPAL_MESSAGE],
    ['a receipt followed only by an imported movement', (book, account, receipts) => {
      // Pre-cutover rows are skipped when the latest posting is looked up, so the March receipt
      // keeps that place although this row has a later date.
      book.rd(account, 'rd-imported', 'RECEIPT', '2024-03-20', 100, { entry_kind: 'member_opening', is_pre_cutover_record: 1 });
      return receipts[1]!;
    }, null],
    ['a receipt whose later receipt a counter receipt correction owns', (_book, _account, receipts) => {
      // Being owned lifts only the latest-posting rule here. The other checks still run, and they
      // pass because 1,000 - 500 leaves 500.
      bindDepositReversalOwnership({ counterReceiptCorrectionOwnsSource: (_store, _type, id) => id === receipts[0] });
      return receipts[0]!;
    }, null],
    ['a receipt whose only later interest is its own penalty', (book, account, receipts) => {
      // Carries the receipt's own side key. It is on the receipt's date, which would otherwise be
      // enough to block.
      book.event(account, 'penalty', { product_code: 'RD', event_type: 'RD_PENALTY_INTEREST', event_date: '2024-03-10', amount_paise: 1_000, correlation_id: side });
      return receipts[1]!;
    }, null],
    ['a receipt with another interest event on its date', (book, account, receipts) => {
      // The same date and amount as the penalty case, with a different correlation. The date bound
      // is inclusive, so an event on the receipt's own day blocks it.
      book.event(account, 'accrual', { product_code: 'RD', event_type: 'RD_INTEREST_ACCRUAL', event_date: '2024-03-10', amount_paise: 1_000, correlation_id: 'manual:accrual' });
      return receipts[1]!;
    }, DEPOSIT_DEPENDENT_ACTIVITY_MESSAGE],
    ['a receipt with a later interest event since reversed', (book, account, receipts) => {
      const accrual = book.event(account, 'accrual', { product_code: 'RD', event_type: 'RD_INTEREST_ACCRUAL', event_date: '2024-04-01', amount_paise: 1_000, correlation_id: 'manual:accrual' });
      // A reversed accrual still blocks here, unlike in the TD fine rule, where a reversed later
      // collection is passed over.
      undo(book, 'DEPOSIT_INTEREST_EVENT', accrual);
      return receipts[1]!;
    }, DEPOSIT_DEPENDENT_ACTIVITY_MESSAGE],
    ['a receipt with a later reversal row of interest', (book, account, receipts) => {
      // The reversing row counts by itself, even with a negative amount and no original event in
      // the book.
      book.event(account, 'reversing', { product_code: 'RD', event_type: 'RD_INTEREST_ACCRUAL_REVERSAL', event_date: '2024-04-01', amount_paise: -1_000, entry_kind: 'posting_reversal', correlation_id: 'reversal:x' });
      return receipts[1]!;
    }, DEPOSIT_DEPENDENT_ACTIVITY_MESSAGE],
    ['a receipt an imported payment has since taken out', (book, account, receipts) => {
      // The row is passed over as the latest posting but still counts in the balance: 1,000 - 800
      // = 200, and undoing 500 would give -300.
      book.rd(account, 'rd-imported', 'PAYMENT', '2024-03-20', 800, { entry_kind: 'member_opening', is_pre_cutover_record: 1 });
      return receipts[1]!;
    }, DEPOSIT_PRINCIPAL_NEGATIVE_MESSAGE],
    ['a receipt on a closed account', (book, account, receipts) => {
      sql(book, "UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?", account);
      return receipts[1]!;
    }, DEPOSIT_ACCOUNT_CHANGED_MESSAGE],
    ['a receipt whose reversal breaches a lien', (_book, _account, receipts) => {
      // The lien check answers by throwing, and its own sentence should reach the user unchanged.
      bindTdPostingCollaborators({ assertLienLimitSatisfied: () => { throw new Error('Loan DL-3 needs Rs 800 of this deposit as collateral.'); } });
      return receipts[1]!;
    }, 'Loan DL-3 needs Rs 800 of this deposit as collateral.'],
    ['a receipt whose lien refusal carries no message', (_book, _account, receipts) => {
      // A blank message would show the user nothing, so the general lien sentence takes its place.
      bindTdPostingCollaborators({ assertLienLimitSatisfied: () => { throw new Error(''); } });
      return receipts[1]!;
    }, DEPOSIT_LIEN_BREACH_MESSAGE],
  ];
  // Both receipts exist before arrange runs, giving a principal of Rs 1,000. Index 0 is February
  // and index 1 is March.
  it.each(cases)('%s', (_label, arrange, expected) => {
    const book = openDepositReversalBook(dir());
    const account = book.rdAccount('RD/1');
    const receipts = [book.rd(account, 'rd-feb', 'RECEIPT', '2024-02-10', 500), book.rd(account, 'rd-mar', 'RECEIPT', '2024-03-10', 500)];
    const id = arrange(book, account, receipts);
    expect(depositPrincipalReversalUnsupportedReason(book.store, 'rd_deposit_receipt', id)).toBe(expected);
  });
});

// A collection can be held in two forms, a TD_FINE_COLLECTION event or an older manual due
// snapshot with a negative fine. The two forms have different tests for what came later.
describe('a TD fine collection', () => {
  type Case = [label: string, arrange: (book: DepositReversalBook) => string, expected: string | null];
  const fine = (book: DepositReversalBook, key: string, date: string) =>
    book.event(book.tdAccountId, key, { product_code: 'TD', event_type: 'TD_FINE_COLLECTION', event_date: date, amount_paise: 5_000 });
  // Only a negative fine marks a collection, so -20,000 paise is money collected, while 0 and
  // 20,000 are not collections.
  const legacy = (book: DepositReversalBook, key: string, date: string, finePaise: number, entryKind = 'manual') =>
    book.snapshot(key, { as_of_date: date, due_paise: 0, fine_paise: finePaise, entry_kind: entryKind });
  const cases: Case[] = [
    ['a collection with nothing after it', (book) => fine(book, 'fine', '2024-05-10'), null],
    ['a collection followed in storage by another, dated earlier', (book) => {
      // Later among fine events means stored later. The second one is dated 1 May, before the
      // first, and still blocks it.
      const id = fine(book, 'fine', '2024-05-10');
      fine(book, 'fine-2', '2024-05-01');
      return id;
    }, LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE],
    ['a collection whose later collection was reversed', (book) => {
      const id = fine(book, 'fine', '2024-05-10');
      // Once reversed, the later collection no longer stands in the way, so collections can be
      // undone one after another from the newest back.
      undo(book, 'DEPOSIT_INTEREST_EVENT', fine(book, 'fine-2', '2024-05-11'));
      return id;
    }, null],
    ['a collection followed by a demand TD due snapshot of a later date', (book) => {
      const id = fine(book, 'fine', '2024-05-10');
      // Without a bound owner no snapshot is a verified carry, so this demand snapshot blocks.
      book.snapshot('demand', { as_of_date: '2024-05-31', due_paise: 50_000, fine_paise: 0, entry_kind: 'demand' });
      return id;
    }, LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE],
    ['a collection followed only by a verified carry of a closed month', (book) => {
      const id = fine(book, 'fine', '2024-05-10');
      const carry = book.snapshot('carry', { as_of_date: '2024-05-31', due_paise: 50_000, fine_paise: 0, entry_kind: 'demand' });
      // The snapshot has the same values as in the refused case before it. Only the verified carry
      // answer for this id changes the result.
      bindDepositReversalOwnership({ isVerifiedDemandTdCarrySnapshot: (_db, _society, snapshotId) => snapshotId === carry });
      return id;
    }, null],
    ['a collection with a due snapshot on its own date', (book) => {
      const id = fine(book, 'fine', '2024-05-10');
      // Snapshots are compared by date with a strict bound, so one dated 10 May does not count as
      // later than a collection of 10 May, even though it was stored afterwards.
      book.snapshot('same-day', { as_of_date: '2024-05-10', due_paise: 50_000, fine_paise: 0, entry_kind: 'demand' });
      return id;
    }, null],
    ['a legacy snapshot collection, the latest', (book) => legacy(book, 'legacy', '2024-05-10', -20_000), null],
    ['a legacy snapshot with a zero fine', (book) => legacy(book, 'legacy', '2024-05-10', 0), TD_FINE_COLLECTION_NOT_OPERATIONAL_MESSAGE],
    ['a legacy snapshot with a positive fine', (book) => legacy(book, 'legacy', '2024-05-10', 20_000), TD_FINE_COLLECTION_NOT_OPERATIONAL_MESSAGE],
    ['a legacy snapshot that is not manual', (book) => legacy(book, 'legacy', '2024-05-10', -20_000, 'demand'), TD_FINE_COLLECTION_NOT_OPERATIONAL_MESSAGE],
    ['a legacy snapshot with a newer snapshot', (book) => {
      const id = legacy(book, 'legacy', '2024-05-10', -20_000);
      // The newest snapshot by date is now this one, so the earlier collection no longer matches
      // it.
      legacy(book, 'newer', '2024-05-20', -10_000);
      return id;
    }, LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE],
    ['a legacy snapshot with a fine collection on its date', (book) => {
      const id = legacy(book, 'legacy', '2024-05-10', -20_000);
      // The legacy snapshot is still the newest of its kind, so the refusal comes from the
      // separate look at fine events, which includes the snapshot's own date.
      fine(book, 'fine', '2024-05-10');
      return id;
    }, LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE],
  ];
  it.each(cases)('%s', (_label, arrange, expected) => {
    const book = openDepositReversalBook(dir());
    expect(tdFineCollectionReversalUnsupportedReason(book.store, arrange(book))).toBe(expected);
  });
});

describe('a deposit interest posting', () => {
  // The payment is dated 10 May and the fine 1 May, so a comparison by date would let the payment
  // through. Asking before and after the fine shows that the fine alone causes the refusal.
  it('refuses a TD interest payment stored before a fine collection, whatever the dates', () => {
    const book = openDepositReversalBook(dir());
    book.event(book.tdAccountId, 'credit', { product_code: 'TD', event_type: 'TD_INTEREST_CR', event_date: '2024-04-30', amount_paise: 10_000 });
    const payment = book.event(book.tdAccountId, 'payment', { product_code: 'TD', event_type: 'TD_INTEREST_DR', event_date: '2024-05-10', amount_paise: 10_000 });
    expect(depositInterestReversalUnsupportedReason(book.store, 'td_interest_payment', payment)).toBeNull();
    book.event(book.tdAccountId, 'fine', { product_code: 'TD', event_type: 'TD_FINE_COLLECTION', event_date: '2024-05-01', amount_paise: 5_000 });
    expect(depositInterestReversalUnsupportedReason(book.store, 'td_interest_payment', payment)).toBe(LATER_INTEREST_ACTIVITY_MESSAGE);
  });

  // Both rows share voucher FDI-1, date and amount, and undoing the payment has to take the
  // accrual with it.
  it('takes an FD interest payment and its accrual companion as one posting', () => {
    const book = openDepositReversalBook(dir());
    const account = book.rdAccount('FD/1');
    // The helper opens an RD account, so its product is changed to make it an FD one.
    sql(book, "UPDATE deposit_accounts SET product_code = 'FD' WHERE id = ?", account);
    // The companion's id is derived from its type and voucher. The row is inserted by hand below
    // to carry exactly this id.
    const accrualKey = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'deposit_interest_events', 'fd_interest_accrual:FDI-1');
    book.store.db
      .prepare(`INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, voucher_number, amount_paise, entry_kind)
                VALUES (?, ?, ?, 'FD', 'FD_INTEREST_ACCRUAL', '2024-05-10', 'FDI-1', 30000, 'manual')`)
      .run(accrualKey, TEST_SOCIETY_ID, account);
    const payment = book.event(account, 'fd-pay', { product_code: 'FD', event_type: 'FD_INTEREST_PAYMENT', event_date: '2024-05-10', voucher_number: 'FDI-1', amount_paise: 30_000 });
    // Order matters in this comparison: the accrual is listed before the payment.
    expect(depositInterestEventsForReversal(book.store, 'fd_interest_payment', payment).map((event) => event.id)).toEqual([accrualKey, payment]);
    expect(depositInterestReversalUnsupportedReason(book.store, 'fd_interest_payment', payment)).toBeNull();
  });
});

// A closure can be undone only while the account still stands as the closure left it, with no
// other active entry from the closure date on.
describe('a premature closure', () => {
  type Case = [label: string, arrange: (book: ReturnType<typeof openPrematureClosureBook>, closureId: string) => void, expected: string | null];
  const cases: Case[] = [
    ['as posted', () => {}, null],
    ['whose account was reopened', (book) => sql(book, "UPDATE deposit_accounts SET status = 'ACTIVE', closed_on = NULL WHERE id = ?", book.accountId), PREMATURE_CLOSURE_STATE_CHANGED_MESSAGE],
    ['whose account was closed again on another date', (book) => sql(book, "UPDATE deposit_accounts SET closed_on = '2024-07-11' WHERE id = ?", book.accountId), PREMATURE_CLOSURE_STATE_CHANGED_MESSAGE],
    ['with a movement on the closure date', (book) => { book.rd(book.accountId, 'rd-late', 'RECEIPT', '2024-07-10', 500); }, PREMATURE_CLOSURE_LATER_ACTIVITY_MESSAGE],
    ['with a reversed movement on the closure date', (book) => undo(book, 'DEPOSIT_TRANSACTION', book.rd(book.accountId, 'rd-late', 'RECEIPT', '2024-07-10', 500)), null],
    ['with an interest event of its own date that is not its own', (book) => {
      book.event(book.accountId, 'late-accrual', { product_code: 'RD', event_type: 'RD_INTEREST_ACCRUAL', event_date: '2024-07-10', amount_paise: 100 });
    }, PREMATURE_CLOSURE_LATER_ACTIVITY_MESSAGE],
  ];
  it.each(cases)('%s', (_label, arrange, expected) => {
    const book = openPrematureClosureBook(dir());
    const closureId = book.close();
    arrange(book, closureId);
    expect(prematureDepositClosureReversalUnsupportedReason(book.store, 'rd_premature_closure', closureId)).toBe(expected);
    // The product is part of the source name, so an RD closure is not found under the FD name.
    // This holds in each case because the lookup comes before the state and activity checks.
    expect(prematureDepositClosureReversalUnsupportedReason(book.store, 'fd_premature_closure', closureId)).toBe(PREMATURE_CLOSURE_NOT_FOUND_MESSAGE);
  });
});

// An empty list and null are different answers: the first says no TD principal moves, the second
// that the source is not one this function can judge.
describe('the TD accounts a reversal moves', () => {
  it('names the account of a TD principal posting, none for other deposit postings and null for other sources', () => {
    const book = openDepositReversalBook(dir());
    const receipt = book.td('RECEIPT', 500);
    const account = book.rdAccount('RD/1');
    const rd = book.rd(account, 'rd-feb', 'RECEIPT', '2024-02-10', 500);
    expect(tdAccountsTouchedByReversal(book.store, { sourceType: 'td_deposit_receipt', sourceId: receipt.id })).toEqual([book.tdAccountId]);
    expect(tdAccountsTouchedByReversal(book.store, { sourceType: 'rd_deposit_receipt', sourceId: rd })).toEqual([]);
    // The id x matches no row, yet the answer is an empty list, because for a fine collection the
    // source type alone decides.
    expect(tdAccountsTouchedByReversal(book.store, { sourceType: 'td_fine_collection', sourceId: 'x' })).toEqual([]);
    expect(tdAccountsTouchedByReversal(book.store, { sourceType: 'bank_transfer', sourceId: 'x' })).toBeNull();
  });
});
