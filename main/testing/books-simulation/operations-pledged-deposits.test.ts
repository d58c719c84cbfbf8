/*
 * Checks that the premature closure draw is skipped while no FD is pledged, and refused without a
 * trace once a live loan stands against one.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// An FD pledged to a live deposit loan in the simulated society: its early
// closure is refused by the lien, and nothing of it is written.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const folder = useTempDir('marrowgate-pledged-deposit-simulation-');

describe('a pledged FD in the simulated society', () => {
  it('is refused a premature closure while its loan is live, naming the outstanding', async () => {
    // The same closure draw runs first and last, so the skip and the refusal differ only by the
    // steps between them. The loan of 300,000 paise is the 3,000 rupees the refusal names.
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: 'refused: a premature closure of an FD pledged to a live deposit loan', params: { account: 0 } },
      admit,
      { operation: 'FD opening', params: { member: 0, amountRupees: 10_000, daysBack: 0 } },
      { operation: 'save the deposit loan rules', params: {} },
      { operation: 'issue a loan against a deposit', params: { deposit: 0, amountPaise: 300_000 } },
      { operation: 'refused: a premature closure of an FD pledged to a live deposit loan', params: { account: 0 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no FD is pledged to a live deposit loan', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged',
        'Closure blocked: Deposit account has active lien loans with outstanding balance: 3,000.',
      ]);
      // The message alone would not show that the closure stopped before writing; the empty event
      // table does.
      expect(db.prepare('SELECT COUNT(*) FROM deposit_premature_closure_events').pluck().get()).toBe(0);
    } finally {
      // Runs even when an expectation throws, so the database is not left open.
      db.close();
    }
  }, 180_000);
});
