/*
 * Pins down the money helpers of money-evidence.js: the text forms of a paise amount, the evidence
 * keys beside the display cells, the rounding difference row and the dropping of optional columns.
 * The expected values show where rounding turns, when a zero is blank and which inputs are
 * refused. Error messages are checked in full, since they name the column or line at fault.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPresentationRoundingDifferenceRow,
  evidencedReportMoneyColumnIds,
  formatAuditPaise,
  formatPaise,
  formatSignedPaise,
  formatWholeRupees,
  presentationRoundingDifferencePaise,
  reportMoneyPaise,
  resolveOptionalColumns,
  roundPaiseToWholeRupees,
  safeBigIntPaise,
  sumReportMoneyPaise,
  sumSafePaise,
  withReportMoneyPaise,
} from './money-evidence.js';

describe('money texts', () => {
  // The sign is taken from the amount and the digits from its magnitude: -5 gives 0 rupees and 5
  // paise, padded to 05, hence -0.05. The largest safe integer keeps its last two digits, 91,
  // because the division runs in bigint.
  it.each([
    [0, '0.00'],
    [undefined, '0.00'],
    [1, '0.01'],
    [-1, '-0.01'],
    [5, '0.05'],
    [-5, '-0.05'],
    [99_999, '999.99'],
    [100_000, '1,000.00'],
    [10_000_000, '1,00,000.00'],
    [1_234_567_890, '1,23,45,678.90'],
    [-1_234_567_890, '-1,23,45,678.90'],
    [Number.MAX_SAFE_INTEGER, '9,00,71,99,25,47,409.91'],
  ])('audit form of %s paise is %s', (paise, text) => {
    expect(formatAuditPaise(paise)).toBe(text);
  });

  // 2 ** 53 is an integer but lies one above the largest safe one, so it is refused like a
  // fraction or NaN.
  it.each([1.5, 2 ** 53, Number.NaN])('refuses %s paise in the audit form', (paise) => {
    expect(() => formatAuditPaise(paise)).toThrow('Audit report amount must be represented as safe integer paise.');
  });

  // Half a rupee rounds away from zero on both sides: 150 gives (150 + 50) / 100 = 2 and -150
  // gives -2, while 149 gives 199 / 100, cut to 1.
  it.each([
    [150, 2],
    [149, 1],
    [-150, -2],
    [50, 1],
    [-50, -1],
    [49, 0],
    [-49, 0],
    [undefined, 0],
  ])('%s paise round to %s whole rupees', (paise, rupees) => {
    // Object.is tells 0 from -0, so -49 paise must give a plain zero; a comparison with === would
    // accept either.
    expect(Object.is(roundPaiseToWholeRupees(paise), rupees)).toBe(true);
  });

  it('refuses an amount that is no safe integer when rounding', () => {
    expect(() => roundPaiseToWholeRupees(0.5)).toThrow('Report amount must be represented as safe integer paise.');
  });

  // The three forms differ around zero. An exact 0 is blank in a cell but '0' as a balance, and
  // undefined is blank in both. -49 is an amount that rounds to nothing, so its cell shows '0',
  // without a minus or a side.
  it.each([
    [0, '0', '', '0'],
    [undefined, '0', '', ''],
    [123_456_789, '12,34,568', '12,34,568', '12,34,568 Dr'],
    [-150, '-2', '-2', '2 Cr'],
    [-49, '0', '0', '0'],
    [99_950, '1,000', '1,000', '1,000 Dr'],
  ])('%s paise: whole rupees %j, cell %j, balance %j', (paise, wholeRupees, cell, balance) => {
    expect(formatWholeRupees(paise)).toBe(wholeRupees);
    expect(formatPaise(paise)).toBe(cell);
    // The side replaces the minus sign: -150 rounds to -2 and reads '2 Cr'.
    expect(formatSignedPaise(paise)).toBe(balance);
  });
});

describe('money evidence in rows', () => {
  it('adds evidence beside the display cells without touching them', () => {
    const row = { member: 'M-101', principal: '1,250' };
    // The null interest and the undefined fine leave no key behind, so a later read reports them
    // as having no evidence rather than as zero.
    const withEvidence = withReportMoneyPaise(row, { principal: 125_000, interest: null, fine: undefined });
    expect(withEvidence).toEqual({ member: 'M-101', principal: '1,250', '__reportMoneyPaise:principal': 125_000 });
    expect(row).toEqual({ member: 'M-101', principal: '1,250' });
    expect(() => withReportMoneyPaise(row, { principal: 10.5 })).toThrow('Report money principal must be a safe integer-paise amount.');
  });

  it('reads evidence, refusing evidence that is not integer paise', () => {
    expect(reportMoneyPaise({ '__reportMoneyPaise:amount': -300 }, 'amount')).toBe(-300);
    // The display text '3' is not used as a substitute; without the evidence key the answer is
    // null.
    expect(reportMoneyPaise({ amount: '3' }, 'amount')).toBeNull();
    // A key that is present but holds null is an error, unlike a missing key, which gives null.
    expect(() => reportMoneyPaise({ '__reportMoneyPaise:amount': null }, 'amount')).toThrow(
      'Report money evidence for amount must be integer paise.',
    );
    expect(() => reportMoneyPaise({ '__reportMoneyPaise:amount': '300' }, 'amount')).toThrow(
      'Report money evidence for amount must be integer paise.',
    );
    // 0.5 is a number and passes the type check, then fails the safe integer check, hence the
    // different message.
    expect(() => reportMoneyPaise({ '__reportMoneyPaise:amount': 0.5 }, 'amount')).toThrow(
      'Report money evidence for amount must be a safe integer-paise amount.',
    );
    expect(evidencedReportMoneyColumnIds({ a: '1', '__reportMoneyPaise:td': 1, '__reportMoneyPaise:rd': 2 })).toEqual(['td', 'rd']);
    expect(evidencedReportMoneyColumnIds(undefined)).toEqual([]);
  });

  it('sums exactly, and gives null rather than a partial sum when a row lacks evidence', () => {
    // The two rows add up to exactly the largest safe integer, the highest total accepted; one
    // more paisa below makes it throw.
    const rows = [{ '__reportMoneyPaise:td': Number.MAX_SAFE_INTEGER - 10 }, { '__reportMoneyPaise:td': 10 }];
    expect(sumReportMoneyPaise(rows, 'td')).toBe(Number.MAX_SAFE_INTEGER);
    expect(sumReportMoneyPaise([...rows, { td: '0' }], 'td')).toBeNull();
    expect(() => sumReportMoneyPaise([...rows, { '__reportMoneyPaise:td': 1 }], 'td')).toThrow(
      'Report total for td exceeds the supported integer-paise range.',
    );
    expect(sumSafePaise([100, -40], 'Charges')).toBe(60);
    expect(() => sumSafePaise([100, 1.5], 'Charges')).toThrow('Charges line 2 must be a safe integer-paise amount.');
    expect(() => safeBigIntPaise(2n ** 53n, 'Closing balance')).toThrow('Closing balance exceeds the supported integer-paise range.');
  });
});

describe('the presentation rounding difference', () => {
  it('is the rounded total less the rounded lines', () => {
    // Each line of 10,050 rounds to 101 rupees, together 303; the total of 30,150 rounds to 302.
    // The difference is -1 rupee, given as -100 paise.
    expect(presentationRoundingDifferencePaise([10_050, 10_050, 10_050], 30_150)).toBe(-100);
    expect(presentationRoundingDifferencePaise([10_050, 10_050, 10_050])).toBe(-100);
    // The other direction: three lines of 10,049 round to 100 rupees each, while their exact sum
    // of 30,147 rounds to 301, so the total is 100 paise larger.
    expect(presentationRoundingDifferencePaise([10_049, 10_049, 10_049])).toBe(100);
    expect(presentationRoundingDifferencePaise([10_000, 20_000])).toBe(0);
    expect(() => presentationRoundingDifferencePaise([10_000, 0.5], 10_000)).toThrow(
      'Report line 2 must be a safe integer-paise amount.',
    );
  });

  const columns = [{ id: 'member' }, { id: 'td' }, { id: 'rd' }];
  // The td lines differ from their total after rounding, but rd is 20,000 in each row and foots
  // exactly to 60,000.
  const rows = [10_050, 10_050, 10_050].map((td) => withReportMoneyPaise({ member: 'x' }, { td, rd: 20_000 }));
  const totals = withReportMoneyPaise({ member: 'Total' }, { td: 30_150, rd: 60_000 });

  it('shows the difference of each money column that differs, the caption in the first other column', () => {
    expect(buildPresentationRoundingDifferenceRow({ columns, rows, authoritativeTotals: totals })).toEqual({
      member: 'Presentation rounding difference',
      td: '-1',
      rd: '',
    });
    // The caption is written after the differences, so naming td as its column replaces the '-1'
    // there.
    expect(
      buildPresentationRoundingDifferenceRow({ columns, rows, authoritativeTotals: totals, captionColumnId: 'td', caption: 'Rounding' }),
    ).toEqual({ member: '', td: 'Rounding', rd: '' });
  });

  it('is absent when the rounded lines foot to the rounded total', () => {
    const footing = withReportMoneyPaise({}, { td: 30_300, rd: 60_000 });
    // Adding evidence again overwrites td and keeps rd. Three lines of 10,100 make 30,300, so
    // neither column differs and there is no row.
    const evenRows = rows.map((row) => withReportMoneyPaise(row, { td: 10_100 }));
    expect(buildPresentationRoundingDifferenceRow({ columns, rows: evenRows, authoritativeTotals: footing })).toBeUndefined();
  });

  it('refuses a total or a line without evidence', () => {
    // Columns are checked in their own order, not in the order of moneyColumnIds, so member fails
    // before td is reached. The id fine is no column here and is passed over.
    expect(() =>
      buildPresentationRoundingDifferenceRow({ columns, rows, authoritativeTotals: totals, moneyColumnIds: ['td', 'fine', 'member'] }),
    ).toThrow('Report total for member is missing integer-paise evidence.');
    expect(() =>
      buildPresentationRoundingDifferenceRow({ columns, rows: [rows[0]!, { member: 'y', td: '100' }], authoritativeTotals: totals }),
    ).toThrow('Report row 2 for td is missing integer-paise evidence.');
  });
});

describe('optional money columns', () => {
  // The note column is optional but has no rowKey, so there is no amount to judge it by and it is
  // kept in each case below.
  const definitions = [
    { id: 'member', label: 'Member' },
    { id: 'fine', label: 'Fine', rowKey: 'finePaise', optional: true },
    { id: 'td', label: 'TD', rowKey: 'tdPaise', optional: true },
    { id: 'note', label: 'Note', optional: true },
  ];

  it('hides a column that is zero in every considered row and records where it stood', () => {
    // The 500 paise fine sits in the excluded row; the one row left has a zero fine and a td of
    // 100, so only fine is hidden.
    const rows = [
      { tdPaise: 100, finePaise: 0 },
      { tdPaise: 0, finePaise: 500, excluded: true },
    ];
    const resolved = resolveOptionalColumns(definitions, rows, { excludeRow: (row) => row.excluded === true });
    expect(resolved).toEqual({
      columns: [
        { id: 'member', label: 'Member' },
        { id: 'td', label: 'TD' },
        { id: 'note', label: 'Note' },
      ],
      hiddenColumns: [{ column: { id: 'fine', label: 'Fine' }, afterColumnId: 'member' }],
    });
  });

  it('hides every optional column without rows, the first with no column before it', () => {
    // With fine placed first nothing has been kept before it, hence the null position. Having no
    // rows means no amount speaks for keeping it.
    const resolved = resolveOptionalColumns([definitions[1]!, definitions[0]!], []);
    expect(resolved.hiddenColumns).toEqual([{ column: { id: 'fine', label: 'Fine' }, afterColumnId: null }]);
    expect(resolved.columns).toEqual([{ id: 'member', label: 'Member' }]);
  });

  it('reads amounts through the caller when it supplies a reader', () => {
    const resolved = resolveOptionalColumns(definitions, [{ amounts: { fine: 1 } }], {
      // The reader replaces the lookup by rowKey, which would find no finePaise in this row. It
      // gives 1 for fine, which stays, and 0 for td, which is hidden.
      readValue: (row, definition) => row.amounts[definition.id as 'fine'] ?? 0,
    });
    expect(resolved.columns.map((column) => column.id)).toEqual(['member', 'fine', 'note']);
  });
});
