/*
 * Checks the last steps before a report is printed: removing currency marks, building file names,
 * filling document defaults and refusing unsuitable margins or leaked validation texts. It also
 * covers reading a two-sided balance sheet and sharing out daybook column widths. Several cases
 * apply a function to its own result, because the printed form is also the hashed form and must
 * not shift when resolved again. Documents come from a shared fixture, and a test overrides just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  assertOutputValidationIsNotReportContent,
  resolvedPrintableDocument,
  sanitizePrintFileNameStem,
  stripReportCurrencyNotation,
  validPrintableDocumentMarginsMm,
  withoutReportCurrencyNotation,
} from './printable-document.js';
import { balanceSheetTable, sideLines, supportsAuditGroupedBalanceSheet } from './balance-sheet.js';
import { resolveSubsidiaryDaybookColumns } from './columns/column-declarations.js';
import { withReportMoneyPaise } from './formatting/money-evidence.js';
import { testReportDocument, testTableBand } from '../testing/report-document-fixture.js';

describe('currency notation', () => {
  // A mark goes only when it touches an amount and no letter or digit adjoins its other side. 'Rs.
  // in lakhs' has no digit after it, and the INR in 'JAYINR 5' follows a letter. 'Rs. ₹5' takes
  // two passes: the first removes ₹ and gives 'Rs. 5', the second gives '5'.
  it.each([
    ['₹ 1,250', '1,250'],
    ['Rs.500 only', '500 only'],
    ['INR 2,00,000', '2,00,000'],
    ['Balance -₹45', 'Balance -45'],
    ['Paid 1,250 INR', 'Paid 1,250'],
    ['Mrs.500', 'Mrs.500'],
    ['INRAM Traders', 'INRAM Traders'],
    ['Rs. in lakhs', 'Rs. in lakhs'],
    ['JAYINR 5', 'JAYINR 5'],
    ['Rs. ₹5', '5'],
  ])('%j becomes %j', (text, expected) => {
    expect(stripReportCurrencyNotation(text)).toBe(expected);
    // Stripping the expected text again must change nothing, or a second resolution would alter
    // the document.
    expect(stripReportCurrencyNotation(expected)).toBe(expected);
  });

  it('walks lists and records, and leaves a record whose metadata preserves notation whole', () => {
    expect(withoutReportCurrencyNotation({ a: ['₹5', 3, null], b: { c: 'Rs.7' } })).toEqual({ a: ['5', 3, null], b: { c: '7' } });
    const preserved = { metadata: { currencyNotation: 'PRESERVE' }, title: '₹5' };
    // toBe asks for the same object, so a preserved record is returned as it is, not rebuilt.
    expect(withoutReportCurrencyNotation(preserved)).toBe(preserved);
  });
});

describe('file name stems', () => {
  // Forbidden characters become blanks, which are then collapsed and trimmed. '../' becomes '..',
  // loses its trailing dots and ends empty, so the default title steps in. Full-width 'Ａ４' turns
  // into 'A4' through NFKC, and the reserved Windows name CON gets an underscore.
  it.each([
    ['Demand Letter_2025-04-30', 'Demand Letter_2025-04-30'],
    ['..\\..\\Windows/System32: boot', '.. .. Windows System32 boot'],
    ['Ａ４ Ledger?*', 'A4 Ledger'],
    ['Trial\tBalance\u0000 ', 'Trial Balance'],
    ['../', 'Marrowgate Document'],
    ['   ', 'Marrowgate Document'],
    ['CON', 'CON_'],
    ['Report.', 'Report'],
  ])('%j becomes %j', (text, expected) => {
    expect(sanitizePrintFileNameStem(text)).toBe(expected);
  });

  it('is bounded', () => {
    expect(sanitizePrintFileNameStem('x'.repeat(500))).toHaveLength(140);
  });
});

describe('printable document resolution', () => {
  it('fills the classic defaults, sets aside the output validation, and resolves the same way twice', () => {
    // The title set here differs from the fixture's frame title. The frame title wins, which is
    // why the id and stem below say 'Deposit Balance As On'.
    const document = {
      ...testReportDocument({ title: 'Trial Balance as on 31/03/2025' }),
      outputValidation: { status: 'READY' },
      sections: [
        {
          id: 's',
          bands: [
            { kind: 'text' as const, text: 'Closing cash ₹ 1,250 on 2025-03-31' },
            { kind: 'signatures' as const, labels: ['Secretary'] },
          ],
        },
      ],
    };
    const resolved = resolvedPrintableDocument(document);
    expect('outputValidation' in resolved).toBe(false);
    // The id carries the full instant, while the stem carries its day turned round, 2025-04-30 to
    // 30-04-2025. The serif-free document font is not chosen because 'print-v1' is the classic
    // layout.
    expect(resolved).toMatchObject({
      documentId: 'print-2025-04-30T10:15:00.000Z-Deposit Balance As On',
      documentKind: 'REPORT',
      layoutVersion: 'print-v1',
      fontProfile: 'STATUTORY_MONO',
      fileNameStem: 'Deposit Balance As On_30-04-2025',
    });
    // A signatures band already stands in the sections, so the frame must hold no labels of its
    // own.
    expect(resolved.frame.signatureLabels).toEqual([]);
    expect(resolved.sections[0]?.bands[0]).toEqual({ kind: 'text', text: 'Closing cash 1,250 on 31-03-2025' });
    // Resolving again finds the id, font and stem already filled and keeps them, and the cleaned
    // stem passes through the cleaning unchanged.
    expect(resolvedPrintableDocument(resolved)).toEqual(resolved);
  });

  it('names an untitled document and uses the clock only when the document has no time', () => {
    // Both titles are empty once trimmed, so the default title is used. With no generatedAt, the
    // injected clock supplies the instant for both the id and the stem.
    const untitled = { frame: { title: '  ' }, title: '', sections: [] };
    expect(resolvedPrintableDocument(untitled, { now: () => '2025-05-01T00:00:00.000Z' })).toMatchObject({
      documentId: 'print-2025-05-01T00:00:00.000Z-Marrowgate Document',
      fileNameStem: 'Marrowgate Document_01-05-2025',
    });
  });

  it('keeps a stem the builder named, made safe', () => {
    // A given stem is cleaned but gets no date added. Any layout version other than the classic
    // one selects the sans font.
    const resolved = resolvedPrintableDocument({ ...testReportDocument(), fileNameStem: ' April/Demand ', layoutVersion: 'print-v2' });
    expect(resolved).toMatchObject({ fileNameStem: 'April Demand', fontProfile: 'DOCUMENT_SANS' });
  });
});

describe('printing guards', () => {
  // Bounds apply per side first, then to the sums. On the 80 mm roll, 35 + 35 fails although each
  // side is within its bound, while 30 + 30 fits; on the 58 mm roll, 19 + 19 passes and 20 + 19
  // does not. A roll's height follows its content, so a bottom margin of 0 is accepted there,
  // whereas A4 refuses 4. A missing side or NaN fails before the paper is looked up.
  it.each([
    ['a4-portrait', { top: 10, right: 15, bottom: 12, left: 15 }, true],
    ['a4-portrait', { top: 10, right: 50, bottom: 12, left: 50 }, true],
    ['a4-portrait', { top: 10, right: 95, bottom: 12, left: 95 }, false],
    ['a4-portrait', { top: 51, right: 15, bottom: 12, left: 15 }, false],
    ['a4-portrait', { top: 10, right: 15, bottom: 4, left: 15 }, false],
    ['a4-portrait', { top: 10, right: 15, bottom: Number.NaN, left: 15 }, false],
    ['a4-portrait', { top: 10, right: 15, bottom: 12 }, false],
    ['thermal-80', { top: 0, right: 30, bottom: 0, left: 30 }, true],
    ['thermal-80', { top: 50, right: 35, bottom: 50, left: 35 }, false],
    ['thermal-58', { top: 50, right: 19, bottom: 50, left: 19 }, true],
    ['thermal-58', { top: 0, right: 20, bottom: 0, left: 19 }, false],
  ])('margins on %s: %o fit %s', (paper, margins, expected) => {
    expect(validPrintableDocumentMarginsMm(paper, margins)).toBe(expected);
  });

  it('refuses an unknown paper through its lookup', () => {
    // The margins must be valid here: bad ones return false before the lookup that throws.
    expect(() => validPrintableDocumentMarginsMm('a5-portrait', { top: 1, right: 1, bottom: 10, left: 1 })).toThrow(
      'Unknown paper profile: a5-portrait.',
    );
  });

  it('refuses a document that prints validation texts or metrics', () => {
    const message = 'Deposit Balance As On contains operational validation metadata. Keep report checks in application logic only.';
    // The capitals show that texts are compared in lower case, and the words after them that a
    // message is found inside a longer text.
    const document = testReportDocument({
      frame: { ...testReportDocument().frame, footerNote: 'ROWS AND TOTALS RECONCILE for the month.' },
      sections: [{ id: 's', bands: [{ kind: 'key_value', entries: [{ label: 'Rows checked', value: '120' }] }] }],
    });
    expect(() =>
      assertOutputValidationIsNotReportContent(document, { status: 'READY', heading: 'Rows and totals reconcile' }),
    ).toThrow(message);
    expect(() =>
      assertOutputValidationIsNotReportContent(document, { status: 'READY', metrics: [{ label: 'rows checked ', value: '120' }] }),
    ).toThrow(message);
    // 'for the' does stand in the footer but has 7 characters, under the minimum of 8, so common
    // words raise no alarm. A metric needs both label and value to match, and 121 is not 120.
    expect(() =>
      assertOutputValidationIsNotReportContent(document, { status: 'READY', issues: ['for the'], metrics: [{ label: 'Rows checked', value: '121' }] }),
    ).not.toThrow();
    expect(() => assertOutputValidationIsNotReportContent(document, null)).not.toThrow();
  });
});

describe('the balance sheet', () => {
  const columns = [
    ['liabilityParticulars', 'Liabilities'],
    ['liabilityCurrentAmount', 'Current'],
    ['liabilityPriorAmount', 'Prior'],
    ['liabilityAccountHeadLabel', 'Head'],
    ['assetParticulars', 'Assets'],
    ['assetAmount', 'Amount'],
    ['assetAccountHeadLabel', 'Head'],
  ] as const;
  // The first row carries exact amounts in paise, 5,000 rupees being 500,000 paise. The prior
  // amount and the whole second row have none, so the tests can tell evidence from printed text.
  const rows = [
    withReportMoneyPaise(
      {
        liabilityParticulars: ' Share capital ',
        liabilityCurrentAmount: '5,000',
        liabilityPriorAmount: '4,000',
        liabilityAccountHeadLabel: 'Capital',
        assetParticulars: 'Cash',
        assetAmount: '5,000',
        assetAccountHeadLabel: 'Cash and bank',
      },
      { liabilityCurrentAmount: 500_000, assetAmount: 500_000 },
    ),
    { liabilityParticulars: '', assetParticulars: 'Furniture', assetAmount: '0', assetAccountHeadLabel: '' },
  ];
  // An unrelated table comes first, so the balance sheet must be found by its columns rather than
  // its position.
  const document = testReportDocument({
    templateId: 'audit.balance-sheet',
    workspaceId: 'AUDIT_FINANCIAL_STATEMENTS',
    sections: [{ id: 'bs', bands: [testTableBand([['x', 'X']], []), testTableBand(columns, rows)] }],
  });

  it('reads each side\'s lines with their exact amounts', () => {
    const table = balanceSheetTable(document)!;
    // One line results from two rows, because the second row's liability side is blank. The head
    // code and page reference are empty since the table has no such columns.
    expect(sideLines(table, 'liability')).toEqual([
      {
        accountHeadCode: '',
        accountHeadLabel: 'Capital',
        particulars: 'Share capital',
        pageReference: '',
        currentAmount: '5,000',
        currentMoneyPaise: 500_000,
        priorAmount: '4,000',
      },
    ]);
    // Furniture prints '0' but its paise stay undefined: a missing exact amount is not derived
    // from the text.
    expect(sideLines(table, 'asset').map((line) => [line.particulars, line.currentMoneyPaise])).toEqual([
      ['Cash', 500_000],
      ['Furniture', undefined],
    ]);
  });

  it('offers grouping by account heads only when every line names its head', () => {
    expect(supportsAuditGroupedBalanceSheet(document)).toBe(false);
    // The clone keeps the shared document unchanged while the one blank head, on Furniture, is
    // filled in.
    const named = structuredClone(document);
    (named.sections[0]!.bands[1] as { rows: Record<string, unknown>[] }).rows[1]!.assetAccountHeadLabel = 'Fixed assets';
    expect(supportsAuditGroupedBalanceSheet(named)).toBe(true);
    // The same rows under another template id are refused, so complete heads alone are not enough.
    expect(supportsAuditGroupedBalanceSheet({ ...named, templateId: 'accounts.monthly-trial-balance' })).toBe(false);
  });
});

describe('subsidiary daybook widths', () => {
  it('shares the table by minimum widths', () => {
    // Passing one id still yields 23 columns with the serial number first. Widths are percentages
    // to three decimals: memberName's 8.667 is three times the serial number's 2.889.
    const columns = resolveSubsidiaryDaybookColumns(['memberName']);
    expect(columns).toHaveLength(23);
    expect(columns[0]).toEqual({ id: 'serialNo', label: 'S.No.', align: 'center', width: '2.889%' });
    expect(columns.find((column) => column.id === 'memberName')?.width).toBe('8.667%');
  });
});
