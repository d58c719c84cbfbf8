/*
 * Holds the reconciliation verdict on demand letters, statements and address labels against exact
 * expected records. A test builds model rows and a matching population by hand, and validate
 * merges the two into a document input and returns the verdict. Amounts are in paise, while the
 * expected texts show rupees. Most cases change one figure from a population that reconciles, so
 * an exact comparison also shows that no other check fired. The last label test goes through the
 * document builder instead, which reaches the check through a binding shared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demandDocumentInput, demandPrintModel } from '../../testing/demand/demand-document-fixture.js';
import { bindDemandSummaryOutputs, buildDemandCollectionDocument, demandAddressLabelReconciliationNotBuiltYet } from './demand-collection-document.js';
import type { DemandDocumentRecipient, DemandDocumentRow } from './demand-document-types.js';
import {
  bindDemandAddressLabelReconciliation,
  buildDemandOutputValidation,
  type DemandOutputPopulation,
  type DemandOutputPopulationException,
} from './output-reconciliation.js';

// The binding outlives the test that makes it. Putting the placeholder back keeps a later test
// from building labels with a check it did not ask for.
afterEach(() => {
  bindDemandSummaryOutputs({ addressLabelReconciliation: demandAddressLabelReconciliationNotBuiltYet });
});

const officeRecipient: DemandDocumentRecipient = { kind: 'OFFICE', id: 'sec-a', name: 'Collectorate', address: 'Fort Road' };
/**
 * The defaults give a section and an office number, so a statement counts the row as routed until
 * a test clears both. A null id also leaves the member number empty. extra is spread last and wins
 * over every default.
 */
const row = (id: string | null, extra: Partial<DemandDocumentRow> = {}): DemandDocumentRow => ({
  demandRowId: id, sectionId: 'sec-a', demandOfficeNumber: 12, institutionName: 'Collectorate', memberNumber: id ?? '', memberName: 'Kavitha R',
  officeRecipient, principalPaise: 50_000, totalPaise: 50_000, ...extra,
});
/**
 * Ids run from r1 without repeats, so neither the identity nor the duplicate check fires, and the
 * rows add up to count times 50,000 paise.
 */
const rows = (count: number) => Array.from({ length: count }, (_, index) => row(`r${index + 1}`));

/**
 * Unless told otherwise, everything selected was prepared and nothing was issued. A test that
 * switches the mode to OFFICIAL_ISSUED must therefore set the issued figures too, or the selected
 * rows are compared with 0 issued rows and the verdict is BLOCKED.
 */
function population(extra: Partial<DemandOutputPopulation> & Pick<DemandOutputPopulation, 'selectedRowCount' | 'selectedTotalPaise'>): DemandOutputPopulation {
  return {
    mode: 'GENERATED_OPERATIONAL',
    preparedRowCount: extra.selectedRowCount,
    issuedRowCount: 0,
    unissuedRowCount: extra.selectedRowCount,
    preparedTotalPaise: extra.selectedTotalPaise,
    issuedTotalPaise: 0,
    issueRevisions: [],
    exceptions: [],
    ...extra,
  };
}

/**
 * Without a population the key is left out of the model altogether. A malformed input does not
 * throw here: the check catches it and gives undefined, hence the optional chaining on the
 * results.
 */
function validate(templateId: string, modelRows: DemandDocumentRow[], pop: DemandOutputPopulation | undefined, level: 'OFFICE' | 'DEPARTMENT' = 'OFFICE') {
  const model = { ...demandPrintModel(modelRows, level), ...(pop ? { population: pop } : {}) };
  return buildDemandOutputValidation(demandDocumentInput(templateId, model));
}

/**
 * The index ties an exception to its row: exception(2) points at r2, and its example text reads "2
 * - Member 2 - SL-2".
 */
const exception = (index: number, extra: Partial<DemandOutputPopulationException> = {}): DemandOutputPopulationException => ({
  demandRowId: `r${index}`, memberNumber: `${index}`, memberName: `Member ${index}`, loanNumber: `SL-${index}`, reason: 'NO_RECORDED_RECIPIENT', ...extra,
});

/**
 * Prepared is one more than printed because the case using this drops one row of 11. A current
 * copy carries no issued rows, excluded rows or issue revision, so those metrics are absent.
 */
const CURRENT_LETTER_METRICS = (printed: number, total: string) => [
  { label: 'Copy', value: 'Current prepared Demand' },
  { label: 'Prepared Rows', value: String(printed + 1) },
  { label: 'Printed Rows', value: String(printed) },
  { label: 'Printed Total', value: total },
];

describe('the reconciliation of a demand letter or statement', () => {
  // Ten rows of 50,000 paise make exactly the selected 500,000, so the total check passes and only
  // 10 against 11 rows is left to report.
  it('stops a letter of 10 rows selected from 11 with the row count issue alone', () => {
    const record = validate('demand.demand-letter', rows(10), population({ selectedRowCount: 11, selectedTotalPaise: 500_000, preparedRowCount: 11 }));
    expect(record).toEqual({
      status: 'BLOCKED',
      heading: 'Demand output reconciliation',
      summary: 'Output is stopped until current Demand rows and totals reconcile.',
      metrics: CURRENT_LETTER_METRICS(10, '5,000'),
      issues: ['Report rows 10 do not match selected demand rows 11.'],
    });
  });

  // Totals are compared in paise but worded in rupees: 99,950 against 100,000 is a mismatch
  // although both read 1,000. Ids are trimmed first, so a blank one counts as missing and " r1 "
  // repeats r1. However often an id recurs, the duplicate issue appears once.
  it.each([
    ['a total that differs by less than a rupee', [row('r1'), row('r2', { totalPaise: 49_950 })], { selectedRowCount: 2, selectedTotalPaise: 100_000 },
      ['Report total 1,000 does not match selected demand total 1,000.']],
    ['a zero model total', [row('r1', { totalPaise: 0 })], { selectedRowCount: 1, selectedTotalPaise: 50_000 },
      ['Report total 0 does not match selected demand total 500.']],
    ['one row without source identity', [row('r1'), row('  ')], { selectedRowCount: 2, selectedTotalPaise: 100_000 },
      ['1 printed demand row is missing source identity.']],
    ['two rows without source identity', [row(null), row(''), row('r3')], { selectedRowCount: 3, selectedTotalPaise: 150_000 },
      ['2 printed demand rows are missing source identity.']],
    ['an id printed three times', [row('r1'), row('r1'), row(' r1 ')], { selectedRowCount: 3, selectedTotalPaise: 150_000 },
      ['One or more demand rows appear more than once in the report.']],
  ])('reports %s', (_case, modelRows, counts, issues) => {
    expect(validate('demand.demand-letter', modelRows, population(counts))?.issues).toEqual(issues);
  });

  // The cap is eight names, so ten exceptions leave 10 - 8 = 2 for the closing count.
  it('names eight of ten rows without a recorded Office recipient and counts the rest', () => {
    const exceptions = Array.from({ length: 10 }, (_, index) => exception(index + 1));
    const record = validate('demand.demand-letter', rows(10), population({ selectedRowCount: 10, selectedTotalPaise: 500_000, exceptions }));
    const named = Array.from({ length: 8 }, (_, index) => `${index + 1} - Member ${index + 1} - SL-${index + 1}`).join('; ');
    expect(record?.issues).toEqual([`10 selected demand rows have no recorded Office recipient: ${named}; and 2 more.`]);
  });

  // The wording follows the template first, then the reasons left, then the recipient level. An
  // empty member name drops out of the example without leaving a stray dash.
  it.each([
    ['a department-level letter', 'demand.demand-letter', 'DEPARTMENT', [exception(2, { memberName: null })],
      '1 selected demand row has no recorded Department recipient: 2 - SL-2.'],
    ['an unassigned row alone', 'demand.demand-letter', 'OFFICE', [exception(2, { reason: 'UNASSIGNED_DEMAND_OFFICE' })],
      '1 selected demand row has no Office: 2 - Member 2 - SL-2.'],
    ['a statement row absent from the model', 'demand.demand-statement', 'OFFICE', [exception(1), exception(9)],
      '1 selected demand row has no recorded Department or Office: 9 - Member 9 - SL-9.'],
  ] as const)('words the recipient issue for %s', (_case, templateId, level, exceptions, issue) => {
    // r1 carries its section and office number, so the statement prints it routed; r9 is not in the model at all.
    const record = validate(templateId, [row('r1'), row('r2')], population({ selectedRowCount: 2, selectedTotalPaise: 100_000, exceptions: [...exceptions] }), level);
    expect(record?.issues).toEqual([issue]);
  });

  // An exception is dropped for a letter only when the reason is UNASSIGNED_DEMAND_OFFICE, the
  // level is DEPARTMENT and the printed row has a department recipient. A statement ignores the
  // reason and asks only whether the row is routed.
  it('drops an unassigned row at department level when the row has a department recipient, and keeps a statement row routed only by department', () => {
    const department: DemandDocumentRecipient = { kind: 'DEPARTMENT', id: 'dep-1', name: 'District Treasury' };
    const letter = validate('demand.demand-letter', [row('r1', { departmentRecipient: department })],
      population({ selectedRowCount: 1, selectedTotalPaise: 50_000, exceptions: [exception(1, { reason: 'UNASSIGNED_DEMAND_OFFICE' })] }), 'DEPARTMENT');
    expect(letter?.status).toBe('READY');

    // Both routing fields must go, since a section or an office number alone still routes the row.
    // The builder sets no departmentId, so nothing is left until the last case adds one.
    const unrouted = row('r1', { sectionId: null, demandOfficeNumber: null });
    const pop = population({ selectedRowCount: 1, selectedTotalPaise: 50_000, exceptions: [exception(1)] });
    expect(validate('demand.demand-statement', [unrouted], pop)?.status).toBe('BLOCKED');
    expect(validate('demand.demand-statement', [{ ...unrouted, departmentId: 'dep-1' }], pop)?.status).toBe('READY');
  });

  it('holds issued demand to what was issued, with the copy label, revisions and summary of each mode', () => {
    // Selected and issued figures agree at 2 rows and 100,000 paise. The third prepared row is not
    // compared with anything; it shows only in the metrics.
    const issued = population({ mode: 'OFFICIAL_ISSUED', selectedRowCount: 2, selectedTotalPaise: 100_000, preparedRowCount: 3, issuedRowCount: 2, unissuedRowCount: 1, issuedTotalPaise: 100_000, issueRevisions: [1, 3] });
    expect(validate('demand.demand-statement', rows(2), issued)).toEqual({
      status: 'READY',
      heading: 'Demand output reconciliation',
      summary: 'Issued rows and total reconcile: 2 rows, 1,000.',
      metrics: [
        { label: 'Copy', value: 'Official issued demand' },
        { label: 'Prepared Rows', value: '3' },
        { label: 'Issued Rows', value: '2' },
        { label: 'Printed Rows', value: '2' },
        { label: 'Excluded Unissued', value: '1' },
        { label: 'Printed Total', value: '1,000' },
        { label: 'Issue Revision', value: '1, 3' },
      ],
      issues: [],
    });
    // Selected figures stay as printed, so the report checks still pass and only the two
    // comparisons with the issued figures fail.
    const short = validate('demand.demand-statement', rows(2), { ...issued, issuedRowCount: 1, issuedTotalPaise: 50_000, exceptions: [exception(2)] });
    // The exception's row is printed routed to its office, so the statement does not report it.
    expect(short?.issues).toEqual([
      'Selected demand rows 2 do not match issued rows 1.',
      'Selected demand total 1,000 does not match issued total 500.',
    ]);
    expect(short?.summary).toBe('Official output is stopped until every issued row and total reconciles.');
  });

  // The second row has no id, which would block the other two modes. Issued figures of 0 do no
  // harm either, because they are compared only in OFFICIAL_ISSUED mode.
  it('leaves a working preparation "WORKING", without the source identity check, and never issued', () => {
    const working = population({ mode: 'WORKING_PREPARATION', selectedRowCount: 2, selectedTotalPaise: 100_000 });
    expect(validate('demand.demand-letter', [row('r1'), row(null)], working)).toEqual({
      status: 'WORKING',
      heading: 'Demand output reconciliation',
      summary: 'Prepared rows and total reconcile: 2 rows, 1,000. Issuing remains a separate action.',
      metrics: [
        { label: 'Copy', value: 'Working preparation - not issued' },
        { label: 'Prepared Rows', value: '2' },
        { label: 'Issued Rows', value: '0' },
        { label: 'Printed Rows', value: '2' },
        { label: 'Excluded Unissued', value: '2' },
        { label: 'Printed Total', value: '1,000' },
        { label: 'Issue Revision', value: 'Not issued' },
      ],
      issues: [],
    });
  });

  it('gives no record for another template or a model without population', () => {
    const pop = population({ selectedRowCount: 1, selectedTotalPaise: 50_000 });
    expect(validate('demand.demand-abstract', rows(1), pop)).toBeUndefined();
    expect(validate('demand.demand-statement', rows(1), undefined)).toBeUndefined();
    // The cast gets an unknown mode past the compiler. The population is then unreadable, which
    // gives the same absent verdict as having none.
    expect(validate('demand.demand-statement', rows(1), { ...pop, mode: 'ISSUED' as never })).toBeUndefined();

  });
});

describe('the reconciliation of the address labels', () => {
  // One row is one label, and memberCount says how many demand rows it covers. Ids are null and
  // totals a few paise on purpose, so a letter's identity or total check would fail on these rows.
  const labels = (memberCounts: (number | null)[]) =>
    memberCounts.map((memberCount, index) => row(null, { memberCount, totalPaise: 1 + index }));

  // Coverage is 2 + 4 + 1 = 7 rows on 3 labels, and the selected total of 999,999 goes
  // unchallenged. A label without a member count stands for one row.
  it('counts the demand rows each label stands for and never checks a total or source identity', () => {
    const record = validate('demand.address-mailing-sheet', labels([2, 4, 1]), population({ selectedRowCount: 7, selectedTotalPaise: 999_999 }));
    expect(record).toEqual({
      status: 'READY',
      heading: 'Demand dispatch address validation',
      summary: 'Selected recipient addresses cover the current Demand.',
      metrics: [
        { label: 'Copy', value: 'Current prepared Demand' },
        { label: 'Prepared Rows', value: '7' },
        { label: 'Address Labels', value: '3' },
        { label: 'Covered Demand Rows', value: '7' },
      ],
      issues: [],
    });
    expect(validate('demand.address-mailing-sheet', labels([null]), population({ selectedRowCount: 2, selectedTotalPaise: 1 }))?.issues).toEqual([
      'Mailing labels cover 1 demand row instead of the 2 selected demand rows.',
    ]);
  });

  // The issued comparisons do apply to labels, totals included. The issued count is therefore set
  // to 7, and the selected total of 0 meets the default issued total of 0.
  it.each([
    ['OFFICIAL_ISSUED', 'READY', 'Recorded recipient addresses cover 7 issued demand rows.'],
    ['WORKING_PREPARATION', 'WORKING', 'Recorded recipient addresses cover 7 prepared demand rows. Issuing remains a separate action.'],
  ] as const)('summarises %s labels', (mode, status, summary) => {
    const record = validate('demand.address-mailing-sheet', labels([2, 4, 1]), population({ mode, selectedRowCount: 7, selectedTotalPaise: 0, issuedRowCount: 7 }));
    expect([record?.status, record?.summary]).toEqual([status, summary]);
  });

  it('stops the labels while their document is built, with the heading and every issue', () => {
    // Binding must come before the build, since the builder would otherwise meet the placeholder.
    bindDemandAddressLabelReconciliation();
    const model = {
      ...demandPrintModel(labels([2, 4]), 'OFFICE'),
      reportType: 'ADDRESS_PRINTING',
      population: population({ mode: 'OFFICIAL_ISSUED', selectedRowCount: 7, selectedTotalPaise: 0, issuedRowCount: 7, exceptions: [exception(5)] }),
    };
    // The check itself only returns a verdict; it is the builder that turns BLOCKED into an error,
    // with the heading first and the issues joined by spaces. Labels covering 2 + 4 = 6 rows fall
    // short of 7, and the exception stays because the level is OFFICE.
    expect(() => buildDemandCollectionDocument(demandDocumentInput('demand.address-mailing-sheet', model))).toThrow(
      'Demand dispatch address validation: Mailing labels cover 6 demand rows instead of the 7 selected demand rows. 1 issued demand row has no recorded Office recipient: 5 - Member 5 - SL-5.',
    );
  });
});
