/*
 * Exercises the store worker through its message handler in the test process, against real society
 * database files. A harness records what a worker process would show from outside: replies, store
 * openings and exit codes. Messages go in one at a time and are awaited, and each test compares
 * the replies with what a separate connection later finds in the file. The second group warms a
 * worker first and measures what that spares the first job, by counting whole-register sums and
 * prepared statements. Where idle spacing matters, the clock is a plain variable that the test
 * moves by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { CASH, SHARE_CAPITAL, postTestJournal } from '../../testing/ledger-read-fixture.js';
import { InputValidationError } from '../../primitives/errors.js';
import { LocalStore } from '../../store/local-store.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { reportLongWorkPhase } from '../../store/long-work-phases.js';
import { openTwoAccountTdBook } from '../../testing/td-interest-fixture.js';
import { postTdInterestCalculation } from '../../deposits/td-interest/td-interest-posting.js';
import { postTdDepositTransaction } from '../../deposits/td/td-transactions.js';
import { wholeRegisterStartCount } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { saveAccountingEntryDraft } from '../../store/entry-drafts.js';
import { cachedStatementCount } from '../../store/statement-cache.js';
import { createDesktopMutationCommand, rejectDesktopMutationCommand } from '../mutations/mutation-commands.js';
import { normalizeDesktopError } from '../desktop-error.js';
import { rebuildDesktopStoreJobFailure } from './store-job-failures.js';
import {
  DesktopWorkerStores,
  defaultDesktopStoreJobHandlers,
  IdlePositionWarmth,
  handleDesktopStoreJobMessage,
  isDesktopStoreJobInputMessage,
  type DesktopStoreJobHandler,
  type DesktopStoreJobReply,
  type DesktopStoreJobRequest,
  type DesktopWorkerStoreFactory,
} from './store-job-worker.js';

const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';

// The tests call the message handler directly and so bypass startDesktopStoreJobWorker, which sets
// this authority from its arguments before a store opens. It has to be on before the first test
// posts, and it goes back to false afterwards.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/** A prepared society file with the host's store closed again, as a worker meets it. */
function preparedDatabase(dir: string): string {
  const { store, dbPath } = openTestStore(dir);
  // Closing here leaves the worker's own connection as the first one the test opens on the file,
  // so the recorded openings speak for the worker alone.
  store.close();
  return dbPath;
}

interface Worker {
  replies: DesktopStoreJobReply[];
  opened: string[];
  stores: DesktopWorkerStores;
  exits: number[];
  send(message: unknown): Promise<DesktopStoreJobReply | undefined>;
}

/**
 * Builds a worker context without a child process. Passing a handler map replaces the default
 * store operations, but the operation name still decides whether a job runs as a read, a preview
 * or a write.
 */
function worker(handlers: ReadonlyMap<string, DesktopStoreJobHandler> = defaultDesktopStoreJobHandlers()): Worker {
  const replies: DesktopStoreJobReply[] = [];
  const opened: string[] = [];
  const exits: number[] = [];
  const open: DesktopWorkerStoreFactory = (input) => {
    // Recorded before the store is constructed, so an opening that throws is listed too. An entry
    // has the form path|read-only or path|read-write.
    opened.push(`${input.dbPath}|${input.accessMode}`);
    return new LocalStore({ ...input, initialize: false });
  };
  const stores = new DesktopWorkerStores(open);
  const context = {
    stores,
    handlers,
    // Cloning fixes the reply as it was when sent, much as a process channel would: later changes
    // to the result can't reach the recorded copy, and a result holding a function throws here.
    reply: (message: DesktopStoreJobReply) => replies.push(structuredClone(message)),
    exit: (code: number) => exits.push(code),
    warn: () => undefined,
  };
  return {
    replies,
    opened,
    stores,
    exits,
    // Resolves to the last reply this message produced, or undefined when it produced none, as
    // with a warm-up or a shutdown. Phases sent before the answer are found only in replies.
    async send(message) {
      const before = replies.length;
      await handleDesktopStoreJobMessage(message, context);
      return replies.length > before ? replies[replies.length - 1] : undefined;
    },
  };
}

/**
 * Builds a run message whose job id follows from the operation: listGlSubheads gives
 * job-listGlSubheads. The extra fields are spread last, so they can add a mutation command or
 * override a default.
 */
function job(dbPath: string, operation: string, args: unknown[], extra: Partial<DesktopStoreJobRequest> = {}) {
  return {
    type: 'run',
    request: { jobId: `job-${operation}`, invocationId: 'inv-1', dbPath, activeSocietyId: TEST_SOCIETY_ID, operation, args, ...extra },
  };
}

/**
 * The channel is fixed to the draft one, whatever operation the command is later sent with. Tests
 * that need separate commands must pass different command ids, because the id is what the journal
 * looks up.
 */
function draftCommand(commandId: string, args: unknown[]) {
  return createDesktopMutationCommand({
    commandId,
    societyId: TEST_SOCIETY_ID,
    channel: 'globalEntry:saveDraft',
    args,
    authority: { mode: 'LOCAL_DESKTOP', deviceId: DEVICE_ID },
    startedAt: '2024-06-01T04:30:00.000Z',
  });
}

/**
 * Reads one number over a fresh read-only connection, so it sees committed rows only and not the
 * worker's open transaction. The query must name its value n; a length works as well as a count.
 */
function count(dbPath: string, sql: string): number {
  const store = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only', initialize: false });
  try {
    return (store.db.prepare(sql).get() as { n: number }).n;
  } finally {
    store.close();
  }
}

describe('store job worker', () => {
  const dir = useTempDir();

  it('runs a rollback preview on a write connection and keeps nothing it posted', async () => {
    const dbPath = preparedDatabase(dir());
    // Taken as a baseline because the prepared file may already hold journals; the test then needs
    // no fixed total.
    const journalsBefore = count(dbPath, 'SELECT count(*) AS n FROM journal_entries');
    // Both handlers stand under real preview names, since those names are what send a job through
    // the transaction that is rolled back. One returns normally and the other throws after
    // posting, which covers both ways out of that transaction.
    const handlers = new Map<string, DesktopStoreJobHandler>([
      [
        'previewTransactionVoucher',
        (store) => {
          const journal = postTestJournal(store, '2024-05-20', [
            [CASH, 150_000, 0],
            [SHARE_CAPITAL, 0, 150_000],
          ]);
          // The preview sees its own posting while it runs.
          const seen = store.db.prepare('SELECT count(*) AS n FROM journal_lines WHERE journal_entry_id = ?').get(journal.id) as { n: number };
          // The returned object outlives the rollback because the runner stores it in a variable
          // before it throws its marker. The two lines counted are the cash debit and the share
          // capital credit.
          return { voucherNumber: journal.voucherNumber, lines: seen.n };
        },
      ],
      [
        'previewReceiptEdit',
        (store) => {
          postTestJournal(store, '2024-05-20', [
            [CASH, 100, 0],
            [SHARE_CAPITAL, 0, 100],
          ]);
          // This error is not the rollback marker, so it aborts the transaction and is also
          // rethrown, reaching the reply with its kind and field.
          throw new InputValidationError('Receipt date is required.', 'receiptDate');
        },
      ],
    ]);
    const w = worker(handlers);

    const preview = await w.send(job(dbPath, 'previewTransactionVoucher', []));
    expect(preview).toMatchObject({ type: 'result', jobId: 'job-previewTransactionVoucher', result: { lines: 2 } });
    expect(String((preview as { result: { voucherNumber: string } }).result.voucherNumber)).toMatch(/^TV-/);

    const failed = await w.send(job(dbPath, 'previewReceiptEdit', []));
    expect(failed).toMatchObject({ type: 'error', message: 'Receipt date is required.', kind: 'validation', field: 'receiptDate' });

    w.stores.closeStore();
    expect(count(dbPath, 'SELECT count(*) AS n FROM journal_entries')).toBe(journalsBefore);
    // Two previews, one opening: a preview takes the write connection, so both jobs resolve to the
    // same key, and neither the rollback nor the error closes the store.
    expect(w.opened).toEqual([`${dbPath}|read-write`]);
  });

  it('sends the phases a long job reports before its answer, and none once it has ended', async () => {
    const { store, operatorId } = openTwoAccountTdBook(dir());
    const dbPath = store.dbPath;
    store.close();
    // The interest posting borrows a preview name so that it runs as a job with a phase listener
    // around it. Its postings are rolled back; only the reported phases and the answer matter
    // here.
    const handlers = new Map<string, DesktopStoreJobHandler>([
      ['previewTransactionVoucher', (opened) => postTdInterestCalculation(opened, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId }).totalInterestPaise],
    ]);
    const w = worker(handlers);
    await w.send(job(dbPath, 'previewTransactionVoucher', []));
    // The order matters: phases are sent synchronously from inside the job, and the result goes
    // out only after the handler has returned.
    expect(w.replies.map((reply) => (reply.type === 'phase' ? reply.phase : reply.type))).toEqual([
      'Working TD interest from 01/04/2024 to 30/04/2024',
      'Writing TD interest from 01/04/2024 to 30/04/2024 for 2 accounts',
      'result',
    ]);
    expect(w.replies.map((reply) => reply.jobId)).toEqual(Array(3).fill('job-previewTransactionVoucher'));
    // Outside a job nobody hears the phases.
    reportLongWorkPhase('after the job');
    expect(w.replies).toHaveLength(3);
    w.stores.closeStore();
  });

  it('posts a write command once however often it is sent, and answers alike', async () => {
    const dbPath = preparedDatabase(dir());
    const input = { operatorId: 'operator-1', purpose: 'journal-voucher', schemaVersion: 1, payloadJson: '{"amount":"1500"}' };
    const command = draftCommand('cmd-draft-1', [input]);
    const w = worker();

    // Both sends carry the same command. The first runs the handler and completes the command; the
    // second finds it completed and gets the stored result without running the handler again.
    const first = await w.send(job(dbPath, 'saveAccountingEntryDraft', [input], { mutationCommand: command }));
    const second = await w.send(job(dbPath, 'saveAccountingEntryDraft', [input], { mutationCommand: command }));
    expect(first).toMatchObject({ type: 'result', result: { operatorId: 'operator-1', purpose: 'journal-voucher', payloadJson: '{"amount":"1500"}' } });
    // The journal holds only a shortened result, so equality here also shows that the refetch step
    // rebuilds the full draft, payload included, for a repeated command.
    expect((second as { result: unknown }).result).toEqual((first as { result: unknown }).result);

    w.stores.closeStore();
    expect(count(dbPath, "SELECT count(*) AS n FROM desktop_mutation_commands WHERE command_id = 'cmd-draft-1' AND status = 'COMPLETED'")).toBe(1);
    expect(count(dbPath, 'SELECT count(*) AS n FROM accounting_entry_drafts')).toBe(1);
    // The journal keeps the draft's identity, not the clerk's whole form.
    const stored = count(dbPath, "SELECT length(result_payload) AS n FROM desktop_mutation_commands WHERE command_id = 'cmd-draft-1'");
    expect(stored).toBeLessThan(400);
  });

  it('fails a command the journal already rejected with the journal refusal', async () => {
    const dbPath = preparedDatabase(dir());
    const input = { operatorId: 'operator-1', purpose: 'receipt', schemaVersion: 1, payloadJson: '{}' };
    const command = draftCommand('cmd-rejected', [input]);
    const w = worker();
    // Taken from the worker's own stores in write mode, so the job below reuses this connection
    // instead of opening another.
    const store = w.stores.getStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }, 'write');
    // The row is put in by hand as STARTED so that the rejection on the next step has a command to
    // settle. Its hash and channel come from the same command object that the job sends later.
    store.db
      .prepare(
        `INSERT INTO desktop_mutation_commands (command_id, society_id, channel, request_hash, status, started_at)
         VALUES (?, ?, ?, ?, 'STARTED', ?)`,
      )
      .run(command.commandId, command.societyId, command.channel, command.requestHash, command.startedAt);
    rejectDesktopMutationCommand(store.db, command, 'WORKER_MUTATION_REJECTED');

    const reply = await w.send(job(dbPath, 'saveAccountingEntryDraft', [input], { mutationCommand: command }));
    expect(reply).toMatchObject({ type: 'error', jobId: 'job-saveAccountingEntryDraft', message: 'This operation was already rejected. Refresh and try again.', kind: 'business' });
    // Without a command, the write runner throws before it registers anything or calls the
    // handler, so nothing can be saved outside the journal.
    const missing = await w.send(job(dbPath, 'saveAccountingEntryDraft', [input]));
    expect(missing).toMatchObject({ message: 'Desktop write operation saveAccountingEntryDraft is missing its durable mutation command.' });
    // A files write takes the store first and refuses without the request's staff authority.
    const files = await w.send(job(dbPath, 'uploadSocietyFiles', [{}], { mutationCommand: draftCommand('cmd-files', [{}]) }));
    expect(files).toMatchObject({ type: 'error', message: expect.stringContaining('Upload society files') });
    // None of the three refused jobs left a draft behind, although two of them named the draft
    // operation with a usable payload.
    expect(count(dbPath, 'SELECT count(*) AS n FROM accounting_entry_drafts')).toBe(0);
  });

  // The first three rows fail the message check, so the reply uses the id unknown even where the
  // message carried a job id. The last row passes the check because its operation is in the mode
  // table, but it has no handler, so its own job id comes back.
  it.each([
    ['a text', 'hello', 'unknown', 'Unsupported desktop job worker message.'],
    ['an operation outside the mode table', job('/nowhere.db', 'dropEverything', []), 'unknown', 'Unsupported desktop job worker message.'],
    ['a run without its request', { type: 'run' }, 'unknown', 'Unsupported desktop job worker message.'],
    ['an operation whose owner is not built', job('/nowhere.db', 'applyTamilTranslations', []), 'job-applyTamilTranslations', 'Unsupported desktop job operation: applyTamilTranslations'],
  ])('answers %s without opening a store', async (_label, message, jobId, text) => {
    const w = worker();
    const reply = await w.send(message);
    expect(reply).toMatchObject({ type: 'error', jobId, message: text });
    // Both refusals come before a store is asked for, which is why the made-up path never causes
    // an opening error.
    expect(w.opened).toEqual([]);
  });

  it('keeps its store while the key holds and reopens it for another database or mode', async () => {
    const first = preparedDatabase(dir());
    const secondDir = `${dir()}/other`;
    await import('node:fs').then((fs) => fs.mkdirSync(secondDir));
    const second = preparedDatabase(secondDir);
    const w = worker();
    // Three jobs need two openings: the second finds its key unchanged, and the third differs in
    // its path, which closes the first store before opening the next.
    for (const dbPath of [first, first, second]) {
      expect(await w.send(job(dbPath, 'listGlSubheads', []))).toMatchObject({ type: 'result' });
    }
    // A job without a handler is answered before the connection mode is worked out, so this
    // preview neither switches the store to writing nor adds an opening.
    expect(await w.send(job(second, 'previewExpenseAccrualCorrection', []))).toMatchObject({ message: 'Unsupported desktop job operation: previewExpenseAccrualCorrection' });
    const input = { operatorId: 'operator-1', purpose: 'receipt', schemaVersion: 1, payloadJson: '{}' };
    await w.send(job(second, 'saveAccountingEntryDraft', [input], { mutationCommand: draftCommand('cmd-x', [input]) }));
    // The last entry comes from the draft write: same database and society, but the mode is part
    // of the key, so the read-only store is replaced.
    expect(w.opened).toEqual([`${first}|read-only`, `${second}|read-only`, `${second}|read-write`]);
    expect(w.stores.currentKey).toBe(`${second}|${TEST_SOCIETY_ID}|write`);

    // Shutdown closes the store, which empties the key, before it asks to exit. The harness only
    // records the code, so the test process keeps running.
    await w.send({ type: 'shutdown' });
    expect(w.exits).toEqual([0]);
    expect(w.stores.currentKey).toBe('');
  });

  it('carries a refusal to the host with its kind and field, so the page sees it as the host would have raised it', async () => {
    const dbPath = preparedDatabase(dir());
    const w = worker();
    // The range ends a month before it starts, which makes the operation refuse with fromDate as
    // the field at fault.
    const reply = (await w.send(job(dbPath, 'projectLeafAccountTrialBalance', [{ fromDate: '2024-04-01', toDate: '2024-03-01' }]))) as Record<string, unknown>;
    expect(reply).toMatchObject({ type: 'error', kind: 'validation', field: 'fromDate' });
    // Only plain fields cross between processes, so the error's class has to be rebuilt from its
    // kind before the host's error mapping can recognise it.
    const rebuilt = rebuildDesktopStoreJobFailure(reply);
    expect(rebuilt).toBeInstanceOf(InputValidationError);
    const payload = normalizeDesktopError('ledger:getTrialBalance', rebuilt);
    expect(payload).toMatchObject({ type: 'validation', fieldErrors: [{ field: 'fromDate', message: reply.message }] });

    // An engine fault keeps its nature: the clerk gets a support code, not its text.
    const fault = normalizeDesktopError(
      'ledger:getTrialBalance',
      rebuildDesktopStoreJobFailure({ message: 'Business date must be set', kind: 'program-fault', name: 'TypeError' }),
      { supportCode: () => 'MG-TEST-0001' },
    );
    expect(fault).toMatchObject({ type: 'unexpected', supportCode: 'MG-TEST-0001' });
  });
});

describe('a worker warmed before its first job', () => {
  const dir = useTempDir();
  const warm = (dbPath: string, mode: string) => ({ type: 'warm', dbPath, activeSocietyId: TEST_SOCIETY_ID, mode });
  const tdCashReceipt = (account: { accountId: string; memberId: string }, operatorId: string, voucherNumber: string) => ({
    voucherNumber,
    depositAccountId: account.accountId,
    memberId: account.memberId,
    transactionDate: '2024-06-10',
    mode: 'CASH',
    kind: 'RECEIPT',
    amountPaise: 10_000,
    operatorId,
  });

  it('opens the lane\'s connection and keeps the TD position, so the first receipt neither reopens nor adds the register up, and writes nothing', async () => {
    // The host's store stays open throughout as a second connection on the same file, which is
    // what lets it notice a commit made by a worker.
    const { store: host, operatorId, one } = openTwoAccountTdBook(dir());
    const dbPath = host.dbPath;
    const receipt = (voucherNumber: string) => tdCashReceipt(one, operatorId, voucherNumber);
    try {
      // SQLite changes this value on a connection when a different connection commits, not for the
      // connection's own commits. An unchanged value on the host therefore means the warm-up
      // committed nothing.
      const versionBefore = host.db.pragma('data_version', { simple: true });
      // The unwarmed case is the control: its single sum shows that the counter does move when no
      // position has been kept, so the zero in the warmed case means something.
      const cases = [
        { warmed: true, voucher: 'W-1', registerSums: 0 },
        { warmed: false, voucher: 'W-2', registerSums: 1 },
      ];
      for (const { warmed, voucher, registerSums } of cases) {
        const w = worker();
        if (warmed) {
          expect(await w.send(warm(dbPath, 'write'))).toBeUndefined();
          expect(w.opened).toEqual([`${dbPath}|read-write`]);
          // Another connection would see any commit of the warm-up here.
          expect(host.db.pragma('data_version', { simple: true })).toBe(versionBefore);
        }
        // The counter keeps running across workers and tests in this process, so only the
        // difference around one posting is compared.
        const sumsBefore = wholeRegisterStartCount('TD');
        postTdDepositTransaction(w.stores.getStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }, 'write'), receipt(voucher));
        expect({ voucher, registerSums: wholeRegisterStartCount('TD') - sumsBefore, opened: w.opened.length }).toEqual({ voucher, registerSums, opened: 1 });
        w.stores.closeStore();
      }
    } finally {
      host.close();
    }
  });

  it('reads the positions again while idle once another connection has committed, spaced out, so the next receipt still starts from them', async () => {
    const { store: host, operatorId, one } = openTwoAccountTdBook(dir());
    const dbPath = host.dbPath;
    let voucher = 0;
    const receipt = () => tdCashReceipt(one, operatorId, `I-${(voucher += 1)}`);
    // The clerk's draft kept by the host: a commit on another connection that touches no register.
    let drafts = 0;
    const hostCommits = () => saveAccountingEntryDraft(host, { operatorId: 'operator-1', purpose: 'receipt', schemaVersion: 1, payloadJson: `{"draft":${(drafts += 1)}}` });
    try {
      for (const looked of [true, false]) {
        let now = 0;
        // The injected clock stands still during a reading, so the measured cost is 0 and the
        // spacing is the larger of 2,000 ms and 10 × 0, that is 2,000 ms.
        const positions = new IdlePositionWarmth(() => now);
        const w = worker();
        // The positions object has to be in the context: without it the warm-up would read into a
        // temporary one, and this object's looks would answer false for want of a first reading.
        const context = { stores: w.stores, handlers: new Map(), reply: () => undefined, exit: () => undefined, warn: () => undefined, positions };
        await handleDesktopStoreJobMessage(warm(dbPath, 'write'), context);
        const store = w.stores.getStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }, 'write');
        // Nothing moved, so there is nothing to read again however long it idles.
        now = 60_000;
        // Enough time has passed for a reading, so the false comes from the unchanged data version
        // and the positions still being kept, not from the spacing.
        expect(positions.look(w.stores)).toBe(false);
        hostCommits();
        const looks: boolean[] = [];
        if (looked) {
          looks.push(positions.look(w.stores));
          // A second commit soon after waits out the spacing, then is read once.
          hostCommits();
          // The last reading ended at 60,000. At 60,001 only 1 ms has passed, so the look
          // declines; at 62,001 it is 2,001 ms and the look reads; at 62,002 nothing has moved
          // since. With the first look this gives true, false, true, false.
          for (const step of [1, 2_000, 1]) {
            now += step;
            looks.push(positions.look(w.stores));
          }
        }
        const sumsBefore = wholeRegisterStartCount('TD');
        postTdDepositTransaction(store, receipt());
        expect({ looked, looks, registerSums: wholeRegisterStartCount('TD') - sumsBefore }).toEqual(
          looked ? { looked, looks: [true, false, true, false], registerSums: 0 } : { looked, looks: [], registerSums: 1 },
        );
        // Its own commits leave the look quiet (the receipt kept its positions
        // itself); only the host's commit, where no look read it yet, calls for one.
        now += 60_000;
        // In the case without looks, the version noted is still the one from the warm-up, so the
        // host's commit counts as unread and this look does the reading.
        expect(positions.look(w.stores)).toBe(!looked);
        w.stores.closeStore();
      }
    } finally {
      host.close();
    }
  });

  it('reads the positions again while idle after a write of its own that posts nothing, so the next receipt still starts from them', async () => {
    const { store: host, operatorId, one } = openTwoAccountTdBook(dir());
    const dbPath = host.dbPath;
    try {
      let now = 0;
      const positions = new IdlePositionWarmth(() => now);
      const w = worker();
      const context = { stores: w.stores, handlers: new Map(), reply: () => undefined, exit: () => undefined, warn: () => undefined, positions };
      await handleDesktopStoreJobMessage(warm(dbPath, 'write'), context);
      const store = w.stores.getStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }, 'write');
      const dataVersion = () => store.db.pragma('data_version', { simple: true });
      const versionBefore = dataVersion();
      // The clerk's draft, kept on the worker's own connection: no other connection committed.
      saveAccountingEntryDraft(store, { operatorId: 'operator-1', purpose: 'receipt', schemaVersion: 1, payloadJson: '{"draft":1}' });
      // With the data version unchanged, the look can only be triggered by its second test:
      // positions were kept at the last reading and none are kept now.
      expect(dataVersion()).toBe(versionBefore);
      now = 60_000;
      // The first look reads and notes the positions again, so the second, at the same moment,
      // finds them present and does nothing.
      const looks = [positions.look(w.stores), positions.look(w.stores)];
      const sumsBefore = wholeRegisterStartCount('TD');
      postTdDepositTransaction(store, tdCashReceipt(one, operatorId, 'O-1'));
      // Read once; the receipt then kept its positions itself, so the look after it stays quiet.
      now += 60_000;
      expect({ looks, registerSums: wholeRegisterStartCount('TD') - sumsBefore, after: positions.look(w.stores) }).toEqual({ looks: [true, false], registerSums: 0, after: false });
      w.stores.closeStore();
    } finally {
      host.close();
    }
  });

  it("rehearses a range of the book's first days, so that a month's first screen prepares nothing and answers as an unwarmed worker does", async () => {
    const { store: host, dbPath } = openTestStore(dir());
    // The May journal falls outside the month asked for below, so the screen must count 3
    // transactions: two on the 10th and one on the 11th.
    for (const date of ['2024-05-31', '2024-06-10', '2024-06-10', '2024-06-11']) {
      postTestJournal(host, date, [
        [CASH, 150_000, 0],
        [SHARE_CAPITAL, 0, 150_000],
      ]);
    }
    host.close();
    const month = { fromDate: '2024-06-01', toDate: '2024-06-30', includeDailyReports: true };
    // A separate worker gives the reference answer on its own connection, so the statements it
    // prepares can't lower the count measured on the warmed one.
    const cold = worker();
    const unwarmed = await cold.send(job(dbPath, 'getDaybookPeriodScreen', [month]));
    cold.stores.closeStore();

    const w = worker();
    await w.send(warm(dbPath, 'read'));
    const store = w.stores.getStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }, 'read');
    // Counted after the warm-up and before the screen. Because the key is the same, this is the
    // very connection that rehearsed, and an equal count afterwards means the screen found its
    // statements ready.
    const prepared = cachedStatementCount(store.db);
    const screen = await w.send(job(dbPath, 'getDaybookPeriodScreen', [month]));
    expect(cachedStatementCount(store.db)).toBe(prepared);
    expect(screen).toMatchObject({ type: 'result', result: { transactionCount: 3 } });
    expect((screen as { result: unknown }).result).toEqual((unwarmed as { result: unknown }).result);
    w.stores.closeStore();
  });

  it('opens a read lane read-only with the daybook rehearsed, and a warm-up that cannot open leaves nothing open and no answer, for the first job to say why', async () => {
    const dbPath = preparedDatabase(dir());
    const w = worker();
    await w.send(warm(dbPath, 'read'));
    expect(w.stores.currentKey).toBe(`${dbPath}|${TEST_SOCIETY_ID}|read`);
    // The rehearsed daybook left its statements prepared: the day's own daybook prepares none.
    const store = w.stores.getStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }, 'read');
    const prepared = cachedStatementCount(store.db);
    // Guards the comparison below: if the rehearsal had been skipped, two equal counts of zero
    // would prove nothing.
    expect(prepared).toBeGreaterThan(0);
    const day = { fromDate: '2024-06-10', toDate: '2024-06-10', includeDailyReports: true };
    expect(await w.send(job(dbPath, 'getDaybookPeriod', [day]))).toMatchObject({ type: 'result' });
    expect(cachedStatementCount(store.db)).toBe(prepared);
    expect(await w.send(job(dbPath, 'listGlSubheads', []))).toMatchObject({ type: 'result' });
    expect(w.opened).toEqual([`${dbPath}|read-only`]);

    const missing = `${dir()}/missing.db`;
    const warnings: string[] = [];
    const failing = worker();
    // The handler map can be empty because a warm-up in write mode calls no handler; this context
    // exists to collect the warnings that the harness drops.
    const context = { stores: failing.stores, handlers: new Map(), reply: () => undefined, exit: () => undefined, warn: (line: string) => warnings.push(line) };
    await handleDesktopStoreJobMessage(warm(missing, 'write'), context);
    // The key is set only after an opening succeeds, so a failed one leaves it empty, and the next
    // job tries the opening again and reports the error itself.
    expect(failing.stores.currentKey).toBe('');
    expect(warnings).toEqual([expect.stringMatching(/^The store worker could not prepare its connection before the first request: /)]);
    expect(failing.replies).toEqual([]);
  });

  // Only read and write name a connection; a preview job uses the write one, so preview is refused
  // as a mode. The last two rows each lack one of the two strings needed to build the store key.
  it.each([
    [{ type: 'warm', dbPath: '/books.db', activeSocietyId: TEST_SOCIETY_ID, mode: 'write' }, true],
    [{ type: 'warm', dbPath: '/books.db', activeSocietyId: TEST_SOCIETY_ID, mode: 'read' }, true],
    [{ type: 'warm', dbPath: '/books.db', activeSocietyId: TEST_SOCIETY_ID, mode: 'preview' }, false],
    [{ type: 'warm', activeSocietyId: TEST_SOCIETY_ID, mode: 'read' }, false],
    [{ type: 'warm', dbPath: '/books.db', mode: 'read' }, false],
  ])('takes %j as a worker message: %s', (message, accepted) => {
    // The check looks only at the message's shape and never touches the file, so the path need not
    // exist.
    expect(isDesktopStoreJobInputMessage(message)).toBe(accepted);
  });
});
