/*
 * Runs the simulated office from seeds and from hand-written lists of draws, and expects the books
 * to agree after each step. The seeded tests go through the run reports, while the later ones pass
 * explicit draws to the runner and read the message it rejects with. Planted operations show that
 * the checks do fail when the books are wrong, that a failing sequence can be shortened, and that
 * a locked database is not mistaken for a refusal. Hand-written sequences that touch a member
 * begin with an admission, because the later entries need one to exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it, inject } from 'vitest';
import { runBooksSimulation, runSimulationDraws, type SimulationDraw } from './simulation.js';
import { describeSimulationFailure, runSimulationRuns, shrinkFailingSequence } from './replay.js';
import { SIMULATION_OPERATIONS, SIMULATION_OPERATIONS_BEFORE_PAYROLL } from './operations.js';
import type { SimulationOperation } from './operation-contract.js';

// The society's office run in seeded sequences, with the books proved after
// every step. The fixed seeds keep the sequences that found faults before;
// the fresh ones print their seed, so a failure there replays with
// `make simulate SEED=<seed> STEPS=<steps> RUNS=1`.

const societyFilePath = () => inject('preparedSocietyPath');

const FIXED_SEEDS = [20_240_401, 7, 46] as const;
const FRESH_RUNS = 2;
const STEPS = 120;

/**
 * A failing run comes back inside the report and is not thrown, so it is turned into an error here
 * with its description as the message. The count of runs is checked as well, so that a report
 * without a failure cannot pass when nothing was run.
 */
async function expectRunPasses(seed: number, steps: number): Promise<void> {
  const report = await runSimulationRuns({ seed, runs: 1, steps, societyFilePath: societyFilePath(), shrinkBudget: 60 });
  if (report.failure) throw new Error(describeSimulationFailure(report.failure));
  expect(report.runs).toBe(1);
}

describe('the simulated society', () => {
  it.each(FIXED_SEEDS)('keeps its books agreeing after every step of seed %i', (seed) => expectRunPasses(seed, STEPS), 60_000);

  it('keeps its books agreeing over fresh seeds', async () => {
    // The remainder keeps the first seed at 2147483646 or below, so the second is at most
    // 2147483647, the largest signed 32-bit integer.
    const first = Date.now() % 2_147_483_647;
    for (let n = 0; n < FRESH_RUNS; n += 1) {
      const seed = first + n;
      // Printed before the run starts, so the seed is in the output even when the run ends in a
      // timeout.
      console.info(`Fresh simulation seed ${seed} (${STEPS} steps)`);
      await expectRunPasses(seed, STEPS);
    }
    // Two runs, and the cutting down of a failing one, on a machine running the whole suite.
  }, 180_000);

  it('draws the same sequence and reaches the same books from the same seed, and others from another', async () => {
    const once = await runBooksSimulation({ seed: 11, steps: 40, societyFilePath: societyFilePath() });
    const again = await runBooksSimulation({ seed: 11, steps: 40, societyFilePath: societyFilePath() });
    const other = await runBooksSimulation({ seed: 12, steps: 40, societyFilePath: societyFilePath() });
    // The draws and the digest are compared separately: equal draws show that the seed fixes the
    // sequence, an equal digest that the same sequence leads to the same books.
    expect(again.draws).toEqual(once.draws);
    expect(again.digest).toBe(once.digest);
    expect(other.digest).not.toBe(once.digest);
    // Runs in which every step was refused could agree as well, so at least one entry must have
    // been accepted.
    expect([...once.counts.values()].some((count) => count.acknowledged > 0)).toBe(true);
  }, 60_000);

  // A member's exit keeps the ids of its events in the settlement's preview,
  // so an id taken from anywhere but the store's seeded source gives a
  // different book on every run of the same entries. Run 8 of the first seed
  // is the run of `make simulate SEED=1935250671 STEPS=150` that settles and
  // closes a membership.
  it.each([
    { seed: 1_935_250_671, steps: 150, path: '7' },
    { seed: 112, steps: 60, path: '0' },
  ])('gives one book from seed $seed every time, through a member exit', async ({ seed, steps, path: runPath }) => {
    // One digest is collected per round, and all three rounds replay the same seed and path.
    const digests: string[] = [];
    let exits = 0;
    for (let n = 0; n < 3; n += 1) {
      // Seed and path name a particular sequence only together with the operations it is drawn
      // from, so the list is given here explicitly. A shrink budget of 0 goes with it, as a
      // failure here is reported and not cut down.
      const report = await runSimulationRuns({
        seed, runs: 1, steps, path: runPath, societyFilePath: societyFilePath(), shrinkBudget: 0, operations: SIMULATION_OPERATIONS_BEFORE_PAYROLL,
        // The digest is picked out of the log text, as the word after "digest". Should that
        // wording change, nothing is collected and the length check below fails.
        log: (line) => { const digest = /digest (\w+)/.exec(line)?.[1]; if (digest) digests.push(digest); },
      });
      if (report.failure) throw new Error(describeSimulationFailure(report.failure));
      // Assigned anew in each round, not added up, so the final check speaks of the last round.
      // The counts cover both ways a membership can be closed, and a name that was never drawn
      // counts as 0.
      exits = ['membership closed plainly', 'membership settled and closed'].reduce((sum, name) => sum + (report.counts.get(name)?.acknowledged ?? 0), 0);
    }
    // The length has to be checked too, since a single collected digest would also make a set of
    // size 1.
    expect(digests).toHaveLength(3);
    expect(new Set(digests).size).toBe(1);
    expect(exits).toBeGreaterThan(0);
  }, 90_000);
});

// ---------------------------------------------------------------------------
// Faults planted beside the real operations must each stop the run, naming
// the step, the seed and what disagrees.

const planted = (name: string, run: SimulationOperation['run']): SimulationOperation => ({
  name,
  channels: [],
  weight: 1,
  params: fc.constant({}),
  run,
});

/**
 * Each fault pairs an operation with the pattern its failure message must match. They are added to
 * the real operations for one test at a time, and each must be stopped at its own step.
 */
const plantedFaults: readonly { operation: SimulationOperation; finding: RegExp }[] = [
  {
    // A share register row with no journal line behind it.
    operation: planted('planted register row without its journal', async (ctx) => {
      // Relies on an admission earlier in the sequence; without one there is no first member to
      // hang the row on.
      const member = ctx.model.members[0]!;
      ctx.store.db
        .prepare(
          `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
           VALUES (?, ?, ?, 'PLANTED-1', ?, 'CASH', 10000, 'planted', 99)`,
        )
        .run(ctx.store.createId(), ctx.store.activeSocietyId, member.id, ctx.model.businessDate);
      // Reports the date the planted row carries as touched by this step.
      ctx.touch(ctx.model.businessDate);
      return { status: 'acknowledged', channel: 'planted' };
    }),
    finding: /the share capital register equals its GL control failed: .*difference of -?10000 paise/,
  },
  {
    // An FD receipt copied into the register, back-dated, with no journal: the
    // dated register check finds it on the date it claims.
    operation: planted('planted back-dated FD receipt without its journal', async (ctx) => {
      // The row is copied from the first FD transaction on file, so an FD opening must come
      // earlier in the sequence; with none the SELECT yields no row and nothing is planted. Its
      // amount of 50000 paise is the difference the finding expects.
      const date = '2024-04-02';
      ctx.store.db
        .prepare(
          `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
             transaction_date, mode, voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind,
             correlation_id, operation_group_id, details_json, is_pre_cutover_record)
           SELECT ?, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
                  ?, mode, 'PLANTED-FD', cheque_number, 50000, due_applied_paise, account_sequence_no, entry_kind,
                  'planted', operation_group_id, details_json, is_pre_cutover_record
             FROM deposit_transactions WHERE product_code = 'FD' ORDER BY rowid LIMIT 1`,
        )
        .run(ctx.store.createId(), date);
      // The touched date is the one the receipt claims, not the business date, because the finding
      // is expected on 2024-04-02.
      ctx.touch(date);
      return { status: 'acknowledged', channel: 'planted' };
    }),
    finding: /the FD principal register holds \d+ paise on 2024-04-02 and its control 210\/003 \d+ paise \(a difference of 50000 paise\)/,
  },
  {
    // A line added to a posted journal; the whole-rupee guard lets no single
    // paisa in, so the smallest slip it admits is one rupee.
    operation: planted('planted journal line off by a rupee', async (ctx) => {
      // Copies the newest line into the same journal with a debit of 100 paise and no credit.
      // Adding 100 to the line number keeps it apart from the journal's own lines. The pattern's
      // lookahead refuses a credit figure that repeats the debit figure, so the message must
      // really show two different totals.
      ctx.store.db
        .prepare(
          `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
             account_reference_snapshot, debit_paise, credit_paise, memo)
           SELECT ?, society_id, journal_entry_id, line_number + 100, subhead_id, head_code_snapshot, sub_code_snapshot,
                  account_reference_snapshot, 100, 0, 'planted'
             FROM journal_lines ORDER BY rowid DESC LIMIT 1`,
        )
        .run(ctx.store.createId());
      ctx.touch(ctx.model.businessDate);
      return { status: 'acknowledged', channel: 'planted' };
    }),
    finding: /every journal balances failed: journal .* has debits (\d+) and credits (?!\1)\d+ paise/,
  },
  {
    // A refusal that leaves its audit row behind.
    operation: planted('planted refusal that leaves an audit row', async (ctx) => {
      // The audit row is committed in its own transaction before the step answers that it was
      // refused, so the answer and the row counts contradict each other.
      ctx.store.runInTransaction(() =>
        ctx.store.insertAuditEvent({
          id: ctx.store.createId(),
          action: 'PLANTED',
          actorId: 'planted',
          entityType: 'member',
          entityId: 'planted',
          happenedOn: ctx.model.businessDate,
          detailsJson: '{}',
        }),
      );
      return { status: 'refused', channel: 'planted', message: 'Refused.' };
    }),
    finding: /the refused entry changed audit_events \(\d+ rows before, \d+ after\)/,
  },
  {
    // A step whose own reading of the books fails before it writes anything.
    operation: planted('planted step whose own read fails', async () => {
      // The error leaves the step directly and not through a write, and the message must say so,
      // apart from failures of the books.
      throw new Error('The month cannot be projected.');
    }),
    finding: /: The month cannot be projected\. \(thrown by the step itself, outside its writes\)$/,
  },
];

/**
 * These three draws are shared by the tests below. The admission goes first, since the receipt and
 * the FD opening are entered for a member.
 */
const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 10_000, daysBack: 0 } };
const receipt: SimulationDraw = { operation: 'share receipt', params: { member: 0, rupees: 100, daysBack: 0 } };
const fdOpening: SimulationDraw = { operation: 'FD opening', params: { member: 0, amountRupees: 1_000, daysBack: 0 } };

describe('a fault in the books', () => {
  it.each(plantedFaults.map((fault) => [fault.operation.name, fault] as const))('is caught: %s', async (_name, fault) => {
    const operations = [...SIMULATION_OPERATIONS, fault.operation];
    // The fault stands fourth and steps count from 1, hence "Step 4" below. The receipt after it
    // should never be reached.
    const draws = [admit, receipt, fdOpening, { operation: fault.operation.name, params: {} }, receipt];
    const failure = runSimulationDraws(draws, { seed: 99, societyFilePath: societyFilePath(), operations });
    await expect(failure).rejects.toThrow(/^Step 4 \(seed 99, planted /);
    // A second run of the same draws and seed, as the first expectation checks only where the run
    // stopped and this one checks what it found.
    await expect(runSimulationDraws(draws, { seed: 99, societyFilePath: societyFilePath(), operations })).rejects.toThrow(fault.finding);
  }, 30_000);

  it('is cut down to the steps that show it', async () => {
    const fault = plantedFaults.find((planted) => planted.operation.name === 'planted refusal that leaves an audit row')!.operation;
    const operations = [...SIMULATION_OPERATIONS, fault];
    // The fault is the sixth of eight draws, with ordinary entries on both sides that the
    // shrinking has to remove.
    const draws: SimulationDraw[] = [admit, receipt, admit, receipt, receipt, { operation: fault.name, params: {} }, receipt, admit];
    let message = '';
    // If the run passed, the message would stay empty and the match on "Step 6" below would fail.
    await runSimulationDraws(draws, { seed: 5, societyFilePath: societyFilePath(), operations }).catch((error: Error) => (message = error.message));
    expect(message).toMatch(/^Step 6 /);
    // The message of the original failure is handed over with the draws. This fault needs no
    // member and no earlier entry, so everything else can go and it becomes step 1.
    const shrunk = await shrinkFailingSequence(draws, message, { seed: 5, societyFilePath: societyFilePath(), operations });
    expect(shrunk.draws).toEqual([{ operation: fault.name, params: {} }]);
    expect(shrunk.message).toMatch(/^Step 1 \(seed 5, planted refusal that leaves an audit row/);
  }, 30_000);
});

describe('a closed month', () => {
  it('is marked for re-proving when a back-dated receipt reaches it, so its stored balances need not stand', async () => {
    // The close is wrapped as an operation of its own, so that it can be placed at a chosen point
    // between the other draws.
    const close: SimulationOperation = {
      name: 'month-end close of April',
      channels: ['periodClose:runMonthlyChecks'],
      weight: 1,
      params: fc.constant({}),
      async run(ctx) {
        // Touching the month end has the closed-month check read the balances just stored.
        ctx.touch('2024-04-30');
        return ctx.write('periodClose:runMonthlyChecks', [{ periodId: '2024-04' }]);
      },
    };
    // Repeated six times, this carries the business date past the end of April before the close.
    // The last receipt, dated 20 days back, then falls inside the closed month.
    const nextDay: SimulationDraw = { operation: 'next working day', params: { days: 6 } };
    const draws: SimulationDraw[] = [
      admit,
      receipt,
      ...Array.from({ length: 6 }, () => nextDay),
      { operation: close.name, params: {} },
      { operation: 'share receipt', params: { member: 0, rupees: 250, daysBack: 20 } },
    ];
    // The database gets a known path of its own, so that the file can be opened and read once the
    // run is over.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-closed-month-'));
    try {
      const databasePath = path.join(dir, 'society.db');
      const steps: string[] = [];
      await runSimulationDraws(draws, {
        seed: 3,
        societyFilePath: societyFilePath(),
        databasePath,
        operations: [...SIMULATION_OPERATIONS, close],
        onStep: (report) => steps.push(`${report.operation}: ${report.result.status}`),
      });
      // Both entries must have been accepted: a refused close would store no balances, and a
      // refused receipt would leave nothing to mark.
      expect(steps.slice(-2)).toEqual(['month-end close of April: acknowledged', 'share receipt: acknowledged']);
      const db = new Database(databasePath, { readonly: true });
      try {
        // Stored balances must exist for April, otherwise the mark checked next would concern a
        // month that was never closed.
        expect(db.prepare("SELECT COUNT(*) FROM accounting_period_balances WHERE period_id = '2024-04'").pluck().get()).toBeGreaterThan(0);
        expect(db.prepare("SELECT COUNT(*) FROM accounting_evidence_staleness WHERE affected_period_id = '2024-04'").pluck().get()).toBeGreaterThan(0);
      } finally {
        // Closed before the outer block deletes the directory, since some platforms do not delete
        // a file that is still open.
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a write turned away because the database was held elsewhere', () => {
  it('stops the run, rather than counting as a refusal that would leave books other than the seed gives', async () => {
    const held: SimulationOperation = {
      name: 'a share receipt while another program holds the database',
      channels: ['share:postReceipt'],
      weight: 1,
      params: fc.constant({}),
      async run(ctx) {
        // A second connection to the same file stands in for the other program. With a timeout of
        // 0 it fails at once if it cannot get the lock itself, and does not wait.
        const other = new Database(ctx.store.db.name, { timeout: 0 });
        try {
          // BEGIN IMMEDIATE takes SQLite's write lock straight away, before any row is written, so
          // another connection's write finds the database busy.
          other.exec('BEGIN IMMEDIATE');
          const member = ctx.model.members[0]!;
          // The await matters: without it the finally block would close the other connection, and
          // so release the lock, while the write was still pending.
          return await ctx.write('share:postReceipt', [
            { memberId: member.id, memberNumber: member.memberNumber, receiptNumber: ctx.nextVoucher('SH-'), transactionDate: ctx.model.businessDate, mode: 'CASH', amountPaise: 10_000, operatorId: 'page' },
          ]);
        } finally {
          // Closing the connection rolls back its open transaction and releases the lock, whether
          // or not the write threw.
          other.close();
        }
      },
    };
    const draws = [admit, { operation: held.name, params: {} }, receipt];
    // The run must reject at step 2 and name the busy database as the cause. Taken as a refusal,
    // the step would let the receipt after it go on, with books that depend on timing and not on
    // the seed alone.
    await expect(runSimulationDraws(draws, { seed: 8, societyFilePath: societyFilePath(), operations: [...SIMULATION_OPERATIONS, held] })).rejects.toThrow(
      /^Step 2 \(seed 8\): share:postReceipt was turned away because the database was busy, not by a rule/,
    );
  }, 30_000);
});
