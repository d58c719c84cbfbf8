/*
 * Checks that a back-dated TD receipt, which makes posted interest be reversed and replayed, runs
 * on a worker's write lane without blocking reads on the host. A hold file stops the worker in the
 * middle of the replay; while it is held, the test reads balances, inspects the status events sent
 * to the page and queues a second write. Removing the file lets both writes finish, and the test
 * then compares their order, the ledger and the repeated command. The steps share one store and
 * one scheduler, so each count depends on what was posted before it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { writeHoldingStoreJobWorker } from '../../testing/host/holding-store-job-worker.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { postTdInterestCalculation } from '../../deposits/td-interest/td-interest-posting.js';
import { registerDepositChannels } from './deposit-channels.js';
import { DESKTOP_JOB_STATUS_EVENT, DesktopStoreJobScheduler, type DesktopJobStatus } from '../store-jobs/store-worker-lanes.js';
import type { InProcessDesktopPage, InProcessInvocationRecord } from '../in-process-transport.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-td-posting-job-');

/**
 * Picks the job status events of one invocation out of everything the page received, in arrival
 * order. Filtering by invocationId keeps the held write and the queued write apart, since both
 * report on the same event channel.
 */
function jobStatuses(page: InProcessDesktopPage, invocationId: string): DesktopJobStatus[] {
  return page.events.flatMap((event) =>
    event.type === 'event' && event.eventChannel === DESKTOP_JOB_STATUS_EVENT && (event.payload as DesktopJobStatus).invocationId === invocationId
      ? [event.payload as DesktopJobStatus]
      : [],
  );
}

/**
 * Polls every 10 ms and throws with the awaited thing named once the deadline passes. Its default
 * of 20 seconds is shorter than the 60 seconds given to the job and to the test, so a replay that
 * never starts fails here with a clear message.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Never saw ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a back-dated TD receipt under posted interest', () => {
  let scheduler: DesktopStoreJobScheduler | null = null;
  // The scheduler is created inside the test, so it is still null here if the test fails before
  // that point.
  afterAll(() => scheduler?.shutdownDesktopStoreJobWorkers());

  it('replays on the write lane while the host answers reads, tells the page each step, and answers a write queued behind it when it ends', async () => {
    const root = dir();
    // The worker script and its hold file live in the same directory as the store, so nothing is
    // shared with another run.
    const worker = writeHoldingStoreJobWorker(root);
    scheduler = new DesktopStoreJobScheduler({
      scriptPath: worker.scriptPath,
      readLaneNames: ['read-1'],
      timeoutMsFor: () => 60_000,
      logger: { info: () => undefined, warn: () => undefined },
    });
    const { store, transport } = openTestChannelHost(root, (registry, opened) => registerDepositChannels(registry, opened), { storeJobs: scheduler });
    const { staffId } = signInTestOfficeStaff(store);
    const accounts: string[] = [];
    // The 7% rule takes effect on the day the accounts open and is saved before them, so interest
    // can be worked out for both months.
    await transport.invoke('deposit:saveProductRule', [{ productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700 }]);
    for (const [number, rupees] of [[7, 1_000], [8, 10_000]] as const) {
      const memberId = store.createId();
      insertMemberRecord(store, createMemberRecord({ memberNumber: String(number), name: `Member ${number}`, admissionDate: '2024-04-01' }, memberId), 'test');
      const opened = await transport.invoke('deposit:openTdAccount', [
        { accountNumber: `TD-${number}`, memberId, openedOn: '2024-04-01', operatorId: 'x', openingReceiptAmountPaise: rupees * 100, openingVoucherNumber: `R-${number}` },
      ]);
      expect(opened.error ?? null).toBeNull();
      accounts.push((opened.reply as { id: string }).id);
    }
    // Posts April and then May for both accounts. The receipt dated 16 April falls inside the
    // first period, so both batches have to be reversed and replayed.
    for (const [fromDate, toDate, voucherNumber] of [['2024-04-01', '2024-04-30', 'TDI-4'], ['2024-05-01', '2024-05-31', 'TDI-5']] as const) {
      postTdInterestCalculation(store, { fromDate, toDate, operatorId: staffId, voucherNumber });
    }
    const account = accounts[0]!;
    const memberId = store.db.prepare('SELECT member_id FROM deposit_accounts WHERE id = ?').pluck().get(account) as string;
    // A reversal leaves the original event in place and links to it, so an active calculation is
    // one with no reversal link. Two accounts over two months give 4.
    const activeCalculations = () =>
      store.db
        .prepare(
          `SELECT COUNT(*) FROM deposit_interest_events e WHERE e.event_type = 'TD_INTEREST_CALCULATION'
             AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links l WHERE l.entity_id = e.id)`,
        )
        .pluck()
        .get() as number;
    const interestBefore = (await transport.invoke('deposit:getTdInterestBalanceAsOf', [account])).reply;
    expect(activeCalculations()).toBe(4);

    // The hold file has to exist before the receipt is sent, otherwise the worker could run past
    // the point where it should stop.
    fs.writeFileSync(worker.holdPath, '');
    const receipt = { voucherNumber: 'R-20', depositAccountId: account, memberId, transactionDate: '2024-04-16', mode: 'CASH', kind: 'RECEIPT', amountPaise: 50_000, operatorId: 'forged' };
    const settled: string[] = [];
    const late = transport.invoke('deposit:postTdTransaction', [receipt], { invocationId: 'inv-late', commandId: 'cmd-late' });
    // Records the order in which the two posts settle without awaiting them here; awaiting the
    // held post now would never reach the line that releases it.
    void late.then(() => settled.push('late'));
    const page = transport.mainPage;
    await until(() => jobStatuses(page, 'inv-late').some((status) => status.phase?.startsWith('Replaying') === true), 'the replay running');

    // The worker holds the write transaction in the middle of the replay.
    const started = Date.now();
    // If these reads waited for the write lane they could not return yet, because the hold is
    // lifted further down. They answer from the state before the receipt: Rs 1,000 of principal,
    // the old interest and 4 active calculations.
    const lookup = await transport.invoke('deposit:getAccountLookup', [account]);
    const interest = await transport.invoke('deposit:getTdInterestBalanceAsOf', [account]);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(lookup.reply).toMatchObject({ currentBalancePaise: 100_000 });
    expect(interest.reply).toBe(interestBefore);
    expect(activeCalculations()).toBe(4);
    // An exact list, so it also proves that no writing phase has been reported while the worker is
    // held.
    expect(jobStatuses(page, 'inv-late')).toEqual([
      expect.objectContaining({ status: 'started', mode: 'write', lane: 'write', commandId: 'cmd-late', label: 'Posting the TD entry' }),
      expect.objectContaining({ status: 'running', phase: 'Reversing TD interest TDI-4 from 01/04/2024 to 30/04/2024' }),
      expect.objectContaining({ status: 'running', phase: 'Reversing TD interest TDI-5 from 01/05/2024 to 31/05/2024' }),
      expect.objectContaining({ status: 'running', phase: 'Replaying TD interest from 01/04/2024 to 30/04/2024' }),
    ]);

    const next = { ...receipt, voucherNumber: 'R-21', transactionDate: '2024-06-12', amountPaise: 20_000 };
    const queued = transport.invoke('deposit:postTdTransaction', [next], { invocationId: 'inv-next' });
    void queued.then(() => settled.push('next'));
    // Gives the queued write 300 ms in which it could wrongly start or settle. It has sent no
    // status at all, because a job reports 'started' when the lane takes it up and not when it is
    // queued.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toEqual([]);
    expect(jobStatuses(page, 'inv-next')).toEqual([]);

    // Releases the worker. The queued write can begin once the first job has ended, which the
    // settled order 'late', 'next' confirms.
    fs.rmSync(worker.holdPath);
    const [posted, after] = (await Promise.all([late, queued])) as [InProcessInvocationRecord, InProcessInvocationRecord];
    expect(settled).toEqual(['late', 'next']);
    expect(posted.error ?? null).toBeNull();
    expect(after.error ?? null).toBeNull();
    expect(posted.reply).toMatchObject({ voucherNumber: 'R-20', amountPaise: 50_000, auditEvent: { actorId: staffId } });
    expect(jobStatuses(page, 'inv-late').map((status) => (status.phase ? `${status.status}: ${status.phase}` : status.status))).toEqual([
      'started',
      'running: Reversing TD interest TDI-4 from 01/04/2024 to 30/04/2024',
      'running: Reversing TD interest TDI-5 from 01/05/2024 to 31/05/2024',
      'running: Replaying TD interest from 01/04/2024 to 30/04/2024',
      'running: Writing TD interest from 01/04/2024 to 30/04/2024 for 2 accounts',
      'running: Replaying TD interest from 01/05/2024 to 31/05/2024',
      'running: Writing TD interest from 01/05/2024 to 31/05/2024 for 2 accounts',
      'running: Checking the replayed TD interest of one account against the ledger',
      'finished',
    ]);
    expect(posted.phases).toEqual(['accepted', 'finished']);
    // Both batches were reposted with the receipt, the originals reversed.
    expect(activeCalculations()).toBe(4);
    // 4 reversed originals and 4 reposted calculations make 8 rows, of which 4 are active.
    expect(store.db.prepare("SELECT COUNT(*) FROM deposit_interest_events WHERE event_type = 'TD_INTEREST_CALCULATION'").pluck().get()).toBe(8);
    // 100,000 paise at opening, plus 50,000 from the late receipt and 20,000 from the queued one,
    // gives 170,000.
    expect((await transport.invoke('deposit:getAccountLookup', [account])).reply).toMatchObject({ currentBalancePaise: 170_000 });
    expect(store.db.prepare('SELECT DISTINCT posted_by FROM journal_entries').pluck().all()).toEqual([staffId]);

    // Asked again under the same command, the page gets the first answer back and nothing posts twice.
    const movements = store.db.prepare('SELECT COUNT(*) FROM deposit_transactions').pluck().get();
    // The invocation is new but the commandId is the old one, and it is the command that decides:
    // the saved outcome is returned and the number of movements does not change.
    const again = await transport.invoke('deposit:postTdTransaction', [receipt], { invocationId: 'inv-again', commandId: 'cmd-late' });
    expect(again.reply).toEqual(posted.reply);
    expect(again.phases).toEqual(['accepted', 'outcome-recovered']);
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_transactions').pluck().get()).toBe(movements);

    // A refusal in the worker reaches the clerk in its own words, and the command is marked rejected.
    const refused = await transport.invoke('deposit:postTdTransaction', [{ ...receipt, voucherNumber: 'P-1', kind: 'PAYMENT', amountPaise: 500_000 }], { commandId: 'cmd-over' });
    expect(refused.error).toMatchObject({ message: 'TD payment cannot exceed the current TD balance.' });
    expect(store.db.prepare("SELECT status FROM desktop_mutation_commands WHERE command_id = 'cmd-over'").pluck().get()).toBe('REJECTED');
    store.close();
  }, 60_000);
});
