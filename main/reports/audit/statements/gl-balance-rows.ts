import type { LocalStore } from '../../../store/local-store.js';
import {
  addPaise,
  projectActiveLeafAccountBalances,
  type ActiveLeafAccountBalanceRow,
} from '../../../ledger/statements/leaf-balances.js';
import { buildAccountParticulars } from '../../../ledger/journal/journal-memos.js';
import { toAuditRow, type AuditBalanceSheetSide, type AuditRow } from '../audit-row.js';

// The statements the auditor reads off the ledger as on a date: the balance
// sheet (with the year's result carried in as one line, since income and
// expenditure are not positions), the balance certificate of every account,
// and the reserve and surplus statements of a few accounts.
//
// The balances are read as the auditor must see them: an account made
// inactive since still held its money, an opening set replaced later was the
// opening on the books of that date, and a posting without a date belongs to
// no date at all.

/** The as-on statements; any other kind reads the retained surplus family. */
export type GlBalanceStatementKind =
  | 'BALANCE_SHEET'
  | 'BALANCE_CERTIFICATE'
  | 'NON_STATUTORY_RESERVE'
  | 'RETAINED_SURPLUS'
  | (string & {});

export const LEDGER_BALANCE_DETAILS = 'Opening plus ledger movement up to as-on date';
export const NET_RESULT_DETAILS = 'Net income less expenditure included once in the Balance Sheet';

const RESULT_SECTIONS: ReadonlySet<string> = new Set(['Income', 'Expenses']);
const SURPLUS_KEYS: ReadonlySet<string> = new Set(['retained_surplus', 'current_year_profit']);

// Group labels and account codes are compared as a reader of the printed
// statement would order them; one fixed collation keeps the order the same on
// every office machine whatever its own language setting.
const collator = new Intl.Collator('en', { sensitivity: 'variant', numeric: false });

export function matchesStatementKind(leaf: ActiveLeafAccountBalanceRow, kind: GlBalanceStatementKind): boolean {
  switch (kind) {
    case 'BALANCE_SHEET':
      return !RESULT_SECTIONS.has(leaf.reportSection);
    case 'BALANCE_CERTIFICATE':
      return true;
    case 'NON_STATUTORY_RESERVE':
      return leaf.semanticKey === 'non_statutory_reserve';
    default:
      return (
        leaf.parentSemanticKey === 'retained_surplus_and_results' ||
        (leaf.semanticKey !== null && SURPLUS_KEYS.has(leaf.semanticKey))
      );
  }
}

/**
 * An accumulated loss held in the surplus accounts is carried as an asset,
 * whatever section the chart files it under; control accounts sit with the
 * assets so that the two sides still add up to the books.
 */
export function leafBalanceSheetSide(leaf: ActiveLeafAccountBalanceRow): AuditBalanceSheetSide {
  if (leaf.semanticKey !== null && SURPLUS_KEYS.has(leaf.semanticKey) && leaf.closingBalancePaise > 0) return 'ASSET';
  if (leaf.reportSection === 'Assets') return 'ASSET';
  if (leaf.reportSection === 'Liabilities' || leaf.reportSection === 'Capital and Reserves') return 'LIABILITY';
  return 'ASSET';
}

/**
 * The whole-book statements group by report section, as the auditor reads
 * them; the statements of a few accounts group by their Head.
 */
export function leafBalanceGroupLabel(leaf: ActiveLeafAccountBalanceRow, kind: GlBalanceStatementKind): string {
  return kind === 'BALANCE_SHEET' || kind === 'BALANCE_CERTIFICATE' ? leaf.reportSection : leaf.parentLabel;
}

function textOrNull(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export function leafBalanceAuditRow(leaf: ActiveLeafAccountBalanceRow, asOfDate: string, kind: GlBalanceStatementKind): AuditRow {
  const side =
    kind === 'BALANCE_SHEET'
      ? { balanceSheetSide: leafBalanceSheetSide(leaf), accountHeadCode: leaf.parentCode, accountHeadLabel: leaf.parentLabel }
      : {};
  return toAuditRow({
    label: buildAccountParticulars(leaf.accountName, leaf.accountReference),
    groupLabel: leafBalanceGroupLabel(leaf, kind),
    ...side,
    sourceType: 'ledger_balance',
    sourceFile: leaf.source,
    accountCode: leaf.accountCode,
    accountNumber: null,
    memberName: null,
    transactionDate: null,
    asOfDate,
    voucherNumber: null,
    quantity: null,
    principalPaise: leaf.debitPaise,
    amountPaise: 0,
    balancePaise: leaf.closingBalancePaise,
    rowCount: leaf.ledgerRowCount,
    details: LEDGER_BALANCE_DETAILS,
    pageReference: textOrNull(leaf.accountReference),
  });
}

function isShown(leaf: ActiveLeafAccountBalanceRow): boolean {
  return leaf.closingBalancePaise !== 0 || leaf.ledgerRowCount > 0;
}

function sortedRows(leaves: readonly ActiveLeafAccountBalanceRow[], asOfDate: string, kind: GlBalanceStatementKind): AuditRow[] {
  return leaves
    .filter(isShown)
    .map((leaf) => ({ group: leafBalanceGroupLabel(leaf, kind), code: leaf.accountCode, leaf }))
    .sort((a, b) => collator.compare(a.group, b.group) || collator.compare(a.code, b.code))
    .map(({ leaf }) => leafBalanceAuditRow(leaf, asOfDate, kind));
}

/** The leaf balances as the audit statements read them, for the other audit schedules too. */
export function auditLeafBalances(store: LocalStore, asOfDate: string): ActiveLeafAccountBalanceRow[] {
  return projectActiveLeafAccountBalances(store, {
    asOfDate,
    includeUndatedPostings: false,
    includeInactiveAccounts: true,
    includeReplacedOpeningSets: true,
  });
}

function netResultRow(resultPaise: number, asOfDate: string): AuditRow {
  // Income is in credit, so a result below zero is a surplus of the year.
  const profit = resultPaise < 0;
  const label = profit ? 'Net Profit' : 'Net Loss';
  return toAuditRow({
    label,
    groupLabel: profit ? 'Profit' : 'Loss',
    balanceSheetSide: profit ? 'LIABILITY' : 'ASSET',
    accountHeadCode: null,
    accountHeadLabel: label,
    sourceType: 'derived_ledger_result',
    sourceFile: 'General Ledger',
    accountCode: null,
    asOfDate,
    balancePaise: resultPaise,
    rowCount: 1,
    details: NET_RESULT_DETAILS,
  });
}

export function glBalanceRows(store: LocalStore, asOfDate: string, kind: GlBalanceStatementKind): AuditRow[] {
  const leaves = auditLeafBalances(store, asOfDate);
  const rows = sortedRows(
    leaves.filter((leaf) => matchesStatementKind(leaf, kind)),
    asOfDate,
    kind,
  );
  if (kind !== 'BALANCE_SHEET') return rows;
  let resultPaise = 0;
  for (const leaf of leaves) {
    if (RESULT_SECTIONS.has(leaf.reportSection)) {
      resultPaise = addPaise('The net result of income and expenditure', resultPaise, leaf.closingBalancePaise);
    }
  }
  if (resultPaise !== 0) rows.push(netResultRow(resultPaise, asOfDate));
  return rows;
}
