/*
 * Plays three scripted lives of a term deposit through the simulation and checks them from two
 * sides. While the draws run, the refusal messages and the counts of outcomes by operation are
 * gathered; afterwards the database file is opened again and its rows are compared with them. The
 * order of the draws matters, because an operation that finds no fitting account or holding is
 * skipped rather than failed, so the counts of skipped steps are part of what is proved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// A member's FD runs its year out while a later CC is still in its term: the
// CC is refused settlement, the FD is settled on the day it falls due and
// paid out in two parts, a rupee beyond its balance refused each time, and
// the books (the matured deposits payable among them) are proved after every
// step. Its particulars are updated; neither it nor the CC closed early
// afterwards can be reopened, and it could not be closed while it held its money.

const aYearOfDays: SimulationDraw[] = Array.from({ length: 61 }, () => ({ operation: 'next working day', params: { days: 6 } }));

/**
 * Set by simulate and emptied after each test. It remembers one folder, so a test that called
 * simulate twice would leave the first folder on the disk.
 */
let folder: string | null = null;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * Turns the counts into a plain object, so a test can look an operation up by its name and match
 * just the outcomes it cares about.
 */
function countsOf(result: Awaited<ReturnType<typeof runSimulationDraws>>) {
  return Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
}

/** Runs the draws on a copy of the prepared society in a fresh folder; the refusals in the order met, and the book read back after. */
async function simulate(draws: SimulationDraw[]) {
  // A folder of its own for each run keeps one test's society from being seen by the next.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-maturity-simulation-'));
  const databasePath = path.join(folder, 'society.db');
  const refusals: string[] = [];
  const result = await runSimulationDraws(draws, {
    seed: 1,
    societyFilePath: inject('preparedSocietyPath'),
    databasePath,
    // Only refusals are kept, in step order; a skipped step adds no message, so a draw that missed
    // its target shows up as a missing entry in the list.
    onStep: (report) => {
      if (report.result.status === 'refused') refusals.push(report.result.message);
    },
  });
  // Opens the file read-only once the run is over, so a check cannot change the book it reads. The
  // finally closes the database even when an expectation inside the callback throws, before the
  // folder is removed.
  const readBook = (read: (db: Database.Database) => void) => {
    const db = new Database(databasePath, { readonly: true });
    try {
      read(db);
    } finally {
      db.close();
    }
  };
  return { counts: countsOf(result), refusals, readBook };
}

describe('maturities in the simulated society', () => {
  it('settles an FD that has come due, pays it out and refuses what the rules forbid', async () => {
    // The settlement is drawn three times on purpose: on the opening day nothing is due, after the
    // year the FD is settled, and the third time it is already closed. The CC is opened after the
    // year has run, so it is still in its term when the FD falls due. Its premature closure has to
    // come before the last draw, which needs a closed CC to try to reopen.
    const draws: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'FD opening', params: { member: 0, amountRupees: 10_000, daysBack: 0 } },
      { operation: "an FD's or CC's particulars updated", params: { product: 'FD', account: 0, nominee: 2 } },
      { operation: 'refused: an FD or CC closed while it still holds its deposit', params: { product: 'FD', account: 0 } },
      { operation: 'maturity settlement of a deposit due today', params: { product: 'FD', account: 0 } },
      ...aYearOfDays,
      { operation: 'CC opening', params: { member: 0, amountRupees: 5_000, daysBack: 0 } },
      { operation: 'refused: a deposit settled before its maturity date', params: { product: 'CC', account: 0 } },
      { operation: 'maturity settlement of a deposit due today', params: { product: 'FD', account: 0 } },
      { operation: 'maturity settlement of a deposit due today', params: { product: 'FD', account: 0 } },
      { operation: 'refused: a maturity payment beyond what the holding owes', params: { holding: 0 } },
      { operation: 'maturity payment out of a matured holding', params: { holding: 0, percent: 40 } },
      { operation: 'refused: a maturity payment beyond what the holding owes', params: { holding: 0 } },
      { operation: 'maturity payment out of a matured holding', params: { holding: 0, percent: 100 } },
      { operation: 'maturity payment out of a matured holding', params: { holding: 0, percent: 50 } },
      { operation: 'refused: an FD or CC reopened after its settlement or premature closure', params: { product: 'FD', account: 0 } },
      { operation: 'premature closure', params: { product: 'CC', account: 0 } },
      { operation: 'refused: an FD or CC reopened after its settlement or premature closure', params: { product: 'CC', account: 0 } },
    ];
    const { counts, refusals, readBook } = await simulate(draws);
    // Six refusals in the order of the draws: the FD's closure, the CC's early settlement, the two
    // overpayments, then the reopening of the FD and of the CC. The patterns leave room for either
    // wording of the first and for the voucher number in the last.
    expect(refusals).toEqual([
      expect.stringMatching(/^(Premature FD closure is unavailable|FD account cannot be closed)/),
      expect.stringMatching(/^(CC maturity settlement date cannot be before maturity date\.)$/),
      'FD maturity payment cannot exceed current matured balance.',
      'FD maturity payment cannot exceed current matured balance.',
      'FD accounts with maturity evidence cannot be reopened.',
      expect.stringMatching(/^CC account was closed by premature closure voucher PMC-\S+\. Reverse that closure to reopen the account\.$/),
    ]);
    // One settlement goes through; the skips are the draw before the year and the one after the FD
    // was closed.
    expect(counts['maturity settlement of a deposit due today']).toMatchObject({ acknowledged: 1, skipped: 2 });
    expect(counts['refused: a deposit settled before its maturity date']).toMatchObject({ refused: 1 });
    // Paid in two parts, the second the rest; a third finds nothing to pay.
    expect(counts['maturity payment out of a matured holding']).toMatchObject({ acknowledged: 2, skipped: 1 });
    // Tried once against the whole balance and once after 40 percent is paid, so the limit is
    // shown to follow what is left and not what was settled.
    expect(counts['refused: a maturity payment beyond what the holding owes']).toMatchObject({ refused: 2 });
    expect(counts["an FD's or CC's particulars updated"]).toMatchObject({ acknowledged: 1 });
    expect(counts['refused: an FD or CC closed while it still holds its deposit']).toMatchObject({ refused: 1 });
    expect(counts['premature closure']).toMatchObject({ acknowledged: 1 });
    expect(counts['refused: an FD or CC reopened after its settlement or premature closure']).toMatchObject({ refused: 2 });
    readBook((db) => {
      // Both end closed by different roads: the FD through its settlement, the CC through its
      // premature closure. The refused reopenings have left both as they were.
      expect(db.prepare("SELECT product_code, status FROM deposit_accounts WHERE product_code IN ('FD', 'CC') ORDER BY product_code").all()).toEqual([
        { product_code: 'CC', status: 'CLOSED' },
        { product_code: 'FD', status: 'CLOSED' },
      ]);
      // A single snapshot, numbered 1: the skipped settlements and the refused one of the CC have
      // left none.
      expect(db.prepare('SELECT original_product_code, maturity_reference_number FROM deposit_maturity_balance_snapshots').all()).toEqual([{ original_product_code: 'FD', maturity_reference_number: 1 }]);
      // The draw's nominee 2 picks the third name of the list in the operations, counted from 0.
      expect(db.prepare("SELECT nominee_name FROM fixed_deposit_details").pluck().all()).toEqual(['Kala']);
      const refusals = db.prepare("SELECT COUNT(*) FROM audit_events WHERE action LIKE '%_ACCOUNT_CLOSED' OR action LIKE '%_ACCOUNT_REOPENED'").pluck().get();
      // The refused closure and reopenings must leave no audit event of a closure or reopening
      // that did not happen.
      expect(refusals).toBe(0);
      const moved = db.prepare("SELECT event_type, SUM(amount_paise) AS paise FROM deposit_maturity_events GROUP BY event_type ORDER BY event_type").all();
      // The amount settled in depends on the interest, so it is taken as found; what counts is
      // that the payments out add up to the same sum, leaving the holding at nought.
      expect(moved).toEqual([{ event_type: 'CR', paise: expect.any(Number) }, { event_type: 'DR', paise: (moved[0] as { paise: number }).paise }]);
    });
  }, 120_000);

  it('renews part of a settled FD into a new FD with a cash top-up, refuses a renewal beyond the balance and pays out the rest', async () => {
    // The refused renewal must follow the settlement, or there would be no holding to draw on and
    // it would be skipped. The full payment after the 60 percent renewal empties the holding,
    // which is why the last renewal has nothing to work on.
    const draws: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'FD opening', params: { member: 0, amountRupees: 10_000, daysBack: 0 } },
      ...aYearOfDays,
      { operation: 'maturity settlement of a deposit due today', params: { product: 'FD', account: 0 } },
      { operation: 'refused: a maturity renewal beyond what the holding owes', params: { holding: 0 } },
      { operation: 'maturity renewal of a matured holding into a new deposit', params: { holding: 0, percent: 60, topUpRupees: 500 } },
      { operation: 'maturity payment out of a matured holding', params: { holding: 0, percent: 100 } },
      { operation: 'maturity renewal of a matured holding into a new deposit', params: { holding: 0, percent: 100, topUpRupees: 0 } },
    ];
    const { counts, refusals, readBook } = await simulate(draws);
    expect(refusals).toEqual(['FD maturity renewal cannot exceed current matured balance.']);
    // The second renewal is skipped without reaching the post, as the holding reads 0 by then.
    expect(counts['maturity renewal of a matured holding into a new deposit']).toMatchObject({ acknowledged: 1, skipped: 1 });
    expect(counts['maturity payment out of a matured holding']).toMatchObject({ acknowledged: 1 });
    readBook((db) => {
      // Credits less debits: the settlement in, the renewal and the payment out, with nothing left
      // over.
      const holding = db.prepare("SELECT SUM(CASE WHEN event_type = 'CR' THEN amount_paise ELSE -amount_paise END) FROM deposit_maturity_events").pluck().get();
      expect(holding).toBe(0);
      const settledPaise = db.prepare("SELECT amount_paise FROM deposit_maturity_events WHERE event_type = 'CR'").pluck().get() as number;
      // The same rounding down to whole rupees as the operation does. Were 1,075,050 paise
      // settled, 60 percent would be 645,030 and the renewal 645,000; the payment then takes the
      // other 430,050, odd paise included.
      const renewedPaise = Math.floor((settledPaise * 60) / 100 / 100) * 100;
      // The new FD holds the renewed part and the Rs 500 of cash, 50,000 paise, which did not come
      // out of the holding. It is FD-2 because the settled FD still counts in the numbering.
      expect(db.prepare("SELECT d.amount_paise FROM deposit_accounts a JOIN fixed_deposit_details d ON d.deposit_account_id = a.id WHERE a.account_number = 'FD-2'").pluck().get())
        .toBe(renewedPaise + 50_000);
    });
  }, 120_000);

  it('settles an RD paid every month of its year and renews half of it into a new RD that takes it as its first receipt', async () => {
    // Five steps of 6 days stand for a month of 30. Twelve of them make 360 days, so the draws
    // below add one more step of 6 to get past the year before settling.
    const aMonthOfDays: SimulationDraw[] = Array.from({ length: 5 }, () => ({ operation: 'next working day', params: { days: 6 } }));
    const draws: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'RD opening', params: { member: 0, monthlyRupees: 500, daysBack: 0 } },
      ...Array.from({ length: 12 }, () => [{ operation: 'RD instalment', params: { account: 0, instalments: 1, daysBack: 0 } }, ...aMonthOfDays]).flat(),
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'maturity settlement of a deposit due today', params: { product: 'RD', account: 0 } },
      { operation: 'maturity renewal of a matured holding into a new deposit', params: { holding: 0, percent: 50, topUpRupees: 0 } },
    ];
    const { counts, readBook } = await simulate(draws);
    // All twelve instalments must be taken, since a skipped one would change the sum the RD
    // settles for.
    expect(counts['RD instalment']).toMatchObject({ acknowledged: 12 });
    expect(counts['maturity settlement of a deposit due today']).toMatchObject({ acknowledged: 1 });
    expect(counts['maturity renewal of a matured holding into a new deposit']).toMatchObject({ acknowledged: 1 });
    readBook((db) => {
      const settledPaise = db.prepare("SELECT amount_paise FROM deposit_maturity_events WHERE event_type = 'CR'").pluck().get() as number;
      // Twelve instalments of Rs 500 are 600,000 paise; anything above that is interest.
      expect(settledPaise).toBeGreaterThan(600_000);
      // Half, rounded down to a whole rupee: 624,375 paise would give 312,187.5 and so 312,100.
      const renewedPaise = Math.floor(settledPaise / 2 / 100) * 100;
      // The one debit is the renewal. No payment is drawn in this test, so the other half stays in
      // the holding.
      expect(db.prepare("SELECT amount_paise FROM deposit_maturity_events WHERE event_type = 'DR'").pluck().all()).toEqual([renewedPaise]);
      // The new RD has this receipt and no other entry, so the renewed money went in whole and
      // once.
      expect(db.prepare(
        `SELECT t.transaction_type AS type, t.amount_paise AS amount FROM deposit_transactions t JOIN deposit_accounts a ON a.id = t.deposit_account_id
          WHERE a.account_number = 'RD-2'`,
      ).all()).toEqual([{ type: 'RECEIPT', amount: renewedPaise }]);
    });
  }, 120_000);
});
