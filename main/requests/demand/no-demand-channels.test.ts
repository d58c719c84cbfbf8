/*
 * Covers recording a month with no demand and discarding prepared rows, through a registry and an
 * in-process transport over a prepared April. Requests carry a made-up operator, and the store
 * must show the signed-in staff member instead. A small snapshot of months, rows and audit entries
 * shows that a repeated command or a refused request changes nothing, while the discard test
 * checks the figures the clerk confirmed against the rows as they stand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { signInTestOperatorWithRole, TEST_RUNTIME_DEVICE_ID } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { openPreparedAprilBook } from '../../testing/demand/no-demand-book.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import type { LocalStore } from '../../store/local-store.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerNoDemandChannels } from './no-demand-channels.js';

// Set once for the tests here and cleared at the end, so the setting does not outlast them.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-no-demand-channels-');

// The April book served as the host serves it, its store jobs run on the same
// store, with a clerk of the book's staff member signed in.
function openNoDemandDesk() {
  // The month is prepared but the tests issue nothing, so its rows can still be discarded.
  const book = openPreparedAprilBook(dir());
  const { store } = book;
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID, storeJobs: inProcessStoreJobs(store) });
  registerNoDemandChannels(registry);
  const staffId = book.fixture.authority.actorId;
  // The profile is made for the staff member the book already knows, so the names kept in the
  // store can be compared with staffId.
  const clerk = createOperatorProfile(store, { displayName: 'Demand Clerk', staffEmployeeId: staffId }, { kind: 'RESOLVED_STAFF', authority: book.fixture.authority });
  selectOperator(store, { operatorUserId: clerk.id });
  return { book, store, transport, staffId };
}

/**
 * Months are kept with their status, so a cancelled month shows as well as a new one. Rows and
 * demand audit entries are only counted, which is enough to show an addition or a removal.
 */
const demandState = (store: LocalStore) => ({
  months: store.db.prepare('SELECT id, status FROM demand_cycles ORDER BY id').all(),
  rows: store.db.prepare('SELECT count(*) FROM demand_rows').pluck().get(),
  audits: store.db.prepare("SELECT count(*) FROM audit_events WHERE action LIKE 'DEMAND_%'").pluck().get(),
});

describe('the No Demand and discard channels', () => {
  it('record No Demand in the signed-in staff member’s name and answer a repeated command from what was kept', async () => {
    const { store, transport, staffId } = openNoDemandDesk();
    // June has no prepared demand in this book, so recording it creates a month with no rows.
    const request = { month: 6, year: 2026, operator: 'forged-staff', reason: 'Schools closed' };

    // The command id is what lets the host recognise the second request below as the same command.
    const first = await transport.invoke('demand:recordNoDemandMonth', [request], { commandId: 'no-demand-june' });
    expect(first.error).toBeNull();
    expect(first.reply).toMatchObject({ month: 6, year: 2026, status: 'CANCELLED', rowCount: 0 });
    const cycleId = (first.reply as { cycleId: string }).cycleId;
    // The month itself and its status history each keep a name, so both are checked for the forged
    // one.
    expect(store.db.prepare('SELECT generated_by FROM demand_cycles WHERE id = ?').pluck().get(cycleId)).toBe(staffId);
    expect(store.db.prepare('SELECT DISTINCT operator_id FROM demand_cycle_transitions WHERE cycle_id = ?').pluck().all(cycleId)).toEqual([staffId]);

    // Taken after the first command, so a second month or audit entry from the repeat would show.
    const after = demandState(store);
    const again = await transport.invoke('demand:recordNoDemandMonth', [request], { commandId: 'no-demand-june' });
    expect(again.error).toBeNull();
    // This phase shows that the reply came from the kept outcome and that the work was not run
    // again.
    expect(again.phases).toContain('outcome-recovered');
    expect(again.reply).toEqual(first.reply);
    expect(demandState(store)).toEqual(after);
  });

  it('discard chosen rows against the figures the clerk saw, and refuse them once they changed', async () => {
    const { book, store, transport, staffId } = openNoDemandDesk();
    const [first, second] = book.rowIds as [string, string];
    // The total is read from the store, as the clerk's page would have shown it, and is sent back
    // as the figure to confirm.
    const total = store.db.prepare('SELECT total_paise FROM demand_rows WHERE id = ?').pluck().get(first) as number;
    const scope = { kind: 'SELECTED_ROWS', demandRowIds: [first] };

    // The row count is right and the total is one paisa short, so the total alone is enough to
    // have the request refused as stale.
    const stale = await transport.invoke('demand:discardPreparedDemand', [{ cycleId: book.cycleId, operator: 'x', scope, expectedRowCount: 1, expectedTotalPaise: total - 1 }]);
    expect(stale.error).toMatchObject({ type: 'business', message: 'The selected demand has changed. Refresh the list and select the members again.' });

    // The same scope with the true total goes through, which shows that the refusal above left the
    // row in place.
    const discarded = await transport.invoke('demand:discardPreparedDemand', [{ cycleId: book.cycleId, operator: 'x', scope, expectedRowCount: 1, expectedTotalPaise: total }]);
    expect(discarded.error).toBeNull();
    expect(discarded.reply).toEqual({ month: 4, year: 2026, discardedRowCount: 1 });
    // A single entry is expected at this point, so the stale attempt left no audit record of a
    // discard.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'DEMAND_PREPARATION_DISCARDED'").pluck().all()).toEqual([staffId]);

    // With no scope the rest of the month is discarded. The book began with three rows and one is
    // gone, so two are counted; no expected figures are sent with this request.
    const whole = await transport.invoke('demand:discardPreparedDemand', [{ cycleId: book.cycleId, operator: 'x', reason: null, scope: null }]);
    expect(whole.reply).toEqual({ month: 4, year: 2026, discardedRowCount: 2 });
    // The second row was never selected by id, so its absence shows that the whole month was
    // taken.
    expect(store.db.prepare('SELECT count(*) FROM demand_rows WHERE id = ?').pluck().get(second)).toBe(0);
  });

  it('refuse malformed input and an operator without the right to post, writing nothing', async () => {
    const { book, store, transport, staffId } = openNoDemandDesk();
    const before = demandState(store);
    // Each case breaks one rule: a reason of 501 characters, a month sent as text, a total with a
    // fraction of a paisa, and a word where a list of row ids belongs.
    for (const [channel, input] of [
      ['demand:recordNoDemandMonth', { month: 6, year: 2026, operator: 'x', reason: 'r'.repeat(501) }],
      ['demand:recordNoDemandMonth', { month: '6', year: 2026, operator: 'x' }],
      ['demand:discardPreparedDemand', { cycleId: book.cycleId, operator: 'x', expectedTotalPaise: 1.5 }],
      ['demand:discardPreparedDemand', { cycleId: book.cycleId, operator: 'x', scope: { kind: 'SELECTED_ROWS', demandRowIds: 'all' } }],
    ] as const) {
      // The input is the failure label, cut to 80 characters so that the long reason does not fill
      // the report.
      expect((await transport.invoke(channel, [input])).error, JSON.stringify(input).slice(0, 80)).toMatchObject({ type: 'validation' });
    }
    // The role changes after the malformed cases, so those were refused for their input while the
    // clerk still had the right to post.
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    // Both requests are well formed, so the missing right is the only ground left for refusing
    // them.
    for (const [channel, input] of [
      ['demand:recordNoDemandMonth', { month: 6, year: 2026, operator: 'x' }],
      ['demand:discardPreparedDemand', { cycleId: book.cycleId, operator: 'x' }],
    ] as const) {
      expect((await transport.invoke(channel, [input])).error?.message, channel).toBe(missingPermissionMessage('canPostTransactions', 'DATA_ENTRY_DRAFT_ONLY'));
    }
    // Compared once at the end, so a write by any of the six refused requests would show here.
    expect(demandState(store)).toEqual(before);
  });
});
