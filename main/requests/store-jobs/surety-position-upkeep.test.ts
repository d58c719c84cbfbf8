/*
 * Runs the background refresh of kept surety loan positions against a store file on disk, with the
 * built worker script behind a scheduler. Before each test a fresh book of loans is inserted
 * directly, so no loan begins with a fresh mark. A test starts the upkeep, sends clerk writes
 * through the same scheduler or inserts behind its back, then waits on the upkeep's figures.
 * Results are read through the host's own connection: the marks table tells which loans are fresh,
 * and a comparison with a full replay tells whether the kept rows are right.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { builtDesktopJobWorkerPath } from '../../testing/store-job-worker-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { findSuretyLoanPositionDifference } from '../../loans/positions/surety-loan-positions.js';
import { createDesktopMutationCommand } from '../mutations/mutation-commands.js';
import { DESKTOP_JOB_STATUS_EVENT, DesktopStoreJobScheduler, type DesktopJobStatus, type DesktopJobStatusPage } from './store-worker-lanes.js';
import { startSuretyPositionUpkeep, type SuretyPositionUpkeep } from './surety-position-upkeep.js';

const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';
/**
 * Enough loans that a pass taking one or two a step is still under way when a test steps in.
 */
const LOANS = 40;
const EVERY_ROW = { from: 0, to: Number.MAX_SAFE_INTEGER };

let root: string;
let host: LocalStore;
let dbPath: string;
let scheduler: DesktopStoreJobScheduler;
let upkeep: SuretyPositionUpkeep | null = null;
let warnings: string[];
let loans: string[];

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-upkeep-'));
  ({ store: host, dbPath } = openTestStore(root));
  // The scheduler is given the path of the database file, while the tests insert and assert
  // through the host's own connection.
  scheduler = new DesktopStoreJobScheduler({ scriptPath: builtDesktopJobWorkerPath(), readLaneNames: ['read-1'], logger: { info: () => undefined, warn: () => undefined } });
  warnings = [];
  loans = [];
  const post = host.db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
       principal_debit_paise, principal_credit_paise, interest_paise, details_json, balance_after_paise)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, '{}', 0)`,
  );
  // Each loan gets one issue of 1,000,000 paise and six repayments, February to July, so the book
  // holds 280 rows. The repayment grows with n, so the loans end on different balances: loan 7
  // repays 50,700 six times, 304,200 in all, and owes 695,800.
  host.db.transaction(() => {
    for (let n = 0; n < LOANS; n += 1) {
      const loan = addLoanAccount(host, { issuedOn: '2025-01-10', loanNumber: String(500 + n) });
      loans.push(loan);
      post.run(host.createId(), TEST_SOCIETY_ID, loan, 'ISSUE', '2025-01-10', `I-${n}`, 1_000_000, 0, 0);
      for (let month = 2; month <= 7; month += 1) {
        post.run(host.createId(), TEST_SOCIETY_ID, loan, 'REPAYMENT', `2025-0${month}-10`, `R-${n}-${month}`, 0, 50_000 + n * 100, 9_000);
      }
    }
  })();
});

afterEach(async () => {
  // Teardown runs from the user to the used: the upkeep finishes its step while the workers still
  // live, and the directory goes only after the store is closed. A test that never called start
  // leaves null here.
  await upkeep?.stop();
  upkeep = null;
  scheduler.shutdownDesktopStoreJobWorkers();
  host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const start = (tuning: Parameters<typeof startSuretyPositionUpkeep>[3] = {}) => {
  upkeep = startSuretyPositionUpkeep(scheduler, { dbPath, activeSocietyId: TEST_SOCIETY_ID }, (message) => warnings.push(message), tuning);
  return upkeep;
};

const freshLoans = () =>
  host.db.prepare('SELECT count(*) FROM surety_loan_position_marks WHERE stale = 0').pluck().get() as number;
/**
 * Counted by subtraction so that a loan with no mark row at all counts along with one marked
 * stale; a query for stale marks would miss the first kind.
 */
const staleOrUnwritten = () => LOANS - freshLoans();

class StatusPage implements DesktopJobStatusPage {
  readonly id = 'page-1';
  readonly statuses: DesktopJobStatus[] = [];
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, payload: unknown): void {
    if (channel === DESKTOP_JOB_STATUS_EVENT) this.statuses.push(payload as DesktopJobStatus);
  }
}

/**
 * The command id also serves as purpose and invocation id, so each call in a test needs its own.
 * The same args array goes into the mutation command and into the job.
 */
function clerkWrite(page: StatusPage, commandId: string) {
  const args = [{ operatorId: 'operator-1', purpose: commandId, schemaVersion: 1, payloadJson: '{"lines":2}' }];
  const mutationCommand = createDesktopMutationCommand({
    commandId,
    societyId: TEST_SOCIETY_ID,
    channel: 'globalEntry:saveDraft',
    args,
    authority: { mode: 'LOCAL_DESKTOP', deviceId: DEVICE_ID },
    startedAt: '2026-06-01T04:30:00.000Z',
  });
  return scheduler.runDesktopStoreJob({ page, dbPath, activeSocietyId: TEST_SOCIETY_ID, operation: 'saveAccountingEntryDraft', args, invocationId: commandId, mutationCommand });
}

/** A repayment written straight to the books, as a writer that does not refresh its loan leaves it. */
function repay(loanAccountId: string, date: string, details = '{}'): void {
  // This insert bypasses the scheduler, so the upkeep is not nudged by it. It hears of the stale
  // loan at the next clerkWrite, or when its quiet timer runs out.
  host.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
         principal_debit_paise, principal_credit_paise, interest_paise, details_json, balance_after_paise)
       VALUES (?, ?, ?, 'SURETY_LOAN', 'REPAYMENT', ?, ?, 0, 30000, 0, ?, 0)`,
    )
    .run(host.createId(), TEST_SOCIETY_ID, loanAccountId, date, `R-${host.createId()}`, details);
}

/**
 * Polls every 5 ms and gives up after a minute, naming what it waited for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the background upkeep of kept surety positions', () => {
  it('writes every loan of a book that has none, each equal to its replay, while a clerk\'s write waits behind one step at most', async () => {
    expect(staleOrUnwritten()).toBe(LOANS);
    const running = start({ maxLoansPerStep: 2 });
    // Steps are counted as their answers arrive, so two of them show that the pass is under way
    // before the clerk's write is queued.
    await until(() => running.figures.steps >= 2, 'the upkeep has taken two steps');
    const page = new StatusPage();
    const wrote = clerkWrite(page, 'draft-during-upkeep');
    await wrote;
    const started = page.statuses.find((status) => status.status === 'started')!;
    // The clerk's write asks for another pass, but that one waits on the default delay of two
    // seconds. Settled resolves at the end of the first pass, which is why exactly 40 loans are
    // expected as written below.
    await running.settled();
    // At two loans a step, 40 loans need at least 20 steps; the strict comparison asks for one
    // more than that.
    expect(running.figures.steps).toBeGreaterThan(LOANS / 2);
    // The write was queued while the upkeep was walking the book, and began once the step under way had ended.
    expect(started.queueDelayMs).toBeLessThan(1_000);
    expect(running.figures).toMatchObject({ written: LOANS, failed: 0 });
    expect(staleOrUnwritten()).toBe(0);
    expect(findSuretyLoanPositionDifference(host, EVERY_ROW)).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('writes again the loans a later write left stale once a clerk\'s write has ended', async () => {
    // Only the wait after a write is shortened. The quiet timer keeps its 15 minutes, far beyond
    // the limit of until, so a second pass within the test comes from the clerk's write.
    const running = start({ afterWriteMs: 10 });
    await running.settled();
    repay(loans[7]!, '2025-08-10');
    expect(staleOrUnwritten()).toBe(1);
    await clerkWrite(new StatusPage(), 'draft-after-late-repayment');
    // The marks can turn fresh in the database before the host has received the step's answer, so
    // the test also waits for the pass to end.
    await until(() => staleOrUnwritten() === 0 && !running.busy, 'the stale loan is written again');
    expect(findSuretyLoanPositionDifference(host, EVERY_ROW)).toBeNull();
  });

  it('leaves a loan whose replay fails stale, says so once, and writes every other', async () => {
    repay(loans[3]!, '2025-08-10', '{"dueAfter":"unreadable"}');
    const running = start({ afterWriteMs: 10 });
    await running.settled();
    const broken = host.db.prepare('SELECT stale FROM surety_loan_position_marks WHERE loan_account_id = ?').pluck().get(loans[3]);
    // Either no mark was ever written for the loan or its mark is stale; both keep it out of the
    // fresh count.
    expect(broken === undefined || broken === 1).toBe(true);
    expect(staleOrUnwritten()).toBe(1);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(loans[3]);
    // Tried again after the next write, it is not told twice.
    await clerkWrite(new StatusPage(), 'draft-after-failure');
    // A pass is counted when it begins, so the count alone would let the test go on while the
    // second pass was still walking the book.
    await until(() => running.figures.passes >= 2 && !running.busy, 'a second pass has ended');
    expect(warnings).toHaveLength(1);
    expect(findSuretyLoanPositionDifference(host, EVERY_ROW)).toBeNull();
  });

  it('stopped in the middle of a pass, leaves every loan it did not reach stale and every loan it wrote equal to its replay', async () => {
    const running = start({ maxLoansPerStep: 1 });
    await until(() => running.figures.steps >= 5, 'the upkeep has taken five steps');
    // Stop waits for the step under way, and the pass adds that step to its figures before it sees
    // the stop. The written count read afterwards therefore matches the marks in the database.
    await running.stop();
    scheduler.shutdownDesktopStoreJobWorkers();
    const written = running.figures.written;
    expect(written).toBeLessThan(LOANS);
    expect(freshLoans()).toBe(written);
    // Counts loans that have position rows, whatever their marks say, so rows left behind for an
    // unreached loan would show up here.
    expect(host.db.prepare('SELECT count(DISTINCT loan_account_id) FROM surety_loan_positions').pluck().get()).toBe(written);
    expect(findSuretyLoanPositionDifference(host, EVERY_ROW)).toBeNull();
    // The next start carries on where this one stopped.
    scheduler = new DesktopStoreJobScheduler({ scriptPath: builtDesktopJobWorkerPath(), readLaneNames: ['read-1'], logger: { info: () => undefined, warn: () => undefined } });
    // A new upkeep walks from key 0 again and keeps no place from the first. Both shared variables
    // now hold the new objects, so afterEach stops and shuts down these.
    await start().settled();
    expect(staleOrUnwritten()).toBe(0);
  });
});
