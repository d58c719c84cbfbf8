/*
 * Checks the surety collection rules against real database books: finding the loan of a demand
 * row, the interest caps, the principal base, migration evidence and the due a replaced collection
 * exhausted. Tests that need a book open their own and close it in a finally block, so stored rows
 * do not carry over from one case to the next. Fixtures first build a state that gives a positive
 * answer, and the cases then change one condition at a time. The last group inspects query plans
 * instead of results.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { reverseCollection } from '../../testing/demand-fixture.js';
import { addPostedCollection, collectionRowRecord, openCollectionAllocationBook, storedCollectionRowRecord, type CollectionAllocationBook } from '../../testing/receipts/collection-allocation-fixture.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { requireDemandSuretyLoanAccount } from './surety-loan-account.js';
import { validateDemandSuretyInterestCollection, type DemandInterestCapRow } from './interest-caps.js';
import { demandCollectionPrincipalBase, EARLIER_PRINCIPAL_COLLECTION_SQL } from './principal-base.js';
import { suretyPrincipalBalanceSourceEventsSql } from '../../loans/surety-quote/principal-balance-events.js';
import { recordSuretyMigrationInterestVariance, suretyMigrationInterestEvidence } from './migration-interest.js';
import { exhaustedNormalDueBeforeCorrectedCollection } from './exhausted-normal-due.js';

const dir = useTempDir('marrowgate-surety-collection-checks-');
/**
 * Amounts are stored in paise, so rupees(120) is 12000 and rupees(120) + 1 is one paisa over it.
 */
const rupees = (amount: number) => amount * 100;

/**
 * Only the date and the entry kind vary between callers, since the opening data date depends on
 * those two.
 */
function addOpeningDueSnapshot(book: CollectionAllocationBook, loanAccountId: string, demandDate: string, entryKind = 'OPENING'): void {
  book.store.db.prepare("INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, demand_date, entry_kind) VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?)")
    .run(book.store.createId(), book.store.activeSocietyId, loanAccountId, demandDate, entryKind);
}

/**
 * Sets the flag directly in the table, so it has to run before the loan account is read; an
 * account object read earlier would still say false.
 */
function markPreCutover(book: CollectionAllocationBook, loanAccountId: string): void {
  book.store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(loanAccountId);
}

describe('the surety loan of a demand row', () => {
  // The full object is compared, so a field added to the loan account has to be added here as
  // well.
  it('reads the loan and the date of its latest opening data, a book without due snapshots holding none', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const loan = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '61', issuedOn: '2024-06-01', amountPaise: rupees(5_000), balancePaise: rupees(3_000) });
      expect(requireDemandSuretyLoanAccount(book.store, { loanAccountId: loan })).toEqual({
        id: loan, memberId: book.memberId, memberReferenceNumber: '', loanNumber: '61', issuedOn: '2024-06-01', lastTransactionDate: '2024-06-01',
        amountPaise: rupees(5_000), balancePaise: rupees(3_000), interestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
        status: 'ACTIVE', closedOn: null, isPreCutoverRecord: false, openingDataSnapshotDate: null,
      });
      // May wins over March as the later opening snapshot. September is later still, but its entry
      // kind is not OPENING and so it does not count.
      addOpeningDueSnapshot(book, loan, '2025-03-01');
      addOpeningDueSnapshot(book, loan, '2025-05-01', 'OPENING');
      addOpeningDueSnapshot(book, loan, '2025-09-01', 'generated');
      expect(requireDemandSuretyLoanAccount(book.store, { loanAccountId: loan }).openingDataSnapshotDate).toBe('2025-05-01');
    } finally {
      book.store.close();
    }
  });

  // The loan comes from a function because it can only be added once the test has opened its book.
  // A loan of another product and a loan that does not exist give the same message, so a caller
  // cannot tell them apart by it.
  it.each<[string, (book: CollectionAllocationBook) => string | null, string]>([
    ['no loan on the row', () => null, 'Surety Loan demand collection needs an immutable linked loan account on the demand row.'],
    ['a loan of another product', (book) => addLoanAccount(book.store, { loanNumber: 'J-1', productType: 'JEWEL_LOAN' }), 'Surety Loan demand collection account was not found.'],
    ['a loan that does not exist', () => 'no-such-loan', 'Surety Loan demand collection account was not found.'],
  ])('refuses %s', (_case, loanOf, message) => {
    const book = openCollectionAllocationBook(dir());
    try {
      expect(() => requireDemandSuretyLoanAccount(book.store, { loanAccountId: loanOf(book) })).toThrow(message);
    } finally {
      book.store.close();
    }
  });
});

describe('surety interest caps', () => {
  // The caps that follow from this row are 120 rupees of interest (100 + 20 decree), 30 of
  // arrears, 40 of OD interest and 10 of penal interest (5 + 5). Unclassified interest is zero, so
  // a single paisa of it is already too much.
  const row: DemandInterestCapRow = {
    interestPaise: rupees(100), decreeInterestPaise: rupees(20), normalInterestArrearsPaise: rupees(30), unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: rupees(40), penalInterestPaise: rupees(5), arrearPenalInterestPaise: rupees(5),
  };
  // Wraps one allocation in a list, so that cases can spread several of them together.
  const one = (componentCode: string, amountPaise: number): DemandCollectionAllocationInput[] => [{ componentCode, amountPaise }];

  // Most cases stand one paisa over a cap, and the first stands exactly on it. The penal case
  // splits its amount, 600 + 401 = 1001 paise against 1000, which fails only if allocations of one
  // code are added up before the comparison.
  it.each<[DemandCollectionAllocationInput[], string | null]>([
    [one('SURETY_INTEREST', rupees(120)), null],
    [one('SURETY_INTEREST', rupees(120) + 1), 'Interest collection cannot exceed the issued demand amount.'],
    [one('SURETY_NORMAL_INTEREST_ARREARS', rupees(30) + 1), 'Normal interest arrears collection cannot exceed the issued demand amount.'],
    [one('SURETY_NORMAL_INTEREST_UNCLASSIFIED', 1), 'Unclassified normal interest collection cannot exceed the issued demand amount.'],
    [one('SURETY_OD_INTEREST', rupees(40) + 1), 'OD interest collection cannot exceed the issued demand amount.'],
    [[{ componentCode: 'SURETY_PENAL_INTEREST', amountPaise: rupees(6) }, { componentCode: 'SURETY_PENAL_INTEREST', amountPaise: rupees(4) + 1 }], 'Penal interest collection cannot exceed the issued demand amount.'],
    // The first cap in order answers first.
    [[...one('SURETY_OD_INTEREST', rupees(41)), ...one('SURETY_INTEREST', rupees(121))], 'Interest collection cannot exceed the issued demand amount.'],
  ])('%j gives %s', (allocations, message) => {
    const check = () => validateDemandSuretyInterestCollection(row, allocations);
    // A null message marks allocations that must be accepted.
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
    // The same allocations pass once the variance allowance is given, including those refused just
    // above.
    expect(() => validateDemandSuretyInterestCollection(row, allocations, true)).not.toThrow();
  });

  it('lets an opening replacement fix normal interest above the issued amount, while penal interest stays capped', () => {
    // The replacement asks for 170 rupees of interest (150 + 20) where the row issued 120, and for
    // 60 of arrears where it issued 30. Both are over the caps, so passing depends on the
    // exemption for normal interest.
    const replacement = { currentPaise: rupees(150), decreePaise: rupees(20), arrearsPaise: rupees(60), unclassifiedPaise: 0 };
    const exact = [...one('SURETY_INTEREST', rupees(170)), ...one('SURETY_NORMAL_INTEREST_ARREARS', rupees(60))];
    expect(() => validateDemandSuretyInterestCollection(row, exact, false, replacement)).not.toThrow();
    // The normal interest still matches exactly here. Penal interest of 11 rupees against a cap of
    // 10 is what fails, as its code is not among the exempt ones.
    expect(() => validateDemandSuretyInterestCollection(row, [...exact, ...one('SURETY_PENAL_INTEREST', rupees(11))], false, replacement)).toThrow(
      'Penal interest collection cannot exceed the issued demand amount.',
    );
    // Arrears one rupee short of the replacement's 60 are refused too: the match must be exact,
    // not merely within a limit. That comparison runs before the caps, hence the different
    // message.
    expect(() => validateDemandSuretyInterestCollection(row, [...one('SURETY_INTEREST', rupees(170)), ...one('SURETY_NORMAL_INTEREST_ARREARS', rupees(59))], false, replacement)).toThrow(
      'Opening Collection replacement differs from its exact reconciled normal-interest owner.',
    );
  });
});

describe('the principal base of a collection', () => {
  // Meets the loan's side of the opening rule, with the pre-cut-over flag and an opening date of
  // May 2026. The loan's 4000 rupees differ from the 4500 the tests put on the row, so the result
  // tells which of the two balances was used.
  function preCutoverLoan(book: CollectionAllocationBook, balancePaise = rupees(4_000)) {
    const loan = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '62', amountPaise: rupees(6_000), balancePaise });
    markPreCutover(book, loan);
    addOpeningDueSnapshot(book, loan, '2026-05-01');
    return loan;
  }

  it('is the row\'s balance for the first collection of a migrated loan in a month before its opening data, the loan\'s otherwise', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const loan = preCutoverLoan(book);
      const account = requireDemandSuretyLoanAccount(book.store, { loanAccountId: loan });
      const row = collectionRowRecord(book, { loanAccountId: loan, balancePaise: rupees(4_500), demandDate: '2026-04-01' });
      // April is before the May opening month and no principal has been collected yet, so the
      // row's 4500 rupees are the base.
      expect(demandCollectionPrincipalBase(book.store, row, account)).toBe(rupees(4_500));
      // The opening data month itself is no longer before it.
      expect(demandCollectionPrincipalBase(book.store, { ...row, demandDate: '2026-05-01' }, account)).toBe(rupees(4_000));
      // Turning off the flag alone is enough to fall back to the loan's balance.
      expect(demandCollectionPrincipalBase(book.store, row, { ...account, isPreCutoverRecord: false })).toBe(rupees(4_000));
      // The row's balance is still the one chosen here, and a negative base is raised to zero.
      expect(demandCollectionPrincipalBase(book.store, { ...row, balancePaise: -1 }, account)).toBe(0);
    } finally {
      book.store.close();
    }
  });

  // The steps share one book and build on each other, so their order matters: the interest
  // collection, the principal collection, the exclusion and finally the reversal.
  it('is the loan\'s balance once another principal collection of the loan stands, until that one is reversed or excluded', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const loan = preCutoverLoan(book);
      const account = requireDemandSuretyLoanAccount(book.store, { loanAccountId: loan });
      const row = collectionRowRecord(book, { loanAccountId: loan, balancePaise: rupees(4_500), demandDate: '2026-04-01' });
      // An interest collection is not a principal collection.
      addPostedCollection(book.store, { cycleId: book.cycleId, demandRowId: row.id, memberId: book.memberId, collectionDate: '2026-04-10',
        allocations: [{ componentCode: 'SURETY_INTEREST', amountPaise: rupees(50), loanAccountId: loan }] });
      expect(demandCollectionPrincipalBase(book.store, row, account)).toBe(rupees(4_500));
      // OD principal counts as principal just as the plain principal code does, so this collection
      // ends the opening case for the loan.
      const earlier = addPostedCollection(book.store, { cycleId: book.cycleId, demandRowId: row.id, memberId: book.memberId, collectionDate: '2026-04-10',
        allocations: [{ componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: rupees(100), loanAccountId: loan }] });
      expect(demandCollectionPrincipalBase(book.store, row, account)).toBe(rupees(4_000));
      // Leaving out the collection's own id brings back the row's 4500 rupees. A collection being
      // worked out again would otherwise count itself as an earlier one.
      expect(demandCollectionPrincipalBase(book.store, row, account, earlier)).toBe(rupees(4_500));
      // After the reversal nothing is excluded, yet the base is the row's again, because the query
      // skips reversed collections.
      reverseCollection(book.store, earlier, '2026-04-11');
      expect(demandCollectionPrincipalBase(book.store, row, account)).toBe(rupees(4_500));
    } finally {
      book.store.close();
    }
  });

  it('counts a principal allocation without its own loan through the row that holds the loan', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const loan = preCutoverLoan(book);
      const account = requireDemandSuretyLoanAccount(book.store, { loanAccountId: loan });
      // The second half of the query starts from demand_rows, so this row has to be in the table
      // for its loan to be found.
      const earlierRowId = storedCollectionRowRecord(book, { loanAccountId: loan }).id;
      addPostedCollection(book.store, { cycleId: book.cycleId, demandRowId: earlierRowId, memberId: book.memberId, collectionDate: '2026-04-10',
        allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(100) }] });
      const row = collectionRowRecord(book, { loanAccountId: loan, balancePaise: rupees(4_500), demandDate: '2026-04-01' });
      // The earlier principal hangs on a different row of the same loan, and that is enough to
      // move the base to the loan's 4000 rupees.
      expect(demandCollectionPrincipalBase(book.store, row, account)).toBe(rupees(4_000));
    } finally {
      book.store.close();
    }
  });
});

describe('migration interest evidence', () => {
  // Marks the cycle and the row as pre-cut-over but adds no balance snapshot. The evidence test
  // adds that itself, to show the answer before and after; the variance test does not need one.
  function migratedBook() {
    const book = openCollectionAllocationBook(dir());
    const loan = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '63' });
    book.store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(book.cycleId);
    // Expected from these amounts are 100 + 30 + 5 = 135 rupees of normal interest and 3 + 2 = 5
    // of penal interest. The 70 rupees of decree interest are there to show that they stay out of
    // the sum.
    const row = storedCollectionRowRecord(book, {
      loanAccountId: loan, isPreCutoverRecord: true, interestPaise: rupees(100), normalInterestArrearsPaise: rupees(30), unclassifiedNormalInterestPaise: rupees(5),
      decreeInterestPaise: rupees(70), overdueInterestPaise: rupees(12), penalInterestPaise: rupees(3), arrearPenalInterestPaise: rupees(2),
    });
    return { book, loan, row };
  }
  const addBaseline = (book: CollectionAllocationBook, loan: string, preCutover: 0 | 1) =>
    book.store.db.prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, principal_balance_paise, is_pre_cutover_record)
      VALUES (?, ?, ?, 'SURETY_LOAN', '2026-03-31', 100000, ?)`).run(book.store.createId(), book.store.activeSocietyId, loan, preCutover);

  it('states the row\'s migrated interest for a pre-cut-over row of a pre-cut-over month whose loan has a migration baseline', () => {
    const { book, loan, row } = migratedBook();
    try {
      // A balance snapshot that is not marked pre-cut-over is no baseline, so the answer is still
      // null.
      addBaseline(book, loan, 0);
      expect(suretyMigrationInterestEvidence(book.store, row, loan)).toBeNull();
      addBaseline(book, loan, 1);
      expect(suretyMigrationInterestEvidence(book.store, row, loan)).toEqual({
        demandRowId: row.id, normalInterestAggregatePaise: rupees(135), overdueInterestPaise: rupees(12), penalInterestPaise: rupees(5),
      });
      // From here the baseline is in place, and each null comes from taking away one other
      // condition: the row's flag, the loan id, then the cycle's flag.
      expect(suretyMigrationInterestEvidence(book.store, { ...row, isPreCutoverRecord: false }, loan)).toBeNull();
      expect(suretyMigrationInterestEvidence(book.store, row, null)).toBeNull();
      // This changes the stored cycle, not a copy as for the row above, so it stands last; later
      // checks in this book would all give null.
      book.store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 0 WHERE id = ?').run(book.cycleId);
      expect(suretyMigrationInterestEvidence(book.store, row, loan)).toBeNull();
    } finally {
      book.store.close();
    }
  });

  it('keeps the first record of a component and refuses to change it', () => {
    const { book, loan, row } = migratedBook();
    try {
      // The variance is 13500 - 13100 = 400 paise. This record must come through the replay below
      // unchanged.
      recordSuretyMigrationInterestVariance(book.store, row, {
        provenance: 'first-collection',
        components: { NORMAL_INTEREST: { historicalEvidencedPaise: rupees(135), engineRecomputedPaise: rupees(131), variancePaise: rupees(4) } },
      });
      // The replay brings other figures for normal interest and a component not seen before. The
      // conflict is judged per component, so the first is skipped and the second is still
      // inserted.
      recordSuretyMigrationInterestVariance(book.store, row, {
        provenance: 'replay',
        components: {
          NORMAL_INTEREST: { historicalEvidencedPaise: 1, engineRecomputedPaise: 1, variancePaise: 0 },
          PENAL_INTEREST: { historicalEvidencedPaise: rupees(5), engineRecomputedPaise: rupees(5), variancePaise: 0 },
        },
      });
      const rows = book.store.db.prepare(`SELECT loan_account_id, demand_row_id, cycle_id, component, historical_evidenced_paise, engine_recomputed_paise, variance_paise,
        source_evidence_json, migration_reference FROM surety_migration_interest_variances ORDER BY component`).all();
      // The provenance in each row's evidence shows which call wrote it: the first for normal
      // interest, the replay for penal interest.
      expect(rows).toEqual([
        { loan_account_id: loan, demand_row_id: row.id, cycle_id: book.cycleId, component: 'NORMAL_INTEREST', historical_evidenced_paise: rupees(135),
          engine_recomputed_paise: rupees(131), variance_paise: rupees(4), source_evidence_json: JSON.stringify({ provenance: 'first-collection', demandRowId: row.id }),
          migration_reference: 'historical-demand-collection' },
        { loan_account_id: loan, demand_row_id: row.id, cycle_id: book.cycleId, component: 'PENAL_INTEREST', historical_evidenced_paise: rupees(5),
          engine_recomputed_paise: rupees(5), variance_paise: 0, source_evidence_json: JSON.stringify({ provenance: 'replay', demandRowId: row.id }),
          migration_reference: 'historical-demand-collection' },
      ]);
      // This update goes straight to the database and not through the recording function, so the
      // refusal comes from the database itself. Records cannot be corrected in place.
      expect(() => book.store.db.exec('UPDATE surety_migration_interest_variances SET variance_paise = 0')).toThrow(
        'Migration interest variance evidence is immutable audit evidence.',
      );
    } finally {
      book.store.close();
    }
  });
});

describe('the normal interest due a replaced collection exhausted', () => {
  interface Repayment {
    correlationId: string;
    interestPaise: number;
    decreeInterestPaise?: number;
    /**
     * Applied normal, overdue and penal interest, in that order. Leaving it out gives 60 rupees of
     * normal interest, while null leaves all three columns null.
     */
    applied?: [number, number, number] | null;
    detailsJson?: string;
    date?: string;
  }
  // Writes the repayment directly, with the product, transaction type and entry kind that the
  // lookup filters on. Cases can then vary the correlation id, the date, the amounts and the
  // evidence.
  function addRepayment(book: CollectionAllocationBook, loan: string, repayment: Repayment): void {
    // Compares with undefined and does not use ??, because null is a meaningful value here and
    // must not turn into the default.
    const applied = repayment.applied === undefined ? [rupees(60), 0, 0] : repayment.applied;
    book.store.db.prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date,
        interest_paise, decree_interest_paise, balance_after_paise, applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise,
        entry_kind, correlation_id, details_json)
      VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'REPAYMENT', ?, ?, ?, 0, ?, ?, ?, 'demand_collection', ?, ?)`).run(
      book.store.createId(), book.store.activeSocietyId, loan, book.memberId, repayment.date ?? '2026-04-10', repayment.interestPaise, repayment.decreeInterestPaise ?? 0,
      applied?.[0] ?? null, applied?.[1] ?? null, applied?.[2] ?? null, repayment.correlationId, repayment.detailsJson ?? '{}');
  }

  // The collection's date has to equal the default date in addRepayment and the date passed to the
  // function under test. If one of them changed alone, the cases expecting 60 rupees would get
  // null.
  function replacedBook() {
    const book = openCollectionAllocationBook(dir());
    const loan = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '64' });
    const row = collectionRowRecord(book, { loanAccountId: loan });
    const replaced = addPostedCollection(book.store, { cycleId: book.cycleId, demandRowId: row.id, memberId: book.memberId, collectionDate: '2026-04-10',
      allocations: [{ componentCode: 'SURETY_INTEREST', amountPaise: rupees(100) }] });
    return { book, loan, row, replaced };
  }

  // Cases are functions of the collection and loan ids, which exist only after the book is built.
  // By default 100 rupees are paid against 60 applied, so the answer is 60; 80 paid with 20 of
  // decree interest leaves just 60 and gives null.
  it.each<[string, (replaced: string, loan: string) => Repayment[], number | null]>([
    ['a typed repayment that paid more normal interest than the due it applied', (id) => [{ correlationId: `${id}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(100) }], rupees(60)],
    ['the per-loan correlation of a collection of several loans', (id, loan) => [{ correlationId: `${id}:${loan}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(100) }], rupees(60)],
    ['normal interest paid only up to the applied due', (id) => [{ correlationId: `${id}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(80), decreeInterestPaise: rupees(20) }], null],
    ['two matching repayments', (id, loan) => [
      { correlationId: `${id}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(100) },
      { correlationId: `${id}:${loan}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(100) },
    ], null],
    ['due evidence in the immutable JSON only', (id) => [{
      correlationId: `${id}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(100), applied: null,
      detailsJson: JSON.stringify({ dueApplied: { interestPaise: rupees(60), overdueInterestPaise: 0, penalInterestPaise: 0 } }),
    }], null],
    ['no due evidence at all', (id) => [{ correlationId: `${id}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(100), applied: null }], null],
    ['a repayment of another date', (id) => [{ correlationId: `${id}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(100), date: '2026-04-11' }], null],
    ['a repayment of another collection', () => [{ correlationId: 'other:SURETY_LOAN_REPAYMENT', interestPaise: rupees(100) }], null],
  ])('%s', (_case, repayments, expected) => {
    const { book, loan, row, replaced } = replacedBook();
    try {
      // The repayments go in after the collection, as their correlation ids are built from its id.
      for (const repayment of repayments(replaced, loan)) addRepayment(book, loan, repayment);
      expect(exhaustedNormalDueBeforeCorrectedCollection(book.store, replaced, row, '2026-04-10', loan)).toBe(expected);
    } finally {
      book.store.close();
    }
  });

  it('gives nothing when the replaced collection was of another date or member', () => {
    const { book, loan, row, replaced } = replacedBook();
    try {
      addRepayment(book, loan, { correlationId: `${replaced}:SURETY_LOAN_REPAYMENT`, interestPaise: rupees(100) });
      // First shows that this setup does give an amount, so the nulls below come from the changed
      // argument and not from a faulty fixture.
      expect(exhaustedNormalDueBeforeCorrectedCollection(book.store, replaced, row, '2026-04-10', loan)).toBe(rupees(60));
      // The stored collection and repayment are unchanged; only the member asked for differs.
      expect(exhaustedNormalDueBeforeCorrectedCollection(book.store, replaced, { memberId: 'someone-else' }, '2026-04-10', loan)).toBeNull();
      // An unknown collection id ends at the first lookup, before any repayment is searched for.
      expect(exhaustedNormalDueBeforeCorrectedCollection(book.store, 'no-such-collection', row, '2026-04-10', loan)).toBeNull();
    } finally {
      book.store.close();
    }
  });
});

describe('reads that run on every principal collection', () => {
  // The ids are placeholders that need not exist, because the query is only planned and not run.
  // Each set of values must still name the parameters its SQL uses.
  it.each<[string, string, Record<string, unknown>]>([
    ['the earlier principal collection of a loan', EARLIER_PRINCIPAL_COLLECTION_SQL, { societyId: 's', loanAccountId: 'l', excludedCollectionId: null }],
    ['the dated principal events of a loan', suretyPrincipalBalanceSourceEventsSql(), { societyId: 's', loanAccountId: 'l', asOfDate: '2026-04-10' }],
  ])('%s reads by the loan, never the whole register', (_case, sql, values) => {
    const book = openCollectionAllocationBook(dir());
    try {
      // EXPLAIN QUERY PLAN gives one row per step, and the detail text says whether a table is
      // scanned or searched and by which index columns.
      const plan = (book.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(values) as { detail: string }[]).map((step) => step.detail);
      // Two kinds of step are unwanted: a scan of anything but a constant row, and an index search
      // narrowed by the society alone, which would still read all of that society's entries.
      // Comparing the filtered list with an empty one makes a failure print the offending steps.
      expect(plan.filter((detail) => /^SCAN (?!CONSTANT ROW)/.test(detail) || /\(society_id=\?\)$/.test(detail))).toEqual([]);
    } finally {
      book.store.close();
    }
  });
});
