import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import type { DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { CONTEXT_CHANGED_MESSAGE, CONTEXTS_CHANGED_MESSAGE, registerCollectionCorrectionChannels } from './collection-correction-channels.js';
import { COLLECTION_CORRECTION_CHANNEL_DECLARATIONS } from './collection-correction-channel-declarations.js';

const dir = useTempDir('marrowgate-collection-correction-channels-');

/**
 * Only the scheduler varies between tests; staff are signed in here because the channels require
 * the right to post transactions.
 */
function openHost(storeJobs: DesktopStoreJobScheduler) {
  const { store, transport } = openTestChannelHost(dir(), (registry) => registerCollectionCorrectionChannels(registry), { storeJobs });
  signInTestOfficeStaff(store);
  return transport;
}

/**
 * Both ids have the full UUID form, since the channel refuses any other non-blank id before a job
 * starts.
 */
const C1 = '0190f5a2-7c1e-7a3b-9c4d-00000000c001';
const C2 = '0190f5a2-7c1e-7a3b-9c4d-00000000c002';

// A context as this version's worker gives it (the domain's own tests read real ones).
const CURRENT = Object.freeze({
  contractVersion: 1,
  collectionId: C1,
  status: 'ACTIVE',
  version: 0,
  receiptNumber: 'DEM-RC-000001',
  collectionDate: '2026-04-20',
  collectionDateAuthority: 'MEMBER',
  valueDate: '2026-04-20',
  mode: 'CASH',
  settlementBankId: null,
  totalCollectionPaise: 100_000,
  allocations: [{ componentCode: 'TD', amountPaise: 100_000, memo: 'TD', sundryAccountId: null }],
  activeRowAllocations: [{ componentCode: 'TD', amountPaise: 100_000, memo: 'TD', loanAccountId: null, sundryAccountId: null }],
  additionalTdDepositPaise: 0,
  memberExcessPayablePaise: 0,
  narration: '',
  noRecovery: false,
  source: { demandRowId: 'r-1', memberId: 'm-1' },
  eligibleTargets: [{ id: 'r-1', kind: 'DEMAND_ROW' }],
});

describe('the collection correction context channels', () => {
  it('are reads of a clerk who posts transactions, run as store jobs of their own names on checked arguments', async () => {
    const contexts = [COLLECTION_CORRECTION_CHANNEL_DECLARATIONS['demandCorrection:getContexts'], COLLECTION_CORRECTION_CHANNEL_DECLARATIONS['demandCorrection:getContext']];
    expect(contexts.map((d) => [d.dbAccess, d.permission])).toEqual([
      ['read', 'canPostTransactions'],
      ['read', 'canPostTransactions'],
    ]);
    // Records each job as a pair of operation and arguments, in order, so that the final
    // comparison also proves which requests never reached the worker.
    const asked: unknown[] = [];
    const worker = {
      runDesktopStoreJob: (options: { operation: string; args: unknown[] }) => {
        asked.push([options.operation, options.args]);
        return Promise.resolve(options.operation === 'getDemandCollectionCorrectionContexts' ? [CURRENT] : CURRENT);
      },
    } as unknown as DesktopStoreJobScheduler;
    const transport = openHost(worker);
    // The blank entry is dropped and the space before the second id is trimmed, so the job
    // receives exactly C1 and C2.
    await transport.invoke('demandCorrection:getContexts', [[C1, ' ', ` ${C2}`]]);
    // A list of blanks is answered with an empty list and starts no job.
    expect((await transport.invoke('demandCorrection:getContexts', [[' ', '']])).reply).toEqual([]);
    expect((await transport.invoke('demandCorrection:getContext', ['not-a-collection'])).error).toMatchObject({ type: 'validation' });
    await transport.invoke('demandCorrection:getContext', [C1]);
    // The cap of 500 counts entries, not distinct ids, so 501 copies of one id are too many.
    expect((await transport.invoke('demandCorrection:getContexts', [Array.from({ length: 501 }, () => C1)])).error).toBeTruthy();
    expect((await transport.invoke('demandCorrection:getContext', [{ id: C1 }])).error).toBeTruthy();
    // Six requests were sent but only two became jobs; the others were answered or refused
    // beforehand.
    expect(asked).toEqual([
      ['getDemandCollectionCorrectionContexts', [[C1, C2]]],
      ['getDemandCollectionCorrectionContext', [C1]],
    ]);
  });

  it('refuse an answer of another version of the contract rather than let a collection be edited from it', async () => {
    // A worker from before an update answers in the shape it knew.
    const cases: [string, unknown[], unknown, string][] = [
      ['demandCorrection:getContext', [C1], { ...CURRENT, contractVersion: 0 }, CONTEXT_CHANGED_MESSAGE],
      ['demandCorrection:getContext', [C1], { ...CURRENT, status: undefined }, CONTEXT_CHANGED_MESSAGE],
      ['demandCorrection:getContexts', [[C1]], CURRENT, CONTEXTS_CHANGED_MESSAGE],
      ['demandCorrection:getContexts', [[C1]], [{ ...CURRENT, allocations: 'TD' }], CONTEXTS_CHANGED_MESSAGE],
    ];
    // The scheduler reads this variable when a job runs, so one host can serve every case as long
    // as the answer is set before the invoke.
    let answer: unknown = null;
    const transport = openHost({ runDesktopStoreJob: () => Promise.resolve(answer) } as unknown as DesktopStoreJobScheduler);
    // The four answers fail by an older version number, a missing status, a single context where a
    // list is due, and allocations that are not a list.
    for (const [channel, args, older, message] of cases) {
      answer = older;
      expect((await transport.invoke(channel, args)).error, channel).toMatchObject({ message });
    }
    // The current shape must pass unchanged on both channels, which shows that the refusals above
    // come from the altered fields.
    answer = [CURRENT];
    expect((await transport.invoke('demandCorrection:getContexts', [[C1]])).reply).toEqual([CURRENT]);
    answer = CURRENT;
    expect((await transport.invoke('demandCorrection:getContext', [C1])).reply).toEqual(CURRENT);
  });
});
