/*
 * Drives the checks that compare a demand collection with its journal, its row, its loans and its
 * office remittance, on stores opened in a temporary directory. Most tests post on an issued April
 * book through the ordinary posting functions, correct the result, and read back the list of
 * checks. That list has a fixed order which the tests index and slice: the reversal when a case
 * supplies one, the journal, the target, the loans, then the remittance. States that ordinary
 * posting would not leave behind are written with direct SQL, so that a FAIL can be traced to a
 * known difference.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { treasuryRemittance, type CollectionBatchBook } from '../../testing/receipts/collection-batch-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { postDemandCollection } from '../posting/demand-collection-posting.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { refreshDemandBatchRollup } from '../batches/batch-rollup.js';
import { insertCollectionCorrectionCase, reverseCollectionForCorrection } from '../../testing/receipts/corrected-collection-fixture.js';
import { collectionVersion, correctedReceiptNumber } from '../correction-records/correction-chain.js';
import { recordDemandCollectionRemoval, recordDemandCollectionReplacement } from '../correction-records/correction-records.js';
import {
  demandCollectionChecks,
  demandCollectionRemovalChecks,
  journalBalanceCheck,
  CLEARING_STORED_SQL,
  loanPrincipalProjectionCheck,
  remittanceClearingControlCheck,
} from './collection-correction-checks.js';

const dir = useTempDir('marrowgate-collection-correction-checks-');

/**
 * Falls five days after the 20 April collections, so reversals and corrections are dated later
 * than what they undo. The book's business date is moved to this same day.
 */
const CORRECTION_DATE = '2026-04-25';
/**
 * The adapter key that the full expectations require on a check result.
 */
const KEY = 'demand.collection';

interface ChecksBook extends CollectionBatchBook {
  /**
   * Gives the second member a loan too, so that a replacement moved from the first member to the
   * second touches two different loans.
   */
  secondLoanAccountId: string;
}

/** The issue book's April, issued, with a second surety loan for the second member and the business date on the correction date. */
function checksBook(): ChecksBook {
  const opened: DemandIssueBook = openDemandIssueBook(dir());
  // Issued before the month is generated, because the demand rows come out of that generation and
  // the replacement test needs the second member's row to recover something on this loan. The
  // amount is 60,000 rupees over 12 installments.
  const secondLoanAccountId = issueNativeSuretyLoan(opened.store, {
    memberId: opened.members.second, loanNumber: '12', issuedOn: '2026-01-12', amountPaise: 6_000_000, installmentCount: 12,
  });
  const cycleId = generateIssueBookMonth(opened);
  opened.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rows = opened.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  moveBusinessDate(opened.fixture, CORRECTION_DATE);
  // The rows are read once, so rowOf answers from the members as they stood at issue: a later
  // change of member_id in the table does not change which row it returns. A member with no row
  // makes it throw.
  return { ...opened, cycleId, secondLoanAccountId, rowOf: (memberId) => rows.find((row) => row.member_id === memberId)!.id };
}

/**
 * A full collection pays what the issued row asks for, which for a borrower includes the loan.
 * With full set to false it pays a single TD amount of 1,000 rupees and so leaves the loan alone.
 * A replacement passes its correction case through the options.
 */
function collect(book: ChecksBook, memberId: string, receiptNumber: string, full = true, options: { correctionCaseId?: string } = {}) {
  const row = getDemandRowById(book.store, book.rowOf(memberId))!;
  return postDemandCollection(
    book.store,
    {
      demandRowId: row.id, receiptNumber, collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
      allocations: full ? fullIssuedRowAllocations(row) : [{ componentCode: 'TD', amountPaise: 100_000 }],
    },
    options,
  );
}

/**
 * Posts an outcome that has a receipt number and a row but no allocations, and therefore no money
 * and no journal lines. The checks must tell it apart from a collection whose journal is absent.
 */
function noRecovery(book: ChecksBook, memberId: string, receiptNumber: string) {
  return postDemandCollection(book.store, {
    demandRowId: book.rowOf(memberId), receiptNumber, collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1', allocations: [], noRecovery: true,
  });
}

const correctionCase = (store: LocalStore, target: string) => insertCollectionCorrectionCase(store, target, CORRECTION_DATE);

/**
 * batchMember is set for a collection that was posted as part of a batch, and left false for one
 * posted alone.
 */
const reverseForCorrection = (store: LocalStore, collectionId: string, batchMember = false) =>
  reverseCollectionForCorrection(store, collectionId, CORRECTION_DATE, { batchMember });

/** Moves the collection to another member's row as a correction does: reversed, replaced under the case, recorded. */
function replaceOnto(book: ChecksBook, originalId: string, memberId: string): { caseId: string; replacementId: string } {
  const { store } = book;
  // One transaction holds the whole move, so a failure part way leaves the original in place. The
  // case comes first because the receipt, the replacement and the record all name it, and the
  // reversal frees the original before the replacement is posted.
  return store.runInTransaction(() => {
    const caseId = correctionCase(store, originalId);
    reverseForCorrection(store, originalId);
    // The receipt is derived from the original, the version after its present one, and the case,
    // where the other tests simply choose a number.
    const receipt = correctedReceiptNumber(store, originalId, collectionVersion(store, originalId) + 1, caseId);
    const replacement = collect(book, memberId, receipt, true, { correctionCaseId: caseId });
    // This record ties the case to both collections. It is what lets the checks, given the
    // replacement and the case, report on the original as well.
    recordDemandCollectionReplacement(store, { correctionCaseId: caseId, originalCollectionId: originalId, replacementCollectionId: replacement.id, effectiveDate: CORRECTION_DATE });
    return { caseId, replacementId: replacement.id };
  });
}

/**
 * With reverse set to false the removal is recorded although the collection was not reversed,
 * which is the contradictory state that the failing removal test needs.
 */
function removeCollection(store: LocalStore, collectionId: string, reverse = true): string {
  return store.runInTransaction(() => {
    const caseId = correctionCase(store, collectionId);
    if (reverse) reverseForCorrection(store, collectionId);
    recordDemandCollectionRemoval(store, { correctionCaseId: caseId, originalCollectionId: collectionId, effectiveDate: CORRECTION_DATE });
    return caseId;
  });
}

/**
 * Joins code and result, as in 'ORIGINAL_COLLECTION_REVERSED:PASS', so that one comparison covers
 * the order, the number and the outcome of the checks.
 */
const codes = (checks: readonly { checkCode: string; result: string }[]) => checks.map((c) => `${c.checkCode}:${c.result}`);

/**
 * Reads the debit side alone, since a balanced journal has the same credit total. COALESCE turns
 * the empty sum into 0 when the source has no lines.
 */
const journalOf = (store: LocalStore, sourceType: string, sourceId: string) =>
  store.db
    .prepare('SELECT COALESCE(SUM(debit_paise), 0) AS debit, COUNT(*) AS lines FROM journal_postings WHERE source_type = ? AND source_id = ?')
    .get(sourceType, sourceId) as { debit: number; lines: number };

describe('the checks of an active collection', () => {
  it('prove a posted surety collection: its journal, its member and the principal of its loan', () => {
    const book = checksBook();
    const { store } = book;
    const posted = collect(book, book.members.first, 'DEM-RC-000001');
    const journal = journalOf(store, 'demand_collection', posted.id);
    // Money needs at least one debit and one credit line. Without this guard an empty journal
    // would compare 0 with 0 below and prove nothing.
    expect(journal.lines).toBeGreaterThanOrEqual(2);
    const balance = store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(book.loanAccountId) as number;

    // The null says that no correction case applies, so the list starts at the journal check with
    // no reversal check before it. The later call pads the id with spaces and must still find the
    // collection.
    expect(demandCollectionChecks(store, posted.id, null)).toEqual([
      {
        adapterKey: KEY, entityType: 'journal_entry', entityId: `demand_collection:${posted.id}`, checkCode: 'REPLACEMENT_JOURNAL_BALANCED',
        storedPaise: journal.debit, projectedPaise: journal.debit, variancePaise: 0, result: 'PASS', details: { lineCount: journal.lines, noRecovery: false },
      },
      {
        adapterKey: KEY, entityType: 'demand_collection', entityId: posted.id, checkCode: 'CURRENT_COLLECTION_MATCHES_TARGET', result: 'PASS',
        details: { memberId: book.members.first, demandRowId: book.rowOf(book.members.first) },
      },
      {
        adapterKey: KEY, entityType: 'loan_account', entityId: book.loanAccountId, checkCode: 'LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY',
        storedPaise: balance, projectedPaise: balance, variancePaise: 0, result: 'PASS',
      },
    ]);
    // Inside an executing workspace the principal replay is the workspace's.
    expect(demandCollectionChecks(store, ` ${posted.id} `, null, true)[2]).toEqual({
      adapterKey: KEY, entityType: 'loan_scope', entityId: book.loanAccountId, checkCode: 'LOAN_PRINCIPAL_REPLAY_OWNED_BY_WORKSPACE', result: 'WARN',
      details: { loanAccountIds: [book.loanAccountId] },
    });

    // A principal the rebuild left a rupee off its last movement fails.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = balance_paise + 100 WHERE id = ?').run(book.loanAccountId);
    // Variance is stored less projected, so a cache that is 100 paise too high gives +100. The
    // projection itself does not move, because it comes from the loan's movements and not from the
    // column just changed.
    expect(loanPrincipalProjectionCheck(store, book.loanAccountId)).toMatchObject({ storedPaise: balance + 100, projectedPaise: balance, variancePaise: 100, result: 'FAIL' });
  });

  it('prove a replacement moved to another member, and find the superseded original no longer current', () => {
    const book = checksBook();
    const { store } = book;
    const original = collect(book, book.members.first, 'DEM-RC-000001');
    const { caseId, replacementId } = replaceOnto(book, original.id, book.members.second);
    // The ids are generated, so they are sorted here to match the order in which the checks list
    // the loans.
    const loans = [book.loanAccountId, book.secondLoanAccountId].sort();

    const checks = demandCollectionChecks(store, replacementId, caseId);
    // Two loan checks are expected: the reversal touched the first member's loan, and the
    // replacement touched the second member's.
    expect(codes(checks)).toEqual([
      'ORIGINAL_COLLECTION_REVERSED:PASS',
      'REPLACEMENT_JOURNAL_BALANCED:PASS',
      'CURRENT_COLLECTION_MATCHES_TARGET:PASS',
      'LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY:PASS',
      'LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY:PASS',
    ]);
    // The entity is the original, although the call named the replacement: the check reached it
    // through the case.
    expect(checks[0]).toEqual({ adapterKey: KEY, entityType: 'demand_collection', entityId: original.id, checkCode: 'ORIGINAL_COLLECTION_REVERSED', result: 'PASS' });
    // The first three entries are the reversal, the journal and the target, so the loans begin at
    // index 3. Without a case they would begin at index 2.
    expect(checks.slice(3).map((c) => c.entityId)).toEqual(loans);
    // Under a workspace the two loan checks fold into a single WARN. Its entity id is the sorted
    // loan ids joined by a comma, and the details carry the same ids as a list.
    expect(demandCollectionChecks(store, replacementId, caseId, true).slice(3)).toEqual([
      { adapterKey: KEY, entityType: 'loan_scope', entityId: loans.join(','), checkCode: 'LOAN_PRINCIPAL_REPLAY_OWNED_BY_WORKSPACE', result: 'WARN', details: { loanAccountIds: loans } },
    ]);

    // Re-reconciled by hand, the original is reversed and so no longer the row's current collection.
    expect(codes(demandCollectionChecks(store, original.id, null))).toEqual([
      'REPLACEMENT_JOURNAL_BALANCED:PASS',
      'CURRENT_COLLECTION_MATCHES_TARGET:FAIL',
      'LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY:PASS',
    ]);
    // A collection that moved to a row of another member does not match its target.
    store.db.prepare('UPDATE demand_rows SET member_id = ? WHERE id = ?').run(book.members.third, book.rowOf(book.members.second));
    // Index 2 is the target check, behind the reversal and the journal. Only the row's member was
    // changed, so the collection still names the second member while its row now names the third.
    expect(demandCollectionChecks(store, replacementId, caseId)[2]).toMatchObject({ checkCode: 'CURRENT_COLLECTION_MATCHES_TARGET', result: 'FAIL' });
  });

  it('give no loan check for a collection that no surety movement touched, and no reversal check for a removal case', () => {
    const book = checksBook();
    const { store } = book;
    const td = collect(book, book.members.third, 'DEM-RC-000003');
    // The workspace flag is on, yet there is no WARN: with no loan touched there is nothing to
    // hand over.
    expect(codes(demandCollectionChecks(store, td.id, null, true))).toEqual(['REPLACEMENT_JOURNAL_BALANCED:PASS', 'CURRENT_COLLECTION_MATCHES_TARGET:PASS']);
    const other = collect(book, book.members.first, 'DEM-RC-000001', false);
    const removal = removeCollection(store, other.id);
    // The case passed here belongs to another collection's removal and has no replacement, so it
    // adds no reversal check to the list.
    expect(codes(demandCollectionChecks(store, td.id, removal))).toEqual(['REPLACEMENT_JOURNAL_BALANCED:PASS', 'CURRENT_COLLECTION_MATCHES_TARGET:PASS']);
  });

  it('refuse a collection, or the office remittance it names, that is not in the book', () => {
    const book = checksBook();
    expect(() => demandCollectionChecks(book.store, 'no-such-collection', null)).toThrow('Demand collection was not found.');
    // A blank id ends in the same error as an unknown one.
    expect(() => demandCollectionRemovalChecks(book.store, '  ')).toThrow('Demand collection was not found.');
    const posted = collect(book, book.members.third, 'DEM-RC-000003');
    book.store.db.exec('PRAGMA foreign_keys = OFF');
    book.store.db.prepare(`UPDATE demand_collections SET office_remittance_id = 'gone-office', office_line_number = 1 WHERE id = ?`).run(posted.id);
    expect(() => demandCollectionChecks(book.store, posted.id, null)).toThrow('Demand Office remittance was not found.');
  });
});

describe('the principal of a loan', () => {
  // One loan movement to insert. The array's order is the order of entry, which can differ from
  // the order of the dates.
  type Movement = { date: string; balanceAfterPaise: number; preCutover?: boolean; reversed?: boolean };

  // Each case gives a name, the movements, the stored balance and the expected projection. In the
  // second, two movements share 20 April, so the later entry, 700,000, wins; the 1 April one was
  // entered last of all but loses on its date. The third is the one that fails: stored 800,000
  // against a projected 900,000, a variance of -100,000.
  it.each<[string, Movement[], number, number]>([
    ['the latest movement by date, whatever order it was entered in', [
      { date: '2026-04-20', balanceAfterPaise: 800_000 }, { date: '2026-03-20', balanceAfterPaise: 900_000 },
    ], 800_000, 800_000],
    ['the movement entered last when two share a date', [
      { date: '2026-04-20', balanceAfterPaise: 800_000 }, { date: '2026-04-20', balanceAfterPaise: 700_000 }, { date: '2026-04-01', balanceAfterPaise: 600_000 },
    ], 700_000, 700_000],
    ['the movement before one that a reversal undid', [
      { date: '2026-03-20', balanceAfterPaise: 900_000 }, { date: '2026-04-20', balanceAfterPaise: 800_000, reversed: true },
    ], 800_000, 900_000],
    ['its stored balance when every movement is from before the cut-over', [
      { date: '2025-03-31', balanceAfterPaise: 1_000_000, preCutover: true },
    ], 450_000, 450_000],
    ['its stored balance when it has no movement at all', [], 450_000, 450_000],
  ])('projects %s', (_name, movements, balancePaise, projectedPaise) => {
    // A bare store is enough here, because the loan and its movements are inserted directly and no
    // demand cycle is involved.
    const store = openTestStore(dir()).store;
    try {
      const loan = addLoanAccount(store, { balancePaise });
      for (const movement of movements) {
        const id = store.createId();
        // The principal credit is 0 on all of these movements, so a projection that summed
        // repayments could not reach the expected figures. They come from balance_after_paise of
        // the chosen movement.
        store.db
          .prepare(
            `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, voucher_number,
               principal_credit_paise, balance_after_paise, is_pre_cutover_record)
             VALUES (?, ?, ?, 'SURETY_LOAN', '101', 'REPAYMENT', ?, ?, 0, ?, ?)`,
          )
          .run(id, store.activeSocietyId, loan, movement.date, `V-${id}`, movement.balanceAfterPaise, movement.preCutover === true ? 1 : 0);
        // An undone movement keeps its own row. The reversal is planted beside it as two rows: the
        // reversal itself and a link that names the loan movement it affected.
        if (movement.reversed === true) {
          const reversal = store.createId();
          store.db
            .prepare(
              `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
               VALUES (?, ?, 'surety_loan_repayment', ?, 'posting_reversal', ?, '2026-04-21', ?, '{}')`,
            )
            .run(reversal, store.activeSocietyId, id, `reversal:${id}`, store.nowInstant());
          store.db
            .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
            .run(store.createId(), store.activeSocietyId, reversal, id);
        }
      }
      expect(loanPrincipalProjectionCheck(store, loan)).toEqual({
        adapterKey: KEY, entityType: 'loan_account', entityId: loan, checkCode: 'LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY',
        storedPaise: balancePaise, projectedPaise, variancePaise: balancePaise - projectedPaise, result: balancePaise === projectedPaise ? 'PASS' : 'FAIL',
      });
    } finally {
      // Closed in finally, so a failed expectation does not leave the database open.
      store.close();
    }
  });
});

describe('the journal of a collection', () => {
  it('passes a No Recovery outcome only without any line', () => {
    const book = checksBook();
    const { store } = book;
    const outcome = noRecovery(book, book.members.third, 'NR-1');
    expect(journalBalanceCheck(store, 'demand_collection', outcome.id)).toMatchObject({
      storedPaise: 0, projectedPaise: 0, variancePaise: 0, result: 'PASS', details: { lineCount: 0, noRecovery: true },
    });
    // These two lines balance at 10,000 paise a side and the check must still fail: for an outcome
    // without money the presence of lines is the fault, whatever they add up to.
    plantJournal(store, outcome.id, [[10_000, 0], [0, 10_000]]);
    expect(journalBalanceCheck(store, 'demand_collection', outcome.id)).toMatchObject({ result: 'FAIL', details: { lineCount: 2, noRecovery: true } });
  });

  // Each line is a debit and credit pair. The single line leaves a variance of 100,000, and the
  // unequal sides leave 100,000 - 99,900 = 100.
  it.each([
    ['a single line', [[100_000, 0]], 100_000, 0],
    ['unequal sides', [[100_000, 0], [0, 99_900]], 100_000, 99_900],
  ] as const)('fails a collection with money and %s', (_name, lines, debit, credit) => {
    const book = checksBook();
    const { store } = book;
    const posted = collect(book, book.members.third, 'DEM-RC-000003');
    // The posted collection already has a balanced journal, so the faulty lines go on a copy that
    // has none. Planted on the original, they would mix with its own.
    const other = plantCollectionWithoutJournal(store, posted.id);
    plantJournal(store, other, lines.map((line) => [...line]));
    expect(journalBalanceCheck(store, 'demand_collection', other)).toMatchObject({
      storedPaise: debit, projectedPaise: credit, variancePaise: debit - credit, result: 'FAIL', details: { lineCount: lines.length, noRecovery: false },
    });
  });
});

describe('the checks of a removed collection', () => {
  it('prove a removal: reversed, off its row, and its reversal journal balanced', () => {
    const book = checksBook();
    const { store } = book;
    const posted = collect(book, book.members.third, 'DEM-RC-000003');
    removeCollection(store, posted.id);
    // The reversal's journal is filed under the reversal's own source id, not the collection's, so
    // that id is looked up first.
    const reversalId = store.db.prepare('SELECT reversal_source_id FROM posting_reversals WHERE original_source_id = ?').pluck().get(posted.id) as string;
    const journal = journalOf(store, 'posting_reversal', reversalId);
    expect(demandCollectionRemovalChecks(store, posted.id)).toEqual([
      { adapterKey: KEY, entityType: 'demand_collection', entityId: posted.id, checkCode: 'ORIGINAL_COLLECTION_REVERSED', result: 'PASS' },
      { adapterKey: KEY, entityType: 'demand_collection', entityId: posted.id, checkCode: 'REMOVED_COLLECTION_NOT_ACTIVE', result: 'PASS', details: { activeCollectionId: null } },
      {
        adapterKey: KEY, entityType: 'journal_entry', entityId: reversalId, checkCode: 'REMOVAL_REVERSAL_JOURNAL_BALANCED',
        storedPaise: journal.debit, projectedPaise: journal.debit, variancePaise: 0, result: 'PASS', details: { lineCount: journal.lines },
      },
    ]);
  });

  it('fail a removal that was never reversed, naming the collection itself and the row that still holds it', () => {
    const book = checksBook();
    const { store } = book;
    const posted = collect(book, book.members.third, 'DEM-RC-000003');
    removeCollection(store, posted.id, false);
    // With no reversal to name, the third check falls back to the collection's id. Its totals are
    // 0 and 0 with no variance, yet it fails: a collection with money needs reversal lines, and an
    // empty journal does not count as a balanced one.
    expect(demandCollectionRemovalChecks(store, posted.id)).toEqual([
      { adapterKey: KEY, entityType: 'demand_collection', entityId: posted.id, checkCode: 'ORIGINAL_COLLECTION_REVERSED', result: 'FAIL' },
      { adapterKey: KEY, entityType: 'demand_collection', entityId: posted.id, checkCode: 'REMOVED_COLLECTION_NOT_ACTIVE', result: 'FAIL', details: { activeCollectionId: posted.id } },
      {
        adapterKey: KEY, entityType: 'journal_entry', entityId: posted.id, checkCode: 'REMOVAL_REVERSAL_JOURNAL_BALANCED',
        storedPaise: 0, projectedPaise: 0, variancePaise: 0, result: 'FAIL', details: { lineCount: 0 },
      },
    ]);
  });

  it('pass a removed No Recovery outcome only by its reversal row, which has no journal', () => {
    const book = checksBook();
    const { store } = book;
    const reversed = noRecovery(book, book.members.third, 'NR-1');
    removeCollection(store, reversed.id);
    expect(codes(demandCollectionRemovalChecks(store, reversed.id))).toEqual([
      'ORIGINAL_COLLECTION_REVERSED:PASS', 'REMOVED_COLLECTION_NOT_ACTIVE:PASS', 'REMOVAL_REVERSAL_JOURNAL_BALANCED:PASS',
    ]);
    // This outcome has no journal lines either, just like the one removed above. The difference is
    // that it was not reversed, so the FAIL shows that the reversal row decides and not the empty
    // journal.
    const kept = noRecovery(book, book.members.second, 'NR-2');
    expect(demandCollectionRemovalChecks(store, kept.id)[2]).toMatchObject({ entityId: kept.id, result: 'FAIL', details: { lineCount: 0 } });
  });

  it('check the principal of the removed collection\'s loan, or leave it to the workspace', () => {
    const book = checksBook();
    const { store } = book;
    const posted = collect(book, book.members.first, 'DEM-RC-000001');
    removeCollection(store, posted.id);
    // The three removal checks come first, so slicing at 3 leaves the loan checks. The loan passes
    // because the reversal brought its balance and its movements back into step.
    expect(codes(demandCollectionRemovalChecks(store, posted.id)).slice(3)).toEqual(['LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY:PASS']);
    expect(demandCollectionRemovalChecks(store, posted.id, true)[3]).toMatchObject({ entityId: book.loanAccountId, result: 'WARN' });
  });
});

describe('the remittance of a collection', () => {
  it('sums the clearing account through its Subhead index, never every line of the book', () => {
    const store = openTestStore(dir()).store;
    try {
      // Gathers statistics first, so that the plan under test is one chosen with them available.
      store.db.exec('ANALYZE');
      // EXPLAIN QUERY PLAN returns the steps without running the sum, so the bound values just
      // have to fill the statement's named parameters.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${CLEARING_STORED_SQL}`).all({ societyId: 's', headCode: '910', subCode: '001', sourceTypes: '[]' }) as { detail: string }[])
        .map((row) => row.detail).join('\n');
      // The steps are joined by line breaks, so the pattern also fixes their order: lines are
      // found by society and subhead, then the entry of each line by its id.
      expect(plan).toMatch(/SEARCH l USING (COVERING )?INDEX journal_lines_subhead_idx \(society_id=\? AND subhead_id=\?\)\nSEARCH e USING (COVERING )?INDEX \w+ \(id=\?/);
      expect(plan).not.toMatch(/SCAN (l|e)\b/);
    } finally {
      store.close();
    }
  });

  // Posts the treasury's remittance as one batch and picks the first office with its first
  // collection. That office receives 200,000 paise, of which this collection accounts for 100,000.
  function batch(book: ChecksBook) {
    const result = postDemandCollectionBatch(book.store, treasuryRemittance(book));
    const school = result.officeGroups[0]!;
    return { result, school, member: school.collections[0]!.id };
  }

  it('passes an office remittance whose collections and clearing account agree', () => {
    const book = checksBook();
    const { store } = book;
    const { result, school, member } = batch(book);
    // The remittance checks come last, after those of the collection itself, so the final two are
    // taken. All 200,000 received is allocated, which leaves nothing in clearing.
    expect(demandCollectionChecks(store, member, null).slice(-2)).toEqual([
      {
        adapterKey: KEY, entityType: 'demand_office_remittance', entityId: school.id, checkCode: 'REMITTANCE_ALLOCATION_MATCHES_ACTIVE_COLLECTIONS',
        storedPaise: 200_000, projectedPaise: 200_000, variancePaise: 0, result: 'PASS',
        details: { receivedPaise: 200_000, allocatedPaise: 200_000, finalMemberPaise: 200_000, remainingReconciliationPaise: 0 },
      },
      {
        adapterKey: KEY, entityType: 'gl_control_account', entityId: result.remittance.clearingAccountCode, checkCode: 'REMITTANCE_CLEARING_RESIDUAL_MATCHES_GL',
        storedPaise: 0, projectedPaise: 0, variancePaise: 0, result: 'PASS',
      },
    ]);
  });

  it('fails an allocation that still counts a removed collection, and warns once refreshed while money waits in clearing', () => {
    const book = checksBook();
    const { store } = book;
    const { result, member } = batch(book);
    // The removal is recorded without refreshing the batch totals, so the stored allocation is
    // left behind on purpose.
    store.runInTransaction(() => {
      const caseId = correctionCase(store, member);
      reverseForCorrection(store, member, true);
      recordDemandCollectionRemoval(store, { correctionCaseId: caseId, originalCollectionId: member, effectiveDate: CORRECTION_DATE });
    });
    // The office still stores 200,000 while its active collections come to 100,000. In the ledger
    // the reversal put 100,000 back into clearing, but the remittance's allocation still leaves no
    // residual, so the second check is off by the same amount.
    expect(demandCollectionRemovalChecks(store, member).slice(-2)).toMatchObject([
      { checkCode: 'REMITTANCE_ALLOCATION_MATCHES_ACTIVE_COLLECTIONS', storedPaise: 200_000, projectedPaise: 100_000, variancePaise: 100_000, result: 'FAIL' },
      { checkCode: 'REMITTANCE_CLEARING_RESIDUAL_MATCHES_GL', storedPaise: 100_000, projectedPaise: 0, variancePaise: 100_000, result: 'FAIL' },
    ]);

    store.runInTransaction(() => refreshDemandBatchRollup(store, result.batchId));
    // After the refresh both sides agree at 100,000. The first check gives WARN and not PASS
    // because 200,000 was received and 100,000 of it still waits for a member.
    expect(demandCollectionRemovalChecks(store, member).slice(-2)).toMatchObject([
      {
        checkCode: 'REMITTANCE_ALLOCATION_MATCHES_ACTIVE_COLLECTIONS', storedPaise: 100_000, projectedPaise: 100_000, result: 'WARN',
        details: { receivedPaise: 200_000, allocatedPaise: 100_000, finalMemberPaise: 100_000, remainingReconciliationPaise: 100_000 },
      },
      { checkCode: 'REMITTANCE_CLEARING_RESIDUAL_MATCHES_GL', storedPaise: 100_000, projectedPaise: 100_000, variancePaise: 0, result: 'PASS' },
    ]);

    // A bank remittance whose allocation is a rupee off leaves a residual the journal does not hold.
    store.db.prepare('UPDATE demand_remittances SET allocated_amount_paise = allocated_amount_paise - 100 WHERE id = ?').run(result.remittance.id);
    // The projection is 200,000 received less 99,900 allocated, which is 100,100, against 100,000
    // in the ledger: a variance of -100. The update above is allowed because the allocation is one
    // of the two totals that the content trigger leaves free.
    expect(remittanceClearingControlCheck(store, result.remittance.clearingAccountCode)).toMatchObject({
      storedPaise: 100_000, projectedPaise: 100_100, variancePaise: -100, result: 'FAIL',
    });
  });

  it('counts an office that carries its own money only while its own journal stands', () => {
    const book = checksBook();
    const { store } = book;
    const { result } = batch(book);
    const clearing = result.remittance.clearingAccountCode;
    const scoped = plantOfficeScopedRemittance(store, result.batchId, clearing, 50_000);
    // The batch itself is fully allocated and adds nothing here, so the 50,000 on both sides is
    // the planted office's alone.
    expect(remittanceClearingControlCheck(store, clearing)).toMatchObject({ storedPaise: 50_000, projectedPaise: 50_000, result: 'PASS' });
    // Money that a voucher of another kind moved on the account is no remittance's.
    plantJournalEntry(store, 'sundry_settlement', store.createId(), [[0, 9_900, clearing], [9_900, 0]]);
    // The foreign entry credits 9,900 to the same account and the stored figure stays at 50,000,
    // which shows that the sum is limited by the source type of the entry.
    expect(remittanceClearingControlCheck(store, clearing)).toMatchObject({ storedPaise: 50_000, result: 'PASS' });
    // Received without a journal of its own, an office holds nothing in clearing and is not expected to.
    plantOfficeScopedRemittance(store, result.batchId, clearing, 7_000, false);
    // The 7,000 appears on neither side: there is no journal for the ledger to count, and so the
    // office is left out of the projection.
    expect(remittanceClearingControlCheck(store, clearing)).toMatchObject({ storedPaise: 50_000, projectedPaise: 50_000, result: 'PASS' });
    // Reversed, the office no longer counts, and its journal still stands: the residual does not match.
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'demand_office_remittance', ?, 'posting_reversal', ?, ?, ?, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, scoped, `reversal:demand_office_remittance:${scoped}`, CORRECTION_DATE, store.nowInstant());
    // Only the reversal row was inserted, with no journal to undo the money. The projection drops
    // to 0 while the ledger keeps 50,000.
    expect(remittanceClearingControlCheck(store, clearing)).toMatchObject({ storedPaise: 50_000, projectedPaise: 0, result: 'FAIL' });
  });
});

// ---------------------------------------------------------------------------
// Faults planted below the posting rules, to show what each check catches.

const accountCodeOf = (store: LocalStore, code: string) => {
  // Splits a code of the form head/sub and looks up the matching subhead in the active society.
  // What comes back is the subhead's id, not a code.
  const [head, sub] = code.split('/');
  return store.db
    .prepare(
      `SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?`,
    )
    .pluck()
    .get(store.activeSocietyId, head, sub) as string;
};

/**
 * Writes an entry and its lines straight into the tables, with no test that the sides agree, and
 * so can hold the unbalanced journals these tests need. A line is a debit, a credit and, if
 * wanted, an account code; without one it goes to a default subhead.
 */
function plantJournalEntry(store: LocalStore, sourceType: string, sourceId: string, lines: readonly (readonly [number, number, string?])[]): string {
  const entryId = store.createId();
  const cash = store.db.prepare(`SELECT s.id, h.code AS head, s.sub_code AS sub FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.society_id = ? LIMIT 1`).get(store.activeSocietyId) as {
    id: string; head: string; sub: string;
  };
  // The voucher number is built from the new entry's id, so planted entries do not share a number.
  store.db
    .prepare(`INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, posted_by, posted_at) VALUES (?, ?, ?, ?, '2026-04-20', ?, 'staff-1', ?)`)
    .run(entryId, store.activeSocietyId, sourceType, sourceId, `TEST-${entryId}`, store.nowInstant());
  // Line numbers start at 1. The head and sub codes are stored beside the subhead's id, so all
  // three must describe the same account.
  lines.forEach(([debit, credit, code], index) => {
    const subhead = code === undefined ? cash : { id: accountCodeOf(store, code), head: code.split('/')[0]!, sub: code.split('/')[1]! };
    store.db
      .prepare(
        `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot, debit_paise, credit_paise)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, entryId, index + 1, subhead.id, subhead.head, subhead.sub, debit, credit);
  });
  return entryId;
}

/**
 * Gives no account codes, so debits and credits land on the same subhead. That is enough for the
 * journal check, whose expectations here concern the totals and the number of lines.
 */
function plantJournal(store: LocalStore, collectionId: string, lines: readonly (readonly [number, number])[]): void {
  plantJournalEntry(store, 'demand_collection', collectionId, lines);
}

/** A copy of a posted collection under another receipt, with no journal of its own. */
function plantCollectionWithoutJournal(store: LocalStore, postedId: string): string {
  // The column names are read from the table itself, so the copy follows the schema when columns
  // are added. The id and the receipt number are left out because the copy gets new ones.
  const columns = (store.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('demand_collections') as string[]).filter((name) => name !== 'id' && name !== 'receipt_number');
  const id = store.createId();
  // The same list of columns serves the INSERT and the SELECT, which keeps each value under its
  // own column.
  store.db
    .prepare(`INSERT INTO demand_collections (id, receipt_number, ${columns.join(', ')}) SELECT ?, ?, ${columns.join(', ')} FROM demand_collections WHERE id = ?`)
    .run(id, `PLANTED-${id}`, postedId);
  return id;
}

/** An office remittance with no bank remittance above it, carrying its own receipt journal into clearing when asked. */
function plantOfficeScopedRemittance(store: LocalStore, batchId: string, clearing: string, receivedPaise: number, withJournal = true): string {
  // The id is made before either row because the two point at each other: the journal names the
  // office as its source, and the office then stores the journal's id.
  const id = store.createId();
  const journal = withJournal ? plantJournalEntry(store, 'demand_office_remittance', id, [[receivedPaise, 0], [0, receivedPaise, clearing]]) : null;
  // The society and the cycle are taken from the batch, so the office agrees with it; a batch id
  // that matches no row would insert nothing. The NULL is remittance_id, which leaves the office
  // without a parent.
  store.db
    .prepare(
      `INSERT INTO demand_office_remittances (id, society_id, batch_id, cycle_id, remittance_id, received_on, mode, clearing_account_code, received_amount_paise, journal_entry_id)
       SELECT ?, society_id, id, cycle_id, NULL, '2026-04-20', 'CASH', ?, ?, ? FROM demand_collection_batches WHERE id = ?`,
    )
    .run(id, clearing, receivedPaise, journal, batchId);
  return id;
}
