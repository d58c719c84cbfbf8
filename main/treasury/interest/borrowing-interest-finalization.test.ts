/*
 * Proves the borrowing interest rule against a real test database: accruals quoted, finalised,
 * reversed, replayed and refused, then the start-up proof of the same rows. Most tests start from
 * openBook, whose row and accrue helpers write movements directly and keep running balances in a
 * closure, so the order of calls is the order of posting. Damage is then done to the account, the
 * rows or the stored evidence, and the next calculation or proof must answer with a particular
 * refusal. Two tests go through the posting service instead. The same drawdown and dates recur, so
 * 266,500 and 393,300 paise are the figures to recognise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { initializeAccountOwnedSubhead } from '../../ledger/chart/gl-subheads.js';
import type { LocalStore } from '../../store/local-store.js';
import { confirmTestOpening, postTestJournal } from '../../testing/ledger-read-fixture.js';
import { testDefaultFinancialInstitutionId } from '../../testing/ledger-books-fixture.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { openTestStore, reopenTestStore, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { borrowingMovement, openBorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction } from '../borrowings/borrowing-posting.js';
import { listBorrowingAccounts } from '../borrowings/borrowing-timeline.js';
import { bindBorrowingPostingSlots } from '../borrowings/borrowing-slots.js';
import { borrowingInterestForHistory } from './borrowing-interest-for-history.js';
import {
  activeBorrowingInterestFinalizedPaise,
  assertAllBorrowingInterestFinalizationsIntact,
  assertBorrowingInterestFinalizationIntact,
  buildBorrowingInterestCalculation,
  persistBorrowingInterestFinalization,
  type BorrowingInterestAccount,
} from './borrowing-interest-finalization.js';

// Movements written straight into the real tables, each with a journal of its
// own, so the interest rule is proved on the rows it reads whatever posted them.

const tempDir = useTempDir('marrowgate-borrowing-interest-');
/**
 * In paise. At 925 basis points a year's interest is 4,631,475, so 21 days give 4,631,475 × 21 /
 * 365 = 266,468.42, which becomes 266,500 as whole rupees. The amount leaves a fraction on purpose
 * of no test rounding away unseen.
 */
const DRAWN = 50_070_000;

/**
 * A store with one facility and the two writers bound to it. The account is a plain object handed
 * to the interest rule, so a test may change its rate without touching the stored row.
 */
interface Book {
  store: LocalStore;
  dbPath: string;
  account: BorrowingInterestAccount;
  /**
   * Returns the new row's id, which a later call can pass as reverses. A reversal takes its
   * amounts from that row and ignores principal and interest given beside it.
   */
  row(type: string, date: string, over?: { principal?: number; interest?: number; reverses?: string; voucher?: string }): string;
  /**
   * Calculates, posts and finalises an accrual of the whole recommended amount, and returns the id
   * of its transaction.
   */
  accrue(date: string): string;
}

/**
 * Some tests open several books in a loop, and mkdirSync throws on a directory that already
 * exists, so the counter gives each book its own.
 */
let books = 0;
function freshDir(): string {
  const dir = path.join(tempDir(), `book-${(books += 1)}`);
  fs.mkdirSync(dir);
  return dir;
}

/**
 * The default rate yields the worked figures; a rate of 0 makes an account for which the
 * calculation is refused until a test sets a positive one.
 */
function openBook(rate = 925): Book {
  const { store, dbPath } = openTestStore(freshDir());
  // An opening confirmed with no lines still has a date. That date is the lower bound of the
  // timeline: a calculation for 2025-03-31 is refused.
  confirmTestOpening(store, '2025-04-01', []);
  // The subhead names its owner and the account row names its subhead, so the account's id is
  // worked out before the row exists. The insert below must use the same table and label.
  const accountId = testRowId('borrowing_accounts', 'facility');
  const subheadId = initializeAccountOwnedSubhead(store.db, {
    societyId: TEST_SOCIETY_ID, headCode: '240', ownerType: 'BORROWING_ACCOUNT', ownerId: accountId,
    name: 'Cash credit', journalReference: 'CC-1', actorId: 'staff-1', instant: TEST_START_INSTANT,
  });
  insertTestRow(store, 'borrowing_accounts', 'facility', {
    institution_id: testDefaultFinancialInstitutionId(), account_number: 'CC-1', account_name: 'Cash credit', facility_type: 'CASH_CREDIT',
    subhead_id: subheadId, rate_basis_points: rate, status: 'ACTIVE', created_by: 'staff-1', created_at: TEST_START_INSTANT, updated_at: TEST_START_INSTANT,
  });
  const account: BorrowingInterestAccount = { id: accountId, subheadId, openingPrincipalPaise: 0, rateBasisPoints: rate };
  // Shared by all later calls of row. Balances accumulate in call order, not date order, so a
  // back-dated row carries the balance as of its posting.
  let sequence = 0;
  const byId = new Map<string, { principal: number; interest: number; principalDelta: number; interestDelta: number }>();
  let principalAfter = 0;
  let interestAfter = 0;
  const row: Book['row'] = (type, date, over = {}) => {
    sequence += 1;
    const reversed = over.reverses === undefined ? undefined : byId.get(over.reverses)!;
    const principal = reversed?.principal ?? over.principal ?? 0;
    const interest = reversed?.interest ?? over.interest ?? 0;
    // A reversal negates the deltas of its target but keeps the amounts positive: undoing an
    // accrual of 266,500 stores interest 266,500 with a delta of -266,500. The interest rule
    // depends on both, since it subtracts a reversal's amount and walks principal by deltas. An
    // accrual has a principal delta of 0 and so never starts a new stretch.
    const principalDelta = reversed ? -reversed.principalDelta : type === 'DRAWDOWN' ? principal : type === 'PAYMENT' ? -principal : 0;
    const interestDelta = reversed ? -reversed.interestDelta : type === 'INTEREST_ACCRUAL' ? interest : type === 'PAYMENT' ? -interest : 0;
    principalAfter += principalDelta;
    interestAfter += interestDelta;
    // The journal is a fixed 100 on both sides whatever the movement's size; the row takes just
    // its id and posting time from it.
    const journal = postTestJournal(store, date, [['530/001', 100, 0], ['250/002', 0, 100]]);
    const id = insertTestRow(store, 'borrowing_transactions', `row-${sequence}`, {
      sequence, borrowing_account_id: accountId, transaction_type: type, transaction_date: date, voucher_number: over.voucher ?? `BRW-${sequence}`,
      principal_paise: principal, interest_paise: interest, principal_delta_paise: principalDelta, interest_payable_delta_paise: interestDelta,
      principal_balance_after_paise: principalAfter, interest_payable_after_paise: interestAfter, journal_entry_id: journal.id,
      reversal_of_transaction_id: over.reverses ?? null, operator_id: 'staff-1', posted_at: journal.postedAt,
    });
    byId.set(id, { principal, interest, principalDelta, interestDelta });
    return id;
  };
  // One transaction covers the accrual and its finalisation row, so a failure between them cannot
  // leave an accrual without evidence, which would block every later calculation of the account.
  const accrue: Book['accrue'] = (date) =>
    store.runInTransaction(() => {
      // Must come before the accrual is inserted: the calculation first checks the stored history
      // and would refuse an accrual that has no finalisation row yet.
      const calculation = buildBorrowingInterestCalculation(store, account, date);
      const id = row('INTEREST_ACCRUAL', date, { interest: calculation.recommendedForAccrualPaise, voucher: `BRW-INT-${date}` });
      // Read back because the intactness check demands that the finalisation's creation time equal
      // the transaction's posting time exactly.
      const postedAt = store.db.prepare('SELECT posted_at FROM borrowing_transactions WHERE id = ?').pluck().get(id) as string;
      persistBorrowingInterestFinalization(store, { accountId, transactionId: id, voucherNumber: `BRW-INT-${date}`, calculation, createdAt: postedAt });
      return id;
    });
  return { store, dbPath, account, row, accrue };
}

/**
 * In order of insertion, so index 0 is the first accrual finalised even when later rows are
 * back-dated.
 */
const finalizations = (store: LocalStore) =>
  store.db.prepare('SELECT borrowing_transaction_id AS transactionId, as_of_date AS asOfDate, evidence_json AS json, evidence_hash AS hash FROM borrowing_interest_finalizations ORDER BY rowid').all() as {
    transactionId: string; asOfDate: string; json: string; hash: string;
  }[];

/** Rewrites one stored column past the table's append-only guard, as a damaged file would hold it. */
function rewriteFinalization(store: LocalStore, column: string, value: string, transactionId: string): void {
  // The definitions are fetched before the drop, as sqlite_master no longer holds them afterwards;
  // they are run again below so the table ends with its guard in place.
  const triggers = store.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'borrowing_interest_finalizations'").all() as { name: string; sql: string }[];
  for (const trigger of triggers) store.db.exec(`DROP TRIGGER "${trigger.name}"`);
  // A column name cannot be a bound parameter, so it is spliced into the text; the callers pass
  // literal names.
  store.db.prepare(`UPDATE borrowing_interest_finalizations SET ${column} = ? WHERE borrowing_transaction_id = ?`).run(value, transactionId);
  for (const trigger of triggers) store.db.exec(trigger.sql);
}

describe('borrowing interest on the stored rows', () => {
  // Traces the cumulative rule. To 1 May, 21 days give 266,468.42, rounded to 266,500. To 1 June,
  // 52 days give 659,826.58, rounded to 659,800; less the 266,500 already finalised, 393,300
  // remains.
  it('posts the worked example through the store: 266,500 then 393,300, each with one row whose hash is the SHA-256 of its text', () => {
    const { store } = openTestStore(freshDir());
    confirmTestOpening(store, '2025-04-01', []);
    const book = openBorrowingBook(store, { sanctionedLimitPaise: null });
    postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: DRAWN }));
    // With interestPaise left out, the posting uses the calculated amount; a given amount has to
    // equal it.
    const accrual = (transactionDate: string, voucherNumber: string, interestPaise?: number) =>
      borrowingMovement(book, { transactionType: 'INTEREST_ACCRUAL', transactionDate, voucherNumber, bankAccountId: null, interestPaise });
    // Counts the three tables a posting writes to, so the refused 266,400 can be shown to leave no
    // journal, movement or finalisation behind.
    const footprint = () => store.db.prepare('SELECT (SELECT count(*) FROM journal_entries) AS j, (SELECT count(*) FROM borrowing_transactions) AS t, (SELECT count(*) FROM borrowing_interest_finalizations) AS f').get();
    const before = footprint();
    expect(() => postBorrowingTransaction(store, accrual('2025-05-01', 'BRW-INT-000001', 266_400))).toThrow('Borrowing interest must match the backend cumulative exact-interest quote.');
    expect(footprint()).toEqual(before);
    const may = postBorrowingTransaction(store, accrual('2025-05-01', 'BRW-INT-000001'));
    const june = postBorrowingTransaction(store, accrual('2025-06-01', 'BRW-INT-000002'));
    expect([may.interestPaise, june.interestPaise, june.interestPayableAfterPaise]).toEqual([266_500, 393_300, 659_800]);
    const stored = finalizations(store);
    expect(stored.map(({ transactionId, asOfDate }) => [transactionId, asOfDate])).toEqual([[may.id, '2025-05-01'], [june.id, '2025-06-01']]);
    for (const { json, hash } of stored) expect(hash).toBe(sha256HexOfText(json));
    const evidence = stored.map(({ json }) => JSON.parse(json));
    expect(evidence.map((e) => [e.sourceTransactionId, e.sourceVoucherNumber, e.calculation.recommendedForAccrualPaise, e.calculation.previouslyFinalizedPaise])).toEqual([
      [may.id, 'BRW-INT-000001', 266_500, 0],
      [june.id, 'BRW-INT-000002', 393_300, 266_500],
    ]);
    // June's calculation starts again from the drawdown rather than from 1 May. Rounding is thus
    // applied once to the whole span, and the error of one accrual is absorbed by the next.
    expect(evidence[1].calculation.segments).toEqual([{ fromDate: '2025-04-10', toDate: '2025-06-01', days: 52, principalPaise: DRAWN }]);
    expect(activeBorrowingInterestFinalizedPaise(store, book.accountId, '2025-06-01')).toBe(659_800);
    // The total for this date is still 659,800 and all of it is finalised, so the step is 0 and
    // there is nothing to post.
    expect(() => postBorrowingTransaction(store, accrual('2025-06-01', 'BRW-INT-000003'))).toThrow('No additional whole-rupee borrowing interest is available to accrue on this date.');

    // The closing payment carries the calculation of its date, with nothing left to accrue.
    const closing = postBorrowingTransaction(store, borrowingMovement(book, {
      transactionType: 'PAYMENT', transactionDate: '2025-06-01', voucherNumber: 'BRW-PAY-000001', principalPaise: DRAWN, interestPaise: 659_800,
    }));
    // Index 2 is the payment's own row, after the two accruals. A payment's evidence holds only if
    // it recommends 0 and both balances after it are 0.
    expect(JSON.parse(finalizations(store)[2]!.json)).toMatchObject({ sourceTransactionId: closing.id, calculation: { recommendedForAccrualPaise: 0 } });
    expect(listBorrowingAccounts(store)).toMatchObject([{ status: 'CLOSED', closedOn: '2025-06-01' }]);
    store.close();
    // Opening runs the start-up proof, so this shows that rows written by the posting service, the
    // closing payment included, satisfy it.
    reopenTestStore(store.dbPath).close();
  });

  it('quotes a historical accrual only inside a history replay of the account', () => {
    const { store } = openTestStore(freshDir());
    const book = openBorrowingBook(store, { sanctionedLimitPaise: null });
    postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: DRAWN }));
    expect(() => borrowingInterestForHistory(store, book.accountId, '2025-05-01')).toThrow('Borrowing historical accrual quote requires its persisted dependency correction.');
    // The binding outlives this test, so it is put back in the finally block even when the
    // expectation fails; otherwise later tests would run as if a replay were active.
    bindBorrowingPostingSlots({ borrowingHistoryReplayActive: (_store, accountId) => accountId === book.accountId });
    try {
      expect(borrowingInterestForHistory(store, book.accountId, '2025-05-01')).toBe(266_500);
    } finally {
      bindBorrowingPostingSlots({ borrowingHistoryReplayActive: () => false });
    }
  });

  // The reversal counts from its own date, inclusive: 266,500 stands on 19 May and 0 on 20 May.
  // June therefore recommends the full 659,800 instead of 393,300.
  it('counts a reversed accrual before its reversal date, and replays both the reversed evidence and the next', () => {
    const { store, account, row, accrue } = openBook();
    row('DRAWDOWN', '2025-04-10', { principal: DRAWN });
    const may = accrue('2025-05-01');
    row('REVERSAL', '2025-05-20', { reverses: may });
    expect(activeBorrowingInterestFinalizedPaise(store, account.id, '2025-05-19')).toBe(266_500);
    expect(activeBorrowingInterestFinalizedPaise(store, account.id, '2025-05-20')).toBe(0);
    accrue('2025-06-01');
    expect(JSON.parse(finalizations(store)[1]!.json).calculation.recommendedForAccrualPaise).toBe(659_800);
    // May's evidence replays because the reversal has a higher sequence and is left out of its
    // rows; June's replay sees the accrual and its reversal, which cancel out.
    expect(() => assertAllBorrowingInterestFinalizationsIntact(store, account)).not.toThrow();
  });

  // A stretch counts its first day and not its last, so 10 to 20 April is 10 days. The drawdown of
  // 25 April returns to zero the same day and leaves no stretch.
  it('charges a drawdown reversed on a later date up to the reversal, and one reversed the same day nothing', () => {
    const { store, account, row } = openBook();
    const later = row('DRAWDOWN', '2025-04-10', { principal: 3_650_000 });
    row('REVERSAL', '2025-04-20', { reverses: later });
    const same = row('DRAWDOWN', '2025-04-25', { principal: 3_650_000 });
    row('REVERSAL', '2025-04-25', { reverses: same });
    const calculation = buildBorrowingInterestCalculation(store, account, '2025-05-01');
    expect(calculation.segments).toEqual([{ fromDate: '2025-04-10', toDate: '2025-04-20', days: 10, principalPaise: 3_650_000 }]);
  });

  it('stops every new calculation while any stored one no longer holds', () => {
    // Each case is a label, the damage, and the refusal expected. The checks run in a fixed order
    // (missing rows, hash, binding to the transaction, replay), so the message shows how far the
    // damaged history got.
    const cases: [string, (book: Book, may: string) => void, string][] = [
      ['the frozen rate changed', ({ store, account }) => {
        // The calculation takes its rate from the object passed in, so the object has to change
        // along with the row. May then replays at 950 and no longer equals its stored text.
        store.db.prepare('UPDATE borrowing_accounts SET rate_basis_points = 950 WHERE id = ?').run(account.id);
        account.rateBasisPoints = 950;
      }, 'Borrowing exact-interest evidence does not replay from its frozen rate and immutable source timeline.'],
      ['an accrual without its row', ({ row }) => void row('INTEREST_ACCRUAL', '2025-05-15', { interest: 100 }), 'Borrowing interest history lacks exact finalization evidence; correct it before further accrual or closure.'],
      ['one character of the stored text', ({ store }, may) => {
        // The hash is left alone, so the edited text is refused before it is parsed.
        const { json } = finalizations(store)[0]!;
        rewriteFinalization(store, 'evidence_json', json.replace('"days":21', '"days":22'), may);
      }, 'Borrowing exact-interest evidence hash does not match.'],
      ['a rehashed text bound to another voucher', ({ store }, may) => {
        // With a fresh hash the text is read and its arithmetic still reconciles, so the refusal
        // comes from the voucher number differing from the transaction's.
        const json = finalizations(store)[0]!.json.replace('BRW-INT-2025-05-01', 'BRW-INT-OTHER');
        rewriteFinalization(store, 'evidence_json', json, may);
        rewriteFinalization(store, 'evidence_hash', sha256HexOfText(json), may);
      }, 'Borrowing exact-interest evidence does not match its source transaction.'],
      // Its own recomputation answers before the replay does.
      ['a rehashed residual out of lowest terms', ({ store }, may) => {
        // The residual is the exact interest less the rounded: 266,468 31/73 - 266,500 = -2305/73.
        // Doubling both parts keeps the value and changes only the form. Were the searched text
        // absent, replace would change nothing and the case would fail for want of a refusal.
        const json = finalizations(store)[0]!.json.replace('"residualPaise":{"numerator":"-2305","denominator":"73"}', '"residualPaise":{"numerator":"-4610","denominator":"146"}');
        rewriteFinalization(store, 'evidence_json', json, may);
        rewriteFinalization(store, 'evidence_hash', sha256HexOfText(json), may);
      }, 'Borrowing exact-interest evidence does not reconcile.'],
    ];
    for (const [, damage, message] of cases) {
      // A new book for each case, since the damage is lasting and an earlier check would mask a
      // later one.
      const book = openBook();
      book.row('DRAWDOWN', '2025-04-10', { principal: DRAWN });
      const may = book.accrue('2025-05-01');
      damage(book, may);
      expect(() => buildBorrowingInterestCalculation(book.store, book.account, '2025-06-01')).toThrow(message);
      book.store.close();
    }
  });

  it('replays earlier evidence that names no opening authority from the GL opening of the account\'s subhead', () => {
    const { store, account, row, accrue } = openBook();
    row('DRAWDOWN', '2025-04-10', { principal: DRAWN });
    const may = accrue('2025-05-01');
    // The authority is the last field serialised, hence the leading comma in the removed text.
    // Parsed, it is undefined, which selects the ledger opening for the replay.
    const json = finalizations(store)[0]!.json.replace(',"openingBalanceAuthority":"OPERATIONAL_ACCOUNT_OPENING"', '');
    rewriteFinalization(store, 'evidence_json', json, may);
    rewriteFinalization(store, 'evidence_hash', sha256HexOfText(json), may);
    // The replay compares a hash that covers the opening, so reaching 393,300 also shows that both
    // ways of reading the opening agree for this account.
    expect(buildBorrowingInterestCalculation(store, account, '2025-06-01').recommendedForAccrualPaise).toBe(393_300);
  });

  // The payment is dated before May's accrual but has a higher sequence, so May still replays
  // without it. June counts it: one day of principal gives 12,689.04, rounded to 12,700, and less
  // the finalised 266,500 the step is -253,800, which is refused.
  it('replays earlier evidence from the rows inserted before it, so a back-dated row is the new calculation\'s alone', () => {
    const { store, account, row, accrue } = openBook();
    row('DRAWDOWN', '2025-04-10', { principal: DRAWN });
    accrue('2025-05-01');
    row('PAYMENT', '2025-04-11', { principal: DRAWN });
    expect(() => assertAllBorrowingInterestFinalizationsIntact(store, account)).not.toThrow();
    expect(() => buildBorrowingInterestCalculation(store, account, '2025-06-01')).toThrow(
      'The borrowing timeline now supports less interest than was finalized. Reverse later accruals and replay chronologically.',
    );
  });

  it.each<[string, (book: Book) => void, string, string]>([
    ['no rate', () => undefined, '2025-05-01', 'A positive frozen borrowing rate is required before interest can be accrued or the facility can close.'],
    ['a date before the opening', ({ account }) => void (account.rateBasisPoints = 925), '2025-03-31', 'Borrowing interest date cannot precede the confirmed opening date 2025-04-01.'],
    ['a day ending short', ({ account, row }) => {
      // The second payment takes the principal from 0 to -100 on 12 April, so that day closes
      // below zero.
      account.rateBasisPoints = 925;
      row('DRAWDOWN', '2025-04-10', { principal: 100 });
      row('PAYMENT', '2025-04-12', { principal: 100 });
      row('PAYMENT', '2025-04-12', { principal: 100 });
    }, '2025-05-01', 'Borrowing principal timeline becomes negative; reverse or correct later entries before accruing interest.'],
  ])('refuses a calculation with %s', (_case, arrange, date, message) => {
    // Opened at rate 0, which the first case leaves as it is; the others set 925 so they get past
    // the rate check to their own refusal.
    const book = openBook(0);
    arrange(book);
    expect(() => buildBorrowingInterestCalculation(book.store, book.account, date)).toThrow(message);
  });

  it('checks one transaction\'s own evidence before its reversal', () => {
    const { store, account, row, accrue } = openBook();
    const drawdown = row('DRAWDOWN', '2025-04-10', { principal: DRAWN });
    const may = accrue('2025-05-01');
    const ref = (id: string, transactionType: string, voucherNumber: string, transactionDate: string) => ({ id, borrowingAccountId: account.id, transactionType, voucherNumber, transactionDate });
    // A drawdown has no finalisation row and needs none: a missing row is refused for accruals
    // alone.
    expect(() => assertBorrowingInterestFinalizationIntact(store, ref(drawdown, 'DRAWDOWN', 'BRW-1', '2025-04-10'))).not.toThrow();
    expect(() => assertBorrowingInterestFinalizationIntact(store, ref(may, 'INTEREST_ACCRUAL', 'BRW-INT-2025-05-01', '2025-05-01'))).not.toThrow();
    // The stored row is looked up by transaction and account, so a wrong voucher still finds it
    // and fails at the comparison.
    expect(() => assertBorrowingInterestFinalizationIntact(store, ref(may, 'INTEREST_ACCRUAL', 'BRW-INT-X', '2025-05-01'))).toThrow(
      'Borrowing exact-interest evidence does not match its source transaction.',
    );
    const bare = row('INTEREST_ACCRUAL', '2025-05-15', { interest: 100 });
    // No finalisation row exists for this accrual, so it is refused before any voucher is
    // compared.
    expect(() => assertBorrowingInterestFinalizationIntact(store, ref(bare, 'INTEREST_ACCRUAL', 'BRW-4', '2025-05-15'))).toThrow(
      'Borrowing interest transaction lacks exact finalization evidence.',
    );
  });
});

describe('the start-up proof of borrowing interest evidence', () => {
  it('opens a sound book and refuses one changed character, a row bound to another voucher, and an accrual without a row', () => {
    // toThrow with a string matches a part of the message, so these are fragments of it; an empty
    // string marks the case that must pass.
    const cases: [string, (book: Book, may: string) => void, string][] = [
      ['nothing changed', () => undefined, ''],
      ['one character of the text', ({ store }, may) => {
        // Without a new hash, one changed paisa in the text is enough for a refusal.
        rewriteFinalization(store, 'evidence_json', finalizations(store)[0]!.json.replace('266500', '266501'), may);
      }, 'Exact financial evidence borrowing_interest_finalizations'],
      ['a rehashed text of another voucher', ({ store }, may) => {
        const json = finalizations(store)[0]!.json.replace('BRW-INT-2025-05-01', 'BRW-INT-OTHER');
        rewriteFinalization(store, 'evidence_json', json, may);
        rewriteFinalization(store, 'evidence_hash', sha256HexOfText(json), may);
      }, 'Exact financial evidence Borrowing exact-interest '],
      ['an accrual without a row', ({ row }) => void row('INTEREST_ACCRUAL', '2025-05-15', { interest: 100 }), 'Exact financial evidence Borrowing exact-interest event '],
    ];
    for (const [, damage, message] of cases) {
      const book = openBook();
      book.row('DRAWDOWN', '2025-04-10', { principal: DRAWN });
      const may = book.accrue('2025-05-01');
      damage(book, may);
      // The proof in parts, as a large book is proved beside the clerk, refuses in the same words.
      if (message === '') expect(() => proveSocietyDatabaseInline(book.store.db)).not.toThrow();
      else expect(() => proveSocietyDatabaseInline(book.store.db)).toThrow(message);
      book.store.close();
      // The store is closed first, then the same file is opened again, so the proof is also tested
      // as part of opening and not just when called directly.
      if (message === '') reopenTestStore(book.dbPath).close();
      else expect(() => reopenTestStore(book.dbPath)).toThrow(message);
    }
  });
});
