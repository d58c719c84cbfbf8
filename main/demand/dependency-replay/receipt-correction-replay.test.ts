/*
 * Runs receipt and settlement corrections through the demand replay without mocking the worker,
 * and judges the outcome from the stored rows. Each replay of a member's months starts from a book
 * with two issued months and a generated May; the May row is knocked off its figures, the
 * correction is written inside its replay scope, and the figures must come back. The correction is
 * then read back as a trigger to see which members, loans and dates it owns. Cases, receipts or
 * settlements, and reversals are planted beforehand, while the correction row itself has to be
 * written by the scope's own work.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation } from '../../testing/receipts/counter-receipt-rows.js';
import { testRowId } from '../../testing/society-rows.js';
import { insertTestMemberExitSettlement, insertTestReceiptParentCorrection, TEST_RECEIPT_PARENT_CORRECTIONS_TABLE_SQL } from '../../testing/receipts/receipt-parent-correction-rows.js';
import { readTriggerOwners } from '../../loans/surety-reconciliation/trigger-owners.js';
import type { LocalStore } from '../../store/local-store.js';
import { withCounterReceiptCorrectionDemandReplay, withParentReceiptCorrectionDemandReplay } from './receipt-correction-scopes.js';

// The full correction's single replay, run by the real worker: the
// correction row is the trigger whose members and loans the surety receipt
// interest reconciliation reads back, and the members' months are re-proved.

const dir = useTempDir('marrowgate-receipt-correction-replay-');

/**
 * Months are generated in order, and each earlier one is issued before the next is generated. May
 * is left unissued, and its row is the one the tests disturb and expect the replay to restore.
 */
function correctionBook() {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const march = generateIssueBookMonth(book, 3);
  store.issueDemandCycle({ cycleId: march, operator: 'staff-1' });
  const april = generateIssueBookMonth(book, 4);
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  const may = generateIssueBookMonth(book, 5);
  return { ...book, may };
}

/**
 * Plants everything a full correction refers to and hands back the insert of the correction row as
 * a function. In `dates` the original receipt's date comes first and the replacement's second; a
 * null member makes a receipt that names nobody.
 */
function plantCorrection(store: LocalStore, key: string, originalMember: string | null, replacementMember: string | null, dates: [string, string]) {
  const original = insertTestCounterReceipt(store, `o-${key}`, { member_id: originalMember, collection_date: dates[0] });
  const replacement = insertTestCounterReceipt(store, `r-${key}`, { member_id: replacementMember, collection_date: dates[1] });
  // ISO dates sort as text in calendar order, so a plain comparison finds the earlier one:
  // 2026-04-20 and 2026-04-15 give 2026-04-15.
  const effectiveDate = dates[0] < dates[1] ? dates[0] : dates[1];
  const caseId = testRowId('correction_cases', key);
  // The id is fixed before the row exists, because the reversal below must already name the
  // correction as its source.
  const correctionId = testRowId('counter_receipt_corrections', key);
  const reversalId = testRowId('posting_reversals', key);
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason,
         before_json, desired_json, recorded_at) VALUES (?, ?, 'COUNTER_RECEIPT_FULL', 'counter_receipt', ?, ?, 0, 'staff-1', '', '{}', '{}', ?)`,
    )
    .run(caseId, store.activeSocietyId, original, effectiveDate, store.nowInstant());
  // The reversal takes the original receipt's own date, not the effective date: with the dates
  // above it falls on 2026-04-20 although the correction takes effect on 2026-04-15.
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_posting_date, reversal_source_type,
         reversal_source_id, reversal_date, created_at, raw_json) VALUES (?, ?, 'counter_receipt', ?, ?, 'counter_receipt_correction', ?, ?, ?, '{}')`,
    )
    .run(reversalId, store.activeSocietyId, original, dates[0], correctionId, dates[0], store.nowInstant());
  // Kept as a function so that the insert happens inside the replay scope, which looks for this
  // row once the work has returned and takes the members and dates from it.
  const write = () =>
    store.db
      .prepare(
        `INSERT INTO counter_receipt_corrections (id, society_id, correction_case_id, original_counter_receipt_id, reversal_id,
           replacement_counter_receipt_id, effective_date, source_hash, request_hash, links_json, result_json, operator_id, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', '{}', 'staff-1', ?)`,
      )
      .run(correctionId, store.activeSocietyId, caseId, original, reversalId, replacement, effectiveDate, 'a'.repeat(64), 'b'.repeat(64), store.nowInstant());
  return { caseId, correctionId, original, replacement, effectiveDate, write };
}

describe('a counter receipt correction replayed by the real worker', () => {
  it('owns both receipts\' members and surety loans on its date and re-proves the members\' months once', () => {
    const book = correctionBook();
    const { store, members } = book;
    const mayRow = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(book.may, members.first) as string;
    const amounts = () => store.db.prepare('SELECT overdue_principal_paise, total_paise FROM demand_rows WHERE id = ?').get(mayRow);
    // The figures as generated, taken before the row is disturbed, are what the replay has to
    // reproduce. Neither receipt has an allocation yet, so the correction itself gives May no
    // reason to differ.
    const projected = amounts();
    // Overdue principal and total rise by the same 10000 paise, so the row is wrong by amount
    // while the two columns still move together. Only a fresh calculation of the month brings both
    // back.
    store.db.prepare('UPDATE demand_rows SET overdue_principal_paise = overdue_principal_paise + 10000, total_paise = total_paise + 10000 WHERE id = ?').run(mayRow);

    const correction = plantCorrection(store, 'k-1', members.first, members.second, ['2026-04-20', '2026-04-15']);
    // The scope refuses to start outside a transaction. Its replay runs after the work and before
    // the transaction ends, so the row can be compared as soon as this call returns.
    store.runInTransaction(() =>
      withCounterReceiptCorrectionDemandReplay(store, correction.correctionId, 'staff-1', () => correction.write(), correction.caseId),
    );
    expect(amounts()).toEqual(projected);

    // As a trigger the correction owns each side on its effective date, a surety line's loan from its own receipt's date.
    insertTestCounterReceiptAllocation(store, 'line-1', {
      counter_receipt_id: correction.original, allocation_kind: 'SURETY_LOAN', target_id: book.loanAccountId, amount_paise: 100,
    });
    // The surety line was added to the original receipt only, so the first member appears with the
    // loan and the second with a null account. Both carry the effective date 2026-04-15, but the
    // loan is affected from 2026-04-20, when its receipt was collected.
    const owners = readTriggerOwners(store, { sourceType: 'counter_receipt_correction', sourceId: correction.correctionId, postingDate: '2026-04-15' });
    expect(owners).toEqual([
      { memberId: members.second, accountId: null, date: '2026-04-15', affectedFromDate: '2026-04-15' },
      { memberId: members.first, accountId: book.loanAccountId, date: '2026-04-15', affectedFromDate: '2026-04-20' },
    ]);
    // An unknown correction id yields an empty list, not an error.
    expect(readTriggerOwners(store, { sourceType: 'counter_receipt_correction', sourceId: 'missing' })).toEqual([]);
  });

  it('completes the correction of a receipt that names no member, which paid no loan and replays nothing', () => {
    const { store } = correctionBook();
    const correction = plantCorrection(store, 'k-2', null, null, ['2026-04-20', '2026-04-20']);
    // The work's return value passes through the scope, so 'corrected' shows that the correction
    // finished although there was no member to replay.
    expect(store.runInTransaction(() =>
      withCounterReceiptCorrectionDemandReplay(store, correction.correctionId, 'staff-1', () => { correction.write(); return 'corrected'; }, correction.caseId),
    )).toBe('corrected');
  });
});

describe('a member exit settlement correction replayed by the real worker', () => {
  it('owns both settlements\' members on its date and replays them', () => {
    const book = correctionBook();
    const { store, members } = book;
    // The parent corrections table has to be created here, before the scope's work inserts into
    // it.
    store.db.exec(TEST_RECEIPT_PARENT_CORRECTIONS_TABLE_SQL);
    const settlement = (key: string, member: string, date: string) => insertTestMemberExitSettlement(store, key, member, date);
    const original = settlement('mx-o', members.first, '2026-04-20');
    // Both settlements belong to the same member and differ in date, so the owners read back below
    // can be told apart only by the date each is affected from.
    const replacement = settlement('mx-r', members.first, '2026-04-22');
    const caseId = testRowId('correction_cases', 'p-1');
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason,
           before_json, desired_json, recorded_at) VALUES (?, ?, 'PARENT_RECEIPT', 'member_exit_settlement', ?, '2026-04-20', 0, 'staff-1', '', '{}', '{}', ?)`,
      )
      .run(caseId, store.activeSocietyId, original, store.nowInstant());
    // A parent correction is known by its case id: the reversal names the case as its source, and
    // the trigger is looked up by the same id at the end.
    const reversalId = testRowId('posting_reversals', 'p-1');
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_posting_date, reversal_source_type,
           reversal_source_id, reversal_date, created_at, raw_json) VALUES (?, ?, 'member_exit_settlement', ?, '2026-04-20', 'parent_receipt_correction', ?, '2026-04-20', ?, '{}')`,
      )
      .run(reversalId, store.activeSocietyId, original, caseId, store.nowInstant());
    const mayRow = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(book.may, members.first) as string;
    const amounts = () => store.db.prepare('SELECT overdue_principal_paise, total_paise FROM demand_rows WHERE id = ?').get(mayRow);
    const projected = amounts();
    // The same disturbance as in the counter receipt test, again with the generated figures saved
    // first.
    store.db.prepare('UPDATE demand_rows SET overdue_principal_paise = overdue_principal_paise + 10000, total_paise = total_paise + 10000 WHERE id = ?').run(mayRow);
    // The work only inserts the parent correction row linking both settlements, the case and the
    // reversal. The scope finds the member through that link and replays the months before
    // returning.
    store.runInTransaction(() =>
      withParentReceiptCorrectionDemandReplay(store, caseId, 'staff-1', () =>
        insertTestReceiptParentCorrection(store, 'p-1', {
          caseId, sourceType: 'member_exit_settlement', originalId: original, replacementId: replacement, reversalId, operatorId: 'staff-1',
        }),
      ),
    );
    expect(amounts()).toEqual(projected);
    // One entry comes back for each settlement, even though the member is the same. Both are dated
    // 2026-04-20, the effective date, while the replacement's entry is affected from its own date,
    // 2026-04-22.
    expect(readTriggerOwners(store, { sourceType: 'parent_receipt_correction', sourceId: caseId })).toEqual([
      { memberId: members.first, accountId: null, date: '2026-04-20', affectedFromDate: '2026-04-20' },
      { memberId: members.first, accountId: null, date: '2026-04-20', affectedFromDate: '2026-04-22' },
    ]);
  });
});
