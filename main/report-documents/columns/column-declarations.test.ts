/*
 * Guards the column lists that reports are laid out from, and the glossary that explains their
 * headings. The lists are checked for ids, headings, order and flags, for how some are derived
 * from others, and for how a report type leads to its list. Several checks run over the lists
 * gathered from the report-type maps together with the standalone ones, so a rule about serial
 * columns is tested across them at once.
 */
import { describe, expect, it } from 'vitest';
import {
  COLLECTION_ABSTRACT_COLUMNS,
  CREDIT_COLUMNS,
  DEMAND_PRE_CUTOVER_COLUMNS,
  DEPOSIT_COLUMNS_BY_REPORT_TYPE,
  DEPOSIT_INDEX_COLUMNS,
  DEPOSIT_TRANSACTION_COLUMNS,
  MEMBER_DCB_PRE_CUTOVER_COLUMNS,
  OFFICE_DCB_PRE_CUTOVER_COLUMNS,
  PAYMENT_COLUMNS,
  REFUND_COLUMNS,
  SHARE_COLUMNS_BY_REPORT_TYPE,
  SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION,
  SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS,
  SUBSIDIARY_DAYBOOK_MINIMUM_WIDTH_MM,
  SUBSIDIARY_DAYBOOK_MONEY_COLUMNS,
  SURETY_COLUMNS_BY_REPORT_TYPE,
  SURETY_OVERDUE_COLUMNS,
  columnsForReportType,
  type ReportColumnDeclaration,
} from './column-declarations.js';
import { REPORT_COLUMN_GLOSSARY, findReportColumnGlossaryEntry } from './column-glossary.js';

/**
 * Lists name their serial column in different ways, so the serial checks look for all three ids.
 */
const SERIAL_IDS = new Set(['serial', 'serialNo', '__serialNo']);

/**
 * The Set compares lists by identity, so a list shared by several report types is counted once.
 * Without it, the serial check below could meet the same list repeatedly. A new standalone list
 * has to be added here to come under that check.
 */
function everyList(): (readonly ReportColumnDeclaration[])[] {
  return [
    ...new Set([
      ...Object.values(DEPOSIT_COLUMNS_BY_REPORT_TYPE),
      ...Object.values(SHARE_COLUMNS_BY_REPORT_TYPE),
      ...Object.values(SURETY_COLUMNS_BY_REPORT_TYPE),
      DEMAND_PRE_CUTOVER_COLUMNS,
      MEMBER_DCB_PRE_CUTOVER_COLUMNS,
      OFFICE_DCB_PRE_CUTOVER_COLUMNS,
      COLLECTION_ABSTRACT_COLUMNS,
      SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION,
      SURETY_OVERDUE_COLUMNS,
    ]),
  ];
}

describe('column declarations', () => {
  it('builds the DCB lists group by group with the prefix in id and heading', () => {
    expect(MEMBER_DCB_PRE_CUTOVER_COLUMNS).toHaveLength(19);
    expect(OFFICE_DCB_PRE_CUTOVER_COLUMNS).toHaveLength(18);
    // Indexes 3 to 7 hold the whole demand group and index 8 opens the collection group, so the
    // slice also shows where one group ends and the next begins.
    expect(MEMBER_DCB_PRE_CUTOVER_COLUMNS.slice(3, 9)).toEqual([
      { id: 'demandPrincipal', label: 'demand Principal', printedByDefault: true },
      { id: 'demandInterest', label: 'demand Interest', printedByDefault: true },
      { id: 'demandOverduePrincipal', label: 'demand O.D. Principal', printedByDefault: true },
      { id: 'demandOverdueInterest', label: 'demand O.D. Interest', printedByDefault: true },
      { id: 'demandTotal', label: 'demand Total', printedByDefault: true },
      { id: 'collectionPrincipal', label: 'collection Principal', printedByDefault: true },
    ]);
    expect(MEMBER_DCB_PRE_CUTOVER_COLUMNS.at(-1)).toEqual({ id: 'excess', label: 'Advance Collection', printedByDefault: true });
    // The office list closes with its balance group, which has T.D. and R.D. columns where the
    // member list's demand group has overdue ones.
    expect(OFFICE_DCB_PRE_CUTOVER_COLUMNS.slice(-5).map((c) => [c.id, c.label])).toEqual([
      ['balancePrincipal', 'balance Principal'],
      ['balanceInterest', 'balance Interest'],
      ['balanceTd', 'balance T.D.'],
      ['balanceRd', 'balance R.D.'],
      ['balanceTotal', 'balance Total'],
    ]);
  });

  it('derives the collection abstract and the payment list from their sources', () => {
    expect(COLLECTION_ABSTRACT_COLUMNS.map((c) => c.id)).toEqual([
      'serial',
      'label',
      'office',
      'member',
      'principal',
      'interest',
      'td',
      'rd',
      'sundry',
      'excess',
      'total',
    ]);
    // Payments repeat the credit columns except for the last, which is replaced by the required
    // payment column. A change to the credit list must therefore show up in both.
    expect(PAYMENT_COLUMNS.slice(0, -1)).toEqual(CREDIT_COLUMNS.slice(0, -1));
    expect(PAYMENT_COLUMNS.at(-1)).toEqual({ id: 'payment', label: 'Payment', printedByDefault: true, required: true });
    expect(REFUND_COLUMNS[1]).toEqual({ id: 'date', label: 'Application Date', printedByDefault: true, required: true });
  });

  it('maps report types to their lists, and gives nothing for a type it does not hold', () => {
    // The counts catch a report type added or dropped by accident; adding one on purpose means
    // raising the number here.
    expect(Object.keys(DEPOSIT_COLUMNS_BY_REPORT_TYPE)).toHaveLength(31);
    expect(Object.keys(SHARE_COLUMNS_BY_REPORT_TYPE)).toHaveLength(22);
    // Object.keys gives these names in the order they were declared, so this fixes the order as
    // well as the names.
    expect(Object.keys(SURETY_COLUMNS_BY_REPORT_TYPE)).toEqual([
      'ISSUE_LIST',
      'COLLECTION_LIST',
      'DEMAND_DCB',
      'INTEREST_RECEIVABLE',
      'LEDGER',
      'CLOSED_LIST',
      'SURETY_SEARCH',
    ]);
    // toBe asks for the very same array, not merely an equal one.
    expect(columnsForReportType(DEPOSIT_COLUMNS_BY_REPORT_TYPE, 'DEPOSIT_DRS_OPENING_REGISTER')).toBe(DEPOSIT_INDEX_COLUMNS);
    expect(columnsForReportType(DEPOSIT_COLUMNS_BY_REPORT_TYPE, 'DEPOSIT_DRS_LEDGER')).toBe(DEPOSIT_TRANSACTION_COLUMNS);
    expect(columnsForReportType(DEPOSIT_COLUMNS_BY_REPORT_TYPE, 'DEPOSIT_UNKNOWN_LIST')).toBeUndefined();
    // "toString" is inherited by ordinary objects, so a plain index lookup would return a function
    // here instead of undefined.
    expect(columnsForReportType(DEPOSIT_COLUMNS_BY_REPORT_TYPE, 'toString')).toBeUndefined();
    expect(columnsForReportType(DEPOSIT_COLUMNS_BY_REPORT_TYPE, undefined)).toBeUndefined();
  });

  it('requires a serial column only in the deposit member ledger, and hides one only in the demand list', () => {
    // Each serial column is paired with the list it came from, so the checks below can say which
    // list breaks the rule.
    const serials = everyList().flatMap((columns) => columns.filter((c) => SERIAL_IDS.has(c.id)).map((c) => ({ columns, c })));
    expect(serials.filter(({ c }) => c.required).map(({ columns }) => columns)).toEqual([
      DEPOSIT_COLUMNS_BY_REPORT_TYPE.DEPOSIT_MEMBER_LEDGER,
    ]);
    expect(serials.filter(({ c }) => !c.printedByDefault).map(({ columns }) => columns)).toEqual([DEMAND_PRE_CUTOVER_COLUMNS]);
  });

  it('lays the subsidiary daybook out with its alignments, money fields and minimum widths', () => {
    expect(SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS).toHaveLength(23);
    expect(SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS.filter((c) => c.align === 'right')).toHaveLength(15);
    expect(SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS[0]).toEqual({ id: 'serialNo', label: 'S.No.', align: 'center' });
    // A column that needs no special alignment carries none; toEqual would also accept an align of
    // undefined.
    expect(SUBSIDIARY_DAYBOOK_DETAIL_COLUMN_DEFINITIONS[3]).toEqual({ id: 'memberName', label: 'Name' });
    // The column id and the row field differ: the row holds the amount in paise under its own
    // name.
    expect(SUBSIDIARY_DAYBOOK_MONEY_COLUMNS.at(-1)).toEqual({ id: 'totalCollected', rowField: 'totalCollectedPaise' });
    // A column without a minimum of its own counts as 12 mm.
    const total = SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION.reduce((sum, c) => sum + (SUBSIDIARY_DAYBOOK_MINIMUM_WIDTH_MM[c.id] ?? 12), 0);
    // Rounded to a tenth of a millimetre, because adding fractional widths in floating point can
    // miss the exact sum. A wider minimum or an extra column changes this total.
    expect(Math.round(total * 10) / 10).toBe(450);
    expect(SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION.filter((c) => c.required).map((c) => c.id)).toEqual(['memberName', 'totalCollected']);
  });
});

describe('the column glossary', () => {
  it('finds an entry by its id without a leading "__" or by any of its four headings', () => {
    // The leading "__" is dropped before the lookup, so "__serial" finds "serial".
    expect(findReportColumnGlossaryEntry('__serial')?.id).toBe('serial');
    // Case does not matter: "LOANNUMBER" finds "loanNumber".
    expect(findReportColumnGlossaryEntry('LOANNUMBER')?.id).toBe('loanNumber');
    // The entry found may have another id than the one asked for: "prinOd" with this Tamil heading
    // leads to "overduePrincipal".
    expect(findReportColumnGlossaryEntry('prinOd', 'OD அசல்')?.id).toBe('overduePrincipal');
    // A heading is enough when there is no id.
    expect(findReportColumnGlossaryEntry(undefined, 'total overdue')?.id).toBe('totalOverdue');
    expect(findReportColumnGlossaryEntry('remarks', 'Remarks')).toBeUndefined();
    expect(REPORT_COLUMN_GLOSSARY[0]).toEqual({
      id: 'serial',
      fullLabelEn: 'Serial Number',
      shortCodeEn: 'S.No',
      fullLabelTa: 'வரிசை எண்',
      shortCodeTa: 'வ.எண்',
      maxCharsPerWord: 5,
      description: 'Row sequence number, strictly pinned to the first column (index 0)',
    });
  });
});
