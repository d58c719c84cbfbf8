/*
 * Exercises the choice of the interest baseline, the dated position from which a surety loan's
 * interest is carried forward, against real store books in temporary folders. A case writes issue,
 * receipt, snapshot or correction rows through the helpers, then asks for the baseline as on a
 * later date and checks its date, source, priority and amounts. Most cases call the lower-level
 * reader through `latest`; the cases on finalised receipts go through the request-shaped reader
 * that the quote can be bound to. Row order matters: rowids and correction versions grow as rows
 * are inserted, so moving a helper call can change which evidence wins on a shared date. The open
 * stores and the bound history readers are shared by the cases and reset after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addRepaymentRow, addTypedOpening, openSuretyOpeningBook, type SuretyOpeningBook } from '../../testing/loans/surety-opening-fixture.js';
import { createSuretyRepaymentFinalizationsTable, postDirectSuretyRepayment } from '../../testing/loans/surety-quote-fixture.js';
import {
  bindSuretyInterestHistoryReaders,
  NATIVE_SURETY_INTEREST_HISTORY_READERS,
  suretyInterestHistoryReaders,
  type SuretyHistoryRequest,
} from '../surety-quote/history-readers.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { withSuretyInterestReadScope, withSuretyQuoteReadPolicy } from '../surety-quote/read-scope.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { addExactPaiseRationals } from '../../primitives/exact-paise.js';
import { deriveSuretyRepaymentAfterFromBefore, exactDueFromFinalization } from '../demand-policy/interest-position.js';
import { buildSuretyRepaymentInterestFinalization, sha256Hex } from '../surety-quote/repayment-finalization.js';
import { MISSING_FINALIZATION_MESSAGE, REPAYMENT_BASELINE_PRIORITY } from './baseline-candidates.js';
import { latestInterestBaseline } from './baseline-latest.js';
import { latestSuretyInterestBaseline } from './baseline-reader.js';

const dir = useTempDir('marrowgate-surety-baseline-');

const books: LocalStore[] = [];
/**
 * Taken when the module loads, before a case binds its own readers, so the teardown has the
 * original set to put back.
 */
const previousReaders = suretyInterestHistoryReaders();
// Without the rebinding, a reader bound by one case would still answer the quotes of the next.
afterEach(() => {
  bindSuretyInterestHistoryReaders(previousReaders);
  // `splice(0)` empties the list as it hands the stores over, so a store closed here is not closed
  // again after the next case.
  for (const store of books.splice(0)) store.close();
});

/**
 * With no argument the loan is the fixture's own: issued on 2026-01-10 for 100,000 paise, the
 * figures the issue baseline is checked against. The store is listed for closing, so callers need
 * not close it.
 */
function openBook(loan: { issuedOn?: string; amountPaise?: number } = {}): SuretyOpeningBook {
  // A test may open two books: each its own folder.
  const book = openSuretyOpeningBook(fs.mkdtempSync(path.join(dir(), 'book-')), loan);
  createSuretyRepaymentFinalizationsTable(book.store);
  books.push(book.store);
  return book;
}

/**
 * Read afresh on each call, so a change to the loan row, such as the pre-cutover mark, is seen by
 * the next baseline read. The assertion holds because the loan was created with its book.
 */
const account = (book: SuretyOpeningBook) => readSuretyInterestAccount(book.store, book.loanId)!;

/**
 * The request-shaped input of the bound reader. Exclusions travel as a Set here, while `latest`
 * hands the lower-level function a plain array.
 */
function request(book: SuretyOpeningBook, asOfDate: string, excluded: string[] = []): SuretyHistoryRequest {
  return { context: book.store, account: account(book), asOfDate, projectionMode: 'CURRENT', excludedTransactionIds: new Set(excluded), movements: [] };
}

/**
 * The default version is the largest safe integer, so no correction is cut off by its version; a
 * lower number replays the loan as it stood at that version. With `allowMissing` left false, a
 * loan without dated evidence throws instead of giving null.
 */
const latest = (book: SuretyOpeningBook, asOfDate: string, options: { excluded?: string[]; version?: number; allowMissing?: boolean } = {}) =>
  latestInterestBaseline(book.store, account(book), asOfDate, options.excluded ?? [], 'CURRENT', options.version ?? Number.MAX_SAFE_INTEGER,
    'CURRENT_COMPONENTS_COMPLETED_MONTH', options.allowMissing ?? false);

/**
 * Both writes are needed to leave the loan without a baseline of its own: the flag marks the
 * account as brought over, and deleting the ISSUE row removes the dated issue that would otherwise
 * stand at priority 0. Cases then add the openings they want.
 */
function markPreCutover(book: SuretyOpeningBook): void {
  book.store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(book.loanId);
  book.store.db.prepare(`DELETE FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'ISSUE'`).run(book.loanId);
}

interface SnapshotInput {
  date: string;
  principalPaise: number | null;
  interestDuePaise?: number;
  /**
   * Arrears, current and unclassified normal interest, in that order. When left out, the three
   * columns are stored as null, not zero, so the snapshot has a total with no split.
   */
  buckets?: [number, number, number];
  entryKind?: string;
  /**
   * Counts as true when left out, the opposite of the same option on `addRepayment`.
   */
  preCutover?: boolean;
  correlationId?: string;
  details?: Record<string, unknown>;
}

/**
 * Returns the rowid, which is the number a baseline reports as `balanceSnapshotSequence`. Interest
 * due defaults to 0 and the kind to `OPENING`, so a call with only a date and a principal writes a
 * plain opening.
 */
function addSnapshot(book: SuretyOpeningBook, input: SnapshotInput): number {
  const [arrears, current, unclassified] = input.buckets ?? [null, null, null];
  return Number(book.store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise, entry_kind, correlation_id,
         details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(book.store.createId(), book.store.activeSocietyId, book.loanId, book.memberId, input.date, input.principalPaise, input.interestDuePaise ?? 0,
      arrears, current, unclassified, input.entryKind ?? 'OPENING', input.correlationId ?? '', JSON.stringify(input.details ?? {}), input.preCutover === false ? 0 : 1)
    .lastInsertRowid);
}

/**
 * Writes a correction straight into the table. A reversal is also a row of its own: it names the
 * correction it cancels, takes the next version and leaves the cancelled row in place.
 */
function addDuesCorrection(book: SuretyOpeningBook, input: { effectiveDate: string; normalPaise?: number; reverses?: string; interestThroughDate?: string }): { id: string; version: number } {
  const id = book.store.createId();
  // Versions run per loan from 1 without regard to the effective date: a first correction, a
  // second and a reversal of the second get 1, 2 and 3.
  const version = book.store.db.prepare('SELECT COALESCE(MAX(version), 0) + 1 FROM surety_loan_account_corrections WHERE loan_account_id = ?').pluck().get(book.loanId) as number;
  // Only current normal interest can be set; the other dues stay zero. A reversal made without
  // `normalPaise` therefore carries an all-zero position.
  const position = { normalInterestArrearsPaise: 0, currentNormalInterestPaise: input.normalPaise ?? 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 };
  // The reversal key is present only when a correction is being reversed, so an ordinary
  // correction has no such key in its stored evidence.
  const evidence = {
    policy: 'SURETY_INTEREST_DUES_CORRECTION_V1', position, beforePosition: position, evidenceReference: 'file 7',
    ...(input.reverses !== undefined ? { reversesCorrectionId: input.reverses } : {}),
    interestThroughDate: input.interestThroughDate ?? input.effectiveDate, includedSameDateTransactionIds: [],
  };
  // Posting and effective date are the same, and the posting time is fixed at 10:00 UTC of that
  // day. Two corrections of one date are thus told apart by version, not by time.
  book.store.db
    .prepare(
      `INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, operator_id, posted_at, source_evidence_json)
       VALUES (?, ?, ?, 'INTEREST_DUES', ?, ?, ?, 'clerk', ?, ?)`,
    )
    .run(id, book.store.activeSocietyId, book.loanId, version, input.effectiveDate, input.effectiveDate, `${input.effectiveDate}T10:00:00.000Z`, JSON.stringify(evidence));
  return { id, version };
}

/**
 * Writes the transaction row alone, with no interest finalisation beside it, unlike
 * `postDirectSuretyRepayment`. The balance is not worked out from the principal: the caller must
 * pass a `balanceAfterPaise` that agrees with it.
 */
function addRepayment(book: SuretyOpeningBook, input: { date: string; voucher: string; principalPaise?: number; interestPaise?: number; balanceAfterPaise: number; preCutover?: boolean; details?: Record<string, unknown> }): { id: string; sequence: number } {
  const id = book.store.createId();
  const sequence = book.store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, voucher_number,
         principal_credit_paise, interest_paise, balance_after_paise, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'REPAYMENT', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, book.store.activeSocietyId, book.loanId, book.memberId, input.date, input.voucher, input.principalPaise ?? 0, input.interestPaise ?? 0,
      input.balanceAfterPaise, JSON.stringify(input.details ?? {}), input.preCutover ? 1 : 0).lastInsertRowid;
  return { id, sequence: Number(sequence) };
}

describe('the latest surety interest baseline of a loan issued in the system', () => {
  it('stands on the issue until a receipt, then on the receipt it finalised, and the quote reads the same either way', () => {
    const book = openBook();
    // Compared with `toEqual`, so an extra defined field on an issue baseline would fail here. The
    // dues are all zero because interest has yet to accrue on the day of issue.
    expect(latest(book, '2026-02-10')).toEqual({
      date: '2026-01-10', source: 'ISSUE', priority: 0, principalBalancePaise: 100_000, overduePrincipalPaise: 0, overduePrincipalIsExplicit: true,
      currentInterestDuePaise: 0, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0,
      overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
    });
    // 20,000 of the 100,000 paise issued is repaid, which is where the 80,000 in the baseline
    // below comes from.
    const posted = postDirectSuretyRepayment(book.store, book.loanId, { voucherNumber: 'R-1', transactionDate: '2026-02-10', principalPaise: 20_000 });
    // This quote has to be taken before the readers are rebound further down, or the comparison
    // would set the new reader against itself.
    const before = getSuretyLoanRepaymentQuote(book.store, book.loanId, '2026-03-20');
    const baseline = latestSuretyInterestBaseline(request(book, '2026-03-20'));
    // The receipt lists itself among the transactions of its date that its position already holds,
    // so they are not to be counted twice. Version 0 means it was decided with no correction on
    // the loan. Exact dues are compared as rationals, without rounding to whole paise.
    expect(baseline).toMatchObject({
      date: '2026-02-10', source: 'REPAYMENT', priority: REPAYMENT_BASELINE_PRIORITY, principalBalancePaise: 80_000,
      includedSameDateTransactionIds: [posted.transactionId], correctionThroughVersion: 0,
      exactDue: posted.evidence.after.normalInterestBuckets && {
        currentNormalInterest: posted.evidence.after.normalInterestBuckets.currentNormalInterest.exactDuePaise,
        overdueInterest: exactPaiseRational(0),
      },
    });
    // Only `latestBaseline` is replaced; the other readers stay native, so a difference in the
    // quote could come only from the choice of baseline.
    bindSuretyInterestHistoryReaders({ ...NATIVE_SURETY_INTEREST_HISTORY_READERS, latestBaseline: latestSuretyInterestBaseline });
    expect(getSuretyLoanRepaymentQuote(book.store, book.loanId, '2026-03-20')).toEqual(before);
    // Inside a read scope, with its evidence read ahead, the answer is the same.
    expect(withSuretyInterestReadScope(book.store, (scope) => latestSuretyInterestBaseline({ ...request(book, '2026-03-20'), context: scope }))).toEqual(baseline);
  });

  it('stands on a reconciled receipt\'s revision in force rather than on what the receipt first recorded', () => {
    const book = openBook();
    const posted = postDirectSuretyRepayment(book.store, book.loanId, { voucherNumber: 'R-1', transactionDate: '2026-02-10', principalPaise: 20_000 });
    // Later evidence says the receipt's day owed Rs 10 more normal interest than it first did.
    const first = exactDueFromFinalization(posted.evidence.before);
    // The before-state is rebuilt with 1,000 paise, that is Rs 10, added to current normal
    // interest; method and date stay those of the receipt.
    const before = buildSuretyRepaymentInterestFinalization({
      calculationMethod: posted.evidence.before.calculationMethod, asOfDate: posted.evidence.before.asOfDate,
      exactDue: { ...first, currentNormalInterest: addExactPaiseRationals(first.currentNormalInterest, exactPaiseRational(1_000)) },
    });
    // The after-state is derived from the raised before-state and the receipt's own evidence, so
    // what was paid stays the same and only what was owed moves.
    const finalization = deriveSuretyRepaymentAfterFromBefore(posted.evidence, before);
    // The revision names the receipt and the hash of its original evidence, which ties it to that
    // one finalisation. The text is built once because the stored hash must be of exactly the
    // stored string; serialising it again in another key order would give a different hash.
    const evidence = JSON.stringify({
      schemaVersion: 1, active: true, originalEvidenceHash: posted.evidenceHash, sourceTransactionId: posted.transactionId, finalization,
      incomeAccountCode: '4101', payableAccountCode: '2301',
    });
    book.store.db
      .prepare(
        `INSERT INTO surety_receipt_interest_reconciliations (id, society_id, loan_account_id, loan_transaction_id, member_id, revision, original_evidence_hash,
           evidence_json, evidence_hash, cumulative_normal_excess_paise, normal_adjustment_paise, trigger_source_type, trigger_source_id, trigger_date,
           receipt_date, posting_date, operator_id, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, 0, 0, 'demand_collection', 'c-1', '2026-02-20', '2026-02-10', '2026-02-20', 'clerk', '2026-02-20T10:00:00.000Z')`,
      )
      .run(book.store.createId(), book.store.activeSocietyId, book.loanId, posted.transactionId, book.memberId, posted.evidenceHash, evidence, sha256Hex(evidence));
    const baseline = latestSuretyInterestBaseline(request(book, '2026-03-20'));
    expect(baseline).toMatchObject({ date: '2026-02-10', source: 'REPAYMENT' });
    // The baseline must carry the revised amount, and the next check shows that this differs from
    // the first recorded amount, so the match cannot come from the original evidence.
    expect(baseline.exactDue!.currentNormalInterest).toEqual(finalization.after.normalInterestBuckets.currentNormalInterest.exactDuePaise);
    expect(baseline.exactDue!.currentNormalInterest).not.toEqual(posted.evidence.after.normalInterestBuckets.currentNormalInterest.exactDuePaise);
  });

  it('refuses a receipt that declares exact-interest evidence without its finalisation, unless the read leaves it out', () => {
    const book = openBook();
    // One way to declare exact interest: an `exactInterestFinalization` entry in the details. No
    // finalisation row is written for it, so the read has nothing to stand on and throws.
    const declared = addRepayment(book, { date: '2026-02-10', voucher: 'R-9', principalPaise: 10_000, balanceAfterPaise: 90_000, details: { exactInterestFinalization: { evidenceHash: 'x' } } });
    const recurring = openBook();
    // The other way: the details carry the recurring repayment authority. No principal is
    // credited, so the balance stays at 100,000 and the refusal rests on the declaration alone.
    addRepayment(recurring, { date: '2026-02-10', voucher: 'R-8', balanceAfterPaise: 100_000, details: { authority: 'RECURRING_LOAN_REPAYMENT_REF_V1' } });
    expect(() => latest(book, '2026-03-01')).toThrow(MISSING_FINALIZATION_MESSAGE);
    expect(() => latest(recurring, '2026-03-01')).toThrow(MISSING_FINALIZATION_MESSAGE);
    // Before the receipt's date, and with the receipt left out, nothing declares it.
    expect(latest(book, '2026-02-09')?.source).toBe('ISSUE');
    // Leaving the receipt out skips its declaration as well, so the read falls back to the issue
    // rather than throwing.
    expect(latest(book, '2026-03-01', { excluded: [declared.id] })?.source).toBe('ISSUE');
  });
});

describe('openings and snapshots brought over from before the cut-over', () => {
  it('refuses a loan with no dated evidence, and answers nothing when a missing baseline is allowed', () => {
    const book = openBook();
    markPreCutover(book);
    // The loan still exists but has neither issue nor opening. Failing is the default so that
    // interest is not silently computed from no starting point; a caller that can handle the gap
    // must ask for null.
    expect(() => latest(book, '2026-03-01')).toThrow('Surety loan SL-1 has no dated opening or issue evidence for an interest position as on 2026-03-01.');
    expect(latest(book, '2026-03-01', { allowMissing: true })).toBeNull();
  });

  it.each([
    // boundary, interest due, policy, expected date, authority date, normal interest from
    ['START_OF_DAY', 0, 'DATED_OWNER_V1', '2026-03-14', undefined, undefined],
    ['END_OF_DAY', 0, 'DATED_OWNER_V1', '2026-03-15', '2026-02-28', '2026-02-28'],
    // Under the recorded policy the loan has no native demand in March, so interest runs from the end of the month before the as-of month.
    ['END_OF_DAY', 0, 'RECORDED', '2026-03-15', '2026-02-28', '2026-03-15'],
    ['END_OF_DAY', 5_000, 'DATED_OWNER_V1', '2026-03-15', '2026-03-15', '2026-03-15'],
  ] as const)('an opening of 2026-03-15 at %s with %i paise of normal interest under %s', (boundary, interest, policy, date, authority, from) => {
    // Each row opens its own book with one opening of 70,000 paise. At START_OF_DAY the position
    // belongs to the end of the day before, so 2026-03-15 becomes 2026-03-14. At END_OF_DAY the
    // date stays, but an opening with zero interest has normal interest authority only to the end
    // of the previous month, 2026-02-28, while one stating 5,000 paise has it on its own date.
    const book = openBook();
    markPreCutover(book);
    addSnapshot(book, { date: '2026-03-15', principalPaise: 70_000, interestDuePaise: interest, details: { openingBoundary: boundary } });
    // The policy applies to reads made inside the callback, so `latest` has to run there. The
    // snapshot gives no buckets, and its whole interest is expected as unclassified: 5,000 due
    // gives 5,000 unclassified.
    const baseline = withSuretyQuoteReadPolicy(book.store, { openingEvidencePolicy: policy }, () => latest(book, '2026-04-20'))!;
    expect(baseline).toMatchObject({ date, source: 'ACCOUNT', priority: 1, principalBalancePaise: 70_000, unclassifiedNormalInterestDuePaise: interest });
    expect(baseline.normalInterestAuthorityDate).toBe(boundary === 'START_OF_DAY' ? undefined : authority);
    expect(baseline.normalInterestFromExclusive).toBe(boundary === 'START_OF_DAY' ? undefined : from);
  });

  it('takes a manual receipt after-state as a baseline with the repayments of its day it already holds', () => {
    const book = openBook();
    markPreCutover(book);
    // An older opening that the receipt's after-state has to displace by its later date.
    addSnapshot(book, { date: '2026-01-31', principalPaise: 100_000, interestDuePaise: 0 });
    // Inserted ahead of the snapshot and of the same date, so the after-state already reflects it
    // even though the snapshot names only H-2.
    const earlier = addRepayment(book, { date: '2026-02-20', voucher: 'H-1', interestPaise: 300, balanceAfterPaise: 100_000, preCutover: true });
    const receipt = addRepayment(book, { date: '2026-02-20', voucher: 'H-2', principalPaise: 10_000, interestPaise: 500, balanceAfterPaise: 90_000, preCutover: true });
    // The posting repeats the receipt row field by field and `dueAfter` repeats the snapshot's
    // dues. These, with the voucher in the correlation id, are what link the snapshot to its
    // receipt, so a change to one must be made in the others.
    const details = {
      posting: { kind: 'REPAYMENT', voucherNumber: 'H-2', loanAccountId: book.loanId, memberId: book.memberId, transactionDate: '2026-02-20', mode: 'CASH',
        principalPaise: 10_000, overduePrincipalPaise: 0, interestPaise: 500, overdueInterestPaise: 0, penalInterestPaise: 0 },
      dueAfter: { interestPaise: 1_200, overdueInterestPaise: 0, penalInterestPaise: 0 },
    };
    // The buckets add up to the interest due: 200 arrears + 1,000 current + 0 unclassified =
    // 1,200.
    const sequence = addSnapshot(book, { date: '2026-02-20', principalPaise: 90_000, interestDuePaise: 1_200, buckets: [200, 1_000, 0], entryKind: 'manual', correlationId: 'manual:repayment:H-2', details });
    expect(latest(book, '2026-03-10')).toMatchObject({
      date: '2026-02-20', source: 'ACCOUNT', priority: 4, principalBalancePaise: 90_000, currentInterestDuePaise: 1_200,
      normalInterestArrearsDuePaise: 200, currentNormalInterestDuePaise: 1_000, balanceSnapshotSequence: sequence,
      includedSameDateTransactionIds: [earlier.id, receipt.id],
    });
    // A snapshot whose details disagree with its receipt is not an after-state.
    const other = openBook();
    markPreCutover(other);
    addSnapshot(other, { date: '2026-01-31', principalPaise: 100_000 });
    addRepayment(other, { date: '2026-02-20', voucher: 'H-2', principalPaise: 10_000, interestPaise: 500, balanceAfterPaise: 90_000, preCutover: true });
    // The posting now says 400 paise of interest where the receipt row has 500, so the two no
    // longer describe the same payment.
    addSnapshot(other, { date: '2026-02-20', principalPaise: 90_000, interestDuePaise: 1_200, entryKind: 'manual', correlationId: 'manual:repayment:H-2',
      details: { ...details, posting: { ...details.posting, interestPaise: 400 } } });
    // Priority 4 marks a receipt after-state. The check leaves open which other evidence the loan
    // falls back to.
    expect(latest(other, '2026-03-10')?.priority).not.toBe(4);
  });

  it('on one date ranks a later correction snapshot over a receipt after-state, and the higher priority without sequences', () => {
    const book = openBook();
    markPreCutover(book);
    addRepayment(book, { date: '2026-02-20', voucher: 'H-2', interestPaise: 500, balanceAfterPaise: 90_000, preCutover: true });
    const details = {
      posting: { kind: 'REPAYMENT', voucherNumber: 'H-2', loanAccountId: book.loanId, memberId: book.memberId, transactionDate: '2026-02-20', mode: 'CASH',
        principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 500, overdueInterestPaise: 0, penalInterestPaise: 0 },
      dueAfter: { interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 },
    };
    addSnapshot(book, { date: '2026-02-20', principalPaise: 90_000, entryKind: 'manual', correlationId: 'manual:repayment:H-2', details });
    // Read once before the correction snapshot exists, to show that the after-state is a valid
    // baseline that is then outranked, not one that was never accepted.
    expect(latest(book, '2026-03-10')).toMatchObject({ source: 'ACCOUNT', priority: 4 });
    // Same date but a higher rowid. Its priority of 1 is below the after-state's 4, yet it wins,
    // because between two snapshots of one date the later sequence is weighed before priority.
    const correction = addSnapshot(book, { date: '2026-02-20', principalPaise: 85_000, interestDuePaise: 700, entryKind: 'surety_loan_correction', preCutover: false });
    expect(latest(book, '2026-03-10')).toMatchObject({ source: 'ACCOUNT', priority: 1, principalBalancePaise: 85_000, balanceSnapshotSequence: correction });
  });
});

describe('a native closing opening', () => {
  it.each([
    ['before', true],
    ['after', false],
  ] as const)('holds a repayment of its date posted %s it', (order, held) => {
    const book = openBook();
    // Kept as a function so that the same row can be inserted on either side of the opening.
    // Insertion order is all that differs between the two cases, as both rows carry 2026-03-15.
    const write = () => addRepaymentRow(book, { date: '2026-03-15', voucher: 'R-5', principalPaise: 10_000 });
    const repayment = order === 'before' ? write() : null;
    const opening = addTypedOpening(book, { date: '2026-03-15', principalPaise: 80_000, interestDuePaise: 500 });
    if (order === 'after') write();
    // The principal is the opening's 80,000 in both cases. What changes is the included list: a
    // repayment left off it is not part of the opening and still has to be applied after it.
    expect(latest(book, '2026-04-01')).toMatchObject({
      date: '2026-03-15', source: 'ACCOUNT', priority: 1, principalBalancePaise: 80_000, currentInterestDuePaise: 500,
      balanceSnapshotSequence: opening.sequence, includedSameDateTransactionIds: held ? [repayment!.id] : [],
    });
  });

  it('at the start of its date stands at the end of the day before', () => {
    const book = openBook();
    // The loan keeps its issue here, so the opening also has to win over it, which it does by its
    // later date.
    addTypedOpening(book, { date: '2026-03-15', principalPaise: 80_000, boundary: 'START_OF_DAY' });
    expect(latest(book, '2026-04-01')).toMatchObject({ date: '2026-03-14', source: 'ACCOUNT', principalBalancePaise: 80_000 });
  });
});

describe('interest dues corrections over the baseline', () => {
  it('a correction and its reversal leave the one before, and a replay below the reversal keeps the reversed one live', () => {
    const book = openBook();
    const first = addDuesCorrection(book, { effectiveDate: '2026-02-05', normalPaise: 1_000 });
    const second = addDuesCorrection(book, { effectiveDate: '2026-02-15', normalPaise: 2_000 });
    // The three corrections have versions 1, 2 and 3. With no version limit, version 3 cancels
    // version 2, so version 1 is in force again with its own date and its 1,000 paise.
    const reversal = addDuesCorrection(book, { effectiveDate: '2026-02-15', reverses: second.id });
    expect(latest(book, '2026-03-01')).toMatchObject({ date: '2026-02-05', source: 'CORRECTION', priority: 20, currentNormalInterestDuePaise: 1_000, correctionThroughVersion: first.version });
    // Reading up to version 2 leaves the reversal out of sight, so the second correction still
    // counts. This lets an older decision be replayed as it was made. Up to version 0 no
    // correction is visible and the issue stands.
    expect(latest(book, '2026-03-01', { version: reversal.version - 1 })).toMatchObject({ date: '2026-02-15', currentNormalInterestDuePaise: 2_000 });
    expect(latest(book, '2026-03-01', { version: 0 })?.source).toBe('ISSUE');
  });

  it('overrides a baseline of an earlier date, and one of its own date only past the version that baseline reflects', () => {
    const book = openBook();
    postDirectSuretyRepayment(book.store, book.loanId, { voucherNumber: 'R-1', transactionDate: '2026-02-10', principalPaise: 20_000 });
    // Version 1, written after the receipt but effective the day before it. Effective date decides
    // first, so the receipt's later position stands.
    addDuesCorrection(book, { effectiveDate: '2026-02-09', normalPaise: 1_000 });
    expect(latest(book, '2026-03-01')?.source).toBe('REPAYMENT');
    // A correction sets interest dues only, so the principal stays the 80,000 left by the receipt
    // even where the source becomes `CORRECTION`.
    const sameDay = addDuesCorrection(book, { effectiveDate: '2026-02-10', normalPaise: 3_000 });
    // The receipt was decided under version 0, so the correction of its date (version 2) is newer than the receipt knew.
    expect(latest(book, '2026-03-01')).toMatchObject({ source: 'CORRECTION', correctionThroughVersion: sameDay.version, principalBalancePaise: 80_000 });
    // Effective after the receipt's date, so it takes over without its version being weighed
    // against the receipt's.
    addDuesCorrection(book, { effectiveDate: '2026-02-20', normalPaise: 4_000 });
    expect(latest(book, '2026-03-01')).toMatchObject({ date: '2026-02-20', currentNormalInterestDuePaise: 4_000 });
  });

  it('lets a correction between a generic opening\'s authority date and its date take over normal interest only', () => {
    const book = openBook();
    markPreCutover(book);
    // Its principal of 75,000 differs from the later opening's 70,000, so the result shows which
    // of the two was used.
    addSnapshot(book, { date: '2026-01-31', principalPaise: 75_000, interestDuePaise: 0 });
    addSnapshot(book, { date: '2026-03-15', principalPaise: 70_000, interestDuePaise: 0 });
    // 2026-03-05 falls after the opening's authority date of 2026-02-28 and before its own date of
    // 2026-03-15. The opening states no normal interest for that gap, so a correction inside it
    // still has something to say.
    addDuesCorrection(book, { effectiveDate: '2026-03-05', normalPaise: 900 });
    const baseline = latest(book, '2026-04-20')!;
    expect(baseline).toMatchObject({ date: '2026-03-15', source: 'ACCOUNT', principalBalancePaise: 70_000, normalInterestAuthorityDate: '2026-02-28' });
    // The correction is nested rather than put in the opening's place: principal and date stay
    // with the opening, and only normal interest is to be read from here, starting from 900 paise
    // on 2026-03-05.
    expect(baseline.normalInterestBaseline).toMatchObject({ date: '2026-03-05', source: 'CORRECTION', currentNormalInterestDuePaise: 900 });
  });
});
