// A TD receipt goes to the write lane's worker. On a book of TD accounts with
// two months' interest posted this times an ordinary receipt through the
// channel against the same store call in the host (the cost of the hop), and
// a back-dated receipt that replays both months: how long the replay runs,
// and how long the host takes to answer the clerk's look-ups meanwhile. The
// same back-dated receipt made in the host, as the channel used to make it,
// shows how long the host would have answered nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../main/operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../main/operators/operator-sessions.js';
import { createStaffEmployee } from '../main/operators/staff-employees.js';
import { DesktopChannelRegistry } from '../main/requests/channel-registry.js';
import { InProcessDesktopTransport } from '../main/requests/in-process-transport.js';
import { createMemberRecord, insertMemberRecord } from '../main/members/member-record.js';
import { saveDepositProductRule } from '../main/deposits/deposit-product-rules.js';
import { openTdAccount } from '../main/deposits/td/td-accounts.js';
import { postTdInterestCalculation } from '../main/deposits/td-interest/td-interest-posting.js';
import { postTdDepositTransaction } from '../main/deposits/td/td-transactions.js';
import { registerDepositChannels } from '../main/requests/deposits/deposit-channels.js';
import { DesktopStoreJobScheduler } from '../main/requests/store-jobs/store-worker-lanes.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * Fixed, so that every command the registry handles in a run comes from the same device.
 */
const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';

/**
 * Sorts a copy by number, because the default sort compares text and would put 10 before 9. An
 * even count takes the upper of the two middle values, so 1, 2, 3, 4 gives 3, and an empty list
 * gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The account count must be above 200, because the back-dated receipts use the accounts at
 * positions 100 and 200. The rounds use positions 1 up to the round count, so fewer than 100
 * rounds leave those two untouched until their turn.
 */
export async function benchTdPostingJob(accountCount = 2_000, rounds = 15): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-td-job-'));
  // A setting outside the store, so closing the store does not undo it; the finally block turns it
  // off again.
  configureDesktopStandaloneAuthority(true);
  const templatePath = path.join(root, 'template.db');
  buildSocietyTemplate(templatePath);
  const dbPath = path.join(root, 'marrowgate.db');
  const societyId = createOperationalId();
  createSocietyDatabase({ dbPath, societyId, templatePath });
  const store = new LocalStore({ dbPath, activeSocietyId: societyId });
  const scheduler = new DesktopStoreJobScheduler({ readLaneNames: ['read-1'], logger: { info: () => undefined, warn: () => undefined } });
  // The same object serves both ends: the registry is given it as its shell, and the bench invokes
  // the channels on it as a page would.
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => DEVICE_ID, storeJobs: scheduler });
  registerDepositChannels(registry, store);
  try {
    // The order counts: the first operator is created and selected before the authority to create
    // staff is asked of the store. The staff id made here then signs the rule, the accounts and
    // the interest batches.
    const operator = createOperatorProfile(store, { displayName: 'Bench Clerk', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
    selectOperator(store, { operatorUserId: operator.id });
    const staffId = createStaffEmployee(store, { staffName: 'Bench Staff' } as Parameters<typeof createStaffEmployee>[1], requireCurrentStaffCreationAuthority(store)).id;
    saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, operatorId: staffId });
    const accounts: { id: string; memberId: string }[] = [];
    const built = performance.now();
    // One transaction for all the members and accounts avoids a commit for each, and an account
    // that is refused undoes the lot.
    store.runInTransaction(() => {
      for (let index = 1; index <= accountCount; index += 1) {
        const memberId = store.createId();
        insertMemberRecord(store, createMemberRecord({ memberNumber: String(index), name: `Member ${index}`, admissionDate: '2024-04-01' }, memberId), 'bench');
        const opened = openTdAccount(store, {
          accountNumber: `TD-${index}`,
          memberId,
          openedOn: '2024-04-01',
          operatorId: staffId,
          openingReceiptAmountPaise: 100_000 + index * 100,
          openingVoucherNumber: `R-${index}`,
        }) as { id: string };
        accounts.push({ id: opened.id, memberId });
      }
    });
    // April is posted before May, so the batches follow each other without a gap. Both end before
    // June, which lets a June receipt pass without a replay while an April one reaches back under
    // both.
    for (const [fromDate, toDate, voucherNumber] of [['2024-04-01', '2024-04-30', 'TDI-4'], ['2024-05-01', '2024-05-31', 'TDI-5']] as const) {
      postTdInterestCalculation(store, { fromDate, toDate, operatorId: staffId, voucherNumber });
    }
    // The tables have just grown from empty, so the statistics are rebuilt before anything is
    // timed.
    rebuildPlannerStatistics(store.db);
    console.log(`TD postings as store jobs: ${accountCount} TD accounts, April and May interest posted (${((performance.now() - built) / 1000).toFixed(1)} s to build)`);

    let voucher = 0;
    // Every call takes a new voucher number, so two receipts for the same account and day still
    // differ. The operator here is only what a page would send; the calls made straight to the
    // store replace it with the staff id.
    const receipt = (account: { id: string; memberId: string }, transactionDate: string) => ({
      voucherNumber: `B-${(voucher += 1)}`,
      depositAccountId: account.id,
      memberId: account.memberId,
      transactionDate,
      mode: 'CASH',
      kind: 'RECEIPT',
      amountPaise: 10_000,
      operatorId: 'page',
    });
    // The transport reports a refusal in its answer instead of throwing. Turning it into an error
    // keeps a refused receipt from being timed as a quick one.
    const channelPost = async (input: ReturnType<typeof receipt>) => {
      const posted = await transport.invoke('deposit:postTdTransaction', [input]);
      if (!posted.ok) throw new Error(posted.errorMessage ?? 'TD receipt refused');
    };
    // An untimed receipt first, on an account the rounds do not use, so that the cost of first use
    // stays out of the medians.
    await channelPost(receipt(accounts[0]!, '2024-06-10'));
    const viaLane: number[] = [];
    const inHost: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Both ways post to the same account on the same day, one after the other in each round, so
      // the two series meet a book of nearly the same size.
      let started = performance.now();
      await channelPost(receipt(accounts[round + 1]!, '2024-06-10'));
      viaLane.push(performance.now() - started);
      started = performance.now();
      postTdDepositTransaction(store, { ...receipt(accounts[round + 1]!, '2024-06-10'), operatorId: staffId });
      inHost.push(performance.now() - started);
    }
    console.log(
      `ordinary TD receipt: through the write lane with its durable command ${median(viaLane).toFixed(1)} ms, the store call alone in the host ${median(inHost).toFixed(1)} ms, ratio ${(median(viaLane) / median(inHost)).toFixed(2)}x`,
    );

    // A back-dated receipt replays both months while the clerk keeps looking accounts up.
    const lookups: number[] = [];
    // Set in a finally handler, so the loop below also ends when the receipt is refused. Setting
    // it only on success would leave the loop running for ever.
    let done = false;
    const started = performance.now();
    // Deliberately not awaited here: the look-ups have to run while the replay is under way. 16
    // April lies inside the first batch, so both months follow the receipt.
    const replay = channelPost(receipt(accounts[100]!, '2024-04-16')).finally(() => (done = true));
    let index = 0;
    while (!done) {
      const asked = performance.now();
      // Walks through the accounts and wraps round at the end, so successive look-ups do not ask
      // for the same row. The first one asks for position 1.
      const lookup = await transport.invoke('deposit:getAccountLookup', [accounts[(index += 1) % accounts.length]!.id]);
      if (!lookup.ok) throw new Error(lookup.errorMessage ?? 'look-up refused');
      lookups.push(performance.now() - asked);
      // The pause spaces the look-ups and gives the event loop its turn. It comes after the time
      // is recorded, so it is not part of the look-up figures.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Raises the replay's own error, if it had one, before any figure is printed.
    await replay;
    // Taken after the loop has ended, so it can include the rest of the last look-up and its pause
    // of 20 ms, which is little beside a replay of seconds.
    const laneMs = performance.now() - started;
    console.log(
      `back-dated TD receipt replaying 2 batches: ${(laneMs / 1000).toFixed(2)} s on the write lane; ${lookups.length} account look-ups answered meanwhile, median ${median(lookups).toFixed(1)} ms, slowest ${Math.max(...lookups).toFixed(1)} ms`,
    );
    const hostStarted = performance.now();
    // Another account and the next day, so this replay does not build on the one just made. The
    // call is synchronous: until it returns, the host's event loop can answer nothing.
    postTdDepositTransaction(store, { ...receipt(accounts[200]!, '2024-04-17'), operatorId: staffId });
    console.log(`the same back-dated receipt in the host: ${((performance.now() - hostStarted) / 1000).toFixed(2)} s with no look-up answered`);
  } finally {
    // The workers are stopped before the store is closed and the folder removed, so that no job is
    // still using the database file.
    scheduler.shutdownDesktopStoreJobWorkers();
    store.close();
    configureDesktopStandaloneAuthority(false);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Both paths are made absolute before they are compared, so a start with a relative path is
// recognised too.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await benchTdPostingJob();
}
