/*
 * Checks which members listDemandMonthMembers returns for a month, in what order and in what
 * state. The first cases cover month and year values it refuses. The long case gives each member
 * one situation, such as a closed account, a changed office, a reversed collection or two demand
 * rows, and then compares the whole list at once. The members are created out of their expected
 * order, so the sorting is tested along with the states.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, addWorkplace, appendMemberAssignment, openOrganizationStore } from '../../testing/organization-fixture.js';
import { addDemandMonth, addIssueEvent, reverseCollection } from '../../testing/demand-fixture.js';
import { createReportCollectionTables, insertReportCollection, insertReportDemandRow } from '../../testing/demand/demand-report-fixture.js';
import { listDemandMonthMembers } from './demand-month-members.js';

const dir = useTempDir('marrowgate-demand-month-members-');

describe('the members of a demand month', () => {
  // The values lie just outside the accepted range or are fractions; each case names the message
  // for the field that is wrong.
  it.each([
    [{ month: 13, year: 2025 }, 'Demand month must be between 1 and 12.'],
    [{ month: 0, year: 2025 }, 'Demand month must be between 1 and 12.'],
    [{ month: 2.5, year: 2025 }, 'Demand month must be between 1 and 12.'],
    [{ month: 3, year: 1899 }, 'Demand year is invalid.'],
    [{ month: 3, year: 2025.5 }, 'Demand year is invalid.'],
  ])('refuses %j', (input, message) => {
    const { store } = openOrganizationStore(dir());
    expect(() => listDemandMonthMembers(store, input)).toThrow(message);
  });

  it('lists who is owed, collected or left out of the month, in office and member order', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    createReportCollectionTables(store);
    // Office 7 is added before office 3, so a list in order of creation would fail the expectation
    // below.
    const seven = addWorkplace(fixture, 'Seven', { registryNumber: 7 });
    const three = addWorkplace(fixture, 'Three', { registryNumber: 3 });
    // The default office applies when the argument is omitted. An explicit null is kept, which
    // leaves member 4 without an office and puts that member first in the list.
    const member = (number: string, sectionId: string | null = seven) => addMember(store, number, { sectionId });
    const split = member('10');
    const noRecovery = member('2');
    const answered = member('3', three);
    const notGenerated = member('4', null);
    const closedEarly = member('5');
    const closedLate = member('6');
    const disabled = member('7');
    const moved = member('8', three);
    const supplemented = member('9');
    // Without an as-of date the month is read as on 2025-03-01. A close date of 28 February is
    // past by then and member 5 is dropped, while 15 March is still ahead and member 6 stays.
    store.db.prepare(`UPDATE members SET status = 'CLOSED', close_date = ? WHERE id = ?`).run('2025-02-28', closedEarly);
    store.db.prepare(`UPDATE members SET status = 'CLOSED', close_date = ? WHERE id = ?`).run('2025-03-15', closedLate);
    // Member 7 gets a demand row further down and is still expected to be missing, because the
    // disabled flag decides before any row is looked at.
    store.db.prepare('UPDATE members SET demand_enabled = 0 WHERE id = ?').run(disabled);
    // The new assignment starts on the very day the month is read for, so member 8 is expected
    // under Seven and no longer under Three.
    appendMemberAssignment(store, moved, 2, '2025-03-01', { sectionId: seven });

    const cycle = addDemandMonth(store, { year: 2025, month: 3 });
    const row = (memberId: string, number: string, amount: number) =>
      insertReportDemandRow(store, cycle, { member_id: memberId, member_number: number, principal_paise: amount });
    // Two rows of one member are added up to 30_000. Just the first of them is issued and
    // collected, so member 10 counts as neither issued nor answered and stays in AWAITING_OUTCOME.
    const splitRows = [row(split, '10', 10_000), row(split, '10', 20_000)];
    const noRecoveryRows = [row(noRecovery, '2', 10_000), row(noRecovery, '2', 10_000)];
    const answeredRow = row(answered, '3', 30_000);
    row(disabled, '7', 10_000);
    addIssueEvent(store, cycle, 'ISSUED', 1, [answeredRow, ...noRecoveryRows, splitRows[0]!]);
    insertReportCollection(store, cycle, splitRows[0]!, { receiptNumber: 'DEM-RC-000001', collectionDate: '2025-03-20', allocations: { SURETY_PRINCIPAL: 10_000 } });
    // A collection with a total of 0 is still an outcome: member 2 is answered, with noRecovery
    // set because both rows brought in nothing.
    for (const [index, rowId] of noRecoveryRows.entries()) {
      insertReportCollection(store, cycle, rowId, { receiptNumber: `DEM-RC-00001${index}`, collectionDate: '2025-03-20', totalPaise: 0 });
    }
    // This collection is reversed and a new one for the same row follows below, so member 3 ends
    // as answered with 30_000.
    const undone = insertReportCollection(store, cycle, answeredRow, { receiptNumber: 'DEM-RC-000020', collectionDate: '2025-03-20', allocations: { SURETY_PRINCIPAL: 30_000 } });
    reverseCollection(store, undone, '2025-03-21');
    // A recovery recorded after a No Recovery outcome is the row's latest collection.
    const supplementedRow = row(supplemented, '9', 10_000);
    const nothing = insertReportCollection(store, cycle, supplementedRow, { receiptNumber: 'DEM-RC-000030', collectionDate: '2025-03-20', totalPaise: 0 });
    insertReportCollection(store, cycle, supplementedRow, {
      receiptNumber: 'DEM-RC-000031', collectionDate: '2025-03-25', outcome: 'SUPPLEMENTARY', primaryCollectionId: nothing, allocations: { SURETY_PRINCIPAL: 10_000 },
    });
    insertReportCollection(store, cycle, answeredRow, { receiptNumber: 'DEM-RC-000021', collectionDate: '2025-03-22', allocations: { SURETY_PRINCIPAL: 30_000 } });

    const listed = listDemandMonthMembers(store, { month: 3, year: 2025 });
    expect(listed.map((entry) => [entry.memberNumber, entry.officeName, entry.monthState, entry.issued, entry.demandTotalPaise, entry.answered, entry.noRecovery])).toEqual([
      ['4', '', 'NOT_GENERATED', false, 0, false, false],
      ['3', 'Three officer', 'ANSWERED', true, 30_000, true, false],
      ['2', 'Seven officer', 'ANSWERED', true, 20_000, true, true],
      ['6', 'Seven officer', 'NOT_GENERATED', false, 0, false, false],
      ['8', 'Seven officer', 'NOT_GENERATED', false, 0, false, false],
      ['9', 'Seven officer', 'ANSWERED', false, 10_000, true, false],
      ['10', 'Seven officer', 'AWAITING_OUTCOME', false, 30_000, false, false],
    ]);
    // With two rows the lowest id in string order stands for the member, whichever row was
    // inserted first.
    expect(listed.find((entry) => entry.memberNumber === '10')!.demandRowId).toBe([...splitRows].sort()[0]);
    // Once the close date is past, a closed member without a row drops out.
    expect(listDemandMonthMembers(store, { month: 3, year: 2025, asOfDate: '2025-03-31' }).map((entry) => entry.memberNumber)).not.toContain('6');
    expect(() => listDemandMonthMembers(store, { month: 3, year: 2025, asOfDate: '31-03-2025' })).toThrow(
      'Demand month as-of date must be a valid date in YYYY-MM-DD form.',
    );
  });
});
