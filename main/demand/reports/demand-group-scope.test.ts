/*
 * Checks that the month's demand reports can be narrowed to one demand group, with its members
 * taken as they stood on a given date. groupedMonth builds a fresh store with two groups, one
 * office and three members, then writes dated memberships straight into the table. The cases read
 * that store back, through getDemandReports for the rows and through buildDemandReportDocument for
 * the heading of the paper.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, addWorkplace, openOrganizationStore, type OrganizationTestStore } from '../../testing/organization-fixture.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { insertReportDemandRow } from '../../testing/demand/demand-report-fixture.js';
import { createDemandGroup } from '../demand-groups/demand-groups.js';
import { DEMAND_STATEMENT_TEMPLATE_ID } from '../documents/demand-list-sections.js';
import { buildDemandReportDocument } from './demand-report-documents.js';
import { getDemandReports } from './demand-reports.js';

const dir = useTempDir('marrowgate-demand-group-scope-');

/**
 * A null end date leaves the membership open: ended_by and ended_at are then bound as null too, so
 * the three end columns are filled together or not at all.
 */
function membership(fixture: OrganizationTestStore, groupId: string, memberId: string, from: string, to: string | null) {
  const { store } = fixture;
  const actor = fixture.authority.actorId;
  store.db
    .prepare(
      `INSERT INTO demand_group_memberships (id, society_id, demand_group_id, member_id, effective_from, effective_to, created_by, created_at, ended_by, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, groupId, memberId, from, to, actor, store.nowInstant(), to && actor, to && store.nowInstant());
}

// Member 1 leaves Revenue for Treasury on 15/03; member 2 joins Revenue that day.
function groupedMonth() {
  const fixture = openOrganizationStore(dir());
  const { store } = fixture;
  const revenue = createDemandGroup(store, { name: 'Revenue' }, fixture.authority);
  const treasury = createDemandGroup(store, { name: 'Treasury' }, fixture.authority);
  const office = addWorkplace(fixture, 'Collectorate', { registryNumber: 4 });
  const cycle = addDemandMonth(store, { year: 2025, month: 3 });
  // The three members share one office and one amount, so what differs between them in the results
  // comes from the memberships.
  const members = ['1', '2', '3'].map((number) => addMember(store, number, { sectionId: office }));
  for (const [index, memberId] of members.entries()) {
    insertReportDemandRow(store, cycle, { member_id: memberId, section_id: office, demand_office_number: 4, member_number: String(index + 1), principal_paise: 10_000 });
  }
  // One membership ends on the day the next begins. The end day no longer belongs to the
  // membership, so on 15/03 member 1 stands in Treasury alone. Member 3 gets no membership and is
  // expected with a null group.
  membership(fixture, revenue.id, members[0]!, '2025-01-01', '2025-03-15');
  membership(fixture, treasury.id, members[0]!, '2025-03-15', null);
  membership(fixture, revenue.id, members[1]!, '2025-03-15', null);
  return { store, revenue, treasury };
}

/**
 * Cuts the DEMAND_PRINT model down to pairs of member number and group name, in row order.
 */
const printedMembers = (models: ReturnType<typeof getDemandReports>) =>
  models.find((entry) => entry.reportType === 'DEMAND_PRINT')!.rows.map((row) => [row.memberNumber, row.demandGroupName]);

describe('a demand group as the scope of the month’s papers', () => {
  it('takes the members of the group as on the date, and names each row’s group on it', () => {
    const { store, revenue } = groupedMonth();
    const month = { month: 3, year: 2025 };
    // On 14/03 member 1 is still in Revenue and member 2 has not joined; one day later the same
    // query gives member 2 instead.
    expect(printedMembers(getDemandReports(store, { ...month, asOfDate: '2025-03-14', demandGroupId: revenue.id }))).toEqual([['1', 'Revenue']]);
    expect(printedMembers(getDemandReports(store, { ...month, asOfDate: '2025-03-15', demandGroupId: revenue.id }))).toEqual([['2', 'Revenue']]);
    // Without a group every row is there, each with the group it stood in.
    expect(printedMembers(getDemandReports(store, { ...month, asOfDate: '2025-03-31' }))).toEqual([
      ['1', 'Treasury'],
      ['2', 'Revenue'],
      ['3', null],
    ]);
    // An unknown group id is an error, so it can't pass for a group without members.
    expect(() => getDemandReports(store, { ...month, asOfDate: '2025-03-31', demandGroupId: 'no-such-group' })).toThrow('Demand Group was not found.');
  });

  it('heads the paper with the group and the day its members were taken', () => {
    const { store, revenue } = groupedMonth();
    // The date goes in as 2025-03-14 and is expected on the paper with the day first.
    const document = buildDemandReportDocument(store, { month: 3, year: 2025, asOfDate: '2025-03-14', demandGroupId: revenue.id, templateId: DEMAND_STATEMENT_TEMPLATE_ID });
    expect(document.parameters.map((entry) => [entry.label, entry.value])).toEqual([
      ['Month', 'March 2025'],
      ['Demand Group', '1 - Revenue'],
      ['Group As On', '14-03-2025'],
    ]);
  });
});
