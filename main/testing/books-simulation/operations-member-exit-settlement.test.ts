import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A member admitted with Rs 500 of shares and a TD account is settled and
// closed: his shares are paid out in one settlement, whose journal the
// reversal mirrors whole.
// The books are proved after every step.

const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'membership settled and closed', params: { member: 0 } },
  { operation: 'member exit settlement reversed', params: { settled: 0 } },
];

const folder = useTempDir('marrowgate-member-exit-settlement-simulation-');

describe("the simulation's settled closures", () => {
  it('settle a member with shares in one posting and reverse it whole', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), DRAWS);
    try {
      expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged']);
      expect(db.prepare("SELECT original_source_type FROM posting_reversals WHERE original_source_type = 'member_exit_settlement'").pluck().all()).toEqual(['member_exit_settlement']);
      // The settlement paid nothing out of the empty TD account; the membership closed it, and its reopening gives it back.
      expect(db.prepare("SELECT status FROM deposit_accounts WHERE product_code = 'TD'").pluck().all()).toEqual(['CLOSED']);
      expect(db.prepare("SELECT status FROM members WHERE status = 'CLOSED'").pluck().all()).toEqual(['CLOSED']);
      expect(db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type IN ('member_exit_settlement', 'posting_reversal')").pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  }, 120_000);
});
