/*
 * TD and RD demand generation is driven here through the channel transport, with store jobs run in
 * the same process. The tests follow one request through repeated calls: a rerun under a new
 * command, a retry under the same command, and a run refused because of a collection. After the
 * calls they count or read deposit_demand_generation_revisions, since the replies alone would not
 * show whether a second revision was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addDepositReceipt, addDepositTestAccount } from '../../testing/demand/deposit-generation-fixture.js';
import { registerDepositDemandChannels } from './deposit-demand-channels.js';
import { DEPOSIT_DEMAND_CHANNEL_DECLARATIONS } from './deposit-demand-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-deposit-demand-channels-');

function openHost() {
  // These channels write through store jobs. Running the jobs in-process lets a test await the
  // reply and then query the same store.
  const { store, transport } = openTestChannelHost(dir(), (registry) => registerDepositDemandChannels(registry), { storeJobs: 'in-process' });
  const { staffId } = signInTestOfficeStaff(store);
  return { store, transport, staffId };
}

describe('the TD and RD demand channels', () => {
  it('are writes of a clerk who posts transactions', () => {
    expect(Object.values(DEPOSIT_DEMAND_CHANNEL_DECLARATIONS).map((d) => [d.dbAccess, d.permission])).toEqual([
      ['write', 'canPostTransactions'],
      ['write', 'canPostTransactions'],
    ]);
  });

  it('run as the signed-in staff member in a store job, keep a receipt and answer the summary, a rerun the same', async () => {
    const { store, transport, staffId } = openHost();
    addDepositTestAccount(store, 'TD', 'TD-1', { memberNumber: 1, defaultTdPaise: 25_000 });
    const rd = addDepositTestAccount(store, 'RD', 'RD-1', { memberNumber: 2, monthlyPaise: 10_000 });
    // The operatorId in the request is deliberately not the signed-in person. The audit event and
    // the stored revision must both carry staffId instead.
    const request = { demandMonth: '2024-05', asOfDate: '2024-05-05', operatorId: 'forged' };

    const td = await transport.invoke('demand:generateTdDemand', [request]);
    expect(td.error ?? null).toBeNull();
    expect(td.reply).toMatchObject({ productCode: 'TD', totalDuePaise: 25_000, rows: [{ accountNumber: 'TD-1', duePaise: 25_000 }], auditEvent: { actorId: staffId } });
    // A different operatorId changes nothing: the same revisionId comes back, and the DISTINCT
    // query below finds one operator for the whole table.
    const again = await transport.invoke('demand:generateTdDemand', [{ ...request, operatorId: 'someone-else' }]);
    expect(again.reply).toMatchObject({ revisionId: (td.reply as { revisionId: string }).revisionId, auditEvent: { actorId: staffId } });
    expect(store.db.prepare('SELECT DISTINCT operator_id FROM deposit_demand_generation_revisions').pluck().all()).toEqual([staffId]);

    // The receipt is dated on the as-of date itself, which is what makes the RD run below refuse.
    // The count of 0 confirms that the refusal left no RD revision behind.
    addDepositReceipt(store, rd, 'RD', '2024-05-05', 10_000);
    const refused = await transport.invoke('demand:generateRdDemand', [request]);
    expect(refused.error).toMatchObject({
      message: 'RD demand for 2024-05-05 cannot be generated after an effective same-day due or fine collection for account RD-1. Generate demand before collection or use a later as-of date.',
    });
    expect(store.db.prepare("SELECT COUNT(*) FROM deposit_demand_generation_revisions WHERE product_code = 'RD'").pluck().get()).toBe(0);
    // One day later the receipt is no longer a same-day collection, so the run goes through, and
    // the due is still the full monthly 10,000 paise.
    const later = await transport.invoke('demand:generateRdDemand', [{ ...request, asOfDate: '2024-05-06' }]);
    expect(later.reply).toMatchObject({ productCode: 'RD', rows: [{ accountNumber: 'RD-1', duePaise: 10_000, monthlyAmountPaise: 10_000 }] });

    const badMonth = await transport.invoke('demand:generateTdDemand', [{ ...request, demandMonth: '2024-13' }]);
    expect(badMonth.error).toMatchObject({ message: 'Demand month must be YYYY-MM.' });
  });

  it('answer a rerun that reused the standing revision as reused, and a retried command as it first answered', async () => {
    const { store, transport } = openHost();
    addDepositTestAccount(store, 'TD', 'TD-1', { memberNumber: 1, defaultTdPaise: 25_000 });
    const request = { demandMonth: '2024-05', asOfDate: '2024-05-05', operatorId: 'x' };
    // Explicit command ids separate two kinds of repeat: a new id is a rerun that finds the
    // standing revision, and an old id is a retry of a command already answered.
    const first = await transport.invoke('demand:generateTdDemand', [request], { commandId: 'cmd-td-first' });
    const rerun = await transport.invoke('demand:generateTdDemand', [request], { commandId: 'cmd-td-rerun' });
    expect([(first.reply as { reused: boolean }).reused, (rerun.reply as { reused: boolean }).reused]).toEqual([false, true]);
    // Each retry must give its own first reply. The first command still answers reused as false,
    // although by now its revision stands and a new command would answer true.
    for (const [commandId, reply] of [['cmd-td-first', first.reply], ['cmd-td-rerun', rerun.reply]] as const) {
      const retried = await transport.invoke('demand:generateTdDemand', [request], { commandId });
      expect(retried.error ?? null).toBeNull();
      expect(retried.reply).toEqual(reply);
    }
    // Four calls under two command ids leave one revision.
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_demand_generation_revisions').pluck().get()).toBe(1);
  });
});
