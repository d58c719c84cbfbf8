/*
 * Pins down how a report's money texts are redrawn between whole rupees and exact paise. One
 * hand-built ledger feeds the cases: a switch to paise, a round trip back, a document without a
 * precision, and malformed evidence. Its money cells carry a text and, under an evidence key, the
 * integer paise behind it, and the expected texts follow from the paise. The fixture is built
 * afresh per call, so a case may alter its own copy.
 */
import { describe, expect, it } from 'vitest';
import { testReportDocument } from '../../testing/report-document-fixture.js';
import { applyReportMoneyPrecision } from './money-precision.js';
import { reportMoneyPaiseEvidenceKey as key } from './money-evidence.js';
import type { ReportDocument } from '../document-model.js';

/**
 * Row A has evidence for a column, fine, that is neither declared nor given a text, and row B's
 * balance text, 25 Cr, differs from what -2,550 paise rounds to, 26 Cr. A blank zero and a shown
 * zero sit in the amounts of rows B and C.
 */
function ledger(): ReportDocument {
  return testReportDocument({
    moneyPrecision: 'WHOLE_RUPEE',
    metadata: {
      templateVersion: '1.0',
      finalizationClass: 'AD_HOC_PREVIEW_ONLY',
      evidenceRefs: [],
      rowCount: 3,
      totals: { amount: '1,235', [key('amount')]: 123_450 },
    },
    sections: [
      {
        id: 'ledger',
        bands: [
          {
            kind: 'table',
            columns: [
              { id: 'name', label: 'Name' },
              { id: 'amount', label: 'Amount', align: 'right' },
              { id: 'balance', label: 'Balance', moneyStyle: 'DEBIT_CREDIT' },
            ],
            rows: [
              { name: 'A', amount: '1,235', [key('amount')]: 123_450, balance: '1,235 Dr', [key('balance')]: 123_450, [key('fine')]: 1_005 },
              { name: 'B', amount: '', [key('amount')]: 0, balance: '25 Cr', [key('balance')]: -2_550 },
              { name: 'C', amount: '0', [key('amount')]: 0, balance: '0', [key('balance')]: 0 },
            ],
            totals: { name: 'Total', amount: '1,235', [key('amount')]: 123_450 },
            presentationRoundingDifference: { name: 'Presentation rounding difference', amount: '-1' },
          },
          { kind: 'key_value', entries: [{ label: 'Closing cash', value: '90', moneyPaise: 9_025 }, { label: 'Note', value: 'n/a' }] },
        ],
      },
    ],
  });
}

/**
 * Narrows the first band to a table, throwing on another kind so the cases can read rows and
 * totals without casts.
 */
function table(document: ReportDocument) {
  const band = document.sections[0]!.bands[0]!;
  if (band.kind !== 'table') throw new Error('table expected');
  return band;
}

describe('money precision', () => {
  it('redraws every evidenced cell, balance, entry and total to the paisa and parks the rounding line', () => {
    const source = ledger();
    const exact = applyReportMoneyPrecision(source, 'EXACT_PAISE');
    const band = table(exact);
    // In row A 123,450 paise becomes 1,234.50, and fine gains a text from its evidence alone. Row
    // B's blank zero stays blank while row C's shown zero becomes 0.00.
    expect(band.rows.map((row) => [row.amount, row.balance, row.fine])).toEqual([
      ['1,234.50', '1,234.50 Dr', '10.05'],
      ['', '25.50 Cr', undefined],
      ['0.00', '0.00', undefined],
    ]);
    expect(band.totals?.amount).toBe('1,234.50');
    expect(band.presentationRoundingDifference).toBeUndefined();
    expect(band.wholeRupeePresentationRoundingDifference).toEqual({ name: 'Presentation rounding difference', amount: '-1' });
    expect(exact.metadata.totals?.amount).toBe('1,234.50');
    const entries = exact.sections[0]!.bands[1]!;
    expect(entries.kind === 'key_value' && entries.entries.map((entry) => entry.value)).toEqual(['90.25', 'n/a']);
    expect(exact.moneyPrecision).toBe('EXACT_PAISE');
    // Rendering works on copies, so the source still shows its rounded text.
    expect(table(source).rows[0]!.amount).toBe('1,235');
  });

  it('comes back to whole rupees exactly, rounding line included, and is idempotent', () => {
    const source = ledger();
    const back = applyReportMoneyPrecision(applyReportMoneyPrecision(source, 'EXACT_PAISE'), 'WHOLE_RUPEE');
    expect(table(back).presentationRoundingDifference).toEqual(table(source).presentationRoundingDifference);
    expect(table(back).wholeRupeePresentationRoundingDifference).toBeUndefined();
    expect(table(back).rows.map((row) => [row.amount, row.balance])).toEqual([
      ['1,235', '1,235 Dr'],
      ['', '26 Cr'],
      ['0', '0'],
    ]);
    // A second pass finds the rounding line already parked and must keep it there.
    const twice = applyReportMoneyPrecision(applyReportMoneyPrecision(source, 'EXACT_PAISE'), 'EXACT_PAISE');
    expect(twice).toEqual(applyReportMoneyPrecision(source, 'EXACT_PAISE'));
  });

  it('leaves a document that names no precision as built', () => {
    const { moneyPrecision: _omitted, ...rest } = ledger();
    const document = rest as ReportDocument;
    // toBe asks for the same object, not an equal copy.
    expect(applyReportMoneyPrecision(document, 'EXACT_PAISE')).toBe(document);
  });

  it.each([
    ['a text', '12', 'Report money evidence for amount must be integer paise.'],
    ['a fraction', 12.5, 'Report money evidence for amount must be a safe integer-paise amount.'],
  ])('refuses evidence that is %s', (_case, evidence, message) => {
    const source = ledger();
    table(source).rows[0]![key('amount')] = evidence;
    expect(() => applyReportMoneyPrecision(source, 'EXACT_PAISE')).toThrow(message);
  });
});
