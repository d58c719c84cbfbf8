/*
 * Drives the planning, applying and workplace-change entry points of member office corrections
 * against a store opened in a temporary directory. openBook builds the same starting book for the
 * tests and hands back a correction factory, so a test states just the fields it varies. Planning
 * tests compare impacts and refusal messages; applying tests also read tables back with plain SQL,
 * because the effects land outside the assignment history too. The workplace tests go in through a
 * staff authority instead of an operator id. Business, admission and effective dates are chosen
 * against one another, so moving one can change what several assertions mean.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import {
  addMember,
  addPayingOffice,
  addWorkplace,
  appendMemberAssignment,
  moveBusinessDate,
  openOrganizationStore,
  type OrganizationTestStore,
} from '../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow, addIssueEvent } from '../testing/demand-fixture.js';
import { addPeriodEvidence } from '../testing/demand/period-evidence-fixture.js';
import { CorrectionBlockedError } from '../corrections/correction-engine.js';
import type { LocalStore } from '../store/local-store.js';
import { listMemberDemandOfficeAssignments, memberOfficeAssignmentId } from './member-office-assignments.js';
import {
  applyMemberDemandOfficeCorrection,
  changeMemberWorkplaceAssignment,
  getMemberDemandOfficeHistory,
  planMemberDemandOfficeCorrection,
  type MemberDemandOfficeCorrectionInput,
} from './member-office-correction.js';

const dir = useTempDir('marrowgate-member-office-correction-');

// Two workplace offices under the Treasury since May 2023, a direct paying
// office, and a member admitted to the school who has worked there since.
function openBook() {
  const fixture = openOrganizationStore(dir());
  const { store } = fixture;
  // The business date is moved before the offices are added, so that their link to the Treasury
  // begins on 1 May 2023. The refusal table further down relies on that boundary when it tries 30
  // April.
  moveBusinessDate(fixture, '2023-05-01');
  const treasury = addPayingOffice(fixture, 'Treasury');
  const health = addPayingOffice(fixture, 'Health');
  const school = addWorkplace(fixture, 'School', { departmentId: treasury });
  const college = addWorkplace(fixture, 'College', { departmentId: treasury });
  // Adding the member with a section gives the history its version 1, dated from the admission on
  // 1 June 2023. That is why the default correction expects version 1; a member added without a
  // section starts with no version at all.
  const member = addMember(store, '101', { sectionId: school, admissionDate: '2023-06-01' });
  // From here the book stands at 1 April 2024, so the default effective date of 1 February lies
  // two months back. A correction applied from it is already in force on the business date, which
  // lets the register assertions see the new office.
  moveBusinessDate(fixture, '2024-04-01');
  const staffId = fixture.authority.actorId;
  // The input is valid as it stands, and the overrides are spread last so that an explicit null or
  // blank replaces a default. The reason carries outer spaces, so a test that expects 'Transferred
  // in February' also proves the trimming.
  const correction = (input: Partial<MemberDemandOfficeCorrectionInput> = {}): MemberDemandOfficeCorrectionInput => ({
    memberId: member,
    sectionId: college,
    payingOfficeId: null,
    effectiveFrom: '2024-02-01',
    expectedVersion: 1,
    operatorId: staffId,
    reason: ' Transferred in February ',
    ...input,
  });
  return { fixture, store, treasury, health, school, college, member, staffId, correction };
}

/**
 * A table name cannot be bound as an SQL parameter, so it is written into the text; the callers
 * here pass fixed names. With pluck the result is the bare number instead of a row object.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * A blocked or refused correction must leave the row counts of these tables as they were. Counts
 * reveal added or removed rows but not an update in place, so a changed value needs an assertion
 * of its own.
 */
const WRITTEN_TABLES = ['member_demand_office_assignments', 'correction_cases', 'correction_impacts', 'reconciliation_runs', 'audit_events', 'accounting_evidence_staleness'];
const writtenCounts = (store: LocalStore) => WRITTEN_TABLES.map((table) => count(store, table));

/**
 * Reads the routing a demand row carries: its workplace id and name, and the paying office held in
 * two columns. Comparing the four together catches a row that was re-routed in part.
 */
function rowOffice(store: LocalStore, rowId: string) {
  return store.db.prepare('SELECT section_id, institution_name, paying_office_id, organization_department_id FROM demand_rows WHERE id = ?').get(rowId);
}

/**
 * Gives back the impact codes and the message of a block. Any other error is thrown on, so a test
 * that expects a block cannot pass on a plain validation refusal.
 */
function blockedBy(work: () => unknown): { codes: string[]; message: string } {
  try {
    work();
  } catch (error) {
    if (!(error instanceof CorrectionBlockedError)) throw error;
    return { codes: error.impacts.map((impact) => impact.code), message: error.message };
  }
  // Reached when the work went through without an error, which has to fail the test.
  throw new Error('The correction was expected to be blocked.');
}

describe('planning a demand office correction', () => {
  it('names the member, the office, the window and the rows it reaches, and is the same plan for the same books', () => {
    const { store, treasury, school, college, member, staffId, correction } = openBook();
    // Version 2 names the same school, yet it still closes the window: a correction from 1
    // February reaches up to, but not including, 1 May.
    appendMemberAssignment(store, member, 2, '2024-05-01', { sectionId: school });
    const march = addDemandMonth(store, { year: 2024, month: 3, demandDate: '2024-03-10' });
    const may = addDemandMonth(store, { year: 2024, month: 5, demandDate: '2024-05-10' });
    addDemandRow(store, march, { memberId: member, sectionId: school });
    addDemandRow(store, may, { memberId: member, sectionId: school });
    // The window covers the months from 2024-02 to before 2024-05. The lock of 2024-02, the run of
    // 2024-03 and the snapshot named by the day 2024-04-30 make three periods; 2024-01 lies before
    // the window and 2024-05 is its excluded end.
    addPeriodEvidence(store, { locks: ['2024-01', '2024-02'], runs: ['2024-03'], snapshots: ['2024-04-30', '2024-05'] });

    const plan = planMemberDemandOfficeCorrection(store, correction({ expectedVersion: 2 }));
    // The target carries version 2, the highest one written, while before is version 1, the one in
    // force on 1 February. The first guards against a history that has grown since; the second
    // tells which office is being replaced.
    expect(plan).toMatchObject({
      adapterKey: 'member.demand-office-assignment',
      target: { type: 'member_demand_office_assignment', id: member, version: 2 },
      effectiveDate: '2024-02-01',
      operatorId: staffId,
      reason: 'Transferred in February',
      before: { version: 1, sectionId: school, officeName: 'School' },
      desired: { sectionId: college, payingOfficeId: null, effectiveFrom: '2024-02-01' },
      dirtyScopes: [{ adapterKey: 'member.demand-office-assignment', entityType: 'member', entityId: member, dirtyFrom: '2024-02-01' }],
    });
    // The later change on 1 May bounds the window: the May row and the May snapshot are not counted.
    expect(plan.impacts).toEqual([
      {
        severity: 'WARN',
        code: 'MEMBER_DEMAND_OFFICE_CHANGED',
        title: 'Demand Office changes',
        detail: '101 · Member 101 will use College from 2024-02-01 until a later change.',
        affectedEntityType: 'member',
        affectedEntityId: member,
        affectedPeriodId: '2024-02',
        details: {
          beforeSectionId: school,
          beforeOfficeName: 'School',
          afterSectionId: college,
          afterOfficeName: 'College',
          departmentId: treasury,
          departmentName: 'Treasury',
          effectiveFrom: '2024-02-01',
          nextEffectiveFrom: '2024-05-01',
        },
      },
      {
        severity: 'WARN',
        code: 'EXISTING_DEMAND_ROUTING_PRESERVED',
        title: 'Demand routing follows issue state',
        detail:
          '1 existing demand row(s) are affected. Unissued prepared rows follow the corrected Workplace automatically; issued or collected evidence stays unchanged.',
        affectedEntityType: 'member',
        affectedEntityId: member,
        affectedPeriodId: '2024-02',
        details: { rowCount: 1 },
      },
      {
        severity: 'WARN',
        code: 'HISTORICAL_EVIDENCE_REVIEW_REQUIRED',
        title: 'Completed work will be checked again',
        detail: '3 completed or saved period(s) may need fresh reports or review.',
        affectedEntityType: 'member',
        affectedEntityId: member,
        affectedPeriodId: '2024-02',
        details: { periodCount: 3 },
      },
    ]);
    // Equality holds because the plan carries no generated id or time stamp, and because planning
    // the first time left the books as they were.
    expect(planMemberDemandOfficeCorrection(store, correction({ expectedVersion: 2 }))).toEqual(plan);
  });

  it('counts no period when the next change falls in the same month, and no rows or periods without any', () => {
    const { store, member, correction } = openBook();
    // From 5 February to 20 February the month range runs from 2024-02 to before 2024-02, which is
    // empty. So the lock of 2024-02 is not counted although the window has days in it, and 2024-03
    // lies past the end.
    appendMemberAssignment(store, member, 2, '2024-02-20', { sectionId: null });
    addPeriodEvidence(store, { locks: ['2024-02', '2024-03'] });
    const plan = planMemberDemandOfficeCorrection(store, correction({ expectedVersion: 2, effectiveFrom: '2024-02-05' }));
    expect(plan.impacts.map((impact) => impact.code)).toEqual(['MEMBER_DEMAND_OFFICE_CHANGED']);
  });

  it('refuses bad input in order, each check with its own sentence', () => {
    const { fixture, store, treasury, health, school, correction } = openBook();
    const closed = addWorkplace(fixture, 'Closed Office', { active: false });
    const retired = addPayingOffice(fixture, 'Retired', { active: false });
    // Admitted before the school came under the Treasury, so that only the office can refuse that date.
    const early = addMember(store, '103', { sectionId: school, admissionDate: '2023-01-02' });
    // Several rows hold more than one fault, so the message proves which check comes first: the
    // date before the member, the member before the office, the admission before the office, and
    // the office before the paying office. Reordering the checks in the plan breaks these rows
    // even if each check still works.
    const cases: [string, Partial<MemberDemandOfficeCorrectionInput>, string][] = [
      ['a date that is not a day', { memberId: '', effectiveFrom: '2024-02-30' }, 'Assignment effective-from date must be a valid date in YYYY-MM-DD form.'],
      ['a blank member', { memberId: '  ' }, 'Member was not found for Demand Office correction.'],
      ['a member of no society', { memberId: 'no-such-member', sectionId: 'no-such-office' }, 'Member was not found for Demand Office correction.'],
      ['an unknown office', { sectionId: 'no-such-office', payingOfficeId: 'no-such-ddo' }, 'Selected Demand Office was not found for this society.'],
      ['an inactive office', { sectionId: closed }, 'Selected Demand Office is inactive.'],
      ['an unknown paying office', { sectionId: null, payingOfficeId: 'no-such-ddo' }, 'Selected Department/DDO is unavailable for this society.'],
      ['an inactive paying office', { sectionId: school, payingOfficeId: retired }, 'Selected Department/DDO is unavailable for this society.'],
      ['an office of another paying office', { sectionId: school, payingOfficeId: health }, 'Selected workplace does not belong to the selected Department/DDO on the effective date.'],
      ["a date before the member's admission", { sectionId: 'no-such-office', effectiveFrom: '2023-05-31' }, "The Demand Office cannot change before the member's admission on 01/06/2023. Choose an effective date on or after it."],
      ['a date before the school joined the Treasury', { memberId: early, sectionId: school, payingOfficeId: treasury, effectiveFrom: '2023-04-30' }, 'Selected workplace does not belong to the selected Department/DDO on the effective date.'],
    ];
    // The label is handed to expect as its message, so a failing case names itself. With a string,
    // toThrow looks for that text within the error message.
    for (const [label, input, message] of cases) {
      expect(() => planMemberDemandOfficeCorrection(store, correction(input)), label).toThrow(message);
    }
  });
});

describe('applying a demand office correction', () => {
  it('appends the next version back to a date, re-routes unissued rows only, refreshes the cache and proves the office', () => {
    const { store, treasury, school, college, member, staffId, correction } = openBook();
    const march = addDemandMonth(store, { year: 2024, month: 3, demandDate: '2024-03-10' });
    // Both rows start alike, in the same month and on the same school and paying office. The issue
    // event further down names just the second, so a difference after the correction comes from
    // the issue state.
    const unissued = addDemandRow(store, march, { memberId: member, sectionId: school, payingOfficeId: treasury });
    const issued = addDemandRow(store, march, { memberId: member, sectionId: school, payingOfficeId: treasury });
    addIssueEvent(store, march, 'ISSUED', 1, [issued]);
    // Captured after the issue event and before the correction, so the later comparison sees what
    // the correction itself did to the row.
    const issuedBefore = rowOffice(store, issued);

    const applied = applyMemberDemandOfficeCorrection(store, correction());
    const caseId = applied.correction.id;
    // The assignment id can be computed beforehand from society, member and version. The
    // department is the Treasury although the input named no paying office, because it comes from
    // the college.
    expect(applied.result).toMatchObject({
      id: memberOfficeAssignmentId(store.activeSocietyId, member, 2),
      version: 2,
      sectionId: college,
      payingOfficeId: null,
      effectiveFrom: '2024-02-01',
      correctionCaseId: caseId,
      officeName: 'College',
      departmentId: treasury,
    });
    expect(applied.correction).toMatchObject({ adapterKey: 'member.demand-office-assignment', operatorId: staffId, reason: 'Transferred in February' });
    // The check resolves the office on the effective date after the insert. A PASS therefore shows
    // that the new version is the one in force on 1 February, not merely that a row was stored.
    expect(applied.reconciliation).toMatchObject({
      result: 'PASS',
      checks: [{ checkCode: 'EFFECTIVE_OFFICE_MATCHES_DESIRED', result: 'PASS', details: { expectedSectionId: college, resolvedSectionId: college, effectiveFrom: '2024-02-01' } }],
    });
    // Version 1 stays as it was and receives no end date. It stops applying on 1 February because
    // a later version starts there.
    expect(listMemberDemandOfficeAssignments(store, member).map((row) => [row.version, row.sectionId, row.effectiveFrom])).toEqual([
      [2, college, '2024-02-01'],
      [1, school, '2023-06-01'],
    ]);
    // The workplace id, its name and both paying office columns agree after the move. The Treasury
    // stays because the college belongs to it as well.
    expect(rowOffice(store, unissued)).toEqual({ section_id: college, institution_name: 'College', paying_office_id: treasury, organization_department_id: treasury });
    expect(rowOffice(store, issued)).toEqual(issuedBefore);
    // The register row follows at once because the effective date is not after the business date
    // of 1 April. The office name is held there beside the id, so both have to move together.
    expect(store.db.prepare('SELECT section_id, sub_department FROM members WHERE id = ?').get(member)).toEqual({ section_id: college, sub_department: 'College' });
    expect(store.db.prepare("SELECT entity_type, entity_id, actor_id FROM audit_events WHERE action = 'CORRECTION_APPLIED'").all()).toEqual([
      { entity_type: 'member_demand_office_assignment', entity_id: member, actor_id: staffId },
    ]);
    // The plan names a dirty scope for the member from 1 February; once the apply has finished,
    // none may be left waiting.
    expect(count(store, 'projection_dirty_scopes')).toBe(0);
  });

  it('is blocked by a stale office version and by an office already in force, and writes nothing', () => {
    const { store, school, member, correction } = openBook();
    // The later version raises the highest version to 2 but leaves the school in force on 1
    // February. That lets the two blocks be provoked one at a time.
    appendMemberAssignment(store, member, 2, '2024-03-01', { sectionId: null });
    const before = writtenCounts(store);
    // Expecting 1 against a highest version of 2 gives the conflict alone, since the college does
    // differ from the school in force on the date.
    expect(blockedBy(() => applyMemberDemandOfficeCorrection(store, correction({ expectedVersion: 1 })))).toEqual({
      codes: ['MEMBER_OFFICE_VERSION_CONFLICT'],
      message: 'The correction was not applied. Assignment changed: Refresh the member before saving this Demand Office correction.',
    });
    // The version is right this time, but the school is already the office on 1 February, so the
    // correction would add a version that says nothing new.
    expect(blockedBy(() => applyMemberDemandOfficeCorrection(store, correction({ expectedVersion: 2, sectionId: school })))).toEqual({
      codes: ['MEMBER_OFFICE_NO_CHANGE'],
      message: 'The correction was not applied. Nothing changed: Choose a different Demand Office or effective date.',
    });
    expect(writtenCounts(store)).toEqual(before);
  });

  it('stores a workplace office alone, a paying office alone as direct, and none as Needs Assignment', () => {
    const { store, treasury, health, college, member, correction } = openBook();
    // The corrections build on one another: each expects the version the one before it wrote, from
    // 1 to 2 and from 2 to 3. Run in another order they would be blocked as version conflicts.
    const applied = [
      applyMemberDemandOfficeCorrection(store, correction({ sectionId: college, payingOfficeId: treasury, effectiveFrom: '2024-01-01', expectedVersion: 1 })),
      applyMemberDemandOfficeCorrection(store, correction({ sectionId: ' ', payingOfficeId: health, effectiveFrom: '2024-02-01', expectedVersion: 2 })),
    ];
    // The college was sent together with the Treasury, yet its stored paying office is null. For
    // the direct paying office the office name reads Needs Assignment, as there is no workplace,
    // while the department still names Health.
    expect(applied.map(({ result }) => [result.version, result.sectionId, result.payingOfficeId, result.officeName, result.departmentId])).toEqual([
      [2, college, null, 'College', treasury],
      [3, null, health, 'Needs Assignment', health],
    ]);

    // The factory's paying office is null already, so clearing the section leaves neither target.
    // This is a valid correction and gets a version like the others.
    const none = applyMemberDemandOfficeCorrection(store, correction({ sectionId: null, effectiveFrom: '2024-03-01', expectedVersion: 3 }));
    expect(none.impacts[0]!.detail).toBe('101 · Member 101 will use Needs Assignment from 2024-03-01 until a later change.');
    expect([none.result.version, none.result.sectionId, none.result.payingOfficeId]).toEqual([4, null, null]);
  });

  it('is refused from a day before the admission, and from the admission day on it goes through', () => {
    const { store, college, member, correction } = openBook();
    const before = writtenCounts(store);
    // The first date is the day just before the admission of 1 June 2023, the second lies months
    // earlier. Both are refused by a thrown error and not by a blocking impact.
    for (const effectiveFrom of ['2023-05-31', '2023-01-01']) {
      expect(() => applyMemberDemandOfficeCorrection(store, correction({ effectiveFrom }))).toThrow(
        "The Demand Office cannot change before the member's admission on 01/06/2023. Choose an effective date on or after it.",
      );
    }
    expect(writtenCounts(store)).toEqual(before);
    expect(listMemberDemandOfficeAssignments(store, member).map((row) => [row.version, row.effectiveFrom])).toEqual([[1, '2023-06-01']]);

    // The admission day itself is allowed, even though version 1 starts on the same day. The
    // correction is added as version 2 beside it and does not replace the row.
    const applied = applyMemberDemandOfficeCorrection(store, correction({ effectiveFrom: '2023-06-01' }));
    expect([applied.result.version, applied.result.sectionId, applied.result.effectiveFrom]).toEqual([2, college, '2023-06-01']);
  });

  it('writes down the register office of a member without history as version 1 before the correction', () => {
    const { store, school, college, correction } = openBook();
    const member = addMember(store, '102', { admissionDate: '2023-09-01' });
    // The section is set straight on the register, which leaves the assignment history empty. The
    // member then has an office but a highest version of 0, which is what the correction has to
    // name.
    store.db.prepare('UPDATE members SET section_id = ? WHERE id = ?').run(school, member);
    const applied = applyMemberDemandOfficeCorrection(store, correction({ memberId: member, expectedVersion: 0, effectiveFrom: '2024-01-15' }));
    expect(applied.result).toMatchObject({ version: 2, sectionId: college });
    // Version 1 is dated from the admission on 1 September 2023 and carries no correction case,
    // because it records what was already so. The correction itself becomes version 2, one more
    // than the usual step from 0.
    expect(listMemberDemandOfficeAssignments(store, member).map((row) => [row.version, row.sectionId, row.effectiveFrom, row.correctionCaseId])).toEqual([
      [2, college, '2024-01-15', applied.correction.id],
      [1, school, '2023-09-01', null],
    ]);
  });

  it('marks a closed month stale and supersedes its saved reports, and moves no amount', () => {
    const { store, school, member, correction } = openBook();
    // The lock and one snapshot fall in 2024-02, the month the correction starts in. The snapshot
    // of 2023-12 lies before it and serves as the control that must stay active.
    addPeriodEvidence(store, { locks: ['2024-02'], snapshots: ['2024-02', '2023-12'] });
    const january = addDemandMonth(store, { year: 2024, month: 2, demandDate: '2024-02-10', status: 'CLOSED' });
    // The row is issued with 123,400 paise, that is 1,234 rupees, so the last assertion can show
    // that both its amount and its school survive the correction.
    const row = addDemandRow(store, january, { memberId: member, sectionId: school, totalPaise: 123_400 });
    addIssueEvent(store, january, 'ISSUED', 1, [row]);

    const applied = applyMemberDemandOfficeCorrection(store, correction());
    // The stale mark points back to the correction case by its id, so a reader of the mark can
    // find what caused it.
    expect(store.db.prepare('SELECT affected_period_id, trigger_source_type, trigger_source_id FROM accounting_evidence_staleness').all()).toEqual([
      { affected_period_id: '2024-02', trigger_source_type: 'member_demand_office_assignment_correction', trigger_source_id: applied.correction.id },
    ]);
    expect(store.db.prepare('SELECT period_id, status FROM report_snapshots ORDER BY period_id').all()).toEqual([
      { period_id: '2023-12', status: 'ACTIVE' },
      { period_id: '2024-02', status: 'SUPERSEDED' },
    ]);
    expect(store.db.prepare('SELECT total_paise, section_id FROM demand_rows WHERE id = ?').get(row)).toEqual({ total_paise: 123_400, section_id: school });
  });
});

describe('the member workplace change', () => {
  // The cast lets a test pass malformed input that the type would refuse, so the checks made at
  // run time are reached.
  function change(fixture: OrganizationTestStore, input: Record<string, unknown>) {
    return changeMemberWorkplaceAssignment(fixture.store, input as never, fixture.authority);
  }

  it('corrects in the staff member’s name and gives the member’s workspace entry on the date', () => {
    const { fixture, store, treasury, college, member, staffId } = openBook();
    moveBusinessDate(fixture, '2024-04-01');
    // The member id is padded to show that it is trimmed. The date is nine days after the business
    // date, so the entry has to be read on 10 April to show the college.
    const entry = change(fixture, { memberId: ` ${member} `, workplaceOfficeId: college, effectiveFrom: '2024-04-10', expectedVersion: 1, reason: 'Moved' });
    expect(entry).toMatchObject({ memberId: member, workplaceOfficeId: college, payingOfficeId: treasury, status: 'ROUTED' });
    // The input has no operator field; the id stored on the case comes from the authority.
    expect(store.db.prepare('SELECT operator_id, reason FROM correction_cases').get()).toEqual({ operator_id: staffId, reason: 'Moved' });
    // Dated after the business date, the register keeps the school until then.
    expect(getMemberDemandOfficeHistory(store, member)).toMatchObject({ highestVersion: 2, inForce: { version: 1, officeName: 'School' } });
  });

  it('refuses a missing member, an unreadable version and a bad date before planning', () => {
    const { fixture, member } = openBook();
    // The wording 'Effective date' tells this check from the plan's own, which speaks of the
    // assignment effective-from date. A version of 1.5 fails as a fraction and -1 as a negative,
    // while 0 would be allowed.
    const cases: [Record<string, unknown>, string][] = [
      [{ memberId: member, effectiveFrom: '10/04/2024', expectedVersion: 1 }, 'Effective date must be a valid date in YYYY-MM-DD form.'],
      [{ memberId: ' ', effectiveFrom: '2024-04-10', expectedVersion: 1 }, 'Member is required.'],
      [{ memberId: member, effectiveFrom: '2024-04-10', expectedVersion: 1.5 }, 'Refresh the member before changing the Workplace.'],
      [{ memberId: member, effectiveFrom: '2024-04-10', expectedVersion: -1 }, 'Refresh the member before changing the Workplace.'],
    ];
    for (const [input, message] of cases) expect(() => change(fixture, input)).toThrow(message);
    // The input is valid here, so the refusal comes from the empty actor id. Its text begins with
    // the label that the change hands to the authority check.
    expect(() => changeMemberWorkplaceAssignment(fixture.store, { memberId: member, effectiveFrom: '2024-04-10', expectedVersion: 1 }, { actorId: '' } as never)).toThrow(
      'Member Workplace change staff authority is required.',
    );
  });
});
