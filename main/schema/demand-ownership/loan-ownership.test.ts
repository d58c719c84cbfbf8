/*
 * Exercises per-loan ownership at three levels: reading and hashing loan parts, inserting and
 * auditing loan movements, and migrating the schema. ownedCollectionBook builds the common case
 * from loans through issue to allocations and returns a move function, whose inserts into
 * loan_transactions fire the guard. The tests then change a fact or two, sometimes dropping a
 * trigger first to reach a state the store would otherwise refuse. Each book gets its own folder,
 * so no case depends on rows left by another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addConsolidation, createOwnershipLaterTables, reverseSource } from '../../testing/demand/demand-ownership-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  assertDemandLoanComponentTotals,
  assertDemandLoanOwnership,
  componentEvidenceHash,
  demandLoanOwnershipHash,
  readDemandLoanComponents,
} from './loan-components.js';
import {
  assertDemandLoanOwnershipSchema,
  assertOwnedDemandCollections,
  extendParentGuardSql,
  migrateDemandLoanOwnership,
  ownedCollectionPrincipalTargetSql,
} from './loan-ownership-schema.js';
import { DEMAND_COLLECTION_LOAN_OWNERSHIP_MIGRATION, demandCollectionLoanOwnershipDigest } from '../migrations/202612010056_demand_collection_loan_ownership.js';

const root = useTempDir('marrowgate-demand-loan-ownership-');
// Some cases open two books; each gets a folder of its own.
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));
/**
 * The SQL text is part of the result, so comparing two snapshots shows a rewritten trigger or view
 * and not just an added or missing name. Sorting by type and name hides the fact that the view is
 * dropped and created again.
 */
const schemaOf = (store: LocalStore) => store.db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY type, name`).all();

/**
 * Gives a part in which all amounts are zero and there is no calculation evidence, so a test names
 * just the values it is about. The spread comes last and can replace any default, the loan id
 * included.
 */
const part = (loanAccountId: string, values: Record<string, unknown> = {}) => ({
  balancePaise: 0, contractualPrincipalPaise: 0, principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0, normalInterestArrearsPaise: 0,
  unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, arrearPenalInterestPaise: 0, decreeInterestPaise: 0,
  miscellaneousChargesPaise: 0, loanAccountId, loanNumber: `L-${loanAccountId}`, loanIssuedOn: null, interestFinalization: null, principalPolicy: null,
  interestFinalizationHash: '', principalPolicyHash: '', ...values,
});

describe('reading the loan parts of a row', () => {
  it('refuses a single part, a digest that binds another row, and a predecessor still asking principal', () => {
    const one = JSON.stringify([part('a')]);
    expect(() => readDemandLoanComponents(one)).toThrow('Demand loan ownership must identify the linked accounts.');
    // The digest here is the right one for the text, which shows that a lone part is refused for
    // its number and not for its hash.
    expect(() => assertDemandLoanOwnership({ societyId: 's', rowId: 'r', coreHash: '', json: one, hash: demandLoanOwnershipHash('s', 'r', '', one) })).toThrow(
      'Demand loan ownership must identify the linked accounts.',
    );
    const two = JSON.stringify([part('a', { interestPaise: 300 }), part('b', { principalPaise: 1_000 })]);
    // The digest covers the society, the row, the core hash and the exact text, so the cases below
    // can change one of them and keep the rest.
    const bound = { societyId: 's', rowId: 'r', coreHash: '', json: two, hash: demandLoanOwnershipHash('s', 'r', '', two) };
    const parts = assertDemandLoanOwnership(bound);
    // The parts and digest are unchanged, yet under another row id they no longer match, so
    // ownership cannot be copied from row to row.
    expect(() => assertDemandLoanOwnership({ ...bound, rowId: 'r-2' })).toThrow('Demand loan ownership evidence does not match its issued amounts.');
    // Empty parts with a digest still present are refused as detached; they do not pass as a row
    // without ownership.
    expect(() => assertDemandLoanOwnership({ ...bound, json: '[]' })).toThrow('Demand has detached loan ownership evidence.');
    // Interest is 300 + 0 = 300 and principal 0 + 1000 = 1000, and display loan b is one of the
    // parts, so nothing is refused.
    expect(() => assertDemandLoanComponentTotals(parts, { interestPaise: 300, principalPaise: 1_000 }, 'b')).not.toThrow();
    expect(() => assertDemandLoanComponentTotals(parts, { interestPaise: 300, principalPaise: 1_000 }, 'c')).toThrow(
      'Demand display loan is missing from its component owners.',
    );
    // One paisa too many on the row, 301 against 300 + 0, is enough for a refusal; there is no
    // tolerance.
    expect(() => assertDemandLoanComponentTotals(parts, { interestPaise: 301, principalPaise: 1_000 }, 'b')).toThrow(
      'Demand interestPaise does not equal its per-loan components.',
    );
    // The sums agree here, 100 overdue and 1000 principal, so the refusal comes from the
    // predecessor rule alone: loan a is not the display loan and still asks for principal.
    const predecessorAsking = readDemandLoanComponents(JSON.stringify([part('a', { overduePrincipalPaise: 100 }), part('b', { principalPaise: 1_000 })]));
    expect(() => assertDemandLoanComponentTotals(predecessorAsking, { overduePrincipalPaise: 100, principalPaise: 1_000 }, 'b')).toThrow(
      'Settled predecessor principal cannot be requested again.',
    );
  });

  it('proves evidence over its text as stored, keys in their written order', () => {
    // Written as the interest finalisation writes it: not in sorted key order.
    const evidence = { schemaVersion: 1, loanAccountId: 'a', demandMonth: '2025-06', amountPaise: 30_000 };
    // The digest is taken from the evidence in its written key order. Sorting the keys on either
    // side would give another text and another digest, and the read below would fail.
    const stored = JSON.stringify([part('a', { interestFinalization: evidence, interestFinalizationHash: componentEvidenceHash(evidence) }), part('b')]);
    expect(readDemandLoanComponents(stored)[0]!.interestFinalization).toEqual(evidence);
    // The evidence inside part a names loan b. Its digest is left empty, yet the error is about
    // the loan, so that mismatch is reported ahead of the digest.
    const otherLoan = JSON.stringify([part('a', { interestFinalization: { ...evidence, loanAccountId: 'b' } }), part('b')]);
    expect(() => readDemandLoanComponents(otherLoan)).toThrow('Demand interest calculation belongs to a different loan.');
    // replace changes the first match, which is the evidence's amountPaise because the amounts
    // before it are zero. Its digest stays as it was and no longer fits.
    const edited = stored.replace('30000', '30100');
    expect(() => readDemandLoanComponents(edited)).toThrow('Demand loan calculation evidence has changed.');
  });
});

/**
 * A member's older loan A consolidated on 1 May into B; a June row asks for
 * both, was issued, and was collected on 10 June with principal and B's
 * interest on B and A's interest on A.
 */
function ownedCollectionBook(options: { upgradedFromOlderBook?: boolean } = {}) {
  const { store } = openTestStore(dir());
  createOwnershipLaterTables(store);
  // The older book is made before any rows are added, because makeOlderBook drops and recreates
  // the allocations table and would take saved allocations with it.
  if (options.upgradedFromOlderBook) {
    makeOlderBook(store);
    DEMAND_COLLECTION_LOAN_OWNERSHIP_MIGRATION.apply(store.db, store.nowInstant());
  }
  migrateDemandLoanOwnership(store.db);
  const societyId = store.activeSocietyId;
  const member = addMember(store, '7');
  const a = addLoanAccount(store, { memberId: member, loanNumber: 'A', issuedOn: '2025-01-10' });
  const b = addLoanAccount(store, { memberId: member, loanNumber: 'B', issuedOn: '2025-05-01' });
  // Loan B was issued and the link took effect on 1 May, both before the collection of 10 June, so
  // the link counts when the principal target is worked out.
  const link = addConsolidation(store, a, b, '2025-05-01');
  const cycle = addDemandMonth(store, { year: 2025, month: 6 });
  const row = addDemandRow(store, cycle, { memberId: member });
  // These parts add up to the issued row below: principal 0 + 100000 = 100000 and interest 30000 +
  // 20000 = 50000.
  const components = JSON.stringify([part(a, { interestPaise: 30_000 }), part(b, { principalPaise: 100_000, interestPaise: 20_000 })]);
  const event = store.createId();
  // The event is dated 1 June, ahead of the collection's created_at of 10 June; a later date would
  // leave the collection without a matching issue.
  store.db
    .prepare(`INSERT INTO demand_issue_events (id, society_id, cycle_id, event_type, revision_number, operator_id, happened_at) VALUES (?, ?, ?, 'ISSUED', 1, 'test', '2025-06-01T05:00:00.000Z')`)
    .run(event, societyId, cycle);
  // The digest is bound to the same 'evidence-1' that is stored as evidence_hash. The audit feeds
  // the stored value back in, so the two must agree.
  store.db
    .prepare(
      `INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, row_order, member_id, loan_account_id, evidence_hash,
                                            principal_paise, interest_paise, loan_components_json, loan_components_hash)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, 'evidence-1', 100000, 50000, ?, ?)`,
    )
    .run(store.createId(), societyId, event, cycle, row, member, b, components, demandLoanOwnershipHash(societyId, row, 'evidence-1', components));
  const collection = store.createId();
  // The components are parsed from the very text that was issued, so writing them out again gives
  // the same keys in the same order, as the text comparison in the audit needs. B is both display
  // loan and principal target, being the end of the route.
  const details = { loanOwnershipVersion: 1, loanComponents: JSON.parse(components), displayLoanAccountId: b, loanPrincipalTargetId: b };
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id, created_at,
                                      details_json)
       VALUES (?, ?, ?, ?, ?, 'R-1', '2025-06-10', 'CASH', 'test', '2025-06-10T06:00:00.000Z', ?)`,
    )
    .run(collection, societyId, cycle, row, member, JSON.stringify(details));
  const allocate = store.db.prepare(
    `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, account_code, loan_account_id, amount_paise)
     VALUES (?, ?, ?, ?, '', ?, ?)`,
  );
  // The allocations total 150000: B takes 100000 principal and 20000 interest, A takes 30000
  // interest. The guard holds each movement to the share of its own loan.
  allocate.run(store.createId(), societyId, collection, 'SURETY_PRINCIPAL', b, 100_000);
  allocate.run(store.createId(), societyId, collection, 'SURETY_INTEREST', a, 30_000);
  allocate.run(store.createId(), societyId, collection, 'SURETY_INTEREST', b, 20_000);
  // The defaults meet the guard's fixed demands: the receipt number as voucher, the collection's
  // date and mode, and a correlation id made from the collection id. Current interest is set equal
  // to total interest because the allocations use SURETY_INTEREST alone. The extra values are
  // spread last, so a case can spoil a single one.
  const move = (loanAccountId: string, amounts: { principal?: number; interest?: number }, extra: Record<string, unknown> = {}) => {
    const id = store.createId();
    const interest = amounts.interest ?? 0;
    const values = {
      id, societyId, loanAccountId, member, principal: amounts.principal ?? 0, interest, current: interest,
      details: JSON.stringify({ evidenceVersion: 'DEMAND_COLLECTION_OWNERS_V1', collectionId: collection }),
      correlation: `${collection}:SURETY_LOAN_REPAYMENT`, voucher: 'R-1', ...extra,
    };
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, transaction_type, transaction_date,
           interest_date, mode, voucher_number, principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise,
           unclassified_normal_interest_paise, balance_after_paise, entry_kind, correlation_id, details_json)
         VALUES (@id, @societyId, @loanAccountId, 'SURETY_LOAN', @member, '7', 'REPAYMENT', '2025-06-10', '2025-06-10', 'CASH', @voucher,
                 @principal, @interest, 0, @current, 0, 0, 'demand_collection', @correlation, @details)`,
      )
      .run(values);
    return id;
  };
  return { store, member, a, b, link, row, collection, move };
}

/**
 * The message is written out here and not imported, so a change of wording in the schema module
 * shows up as a failing test.
 */
const OWNER_REFUSED = 'Collection loan owner or component does not match its immutable allocation.';

/**
 * A book whose loan ownership ran before its allocations knew their loan:
 * no owner column, no owner index, no owned-repayment guard.
 */
function makeOlderBook(store: LocalStore): void {
  // The trigger goes first, since it names the allocations table and would make later loan inserts
  // fail once that table or its loan column is gone. Dropping the table takes the owner index with
  // it, and the new table has no loan_account_id.
  store.db.exec(`DROP TRIGGER surety_owned_demand_repayment_insert;
    DROP TABLE demand_collection_allocations;
    CREATE TABLE demand_collection_allocations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL REFERENCES societies (id),
      collection_id TEXT NOT NULL REFERENCES demand_collections (id), component_code TEXT NOT NULL, amount_paise INTEGER NOT NULL,
      account_code TEXT NOT NULL, memo TEXT, sundry_account_id TEXT, deposit_account_id TEXT)`);
}

const ownershipObjects = (store: LocalStore) =>
  store.db
    .prepare(`SELECT type, name FROM sqlite_master WHERE name IN ('surety_owned_demand_repayment_insert', 'demand_collection_loan_owner_idx') ORDER BY name`)
    .all();

describe('the owned loan movements of a demand collection', () => {
  it('admits each loan’s movement once, as its saved allocations say, and the whole book then proves', () => {
    const { store, a, b, move } = ownedCollectionBook();
    const principal = move(b, { principal: 100_000, interest: 20_000 });
    move(a, { interest: 30_000 });
    // Both loans have their movement by now. With B's alone the audit would report the collection,
    // because A's allocation of 30000 would have no repayment.
    expect(() => assertOwnedDemandCollections(store.db)).not.toThrow();
    expect(() => assertOwnedDemandCollections(store.db, principal)).not.toThrow();
    // The same movement again, amounts and all, is a second repayment of the loan.
    expect(() => move(a, { interest: 30_000 })).toThrow(OWNER_REFUSED);
  });

  // The first case puts 100000 principal on A, whose principal allocations are 0. The second
  // offers 10000 interest against B's 20000. The third has the right amounts under a voucher that
  // is not the receipt number. In the last, zero amounts agree with zero allocations, so C is
  // refused for being neither a part nor the target and for having no allocation above zero.
  it.each([
    ['principal on the predecessor', 'A', { principal: 100_000, interest: 30_000 }, {}],
    ['amounts other than the allocations', 'B', { principal: 100_000, interest: 10_000 }, {}],
    ['another voucher', 'B', { principal: 100_000, interest: 20_000 }, { voucher: 'R-2' }],
    ['a loan without allocations', 'C', {}, {}],
  ])('refuses %s', (_case, loan, amounts, extra) => {
    const book = ownedCollectionBook();
    // Loan C belongs to the same member, so its refusal cannot be put down to a foreign member.
    const loans: Record<string, string> = { A: book.a, B: book.b, C: addLoanAccount(book.store, { memberId: book.member, loanNumber: 'C' }) };
    expect(() => book.move(loans[loan]!, amounts, extra)).toThrow(OWNER_REFUSED);
  });

  it('refuses interest for a principal target that is not among the collection’s loans', () => {
    const { store, member, a, b, collection, move } = ownedCollectionBook();
    const c = addLoanAccount(store, { memberId: member, loanNumber: 'C', issuedOn: '2025-06-01' });
    addConsolidation(store, b, c, '2025-06-01');
    // C is named as principal target but is not among the components, which are A and B. That
    // allows it principal and no interest.
    const details = { loanOwnershipVersion: 1, loanComponents: [part(a), part(b)], displayLoanAccountId: b, loanPrincipalTargetId: c };
    store.db.prepare('UPDATE demand_collections SET details_json = ? WHERE id = ?').run(JSON.stringify(details), collection);
    store.db.prepare(`UPDATE demand_collection_allocations SET loan_account_id = ? WHERE loan_account_id = ? AND component_code = 'SURETY_PRINCIPAL'`).run(c, b);
    store.db
      .prepare(`INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, account_code, loan_account_id, amount_paise)
                VALUES (?, ?, ?, 'SURETY_INTEREST', '', ?, 100)`)
      .run(store.createId(), store.activeSocietyId, collection, c);
    // The amounts equal C's allocations, 100000 principal and 100 interest, so the totals are not
    // what refuses the movement; interest on a loan outside the components is.
    expect(() => move(c, { principal: 100_000, interest: 100 })).toThrow(OWNER_REFUSED);
  });

  it('finds the principal target through the links as they stood when the collection was made', () => {
    const { store, b, link, collection } = ownedCollectionBook();
    const target = () =>
      store.db.prepare(`SELECT ${ownedCollectionPrincipalTargetSql('owner')} FROM demand_collections AS owner WHERE owner.id = ?`).pluck().get(collection);
    const display = (loan: string) =>
      store.db.prepare(`UPDATE demand_collections SET details_json = json_set(details_json, '$.displayLoanAccountId', ?) WHERE id = ?`).run(loan, collection);
    const a = store.db.prepare('SELECT predecessor_loan_account_id FROM surety_loan_consolidations WHERE id = ?').pluck().get(link) as string;
    // The route has to start at A here. From B it would end at once at B, and the link under test
    // would not be followed.
    display(a);
    expect(target()).toBe(b);
    // The reversal is recorded on 20 June, after the collection of 10 June, so for this collection
    // the link is still live and the target stays B.
    reverseSource(store, 'surety_loan_consolidation', link, '2025-06-20', '2025-06-20T05:00:00.000Z');
    expect(target()).toBe(b);
    // Moved back to 9 June, the reversal comes before the collection. The link no longer counts,
    // the route holds A alone, and A is its own end.
    store.db.prepare(`UPDATE posting_reversals SET created_at = '2025-06-09T05:00:00.000Z'`).run();
    expect(target()).toBe(a);
  });

  it('gives no target for a route that forks or leaves the member, so every movement of the collection is refused', () => {
    const forked = ownedCollectionBook();
    const d = addLoanAccount(forked.store, { memberId: forked.member, loanNumber: 'D', issuedOn: '2025-05-01' });
    // Only a book from before the one-active-consolidation guard can hold a fork.
    forked.store.db.exec('DROP TRIGGER surety_loan_consolidations_active_predecessor');
    // With the link from A to B already there, the route from B holds B, D and A. D is the one
    // loan without an outgoing link, so counting ends would accept it; the two links leaving B are
    // what make the target null.
    addConsolidation(forked.store, forked.b, d, '2025-05-01');
    addConsolidation(forked.store, forked.b, forked.a, '2025-05-01');
    expect(() => forked.move(forked.b, { principal: 100_000, interest: 20_000 })).toThrow(OWNER_REFUSED);

    const stranger = ownedCollectionBook();
    const elsewhere = addLoanAccount(stranger.store, { memberId: addMember(stranger.store, '8'), loanNumber: 'E', issuedOn: '2025-05-01' });
    // The route ends cleanly at E, but E belongs to member 8 and the collection to member 7, so
    // the target is null and even B's correct amounts are refused.
    addConsolidation(stranger.store, stranger.b, elsewhere, '2025-05-02');
    expect(() => stranger.move(stranger.b, { principal: 100_000, interest: 20_000 })).toThrow(OWNER_REFUSED);
  });

  it('proves issued parts and the collection’s evidence, naming what it finds', () => {
    const book = ownedCollectionBook();
    // Just one of the two movements is made. It passes the guard, as the guard judges one movement
    // at a time and cannot tell that A's is still to come.
    const principal = book.move(book.b, { principal: 100_000, interest: 20_000 });
    expect(() => assertOwnedDemandCollections(book.store.db, principal)).toThrow(
      `Collection ${book.collection} has incomplete or detached loan ownership evidence.`,
    );
    book.move(book.a, { interest: 30_000 });
    // A file changed behind the application's back: its append-only guard is gone too.
    book.store.db.exec('DROP TRIGGER demand_issue_event_rows_no_update');
    // The row now says 50100 while its parts still make 30000 + 20000 = 50000. The digest does not
    // cover the row's own amount column, so the totals check is the one that finds this.
    book.store.db.prepare(`UPDATE demand_issue_event_rows SET interest_paise = 50100`).run();
    expect(() => assertOwnedDemandCollections(book.store.db)).toThrow('Demand interestPaise does not equal its per-loan components.');
    // The amount is put back so that the stale digest is the one fault left, and the error names
    // it.
    book.store.db.prepare(`UPDATE demand_issue_event_rows SET interest_paise = 50000, loan_components_hash = 'stale'`).run();
    expect(() => assertOwnedDemandCollections(book.store.db)).toThrow('Demand loan ownership evidence does not match its issued amounts.');

    const bare = ownedCollectionBook();
    // Without the trigger the movement can be stored, which leaves the later audit to find that A
    // has 100000 principal against no principal allocation.
    bare.store.db.exec('DROP TRIGGER surety_owned_demand_repayment_insert');
    const stray = bare.move(bare.a, { principal: 100_000 });
    expect(() => assertOwnedDemandCollections(bare.store.db, stray)).toThrow(`Collection loan movement ${stray} does not match its saved account allocations.`);
  });
});

describe('the loan ownership migration', () => {
  it('pins the checksum of the second run, which a new book has already had', () => {
    expect(DEMAND_COLLECTION_LOAN_OWNERSHIP_MIGRATION.descriptor.checksum).toBe(demandCollectionLoanOwnershipDigest());
    const { store } = openTestStore(dir());
    // openTestStore alone brings both objects; this test does not run the migration itself.
    expect(ownershipObjects(store)).toEqual([
      { type: 'index', name: 'demand_collection_loan_owner_idx' },
      { type: 'trigger', name: 'surety_owned_demand_repayment_insert' },
    ]);
    expect(() => assertDemandLoanOwnershipSchema(store.db)).not.toThrow();
  });

  it('gives an older book the owner column, its index and the guard, which then holds movements to the saved allocations', () => {
    const { store } = openTestStore(dir());
    makeOlderBook(store);
    // Both are gone: the trigger was dropped by name and the index went with its table.
    expect(ownershipObjects(store)).toEqual([]);
    expect(() => assertDemandLoanOwnershipSchema(store.db)).toThrow('Demand loan ownership schema is incomplete in demand_collection_allocations.');
    DEMAND_COLLECTION_LOAN_OWNERSHIP_MIGRATION.apply(store.db, store.nowInstant());
    expect(ownershipObjects(store)).toHaveLength(2);
    expect(() => assertDemandLoanOwnershipSchema(store.db)).not.toThrow();
    // The snapshot is taken after the first run, so the comparison below shows that applying the
    // migration again leaves each schema object with the same text.
    const once = schemaOf(store);
    DEMAND_COLLECTION_LOAN_OWNERSHIP_MIGRATION.apply(store.db, store.nowInstant());
    expect(schemaOf(store)).toEqual(once);

    const upgraded = ownedCollectionBook({ upgradedFromOlderBook: true });
    // 99900 falls 100 short of the 100000 allocated to B. The refusal shows that the guard
    // installed by the upgrade is at work and not merely present.
    expect(() => upgraded.move(upgraded.b, { principal: 99_900, interest: 20_000 })).toThrow(OWNER_REFUSED);
    expect(() => upgraded.move(upgraded.b, { principal: 100_000, interest: 20_000 })).not.toThrow();
  });

  it('makes the view in a book without collections, leaving the guard and its check waiting for their tables', () => {
    const { store } = openTestStore(dir());
    // An older book, from before the frozen issue rows and the collections had their tables.
    store.db.exec(`DROP TRIGGER surety_owned_demand_repayment_insert; DROP TABLE demand_issue_event_rows;
      DROP TABLE demand_collection_allocations; DROP TABLE demand_collections; DROP TABLE surety_loan_consolidations`);
    // demand_rows still exists, so the migration goes ahead with the columns and the view and
    // leaves out whatever needs the dropped tables.
    migrateDemandLoanOwnership(store.db);
    expect(store.db.prepare(`SELECT type FROM sqlite_master WHERE name = 'demand_loan_rows'`).pluck().get()).toBe('view');
    expect(store.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'surety_owned_demand_repayment_insert'`).get()).toBeUndefined();
    // demand_rows is checked first and passes, so the missing issue rows table is the first gap to
    // be named.
    expect(() => assertDemandLoanOwnershipSchema(store.db)).toThrow('Demand loan ownership schema is incomplete in demand_issue_event_rows.');
    // Loan movements still insert: no guard names a table the book lacks.
    expect(() => addLoanAccount(store, { loanNumber: 'X' })).not.toThrow();
  });

  it('completes the schema once the tables exist, and a second run changes nothing', () => {
    const { store } = openTestStore(dir());
    store.db.exec('DROP TABLE demand_issue_event_rows');
    createOwnershipLaterTables(store);
    // The fixture has made the table again, but without the component columns, so the check
    // refuses it until the migration adds them.
    expect(() => assertDemandLoanOwnershipSchema(store.db)).toThrow('Demand loan ownership schema is incomplete in demand_issue_event_rows.');
    migrateDemandLoanOwnership(store.db);
    expect(() => assertDemandLoanOwnershipSchema(store.db)).not.toThrow();
    const once = schemaOf(store);
    migrateDemandLoanOwnership(store.db);
    expect(schemaOf(store)).toEqual(once);
    // Losing the index alone, with tables and columns complete, is still an incomplete schema.
    store.db.exec('DROP INDEX demand_collection_loan_owner_idx');
    expect(() => assertDemandLoanOwnershipSchema(store.db)).toThrow('Demand loan ownership control demand_collection_loan_owner_idx is missing.');
  });

  it('takes owned movements out of the older parent guard once, and refuses a guard it cannot read', () => {
    const { store } = openTestStore(dir());
    createOwnershipLaterTables(store);
    // This guard looks for a collection whose id equals the voucher number. An owned movement has
    // the receipt number there, so unless it is exempted this guard would abort a movement that
    // the owner guard accepts.
    store.db.exec(`CREATE TRIGGER surety_demand_collection_repayment_parent_insert BEFORE INSERT ON loan_transactions
      FOR EACH ROW WHEN NEW.entry_kind = 'demand_collection' AND NOT EXISTS (SELECT 1 FROM demand_collections WHERE id = NEW.voucher_number)
      BEGIN SELECT RAISE(ABORT, 'parent missing'); END`);
    migrateDemandLoanOwnership(store.db);
    const guard = () => store.db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'surety_demand_collection_repayment_parent_insert'`).pluck().get() as string;
    expect(guard()).toContain("IS NOT 'DEMAND_COLLECTION_OWNERS_V1'");
    const extended = guard();
    migrateDemandLoanOwnership(store.db);
    // An equal text means that the second run saw the version in the guard and did not wrap the
    // condition again.
    expect(guard()).toBe(extended);
    // The text has no BEGIN and END body, so the pattern does not match and null comes back. The
    // migration would throw on such a guard and leave it installed.
    expect(extendParentGuardSql('CREATE TRIGGER t AFTER DELETE ON loan_transactions SELECT 1')).toBeNull();
    // A guard without a WHEN clause takes the other branch: there is no old condition to put in
    // parentheses, so the marker test becomes the whole condition.
    store.db.exec(`DROP TRIGGER surety_demand_collection_repayment_parent_insert;
      CREATE TRIGGER surety_demand_collection_repayment_parent_insert BEFORE INSERT ON loan_transactions BEGIN SELECT 1; END`);
    expect(guard()).not.toContain('DEMAND_COLLECTION_OWNERS_V1');
    migrateDemandLoanOwnership(store.db);
    expect(guard()).toContain("WHEN (CASE WHEN json_valid(NEW.details_json)");
  });
});
