/*
 * Drives a simulated society through fixed lists of draws, then checks how the steps were answered
 * and, for most scenarios, what rows the SQLite file holds afterwards. The scenarios grow from one
 * trunk: DRAWS is cut at one of its demand-month generations and continued differently, so a
 * change to its early steps reaches the late, paid-off and correction runs as well. Runs start
 * from a prepared society file and write to a database in a new temporary folder. Step results
 * show that an operation was accepted, refused or skipped, while the SQL checks show that the
 * money landed where it belongs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// The office's demand months from generation to their collections, with the
// books proved after every step by the simulation's own controls: members
// admitted with TD, the April demand generated and issued, full, short and
// mixed collections, a supplementary recovery holding money for the member
// and a second primary collection that must be refused; then a surety loan
// whose May demand is collected in full.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };

/**
 * The position of the draws matters, because the lists below cut this one by index. April's
 * generation is draw 10 and May's is draw 21, so a search with `index > 10` passes April and finds
 * May. One more draw before April's generation would move it to 11, and those lists would stop at
 * April, before the loan is issued. The last test also takes draws 0 and 3 by index, as an
 * admission and an office placement.
 */
const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'admission with shares and TD', params: { office: 1, shareRupees: 500, tdOpeningPaise: 50_000, daysBack: 0 } },
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 700, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'place a member in their workplace office', params: { member: 0 } },
  { operation: 'place a member in their workplace office', params: { member: 0 } },
  { operation: 'place a member in their workplace office', params: { member: 0 } },
  { operation: "set a member's monthly TD deduction", params: { member: 1, tdPaise: 30_000 } },
  { operation: "set a member's monthly TD deduction", params: { member: 2, tdPaise: 20_000 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'next working day', params: { days: 6 } },
  // April: two members' TD, one paid short with shares and fund parts, then its supplement.
  { operation: 'generate and issue the next demand month', params: {} },
  { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } },
  { operation: 'post a demand collection', params: { ...full, month: 0, row: 0, shares: Array(13).fill(1), sharePaise: 20_000, fwfPaise: 5_000, deathPaise: 1_000 } },
  { operation: 'post a supplementary demand recovery', params: { ...full, month: 0, row: 1, excessPaise: 10_000 } },
  { operation: 'refused: a second primary collection of a demand row', params: { month: 0, row: 0 } },
  // May: the loan issued after April's demand asks its first principal and interest.
  { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_200_000, installments: 12 } },
  ...Array.from({ length: 5 }, () => ({ operation: 'next working day', params: { days: 6 } })),
  { operation: 'generate and issue the next demand month', params: {} },
  ...Array.from({ length: 3 }, () => ({ operation: 'post a demand collection', params: { ...full, month: 1, row: 0 } })),
];

// The same May, but its remittance reaches the books only late in June,
// after the member paid the loan at the counter: May's principal counts as
// paid from the month's end, so the interest the counter receipt took on it
// is worked out again and held for the member.
const LATE_DRAWS: readonly SimulationDraw[] = [
  ...DRAWS.slice(0, DRAWS.findIndex((draw, index) => index > 10 && draw.operation === 'generate and issue the next demand month') + 1),
  ...Array.from({ length: 6 }, () => ({ operation: 'next working day', params: { days: 6 } })),
  { operation: 'repay a surety loan', params: { loan: 0, amountPaise: 150_000 } },
  { operation: 'next working day', params: { days: 3 } },
  { operation: 'post a late demand collection after a counter repayment', params: { ...full, month: 1, row: 0 } },
];

// The late May remittance carried May's interest too, which the counter
// receipt had already paid: taken whole it is refused, the loan takes what it
// still owes and the rest is held for the member; June then asks none of it.
const LATE_INTEREST_DRAWS: readonly SimulationDraw[] = [
  ...LATE_DRAWS.slice(0, -1),
  { operation: 'refused: a late demand collection taking interest the counter already paid', params: { ...full, month: 1, row: 0 } },
  LATE_DRAWS.at(-1)!,
  { operation: 'generate and issue the next demand month', params: {} },
];

// The counter receipt is taken back before the late remittance arrives: May's
// interest is owing again, so the office's interest is no second payment.
const COUNTER_TAKEN_BACK_DRAWS: readonly SimulationDraw[] = [
  ...LATE_DRAWS.slice(0, -1),
  { operation: 'reverse a surety loan posting', params: { entry: 0 } },
  { operation: 'refused: a late demand collection taking interest the counter already paid', params: { ...full, month: 1, row: 0 } },
];

// May's demand remitted with the loan's whole principal: the loan closes in the collection.
const PAID_OFF_DRAWS: readonly SimulationDraw[] = [
  ...DRAWS.slice(0, DRAWS.findIndex((draw, index) => index > 10 && draw.operation === 'generate and issue the next demand month') + 1),
  { operation: 'pay a surety loan off through its demand', params: { ...full, month: 1, row: 0 } },
];

// April collected, then a collection's receipt date found wrong a week later:
// corrected through the correction channel and proved again.
const CORRECTION_DRAWS: readonly SimulationDraw[] = [
  ...DRAWS.slice(0, DRAWS.findIndex((draw) => draw.operation === 'generate and issue the next demand month') + 2),
  { operation: 'next working day', params: { days: 6 } },
  { operation: "correct a demand collection's receipt date", params: { month: 0, row: 0, back: 3 } },
  { operation: 'prove a demand collection again', params: { month: 0, row: 0 } },
];

/**
 * Holds the running test's temporary folder so that the hook below can delete it even when an
 * assertion throws.
 */
let folder: string | null = null;
// Runs after the tests' own `finally` blocks, so the read-only connections opened there are
// already closed when the files go.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  // Cleared so that a test which sets no folder does not make the hook work on the previous test's
  // path.
  folder = null;
});

describe('demand collections in the simulated society', () => {
  it('keeps every subledger on its control through a month of mixed collections and refuses a second primary', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-demand-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    // The fixed seed and the fixed draws make the exact counts below repeatable. `inject` reads a
    // value handed to vitest from outside the test, here the path of the society file the run
    // starts from.
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    // Turns the Map of operation names and tallies into a plain object, so the expectations can
    // look up an operation by its name.
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts['generate and issue the next demand month']).toMatchObject({ acknowledged: 2 });
    // Two collections in April and three in May. The draws repeat `row: 0`, yet no refusal is
    // expected, although a second primary collection of one row is refused. The count therefore
    // relies on row 0 naming a row still to be collected each time.
    expect(counts['post a demand collection']).toMatchObject({ acknowledged: 5, refused: 0 });
    expect(counts['post a supplementary demand recovery']).toMatchObject({ acknowledged: 1 });
    expect(counts['refused: a second primary collection of a demand row']).toMatchObject({ refused: 1 });

    // The run reached every part a paying office remits, not just the easy ones.
    const db = new Database(databasePath, { readonly: true });
    try {
      // The loan parts can come only from May, since the loan is issued after April's collections.
      // SHARE, FWF and DEATH come from the second April collection, which is the primary draw that
      // sets those amounts. `arrayContaining` lets further codes appear without failing.
      const codes = db.prepare('SELECT DISTINCT component_code FROM demand_collection_allocations ORDER BY 1').pluck().all();
      expect(codes).toEqual(expect.arrayContaining(['DEATH', 'FWF', 'SHARE', 'SURETY_INTEREST', 'SURETY_PRINCIPAL', 'TD']));
      // Groups the collections by kind to show where held money sits. The five primaries carry
      // `excessPaise: 0` and so hold nothing, while the supplement's `excessPaise: 10_000` must
      // turn up whole as the member's payable.
      const kinds = db.prepare('SELECT outcome_kind, count(*) AS n, sum(member_excess_payable_paise) AS held FROM demand_collections GROUP BY 1 ORDER BY 1').all();
      expect(kinds).toEqual([
        { outcome_kind: 'PRIMARY', n: 5, held: 0 },
        { outcome_kind: 'SUPPLEMENTARY', n: 1, held: 10_000 },
      ]);
      // Only one draw pays into the funds, with `fwfPaise: 5_000` and `deathPaise: 1_000`, so the
      // sums must equal those two amounts exactly. A projection posted twice would show here as
      // 10,000 or 2,000.
      const funds = db
        .prepare("SELECT purpose_account_code, sum(amount_paise) AS paise FROM member_benefit_transactions WHERE origin = 'DEMAND_PROJECTION' GROUP BY 1 ORDER BY 1")
        .all();
      expect(funds).toEqual([
        { purpose_account_code: '235/001', paise: 5_000 },
        { purpose_account_code: '235/005', paise: 1_000 },
      ]);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the file open while the
      // folder is being removed.
      db.close();
    }
  }, 60_000);

  it('holds for the member the interest a counter receipt took on demand principal remitted after it', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-demand-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(LATE_DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    // The counter repayment has to succeed first. Without it there is no earlier receipt whose
    // interest the late May collection could disturb, and the reconciliation read below would have
    // nothing to show.
    expect(counts['repay a surety loan']).toMatchObject({ acknowledged: 1 });
    expect(counts['post a late demand collection after a counter repayment']).toMatchObject({ acknowledged: 1 });

    const db = new Database(databasePath, { readonly: true });
    try {
      // The reconciliation row is the starting point: its two ids lead to the journal entry that
      // posted the adjustment and to the payable entry that holds it for the member.
      const [revision] = db
        .prepare('SELECT revision, normal_adjustment_paise AS adjustment, journal_entry_id AS journal, payable_entry_id AS payable FROM surety_receipt_interest_reconciliations')
        .all() as { revision: number; adjustment: number; journal: string | null; payable: string | null }[];
      // Also guards the `revision!` uses that follow, because a missing row is undefined and fails
      // here first.
      expect(revision).toMatchObject({ revision: 1 });
      expect(revision!.adjustment).toBeGreaterThan(0);
      // The journal id may be null by its type. A null matches no row in SQL, so an unposted
      // adjustment yields undefined and fails the next expectation.
      const journal = db.prepare('SELECT source_type FROM journal_entries WHERE id = ?').pluck().get(revision!.journal);
      expect(journal).toBe('surety_receipt_interest_reconciliation');
      const held = db.prepare('SELECT entry_type, amount_paise FROM counterparty_obligation_entries WHERE id = ?').get(revision!.payable);
      // Compares the payable with the adjustment itself and not with a fixed sum, so the two
      // records must agree to the paisa whatever interest the run works out.
      expect(held).toEqual({ entry_type: 'INCREASE', amount_paise: revision!.adjustment });
    } finally {
      db.close();
    }
  }, 60_000);

  it("refuses interest the counter already paid, holds it for the member, and asks none of it of the next month", async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-demand-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(LATE_INTEREST_DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    // The refused draw sits just before the late collection and names the same month and row. The
    // collection must still be acknowledged afterwards, so the refusal may not use up the row.
    expect(counts['refused: a late demand collection taking interest the counter already paid']).toMatchObject({ refused: 1 });
    expect(counts['post a late demand collection after a counter repayment']).toMatchObject({ acknowledged: 1 });
    // April and May come from the shared draws, and the third is the June generation added at the
    // end of this list.
    expect(counts['generate and issue the next demand month']).toMatchObject({ acknowledged: 3 });

    const db = new Database(databasePath, { readonly: true });
    try {
      const held = db.prepare("SELECT member_excess_payable_paise FROM demand_collections").pluck().all() as number[];
      expect(held.some((paise) => paise > 0)).toBe(true);
      // Reads the loan lines of the June demand. Exactly one row is expected, so a June month
      // without the loan line fails just as one that still asks the interest does.
      const june = db
        .prepare(
          `SELECT row.normal_interest_arrears_paise AS arrears, row.unclassified_normal_interest_paise AS unclassified FROM demand_rows row
             JOIN demand_cycles cycle ON cycle.id = row.cycle_id WHERE cycle.month = 6 AND row.loan_account_id IS NOT NULL`,
        )
        .all();
      expect(june).toEqual([{ arrears: 0, unclassified: 0 }]);
    } finally {
      db.close();
    }
  }, 60_000);

  it('does not count on a refusal once the counter receipt that paid the interest is taken back', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-demand-simulation-'));
    const steps: string[] = [];
    await runSimulationDraws(COUNTER_TAKEN_BACK_DRAWS, {
      seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath: path.join(folder, 'society.db'),
      // Keeps the reason of a skipped step, since the test must tell why the last draw did nothing
      // and a bare status would not show it.
      onStep: (step) => steps.push(step.result.status === 'skipped' ? `skipped: ${step.result.reason}` : step.result.status),
    });
    // The reversal is acknowledged, and then the operation that expects a refusal finds none to
    // provoke and skips. Being skipped is the right answer here: with the receipt reversed, May's
    // interest is owing again.
    expect(steps.slice(-2)).toEqual(['acknowledged', "skipped: the counter left the month's interest owing"]);
  }, 60_000);

  it('closes a loan paid off through its demand and lets its shares go', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-demand-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(PAID_OFF_DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    expect(result.counts.get('pay a surety loan off through its demand')).toMatchObject({ acknowledged: 1 });
    const db = new Database(databasePath, { readonly: true });
    try {
      // `toEqual` on the whole list also proves that the run holds a single surety loan, closed
      // with nothing left on it.
      expect(db.prepare("SELECT status, balance_paise FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").all()).toEqual([{ status: 'CLOSED', balance_paise: 0 }]);
      // Counts only encumbrances still active, so released ones may stay on record.
      expect(db.prepare("SELECT COUNT(*) FROM surety_loan_share_encumbrances WHERE status = 'ACTIVE'").pluck().get()).toBe(0);
      // May stays open although the loan is closed. This run posts one May collection where the
      // full list posts three, so other members' rows are still to be collected.
      expect(db.prepare('SELECT DISTINCT status FROM demand_cycles WHERE month = 5').pluck().all()).toEqual(['COLLECTING']);
    } finally {
      db.close();
    }
  }, 60_000);

  it("moves a collection to its right receipt date under a correction case and proves it again, every control holding", async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-demand-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(CORRECTION_DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    // Uses `toEqual` with all three tallies, so a skipped correction cannot pass unnoticed.
    expect(counts["correct a demand collection's receipt date"]).toEqual({ acknowledged: 1, refused: 0, skipped: 0 });
    expect(counts['prove a demand collection again']).toEqual({ acknowledged: 1, refused: 0, skipped: 0 });

    const db = new Database(databasePath, { readonly: true });
    try {
      // A correction links two collections, the original and its replacement, and the checks below
      // follow those ids.
      const [record] = db.prepare('SELECT original_collection_id AS original, replacement_collection_id AS replacement FROM demand_collection_corrections').all() as { original: string; replacement: string }[];
      // Prepared once and run for both ids. The dates must differ, because the draw moves the
      // receipt with `back: 3` after a further step of 6 days.
      const dated = db.prepare('SELECT collection_date FROM demand_collections WHERE id = ?').pluck();
      expect(dated.get(record!.replacement)).not.toBe(dated.get(record!.original));
      const runs = db.prepare("SELECT requested_scope FROM reconciliation_runs WHERE requested_scope LIKE 'demand-collection:%'").pluck().all();
      // Exactly one proof is expected, and it must name the replacement: proving the original
      // again would check the collection that was corrected away.
      expect(runs).toEqual([`demand-collection:${record!.replacement}`]);
    } finally {
      db.close();
    }
  }, 60_000);

  // The only member joins in May, so April's generation finds no one to ask and writes nothing.
  it('keeps no month that a generation finding no member never wrote', async () => {
    // Hands back both the step results and an open database, which this test must close itself.
    const { steps, db } = await runDrawsOnFile(fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-demand-no-member-')), [
      ...Array.from({ length: 5 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      DRAWS[0]!,
      DRAWS[3]!,
      { operation: 'generate and issue the next demand month', params: {} },
      { operation: "complete an office's collection, posting nothing", params: { month: 0, office: 0 } },
      ...Array.from({ length: 2 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      // The office goes on to May, which asks the member.
      { operation: 'generate and issue the next demand month', params: {} },
    ]);
    try {
      // Drops the first seven steps: five moves of the working day, the admission and the office
      // placement. What remains is April's generation, the office completion, two more day moves
      // and May's generation. The completion doubles as a probe, since it would find a month to
      // work on if April had been recorded.
      expect(steps.slice(7).map(stepOutcome)).toEqual([
        'skipped: no member is in the demand of the month',
        'skipped: no demand month generated yet',
        'acknowledged',
        'acknowledged',
        'acknowledged',
      ]);
      // May must be the sole month on file, so the skipped April generation left no empty cycle
      // behind.
      expect(db.prepare('SELECT year, month FROM demand_cycles').all()).toEqual([{ year: 2024, month: 5 }]);
    } finally {
      db.close();
    }
  }, 60_000);
});
