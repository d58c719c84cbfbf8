import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Receipts posted on their own, edited through their daybook Edit a few days
// later with the books proved after every step: a share receipt and a TD
// receipt take Rs 500 and Rs 100 more, a sundry settlement its corrected
// narration, a bank credit moves a day earlier with the income receipt
// classified against it; then the refused roads leave nothing behind.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const share: SimulationDraw = { operation: 'share receipt', params: { member: 0, rupees: 1_000, daysBack: 0 } };
const td: SimulationDraw = { operation: 'TD receipt or payment', params: { account: 0, payment: false, amountPaise: 100_000, daysBack: 0 } };
const credit: SimulationDraw = { operation: 'book an unidentified bank credit', params: { amountPaise: 100_000, back: 0, reference: 17, office: 0, named: false } };
const income: SimulationDraw = { operation: 'receive income now from an unidentified credit', params: { credit: 0, amountPaise: 20_000 } };
const sundry: SimulationDraw = { operation: 'settle a sundry account', params: { account: 0, amountPaise: 50_000, whole: false } };
const edit = (operation: string, params: Record<string, number> = { receipt: 0 }): SimulationDraw => ({ operation, params });

const folder = useTempDir('marrowgate-receipt-edit-simulation-');

describe('standalone receipts edited in the simulated society', () => {
  it('replaces share, TD, sundry and bank receipts on their own dates, refuses the wrong roads, and keeps the books proved', async () => {
    const draws = [admit, day(1), share, td, credit, income, sundry, day(3)];
    const edits = [
      edit('edit a standalone share receipt to Rs 500 more'),
      edit('edit a standalone TD receipt to Rs 100 more'),
      edit('edit a standalone sundry settlement receipt with its corrected narration'),
      edit('edit an unidentified bank credit with a classified receipt onto an earlier date', { credit: 0, days: 1 }),
    ];
    const refusals = [
      edit('refused: a standalone share receipt edited into a TD receipt'),
      edit('refused: a standalone TD receipt edit saved against a digest that no longer holds'),
      edit('refused: a corrected standalone receipt edited a second time', { correction: 0 }),
    ];
    const { steps, db } = await runDrawsOnFile(folder(), [...draws, ...edits, ...refusals]);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes.slice(0, draws.length).every((outcome) => outcome === 'acknowledged')).toBe(true);
      expect(outcomes.slice(draws.length, draws.length + edits.length)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      expect(outcomes.slice(-refusals.length)).toEqual([
        'Keep this receipt business purpose while selecting the corrected person or account.',
        'The receipt or its account changed after Edit opened. Reopen Edit to review the current details.',
        'This receipt was already corrected. Open its replacement from Daybook.',
      ]);
      const rows = db.prepare('SELECT original_source_type AS type, effective_date AS effective FROM standalone_receipt_corrections ORDER BY rowid').all() as { type: string; effective: string }[];
      expect(rows.map((row) => row.type)).toEqual(['share_receipt', 'td_deposit_receipt', 'sundry_settlement', 'unallocated_remittance']);
      // The income receipt classified against the credit moved to its replacement with it.
      const classified = db.prepare("SELECT result_json FROM standalone_receipt_corrections WHERE original_source_type = 'unallocated_remittance'").pluck().get() as string;
      expect((JSON.parse(classified) as { classifiedReceiptCorrections?: unknown[] }).classifiedReceiptCorrections).toHaveLength(1);
      // Every original is reversed on its own date.
      expect(db.prepare('SELECT count(*) FROM posting_reversals WHERE reversal_date <> original_posting_date').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  }, 120_000);
});
