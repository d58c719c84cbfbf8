/*
 * Draws the member opening operations by name on a database file and checks what the saves leave
 * in the tables. The first suite follows a share opening from its first save to its raise; the
 * second follows a surety loan opening through its receipt and correction. The draws depend on
 * their order, since an operation that finds no opening in the state it needs is skipped and
 * changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A member admitted on the first day brings in share capital from the
// earlier books; the office declares it in a replaced opening set and later
// raises it by Rs 500 with another. Each save is sent twice and answered the
// second time from its record; the books are proved after every step.

const folder = useTempDir('marrowgate-member-opening-simulation-');

describe('the member opening save in the simulated society', () => {
  it('saves the declared share opening once, raises it with the replaced opening set, and keeps the opening declaring it', async () => {
    // The raise comes first on purpose: with no opening saved it must be skipped, while the same
    // draw at the end succeeds.
    const draws: SimulationDraw[] = [
      { operation: 'raise a share opening with a replaced opening set', params: { openingPick: 0 } },
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'save the member openings the opening set declares', params: { memberPick: 0 } },
      { operation: 'raise a share opening with a replaced opening set', params: { openingPick: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual(['skipped: no share opening has been saved', 'acknowledged', 'acknowledged', 'acknowledged']);
      // Two changes and two audit events for four requests: the repeated sendings left no record
      // of their own.
      expect(db.prepare('SELECT COUNT(*) FROM member_opening_changes').pluck().get()).toBe(2);
      expect(db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'MEMBER_OPENING_SAVED'").pluck().get()).toBe(2);
      const declared = db
        .prepare(
          `SELECT line.credit_paise FROM gl_opening_balances line JOIN gl_opening_balance_sets opening ON opening.id = line.set_id
            JOIN gl_subheads subhead ON subhead.id = line.subhead_id JOIN gl_heads head ON head.id = subhead.head_id
           WHERE opening.status = 'CONFIRMED' AND head.code = '310' AND subhead.sub_code = '001'`,
        )
        .pluck()
        .all();
      // 100,000 paise first saved and 50,000 added by the raise. A single row also shows that only
      // one set is still CONFIRMED after two replacements.
      expect(declared).toEqual([150_000]);
    } finally {
      db.close();
    }
  });
});

describe('a corrected surety opening with its funded receipt in the simulated society', () => {
  it('asks where the Normal the receipt took beyond the lowered opening goes, and pays half to the loan through a funded receipt', async () => {
    const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } };
    // Three admissions are the least that will do: one borrower and two sureties.
    const draws: SimulationDraw[] = [
      admit, admit, admit,
      { operation: 'bring in a surety opening with interest due on the member openings', params: { memberPick: 0 } },
      { operation: 'next working day', params: { days: 5 } },
      { operation: 'take the interest due on a surety opening at the counter', params: { openingPick: 0 } },
      { operation: 'next working day', params: { days: 3 } },
      { operation: 'lower a surety opening under its receipt and fund Principal from the difference', params: { openingPick: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // The three admissions are cut off; the five draws after them must all go through, as a
      // skipped one would leave the later checks without their data.
      expect(steps.slice(3).map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      // The only row is the funded receipt. The interest taken in cash at the counter does not
      // appear in this table.
      expect(db.prepare(`SELECT mode, COUNT(*) AS receipts FROM counter_receipts GROUP BY mode`).all()).toEqual([{ mode: 'ADJUSTMENT', receipts: 1 }]);
      // Half of the 20,000 paise reached the loan as Principal; the sum of both columns holds
      // whether it fell on overdue or current Principal.
      expect(db.prepare(`SELECT allocation_kind, principal_paise + overdue_principal_paise AS principal FROM counter_receipt_allocations`).all())
        .toEqual([{ allocation_kind: 'SURETY_LOAN', principal: 10_000 }]);
      const completion = db.prepare(`SELECT details_json FROM audit_events WHERE action = 'MEMBER_OPENING_NORMAL_ADJUSTMENT_V1'`).pluck().get() as string;
      // The audit record keeps the whole difference beside the 10,000 left as member excess;
      // toMatchObject lets the disposition carry other fields.
      expect(JSON.parse(completion).dispositions).toMatchObject([{ differencePaise: 20_000, memberExcessPaise: 10_000 }]);
    } finally {
      db.close();
    }
  }, 120_000);
});
