/*
 * Turns a two-sided balance sheet table into separate lists of typed lines and decides whether
 * grouping by account heads can be offered. Column ids are built from the side's name, so "asset"
 * reads "assetParticulars", "assetReference" and so on, and one reader serves both sides. Nothing
 * is kept between calls; each call scans the document again.
 */
import type { ReportDocument } from './document-model.js';
import { reportMoneyPaise } from './formatting/money-evidence.js';
import { BALANCE_SHEET_TEMPLATE_ID } from './template-catalogue.js';

// The balance sheet prints liabilities and assets side by side in one table;
// grouping by account heads reads each side's lines back from it, the exact
// amounts from their evidence.

export type BalanceSheetSide = 'liability' | 'asset';

type TableBand = Extract<ReportDocument['sections'][number]['bands'][number], { kind: 'table' }>;

/**
 * The amounts come in two forms: text as printed in the cell, and whole paise where the row has
 * evidence for them. An absent paise field means no evidence, which is not the same as zero.
 */
export interface BalanceSheetLine {
  accountHeadCode: string;
  accountHeadLabel: string;
  particulars: string;
  pageReference: string;
  currentMoneyPaise?: number;
  priorMoneyPaise?: number;
  currentAmount: string;
  priorAmount?: string;
}

function hasColumn(band: TableBand, id: string): boolean {
  return band.columns.some((column) => column.id === id);
}

function sideHasAmount(band: TableBand, side: BalanceSheetSide): boolean {
  return hasColumn(band, `${side}Amount`) || hasColumn(band, `${side}CurrentAmount`);
}

export function balanceSheetTable(document: Pick<ReportDocument, 'sections'>): TableBand | undefined {
  for (const section of document.sections) {
    for (const band of section.bands) {
      if (band.kind !== 'table') continue;
      if (!hasColumn(band, 'liabilityParticulars') || !hasColumn(band, 'assetParticulars')) continue;
      if (sideHasAmount(band, 'liability') && sideHasAmount(band, 'asset')) return band;
    }
  }
  return undefined;
}

/**
 * Anything other than a string or a number reads as blank, so callers can compare with '' without
 * checking for absent cells.
 */
function cellText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
}

export function sideLines(band: TableBand, side: BalanceSheetSide): BalanceSheetLine[] {
  const amountId = hasColumn(band, `${side}CurrentAmount`) ? `${side}CurrentAmount` : `${side}Amount`;
  const priorId = `${side}PriorAmount`;
  const hasPrior = hasColumn(band, priorId);
  const lines: BalanceSheetLine[] = [];
  for (const row of band.rows) {
    const audit = cellText(row[`${side}AuditParticulars`]);
    // Audit wording replaces the ordinary particulars when it is filled in; a blank audit cell
    // falls back to them.
    const particulars = audit !== '' ? audit : cellText(row[`${side}Particulars`]);
    // The sides share rows, so a row may have text on one side only; it adds no line to the blank
    // side, even if an amount stands there.
    if (particulars === '') continue;
    const line: BalanceSheetLine = {
      accountHeadCode: cellText(row[`${side}AccountHeadCode`]),
      accountHeadLabel: cellText(row[`${side}AccountHeadLabel`]),
      particulars,
      pageReference: cellText(row[`${side}Reference`]),
      currentAmount: cellText(row[amountId]),
    };
    const current = reportMoneyPaise(row, amountId);
    if (current !== null) line.currentMoneyPaise = current;
    const prior = reportMoneyPaise(row, priorId);
    if (prior !== null) line.priorMoneyPaise = prior;
    // Set whenever the band has a prior column, even to blank text, so an absent field means there
    // is no such column. The prior paise depend on the evidence alone.
    if (hasPrior) line.priorAmount = cellText(row[priorId]);
    lines.push(line);
  }
  return lines;
}

/** Grouping by account heads is offered only when every printed line names its head. */
export function supportsAuditGroupedBalanceSheet(document: Pick<ReportDocument, 'templateId' | 'sections'>): boolean {
  if (document.templateId !== BALANCE_SHEET_TEMPLATE_ID) return false;
  const table = balanceSheetTable(document);
  if (!table) return false;
  const lines = [...sideLines(table, 'liability'), ...sideLines(table, 'asset')];
  return lines.length > 0 && lines.every((line) => line.accountHeadLabel !== '');
}
