/*
 * Tests how a loan's interest baseline is chosen and then moved forward, by running the readers
 * against SQLite books filled row by row. Helpers write a month of demand first and then
 * collections against the ids it returned, with amounts in paise. The latest baseline is checked
 * by itself and also handed to the recorded steps as their starting point, and the quote's reader
 * is checked over the whole chain. One test inspects query plans instead of results, to keep the
 * reads on indexes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyOpeningBook, type SuretyOpeningBook } from '../../testing/loans/surety-opening-fixture.js';
import { createSuretyRepaymentFinalizationsTable } from '../../testing/loans/surety-quote-fixture.js';
import { buildSuretyDemandInterestFinalization, serializeSuretyDemandInterestFinalization } from '../demand-interest/finalization-evidence.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { sha256Hex } from '../surety-quote/repayment-finalization.js';
import { DEMAND_HASH_MESSAGE, DEMAND_JSON_MESSAGE, DEMAND_METHOD_MESSAGE } from './baseline-candidates.js';
import { latestInterestBaseline } from './baseline-latest.js';
import { latestSuretyInterestBaseline } from './baseline-reader.js';
import {
  interestDuesCorrectionVersion,
  readSuretyRetainedNativeNormalCollectionAuthority,
  readSuretyRetainedNativeNormalCollectionRemainder,
  recordedNativeDemandInterestBaseline,
  recordedRepaymentInterestBaseline,
} from './baseline-recorded.js';

const dir = useTempDir('marrowgate-surety-recorded-baseline-');
/**
 * Stores opened by the running test. splice(0) empties the list while closing them, so a store is
 * not closed a second time after the next test.
 */
const books: LocalStore[] = [];
afterEach(() => {
  for (const store of books.splice(0)) store.close();
});

/**
 * Each call gets a directory of its own, so one test can hold two books side by side. The
 * repayment finalisations table is added here, before a reader can look for it.
 */
function openBook(): SuretyOpeningBook {
  const book = openSuretyOpeningBook(fs.mkdtempSync(path.join(dir(), 'book-')));
  createSuretyRepaymentFinalizationsTable(book.store);
  books.push(book.store);
  return book;
}

const account = (book: SuretyOpeningBook) => readSuretyInterestAccount(book.store, book.loanId)!;
/**
 * The baseline before a recorded step moves it. The largest safe integer as the version bound
 * means that no correction is held back by its version.
 */
const latest = (book: SuretyOpeningBook, asOfDate: string) =>
  latestInterestBaseline(book.store, account(book), asOfDate, [], 'CURRENT', Number.MAX_SAFE_INTEGER, 'CURRENT_COMPONENTS_COMPLETED_MONTH')!;

/**
 * The issued amounts of one month for the fixture's loan. With the options left out, the cycle is
 * reconciled and the issue has evidence version 2; finalisation evidence has to be supplied by the
 * test that needs it.
 */
interface DemandMonthInput {
  month: string;
  demandDate: string;
  status?: string;
  /** The month's issued current normal interest and principal. */
  interestPaise: number;
  principalPaise: number;
  evidence?: { text: string; hash: string } | null;
  evidenceVersion?: number;
}

/** A month of demand for the loan: its cycle, row and (unless told otherwise) an issue event of evidence version 2. */
function addDemandMonthOf(book: SuretyOpeningBook, input: DemandMonthInput): { cycleId: string; rowId: string } {
  const { store } = book;
  const societyId = store.activeSocietyId;
  // Four linked rows follow: the cycle, the demand row, the issue event and the event's own copy
  // of the row. The later ones carry ids of the earlier ones, so the order of the inserts follows
  // those links.
  const cycleId = store.createId();
  store.db
    .prepare(`INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, generated_by, generated_at) VALUES (?, ?, ?, ?, ?, ?, 'test', ?)`)
    .run(cycleId, societyId, Number(input.month.slice(5, 7)), Number(input.month.slice(0, 4)), input.demandDate, input.status ?? 'RECONCILED', `${input.demandDate}T04:00:00.000Z`);
  const rowId = store.createId();
  const total = input.interestPaise + input.principalPaise;
  store.db
    .prepare(
      `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, loan_account_id, loan_number, principal_paise, interest_paise, total_paise,
         interest_finalization_json, interest_finalization_hash, correlation_id, updated_at)
       VALUES (?, ?, ?, ?, ?, 'SL-1', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(rowId, societyId, cycleId, book.memberId, book.loanId, input.principalPaise, input.interestPaise, total,
      input.evidence?.text ?? '{}', input.evidence?.hash ?? '', rowId, `${input.demandDate}T04:00:00.000Z`);
  const eventId = store.createId();
  store.db
    .prepare(`INSERT INTO demand_issue_events (id, society_id, cycle_id, event_type, revision_number, operator_id, happened_at) VALUES (?, ?, ?, 'ISSUED', 1, 'test', ?)`)
    .run(eventId, societyId, cycleId, `${input.demandDate}T05:00:00.000Z`);
  // The event's row repeats the issued amounts and holds the evidence version. That version
  // matters to the native readers: in the tests below an issue of version 2 gives a baseline and
  // one of version 1 does not.
  store.db
    .prepare(
      `INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, member_id, row_order, evidence_version, loan_account_id, loan_number,
         principal_paise, interest_paise, snapshot_json)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 'SL-1', ?, ?, ?)`,
    )
    .run(store.createId(), societyId, eventId, cycleId, rowId, book.memberId, input.evidenceVersion ?? 2, book.loanId, input.principalPaise, input.interestPaise,
      JSON.stringify({ totalPaise: total }));
  return { cycleId, rowId };
}

/**
 * One payment against a demand row. The balance after it is given and not computed, so a test has
 * to keep it in step with the principal paid.
 */
interface CollectionInput {
  cycleId: string;
  rowId: string;
  date: string;
  receipt: string;
  principalPaise: number;
  interestPaise: number;
  balanceAfterPaise: number;
  shortagePaise?: number;
  buckets?: [number, number, number] | null;
}

/**
 * Records one payment twice, as the demand's collection and as the loan's repayment. The receipt
 * number, the date and the collection id in the repayment's details tie the two together.
 */
function addCollectionOf(book: SuretyOpeningBook, input: CollectionInput): { collectionId: string; transactionId: string } {
  const { store } = book;
  const societyId = store.activeSocietyId;
  const collectionId = store.createId();
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, receipt_number, collection_date, mode, total_collection_paise,
         shortage_paise, operator_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'CASH', ?, ?, 'test', ?)`,
    )
    .run(collectionId, societyId, input.rowId, input.cycleId, book.memberId, input.receipt, input.date, input.principalPaise + input.interestPaise,
      input.shortagePaise ?? 0, `${input.date}T09:00:00.000Z`);
  const transactionId = store.createId();
  // Left out and null differ here. With interest of 600, leaving the buckets out writes 0, 600 and
  // 0, while null writes three NULLs, a payment with no known split.
  const [arrears, current, unclassified] = input.buckets === undefined ? [0, input.interestPaise, 0] : input.buckets ?? [null, null, null];
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, voucher_number,
         principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
         balance_after_paise, entry_kind, details_json)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'REPAYMENT', ?, ?, ?, ?, ?, ?, ?, ?, 'demand_collection', ?)`,
    )
    .run(transactionId, societyId, book.loanId, book.memberId, input.date, input.receipt, input.principalPaise, input.interestPaise, arrears, current, unclassified,
      input.balanceAfterPaise, JSON.stringify({ collectionId }));
  return { collectionId, transactionId };
}

/**
 * Makes finalisation evidence for a month with nothing issued before it and no overdue or penal
 * interest. The hash is taken over the very text that gets stored, so changing either one alone
 * makes the pair disagree.
 */
function evidenceOf(book: SuretyOpeningBook, month: string, method: 'DAILY' | 'MONTHLY', normalExact: number) {
  const record = buildSuretyDemandInterestFinalization({
    demandMonth: month, policyRevision: 'SDI-001', moneyPolicyRevision: 'WR-002', loanAccountId: book.loanId, calculationMethod: method,
    exactForCyclePaise: { normalInterest: exactPaiseRational(normalExact), overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(0) },
    priorIssued: [],
  });
  const text = serializeSuretyDemandInterestFinalization(record);
  return { text, hash: sha256Hex(text) };
}

describe('a demand collected in full on its demand date', () => {
  // The month's exact normal interest is 1,020, while 1,000 was issued and paid. The whole-paise
  // due is therefore 0, and the remaining 20 shows in the exact due alone, as current interest.
  // The 10,000 of principal paid leaves the balance of 90,000.
  it('is a baseline that leaves only its finalisation residuals, all of the normal one current', () => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000, evidence: evidenceOf(book, '2026-02', 'DAILY', 1_020) });
    addCollectionOf(book, { ...month, date: '2026-02-12', receipt: 'DC-1', principalPaise: 10_000, interestPaise: 1_000, balanceAfterPaise: 90_000 });
    expect(latest(book, '2026-03-01')).toMatchObject({
      date: '2026-02-12', source: 'DEMAND', priority: 9, principalBalancePaise: 90_000, currentInterestDuePaise: 0,
      exactDue: { normalInterestArrears: exactPaiseRational(0), currentNormalInterest: exactPaiseRational(20), overdueInterest: exactPaiseRational(0) },
    });
  });

  // Each case spoils one condition of the full collection above; its change is spread last and so
  // replaces the default. The read does not fail but falls back to the loan's issue.
  it.each([
    ['a cycle not yet reconciled', { status: 'COLLECTING' }, {}, 'ISSUE'],
    ['a shortage', {}, { shortagePaise: 100 }, 'ISSUE'],
    ['a collection whose interest differs from the row', {}, { interestPaise: 900 }, 'ISSUE'],
  ] as const)('gives no demand baseline for %s', (_case, monthChange, collectionChange, source) => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000, evidence: evidenceOf(book, '2026-02', 'DAILY', 1_020), ...monthChange });
    addCollectionOf(book, { ...month, date: '2026-02-12', receipt: 'DC-1', principalPaise: 10_000, interestPaise: 1_000, balanceAfterPaise: 90_000, ...collectionChange });
    expect(latest(book, '2026-03-01').source).toBe(source);
  });

  // Each case breaks one check and satisfies those before it. The text that is not JSON has its
  // true hash, so it gets past the hash check to the parser, and the monthly evidence is well
  // formed and rightly hashed, so only its method is wrong.
  it.each([
    ['evidence that does not hash to its hash', (book: SuretyOpeningBook) => ({ ...evidenceOf(book, '2026-02', 'DAILY', 1_020), hash: 'f'.repeat(64) }), DEMAND_HASH_MESSAGE],
    ['evidence that is not JSON', () => ({ text: '{not json', hash: sha256Hex('{not json') }), DEMAND_JSON_MESSAGE],
    ['evidence finalised under the other method', (book: SuretyOpeningBook) => evidenceOf(book, '2026-02', 'MONTHLY', 1_020), DEMAND_METHOD_MESSAGE],
  ] as const)('fails the read on %s', (_case, evidence, message) => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000, evidence: evidence(book) });
    addCollectionOf(book, { ...month, date: '2026-02-12', receipt: 'DC-1', principalPaise: 10_000, interestPaise: 1_000, balanceAfterPaise: 90_000 });
    // An incomplete collection merely loses its candidate, but damaged evidence must stop the
    // read, or another baseline would quietly take its place.
    expect(() => latest(book, '2026-03-01')).toThrow(message);
  });
});

describe('the native demand baseline', () => {
  const demand = (book: SuretyOpeningBook, asOfDate: string, component: string, policy: 'CURRENT_COMPONENTS' | 'CURRENT_COMPONENTS_COMPLETED_MONTH' = 'CURRENT_COMPONENTS_COMPLETED_MONTH') =>
    recordedNativeDemandInterestBaseline(book.store, account(book), asOfDate, [], 'CURRENT', latest(book, asOfDate), component, 0, policy);

  // The demand is dated the 12th and paid on the 20th. Of 1,000 issued, 600 is paid and 400 stays
  // due as current interest. The payment's id is listed because those 400 already allow for it.
  it('moves an issue forward to a later collection of an issued native month, less what that day paid', () => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000 });
    const paid = addCollectionOf(book, { ...month, date: '2026-02-20', receipt: 'DC-1', principalPaise: 0, interestPaise: 600, balanceAfterPaise: 100_000 });
    expect(demand(book, '2026-03-05', 'NORMAL')).toMatchObject({
      date: '2026-02-20', source: 'DEMAND', priority: 9, demandMonth: '2026-02', principalBalancePaise: 100_000,
      includedSameDateTransactionIds: [paid.transactionId], currentNormalInterestDuePaise: 400, currentInterestDuePaise: 400,
    });
    // The exact due is still missing at this step; the quote's reader adds it afterwards.
    expect(demand(book, '2026-03-05', 'NORMAL')?.exactDue).toBeUndefined();
    expect(demand(book, '2026-03-05', 'OVERDUE')).toMatchObject({ date: '2026-02-20', overdueInterestDuePaise: 0 });
    // One day before the payment there is no collection to move to.
    expect(demand(book, '2026-02-19', 'NORMAL')).toBeNull();
  });

  // The evidence version is the only difference from the month in the test above, so the null must
  // come from it.
  it('is absent in a society whose demand was never issued with native evidence', () => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000, evidenceVersion: 1 });
    addCollectionOf(book, { ...month, date: '2026-02-20', receipt: 'DC-1', principalPaise: 0, interestPaise: 600, balanceAfterPaise: 100_000 });
    expect(demand(book, '2026-03-05', 'NORMAL')).toBeNull();
  });

  // February ends on the 28th here. The completed-month policy treats the month as over on that
  // last day, the other policy not until the day after, which is why the 28th gives both answers.
  it.each([
    // policy, as-of date, a candidate?
    ['CURRENT_COMPONENTS_COMPLETED_MONTH', '2026-02-28', true],
    ['CURRENT_COMPONENTS_COMPLETED_MONTH', '2026-02-27', false],
    ['CURRENT_COMPONENTS', '2026-02-28', false],
    ['CURRENT_COMPONENTS', '2026-03-01', true],
  ] as const)('counts a principal-only collection as a normal payment under %s from %s: %s', (policy, asOfDate, found) => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000 });
    addCollectionOf(book, { ...month, date: '2026-02-20', receipt: 'DC-1', principalPaise: 10_000, interestPaise: 0, balanceAfterPaise: 90_000 });
    expect(demand(book, asOfDate, 'NORMAL', policy) !== null).toBe(found);
  });

  // Payments of 600 and then 300 would together leave 100. The expected 400 shows that the
  // baseline stops at the first payment and its date, with the 300 left outside it.
  it('takes only the first collection of a demand row as its candidate', () => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000 });
    addCollectionOf(book, { ...month, date: '2026-02-20', receipt: 'DC-1', principalPaise: 0, interestPaise: 600, balanceAfterPaise: 100_000 });
    addCollectionOf(book, { ...month, date: '2026-02-25', receipt: 'DC-2', principalPaise: 0, interestPaise: 300, balanceAfterPaise: 100_000 });
    expect(demand(book, '2026-03-05', 'NORMAL')).toMatchObject({ date: '2026-02-20', currentNormalInterestDuePaise: 400 });
  });
});

describe('the retained normal remainder of a native collection', () => {
  // Both readers are asked about the same collection: one names its demand month, the other gives
  // 1,000 less 600 as exact amounts by bucket. An unknown collection id yields null and not a set
  // of zeros.
  it('is the month\'s remaining normal interest less the classified payments since, and absent once a payment is unclassified', () => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000 });
    const first = addCollectionOf(book, { ...month, date: '2026-02-20', receipt: 'DC-1', principalPaise: 0, interestPaise: 600, balanceAfterPaise: 100_000 });
    expect(readSuretyRetainedNativeNormalCollectionAuthority(book.store, book.loanId, first.collectionId, '2026-03-05', [], 'CURRENT')).toEqual({ demandMonth: '2026-02' });
    expect(readSuretyRetainedNativeNormalCollectionRemainder(book.store, book.loanId, first.collectionId, '2026-03-05')).toEqual({
      normalInterestArrears: exactPaiseRational(0), currentNormalInterest: exactPaiseRational(400), unclassifiedNormalInterest: exactPaiseRational(0),
    });
    expect(readSuretyRetainedNativeNormalCollectionRemainder(book.store, book.loanId, 'no-such-collection', '2026-03-05')).toBeNull();
  });

  // The later payment of 200 is inserted directly, without the three bucket columns, so nothing
  // shows which part of the remaining 400 it settled. The answer must be null, neither 400 nor
  // 200.
  it('is absent rather than approximated when a later payment\'s split is not proven', () => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000 });
    const first = addCollectionOf(book, { ...month, date: '2026-02-20', receipt: 'DC-1', principalPaise: 0, interestPaise: 600, balanceAfterPaise: 100_000 });
    book.store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, voucher_number,
           interest_paise, balance_after_paise)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'REPAYMENT', '2026-02-25', 'R-7', 200, 100000)`,
      )
      .run(book.store.createId(), book.store.activeSocietyId, book.loanId, book.memberId);
    expect(readSuretyRetainedNativeNormalCollectionRemainder(book.store, book.loanId, first.collectionId, '2026-03-05')).toBeNull();
  });
});

describe('the recorded repayment baseline of a loan brought over from before the cut-over', () => {
  // Builds a brought-over loan with an opening balance and a closing receipt whose after-state
  // still shows 700 of interest due. The flag decides whether the account row agrees with that 700
  // or shows 900; otherwise both books are alike.
  function historicalBook(accountAgrees: boolean) {
    const book = openBook();
    const { store } = book;
    store.db.prepare(`UPDATE loan_accounts SET is_pre_cutover_record = 1, balance_paise = 0, interest_due_paise = ?, interest_through_date = '2026-02-20' WHERE id = ?`)
      .run(accountAgrees ? 700 : 900, book.loanId);
    // Clears the transactions that came with the fixture, so the receipt inserted below is the
    // loan's only one.
    store.db.prepare(`DELETE FROM loan_transactions WHERE loan_account_id = ?`).run(book.loanId);
    store.db
      .prepare(
        `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
           interest_due_paise, entry_kind, is_pre_cutover_record)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', '2026-01-31', 100000, 0, 'OPENING', 1)`,
      )
      .run(store.createId(), store.activeSocietyId, book.loanId, book.memberId);
    const transactionId = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, voucher_number,
           principal_credit_paise, interest_paise, balance_after_paise, is_pre_cutover_record)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'REPAYMENT', '2026-02-20', 'H-3', 100000, 0, 0, 1)`,
      )
      .run(transactionId, store.activeSocietyId, book.loanId, book.memberId);
    // The posting block repeats the voucher, member, date and amounts of the receipt row, and the
    // 700 appears again in the snapshot's own column. Change these together, since the after-state
    // is meant to describe that one receipt.
    const details = {
      posting: { kind: 'REPAYMENT', voucherNumber: 'H-3', loanAccountId: book.loanId, memberId: book.memberId, transactionDate: '2026-02-20', mode: 'CASH',
        principalPaise: 100_000, overduePrincipalPaise: 0, interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 },
      dueAfter: { interestPaise: 700 },
      receiptVariance: { calculatedDue: { interestPaise: 700 } },
    };
    const sequence = Number(store.db
      .prepare(
        `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
           interest_due_paise, entry_kind, correlation_id, details_json, is_pre_cutover_record)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', '2026-02-20', 0, 700, 'manual', 'manual:repayment:H-3', ?, 0)`,
      )
      .run(store.createId(), store.activeSocietyId, book.loanId, book.memberId, JSON.stringify(details)).lastInsertRowid);
    return { book, transactionId, sequence };
  }

  // The latest baseline by itself stays at the opening; it is the recorded step that moves it to
  // the receipt. The receipt has no split, so the 700 lands in unclassified. In the second book
  // the account shows 900, and toBe requires the very object that was passed in, not an equal
  // copy.
  it('moves the opening forward to a closing receipt\'s after-state that the account still shows, and passes over one it does not', () => {
    const { book, transactionId, sequence } = historicalBook(true);
    const opening = latest(book, '2026-03-10');
    expect(opening).toMatchObject({ date: '2026-01-31', source: 'ACCOUNT' });
    expect(recordedRepaymentInterestBaseline(book.store, account(book), '2026-03-10', [], 'CURRENT', opening, 0)).toMatchObject({
      date: '2026-02-20', source: 'ACCOUNT', priority: opening.priority, balanceSnapshotSequence: sequence, principalBalancePaise: 0,
      currentInterestDuePaise: 700, unclassifiedNormalInterestDuePaise: 700, includedSameDateTransactionIds: [transactionId],
    });
    const other = historicalBook(false);
    const otherOpening = latest(other.book, '2026-03-10');
    expect(recordedRepaymentInterestBaseline(other.book.store, account(other.book), '2026-03-10', [], 'CURRENT', otherOpening, 0)).toBe(otherOpening);
  });

  it('leaves a loan entered in the system where it stands', () => {
    const book = openBook();
    const baseline = latest(book, '2026-03-10');
    expect(recordedRepaymentInterestBaseline(book.store, account(book), '2026-03-10', [], 'CURRENT', baseline, 0)).toBe(baseline);
  });
});

describe('the interest dues correction version of a read', () => {
  // Versions 1 and 3 are interest dues corrections, while 2 has another policy. Unbounded, the
  // answer is 3; bounded at 2 it is 1, because version 2 itself does not count; bounded at 0 it is
  // 0, as it is before a correction exists.
  it('is the highest interest dues correction version up to the bound, other corrections aside', () => {
    const book = openBook();
    const add = (version: number, policy: string) =>
      book.store.db
        .prepare(
          `INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, operator_id, posted_at, source_evidence_json)
           VALUES (?, ?, ?, 'K', ?, '2026-02-01', '2026-02-01', 'clerk', '2026-02-01T10:00:00.000Z', ?)`,
        )
        .run(book.store.createId(), book.store.activeSocietyId, book.loanId, version, JSON.stringify({ policy }));
    expect(interestDuesCorrectionVersion(book.store, book.loanId)).toBe(0);
    add(1, 'SURETY_INTEREST_DUES_CORRECTION_V1');
    add(2, 'SOMETHING_ELSE');
    add(3, 'SURETY_INTEREST_DUES_CORRECTION_V1');
    expect([interestDuesCorrectionVersion(book.store, book.loanId), interestDuesCorrectionVersion(book.store, book.loanId, 2), interestDuesCorrectionVersion(book.store, book.loanId, 0)])
      .toEqual([3, 1, 0]);
  });
});

describe('the statements of a loan\'s baseline', () => {
  // One book holds a native collection and the other a brought-over loan, so that statements from
  // both paths are caught. Their query plans are then examined in place of their results.
  it('each reach the loan\'s rows through an index, never by scanning a table', () => {
    const book = openBook();
    const month = addDemandMonthOf(book, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000, evidence: evidenceOf(book, '2026-02', 'DAILY', 1_020) });
    addCollectionOf(book, { ...month, date: '2026-02-12', receipt: 'DC-1', principalPaise: 10_000, interestPaise: 1_000, balanceAfterPaise: 90_000 });
    const historical = historicalBookFor();
    const seen = new Set<string>();
    // Every statement the reads prepare, as each connection first prepares it.
    const record = (db: LocalStore['db']) => {
      // The bound original does the real work and is also returned, so the EXPLAIN calls further
      // down can bypass the recording.
      const prepare = db.prepare.bind(db);
      (db as unknown as { prepare: (sql: string) => unknown }).prepare = (sql: string) => {
        seen.add(sql);
        return prepare(sql);
      };
      return prepare;
    };
    // Wrapping starts after both books are filled, which keeps the set-up inserts out of the
    // recorded statements.
    const prepare = record(book.store.db);
    record(historical.store.db);
    latestSuretyInterestBaseline({ context: book.store, account: account(book), asOfDate: '2026-03-05', projectionMode: 'CURRENT', excludedTransactionIds: new Set(), movements: [] });
    recordedRepaymentInterestBaseline(historical.store, account(historical), '2026-03-10', [], 'CURRENT', latest(historical, '2026-03-10'), 0);
    const read = [...seen].filter((sql) => /loan_transactions|loan_balance_snapshots|demand_collections/.test(sql));
    // Shows that the historical repayment path was really exercised; without it the loop could
    // pass while that statement had not run.
    expect(read.some((sql) => sql.includes("s.entry_kind = 'OPENING' AND tx.interest_paise > 0"))).toBe(true);
    for (const sql of read) {
      // A plan can be had without real values, so one null is bound for each question mark in the
      // text.
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(sql.match(/\?/g) ?? []).map(() => null)) as { detail: string }[]).map((row) => row.detail);
      // A plan line that begins with SCAN or MATERIALIZE counts as a failure, except over
      // json_each or part, and so does a search bounded by posted_at<?. The start of the SQL
      // stands on both sides of the comparison so that a failure shows which statement caused it.
      expect({ sql: sql.slice(0, 80), scans: plan.filter((line) => /^(SCAN|MATERIALIZE) (?!json_each|part\b)/.test(line) || /posted_at<\?/.test(line)) })
        .toEqual({ sql: sql.slice(0, 80), scans: [] });
    }
  });
});

// A pre-cut-over loan with an opening and a later historical receipt, in a book of its own.
function historicalBookFor(): SuretyOpeningBook {
  const book = openBook();
  book.store.db.prepare(`UPDATE loan_accounts SET is_pre_cutover_record = 1, interest_through_date = '2026-02-20' WHERE id = ?`).run(book.loanId);
  book.store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, entry_kind, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', '2026-01-31', 100000, 0, 'OPENING', 1)`,
    )
    .run(book.store.createId(), book.store.activeSocietyId, book.loanId, book.memberId);
  return book;
}

describe('the quote\'s baseline over native demand collections', () => {
  // Goes in by the reader a quote uses and names neither a bucket policy nor a version bound, so
  // the reader's defaults apply.
  const quoteBaseline = (book: SuretyOpeningBook, asOfDate: string) =>
    latestSuretyInterestBaseline({ context: book.store, account: account(book), asOfDate, projectionMode: 'CURRENT', excludedTransactionIds: new Set(), movements: [] });

  // In the first book the payment of the 20th lies within February, so the baseline moves to it
  // with 1,000 less 600 due and interest charged through the 28th. In the second the payment comes
  // on 5 March, before the as-of date but after the month's end. Moving there would leave the
  // first days of March uncharged, so the baseline stays at the issue.
  it('moves to a collection within its month, with interest charged through the month\'s end, and not to one after it', () => {
    const inMonth = openBook();
    const february = addDemandMonthOf(inMonth, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000 });
    const paid = addCollectionOf(inMonth, { ...february, date: '2026-02-20', receipt: 'DC-1', principalPaise: 0, interestPaise: 600, balanceAfterPaise: 100_000 });
    expect(quoteBaseline(inMonth, '2026-03-10')).toMatchObject({
      date: '2026-02-20', source: 'DEMAND', demandMonth: '2026-02', interestThroughDate: '2026-02-28', includedSameDateTransactionIds: [paid.transactionId],
      currentNormalInterestDuePaise: 400, exactDue: { currentNormalInterest: exactPaiseRational(400), overdueInterest: exactPaiseRational(0) },
    });
    const late = openBook();
    const month = addDemandMonthOf(late, { month: '2026-02', demandDate: '2026-02-12', interestPaise: 1_000, principalPaise: 10_000 });
    addCollectionOf(late, { ...month, date: '2026-03-05', receipt: 'DC-1', principalPaise: 0, interestPaise: 600, balanceAfterPaise: 100_000 });
    expect(quoteBaseline(late, '2026-03-10')).toMatchObject({ date: '2026-01-10', source: 'ISSUE' });
  });
});
