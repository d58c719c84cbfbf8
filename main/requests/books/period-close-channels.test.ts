import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openCloseBook } from '../../testing/period-close-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { saveOperatorStaffMapping } from '../../operators/operator-profiles.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { registerStoreChannels } from '../store-channels.js';
import { registerPeriodCloseChannels } from './period-close-channels.js';
import { missingPermissionMessage } from '../channel-permissions.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir();

async function openHost() {
  const { store } = openCloseBook(dir());
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60' });
  registerStoreChannels(registry, store);
  registerPeriodCloseChannels(registry, store);
  const first = await transport.invoke('auth:createOperatorProfile', [{ displayName: 'Office Admin' }]);
  selectOperator(store, { operatorUserId: (first.reply as { id: string }).id });
  const staff = await transport.invoke('staff:createEmployee', [{ staffName: 'Lakshmi R' }]);
  return { store, transport, staffId: (staff.reply as { id: string }).id };
}

describe('the monthly close channels', () => {
  it('run the close as the signed-in staff member and read it back', async () => {
    const { transport, staffId } = await openHost();
    const run = await transport.invoke('periodClose:runMonthlyChecks', [{ periodId: '2024-04' }], { commandId: 'close-april' });
    expect(run.reply).toMatchObject({ periodId: '2024-04', status: 'PASSED', startedBy: staffId });
    expect(run.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({
      resources: ['periodClose.records', 'financialYears.records'],
    });
    const runId = (run.reply as { id: string }).id;
    expect((await transport.invoke('periodClose:getRun', [runId])).reply).toEqual(run.reply);
    expect((await transport.invoke('periodClose:listPeriods', [])).reply).toMatchObject([
      { periodId: '2024-05', status: 'OPEN' },
      { periodId: '2024-04', status: 'READY', latestRunId: runId },
    ]);
    const years = (await transport.invoke('financialYears:list', [])).reply as { id: string; fyCode: string }[];
    expect(years.map((year) => year.fyCode)).toEqual(['2024-25']);
    const certified = await transport.invoke(
      'financialYears:certifyAudit',
      [{ financialYearId: years[0]!.id, auditorName: 'K. Auditor', certifiedOn: '2025-09-30' }],
      { commandId: 'certify-2024-25' },
    );
    expect(certified.reply).toMatchObject({ status: 'AUDIT_CERTIFIED' });
  });

  it('show the checks a run would record without recording one, and agree with the run that follows', async () => {
    const { transport } = await openHost();
    const preview = (await transport.invoke('periodClose:previewMonthlyChecks', [{ periodId: '2024-04' }])).reply as {
      periodId: string;
      wouldPass: boolean;
      checks: { checkKey: string; status: string }[];
    };
    expect(preview.periodId).toBe('2024-04');
    expect(preview.checks.map((check) => check.checkKey)).toHaveLength(8);
    expect((await transport.invoke('periodClose:listRuns', ['2024-04'])).reply).toEqual([]);
    const run = (await transport.invoke('periodClose:runMonthlyChecks', [{ periodId: '2024-04' }], { commandId: 'close-after-preview' })).reply as {
      status: string;
      checks: unknown[];
    };
    expect(run.checks).toEqual(preview.checks);
    expect(run.status).toBe(preview.wouldPass ? 'PASSED' : 'FAILED');
    const malformed = await transport.invoke('periodClose:previewMonthlyChecks', [{ periodId: '2024-4' }]);
    expect(malformed.error?.message).toContain('Month must be YYYY-MM.');
  });

  it('refuse an operator the page names, and a role without the right', async () => {
    const { store, transport, staffId } = await openHost();
    const named = await transport.invoke('periodClose:runMonthlyChecks', [{ periodId: '2024-04', operator: 'someone-else' }], {
      commandId: 'close-named',
    });
    // A field the request does not know means page and host disagree: nothing runs.
    expect(named.error).toMatchObject({ type: 'unexpected' });
    const created = await transport.invoke('auth:createOperatorProfile', [{ displayName: 'Report Clerk', staffEmployeeId: staffId }]);
    const operatorUserId = (created.reply as { id: string }).id;
    saveOperatorStaffMapping(
      store,
      { operatorUserId, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role: 'REPORTS_ONLY', reason: 'Reports', verifiedBy: staffId },
      requireCurrentAccountingAuthority(store),
    );
    selectOperator(store, { operatorUserId });
    const refused = await transport.invoke('periodClose:runMonthlyChecks', [{ periodId: '2024-04' }], { commandId: 'close-refused' });
    expect(refused.error?.message).toBe(missingPermissionMessage('canCloseDay', 'REPORTS_ONLY'));
    expect((await transport.invoke('periodClose:listRuns', [])).reply).toEqual([]);
  });
});
