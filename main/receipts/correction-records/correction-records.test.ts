/*
 * Checks the correction chain, the correction records, the collection reads, the canonical forms
 * and the query plans against real SQLite stores instead of mocks. Before each test a new store
 * gets one member, one demand month and one demand row, and the helpers below build collections
 * and correction cases on those shared variables. A replacement follows a fixed path: a case is
 * stored, the receipt number is taken from the chain, the original is reversed, the new collection
 * is inserted, and the record is written in a transaction. Tests that need a real posting open a
 * second book in their own folder and must close it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, reverseCollection } from '../../testing/demand-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation } from '../../testing/receipts/counter-receipt-rows.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { postDemandCollection } from '../posting/demand-collection-posting.js';
import type { LocalStore } from '../../store/local-store.js';
import { CHAIN_ROOT_RECEIPT_SQL, COLLECTION_CHAIN_SQL, collectionCorrectionCaseId, collectionVersion, correctedReceiptNumber } from './correction-chain.js';
import {
  collectionInputEvidence,
  collectionJournalExists,
  LOAN_ACCOUNTS_OF_CHAIN_SQL,
  counterReceiptOwnerForDemandCollection,
  loanAccountsForCollectionChain,
  nextRemittanceLineNumber,
  originalControlAccountCode,
  postingReversalExists,
  requireCollection,
  requireRemittance,
} from './collection-reads.js';
import { normalizeAllocations, stableSourceStateJson } from './canonical-json.js';
import {
  demandCollectionCorrectionRecordOfCase,
  recordDemandCollectionRemoval,
  recordDemandCollectionReplacement,
} from './correction-records.js';

const dir = useTempDir('marrowgate-collection-corrections-');

/**
 * Reassigned before each test and read by the helpers when they are called, so a helper works only
 * inside a test or hook, not while the suites are being declared.
 */
let store: LocalStore;
let cycleId: string;
let memberId: string;
let rowId: string;

// The order matters: the demand row needs the ids of the month and the member. The UPDATE then
// gives the row a name, employee code and loan number that later tests expect back when a party is
// read from the demand row.
beforeEach(() => {
  store = openTestStore(dir()).store;
  memberId = addMember(store, '71');
  cycleId = addDemandMonth(store, { year: 2026, month: 4 });
  rowId = addDemandRow(store, cycleId, { memberId });
  store.db.prepare(`UPDATE demand_rows SET member_name = 'Kavitha', employee_code = 'E-71', loan_number = 'SL-71' WHERE id = ?`).run(rowId);
});
afterEach(() => store.close());

/**
 * Inserts the collection through the fixture and then overwrites its receipt number, so a test
 * decides which number the chain builds on. Amounts are paise: the default 150_000 is 1,500
 * rupees.
 */
function collectionWithReceipt(receipt: string, total = 150_000, demandRowId = rowId): string {
  const id = addCollection(store, cycleId, demandRowId, total);
  store.db.prepare('UPDATE demand_collections SET receipt_number = ?, member_id = ? WHERE id = ?').run(receipt, memberId, id);
  return id;
}

/**
 * Inserts only the case row, with `target` as the collection it corrects; the record writers
 * compare against that target. A string `before` is stored as it stands, which lets a test keep
 * text that is not JSON, while an object is serialised first.
 */
function correctionCase(target: string, before: object | string = {}, caseId = store.createId()): string {
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason,
         before_json, desired_json, recorded_at)
       VALUES (?, ?, 'demand.collection', 'demand_collection', ?, '2026-04-12', 0, 'staff-1', 'Wrong member', ?, '{}', ?)`,
    )
    .run(caseId, store.activeSocietyId, target, typeof before === 'string' ? before : JSON.stringify(before), store.nowInstant());
  return caseId;
}

/** Reverses the collection and posts its replacement under the number the chain gives, as the correction does. */
function replace(original: string, before: object = {}): { caseId: string; replacement: string } {
  // The case comes first because its id is an input to the receipt number, used when the plain
  // number is already taken.
  const caseId = correctionCase(original, before);
  // The version is that of the collection being corrected, plus one: a collection posted directly
  // has version 0, so its replacement is C1, and correcting that replacement gives 1 + 1, so C2.
  const receipt = correctedReceiptNumber(store, original, collectionVersion(store, original) + 1, caseId);
  reverseCollection(store, original, '2026-04-12');
  // 140_000 differs from the default total of 150_000, so a record that swapped the original and
  // replacement totals would fail the comparison.
  const replacement = collectionWithReceipt(receipt, 140_000);
  // This record is the link the chain walks, from replacement back to original. Until it is
  // written the new collection still has version 0. The writer refuses to run outside a
  // transaction, hence the wrapper.
  store.runInTransaction(() => recordDemandCollectionReplacement(store, { correctionCaseId: caseId, originalCollectionId: original, replacementCollectionId: replacement, effectiveDate: '2026-04-12' }));
  return { caseId, replacement };
}

const receiptOf = (id: string) => store.db.prepare('SELECT receipt_number FROM demand_collections WHERE id = ?').pluck().get(id);

describe('the correction chain', () => {
  it('numbers versions and replacement receipts from the chain root, never from the collection corrected', () => {
    const root = collectionWithReceipt('DEM-RC-000101');
    expect(collectionVersion(store, root)).toBe(0);
    const first = replace(root);
    expect([collectionVersion(store, first.replacement), receiptOf(first.replacement)]).toEqual([1, 'DEM-RC-000101-C1']);
    // Correcting the first replacement walks from it (step 0) to the root (step 1). The number is
    // taken from the row with the most steps, DEM-RC-000101, which gives DEM-RC-000101-C2 and not
    // DEM-RC-000101-C1-C2.
    const second = replace(first.replacement);
    expect([collectionVersion(store, second.replacement), receiptOf(second.replacement)]).toEqual([2, 'DEM-RC-000101-C2']);
    const third = replace(second.replacement);
    expect([collectionVersion(store, third.replacement), receiptOf(third.replacement)]).toEqual([3, 'DEM-RC-000101-C3']);
  });

  it('adds the last six letters or digits of the case id when the number is already taken, and tries nothing further', () => {
    const root = collectionWithReceipt('DEM-RC-000102');
    collectionWithReceipt('DEM-RC-000102-C1');
    // The last hyphen falls inside the final six characters, `b-c12f`. Hyphens are removed before
    // the cut, so the suffix is `abc12f`; cutting first would leave only `bc12f`.
    const caseId = '0190f5a2-7c1e-7a3b-9c4d-00000ab-c12f';
    expect(correctedReceiptNumber(store, root, 1, caseId)).toBe('DEM-RC-000102-C1-abc12f');
    // Now both the plain number and the fallback are in use, yet the same fallback comes back,
    // because the function looks up only the first candidate. Refusing the clash is left to the
    // posting.
    collectionWithReceipt('DEM-RC-000102-C1-abc12f');
    expect(correctedReceiptNumber(store, root, 1, caseId)).toBe('DEM-RC-000102-C1-abc12f');
    // The suffix belongs to a clash, not to the case: C2 is free, so the same case id leaves no
    // trace in the number.
    expect(correctedReceiptNumber(store, root, 2, caseId)).toBe('DEM-RC-000102-C2');
  });

  it('gives the case that produced a replacement, or that last removed a collection; none for one still as posted', () => {
    const root = collectionWithReceipt('DEM-RC-000103');
    expect(collectionCorrectionCaseId(store, root)).toBeNull();
    const { caseId, replacement } = replace(root);
    expect(collectionCorrectionCaseId(store, replacement)).toBe(caseId);
    const removal = correctionCase(replacement);
    reverseCollection(store, replacement, '2026-04-13');
    store.runInTransaction(() => recordDemandCollectionRemoval(store, { correctionCaseId: removal, originalCollectionId: replacement, effectiveDate: '2026-04-13' }));
    // Two records now match this collection, the correction that produced it and the removal. The
    // later instant decides, and if both carry the same instant the removal still wins, since its
    // kind is 1 against 0.
    expect(collectionCorrectionCaseId(store, replacement)).toBe(removal);
  });
});

describe('the records', () => {
  it('list a replacement with the before-state parties, or with the demand rows when the case kept none', () => {
    const root = collectionWithReceipt('DEM-RC-000104');
    // Deliberately partial parties: `collection` supplies the from side and `target` the to side.
    // The expected record shows what fills the gaps: null for ids and the member number, an empty
    // string for codes and the loan number, and "Unassigned" for the office.
    const kept = { collection: { demandRowId: 'row-then', memberId: 'member-then', memberName: 'Then', officeName: 'Old office' }, target: { id: 'row-to', memberName: 'To' } };
    const { caseId, replacement } = replace(root, kept);
    expect(demandCollectionCorrectionRecordOfCase(store, caseId)).toEqual({
      action: 'REPLACED', id: expect.any(String), correctionCaseId: caseId, originalCollectionId: root, replacementCollectionId: replacement,
      originalReceiptNumber: 'DEM-RC-000104', replacementReceiptNumber: 'DEM-RC-000104-C1',
      from: { demandRowId: 'row-then', memberId: 'member-then', memberNumber: null, memberName: 'Then', employeeCode: '', sectionId: null, officeName: 'Old office', loanNumber: '' },
      to: { demandRowId: 'row-to', memberId: null, memberNumber: null, memberName: 'To', employeeCode: '', sectionId: null, officeName: 'Unassigned', loanNumber: '' },
      effectiveDate: '2026-04-12', originalTotalPaise: 150_000, replacementTotalPaise: 140_000, reason: 'Wrong member', operatorId: 'staff-1',
      createdAt: store.nowInstant(), reconciliationResult: null, reconciledAt: null, reconciliationPassedChecks: 0, reconciliationCheckCount: 0,
    });
    // The before-state is valid JSON but holds neither party, so both sides are read from the
    // demand rows. They come out equal because the helper posts the replacement on the same row
    // and member as the original.
    const fromRows = replace(collectionWithReceipt('DEM-RC-000105'), { unrelated: true });
    const rowParty = { demandRowId: rowId, memberId, memberNumber: '71', memberName: 'Kavitha', employeeCode: 'E-71', sectionId: null, officeName: 'Unassigned', loanNumber: 'SL-71' };
    expect(demandCollectionCorrectionRecordOfCase(store, fromRows.caseId)).toMatchObject({ from: rowParty, to: rowParty });
  });

  it('list a removal without a replacement, and show the latest reconciliation of its case', () => {
    const collection = collectionWithReceipt('DEM-RC-000106');
    // The before-state is not parseable at all. Reading the record must not throw on it; the from
    // side falls back to the demand row, as the expected name Kavitha shows.
    const caseId = correctionCase(collection, 'not json');
    reverseCollection(store, collection, '2026-04-12');
    store.runInTransaction(() => recordDemandCollectionRemoval(store, { correctionCaseId: caseId, originalCollectionId: collection, effectiveDate: '2026-04-12' }));
    expect(demandCollectionCorrectionRecordOfCase(store, caseId)).toMatchObject({
      action: 'REMOVED', replacementCollectionId: null, replacementReceiptNumber: null, to: null, replacementTotalPaise: 0, originalTotalPaise: 150_000,
      originalReceiptNumber: 'DEM-RC-000106', from: { demandRowId: rowId, memberName: 'Kavitha' },
      reconciliationResult: null, reconciledAt: null, reconciliationPassedChecks: 0, reconciliationCheckCount: 0,
    });
    // Stores one finished reconciliation run for the case, with one check row per entry of
    // `checks`, numbered from 1. The run's own result is passed separately and is not worked out
    // from the checks.
    const run = (id: string, result: string, completedAt: string, checks: string[]) => {
      store.db
        .prepare(
          `INSERT INTO reconciliation_runs (id, society_id, requested_scope, triggered_by_correction_id, operator_id, result, started_at, completed_at, summary_json)
           VALUES (?, ?, 'demand', ?, 'staff-1', ?, ?, ?, '{}')`,
        )
        .run(id, store.activeSocietyId, caseId, result, completedAt, completedAt);
      checks.forEach((check, index) =>
        store.db
          .prepare(
            `INSERT INTO reconciliation_checks (id, run_id, sequence_no, adapter_key, entity_type, entity_id, check_code, result, detail_json)
             VALUES (?, ?, ?, 'demand.collection', 'demand_collection', ?, 'TOTAL', ?, '{}')`,
          )
          .run(store.createId(), id, index + 1, collection, check),
      );
    };
    run(store.createId(), 'FAIL', '2026-04-12T06:00:00.000Z', ['PASS', 'FAIL']);
    // This run completed later, so it alone is reported: two PASS out of three checks, with WARN
    // counted in the total but not as passed. Adding up both runs would give 3 of 5, and taking
    // the first would give FAIL with 1 of 2.
    run(store.createId(), 'PASS', '2026-04-14T06:00:00.000Z', ['PASS', 'PASS', 'WARN']);
    expect(demandCollectionCorrectionRecordOfCase(store, caseId)).toMatchObject({
      reconciliationResult: 'PASS', reconciledAt: '2026-04-14T06:00:00.000Z', reconciliationPassedChecks: 2, reconciliationCheckCount: 3,
    });
  });

  it('are written only inside the correction, for a case aimed at the original, once per case, and never changed', () => {
    const collection = collectionWithReceipt('DEM-RC-000107');
    const other = collectionWithReceipt('DEM-RC-000108');
    const caseId = correctionCase(collection);
    const removal = { correctionCaseId: caseId, originalCollectionId: collection, effectiveDate: '2026-04-12' };
    // Called without a transaction on purpose. The attempt must leave nothing behind, because the
    // same removal is recorded successfully further down.
    expect(() => recordDemandCollectionRemoval(store, removal)).toThrow('Record a demand collection correction inside its correction transaction.');
    // The case was stored with `collection` as its target, so naming `other` must fail even inside
    // a transaction.
    expect(() => store.runInTransaction(() => recordDemandCollectionRemoval(store, { ...removal, originalCollectionId: other }))).toThrow(
      'The correction case does not correct this demand collection.',
    );
    store.runInTransaction(() => recordDemandCollectionRemoval(store, removal));
    // The case already owns a removal, and this attempt is a replacement, so the limit of one
    // record per case has to hold across both kinds and not just within one table.
    expect(() =>
      store.runInTransaction(() => recordDemandCollectionReplacement(store, { ...removal, replacementCollectionId: other })),
    ).toThrow('A correction case owns at most one demand collection correction record.');
    // Raw SQL goes past the record writers, so the refusal has to come from the database itself.
    // The removal recorded above gives both statements a row to act on.
    for (const sql of ["UPDATE demand_collection_removals SET effective_date = '2026-04-13'", 'DELETE FROM demand_collection_removals']) {
      expect(() => store.db.exec(sql)).toThrow('Demand collection correction records are immutable; record a new correction instead.');
    }
  });
});

describe('the collection read', () => {
  it('carries the month, the member and the office, falling back to "Unassigned"', () => {
    const id = collectionWithReceipt('DEM-RC-000109');
    // The padded id shows that the read trims its argument. Month and year come from the demand
    // cycle, April 2026, and not from the collection date, which the fixture sets in 2024.
    expect(requireCollection(store, ` ${id} `)).toMatchObject({
      id, demandRowId: rowId, cycleId, memberId, receiptNumber: 'DEM-RC-000109', collectionDate: '2024-04-10', valueDate: '2024-04-10',
      totalCollectionPaise: 150_000, memberExcessPayablePaise: 0, isPreCutoverRecord: false, month: 4, year: 2026, memberNumber: '71',
      memberName: 'Kavitha', employeeCode: 'E-71', loanNumber: 'SL-71', officeName: 'Unassigned', officeRemittanceId: null,
    });
    store.db.prepare(`UPDATE demand_rows SET office_name = '  Taluk office ' WHERE id = ?`).run(rowId);
    expect(requireCollection(store, id).officeName).toBe('Taluk office');
    // The office name set just before is still there, but an institution name ranks above an
    // office name, so it takes over. The SQL tries the section's institution, the row's
    // institution, the section's office and then the row's office.
    store.db.prepare(`UPDATE demand_rows SET institution_name = 'Govt. School' WHERE id = ?`).run(rowId);
    expect(requireCollection(store, id).officeName).toBe('Govt. School');
  });

  // Each case supplies a function instead of an id, because this table is built while the tests
  // are declared, before any store exists.
  it.each([
    ['an unknown id', () => 'no-such-collection'],
    ['a blank id', () => '   '],
    ['a collection whose demand row is gone', () => {
      const id = collectionWithReceipt('DEM-RC-000110');
      // With enforcement on, a foreign key could refuse a row id that does not exist. The setting
      // belongs to this connection, which is closed after the test. The inner join to demand rows
      // then finds nothing, so the collection counts as not found.
      store.db.exec('PRAGMA foreign_keys = OFF');
      store.db.prepare('UPDATE demand_collections SET demand_row_id = ? WHERE id = ?').run('gone-row', id);
      return id;
    }],
  ])('is refused for %s', (_name, idOf) => {
    expect(() => requireCollection(store, idOf())).toThrow('Demand collection was not found.');
  });

  it('finds no office remittance in a book without them, and no counter receipt owner for a collection no receipt allocated', () => {
    expect(() => requireRemittance(store, 'office-1')).toThrow('Demand Office remittance was not found.');
    const id = collectionWithReceipt('DEM-RC-000111');
    expect(counterReceiptOwnerForDemandCollection(store, id)).toBeNull();
    // A receipt that allocated another collection does not own this one.
    const other = collectionWithReceipt('DEM-RC-000112');
    const receipt = insertTestCounterReceipt(store, 'owner-of-another', { total_amount_paise: 100_000 });
    insertTestCounterReceiptAllocation(store, 'owner-of-another:line', {
      counter_receipt_id: receipt, allocation_kind: 'DEMAND', amount_paise: 100_000, source_type: 'demand_collection', source_id: other,
    });
    // The positive lookup matters: it proves that the receipt and its allocation are readable, so
    // the null on the next line can only come from the collection id not matching.
    expect(counterReceiptOwnerForDemandCollection(store, other)).not.toBeNull();
    expect(counterReceiptOwnerForDemandCollection(store, id)).toBeNull();
  });

  it('numbers the next office line after every collection of the remittance, reversed ones included', () => {
    // `max` over no rows gives NULL, which is read as 0, so the first line of a remittance is 1.
    expect(nextRemittanceLineNumber(store, 'office-1')).toBe(1);
    const lines = [1, 2, 3].map((line) => {
      const id = collectionWithReceipt(`DEM-RC-00012${line}`);
      store.db.prepare(`UPDATE demand_collections SET office_remittance_id = 'office-1', office_line_number = ? WHERE id = ?`).run(line, id);
      return id;
    });
    // Reverses the line with the highest number. Its row and number 3 remain, so the next is 3 + 1
    // = 4; numbering by the lines still active would hand out 3 a second time.
    reverseCollection(store, lines[2]!, '2026-04-12');
    expect(postingReversalExists(store, lines[2]!)).toBe(true);
    expect(postingReversalExists(store, lines[1]!)).toBe(false);
    expect(nextRemittanceLineNumber(store, 'office-1')).toBe(4);
  });

  it('never guesses a posted input: a collection whose rows carry no receipt evidence is refused', () => {
    const id = collectionWithReceipt('DEM-RC-000130');
    // The expected message is not the "not installed yet" of the default in collection-reads, so a
    // real rebuild has to be bound by the time this runs.
    expect(() => collectionInputEvidence(store, requireCollection(store, id))).toThrow(`Demand collection ${id}: receipt evidence format is unsupported.`);
  });
});

describe('a posted collection', () => {
  it('has its journal, its control account and the loan its surety repayment moved', () => {
    // A separate folder keeps this second book's files apart from those of the store opened before
    // each test.
    const folder = path.join(dir(), 'posted');
    fs.mkdirSync(folder);
    const book = openDemandIssueBook(folder);
    try {
      const month = generateIssueBookMonth(book);
      book.store.issueDemandCycle({ cycleId: month, operator: 'staff-1' });
      const row = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(month, book.members.first) as string;
      // Goes through the real posting, since the journal, the control account and the loan
      // movement tested below have to come from it and not from rows inserted by hand.
      const posted = postDemandCollection(book.store, {
        demandRowId: row, receiptNumber: 'DEM-RC-000140', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
        allocations: fullIssuedRowAllocations(getDemandRowById(book.store, row)!),
      });
      const s = book.store;
      expect(collectionJournalExists(s, posted.id)).toBe(true);
      expect(collectionJournalExists(s, 'no-such')).toBe(false);
      const firstDebit = s.db
        .prepare(`SELECT account_code FROM journal_postings WHERE source_type = 'demand_collection' AND source_id = ? AND debit_paise > 0 ORDER BY id LIMIT 1`)
        .pluck()
        .get(posted.id);
      expect(originalControlAccountCode(s, posted.id)).toBe(firstDebit);
      expect(originalControlAccountCode(s, 'no-such')).toBeNull();
      // With no replacement, the original's ids fill the replacement's places too, so the query
      // still receives its six correlation ids. Duplicates in the lists do no harm, and DISTINCT
      // returns each account once.
      expect(loanAccountsForCollectionChain(s, posted.id, null)).toEqual([book.loanAccountId]);
      expect(loanAccountsForCollectionChain(s, 'no-such', null)).toEqual([]);
      expect(counterReceiptOwnerForDemandCollection(s, posted.id)).toBeNull();
    } finally {
      // The shared hook closes only `store`, so this book has to be closed here, also when an
      // expectation fails.
      book.store.close();
    }
  });
});

describe('the input a correction starts from', () => {
  it('is the posted collection as entered, read back from its rows and evidence, and refused once the evidence is altered', () => {
    const folder = path.join(dir(), 'rebuilt');
    fs.mkdirSync(folder);
    const book = openDemandIssueBook(folder);
    const s = book.store;
    try {
      const month = generateIssueBookMonth(book);
      s.issueDemandCycle({ cycleId: month, operator: 'staff-1' });
      const row = s.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(month, book.members.first) as string;
      const allocations = fullIssuedRowAllocations(getDemandRowById(s, row)!);
      const posted = postDemandCollection(s, {
        demandRowId: row, receiptNumber: 'DEM-RC-000150', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
        allocations, additionalTdDepositPaise: 25_000, narration: '  April deduction  ',
      });
      const caseId = s.createId();
      // Written out in full because the `correctionCase` helper inserts into the shared `store`,
      // not into this book.
      s.db
        .prepare(
          `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason,
             before_json, desired_json, recorded_at)
           VALUES (?, ?, 'demand.collection', 'demand_collection', ?, '2026-04-21', 0, 'staff-1', 'Entered twice', '{}', '{}', ?)`,
        )
        .run(caseId, s.activeSocietyId, posted.id, s.nowInstant());
      s.runInTransaction(() => recordDemandCollectionRemoval(s, { correctionCaseId: caseId, originalCollectionId: posted.id, effectiveDate: '2026-04-21' }));
      expect(demandCollectionCorrectionRecordOfCase(s, caseId)).toMatchObject({ originalReceiptNumber: 'DEM-RC-000150' });

      // The posting keeps the principal as the current and overdue parts it settled; every other line stands as entered.
      const rebuilt = collectionInputEvidence(s, requireCollection(s, posted.id));
      expect(rebuilt).toMatchObject({ additionalTdDepositPaise: 25_000, memberExcessPayablePaise: 0, narration: 'April deduction', noRecovery: false });
      // Keyed by component code, so a code entered twice would keep only its last amount. The
      // comparison of principal below relies on one line per code.
      const entered = new Map(allocations.map((allocation) => [allocation.componentCode, allocation.amountPaise]));
      const principal = rebuilt.allocations.filter((allocation) => allocation.componentCode.endsWith('PRINCIPAL'));
      expect(principal.map((allocation) => allocation.componentCode)).toEqual(['SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL']);
      // The split changes the codes, not the money: the current and overdue parts together must
      // equal the single principal line that was entered.
      expect(principal.reduce((sum, allocation) => sum + allocation.amountPaise, 0)).toBe(entered.get('SURETY_PRINCIPAL'));
      // Order and number of lines must match as well as codes and amounts; memo and account ids
      // are left open. An entered line with another code ending in PRINCIPAL would be filtered out
      // on the left only and fail here.
      expect(rebuilt.allocations.filter((allocation) => !allocation.componentCode.endsWith('PRINCIPAL'))).toEqual(
        allocations
          .filter((allocation) => allocation.componentCode !== 'SURETY_PRINCIPAL')
          .map((allocation) => expect.objectContaining({ componentCode: allocation.componentCode, amountPaise: allocation.amountPaise })),
      );

      const details = JSON.parse(s.db.prepare('SELECT details_json FROM demand_collections WHERE id = ?').pluck().get(posted.id) as string);
      // Everything else in the details is copied unchanged, so the refusal can be put down to this
      // one value.
      s.db.prepare('UPDATE demand_collections SET details_json = ? WHERE id = ?').run(JSON.stringify({ ...details, journalTotalsHash: 'edited' }), posted.id);
      expect(() => collectionInputEvidence(s, requireCollection(s, posted.id))).toThrow(`Demand collection ${posted.id} has incomplete compact evidence.`);
    } finally {
      s.close();
    }
  });
});

describe('the canonical forms', () => {
  // Keys come out sorted at every depth. An undefined property is written as null, where plain
  // JSON.stringify would leave the key out, NaN also becomes null, and -0 is written as 0.
  it.each([
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ a: undefined, n: Number.NaN, z: { y: 2, x: 'é' } }, '{"a":null,"n":null,"z":{"x":"é","y":2}}'],
    [undefined, 'null'],
    [[1.5, -0], '[1.5,0]'],
  ])('writes %j as %s', (value, text) => {
    expect(stableSourceStateJson(value)).toBe(text);
  });

  it('normalises allocation lines in order, dropping none, and refuses an amount that is no whole paise', () => {
    // A blank loan or deposit account leaves its key out, while memo and sundry account are
    // present as null even when the input omits them. A zero amount is accepted and its line kept.
    expect(
      normalizeAllocations([
        { componentCode: 'TD', amountPaise: 10_000, memo: '  ', sundryAccountId: ' ' },
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: 0, memo: ' May ', loanAccountId: ' loan-1 ', depositAccountId: null },
      ]),
    ).toEqual([
      { componentCode: 'TD', amountPaise: 10_000, memo: null, sundryAccountId: null },
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 0, memo: 'May', loanAccountId: 'loan-1', sundryAccountId: null },
    ]);
    expect(() => normalizeAllocations([{ componentCode: 'RD', amountPaise: 100.5 }])).toThrow('RD must be whole paise.');
  });
});

describe('the walks on a long book', () => {
  // Returns the planner's description without running the query. Values are still bound, because
  // every placeholder needs one, but they have no meaning of their own.
  const plan = (sql: string, ...params: unknown[]) =>
    (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail).join('\n');

  it('reach the chain, the movements and the office lines by their indexes, never a scan of a register', () => {
    store.db.exec('ANALYZE');
    const chain = plan(`${COLLECTION_CHAIN_SQL} SELECT max(steps) FROM chain`, { collectionId: 'c', societyId: store.activeSocietyId });
    // `k` is the alias of the corrections table in the chain query. Both columns must be used for
    // the search; the index name is part of the expectation, so renaming the index or the alias
    // fails this test.
    expect(chain).toMatch(/SEARCH k USING (COVERING )?INDEX demand_collection_corrections_replacement_idx \(society_id=\? AND replacement_collection_id=\?\)/);
    // Thirteen values in the order of the placeholders: six correlation ids, the society, then the
    // same six again, split into four repayment and two reversal ids.
    expect(plan(LOAN_ACCOUNTS_OF_CHAIN_SQL, ...'abcdef'.split(''), 's', ...'abcdef'.split(''))).toMatch(
      /loan_transactions USING INDEX loan_transactions_correlation_idx \(correlation_id=\?\)/,
    );
    // This is a copy of the text in `nextRemittanceLineNumber`, not a shared constant, so a change
    // to that query has to be repeated here for the test to keep its worth.
    expect(plan('SELECT max(office_line_number) FROM demand_collections WHERE society_id = ? AND office_remittance_id = ?', 's', 'o')).toMatch(
      /demand_collections USING (COVERING )?INDEX demand_collections_office_remittance_idx/,
    );
  });

  it("find the chain root's receipt by the collection's key, never by reading every collection of ten years", () => {
    // The planner's figures of a ten-year book: a million collections, a handful of corrections.
    store.db.exec('ANALYZE');
    // ANALYZE ran first so that the statistics table exists. The rows for these two tables are
    // dropped so that the figures inserted below are the only ones the planner has for them.
    store.db.exec(`DELETE FROM sqlite_stat1 WHERE tbl IN ('demand_collections', 'demand_collection_corrections')`);
    const stats = store.db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
    // The first figure is the number of rows, and each later one the average number of rows
    // sharing a key prefix. Here that is 1,200,000 collections with one per id; below, `3 3 1`
    // means three records, all in one society, one per full key.
    stats.run('demand_collections', 'sqlite_autoindex_demand_collections_1', '1200000 1');
    stats.run('demand_collection_corrections', 'demand_collection_corrections_replacement_idx', '3 3 1');
    stats.run('demand_collection_corrections', 'demand_collection_corrections_original_idx', '3 3 1');
    // Makes the open connection reload the edited statistics. Without it the planner would go on
    // using the figures it loaded earlier.
    store.db.exec('ANALYZE sqlite_schema');
    const root = plan(CHAIN_ROOT_RECEIPT_SQL, { collectionId: 'c', societyId: store.activeSocietyId });
    expect(root).toMatch(/SEARCH c USING (COVERING )?INDEX sqlite_autoindex_demand_collections_1 \(id=\?\)/);
    // The word boundary is needed because the plan may rightly scan the chain itself: `SCAN chain`
    // does not match, whereas a scan of the collections under their alias `c` does.
    expect(root).not.toMatch(/SCAN c\b/);
  });
});
