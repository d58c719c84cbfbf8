/*
 * Drives the diagnostics channels end to end through a test transport over a store opened in a
 * temporary folder. Each test opens its own host, registers the channels with the ports it wants
 * to exercise, signs in an operator and then invokes channels by name, reading either the reply or
 * the error. The ports stand in for the desktop: a version, a dashboard reader and a save dialog,
 * any of which may be left out. The store is closed in a finally block, so a failed expectation
 * does not leave the database open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../../requests/channel-declarations.js';
import { registerDiagnosticsChannels, SUPPORT_SAVE_UNAVAILABLE_MESSAGE } from './diagnostics-channels.js';
import { getDashboardMetrics } from '../../reports/dashboard/metrics/index.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { postTestJournal, CASH, THRIFT_DEPOSIT } from '../../testing/ledger-read-fixture.js';

const dir = useTempDir('marrowgate-diagnostics-channels-');

describe('the diagnostics channels', () => {
  it('answer the timings and the bundle to whoever may run reports, and refuse other clerks', async () => {
    // Both reading channels must be declared with the same access and permission; the refusal at
    // the end of this test shows that permission at work.
    for (const channel of ['diagnostics:getRuntimePerformance', 'diagnostics:getSupportBundle']) {
      expect(DESKTOP_IPC_DB_ACCESS_DECLARATIONS[channel]).toEqual({ dbAccess: 'read', permission: 'canRunReports' });
    }
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) =>
      registerDiagnosticsChannels(registry, opened, { appVersion: () => '3.1.0', dashboardMetrics: getDashboardMetrics }),
    );
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // One balanced voucher of 10,000 on the current business date is what makes the dashboard
      // sample's row count 1 below; another voucher on that day, or another date, would change the
      // figure.
      postTestJournal(store, getBusinessDate(store).businessDate, [
        [CASH, 10_000, 0],
        [THRIFT_DEPOSIT, 0, 10_000],
      ]);
      const performance = await transport.invoke('diagnostics:getRuntimePerformance', []);
      expect(performance.error ?? null).toBeNull();
      const samples = (performance.reply as { samples: { id: string; status: string; rowCount: number | null }[] }).samples;
      expect(samples).toHaveLength(6);
      // The dashboard sample is measured, and counts the day's vouchers as its rows.
      expect(samples[0]).toMatchObject({ id: 'dashboard.metrics', rowCount: 1 });
      expect(samples[0]!.status).not.toBe('unavailable');
      const bundle = await transport.invoke('diagnostics:getSupportBundle', []);
      expect(bundle.reply).toMatchObject({ appVersion: '3.1.0', dbPath: store.dbPath, society: { id: store.activeSocietyId } });
      // The operator who signed in leaves audit rows; the bundle carries them without their details.
      const events = (bundle.reply as { recentAuditEvents: Record<string, unknown>[] }).recentAuditEvents;
      expect(events.length).toBeGreaterThan(0);
      expect(events.every((event) => !('details' in event) && !('detailsJson' in event))).toBe(true);

      // The channel's schema accepts nothing but undefined, so even a plausible argument such as a
      // version string is a validation error, though this operator may run reports.
      expect((await transport.invoke('diagnostics:getSupportBundle', ['0.9.0'])).error).toMatchObject({ type: 'validation' });
      // Signing in again on the same store with a draft-only role comes last, because the calls
      // above need the wider role; the same bundle request that succeeded before is now refused.
      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
      expect((await transport.invoke('diagnostics:getSupportBundle', [])).error).toMatchObject({ message: expect.stringContaining('run reports') });
    } finally {
      store.close();
    }
  });

  it('saves the bundle only to the file chosen in the dialog, keeps an earlier file whole when it cannot, and writes nothing on a cancel', async () => {
    const root = dir();
    const answers: (string | null)[] = [];
    const asked: { title: string; defaultName: string }[] = [];
    const { store, transport } = openTestChannelHost(root, (registry, opened) =>
      registerDiagnosticsChannels(registry, opened, {
        chooseSavePath: async (options) => {
          asked.push(options);
          return answers.shift() ?? null;
        },
      }),
    );
    try {
      signInTestOfficeStaff(store);
      const target = path.join(root, 'support.json');
      answers.push(target);
      expect((await transport.invoke('diagnostics:saveSupportBundle', [])).reply).toEqual({ saved: true, path: target });
      // The date and the four digits of hour and minute come from the store's clock: an instant of
      // 2027-01-02T23:01 gives marrowgate-support-2027-01-02-2301.json. The undated fallback name
      // would not match.
      expect(asked[0]!.defaultName).toMatch(/^marrowgate-support-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
      const saved = JSON.parse(fs.readFileSync(target, 'utf8'));
      expect(saved).toMatchObject({ dbPath: store.dbPath, society: { id: store.activeSocietyId } });
      // The order of the samples is part of the check, and the dashboard sample keeps its place
      // although this host was given no dashboard reader.
      expect(saved.runtimePerformance.samples.map((sample: { id: string }) => sample.id)).toEqual([
        'dashboard.metrics', 'members.first-page', 'daybook.current-date', 'demand.current-month', 'deposits.td-accounts', 'loans.surety-accounts',
      ]);

      // A cancel, and a folder that is not there: the file saved before stays as it was, and no part file is left beside it.
      const before = fs.readFileSync(target, 'utf8');
      answers.push(null);
      expect((await transport.invoke('diagnostics:saveSupportBundle', [])).reply).toEqual({ saved: false, path: null });
      // The part file is written beside the target, so a missing folder already fails that first
      // write, and the handler turns the file system error into a business message naming the
      // path.
      const missing = path.join(root, 'no-such-folder', 'support.json');
      answers.push(missing);
      expect((await transport.invoke('diagnostics:saveSupportBundle', [])).error).toMatchObject({
        type: 'business',
        message: `The support details could not be saved to ${missing}. Choose another folder and save again.`,
      });
      expect(fs.readFileSync(target, 'utf8')).toBe(before);
      expect(fs.readdirSync(root).filter((name) => name.endsWith('.part'))).toEqual([]);

      // The page names no file: anything it sends is refused before a dialog opens.
      const shown = asked.length;
      expect((await transport.invoke('diagnostics:saveSupportBundle', [path.join(root, 'elsewhere.json')])).error).toMatchObject({ type: 'validation' });
      // An unchanged count of dialog calls proves that the argument was refused before the clerk
      // was asked anything.
      expect(asked).toHaveLength(shown);
      expect(fs.existsSync(path.join(root, 'elsewhere.json'))).toBe(false);
    } finally {
      store.close();
    }
  });

  it('says so when the computer has no save dialog', async () => {
    // With no ports passed there is no dialog to call, so the handler refuses with its fixed
    // message before it gathers a bundle.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDiagnosticsChannels(registry, opened));
    try {
      signInTestOfficeStaff(store);
      expect((await transport.invoke('diagnostics:saveSupportBundle', [])).error).toMatchObject({ message: SUPPORT_SAVE_UNAVAILABLE_MESSAGE });
    } finally {
      store.close();
    }
  });
});
