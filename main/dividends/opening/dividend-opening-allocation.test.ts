/*
 * Runs the opening allocation against a real store in which one journal credits Dividend Payable
 * with 1,000,000 paise and no member line exists. Each test then records openings through the open
 * helper and checks what is accepted, what is refused and what was written. Amounts are in paise
 * while the refusal message speaks in rupees, so an excess of 100 reads as 1. Corrections and
 * member opening saves are tried by wrapping the same helper in their scopes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertRow, openWithTwoMembers, rid } from '../../testing/dividends/declaration-fixture.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { createDividendOpeningAllocation, type DividendOpeningAllocationInput } from './dividend-opening-allocation.js';
import { withDividendOpeningCorrectionScope } from './opening-correction-scope.js';

// Dividend Payable came over at cut-over with Rs 10,000 that no member line
// explains yet; Anbu and Bala are owed it.

const OPENED_ON = '2024-03-31';
/**
 * Passed only to the member opening save, which the second test wraps around the allocation.
 */
const SAVE_AUTHORITY = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', resolution: 'SOLE_STAFF_RECORD' };

describe('the opening dividend allocation', () => {
  const dir = useTempDir('marrowgate-dividend-opening-');
  let store: LocalStore;
  let a: string;
  let b: string;
  beforeEach(() => {
    ({ store, a, b } = openWithTwoMembers(dir(), '2020-01-01'));
    // The credit to 220/002 is the whole balance the openings may explain; the debit to 110/001
    // balances the journal.
    writeStandardChartJournal(store, OPENED_ON, 'JV-OPENING', [
      ['110/001', 1_000_000, 0],
      ['220/002', 0, 1_000_000],
    ]);
  });
  afterEach(() => store?.close());

  const unexplained = () => reconcileDividendPayable(store, '9999-12-31').unexplainedDifferencePaise;
  // Row counts in a fixed order, so index 3 is the journal entries. Comparing them before and
  // after shows whether a refused call left rows behind.
  const tables = () =>
    ['dividend_batches', 'dividend_member_lines', 'audit_events', 'journal_entries'].map((table) =>
      store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
    );
  // The operator id is padded so that the trimming is tested too. The changes are spread last and
  // can replace any field, the members included.
  const open = (members: [string, number][], changes: Partial<DividendOpeningAllocationInput> = {}) =>
    createDividendOpeningAllocation(store, {
      asOfDate: OPENED_ON,
      operatorId: ' staff-1 ',
      members: members.map(([memberId, amountPaise]) => ({ memberId, amountPaise })),
      ...changes,
    });

  it('explains exactly the unmatched balance and not a rupee more, writing nothing on a refusal', () => {
    const before = tables();
    // 600,000 + 400,100 is 100 paise over the 1,000,000 available, which the message gives as 1
    // rupee.
    expect(() => open([[a, 600_000], [b, 400_100]])).toThrow(
      'Opening dividend details exceed the unmatched control balance by 1. Review the existing member details or correct the opening entry.',
    );
    expect(tables()).toEqual(before);

    // Using up the balance exactly is allowed, as only a greater total is refused.
    const batch = open([[a, 600_000], [b, 400_000]], { reference: ' CUTOVER ', financialYear: '2023-2024', narration: ' brought in ' });
    expect(batch).toMatchObject({
      batchKind: 'OPENING', financialYear: '2023-2024', effectiveDate: OPENED_ON, voucherNumber: '', reference: 'CUTOVER',
      totalPaise: 1_000_000, journalEntryId: null, narration: 'brought in', operatorId: 'staff-1',
    });
    expect(store.db.prepare('SELECT member_id, amount_paise FROM dividend_member_lines WHERE batch_id = ? ORDER BY line_number').raw().all(batch.id))
      .toEqual([[a, 600_000], [b, 400_000]]);
    const audit = store.db.prepare("SELECT entity_type, entity_id, details_json FROM audit_events WHERE action = 'DIVIDEND_OPENING_ALLOCATED'").get() as Record<string, string>;
    expect(audit).toMatchObject({ entity_type: 'dividend_batch', entity_id: batch.id });
    expect(JSON.parse(audit.details_json!)).toEqual({ asOfDate: OPENED_ON, reference: 'CUTOVER', memberCount: 2, totalPaise: 1_000_000 });
    expect(unexplained()).toBe(0);
    // The journal count is unchanged: the opening adds a batch, lines and an audit event, but no
    // entry in the ledger.
    expect(tables()[3]).toBe(before[3]);
    // Nothing is left to explain, so even 100 paise is refused. The new reference keeps this from
    // being a duplicate.
    expect(() => open([[a, 100]], { reference: 'LATER' })).toThrow('exceed the unmatched control balance by 1.');
  });

  it('lets a member opening save bring in more than the balance explains, the save proving the member at its end', () => {
    // 1,200,000 is more than the 1,000,000 available, and would be refused outside this scope.
    const batch = store.runInTransaction(() =>
      withMemberOpeningSave(store, { memberId: a, openingDate: OPENED_ON, changeId: 'change-1' }, SAVE_AUTHORITY, () => open([[a, 1_200_000]])),
    );
    expect(batch.totalPaise).toBe(1_200_000);
  });

  // With a year given, the reference makes no difference. Without one, the reference tells two
  // openings of a member apart, and two missing references count as the same.
  it.each<[string, Partial<DividendOpeningAllocationInput>, Partial<DividendOpeningAllocationInput>, boolean]>([
    ['the same year under other references', { financialYear: '2023-2024', reference: 'R1' }, { financialYear: '2023-2024', reference: 'R2' }, false],
    ['no year and no reference twice', {}, {}, false],
    ['no year under one reference twice', { reference: 'R1' }, { reference: 'R1' }, false],
    ['no year under other references', { reference: 'R1' }, { reference: 'R2' }, true],
    ['another year', { financialYear: '2022-2023' }, { financialYear: '2023-2024' }, true],
  ])('a second opening of a member for %s', (_case, first, second, accepted) => {
    open([[a, 100_000]], first);
    // Both openings together come to 300,000, well within the balance, so a refusal can only come
    // from the duplicate check. The repeated member stands second, which shows that the check goes
    // past the first line.
    const again = () => open([[b, 100_000], [a, 100_000]], second);
    if (accepted) again();
    else expect(again).toThrow(`Opening dividend details for member ${a} are already recorded for this year/reference. Correct the existing member detail.`);
  });

  it('measures a replacement with the replaced total given back, and the replaced lines are no duplicates', () => {
    const old = open([[a, 500_000]]);
    open([[b, 300_000]], { reference: 'B' });
    // The new opening has the same member, year and reference as the old one, so without the scope
    // it would be refused as a duplicate.
    const replace = (members: [string, number][]) =>
      store.runInTransaction(() => withDividendOpeningCorrectionScope(store, { batchId: old.id, totalPaise: old.totalPaise }, () => open(members)));
    // 500,000 and 300,000 leave 200,000 unexplained; giving the old 500,000 back makes 700,000
    // available, and 700,100 is 100 paise too much.
    expect(() => replace([[a, 700_100]])).toThrow('exceed the unmatched control balance by 1.');
    expect(replace([[a, 700_000]]).totalPaise).toBe(700_000);
  });

  it('no longer counts an opening its correction has replaced', () => {
    const old = open([[a, 500_000]]);
    // Dated on the opening day itself, the replacement takes the old batch out of the measurement
    // made on that day.
    insertRow(store, 'dividend_opening_replacements', {
      original_batch_id: old.id, replacement_batch_id: null, correction_case_id: 'case-1', effective_date: OPENED_ON, request_hash: 'c'.repeat(64),
    });
    // The full 1,000,000 is available again, and the replaced line of the same member is not taken
    // for a duplicate.
    expect(open([[a, 1_000_000]]).totalPaise).toBe(1_000_000);
  });

  // The expected text needs to be only a part of the message, so the first three cases name just
  // the field label.
  it.each<[string, Partial<DividendOpeningAllocationInput>, string]>([
    ['no date', { asOfDate: '' }, 'Opening allocation date'],
    ['a date that is no day', { asOfDate: '2024-02-30' }, 'Opening allocation date'],
    ['no operator', { operatorId: '  ' }, 'Operator'],
    ['a year of the wrong form', { financialYear: '2023-24' }, 'Enter the dividend financial year as YYYY-YYYY, for example 2024-2025.'],
    ['no members', { members: [] }, 'At least one member dividend allocation is required.'],
    ['a member not of the society', { members: [{ memberId: rid('members', 'nobody'), amountPaise: 100 }] }, `Dividend member ${rid('members', 'nobody')} was not found in this society.`],
  ])('refuses %s', (_case, changes, message) => {
    // Counts are taken before the call, so each refusal is also shown to leave the four tables as
    // they were.
    const before = tables();
    expect(() => open([[a, 100_000]], changes)).toThrow(message);
    expect(tables()).toEqual(before);
  });
});
