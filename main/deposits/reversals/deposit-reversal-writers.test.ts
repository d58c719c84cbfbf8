/*
 * Tests the writers that undo deposit postings by inserting opposite rows instead of deleting the
 * originals. A test opens a book in a temporary directory, posts an original, wraps it in a
 * reversal record and hands that to a writer, then reads back the rows marked `posting_reversal`.
 * The record's `reversal.sourceId` ties the parts together, since expected row ids and
 * correlations are built from it, with a numbered suffix where one reversal can write several
 * rows. Originals must exist before the writer runs, and lists of them used for comparison are
 * read beforehand. The premature closure case goes further, checking that the account reopens and
 * can be quoted again.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openDepositReversalBook, openPrematureClosureBook } from '../../testing/deposit-reversal-fixture.js';
import { recordTestReversal, testReversalRecord } from '../../testing/posting-reversal-record-fixture.js';
import { addTdTestAccount, openTwoAccountTdBook } from '../../testing/td-interest-fixture.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { postingReversalRecordJson, type PostingReversalOriginal, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { postTdInterestCalculation } from '../td-interest/td-interest-posting.js';
import { quotePrematureDepositClosure } from '../premature-closure/premature-closure-post.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { depositInterestEventsForReversal, LATEST_DEPOSIT_PRINCIPAL_MESSAGE, PREMATURE_CLOSURE_STATE_CHANGED_MESSAGE } from './deposit-reversal-rules.js';
import {
  insertDepositInterestReversalRecords,
  insertDepositTransactionReversalRecord,
  insertPrematureDepositClosureReversalRecords,
  insertTdFineCollectionReversalRecord,
} from './deposit-reversal-writers.js';

const dir = useTempDir('marrowgate-deposit-reversal-writers-');

/**
 * Builds expected ids through the same canonicaliser and society id, so the tests pin which table
 * and key an id comes from, not how the final id is formatted.
 */
const rid = (table: string, key: string) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);

/**
 * The `entry_kind` filter leaves the originals out, so an empty result means no reversing movement
 * was written. Ordering by rowid returns rows in insertion order, which makes the array
 * comparisons below check the order of writing too.
 */
const REVERSING_MOVEMENTS_SQL = `SELECT id, deposit_account_id AS accountId, product_code AS product, transaction_type AS type, transaction_date AS date,
       mode, voucher_number AS voucher, cheque_number AS cheque, amount_paise AS amount, due_applied_paise AS dueApplied,
       correlation_id AS correlation, details_json AS details
  FROM deposit_transactions WHERE entry_kind = 'posting_reversal' ORDER BY rowid`;

/**
 * Interest events carry their direction in the sign of `amount_paise`, while deposit movements
 * keep a positive amount and swap RECEIPT and PAYMENT. Expected amounts therefore come back
 * negated from this query but not from the one above.
 */
const REVERSING_EVENTS_SQL = `SELECT id, deposit_account_id AS accountId, event_type AS type, event_date AS date, interest_year AS year,
       voucher_number AS voucher, amount_paise AS amount, correlation_id AS correlation, details_json AS details
  FROM deposit_interest_events WHERE entry_kind = 'posting_reversal' ORDER BY rowid`;

const movements = (store: LocalStore) => store.db.prepare(REVERSING_MOVEMENTS_SQL).all() as Record<string, unknown>[];
const events = (store: LocalStore) => store.db.prepare(REVERSING_EVENTS_SQL).all() as Record<string, unknown>[];

/**
 * The date is the day of the reversal, not of the original posting. Tests that expect 2024-05-10
 * in the written rows rely on this default.
 */
function recordOf(original: PostingReversalOriginal, date = '2024-05-10'): PostingReversalRecord {
  return testReversalRecord(original, date);
}

describe('reversing a deposit principal posting', () => {
  it.each([
    ['with the penalty it collected', 2_500],
    ['without a penalty', 0],
  ])('an RD receipt %s pays the receipt back and takes the penalty back', (_label, penaltyPaise) => {
    const book = openDepositReversalBook(dir());
    const account = book.rdAccount('RD/1');
    // The fixture takes this amount in rupees, so 500 here is the 50_000 paise expected below,
    // whereas `book.event` takes `amount_paise` directly.
    const receipt = book.rd(account, 'rd_deposit_receipt:RDV-9', 'RECEIPT', '2024-03-10', 500, { voucher_number: 'RDV-9' });
    // A penalty of 0 means no event is inserted at all, so that case proves the writer copes with
    // a receipt that has no companion event.
    const penalty =
      penaltyPaise === 0
        ? null
        : book.event(account, 'rd_deposit_receipt:side:RDV-9', {
            product_code: 'RD', event_type: 'RD_PENALTY_INTEREST', event_date: '2024-03-10', interest_year: '2024', voucher_number: 'RDV-9',
            amount_paise: penaltyPaise, correlation_id: 'manual:rd_deposit_receipt:RDV-9:side',
          });
    const record = recordOf({ sourceType: 'rd_deposit_receipt', sourceId: receipt, voucherNumber: 'RDV-9', postingDate: '2024-03-10' });
    const rsid = record.reversal.sourceId;
    insertDepositTransactionReversalRecord(book.store, record);
    const recordJson = postingReversalRecordJson(record);
    // Undoing a receipt gives a PAYMENT of the same positive 50_000 paise, dated on the reversal
    // day. The voucher is the original with `RV-` in front, and the correlation is the bare
    // reversal source id because there is a single movement.
    expect(movements(book.store)).toEqual([
      {
        id: rid('deposit_transactions', rsid), accountId: account, product: 'RD', type: 'PAYMENT', date: '2024-05-10', mode: 'CASH',
        voucher: 'RV-RDV-9', cheque: '', amount: 50_000, dueApplied: null, correlation: rsid, details: recordJson,
      },
    ]);
    // The 2_500 paise penalty comes back as -2_500. The correlation is the raw key ending in
    // `:interest:1`, while the id is that key canonicalised. Details are compared as a string, so
    // the record must come before `originalInterestEventId`.
    expect(events(book.store)).toEqual(
      penalty === null
        ? []
        : [
            {
              id: rid('deposit_interest_events', `${rsid}:interest:1`), accountId: account, type: 'RD_PENALTY_INTEREST_REVERSAL', date: '2024-05-10',
              year: '2024', voucher: 'RV-RDV-9', amount: -penaltyPaise, correlation: `${rsid}:interest:1`,
              details: JSON.stringify({ record: JSON.parse(recordJson), originalInterestEventId: penalty }),
            },
          ],
    );
  });

  it('a TD payment is received back, and a receipt no longer the latest of its RD is refused with nothing written', () => {
    const book = openDepositReversalBook(dir());
    book.td('RECEIPT', 800);
    const payment = book.td('PAYMENT', 300);
    insertDepositTransactionReversalRecord(book.store, recordOf({ sourceType: 'td_deposit_payment', sourceId: payment.id, voucherNumber: payment.voucher, postingDate: '2024-05-10' }));
    expect(movements(book.store).map(({ type, amount, accountId, voucher }) => ({ type, amount, accountId, voucher }))).toEqual([
      { type: 'RECEIPT', amount: 30_000, accountId: book.tdAccountId, voucher: `RV-${payment.voucher}` },
    ]);

    // The February receipt has a March receipt after it on the same account, so it is no longer
    // the latest principal posting and cannot be reversed.
    const account = book.rdAccount('RD/1');
    const first = book.rd(account, 'rd-feb', 'RECEIPT', '2024-02-10', 500);
    book.rd(account, 'rd-mar', 'RECEIPT', '2024-03-10', 500);
    expect(() =>
      insertDepositTransactionReversalRecord(book.store, recordOf({ sourceType: 'rd_deposit_receipt', sourceId: first, voucherNumber: 'rd-feb', postingDate: '2024-02-10' })),
    ).toThrow(LATEST_DEPOSIT_PRINCIPAL_MESSAGE);
    // The single row is the TD reversal from the first half of this test; a count of 2 would mean
    // the refused RD reversal had still left a movement behind.
    expect(movements(book.store)).toHaveLength(1);
  });
});

describe('reversing a deposit interest posting', () => {
  // With three accounts, capitalising gives 3 × 2 = 6 events and three principal movements, while
  // PAYABLE gives 3 × 1 = 3 events and no movement.
  it.each([
    ['a capitalised TD calculation over three accounts: six events in storage order, three capitalisations in id order', 'CAPITALIZE_TO_TD', ['TD_INTEREST_CALCULATION', 'TD_INTEREST_DR'], 3],
    ['a TD calculation left payable: three events and no capitalisation', 'PAYABLE', ['TD_INTEREST_CALCULATION'], 0],
  ])('%s', (_label, destination, eventTypesPerAccount, capitalized) => {
    const { store, operatorId, one, two } = openTwoAccountTdBook(dir(), { destination });
    const three = addTdTestAccount(store, 'TD-3', { memberNumber: 3, openingRupees: 5_000 });
    postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
    // Captured before the reversal is written, so the list holds only originals and its order can
    // be matched by position with the reversing events.
    const undoneEvents = depositInterestEventsForReversal(store, 'td_interest_calculation', 'TDI-4');
    // Sorted by id because the reversal numbers its capitalisation rows in that order: the lowest
    // id pairs with `:capitalization:1`.
    const capitalizations = store.db
      .prepare("SELECT id, deposit_account_id AS accountId, amount_paise AS amount FROM deposit_transactions WHERE entry_kind = 'td_interest_capitalization' ORDER BY id")
      .all() as { id: string; accountId: string; amount: number }[];
    expect(new Set(capitalizations.map((row) => row.accountId))).toEqual(new Set(capitalized === 0 ? [] : [one.accountId, two.accountId, three.accountId]));

    // A calculation covers many rows, so its source id is the type joined to the voucher number
    // rather than the id of one row.
    const record = recordOf({ sourceType: 'td_interest_calculation', sourceId: 'td_interest_calculation:TDI-4', voucherNumber: 'TDI-4', postingDate: '2024-04-30' });
    const rsid = record.reversal.sourceId;
    insertDepositInterestReversalRecords(store, record);
    // These rows store a short reference to the reversal instead of the full record used for a
    // single receipt. The computed key says whether the undone row was an interest event or a
    // capitalisation.
    const reference = (key: string, undoneId: string) => ({
      schemaVersion: 1, postingReversalId: record.id, reversalSourceId: rsid, sourceType: 'td_interest_calculation',
      sourceId: 'td_interest_calculation:TDI-4', [key]: undoneId,
    });
    expect(events(store).map(({ id, type, amount, correlation, details, year }) => ({ id, type, amount, correlation, year, details: JSON.parse(String(details)) }))).toEqual(
      undoneEvents.map((event, index) => ({
        id: rid('deposit_interest_events', `${rsid}:interest:${index + 1}`),
        type: `${event.event_type}_REVERSAL`,
        amount: -event.amount_paise,
        correlation: `${rsid}:interest:${index + 1}`,
        year: event.interest_year,
        details: reference('originalInterestEventId', event.id),
      })),
    );
    // Flattening gives the calculation and DR types alternating three times when capitalised,
    // which fixes the storage order that the `:interest:1` to `:interest:6` suffixes follow.
    expect(undoneEvents.map((event) => event.event_type)).toEqual(Array.from({ length: 3 }, () => eventTypesPerAccount).flat());
    // Capitalised interest is taken back out of principal as an ADJUSTMENT payment with
    // `dueApplied` 0, unlike the RD receipt reversal, which is CASH with null. In the PAYABLE case
    // both lists are empty, so this also proves that no movement was written.
    expect(movements(store).map(({ id, accountId, type, mode, amount, dueApplied, correlation, details }) => ({ id, accountId, type, mode, amount, dueApplied, correlation, details: JSON.parse(String(details)) }))).toEqual(
      capitalizations.map((row, index) => ({
        id: rid('deposit_transactions', `${rsid}:capitalization:${index + 1}`),
        accountId: row.accountId, type: 'PAYMENT', mode: 'ADJUSTMENT', amount: row.amount, dueApplied: 0,
        correlation: `${rsid}:capitalization:${index + 1}`,
        details: reference('originalCapitalizationTransactionId', row.id),
      })),
    );
  });

  it('an FD interest payment with its accrual companion reverses both, keeping their interest year', () => {
    const book = openDepositReversalBook(dir());
    const account = book.rdAccount('FD/1');
    // The account helper opens an RD account, so its product is switched to match the FD events
    // added next.
    book.store.db.prepare("UPDATE deposit_accounts SET product_code = 'FD' WHERE id = ?").run(account);
    // Only the payment's id goes into the reversal record; the accrual shares its account and
    // voucher FDI-1 and must be reversed along with it. It is inserted first, so its reversal is
    // expected first. Both keep interest year 2023 although the reversal is dated in May 2024.
    const accrual = book.event(account, 'fd_interest_accrual:FDI-1', { product_code: 'FD', event_type: 'FD_INTEREST_ACCRUAL', event_date: '2024-03-31', interest_year: '2023', voucher_number: 'FDI-1', amount_paise: 30_000 });
    const payment = book.event(account, 'fd-pay', { product_code: 'FD', event_type: 'FD_INTEREST_PAYMENT', event_date: '2024-03-31', interest_year: '2023', voucher_number: 'FDI-1', amount_paise: 30_000 });
    insertDepositInterestReversalRecords(book.store, recordOf({ sourceType: 'fd_interest_payment', sourceId: payment, voucherNumber: 'FDI-1', postingDate: '2024-03-31' }));
    expect(events(book.store).map(({ type, amount, year, details }) => ({ type, amount, year, undone: JSON.parse(String(details)).originalInterestEventId }))).toEqual([
      { type: 'FD_INTEREST_ACCRUAL_REVERSAL', amount: -30_000, year: '2023', undone: accrual },
      { type: 'FD_INTEREST_PAYMENT_REVERSAL', amount: -30_000, year: '2023', undone: payment },
    ]);
  });
});

describe('reversing a premature closure', () => {
  it('reverses its own interest events, reopens the account, and lets the closure be quoted again', () => {
    const book = openPrematureClosureBook(dir());
    // Quoted while the account is still open, as the baseline that the quote after the reversal
    // must equal.
    const quoted = quotePrematureDepositClosure(book.store, book.request());
    const closureId = book.close();
    // An event of another RD account under the same voucher is not the closure's.
    const stranger = book.rdAccount('RD/8');
    book.event(stranger, 'stranger', { product_code: 'RD', event_type: 'RD_INTEREST_ACCRUAL', event_date: '2024-07-10', voucher_number: 'RD-PC-1', amount_paise: 700 });
    // The account filter matters because the stranger's event carries the same voucher and would
    // otherwise join the expected list.
    const undone = book.store.db
      .prepare("SELECT id, event_type AS type, amount_paise AS amount FROM deposit_interest_events WHERE voucher_number = 'RD-PC-1' AND deposit_account_id = ? ORDER BY rowid")
      .all(book.accountId) as { id: string; type: string; amount: number }[];
    // Without this guard, a closure that produced no interest events would let the comparison
    // below pass on two empty lists.
    expect(undone.length).toBeGreaterThan(0);

    // The default reversal date of 2024-05-10 would fall before this closure, so the closure's own
    // date is passed.
    const record = recordOf({ sourceType: 'rd_premature_closure', sourceId: closureId, voucherNumber: 'RD-PC-1', postingDate: '2024-07-10' }, '2024-07-10');
    insertPrematureDepositClosureReversalRecords(book.store, record);
    const written = events(book.store);
    expect(written.map(({ type, amount, accountId }) => ({ type, amount, accountId }))).toEqual(
      undone.map((event) => ({ type: `${event.type}_REVERSAL`, amount: -event.amount, accountId: book.accountId })),
    );
    // Here the correlation equals the row's own id, unlike the interest posting reversals, where
    // it is the uncanonicalised key.
    expect(written.every((row) => row.correlation === row.id && row.voucher === 'RV-RD-PC-1')).toBe(true);
    // The closure's payment gets no opposite movement. The principal balance is checked only after
    // the reversal and its links are recorded further down.
    expect(movements(book.store)).toEqual([]);
    expect(book.store.db.prepare('SELECT status, closed_on AS closedOn FROM deposit_accounts WHERE id = ?').get(book.accountId)).toEqual({ status: 'ACTIVE', closedOn: null });
    // The closing date is held on the RD details row as well as on the account, and both must be
    // cleared. A missing row would give undefined and fail the null check.
    expect(book.store.db.prepare('SELECT closed_on FROM rd_account_details WHERE deposit_account_id = ?').pluck().get(book.accountId)).toBeNull();

    // The reversal row and the links its refresh derives: the closure's own
    // payment, and each undone event with its reversing event.
    recordTestReversal(book.store, record, [
      { kind: 'DEPOSIT_TRANSACTION', id: closureId },
      ...[...undone, ...written].map((event) => ({ kind: 'DEPOSIT_INTEREST_EVENT', id: String(event.id) })),
    ]);
    expect(getDepositPrincipalBalanceAsOf(book.store.db, TEST_SOCIETY_ID, book.accountId)).toBe(quoted.principalPaise);
    // A new voucher number is used for the fresh quote, yet principal and net payment must match
    // the first one exactly.
    const again = quotePrematureDepositClosure(book.store, book.request({ voucherNumber: 'RD-PC-2' }));
    expect({ principal: again.principalPaise, net: again.netPaymentPaise }).toEqual({ principal: quoted.principalPaise, net: quoted.netPaymentPaise });
    // A second reversal finds the account open again.
    expect(() => insertPrematureDepositClosureReversalRecords(book.store, record)).toThrow(PREMATURE_CLOSURE_STATE_CHANGED_MESSAGE);
  });
});

describe('reversing a TD fine collection', () => {
  it('an event collected in one year and reversed in the next takes the reversal\u2019s year', () => {
    const book = openDepositReversalBook(dir(), '2025-01-05');
    const fine = book.event(book.tdAccountId, 'fine', { product_code: 'TD', event_type: 'TD_FINE_COLLECTION', event_date: '2024-12-20', interest_year: '2024', voucher_number: 'TF-1', amount_paise: 5_000 });
    const record = recordOf({ sourceType: 'td_fine_collection', sourceId: fine, voucherNumber: 'TF-1', postingDate: '2024-12-20' }, '2025-01-05');
    insertTdFineCollectionReversalRecord(book.store, record);
    // A fine reversal writes one event, so its id and correlation use the source id without a
    // suffix. The 2024 fine is reversed under year 2025, in contrast to the FD events above, which
    // keep their original year.
    expect(events(book.store).map(({ id, type, amount, year, correlation, date }) => ({ id, type, amount, year, correlation, date }))).toEqual([
      { id: rid('deposit_interest_events', record.reversal.sourceId), type: 'TD_FINE_COLLECTION_REVERSAL', amount: -5_000, year: '2025', correlation: record.reversal.sourceId, date: '2025-01-05' },
    ]);
  });

  it('a collection recorded as a due snapshot of fine -200 rupees comes back as +200 rupees on the reversal date', () => {
    const book = openDepositReversalBook(dir());
    // This collection is stored as a negative fine in a due snapshot, -20_000 paise being -200
    // rupees. The record has the same source type as the event form, so only the source id points
    // to the snapshot.
    const snapshot = book.snapshot('legacy', { as_of_date: '2024-05-01', due_paise: 0, fine_paise: -20_000 });
    const record = recordOf({ sourceType: 'td_fine_collection', sourceId: snapshot, voucherNumber: 'TF-2', postingDate: '2024-05-01' });
    insertTdFineCollectionReversalRecord(book.store, record);
    const written = book.store.db
      .prepare("SELECT id, deposit_account_id AS accountId, as_of_date AS date, due_paise AS due, fine_paise AS fine, details_json AS details FROM deposit_due_snapshots WHERE entry_kind = 'posting_reversal'")
      .all();
    // The reversal is a new snapshot with the fine's sign flipped and due left at 0, dated
    // 2024-05-10 rather than the original 2024-05-01. Its details hold the whole record followed
    // by the id of the undone snapshot.
    expect(written).toEqual([
      {
        id: rid('deposit_due_snapshots', record.reversal.sourceId), accountId: book.tdAccountId, date: '2024-05-10', due: 0, fine: 20_000,
        details: JSON.stringify({ record, originalSnapshotId: snapshot }),
      },
    ]);
  });
});
