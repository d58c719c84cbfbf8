/*
 * Checks how a staff choice of columns changes a report: first which columns are on offer and
 * which ids a choice resolves to, then what applying it does to bands, rows, totals, header groups
 * and the data export. Templates come from the template catalogue, while documents are built
 * around a single table band by documentWith and read back through firstBand. The expected lists
 * therefore depend on both the catalogue's declarations and the small deposit band defined here.
 */
import { describe, expect, it } from 'vitest';
import { testReportDocument } from '../../testing/report-document-fixture.js';
import type { ReportDocument } from '../document-model.js';
import type { WorkingColumn, WorkingTableBand } from '../band-working-fields.js';
import { getReportTemplateById } from '../template-catalogue.js';
import {
  applyTemplateColumnSelection,
  currentTemplateColumnIds,
  resolveTemplateColumnIds,
  selectedHeaderGroups,
  templateColumnUniverse,
} from './column-selection.js';

const balances = getReportTemplateById('deposits.balance-as-on')!;
const daybookSummary = getReportTemplateById('accounts.daybook-summary')!;

function col(id: string, label: string, extra: Partial<WorkingColumn> = {}): WorkingColumn {
  return { id, label, ...extra };
}

/**
 * The overrides are spread after the sections, so a test can swap the frame or add a data export
 * while the band stays as given.
 */
function documentWith(band: Partial<WorkingTableBand>, overrides: Partial<ReportDocument> = {}): ReportDocument {
  const table: WorkingTableBand = { kind: 'table', columns: [], rows: [], ...band };
  return testReportDocument({ sections: [{ id: 'balances', bands: [table] }], ...overrides } as unknown as Partial<ReportDocument>);
}

function firstBand(document: ReportDocument): WorkingTableBand {
  return document.sections[0]!.bands[0] as unknown as WorkingTableBand;
}

/**
 * A function rather than a constant, so each caller gets fresh arrays. The columns accountDate and
 * fine are only available, which lets a test bring in a hidden column; remark is printed but
 * unknown to the template, so it plays the part of a column the band owns.
 */
const balanceBand = (): Partial<WorkingTableBand> => ({
  columns: [col('account', 'Account'), col('member', 'Member'), col('principal', 'Principal', { align: 'right' }), col('remark', 'Remark')],
  availableColumns: [
    col('account', 'Account'),
    col('member', 'Member'),
    col('accountDate', 'Account Date'),
    col('principal', 'Principal', { align: 'right' }),
    col('fine', 'Fine', { align: 'right' }),
  ],
  rows: [
    { account: 'TD-1', member: '101', principal: '1,500', remark: 'a' },
    { account: 'TD-2', member: '102', principal: '2,000', remark: 'b' },
  ],
  totals: { account: 'Total', principal: '3,500' },
});

describe('the column universe and selection', () => {
  it('puts a serial in front of a register that declares none, but never in front of a daybook summary or a bare table', () => {
    // The band has no serial of its own, so this entry comes from the template's presentation
    // class and carries the default label.
    expect(templateColumnUniverse(balances, documentWith(balanceBand())).slice(0, 2)).toEqual([
      { id: 'serial', label: 'S.No.', printedByDefault: true },
      { id: 'account', label: 'Account', printedByDefault: true, required: true },
    ]);
    expect(templateColumnUniverse(daybookSummary, documentWith(balanceBand()))[0]!.id).toBe('accountLabel');
    // Only the presentation is changed; the rest of the fixture's frame is kept.
    const bare = documentWith(balanceBand(), { frame: { ...testReportDocument().frame, presentation: 'TABLE_ONLY' } });
    expect(templateColumnUniverse(balances, bare)[0]!.id).toBe('account');
  });

  it('takes the defaults without a choice, aliases to current ids, and the serial always first', () => {
    const document = documentWith(balanceBand());
    // The columns status and interestDue appear although the band has neither, because defaults
    // come from the template's declarations and not from what the band prints.
    expect(resolveTemplateColumnIds(balances, undefined, document)).toEqual([
      'serial', 'account', 'member', 'accountDate', 'status', 'principal', 'interestDue', 'fine',
    ]);
    // The unknown id and the second "member" fall out, the serial moves to the front, and the
    // other two keep the order in which they were asked for.
    expect(resolveTemplateColumnIds(balances, ['principal', 'member', 'serial', 'member', 'nope'], document)).toEqual(['serial', 'principal', 'member']);
    const daybook = getReportTemplateById('accounts.subsidiary-daybook')!;
    // No document is passed here, so the completion rule for column-scoped bands cannot add
    // memberName.
    expect(resolveTemplateColumnIds(daybook, ['total', 'memberNo'])).toEqual(['totalCollected', 'memberNumber']);
  });

  it('a choice that names none of the columns keeps only the band\'s own, except in a bare table', () => {
    const chosenNone = applyTemplateColumnSelection(documentWith(balanceBand()), balances, ['gone']);
    // The choice resolves to an empty list, so account, member and principal go as columns the
    // template knows, while remark stays because the template does not declare it.
    expect(firstBand(chosenNone).columns.map((column) => column.id)).toEqual(['remark']);
    const bare = documentWith(balanceBand(), { frame: { ...testReportDocument().frame, presentation: 'TABLE_ONLY' } });
    // A bare table falls back to the columns it prints now. The serial is absent since it is not
    // on offer there, and remark is absent since it is outside the universe.
    expect(resolveTemplateColumnIds(balances, ['gone'], bare)).toEqual(['account', 'member', 'principal']);
    // The serial is on offer for this document but not printed in the band, so it is not among the
    // current columns.
    expect(currentTemplateColumnIds(documentWith(balanceBand()), balances)).toEqual(['account', 'member', 'principal']);
  });
});

describe('applying a selection', () => {
  it('adds and numbers the serial, takes headings and widths, keeps the band\'s own columns after the chosen ones', () => {
    const document = documentWith(balanceBand());
    // One heading has spaces round it and one is blank: the first must be trimmed, the second
    // ignored so that "Principal" stays. The column fine is found only among the available
    // columns.
    const chosen = applyTemplateColumnSelection(document, balances, ['member', 'serial', 'fine', 'principal'], {
      columnLabels: { member: ' M.No. ', principal: '  ' },
      columnWidthsPercent: { member: 20, fine: 10, principal: 15 },
    });
    const band = firstBand(chosen);
    expect(band.columns.map((column) => [column.id, column.label])).toEqual([
      ['serial', 'S.No.'],
      ['member', 'M.No.'],
      ['fine', 'Fine'],
      ['principal', 'Principal'],
      ['remark', 'Remark'],
    ]);
    // The band's own remark column has no width, so the saved widths cannot be taken as they stand
    // and the whole band is estimated again; only the total is fixed here.
    expect(band.columns.reduce((total, column) => total + Number.parseInt(column.width!, 10), 0)).toBe(100);
    const withoutOwn = documentWith({ ...balanceBand(), columns: balanceBand().columns!.slice(0, 3) });
    const exact = firstBand(
      applyTemplateColumnSelection(withoutOwn, balances, ['member', 'serial', 'fine', 'principal'], {
        columnWidthsPercent: { member: 20, fine: 10, principal: 15 },
      }),
    );
    // The unsaved serial weighs 4, giving weights 4, 20, 10 and 15, which sum to 49. After the
    // minimums 4, 3, 3 and 3 there are 87 points to share: 7.10, 35.51, 17.76 and 26.63. Rounded
    // down this makes 11, 38, 20 and 29, and the two missing points go to the largest fractions,
    // fine and principal.
    expect(exact.columns.map((column) => column.width)).toEqual(['11%', '38%', '21%', '30%']);
    expect(band.columns[0]).toMatchObject({ align: 'center', noWrap: true });
    expect(band.rows.map((row) => row.serial)).toEqual(['1', '2']);
    // The totals row gets an empty serial cell, not a number.
    expect(band.totals).toEqual({ account: 'Total', principal: '3,500', serial: '' });
    // The input document must keep its four columns, as the selection works on copies.
    expect(firstBand(document).columns).toHaveLength(4);
  });

  it('does not renumber rows that carry a serial, and drops the empty group over a hidden generated serial', () => {
    // The serial here is one the builder generated, under the id "__serialNo" and with an
    // unlabelled group of its own above it.
    const document = documentWith({
      columns: [col('__serialNo', 'S.No.', { width: '7%' }), col('account', 'Account'), col('principal', 'Principal')],
      headerGroups: [{ label: '', colSpan: 1 }, { label: 'Deposit', colSpan: 2 }],
      rows: [{ __serialNo: '9', account: 'TD-1', principal: '1' }],
    });
    // The row's own number 9 survives, and no second cell named "serial" is added beside it.
    expect(firstBand(applyTemplateColumnSelection(document, balances, ['serial', 'account'])).rows[0]).toEqual({
      __serialNo: '9', account: 'TD-1', principal: '1',
    });
    const hidden = firstBand(applyTemplateColumnSelection(document, balances, ['account', 'principal']));
    // Without this removal the groups would span three columns over a band that now prints two.
    expect(hidden.headerGroups).toEqual([{ label: 'Deposit', colSpan: 2 }]);
    expect(hidden.columns.map((column) => column.id)).toEqual(['account', 'principal']);
  });

  it('keeps a set-off heading whatever was saved', () => {
    const document = documentWith({ columns: [col('principal', 'Principal set-off')], rows: [] });
    const band = firstBand(applyTemplateColumnSelection(document, balances, ['principal'], { columnLabels: { principal: 'Amount' } }));
    expect(band.columns[0]!.label).toBe('Principal set-off');
  });

  it('matches the data export by headings, keeps unknown export columns after, and numbers its rows', () => {
    const document = documentWith(balanceBand(), {
      dataExport: {
        version: 'tabular-v1',
        sheetName: 'Data',
        rowGrain: 'account',
        columns: [
          { id: 'acct', label: 'Account', type: 'IDENTIFIER' },
          { id: 'amt', label: 'principal', type: 'MONEY' },
          { id: 'note', label: 'Branch note', type: 'TEXT' },
        ],
        rows: [{ acct: 'TD-1', amt: 1500, note: 'x' }],
      },
    });
    // The export calls its columns acct and amt, so they can be found only by heading, compared
    // without regard to case. The new heading "A/c" is applied after the match and does not
    // disturb it.
    const exported = applyTemplateColumnSelection(document, balances, ['serial', 'principal', 'account'], { columnLabels: { account: 'A/c' } }).dataExport!;
    // The export ids stay as they were, because the row cells are keyed by them.
    expect(exported.columns).toEqual([
      { id: 'serial', label: 'S.No.', type: 'INTEGER' },
      { id: 'amt', label: 'principal', type: 'MONEY' },
      { id: 'acct', label: 'A/c', type: 'IDENTIFIER' },
      { id: 'note', label: 'Branch note', type: 'TEXT' },
    ]);
    expect(exported.rows).toEqual([{ acct: 'TD-1', amt: 1500, note: 'x', serial: '1' }]);
  });

  it('leaves the working sections of a calculation and the export of a column-scoped band as they were', () => {
    // Both the source report type and the section id prefix are needed for a section to count as
    // calculation working.
    const working = testReportDocument({
      metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: 1, sourceReportType: 'TD_INTEREST_CALCULATION' },
      sections: [
        { id: 'td-interest-calculation-detail:TD-1', bands: [{ kind: 'table', columns: [col('account', 'Account'), col('days', 'Days')], rows: [] }] },
      ],
    } as unknown as Partial<ReportDocument>);
    const chosen = applyTemplateColumnSelection(working, balances, ['principal']);
    // With an ordinary section, account would have been dropped here, since the template declares
    // it and the choice leaves it out.
    expect((chosen.sections[0]!.bands[0] as unknown as WorkingTableBand).columns.map((column) => column.id)).toEqual(['account', 'days']);

    const exported = {
      version: 'tabular-v1' as const,
      sheetName: 'Data' as const,
      rowGrain: 'account',
      columns: [{ id: 'acct', label: 'Account', type: 'IDENTIFIER' as const }],
      rows: [{ acct: 'TD-1' }],
    };
    const scoped = documentWith({ ...balanceBand(), columnScopeId: 'td' }, { dataExport: exported });
    // The export must come back without a serial or a new order, even though the printed band does
    // follow the choice.
    expect(applyTemplateColumnSelection(scoped, balances, ['serial', 'principal']).dataExport).toEqual(exported);
  });

  it('repeats a header group for every run of adjacent chosen columns', () => {
    const source: WorkingTableBand = {
      kind: 'table',
      columns: ['member', 'demandPrincipal', 'demandInterest', 'collectionPrincipal', 'collectionInterest'].map((id) => col(id, id)),
      rows: [],
      headerGroups: [{ label: '', colSpan: 1 }, { label: 'Demand', colSpan: 2, align: 'center' }, { label: 'Collection', colSpan: 2 }],
    };
    const chosen = ['member', 'demandPrincipal', 'collectionPrincipal', 'demandInterest', 'collectionInterest'].map((id) => col(id, id));
    // Demand and collection columns alternate in the chosen order, so no two neighbours share a
    // group and each run has a span of one.
    expect(selectedHeaderGroups(source, chosen)).toEqual([
      { label: '', colSpan: 1 },
      { label: 'Demand', colSpan: 1, align: 'center' },
      { label: 'Collection', colSpan: 1 },
      { label: 'Demand', colSpan: 1, align: 'center' },
      { label: 'Collection', colSpan: 1 },
    ]);
    // A column the source band never had belongs to no group, so it gets an unlabelled one.
    expect(selectedHeaderGroups(source, chosen.slice(0, 2).concat(col('other', 'Other')))).toEqual([
      { label: '', colSpan: 1 },
      { label: 'Demand', colSpan: 1, align: 'center' },
      { label: '', colSpan: 1 },
    ]);
  });
});
