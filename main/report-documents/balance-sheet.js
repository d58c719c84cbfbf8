/*
 * Reads the liability and asset lines back out of the single table that prints them side by side,
 * and tells whether they can be grouped by account head. The template is checked first, then a
 * table with both sides is looked for, and then each side's lines are collected from its rows.
 * Printed text comes from the cells, while paise amounts come from the row's money evidence.
 */
import { reportMoneyPaise } from './money-evidence.js';
import { BALANCE_SHEET_TEMPLATE_ID } from './template-catalogue.js';
function hasColumn(band, id) {
    return band.columns.some((column) => column.id === id);
}
function sideHasAmount(band, side) {
    return hasColumn(band, `${side}Amount`) || hasColumn(band, `${side}CurrentAmount`);
}
/**
 * The first table that has particulars and an amount column for both sides wins; undefined means
 * there is none.
 */
export function balanceSheetTable(document) {
    for (const section of document.sections) {
        for (const band of section.bands) {
            if (band.kind !== 'table')
                continue;
            if (!hasColumn(band, 'liabilityParticulars') || !hasColumn(band, 'assetParticulars'))
                continue;
            if (sideHasAmount(band, 'liability') && sideHasAmount(band, 'asset'))
                return band;
        }
    }
    return undefined;
}
function cellText(value) {
    if (typeof value === 'string')
        return value.trim();
    if (typeof value === 'number')
        return String(value);
    return '';
}
export function sideLines(band, side) {
    // A current-amount column takes precedence over the plain amount column when the band has
    // both.
    const amountId = hasColumn(band, `${side}CurrentAmount`) ? `${side}CurrentAmount` : `${side}Amount`;
    const priorId = `${side}PriorAmount`;
    const hasPrior = hasColumn(band, priorId);
    const lines = [];
    for (const row of band.rows) {
        const audit = cellText(row[`${side}AuditParticulars`]);
        const particulars = audit !== '' ? audit : cellText(row[`${side}Particulars`]);
        if (particulars === '')
            continue;
        const line = {
            accountHeadCode: cellText(row[`${side}AccountHeadCode`]),
            accountHeadLabel: cellText(row[`${side}AccountHeadLabel`]),
            particulars,
            pageReference: cellText(row[`${side}Reference`]),
            currentAmount: cellText(row[amountId]),
        };
        const current = reportMoneyPaise(row, amountId);
        // Compared with null, so an amount of 0 paise is still recorded.
        if (current !== null)
            line.currentMoneyPaise = current;
        const prior = reportMoneyPaise(row, priorId);
        if (prior !== null)
            line.priorMoneyPaise = prior;
        if (hasPrior)
            line.priorAmount = cellText(row[priorId]);
        lines.push(line);
    }
    return lines;
}
/** Grouping by account heads is offered only when every printed line names its head. */
export function supportsAuditGroupedBalanceSheet(document) {
    if (document.templateId !== BALANCE_SHEET_TEMPLATE_ID)
        return false;
    const table = balanceSheetTable(document);
    if (!table)
        return false;
    const lines = [...sideLines(table, 'liability'), ...sideLines(table, 'asset')];
    // The length check matters because every() is true for an empty list, which would offer
    // grouping on a sheet without lines.
    return lines.length > 0 && lines.every((line) => line.accountHeadLabel !== '');
}
