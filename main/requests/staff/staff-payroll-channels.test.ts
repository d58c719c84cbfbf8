import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { registerStaffPayrollChannels } from './staff-payroll-channels.js';
import { STAFF_PAYROLL_CHANNEL_DECLARATIONS } from './staff-payroll-channel-declarations.js';
import { PAYROLL_MONTH, preparePayrollMonth, savePayProfile } from '../../staff/payroll/testing/payroll-month-fixture.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-staff-payroll-channels-');

describe('the payroll set-up channels', () => {
  it('read for any clerk and save a statutory setting under the right to manage set-up', () => {
    expect(Object.fromEntries(Object.entries(STAFF_PAYROLL_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]))).toEqual({
      'staffPayroll:listStatutoryComponents': null,
      'staffPayroll:saveStatutoryComponent': 'canManageSetup',
      'staffPayroll:listStaff': null,
      'staffPayroll:getProfileReadiness': null,
      'staffPayroll:listRuns': null,
      'staffPayroll:getRunRecord': null,
      'staffPayroll:getRun': null,
      'staffPayroll:previewRun': null,
      'staffPayroll:generateDraft': 'canPostTransactions',
      'staffPayroll:discardDraft': 'canPostTransactions',
      'staffPayroll:postRun': 'canPostTransactions',
      'staffPayroll:payRun': 'canPostTransactions',
      'staffPayroll:previewProfile': null,
      'staffPayroll:saveProfile': 'canManageSetup',
    });
  });

  it('save through the channel as the signed-in staff member and keep only a compact receipt', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const reply = await transport.invoke('staffPayroll:saveStatutoryComponent', [
        { componentCode: 'epf', rateBasisPoints: 1200, wageCeilingPaise: null, active: true, operatorId: 'forged' },
      ]);
      expect(reply.error ?? null).toBeNull();
      expect(store.db.prepare("SELECT updated_by FROM payroll_component_definitions WHERE component_code = 'EPF'").pluck().get()).toBe(staffId);
      const kept = store.db
        .prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'staffPayroll:saveStatutoryComponent'")
        .pluck()
        .get() as string;
      expect(decodeResult(kept)).toEqual({
        receiptKind: 'STAFF_PAYROLL_STATUTORY_COMPONENT_SAVED',
        componentCode: 'EPF',
        rateBasisPoints: 1200,
        wageCeilingPaise: null,
        active: true,
        operatorId: staffId,
      });
    } finally {
      store.close();
    }
  });

  it('preview a pay profile without writing and save it as the signed-in staff member', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const profile = {
        staffEmployeeId: staffId,
        effectiveFrom: '2026-04-01',
        operatorId: 'forged',
        assignments: [{ componentCode: 'BASIC', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_500_000 }],
      };
      const preview = await transport.invoke('staffPayroll:previewProfile', [profile]);
      expect(preview.reply).toMatchObject({ grossPayPaise: 1_500_000 });
      expect(store.db.prepare('SELECT COUNT(*) FROM staff_compensation_profiles').pluck().get()).toBe(0);
      const saved = await transport.invoke('staffPayroll:saveProfile', [profile]);
      expect(saved.error ?? null).toBeNull();
      expect(store.db.prepare('SELECT created_by FROM staff_compensation_profiles').pluck().all()).toEqual([staffId]);
      const [readiness] = (await transport.invoke('staffPayroll:getProfileReadiness', ['2026-04-30', staffId])).reply as { readiness: string }[];
      expect(readiness?.readiness).toBe('READY');
    } finally {
      store.close();
    }
  });
});

describe("the month's payroll channels", () => {
  const open = (otherStaff?: { staffNumber: number; basicRupees: number | null }[]) => {
    const host = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(host.store);
    // Linked by name, since the register will hold more than the clerk.
    signInTestOperatorWithRole(host.store, staffId, 'FULL_ACCESS', 'Payroll Clerk');
    // Staff 41 and 42 have pay profiles unless told; the signed-in clerk is on the register without one.
    preparePayrollMonth(host.store, { loan: null, ...(otherStaff ? { otherStaff } : {}) });
    return { ...host, staffId };
  };
  const draftOf = { periodId: PAYROLL_MONTH.periodId, payDate: PAYROLL_MONTH.payDate, operatorId: 'forged' };
  const actorsOf = (store: ReturnType<typeof open>['store'], action: string) =>
    store.db.prepare('SELECT actor_id FROM audit_events WHERE action = ? ORDER BY rowid').pluck().all(action);

  it("prepare, post and pay a month as the signed-in staff member, and refuse a second payment in the host's words", async () => {
    const { store, transport, staffId } = open();
    try {
      const generated = await transport.invoke('staffPayroll:generateDraft', [draftOf]);
      expect(generated.error ?? null).toBeNull();
      const runId = (generated.reply as { run: { id: string; status: string } }).run.id;
      expect(actorsOf(store, 'STAFF_PAYROLL_DRAFT_GENERATED')).toEqual([staffId]);

      const listed = (await transport.invoke('staffPayroll:listRuns', [{ year: 2025, yearBasis: 'FINANCIAL' }])).reply as {
        runs: { id: string }[];
        operationalDrafts: { id: string; heldCount: number }[];
      };
      expect(listed.runs.map((run) => run.id)).toEqual([runId]);
      expect(listed.operationalDrafts).toMatchObject([{ id: runId, heldCount: 1 }]);
      const preview = (await transport.invoke('staffPayroll:previewRun', [runId])).reply as { balanced: boolean; blockers: string[]; warnings: string[] };
      expect(preview).toMatchObject({ balanced: true, blockers: [] });
      expect(preview.warnings).toContain('1 employee(s) are held and will not be posted with this run.');

      const posted = await transport.invoke('staffPayroll:postRun', [{ runId, postingDate: PAYROLL_MONTH.payDate, operatorId: 'forged' }]);
      expect(posted.error ?? null).toBeNull();
      expect((posted.reply as { run: { status: string } }).run.status).toBe('POSTED');
      expect(store.db.prepare('SELECT posted_by FROM payroll_runs WHERE id = ?').pluck().get(runId)).toBe(staffId);

      const payment = { runId, paymentDate: PAYROLL_MONTH.payDate, mode: 'CASH', voucherNumber: 'SAL-2025-04', referenceNumber: null, operatorId: 'forged' };
      const paid = await transport.invoke('staffPayroll:payRun', [payment]);
      expect(paid.error ?? null).toBeNull();
      expect((paid.reply as { run: { status: string } }).run.status).toBe('PAID');
      const detail = (await transport.invoke('staffPayroll:getRun', [runId])).reply as {
        run: { status: string; netPayPaise: number };
        salaryBalances: { duePaise: number; paidPaise: number }[];
      };
      expect(detail.salaryBalances.reduce((sum, line) => sum + line.paidPaise, 0)).toBe(detail.run.netPayPaise);
      expect(detail.salaryBalances.every((line) => line.duePaise === 0)).toBe(true);
      expect(store.db.prepare('SELECT posted_by, amount_paise FROM payroll_payments').all()).toEqual([{ posted_by: staffId, amount_paise: detail.run.netPayPaise }]);

      const again = await transport.invoke('staffPayroll:payRun', [{ ...payment, voucherNumber: 'SAL-2025-04-B' }]);
      expect(again.error).toMatchObject({ type: 'business', message: 'Only a posted payroll run can be paid; this run is PAID.' });
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_payments').pluck().get()).toBe(1);
    } finally {
      store.close();
    }
  });

  it('discard a draft as the signed-in staff member and leave nothing of it', async () => {
    const { store, transport, staffId } = open();
    try {
      const runId = ((await transport.invoke('staffPayroll:generateDraft', [draftOf])).reply as { run: { id: string } }).run.id;
      const discarded = await transport.invoke('staffPayroll:discardDraft', [{ runId, operatorId: 'forged' }]);
      expect(discarded.reply).toEqual({ discardedRunId: runId, periodId: PAYROLL_MONTH.periodId });
      expect(actorsOf(store, 'STAFF_PAYROLL_DRAFT_DISCARDED')).toEqual([staffId]);
      const left = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
      expect([left('payroll_runs'), left('payroll_employee_lines'), left('payroll_component_lines')]).toEqual([0, 0, 0]);
      const read = await transport.invoke('staffPayroll:getRun', [runId]);
      expect(read.error).toMatchObject({ type: 'business', message: 'Payroll run was not found.' });
    } finally {
      store.close();
    }
  });

  it('take no payment with a post and no field a page should not send, writing nothing', async () => {
    const { store, transport } = open();
    try {
      const runId = ((await transport.invoke('staffPayroll:generateDraft', [draftOf])).reply as { run: { id: string } }).run.id;
      const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
      const before = journals();
      for (const [channel, input] of [
        ['staffPayroll:postRun', { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: 'x', payment: { mode: 'CASH' } }],
        ['staffPayroll:payRun', { runId, paymentDate: PAYROLL_MONTH.payDate, mode: 'CHEQUE', voucherNumber: 'V-1', operatorId: 'x' }],
        ['staffPayroll:generateDraft', { ...draftOf, runType: 'BONUS' }],
      ] as const) {
        const reply = await transport.invoke(channel, [input]);
        expect(reply.ok, channel).toBe(false);
      }
      expect(journals()).toBe(before);
      expect(store.db.prepare('SELECT status FROM payroll_runs').pluck().all()).toEqual(['DRAFT']);
    } finally {
      store.close();
    }
  });

  it('keep a small reply of every write, so a month of a hundred staff on a dozen components posts and is paid', async () => {
    const staff = Array.from({ length: 100 }, (_, index) => ({ staffNumber: 101 + index, basicRupees: null }));
    const { store, transport, staffId } = open(staff);
    try {
      const allowances = ['DA', 'HRA', 'CCA', 'CONVEYANCE', 'MEDICAL', 'WASHING', 'SPECIAL', 'INCENTIVE', 'ARREARS'];
      const ids = store.db.prepare('SELECT id FROM staff_employees WHERE staff_number > 100').pluck().all() as string[];
      for (const member of ids) {
        savePayProfile(store, member, [
          { componentCode: 'BASIC', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 20_000_00 },
          ...allowances.map((componentCode) => ({ componentCode, kind: 'EARNING' as const, calculationMethod: 'FIXED' as const, fixedAmountPaise: 1_000_00 })),
        ], staffId);
      }
      const generated = await transport.invoke('staffPayroll:generateDraft', [draftOf]);
      expect(generated.error ?? null).toBeNull();
      const runId = (generated.reply as { run: { id: string } }).run.id;
      // Twelve component lines each (basic, nine allowances, provident fund both sides), and the fixture's borrower's three.
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_component_lines').pluck().get()).toBe(100 * 12 + 3);
      const posted = await transport.invoke('staffPayroll:postRun', [{ runId, postingDate: PAYROLL_MONTH.payDate, operatorId: 'x' }]);
      expect(posted.error ?? null).toBeNull();
      const paid = await transport.invoke('staffPayroll:payRun', [{ runId, paymentDate: PAYROLL_MONTH.payDate, mode: 'CASH', voucherNumber: 'SAL-BIG', operatorId: 'x' }]);
      expect(paid.error ?? null).toBeNull();
      const kept = store.db
        .prepare("SELECT channel, LENGTH(result_payload) AS bytes FROM desktop_mutation_commands WHERE channel LIKE 'staffPayroll:%' ORDER BY channel")
        .all() as { channel: string; bytes: number }[];
      expect(kept.map((row) => row.channel)).toEqual(['staffPayroll:generateDraft', 'staffPayroll:payRun', 'staffPayroll:postRun']);
      for (const row of kept) expect(row.bytes, row.channel).toBeLessThan(16_384);
    } finally {
      store.close();
    }
  }, 120_000);
});
