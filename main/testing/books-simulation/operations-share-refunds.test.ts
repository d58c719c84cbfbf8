import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Two members admitted with Rs 2,000 of shares each; the first files an
// application for half his shares, which the office approves; the counter
// refunds part of it, is refused a refund above what is left, then refunds
// the rest, which marks the application posted; the second member is paid a
// refund with no application. The books are proved after every step.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 0, daysBack: 0 } };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const file: SimulationDraw = { operation: 'file a share refund application', params: { member: 0, percent: 50, back: 0, fixed: true } };
const approve: SimulationDraw = { operation: 'approve or reject a share refund application', params: { application: 0, approve: true } };
const against = (percent: number): SimulationDraw => ({ operation: 'share refund against an application', params: { application: 0, percent } });
const above: SimulationDraw = { operation: 'refused: a share refund above what its application still holds', params: { application: 0 } };
const without: SimulationDraw = { operation: 'share refund without an application', params: { member: 1, percent: 25, back: 0 } };

const folder = useTempDir('marrowgate-share-refund-simulation-');

describe('share refunds in the simulated society', () => {
  it('draw an approved application down to posted, refuse a refund above it untouched, and pay one without an application', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, day(3), file, approve, day(1), against(60), above, against(100), without]);
    try {
      expect(steps.slice(3).map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Refund posting cannot exceed the recorded application amount.',
        'acknowledged',
        'acknowledged',
      ]);
      expect(db.prepare('SELECT amount_paise, status FROM share_refund_applications').all()).toEqual([{ amount_paise: 100_000, status: 'POSTED' }]);
      expect(
        db.prepare("SELECT debit_paise, json_extract(details_json, '$.refundApplicationId') IS NOT NULL AS drawn FROM share_ledger_events WHERE event_type = 'SHARE_REFUND' ORDER BY rowid").all(),
      ).toEqual([
        { debit_paise: 60_000, drawn: 1 },
        { debit_paise: 40_000, drawn: 1 },
        { debit_paise: 50_000, drawn: 0 },
      ]);
      expect(db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'share_refund'").pluck().get()).toBe(3);
    } finally {
      db.close();
    }
  }, 120_000);
});
