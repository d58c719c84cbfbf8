/*
 * Checks the guard that stops a demand month from being generated again once a correction record
 * names one of its rows. Each test builds a March 2025 month, writes its rows and correction
 * records, then calls the guard and reads the error's message and fields. The cases cover the
 * order in which rows are named, a record that touches two rows, the wording of each scope, and
 * the inputs that pass without an error.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { assertDemandRegenerationHasNoCorrectionHistory } from './correction-history.js';
import { DemandRegenerationBlockedError } from './monthly-demand-types.js';

const dir = useTempDir('marrowgate-demand-correction-history-');

// The closed-month correction record as row edits of a closed month write it.
const CORRECTIONS_SQL = `CREATE TABLE IF NOT EXISTS demand_row_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_demand_row_id TEXT NOT NULL,
  correction_cycle_id TEXT NOT NULL, correction_demand_row_id TEXT, operator_id TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL DEFAULT '{}', requested_after_json TEXT NOT NULL DEFAULT '{}', delta_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL)`;

function book() {
  const { store } = openTestStore(dir());
  // The guard returns at once when this table does not exist, so it is made sure of before a row
  // is corrected.
  store.db.exec(CORRECTIONS_SQL);
  const cycleId = addDemandMonth(store, { year: 2025, month: 3 });
  return { store, cycleId };
}

/**
 * The row's own member_number is stored empty. The reference shown in a message therefore comes
 * from the linked member when a number is given, else from the employee code, else it is blank and
 * the name stands alone.
 */
function row(store: LocalStore, cycleId: string, values: { name: string; number?: string; office?: string; employeeCode?: string }): string {
  const memberId = values.number === undefined ? null : addMember(store, values.number);
  const id = addDemandRow(store, cycleId, { memberId });
  store.db
    .prepare("UPDATE demand_rows SET member_name = ?, member_number = ?, institution_name = ?, employee_code = ? WHERE id = ?")
    .run(values.name, '', values.office ?? '', values.employeeCode ?? '', id);
  return id;
}

/**
 * With no target the record protects the original row alone; with one, the same record protects
 * both rows. The guard matches on these two row ids and the society, not on the correction cycle.
 */
function correct(store: LocalStore, cycleId: string, original: string, target: string | null = null, id = store.createId()): string {
  store.db
    .prepare(
      `INSERT INTO demand_row_corrections (id, society_id, original_demand_row_id, correction_cycle_id, correction_demand_row_id, operator_id, created_at)
       VALUES (?, ?, ?, ?, ?, 'staff-1', '2025-04-02T05:00:00.000Z')`,
    )
    .run(id, store.activeSocietyId, original, cycleId, target);
  return id;
}

/**
 * Gives back a function instead of calling the guard, because expect needs something it can call
 * to catch the throw. Tests that inspect the error itself call the result at once. Without a scope
 * the whole month is checked.
 */
const check = (store: LocalStore, cycleId: string, scope: { sectionIds?: string[]; department?: string; departmentId?: string; rowIds?: string[] } = {}) => () =>
  assertDemandRegenerationHasNoCorrectionHistory(store, { cycleId, month: 3, year: 2025, ...scope });

describe('regeneration and closed-month correction history', () => {
  it('names five protected rows, then how many more, in office and name order', () => {
    const { store, cycleId } = book();
    const names = ['Ravi', 'Anu', 'Mala', 'Kumar', 'Bala', 'Devi'];
    // Numbers run from 101 for Ravi to 106 for Devi, and Devi alone sits in A Office. Sorted by
    // office and then name the rows come out as 106, 102, 105, 104, 103, 101, so Ravi is the sixth
    // and becomes the "1 more".
    names.forEach((name, index) => correct(store, cycleId, row(store, cycleId, { name, number: String(101 + index), office: index === 5 ? 'A Office' : 'B Office' })));
    // This row has no correction record, so the count must stay at 6 although the month holds 7
    // rows.
    row(store, cycleId, { name: 'Untouched', number: '200' });
    // The error is caught by hand because several of its fields are checked. If nothing is thrown
    // it stays undefined and the instance check fails.
    let error: unknown;
    try {
      check(store, cycleId)();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DemandRegenerationBlockedError);
    const blocked = error as DemandRegenerationBlockedError;
    expect(blocked.message).toBe(
      'March 2025 cannot be regenerated for the full month because permanent correction history protects 6 demand rows: ' +
        '106 - Devi, 102 - Anu, 105 - Bala, 104 - Kumar, 103 - Mala, and 1 more. Regenerate a different scope, or correct the protected demand rows instead.',
    );
    expect(blocked).toMatchObject({ code: 'DEMAND_REGENERATION_CORRECTION_HISTORY', name: 'DemandRegenerationBlockedError', correctionRecordCount: 6, month: 3, year: 2025 });
    // The cut at five applies to the message alone; the error's rows still list the sixth, 101.
    expect(blocked.rows.map((protectedRow) => [protectedRow.memberReference, protectedRow.demandOfficeName])).toEqual([
      ['106', 'A Office'], ['102', 'B Office'], ['105', 'B Office'], ['104', 'B Office'], ['103', 'B Office'], ['101', 'B Office'],
    ]);
  });

  it('counts a row named as the correction target, and each record once', () => {
    const { store, cycleId } = book();
    // Neither row is linked to a member. The original is named through its employee code as "E-7 -
    // Anu", while the target has no reference and is named "Anu" with no dash before it.
    const original = row(store, cycleId, { name: 'Anu', employeeCode: 'E-7' });
    const target = row(store, cycleId, { name: 'Anu' });
    const correctionId = correct(store, cycleId, original, target);
    expect(check(store, cycleId)).toThrow(
      'March 2025 cannot be regenerated for the full month because permanent correction history protects 2 demand rows: E-7 - Anu, Anu.',
    );
    try {
      check(store, cycleId)();
    } catch (error) {
      // One record joined to two rows comes back as two lines, yet it counts once, while each of
      // the two rows lists its id. The toThrow above has already shown that the guard throws, so
      // these expectations are reached.
      expect((error as DemandRegenerationBlockedError).correctionRecordCount).toBe(1);
      expect((error as DemandRegenerationBlockedError).rows.map((r) => [r.correctionKinds, r.correctionIds])).toEqual([
        [['CLOSED_MONTH_ROW_CORRECTION'], [correctionId]],
        [['CLOSED_MONTH_ROW_CORRECTION'], [correctionId]],
      ]);
    }
  });

  // In each case "sections" says how many of the two offices to select, and departmentId is a flag
  // replaced by the id created in the test.
  it.each([
    [{ sections: 1 }, 'the selected Demand Office'],
    [{ sections: 2 }, 'the selected 2 Demand Offices'],
    [{ departmentId: true }, 'the selected Department'],
    [{ department: 'Revenue' }, 'Demand Office Revenue'],
  ])('words the scope %j as %s', (given, label) => {
    const { store, cycleId } = book();
    const offices = [store.createId(), store.createId()];
    for (const [index, id] of offices.entries()) {
      store.db.prepare('INSERT INTO sections (id, society_id, demand_office_number) VALUES (?, ?, ?)').run(id, store.activeSocietyId, index + 1);
    }
    const department = store.createId();
    store.db.prepare("INSERT INTO paying_offices (id, society_id, paying_office_number, name) VALUES (?, ?, 1, 'Revenue')").run(department, store.activeSocietyId);
    const id = row(store, cycleId, { name: 'Anu', number: '101' });
    // The corrected row is placed in the first office and in the Revenue department, by id and by
    // name, so each of the four scopes contains it and the label is what differs between cases.
    store.db
      .prepare("UPDATE demand_rows SET section_id = ?, organization_department_id = ?, organization_department_name = 'Revenue' WHERE id = ?")
      .run(offices[0], department, id);
    correct(store, cycleId, id);
    // Keys are added only when the case gives them, so one filter is set at a time and the label
    // cannot come from another filter that takes precedence.
    const scope = {
      ...('sections' in given ? { sectionIds: offices.slice(0, given.sections) } : {}),
      ...('departmentId' in given ? { departmentId: department } : {}),
      ...('department' in given ? { department: given.department } : {}),
    };
    expect(check(store, cycleId, scope)).toThrow(`March 2025 cannot be regenerated for ${label} because permanent correction history protects 1 demand row: 101 - Anu.`);
  });

  it('passes when the scope or the given rows leave the corrected rows out, or no correction is kept', () => {
    const { store, cycleId } = book();
    const corrected = row(store, cycleId, { name: 'Anu', number: '101' });
    const other = row(store, cycleId, { name: 'Bala', number: '102' });
    correct(store, cycleId, corrected);
    // Bala's row is in the month but has no correction, so limiting the check to it finds nothing.
    expect(check(store, cycleId, { rowIds: [other] })).not.toThrow();
    // An empty row list means no rows at all, so the guard passes even though the month holds a
    // corrected row. An empty section list would instead mean no office filter.
    expect(check(store, cycleId, { rowIds: [] })).not.toThrow();
    expect(check(store, cycleId, { sectionIds: [store.createId()] })).not.toThrow();
    // With the table gone the guard must return before it prepares a query that names it;
    // otherwise the statement itself would fail.
    store.db.exec('DROP TABLE demand_row_corrections');
    expect(check(store, cycleId)).not.toThrow();
  });
});
