/*
 * Checks that demand rows not yet issued are given fresh office details when the organisation
 * changes, while issued rows keep theirs. Each test builds its own store with offices, members and
 * an April 2024 demand month, then changes an office or a route, or calls the refresh directly,
 * and reads the row's snapshot columns back. The demand date of 15 April decides which assignment
 * or route counts.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { addMember, addPayingOffice, addWorkplace, appendMemberAssignment, openOrganizationStore } from '../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow, addIssueEvent, createLaterDemandTables } from '../testing/demand-fixture.js';
import { updatePayingOffice } from '../offices/paying-offices.js';
import { changeWorkplacePayingOfficeRoute } from '../offices/workplace-offices.js';
import { refreshUnissuedDemandRouting } from './unissued-demand-routing.js';
const dir = useTempDir('marrowgate-unissued-routing-');
/**
 * Reads just the routing columns, so the exact comparisons below are not disturbed by updated_at,
 * which the refresh also writes.
 */
function snapshot(store, rowId) {
    return store.db
        .prepare(`SELECT section_id, institution_name, paying_office_id, paying_office_name, organization_department_id, organization_department_name
         FROM demand_rows WHERE id = ?`)
        .get(rowId);
}
describe('the routing of unissued demand rows', () => {
    it('follows a paying office rename and a route change on the row month date; issued rows keep what they were sent with', () => {
        const fixture = openOrganizationStore(dir());
        const { store, authority } = fixture;
        createLaterDemandTables(store);
        const treasury = addPayingOffice(fixture, 'Treasury');
        const education = addPayingOffice(fixture, 'Education');
        const school = addWorkplace(fixture, 'School', { departmentId: treasury });
        const member = addMember(store, '1', { sectionId: school });
        const april = addDemandMonth(store, { year: 2024, month: 4, demandDate: '2024-04-15' });
        const unissued = addDemandRow(store, april, { memberId: member, sectionId: school, payingOfficeId: treasury });
        const issued = addDemandRow(store, april, { memberId: member, sectionId: school, payingOfficeId: treasury });
        addIssueEvent(store, april, 'ISSUED', 1, [issued]);
        // Without a WHERE both rows become stale, so the name left on the issued row shows that it
        // was passed over and not that it was already right.
        store.db.prepare("UPDATE demand_rows SET paying_office_name = 'Old', organization_department_id = ?, organization_department_name = 'Old'").run(treasury);
        updatePayingOffice(store, treasury, { name: 'District Treasury' }, authority);
        expect(snapshot(store, unissued)).toEqual({
            section_id: school,
            institution_name: 'School',
            paying_office_id: treasury,
            paying_office_name: 'District Treasury',
            organization_department_id: treasury,
            organization_department_name: 'District Treasury',
        });
        expect(snapshot(store, issued)).toMatchObject({ paying_office_name: 'Old', organization_department_name: 'Old' });
        const audit = JSON.parse(store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'PAYING_OFFICE_UPDATED'").pluck().get());
        // Both rows are addressed to this office, yet only the unissued one is counted.
        expect(audit.updatedUnissuedDemandRowCount).toBe(1);
        // A route from 10 April is in force on the demand date of 15 April, so the row moves to
        // Education. Its Department is looked up from the workplace apart from the route, and
        // stays Treasury.
        changeWorkplacePayingOfficeRoute(store, { workplaceOfficeId: school, payingOfficeId: education, effectiveFrom: '2024-04-10' }, authority);
        expect(snapshot(store, unissued)).toMatchObject({ paying_office_id: education, paying_office_name: 'Education', organization_department_id: treasury });
        // Nothing left to change: the rewrite counts no row.
        expect(refreshUnissuedDemandRouting(store, { workplaceOfficeIds: [school] })).toEqual({ updatedRowCount: 0 });
    });
    it('moves a member row to the assignment in force on its own date, and keeps the row office of a member with none', () => {
        const fixture = openOrganizationStore(dir());
        const { store } = fixture;
        const treasury = addPayingOffice(fixture, 'Treasury');
        const school = addWorkplace(fixture, 'School', { departmentId: treasury });
        const moved = addMember(store, '1', { sectionId: school });
        // In force from 5 April and naming no workplace: the row loses its section, its text
        // columns become empty rather than null, and the direct paying office serves as Department
        // too.
        appendMemberAssignment(store, moved, 2, '2024-04-05', { payingOfficeId: treasury });
        const unassigned = addMember(store, '2');
        const april = addDemandMonth(store, { year: 2024, month: 4, demandDate: '2024-04-15' });
        const movedRow = addDemandRow(store, april, { memberId: moved, sectionId: school });
        const keptRow = addDemandRow(store, april, { memberId: unassigned, sectionId: school });
        // Two rows for three ids: the blank one adds nothing to the count.
        expect(refreshUnissuedDemandRouting(store, { memberIds: [moved, unassigned, ' '] })).toEqual({ updatedRowCount: 2 });
        expect(snapshot(store, movedRow)).toEqual({
            section_id: null,
            institution_name: '',
            paying_office_id: treasury,
            paying_office_name: 'Treasury',
            organization_department_id: treasury,
            organization_department_name: 'Treasury',
        });
        // With no assignment, the row's own school is kept and its route supplies the paying
        // office.
        expect(snapshot(store, keptRow)).toMatchObject({ section_id: school, paying_office_id: treasury, organization_department_name: 'Treasury' });
        // An empty list returns before any update is prepared.
        expect(refreshUnissuedDemandRouting(store, { memberIds: [] })).toEqual({ updatedRowCount: 0 });
    });
});
