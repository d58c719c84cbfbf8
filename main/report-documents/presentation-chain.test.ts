/*
 * Runs one deposit register through column selection, grouping by office, a switch to paise and
 * back, and localization, then saves the result as a report snapshot. Each stage takes the
 * document returned by the one before, so a lost paisa or evidence field would show in the later
 * expectations. The last part alters the stored text and expects first the database and then the
 * read to refuse it.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { testReportDocument } from '../testing/report-document-fixture.js';
import type { ReportDocument } from './document-model.js';
import type { WorkingTableBand } from './band-working-fields.js';
import { formatPaise, reportMoneyPaiseEvidenceKey as key } from './formatting/money-evidence.js';
import { getReportTemplateById } from './template-catalogue.js';
import { applyTemplateColumnSelection } from './columns/column-selection.js';
import { applyReportGrouping } from './report-grouping.js';
import { applyReportMoneyPrecision } from './formatting/money-precision.js';
import { localizeReportDocument } from './report-localization.js';
import { REPORT_SNAPSHOT_CHANGE_REFUSED } from './schema.js';

const dir = useTempDir('marrowgate-presentation-chain-');

// A deposit register of five members in two workplace offices, as its builder hands it over.
function depositRegister(): ReportDocument {
  // The last field is integer paise. Half-rupee amounts such as 150,050 make the rounded lines
  // disagree with the rounded total.
  const members = [
    ['101', 'Anbu Selvan', 'Taluk Office', 'sec-1', 150_050],
    ['102', 'Kavitha R', 'Collectorate', 'sec-2', 200_000],
    ['103', 'Murugan K', 'Taluk Office', 'sec-1', 99_950],
    ['104', 'Lakshmi S', 'Collectorate', 'sec-2', 50_025],
    ['105', 'Ravi T', 'Taluk Office', 'sec-1', 1_000],
  ] as const;
  // The principal text is rounded, with the exact paise beside it under the evidence key; the
  // precision stage redraws from the latter.
  const rows = members.map(([number, name, office, sectionId, paise]) => ({
    account: `TD-${number}`,
    member: number,
    name,
    office,
    __sectionId: sectionId,
    __memberId: `m-${number}`,
    principal: formatPaise(paise),
    [key('principal')]: paise,
  }));
  const total = members.reduce((sum, member) => sum + member[4], 0);
  // Office is both a column and the declared group field, and the Tamil labels give localization
  // something to replace.
  const table: WorkingTableBand = {
    kind: 'table',
    columns: [
      { id: 'account', label: 'Account' },
      { id: 'member', label: 'Member' },
      { id: 'name', label: 'பெயர்' },
      { id: 'office', label: 'Office' },
      { id: 'principal', label: 'Principal', align: 'right' },
    ],
    groupFields: [{ id: 'office', label: 'Office', dimension: 'DEMAND_OFFICE' }],
    rows,
    totals: { account: 'மொத்தம்', principal: formatPaise(total), [key('principal')]: total },
  };
  return testReportDocument({
    moneyPrecision: 'WHOLE_RUPEE',
    metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: 5 },
    sections: [{ id: 'balances', bands: [table as never] }],
  });
}

const entries = [
  { intent: 'person_name', entityType: 'member', recordId: 'm-102', recordReference: '102', field: 'member.name', englishText: 'Kavitha R', tamilText: 'கவிதா ரா' },
];

describe('a register through every presentation stage and into a saved report', () => {
  it('keeps its figures exact to the paisa from selection to the saved copy, and the saved copy proves itself', () => {
    const { store, dbPath } = openTestStore(dir());
    const template = getReportTemplateById('deposits.balance-as-on')!;
    const source = depositRegister();
    // Name and office are not among the selected columns, yet the grouping below still needs
    // office; the expected column order shows them after the chosen ones.
    const selected = applyTemplateColumnSelection(source, template, ['serial', 'account', 'member', 'principal'], { columnLabels: { member: 'M.No.' } });
    const grouped = applyReportGrouping(selected, { groupByColumnId: 'office' });
    const exact = applyReportMoneyPrecision(grouped, 'EXACT_PAISE');
    const back = applyReportMoneyPrecision(exact, 'WHOLE_RUPEE');
    const english = localizeReportDocument(back, 'ta-IN', entries);

    // Groups follow first appearance in the rows, as member 101 is in Taluk Office; alphabetical
    // order would put Collectorate first.
    expect(english.sections.map((section) => section.title)).toEqual(['Office: Taluk Office', 'Office: Collectorate', 'Grand Total']);
    const taluk = english.sections[0]!.bands[0] as unknown as WorkingTableBand;
    expect(taluk.columns.map((column) => column.label)).toEqual(['S.No.', 'Account', 'M.No.', 'Principal', 'Name', 'Office']);
    // Serials run 1 to 3 within the office, though its members stood first, third and fifth in the
    // source.
    expect(taluk.rows.map((row) => [row.serial, row.member, row.principal])).toEqual([
      ['1', '101', '1,501'],
      ['2', '103', '1,000'],
      ['3', '105', '10'],
    ]);
    expect(taluk.totals).toMatchObject({ account: 'Taluk Office — Subtotal', principal: '2,510', [key('principal')]: 251_000 });
    // The lines show 1,501, 1,000 and 10, which add to 2,511, while the exact 251,000 paise make
    // 2,510; the line of -1 closes that gap.
    expect(taluk.presentationRoundingDifference).toMatchObject({ principal: '-1' });
    const exactTaluk = exact.sections[0]!.bands[0] as unknown as WorkingTableBand;
    expect(exactTaluk.rows.map((row) => row.principal)).toEqual(['1,500.50', '999.50', '10.00']);
    expect(exactTaluk.presentationRoundingDifference).toBeUndefined();
    const grand = english.sections[2]!.bands[0] as unknown as WorkingTableBand;
    expect(grand.totals).toMatchObject({ account: 'Grand Total', principal: '5,010', [key('principal')]: 501_025 });
    expect(english.title).toBe('Deposit Balance As On');

    const saved = store.createReportSnapshot({
      templateId: english.templateId,
      workspaceId: english.workspaceId,
      snapshotKind: 'ANNUAL_CERTIFIED',
      periodId: '2026-03-31',
      document: english,
      createdBy: 'staff-lakshmi',
    });
    // The JSON round trip drops undefined fields, as saving to text does, so both sides compare
    // alike.
    expect(store.getReportSnapshot(saved.id).document).toEqual(JSON.parse(JSON.stringify(english)));

    // 251000 is the Taluk subtotal's evidence in paise. The store's own connection meets a trigger
    // that refuses the change.
    expect(() =>
      store.db.prepare("UPDATE report_snapshots SET document_json = replace(document_json, '251000', '251001') WHERE id = ?").run(saved.id),
    ).toThrow(REPORT_SNAPSHOT_CHANGE_REFUSED);
    // A second connection removes the trigger and makes the same edit, so the read has to notice
    // the change by itself.
    const outside = new Database(dbPath);
    outside.exec('DROP TRIGGER report_snapshots_status_only');
    outside.prepare("UPDATE report_snapshots SET document_json = replace(document_json, '251000', '251001') WHERE id = ?").run(saved.id);
    outside.close();
    expect(() => store.getReportSnapshot(saved.id)).toThrow(`Saved report "${saved.id}" failed its integrity check.`);
  });
});
