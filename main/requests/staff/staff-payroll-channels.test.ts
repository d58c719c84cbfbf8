import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { registerStaffPayrollChannels } from './staff-payroll-channels.js';
import { STAFF_PAYROLL_CHANNEL_DECLARATIONS } from './staff-payroll-channel-declarations.js';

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
