/*
 * Pins down the one display form that dates, months, financial years and ranges take in a report,
 * working up from calendar rules on bare numbers to a whole document. Labels and titles are built
 * on the same date readers as the early groups, so a failure near the top can cause several
 * further down. One rule runs through the groups: formatting a text that is already formatted must
 * change nothing. It is checked first on chosen rows, then on thousands of generated texts, and
 * last on a complete document.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalMonthName,
  dateSemantic,
  extractExactDates,
  formatExactDateRange,
  formatFinancialYear,
  formatPeriodLabel,
  formatReportDate,
  formatReportDateText,
  formatReportMonthYear,
  formatSectionTitle,
  formatTitle,
  isCalendarDate,
  isPlainFinancialYear,
  isPlainMonth,
  monthNumber,
  parseExactDate,
  separatedDateParts,
} from './date-formatting.js';
import { formatReportDocumentDates, formatTableCell } from './document-dates.js';
import { testReportDocument, testTableBand } from '../../testing/report-document-fixture.js';

describe('calendar dates and month words', () => {
  // 1900 divides by 100 but not by 400, so it has no 29 February, while 2000 divides by 400 and
  // has one. Year 25 fails the lower bound of 100 although 1 April is a real day.
  it.each([
    [2024, 2, 29, true],
    [2025, 2, 29, false],
    [1900, 2, 29, false],
    [2000, 2, 29, true],
    [2025, 4, 31, false],
    [25, 4, 1, false],
    [2025, 13, 1, false],
    [2025, 1, 0, false],
  ])('%i-%i-%i is a calendar date: %s', (year, month, day, expected) => {
    expect(isCalendarDate(year, month, day)).toBe(expected);
  });

  it('reads two numbers day first unless the first cannot be a month', () => {
    expect(separatedDateParts(13, 4, 2025)).toEqual({ year: 2025, month: 4, day: 13 });
    // 4 can be a month and 13 cannot, so the two are swapped. With 12 and 11 both can be, no swap
    // happens, and the result is 12 November.
    expect(separatedDateParts(4, 13, 2025)).toEqual({ year: 2025, month: 4, day: 13 });
    expect(separatedDateParts(12, 11, 2025)).toEqual({ year: 2025, month: 11, day: 12 });
    // 31 is already read as the day, and no other reading is tried once 31 February fails the
    // calendar check.
    expect(separatedDateParts(31, 2, 2025)).toBeNull();
  });

  // "Ju" fits June and July, and the search in calendar order stops at June. The empty word has to
  // be refused before that search, because every name starts with an empty prefix and it would
  // come out as January.
  it.each([
    ['Sept', 9],
    ['SEP', 9],
    ['september', 9],
    ['Ju', 6],
    [' apr ', 4],
    ['Xyz', null],
    ['', null],
  ])('month number of %j is %s', (word, month) => {
    expect(monthNumber(word)).toBe(month);
  });

  it('names a month in full, or leaves a word that names none', () => {
    expect(canonicalMonthName('feb')).toBe('February');
    expect(canonicalMonthName('Budget')).toBe('Budget');
  });

  it('finds dates in text in order of position', () => {
    // ISO, slash and dash dates are collected in separate passes, so this order depends on the
    // sort by position afterwards. The last two candidates match a pattern but fail the calendar
    // check.
    expect(extractExactDates('paid 2025-04-05, due 6/5/2025 and 07-05-2025; not 2025-02-30 or 31/02/2025')).toEqual([
      '05-04-2025',
      '06-05-2025',
      '07-05-2025',
    ]);
    expect(parseExactDate('on 5/4/2025')).toEqual({ year: 2025, month: 4, day: 5 });
    // Two dates give null just as none does, so a caller gets a result only when the text is
    // unambiguous.
    expect(parseExactDate('5/4/2025 to 6/4/2025')).toBeNull();
    expect(parseExactDate('no date')).toBeNull();
  });
});

describe('formatting values', () => {
  // An impossible date is treated by its notation: 31/02/2025 as a whole value becomes empty,
  // while 2025-02-30 falls through to free text and stays as written.
  it.each([
    ['2025-04-05T10:30:00.000Z', '05-04-2025'],
    ['5/4/2025', '05-04-2025'],
    ['05-04-2025 10:30', '05-04-2025'],
    ['31/02/2025', ''],
    ['29/02/2025', ''],
    ['29/02/2024', '29-02-2024'],
    ['12/11/2025', '12-11-2025'],
    ['2025-02-30', '2025-02-30'],
    ['', ''],
    ['Opened on 2025-04-05', 'Opened on 05-04-2025'],
  ])('a date %j shows as %j', (value, expected) => {
    expect(formatReportDate(value)).toBe(expected);
  });

  // Order matters in the free text steps: "to" is replaced only between dates already in display
  // form, so 01/04/2024 and 31/03/2025 must be rewritten first. Month names need a whole word,
  // which keeps "Juniper" and "Mayor" intact, and 1,23,456 has no run of four digits, so it
  // returns at once.
  it.each([
    ['Statement from 01/04/2024 to 31/03/2025', 'Statement from 01-04-2024 - 31-03-2025'],
    ['Demand for Apr 2025', 'Demand for April-2025'],
    ['Posted 2025-04-05T10:30:00Z by clerk', 'Posted 05-04-2025 by clerk'],
    ['Sept. 2024 until Mar 2025', 'September-2024 - March-2025'],
    ['Due 29/02/2025', 'Due 29/02/2025'],
    ['Decision 2025', 'Decision 2025'],
    ['Juniper 2025 and Mayor 2024', 'Juniper 2025 and Mayor 2024'],
    ['Total 1,23,456', 'Total 1,23,456'],
  ])('free text %j becomes %j, and stays so when formatted again', (text, expected) => {
    expect(formatReportDateText(text)).toBe(expected);
    expect(formatReportDateText(expected)).toBe(expected);
  });

  // A full date is tried first and loses its day, then year and month number, then month word and
  // year.
  it.each(['2025-4', 'Apr-2025', 'april/2025', 'APR - 2025', '2025-04-15', '15/04/2025', 'April-2025'])(
    'the month of %j is April-2025',
    (value) => {
      expect(formatReportMonthYear(value)).toBe('April-2025');
    },
  );

  // For 2024-25 the end year takes the century of the start, 2000 + 25 = 2025, and the months
  // April and March are supplied. Where two full dates are given, the months come from those dates
  // instead.
  it.each([
    ['01/04/2024 - 31/03/2025', 'April-2024 - March-2025'],
    ['Apr 2024 to Mar 2025', 'April-2024 - March-2025'],
    ['2024-25', 'April-2024 - March-2025'],
    ['2024 – 2025', 'April-2024 - March-2025'],
    ['1999-00', 'April-1999 - March-1900'],
    ['April-2024 - March-2025', 'April-2024 - March-2025'],
    ['next year', 'next year'],
  ])('the financial year %j is %j', (value, expected) => {
    expect(formatFinancialYear(value)).toBe(expected);
  });

  it('shows a range by its first two dates', () => {
    // From two dates on, the result is built from the first two alone, so the third date and the
    // text between are dropped. With a single date the surrounding words survive.
    expect(formatExactDateRange('2024-04-01 .. 2025-03-31 .. 2025-04-30')).toBe('01-04-2024 - 31-03-2025');
    expect(formatExactDateRange('one 2025-04-01')).toBe('one 01-04-2025');
  });

  it('tells plain months and financial years', () => {
    // The test covers the whole value, so a caption such as "Month" makes it false;
    // formatPeriodLabel strips the caption before asking.
    expect([isPlainMonth('Apr 2025'), isPlainMonth('2025-04'), isPlainMonth('2025-13'), isPlainMonth('Month Apr 2025')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([isPlainFinancialYear('2024-25'), isPlainFinancialYear('01/04/2024 to 31/03/2025'), isPlainFinancialYear('2024')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('period labels and titles', () => {
  // A caption in the label outranks the period kind, except "Period", which follows it: 2024-25 is
  // a financial year under FINANCIAL_YEAR but stays untouched under DATE_RANGE. An unknown caption
  // such as "Office:" sends the whole label to free text.
  it.each([
    ['Month: Apr 2025', 'NONE', 'April-2025'],
    ['2025-04', 'MONTH', 'April-2025'],
    ['Financial Year 2024-25', 'NONE', 'Financial Year: April-2024 - March-2025'],
    ['Period: 2024-25', 'FINANCIAL_YEAR', 'Financial Year: April-2024 - March-2025'],
    ['Period: 2024-25', 'DATE_RANGE', 'Period: 2024-25'],
    ['As at 31/03/2025', 'NONE', 'As on: 31-03-2025'],
    ['From 01/04/2024 to 31/03/2025', 'DATE_RANGE', 'As on: 01-04-2024 - 31-03-2025'],
    ['Office: Taluk 2025-04-05', 'NONE', 'Office: Taluk 05-04-2025'],
    ['Month: first half', 'MONTH', 'Month: first half'],
  ])('%j under %s is %j, and stays so', (label, kind, expected) => {
    expect(formatPeriodLabel(label, kind)).toBe(expected);
    expect(formatPeriodLabel(expected, kind)).toBe(expected);
  });

  // The ending goes only if its date equals the label's. "Members Joined Date" keeps its date
  // because the remaining title would end in a word that needs one, and a title that is nothing
  // but the date is kept rather than emptied.
  it.each([
    ['Trial Balance as on 31-03-2025', 'As on: 31-03-2025', 'Trial Balance'],
    ['Cash Book as on 31-03-2025', 'As on: 31-03-2025', 'Cash Book'],
    ['Cash Book as on 31-03-2025', 'As on: 30-03-2025', 'Cash Book as on 31-03-2025'],
    ['Members Joined Date 31-03-2025', 'As on: 31-03-2025', 'Members Joined Date 31-03-2025'],
    ['Ledger - from 01/04/2024 - 31/03/2025', 'As on: 01-04-2024 - 31-03-2025', 'Ledger'],
    ['Trial Balance as on 31-03-2025', 'April-2025', 'Trial Balance as on 31-03-2025'],
    ['31-03-2025', 'As on: 31-03-2025', '31-03-2025'],
  ])('title %j under %j is %j', (title, label, expected) => {
    expect(formatTitle(title, label)).toBe(expected);
  });

  it('shortens a section title only for an explicit period phrase or when it becomes a document title', () => {
    const label = 'As on: 31-03-2025';
    expect(formatSectionTitle('Balances as at 31/03/2025', label, [])).toBe('Balances');
    // A bare date is weaker evidence than "as at", so it is cut only because the document title
    // also shortens to "Cash Book".
    expect(formatSectionTitle('Cash Book 31-03-2025', label, ['Cash Book as on 31-03-2025'])).toBe('Cash Book');
    expect(formatSectionTitle('Taluk Office 31-03-2025', label, ['Cash Book'])).toBe('Taluk Office 31-03-2025');
  });

  // Camel case is split first, so demandMonth is found by the word "month". The period kind
  // matters only for "period"; under DATE, remarks still hold NONE.
  it.each([
    ['asOfDate As On', 'NONE', 'DATE'],
    ['financialYear FY', 'NONE', 'FINANCIAL_YEAR'],
    ['demandMonth Month', 'NONE', 'MONTH'],
    ['period Period', 'NONE', 'DATE_RANGE'],
    ['period Period', 'MONTH', 'MONTH'],
    ['openedOn Opened On', 'NONE', 'DATE'],
    ['remarks Remarks', 'DATE', 'NONE'],
  ])('%j under %s holds %s', (identity, kind, semantic) => {
    expect(dateSemantic(identity, kind)).toBe(semantic);
  });

  it('formats a cell by its column and never a number', () => {
    expect(formatTableCell('2025-04-05', { id: 'openedOn', label: 'Opened' }, 'NONE')).toBe('05-04-2025');
    expect(formatTableCell('paid on 2025-04-05', { id: 'remarks', label: 'Remarks' }, 'NONE')).toBe('paid on 05-04-2025');
    expect(formatTableCell(20250405, { id: 'openedOn', label: 'Opened' }, 'NONE')).toBe(20250405);
    expect(formatTableCell('2025-04-05', undefined, 'NONE')).toBe('2025-04-05');
  });
});

describe('formatting a second time', () => {
  // These inputs need several steps to settle. In the last row the title first loses one
  // 05-04-2025, then the other, which is why formatTitle repeats its cut.
  it.each([
    ['formatReportDateText', () => formatReportDateText('1/1/2025 to 4-13-2025 until 5/4/2025'), '01-01-2025 - 13-04-2025 - 05-04-2025'],
    ['formatReportDate', () => formatReportDate('2025-04-05 10:30'), '05-04-2025'],
    ['formatReportDate', () => formatReportDate('05-04-2025 paid in cash'), '05-04-2025 paid in cash'],
    ['formatPeriodLabel', () => formatPeriodLabel('2025-04-05T10:30:00Z', 'NONE'), 'As on: 05-04-2025'],
    ['formatPeriodLabel', () => formatPeriodLabel('April-2025 through Mar-2025', 'FINANCIAL_YEAR'), 'Financial Year: April-2025 - March-2025'],
    ['formatPeriodLabel', () => formatPeriodLabel('Jun 2024 - Sept. 2025', 'FINANCIAL_YEAR'), 'Financial Year: June-2024 - September-2025'],
    ['formatTitle', () => formatTitle('Cash Book 05-04-2025 - 2025-04-05', 'As on: 05-04-2025'), 'Cash Book'],
  ])('%s reaches its display form at once', (_name, format, expected) => {
    expect(format()).toBe(expected);
  });

  it('changes nothing in texts built from every form it reads', () => {
    const pieces = [
      '2025-04-05', '2025-04-05T10:30:00Z', '5/4/2025', '4-13-2025', '31/02/2025', '05-04-2025', '10:30 AM', 'to', 'until',
      'through', '–', 'Apr', 'Sept.', 'March', 'Mar-2025', 'April-2025', '2025', '2024-25', 'Decision', 'As on:', 'Month',
      'Financial Year', 'Period', 'from', '01-04-2024 - 31-03-2025', 'April-2024 - March-2025',
    ];
    const joiners = [' ', ', ', ' - ', ': '];
    // The fixed, nonzero seed makes every run produce the same texts, so a failure can be
    // repeated; from zero the shifts would yield zero forever.
    let state = 2_463_534_242;
    const next = (limit: number) => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The bitwise steps leave a signed 32-bit number, and a negative remainder would index
      // outside the arrays.
      return (state >>> 0) % limit;
    };
    const unstable: string[] = [];
    for (let round = 0; round < 4_000; round += 1) {
      const words = Array.from({ length: 1 + next(5) }, () => pieces[next(pieces.length)]);
      // About half the texts lose the leading "Cash Book", so titles are tried with and without
      // words before the period.
      const text = ['Cash Book', ...words].slice(next(2)).join(joiners[next(joiners.length)]);
      const formats: [string, (value: string) => string][] = [
        ['text', formatReportDateText],
        ['date', formatReportDate],
        ['month', formatReportMonthYear],
        ['financial year', formatFinancialYear],
        ['range', formatExactDateRange],
        ...(['NONE', 'MONTH', 'FINANCIAL_YEAR', 'DATE_RANGE'] as const).map(
          (kind): [string, (value: string) => string] => [`label ${kind}`, (value) => formatPeriodLabel(value, kind)],
        ),
        ['title', (value) => formatTitle(value, 'As on: 05-04-2025')],
        ['section title', (value) => formatSectionTitle(value, 'As on: 01-04-2024 - 31-03-2025', ['Cash Book'])],
      ];
      for (const [name, format] of formats) {
        const once = format(text);
        // Failures are gathered rather than thrown, so one run reports each unstable formatter
        // with its input.
        if (format(once) !== once) unstable.push(`${name}: ${text}`);
      }
    }
    expect(unstable).toEqual([]);
  });
});

describe('formatting a whole document', () => {
  it('formats every place a date stands, leaves evidence alone, and changes nothing the second time', () => {
    const document = testReportDocument({
      title: 'Trial Balance as on 31/03/2025',
      parameters: [
        { label: 'Month', value: 'Mar 2025' },
        { label: 'Closing cash', value: '1,250', moneyPaise: 125_000 },
      ],
      frame: {
        ...testReportDocument().frame,
        title: 'Trial Balance as on 31/03/2025',
        periodLabel: 'As at 31/03/2025',
        footerNote: 'Checked on 2025-04-02',
        finalizationLabel: '',
      },
      sections: [
        {
          id: 'balances',
          title: 'Trial Balance as on 31-03-2025',
          subtitle: 'As at 2025-03-31',
          bands: [
            testTableBand(
              [
                ['date', 'Date'],
                ['remarks', 'Remarks'],
              ],
              [{ date: '2025-03-31', remarks: 'from 1/3/2025 to 31/3/2025', '__reportMoneyPaise:date': 5, serial: 1 }],
              { totals: { date: 'Total', remarks: '' } },
            ),
            { kind: 'signatures', labels: ['Secretary'], note: '' },
            { kind: 'letter', addresseeLines: [], paragraphs: ['Demand for Apr 2025'], salutation: 'Sir,' },
          ],
        },
      ],
    });
    const formatted = formatReportDocumentDates(document, 'AS_ON_DATE');
    expect(formatted.title).toBe('Trial Balance');
    expect(formatted.frame).toMatchObject({
      title: 'Trial Balance',
      periodLabel: 'As on: 31-03-2025',
      footerNote: 'Checked on 02-04-2025',
    });
    // An empty label must vanish as a key; toEqual alone would not tell a missing key from an
    // undefined one.
    expect('finalizationLabel' in formatted.frame).toBe(false);
    expect(formatted.parameters).toEqual([
      { label: 'Month', value: 'March-2025' },
      { label: 'Closing cash', value: '1,250', moneyPaise: 125_000 },
    ]);
    const section = formatted.sections[0]!;
    expect(section.title).toBe('Trial Balance');
    expect(section.subtitle).toBe('As on: 31-03-2025');
    // The money entry keeps its number although its key contains "date", and the serial number
    // passes through as well.
    expect(section.bands[0]).toMatchObject({
      rows: [{ date: '31-03-2025', remarks: 'from 01-03-2025 - 31-03-2025', '__reportMoneyPaise:date': 5, serial: 1 }],
      totals: { date: 'Total', remarks: '' },
    });
    expect(section.bands[1]).toEqual({ kind: 'signatures', labels: ['Secretary'] });
    expect(section.bands[2]).toMatchObject({ paragraphs: ['Demand for April-2025'], salutation: 'Sir,' });
    expect(formatReportDocumentDates(formatted, 'AS_ON_DATE')).toEqual(formatted);
    // The input must stay unmodified, since formatting returns a new document.
    expect(document.title).toBe('Trial Balance as on 31/03/2025');
  });
});
