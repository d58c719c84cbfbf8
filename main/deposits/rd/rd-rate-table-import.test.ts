/*
 * Checks that the RD factor import keeps each factor as an exact scaled integer and never replaces
 * one already held. Cases go in through the store's own method or the imported function, and the
 * results are read back from the table and the audit events. Refusals are checked by their message
 * and by the table being left as it was.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { requireRdInterestRate } from '../opening-rules.js';
import { importRdInterestRateTable, listRdInterestRateTable, parseRdDiscountFactorText } from './rd-rate-table-import.js';
import { calculatePreCutoverRdMaturity } from '../maturity/term-deposit-maturity.js';

const tempDir = useTempDir('marrowgate-rd-rate-table-');

/**
 * Details come back as the raw JSON text, so a caller must parse them before comparing.
 */
function auditRows(store: ReturnType<typeof openTestStore>['store']) {
  return store.db
    .prepare("SELECT actor_id AS actorId, entity_type AS entityType, details_json AS details FROM audit_events WHERE action = 'RD_INTEREST_RATE_TABLE_IMPORTED' ORDER BY rowid")
    .all() as { actorId: string; entityType: string; details: string }[];
}

describe('the RD factor table import', () => {
  it('adds the rows exactly as written, audited once, and the opening prices from them', () => {
    const { store } = openTestStore(tempDir());
    const result = store.importRdInterestRateTable({
      operatorId: 'staff-1',
      sourceName: 'RDRATE.DBF',
      rows: [
        { percentage: '7.50', discountFactorText: '0.00625' },
        { rateBasisPoints: 800, discountFactorText: '.00666666667' },
        { percentage: '0', discountFactorText: '0' },
      ],
    });
    // Rows come back in order of rate, not in the order given. The digits after the point are
    // padded to eleven places, so .00666666667 becomes 666,666,667, and a bare 0 becomes zero.
    expect(result.added.map((row) => [row.rateBasisPoints, row.discountFactorScaled])).toEqual([
      [0, 0],
      [750, 625_000_000], // 0.00625 × 10^11
      [800, 666_666_667],
    ]);
    expect(requireRdInterestRate(store, 750)).toEqual({ discountFactorScaled: 625_000_000, discountFactorText: '0.00625' });
    // Rs 500 a month for 12 months at 0.00625: Rs 6,249 (worked by hand in the maturity tests).
    expect(calculatePreCutoverRdMaturity({ monthlyAmountPaise: 50_000, termMonths: 12, discountFactorScaled: 625_000_000 }).maturityAmountPaise).toBe(624_900);
    const audits = auditRows(store);
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ actorId: 'staff-1', entityType: 'rd_interest_rate_table' });
    expect(JSON.parse(audits[0]!.details)).toMatchObject({ sourceName: 'RDRATE.DBF', unchangedRates: [] });
    store.close();
  });

  it('changes nothing on the same rows again and refuses a different factor for a rate it holds, writing nothing', () => {
    const { store } = openTestStore(tempDir());
    importRdInterestRateTable(store, { operatorId: 'staff-1', rows: [{ percentage: '7.50', discountFactorText: '0.00625' }] });
    // Different spelling, same values: 7.5 pads to 750 basis points and 0.006250 to 625,000,000.
    // Factors are compared by scaled value, and the row already held is what comes back.
    expect(importRdInterestRateTable(store, { operatorId: 'staff-1', rows: [{ percentage: '7.5', discountFactorText: '0.006250' }] })).toMatchObject({
      added: [],
      unchanged: [{ rateBasisPoints: 750, discountFactorScaled: 625_000_000 }],
    });
    // The 9.00 row is new and valid on its own, but every row is compared with the table before
    // the first insert, so one conflict keeps it out too.
    expect(() =>
      importRdInterestRateTable(store, {
        operatorId: 'staff-1',
        rows: [
          { percentage: '9.00', discountFactorText: '0.0075' },
          { percentage: '7.50', discountFactorText: '0.0063' },
        ],
      }),
    ).toThrow('The RD rate table already holds 0.00625 for 7.50%; RD accounts are priced from it, so a different factor cannot replace it.');
    expect(listRdInterestRateTable(store).map((row) => row.rateBasisPoints)).toEqual([750]);
    // The one event is from the first import; neither the repeat nor the refusal adds another.
    expect(auditRows(store)).toHaveLength(1);
    store.close();
  });

  // 101 fits the percentage pattern and fails only on the range, as 10,100 basis points against a
  // limit of 10,000. Where the second row is at fault, the first is valid yet still not stored,
  // because all rows are parsed before the transaction starts.
  it.each([
    [[{ percentage: '7.505', discountFactorText: '0.006' }], 'RD rate table row 1: the rate must be a percentage from 0 to 100 with at most two decimals.'],
    [[{ percentage: '101', discountFactorText: '0.006' }], 'RD rate table row 1: the rate must be a percentage from 0 to 100 with at most two decimals.'],
    [[{ percentage: '7.50', discountFactorText: '1.0' }], 'RD rate table row 1: the discount factor must be a decimal below 1 with at most 11 decimals.'],
    [[{ percentage: '7.50', discountFactorText: '0.006' }, { percentage: '8', discountFactorText: '6.25e-3' }], 'RD rate table row 2: the discount factor must be a decimal below 1 with at most 11 decimals.'],
    [[{ percentage: '7.50', discountFactorText: '0.006' }, { rateBasisPoints: 750, discountFactorText: '0.007' }], 'RD rate table import gives 7.50% two different discount factors.'],
    [[], 'The RD rate table import has no rows.'],
  ])('refuses %j', (rows, message) => {
    const { store } = openTestStore(tempDir());
    expect(() => importRdInterestRateTable(store, { operatorId: 'staff-1', rows })).toThrow(message);
    expect(store.listRdInterestRateTable()).toEqual([]);
    store.close();
  });

  it('reads a factor of eleven places without rounding', () => {
    // Eleven nines is the largest factor the pattern accepts, and it is well within the integers a
    // number holds exactly. A twelfth place is refused rather than cut off, which would have
    // turned this factor into zero.
    expect(parseRdDiscountFactorText('0.99999999999', 1)).toEqual({ scaled: 99_999_999_999, text: '0.99999999999' });
    expect(() => parseRdDiscountFactorText('0.000000000001', 1)).toThrow('at most 11 decimals');
  });
});
