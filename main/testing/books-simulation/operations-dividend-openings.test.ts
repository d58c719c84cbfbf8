import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// The office took over no dividend payable, so an opening dividend detail
// brought in for a member finds nothing unmatched and writes nothing, with
// the books proved after the step.

const folder = useTempDir('marrowgate-dividend-opening-simulation-');

describe('the opening dividend detail in the simulated society', () => {
  it('is refused for more than the unmatched payable and leaves the books agreeing', async () => {
    const draws: SimulationDraw[] = [
      { operation: 'bring in the opening dividend detail', params: { memberPick: 0, amountPaise: 25_000, withYear: false } },
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'bring in the opening dividend detail', params: { memberPick: 0, amountPaise: 25_000, withYear: true } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no member has been admitted',
        'acknowledged',
        'Opening dividend details exceed the unmatched control balance by 250. Review the existing member details or correct the opening entry.',
      ]);
      expect(db.prepare("SELECT COUNT(*) FROM dividend_batches WHERE batch_kind = 'OPENING'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
