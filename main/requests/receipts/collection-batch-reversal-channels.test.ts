/*
 * Runs batch reversal and collection date correction through the registered channels against a
 * simulated society host, and checks both the replies and the rows left in the database. The setup
 * issues one month's demand and posts a cash batch for one demand row, keeping a function that can
 * post the same batch again. The first test reverses that batch, and the second posts a fresh one
 * for the same row and corrects its date. The tests share one host and database, so their order
 * matters. Row counts taken before and after each step show which calls write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { copySocietyFile, openSimulatedSocietyHost, type SimulatedSocietyHost } from '../../testing/books-simulation/society-host.js';
import { buildDemandGenerationBenchBook } from '../../testing/demand/demand-generation-bench-book.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { COLLECTION_BATCH_CHANNEL_DECLARATIONS } from './collection-batch-channel-declarations.js';
import { BATCH_OPTIONS_REFUSED_MESSAGE } from './collection-batch-channels.js';
import { listPayingOfficeCollectionRows } from './office-remittance-rows.js';

// Three members of one paying office, their April 2026 demand issued and
// remitted as one cash batch; the batch is then reversed through the host.
describe('a batch reversal through the host', () => {
  let folder = '';
  let host: SimulatedSocietyHost;
  let batchId = '';
  // Filled in during setup, because the batch needs ids that exist only once the demand is issued.
  // It is kept as a function so that the date correction test can post its own batch after the
  // first one is reversed.
  let rebatch: () => string = () => '';

  beforeAll(() => {
    configureDesktopStandaloneAuthority(true);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-batch-reversal-channels-'));
    const databasePath = path.join(folder, 'society.db');
    // Work happens on a copy in the temporary folder, so the postings made here never reach the
    // prepared society file.
    copySocietyFile(inject('preparedSocietyPath'), databasePath);
    host = openSimulatedSocietyHost(databasePath);
    // The host's day is 22 April 2026, the same day as the reversal date used below and two days
    // after the batch's collection date of 20 April.
    host.clock.set('2026-04-22T05:00:00.000Z');
    const { store, staffId } = host;
    buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
    store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
    // With pluck, get returns the bare first column instead of a row object, which is why the
    // result can be used directly as an id.
    const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
    store.issueDemandCycle({ cycleId, operator: staffId });
    // A demand row without a paying office falls back to its organization department, so the
    // lookup still yields an office id.
    const payingOfficeId = store.db.prepare('SELECT DISTINCT coalesce(paying_office_id, organization_department_id) FROM demand_rows WHERE cycle_id = ?').pluck().get(cycleId) as string;
    const group = listPayingOfficeCollectionRows(store, { cycleId, payingOfficeId }).groups[0]!;
    const shown = group.rows[0]!;
    // Only the first row of the first section goes into the batch. That is why the reversal
    // preview later reports exactly one active collection.
    const row = { id: shown.demandRowId, section_id: group.sectionId, total_paise: shown.totalPaise };
    const components = shown.components.map((component) => ({ component_code: component.componentCode, amount_paise: component.issuedPaise }));
    // The row is paid in full: the remittance and the office group both carry the row's total, and
    // each allocation takes the amount issued for its component. A new id in the idempotency key
    // makes each call a separate batch rather than a repeat of the previous one.
    rebatch = () =>
      store.postDemandCollectionBatch({
        cycleId,
        scope: { kind: 'SELECTED_ROWS', demandRowIds: [row.id] },
        remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: row.total_paise },
        officeGroups: [{ sectionId: row.section_id, receivedAmountPaise: row.total_paise, lines: [{ demandRowId: row.id, allocations: components.map((component) => ({ componentCode: component.component_code, amountPaise: component.amount_paise })) }] }],
        idempotencyKey: `april-batch-${store.createId()}`,
        operatorId: staffId,
      }).batchId;
    batchId = rebatch();
  }, 120_000);
  // If setup fails before the host opens, host is still undefined, hence the optional call. The
  // host closes before its folder is deleted, so the database file is no longer in use when it
  // goes.
  afterAll(() => {
    host?.close();
    configureDesktopStandaloneAuthority(false);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The transport reports a failure in its answer instead of throwing. Turning that into a
  // rejection lets the tests use rejects.toThrow, and the full error stays available as payload.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const answer = await host.transport.invoke(channel, args);
    if (!answer.ok) throw Object.assign(new Error((answer.error as { message: string }).message), { payload: answer.error });
    return answer.reply;
  };
  // A table name cannot be bound as an SQL parameter, so it is placed in the text; the callers
  // pass only the fixed names listed below.
  const count = (table: string) => host.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  // Counts come back in a fixed order, so two snapshots can be compared as whole arrays.
  const written = () => ['demand_collection_batch_reversals', 'posting_reversals', 'journal_entries'].map(count);

  it('previews on the read lane, posts once as a durable command for the signed-in staff member, and answers a repeat with the stored result', async () => {
    expect(COLLECTION_BATCH_CHANNEL_DECLARATIONS['demandCollectionBatch:postDemandCollectionBatchReversal']).toEqual({ dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' });
    expect(COLLECTION_BATCH_CHANNEL_DECLARATIONS['demandCollectionBatch:previewDemandCollectionBatchReversal']).toEqual({ dbAccess: 'read', permission: 'canPostTransactions' });
    // The forged operator id stands for whatever a page might send. The stored operator is checked
    // further down and must be the signed-in staff member instead.
    const request = { batchId, reversalDate: '2026-04-22', reason: 'Wrong office', operatorId: 'forged', idempotencyKey: 'reverse-april' };
    const before = written();
    expect(await invoke('demandCollectionBatch:previewDemandCollectionBatchReversal', request)).toMatchObject({ batchId, activeCollectionCount: 1, settlementJournalCount: 1, canPost: true });
    expect(written()).toEqual(before);

    // Both refused calls carry the same idempotency key as the real post that follows. The first
    // is refused for its second argument, the second for a key the strict request schema does not
    // know. Neither uses up the key, since the next call still posts as new.
    await expect(invoke('demandCollectionBatch:postDemandCollectionBatchReversal', request, { correctionReplay: true })).rejects.toThrow(BATCH_OPTIONS_REFUSED_MESSAGE);
    await expect(invoke('demandCollectionBatch:postDemandCollectionBatchReversal', { ...request, allowLaterDemandReplay: true })).rejects.toThrow();
    const posted = (await invoke('demandCollectionBatch:postDemandCollectionBatchReversal', request)) as { reversalId: string; idempotentReplay?: true };
    expect(posted.idempotentReplay).toBeUndefined();
    expect(host.store.db.prepare('SELECT operator_id FROM demand_collection_batch_reversals').pluck().all()).toEqual([host.staffId]);
    // The command log keeps a short receipt of the result, not the whole reply. It records
    // idempotentReplay as false, while the reply to the first post leaves the flag out.
    const kept = host.store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'demandCollectionBatch:postDemandCollectionBatchReversal' AND status = 'COMPLETED'").pluck().all() as string[];
    expect(kept.map(decodeResult)).toEqual([{ receiptKind: 'DEMAND_COLLECTION_BATCH_REVERSED', reversalId: posted.reversalId, requestHash: expect.any(String), idempotentReplay: false }]);

    const after = written();
    // Same key and same content: the stored reversal id comes back, marked as a replay.
    expect(await invoke('demandCollectionBatch:postDemandCollectionBatchReversal', request)).toMatchObject({ reversalId: posted.reversalId, idempotentReplay: true });
    // Same key but a different date is a conflict, not a replay. Answering it with the stored
    // result would hide that the changed details were never posted.
    await expect(invoke('demandCollectionBatch:postDemandCollectionBatchReversal', { ...request, reversalDate: '2026-04-21' })).rejects.toThrow(
      'This idempotency key was already used for a different request. Use a new key for changed batch reversal details.',
    );
    expect(written()).toEqual(after);
    // Only one batch exists at this point, so reading a single cycle id without a filter is
    // enough.
    const listed = (await invoke('demandCollectionBatch:listDemandCollectionBatches', { cycleId: host.store.db.prepare('SELECT cycle_id FROM demand_collection_batches').pluck().get() })) as { status: string }[];
    expect(listed).toMatchObject([{ status: 'REVERSED' }]);
  });

  it('corrects a batch’s collection date through a preview and one durable post, answering a repeat with the stored result', async () => {
    // The first test has already reversed the earlier batch, so the same demand row can be
    // collected again in full.
    const corrected = rebatch();
    const request = { batchId: corrected, correctedCollectionDate: '2026-04-21', reason: 'Wrong day', operatorId: 'forged', idempotencyKey: 'date-correct-april' };
    const before = written();
    expect(await invoke('demandCollectionBatch:previewDemandCollectionBatchDateCorrection', request)).toMatchObject({ originalCollectionDate: '2026-04-20', correctedCollectionDate: '2026-04-21', canPost: true });
    expect(written()).toEqual(before);
    const posted = (await invoke('demandCollectionBatch:postDemandCollectionBatchDateCorrection', request)) as { correctionId: string; replacementBatchId: string };
    expect(host.store.db.prepare('SELECT operator_id FROM demand_collection_batch_date_corrections').pluck().all()).toEqual([host.staffId]);
    // The correction yields a replacement batch with its own id, and the new date is read from
    // that batch's remittance: 21 April in place of 20 April.
    expect(host.store.db.prepare('SELECT collection_date FROM demand_remittances WHERE batch_id = ?').pluck().all(posted.replacementBatchId)).toEqual(['2026-04-21']);
    expect(await invoke('demandCollectionBatch:postDemandCollectionBatchDateCorrection', request)).toMatchObject({ correctionId: posted.correctionId, idempotentReplay: true });
  });
});
