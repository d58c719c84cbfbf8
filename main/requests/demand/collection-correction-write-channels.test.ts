/*
 * Drives the collection and demand entry correction channels from a transport request, through the
 * registry, to a store job on a real store in a temporary directory. openCorrectionDesk gives each
 * test a fresh book with one posted collection and a signed-in clerk, and raisedEntry builds a
 * combined row and collection correction from that desk. The main tests plan first and then apply
 * under a command id, since a repeat is recognised by that id. Row counts taken before and after a
 * request show whether it wrote anything, and a forged operator id in the inputs shows whose name
 * is kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { signInTestOperatorWithRole, TEST_RUNTIME_DEVICE_ID } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { adapterBook, CLEARED_DEMAND_VALUES, collectInFull, correctionOf, demandEntryOf, demandValuesOf, lessPrincipal } from '../../testing/receipts/collection-correction-book.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { ENTRY_REMOVAL_DEMAND_NOT_CLEARED_MESSAGE, ENTRY_REMOVAL_WITH_AMOUNTS_MESSAGE } from '../../receipts/collection-corrections/correction-input-rules.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { LocalStore } from '../../store/local-store.js';
import { connectionModeOf } from '../store-jobs/store-job-worker.js';
import type { DesktopStoreJobOptions, DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { getDesktopMutationOutcome } from '../mutations/mutation-commands.js';
import { registerCollectionCorrectionChannels } from './collection-correction-channels.js';
import { COLLECTION_CORRECTION_CHANNEL_DECLARATIONS } from './collection-correction-channel-declarations.js';

// This setting takes no store, so it belongs to no single desk; it is switched on before the tests
// and back off after them.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/**
 * A function rather than a path: each desk calls it while its test runs, not while the module
 * loads.
 */
const dir = useTempDir('marrowgate-collection-correction-writes-');

// The issue book's April with the first member's collection posted, served
// as the host serves it, with its store jobs run on the same store.
function openCorrectionDesk() {
  const book = adapterBook(dir());
  const { store } = book;
  // The receipt number matters later: the replacement is expected to be this number with -C1
  // added.
  const posted = collectInFull(book, book.members.first, 'DEM-RC-000301');
  // Reads run on a read-only connection of the same file, as a read lane does; writes on the host's own.
  const readStore = new LocalStore({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId, accessMode: 'read-only' });
  const reads = inProcessStoreJobs(readStore);
  const writes = inProcessStoreJobs(store);
  // Each job goes to the read-only or the writing store by the mode of its operation, so an
  // operation that writes but is classed as a read would fail here. The cast is needed because
  // only runDesktopStoreJob is supplied; a channel that used another scheduler method would find
  // nothing.
  const storeJobs = {
    runDesktopStoreJob: (options: DesktopStoreJobOptions) =>
      (connectionModeOf(options.operation) === 'read' ? reads : writes).runDesktopStoreJob(options),
  } as unknown as DesktopStoreJobScheduler;
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID, storeJobs });
  registerCollectionCorrectionChannels(registry);
  // The staff member's id, not the operator profile's id, is what the tests expect on plans, cases
  // and proofs.
  const staffId = book.fixture.authority.actorId;
  const clerk = createOperatorProfile(store, { displayName: 'Collection Clerk', staffEmployeeId: staffId }, { kind: 'RESOLVED_STAFF', authority: book.fixture.authority });
  // The clerk must be selected before any request, because the channels take the permission and
  // the staff name from whoever is signed in.
  selectOperator(store, { operatorUserId: clerk.id });
  const rowId = book.rowOf(book.members.first);
  // The 100_000 is in paise, so Rs 1,000. The operator id names nobody signed in, so a channel
  // that merely passed it on would fail the staffId checks.
  const correction = correctionOf(store, posted.id, { allocations: lessPrincipal(store, rowId, 100_000), operatorId: 'forged-staff' });
  return { book, store, transport, posted, staffId, correction };
}

/**
 * SQLite cannot bind a table name as a parameter, so it is put into the text; callers pass only
 * the fixed names listed below. pluck returns the bare count in place of a row object.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * The counts come back in this order, and desktop_mutation_commands must stay last: the refusal
 * tests compare slice(0, 4) to look at the accounting tables without the command table.
 */
const writtenCounts = (store: LocalStore) =>
  ['correction_cases', 'demand_collection_corrections', 'demand_collections', 'posting_reversals', 'desktop_mutation_commands'].map((table) => count(store, table));

describe('the collection correction write channels', () => {
  it('plan without writing, then apply in the signed-in staff member’s name, and prove the collection again', async () => {
    const { store, transport, posted, staffId, correction } = openCorrectionDesk();
    const before = writtenCounts(store);

    const planned = await transport.invoke('demandCorrection:plan', [correction]);
    expect(planned.error).toBeNull();
    // Version 0 is the posted collection before any correction, and operatorId is already the
    // signed-in staff member's, so the forged id is replaced at the planning stage too.
    expect(planned.reply).toMatchObject({
      adapterKey: 'demand.collection',
      target: { id: posted.id, version: 0 },
      operatorId: staffId,
      desired: { collectionDate: '2026-04-22', removeCollection: false },
    });
    // All five counts are compared, so planning may not leave even a command row behind.
    expect(writtenCounts(store)).toEqual(before);

    const applied = await transport.invoke('demandCorrection:apply', [correction], { commandId: 'correct-301' });
    expect(applied.error).toBeNull();
    const result = (applied.reply as { result: { replacementCollectionId: string; correctionCaseId: string } }).result;
    expect(applied.reply).toMatchObject({ result: { action: 'REPLACED', originalCollectionId: posted.id, replacementReceiptNumber: 'DEM-RC-000301-C1' } });
    // Read from the tables and not from the reply, so the name and the new date are shown to be
    // stored and not only reported.
    expect(store.db.prepare('SELECT operator_id FROM correction_cases WHERE id = ?').pluck().get(result.correctionCaseId)).toBe(staffId);
    expect(store.db.prepare('SELECT collection_date FROM demand_collections WHERE id = ?').pluck().get(result.replacementCollectionId)).toBe('2026-04-22');

    // The screen now reads the history and asks for a new proof of the replacement.
    const history = await transport.invoke('demandCorrection:listCorrections', [{ collectionId: result.replacementCollectionId }]);
    expect(history.reply).toMatchObject([{ originalCollectionId: posted.id, replacementCollectionId: result.replacementCollectionId }]);
    const proved = await transport.invoke('demandCorrection:reconcile', [{ collectionId: result.replacementCollectionId, operatorId: 'forged-staff' }]);
    expect(proved.error).toBeNull();
    // The proof is tied to the case that produced the replacement, and the forged operator id is
    // overridden here as well.
    expect(proved.reply).toMatchObject({ triggeredByCorrectionId: result.correctionCaseId, operatorId: staffId });
    expect((proved.reply as { checks: { result: string }[] }).checks.every((check) => check.result === 'PASS')).toBe(true);
  });

  it('answer a repeated apply with the result kept for its command, correcting nothing twice', async () => {
    const { store, transport, posted, correction } = openCorrectionDesk();
    const first = await transport.invoke('demandCorrection:apply', [correction], { commandId: 'correct-301' });
    expect(first.error).toBeNull();
    const after = writtenCounts(store);

    // Both the input and the command id are the same as before. The outcome-recovered phase shows
    // that the reply came from the stored outcome; equal counts alone would not tell how the
    // repeat was answered.
    const again = await transport.invoke('demandCorrection:apply', [correction], { commandId: 'correct-301' });
    expect(again.error).toBeNull();
    expect(again.phases).toContain('outcome-recovered');
    expect(again.reply).toEqual(first.reply);
    expect(writtenCounts(store)).toEqual(after);
    const outcome = getDesktopMutationOutcome(store.db, 'correct-301', false, store.activeSocietyId);
    // The outer result is the stored reply, and the inner one is the reply's own result field,
    // hence the two levels.
    expect(outcome).toMatchObject({ status: 'COMPLETED', result: { result: { originalCollectionId: posted.id } } });
  });

  it('refuse a correction that breaks the rules with every field at once, and a malformed one, writing nothing', async () => {
    const { store, transport, correction } = openCorrectionDesk();
    const before = writtenCounts(store);
    // Each case holds a label, the input and the field errors expected. toMatchObject compares
    // arrays by length and position, so a missing, extra or reordered error fails the test. In the
    // first case the value date, 23 April, is one day after the collection date of 22 April, and a
    // target of one space counts as no target. In the second, a null target draws no error because
    // the collection is being removed.
    const cases: [string, unknown, unknown][] = [
      [
        'no target, a value date after the received date and no amount',
        { ...correction, targetId: ' ', valueDate: '2026-04-23', allocations: [] },
        [
          { field: 'valueDate', message: 'The collection accounting date cannot be after Society Received On.' },
          { field: 'targetId', message: 'Target member is required.' },
          { field: 'allocations', message: 'Enter at least one corrected amount.' },
        ],
      ],
      [
        'a removal that keeps amounts',
        { ...correction, targetId: null, removeCollection: true },
        [{ field: 'removeCollection', message: 'A removed collection cannot contain corrected amounts or No Recovery.' }],
      ],
    ];
    for (const [label, input, fieldErrors] of cases) {
      // Plan and apply must refuse with the same errors, so a clerk sees at the preview what would
      // stop the posting.
      for (const channel of ['demandCorrection:plan', 'demandCorrection:apply']) {
        const refused = await transport.invoke(channel, [input]);
        expect(refused.error, `${channel}: ${label}`).toMatchObject({ type: 'validation', fieldErrors });
      }
    }
    // These fail on shape and not on an accounting rule: a negative version, a fraction of a
    // paisa, an id in an unaccepted form, an overlong reason and a bare string. Only the error
    // type and the presence of a field error are checked, not the wording.
    for (const malformed of [
      { ...correction, expectedVersion: -1 },
      { ...correction, allocations: [{ componentCode: 'TD', amountPaise: 10.5 }] },
      { ...correction, originalCollectionId: 'collection-1' },
      { ...correction, reason: 'x'.repeat(1001) },
      'not a correction',
    ]) {
      const refused = (await transport.invoke('demandCorrection:apply', [malformed])).error;
      expect(refused, JSON.stringify(malformed).slice(0, 80)).toMatchObject({ type: 'validation' });
      expect(refused?.fieldErrors?.length, JSON.stringify(malformed).slice(0, 80)).toBeGreaterThan(0);
    }
    // The reconcile channel checks the form of its collection id too, and reports a bad one as a
    // validation error.
    expect((await transport.invoke('demandCorrection:reconcile', [{ collectionId: 'collection-1' }])).error).toMatchObject({ type: 'validation' });
    // A key the correction does not have is a page fault, refused before anything runs.
    expect((await transport.invoke('demandCorrection:apply', [{ ...correction, correctionCaseId: 'case-1' }])).error).toMatchObject({ type: 'unexpected' });
    // Only the first four counts are compared, so this says nothing about whether a refused
    // command leaves a row in the command table.
    expect(writtenCounts(store).slice(0, 4)).toEqual(before.slice(0, 4));
  });

  it('refuse an operator without the right to post, before anything runs', async () => {
    const { store, transport, posted, staffId, correction } = openCorrectionDesk();
    // This takes the place of the clerk's sign-in. The desk was opened with the posting right, so
    // the collection already exists and is part of the counts below.
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    const before = writtenCounts(store);
    // The reads are listed with the writes because they need the same right. The inputs are well
    // formed, so a refusal can come from the permission and not from the request. getEntryRow
    // takes a bare collection id where the others take an object.
    const requests: [string, unknown][] = [
      ['demandCorrection:plan', correction],
      ['demandCorrection:apply', correction],
      ['demandCorrection:reconcile', { collectionId: posted.id }],
      ['demandCorrection:listCorrections', { collectionId: posted.id }],
      ['demandCorrection:getEntryRow', posted.id],
      ['demandCorrection:planEntry', demandEntryOf(store, posted.id)],
      ['demandCorrection:applyEntry', demandEntryOf(store, posted.id)],
    ];
    for (const [channel, input] of requests) {
      expect((await transport.invoke(channel, [input])).error?.message, channel).toBe(missingPermissionMessage('canPostTransactions', 'DATA_ENTRY_DRAFT_ONLY'));
    }
    // Unlike the rule refusals, this compares all five counts: a request stopped at the permission
    // may not leave a command row either.
    expect(writtenCounts(store)).toEqual(before);
    expect(COLLECTION_CORRECTION_CHANNEL_DECLARATIONS['demandCorrection:apply']).toEqual({
      dbAccess: 'write',
      writeBoundary: 'durable-command',
      permission: 'canPostTransactions',
    });
  });
});

// The first member's row with its Thrift raised by Rs 500, and the collection raised with it.
function raisedEntry(desk: ReturnType<typeof openCorrectionDesk>) {
  const { store, posted } = desk;
  // The assertion that the row exists holds because the desk has already posted a collection
  // against it.
  const row = getDemandRowById(store, desk.book.rowOf(desk.book.members.first))!;
  // Every TD line gains 50_000 paise, so the collection rises by exactly that sum only while it
  // has a single TD line. Other lines pass through unchanged.
  const allocations = correctionOf(store, posted.id).allocations.map((line) =>
    line.componentCode === 'TD' ? { ...line, amountPaise: line.amountPaise + 50_000 } : line,
  );
  // tdPaise and tdMonthlyPaise rise by the same 50_000 as the allocation, which keeps the demand
  // and the money collected in step.
  return demandEntryOf(store, posted.id, {
    demandValues: demandValuesOf(row, { tdPaise: row.tdPaise + 50_000, tdMonthlyPaise: row.tdMonthlyPaise + 50_000 }),
    allocations,
    operatorId: 'forged-staff',
  });
}

describe('the demand entry correction channels', () => {
  it('read the row and preview without writing, then correct both in the signed-in staff member’s name, once per command', async () => {
    const desk = openCorrectionDesk();
    const { store, transport, posted, staffId } = desk;
    const rowId = desk.book.rowOf(desk.book.members.first);
    // Built before anything is applied, so it describes the row as it stands at correctionVersion
    // 0.
    const entry = raisedEntry(desk);
    const before = writtenCounts(store);

    // The page knows the collection, so the row is found from the collection's id; the version
    // returned is the row's own.
    const read = await transport.invoke('demandCorrection:getEntryRow', [posted.id]);
    expect(read.reply).toMatchObject({ demandRowId: rowId, correctionVersion: 0, activeCollectionId: posted.id });
    const planned = await transport.invoke('demandCorrection:planEntry', [entry]);
    expect(planned.error).toBeNull();
    // The two halves differ in shape: the demand half wraps its plan beside the new values, while
    // the collection half is the plan itself.
    expect(planned.reply).toMatchObject({
      demand: { plan: { operatorId: staffId, target: { id: rowId } }, values: { tdPaise: entry.demandValues.tdPaise } },
      collection: { operatorId: staffId, target: { id: posted.id } },
      blocked: false,
    });
    expect(writtenCounts(store)).toEqual(before);

    const applied = await transport.invoke('demandCorrection:applyEntry', [entry], { commandId: 'entry-301' });
    expect(applied.error).toBeNull();
    // The row keeps its id, since original and target are the same, whereas the collection is
    // replaced by a new one with its own receipt number.
    expect(applied.reply).toMatchObject({
      demand: { result: { originalDemandRowId: rowId, targetDemandRowId: rowId, reason: 'Thrift raised from this month' } },
      collection: { result: { action: 'REPLACED', replacementReceiptNumber: 'DEM-RC-000301-C1' } },
    });
    // Ordering by rowid gives the order of insertion, so this also fixes the sequence: the row's
    // case is written before the collection's. One entry makes two cases, both in the same staff
    // member's name.
    expect(store.db.prepare('SELECT adapter_key, operator_id FROM correction_cases ORDER BY rowid').all()).toEqual([
      { adapter_key: 'demand.row', operator_id: staffId },
      { adapter_key: 'demand.collection', operator_id: staffId },
    ]);
    // The correction moves the row's version from 0 to 1.
    expect(getDemandRowById(store, rowId)).toMatchObject({ tdPaise: entry.demandValues.tdPaise, correctionVersion: 1 });
    const after = writtenCounts(store);

    // The entry is unchanged although the row has since moved to version 1; the command id is what
    // lets the repeat be answered instead of corrected again.
    const again = await transport.invoke('demandCorrection:applyEntry', [entry], { commandId: 'entry-301' });
    expect(again.phases).toContain('outcome-recovered');
    expect(again.reply).toEqual(applied.reply);
    expect(writtenCounts(store)).toEqual(after);
  });

  it('refuse an entry that breaks the rules with every field at once, and a malformed one, writing nothing', async () => {
    const desk = openCorrectionDesk();
    const { store, transport, posted } = desk;
    const entry = raisedEntry(desk);
    const before = writtenCounts(store);
    // A whole entry removed while its amounts and its demand stay.
    const removal = { ...entry, removeDemand: true };
    for (const channel of ['demandCorrection:planEntry', 'demandCorrection:applyEntry']) {
      expect((await transport.invoke(channel, [removal])).error, channel).toMatchObject({
        type: 'validation',
        fieldErrors: [
          { field: 'allocations', message: ENTRY_REMOVAL_WITH_AMOUNTS_MESSAGE },
          { field: 'demandValues', message: ENTRY_REMOVAL_DEMAND_NOT_CLEARED_MESSAGE },
        ],
      });
    }
    // A valid removal, used as the base for the malformed entries below so that each one fails for
    // its single change and not for the removal rules.
    const cleared = { ...entry, removeDemand: true, allocations: [], demandValues: CLEARED_DEMAND_VALUES };
    for (const malformed of [
      { ...cleared, expectedDemandVersion: -1 },
      { ...cleared, demandValues: { ...CLEARED_DEMAND_VALUES, tdPaise: 10.5 } },
      { ...cleared, originalCollectionId: 'collection-1' },
      { ...cleared, effectiveDate: undefined },
      'not an entry',
    ]) {
      // JSON.stringify drops undefined keys, so the case without an effective date shows no such
      // key in its label.
      const label = JSON.stringify(malformed).slice(0, 80);
      const refused = (await transport.invoke('demandCorrection:applyEntry', [malformed])).error;
      expect(refused, label).toMatchObject({ type: 'validation' });
      expect(refused?.fieldErrors?.length, label).toBeGreaterThan(0);
    }
    // A key the entry does not have, or a demand value no row correction takes, is a page fault.
    for (const foreign of [{ ...cleared, correctionCaseId: 'case-1' }, { ...cleared, demandValues: { ...CLEARED_DEMAND_VALUES, totalPaise: 0 } }]) {
      expect((await transport.invoke('demandCorrection:applyEntry', [foreign])).error).toMatchObject({ type: 'unexpected' });
    }
    expect((await transport.invoke('demandCorrection:getEntryRow', ['collection-1'])).error).toMatchObject({ type: 'validation' });
    expect(writtenCounts(store).slice(0, 4)).toEqual(before.slice(0, 4));
    // The same removal, cleared as the rules ask, goes through.
    const removed = await transport.invoke('demandCorrection:applyEntry', [cleared], { commandId: 'entry-remove' });
    expect(removed.error).toBeNull();
    expect(removed.reply).toMatchObject({ collection: { result: { action: 'REMOVED', originalCollectionId: posted.id } } });
  });
});
