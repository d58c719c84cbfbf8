import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { insertReportDemandRow } from '../../testing/demand/demand-report-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { saveOperatorStaffMapping } from '../../operators/operator-profiles.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerDemandReportChannels } from './demand-report-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-demand-report-channels-');

function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDemandReportChannels(registry, opened));
  const { staffId } = signInTestOfficeStaff(store);
  const member = addMember(store, '101');
  const cycle = addDemandMonth(store, { year: 2025, month: 4, demandDate: '2025-04-30' });
  insertReportDemandRow(store, cycle, { member_id: member, member_number: '101', member_name: 'Member 101', principal_paise: 120_000 });
  return { store, transport, staffId };
}

const month = { month: 4, year: 2025, asOfDate: '2025-04-30' };

describe('the demand report channels', () => {
  it('give the models, the members and a template paper of the month, and word a refused request', async () => {
    const { transport } = openHost();
    const reports = await transport.invoke('reports:getDemandReports', [month]);
    expect((reports.reply as { reportType: string }[]).map((entry) => entry.reportType)).toHaveLength(11);
    expect((reports.reply as unknown[])[0]).toMatchObject({ reportType: 'DEMAND_PRINT', totals: { totalPaise: 120_000 }, rows: [{ memberNumber: '101' }] });

    const members = await transport.invoke('demand:listDemandMonthMembers', [{ month: 4, year: 2025 }]);
    expect(members.reply).toMatchObject([{ memberNumber: '101', monthState: 'AWAITING_OUTCOME', demandTotalPaise: 120_000 }]);

    const paper = await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'demand.demand-statement' }]);
    expect(paper.error).toBeNull();
    expect(paper.reply).toMatchObject({ templateId: 'demand.demand-statement' });
    expect(JSON.stringify(paper.reply)).toContain('April 2025');

    expect((await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'audit.balance-sheet' }])).error).toMatchObject({
      message: 'Template audit.balance-sheet is not a Demand & Collection template.',
    });
    expect((await transport.invoke('reports:buildDemandDocument', [{ ...month, templateId: 'demand.none' }])).error).toMatchObject({
      type: 'validation', message: 'Choose a Demand & Collection report template.',
    });
    expect((await transport.invoke('demand:listDemandMonthMembers', [{ month: 13, year: 2025 }])).error).toMatchObject({
      type: 'validation', message: 'Demand month must be between 1 and 12.',
    });
    expect((await transport.invoke('reports:getDemandReports', [{ ...month, asOfDate: '2025-04-31' }])).error).toMatchObject({
      type: 'validation', message: 'Enter a valid demand report cutoff date as DD-MM-YYYY.',
    });
    expect((await transport.invoke('reports:getDemandReports', [{ ...month, sectionIds: 'all' }])).error).toMatchObject({ type: 'validation' });
  });

  it('refuses an operator whose role runs no reports', async () => {
    const { store, transport, staffId } = openHost();
    const authority = requireCurrentAccountingAuthority(store);
    const clerk = createOperatorProfile(store, { displayName: 'Entry Clerk', staffEmployeeId: staffId, createdBy: staffId }, { kind: 'RESOLVED_STAFF', authority });
    saveOperatorStaffMapping(
      store,
      { operatorUserId: clerk.id, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role: 'DATA_ENTRY_DRAFT_ONLY', reason: 'Entry only', verifiedBy: staffId },
      authority,
    );
    selectOperator(store, { operatorUserId: clerk.id });
    for (const channel of ['reports:getDemandReports', 'reports:buildDemandDocument', 'demand:listDemandMonthMembers']) {
      expect((await transport.invoke(channel, [{ ...month, templateId: 'demand.demand-statement' }])).error?.message, channel).toBe(
        missingPermissionMessage('canRunReports', 'DATA_ENTRY_DRAFT_ONLY'),
      );
    }
  });
});
