/*
 * Merges the receipt rows of a member, and supplies the order and the totals for register rows.
 * groupSubsidiaryMemberRows sorts rows into groups by groupKey, splits each group by loan and
 * hands any split of two or more rows to combine. compareRows orders rows through organizationRank
 * and organizationSortKey, and sumRows adds them up. The merging and the totals run over the same
 * list of money fields, and both refuse a sum beyond the safe integer range.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { ReceiptEditRef } from '../daybook/daybook-row.js';
import { SUBSIDIARY_MONEY_FIELDS, type SubsidiaryAmounts, type SubsidiaryDaybookRow } from './subsidiary-rows.js';

// A member's several receipts of one day are printed as one line per loan,
// as the office counts them at the counter; payments and rows without a
// member stay as they are.

const MEMBER_RECOVERIES = 'Member recoveries';
const CAPACITY = 'Subsidiary component total exceeds exact accounting capacity.';

/**
 * Rows merge only when all these parts agree, so receipts of different dates, offices or loan
 * settlements stay apart. JSON keeps the parts distinct whatever characters the names contain, and
 * a missing value counts the same as null.
 */
function groupKey(row: SubsidiaryDaybookRow): string {
  return JSON.stringify([
    row.societyReceivedOn,
    row.memberId ?? null,
    row.demandOfficeCode ?? null,
    row.demandOfficeName ?? null,
    row.departmentId ?? null,
    row.departmentCode ?? null,
    row.departmentName ?? null,
    row.loanSettlementFunding?.settlementId ?? null,
  ]);
}

/**
 * The account id wins over the printed number. Empty text means the row names no loan.
 */
const loanOf = (row: SubsidiaryDaybookRow) => (row.loanAccountId ? row.loanAccountId : row.loanNumber ? row.loanNumber : '');

// Distinct non-empty texts in the order met, one text for print.
function combinedText(values: readonly string[]): string {
  const seen: string[] = [];
  for (const value of values) {
    const text = value.trim();
    if (text !== '' && !seen.includes(text)) seen.push(text);
  }
  return seen.join(', ');
}

const sameReference = (left: ReceiptEditRef | null, right: ReceiptEditRef | null) =>
  left !== null && right !== null && left.owner === right.owner && left.sourceType === right.sourceType && left.sourceId === right.sourceId;

/**
 * The first row with a loan number lends the fields that are not combined, so a share receipt met
 * first does not blank the loan. Ids are sorted so that the same rows give the same merged id in
 * whatever order they arrive. The edit reference survives only if every row points to the same
 * source, since one line cannot stand for several receipts when edited.
 */
function combine(rows: readonly SubsidiaryDaybookRow[]): SubsidiaryDaybookRow {
  const lead = rows.find((row) => row.loanNumber !== '') ?? rows[0]!;
  const ids = rows.map((row) => row.id).sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  const combined: SubsidiaryDaybookRow = {
    ...lead,
    id: `member:${ids.join(':')}`,
    receiptNumber: combinedText(rows.map((row) => row.receiptNumber)),
    originalReceiptNumber: combinedText(rows.map((row) => row.originalReceiptNumber)),
    modeAndRemittanceReference: combinedText(rows.map((row) => row.modeAndRemittanceReference)),
    productFamily: MEMBER_RECOVERIES,
    accountingGroup: MEMBER_RECOVERIES,
    particulars: MEMBER_RECOVERIES,
    receiptEditRef: rows.every((row) => sameReference(row.receiptEditRef, lead.receiptEditRef)) ? lead.receiptEditRef : null,
    sourceRows: rows.flatMap((row) => row.sourceRows ?? []),
  };
  for (const field of SUBSIDIARY_MONEY_FIELDS) {
    let total = 0;
    for (const row of rows) {
      total += row[field];
      // Tested after each addition, because beyond this range a number can no longer hold every
      // paisa exactly.
      if (!Number.isSafeInteger(total)) throw new BusinessRuleError(CAPACITY);
    }
    combined[field] = total;
  }
  return combined;
}

/**
 * Rows that cannot be merged come first, then the groups in the order first met, so the result is
 * not in register order; compareRows gives that. A row alone under its loan is passed through as
 * the same object, not a copy.
 */
export function groupSubsidiaryMemberRows(rows: readonly SubsidiaryDaybookRow[]): SubsidiaryDaybookRow[] {
  const unchanged: SubsidiaryDaybookRow[] = [];
  const groups = new Map<string, SubsidiaryDaybookRow[]>();
  for (const row of rows) {
    if (!row.memberId || !row.memberRelated || row.direction !== 'RECEIPT') {
      unchanged.push(row);
      continue;
    }
    const key = groupKey(row);
    const held = groups.get(key);
    if (held === undefined) groups.set(key, [row]);
    else held.push(row);
  }
  const merged: SubsidiaryDaybookRow[] = [...unchanged];
  for (const group of groups.values()) {
    const loans = new Set(group.map(loanOf).filter((loan) => loan !== ''));
    // Money without a loan joins the group's loan when there is just one. Rows for L1 and for no
    // loan become one line; rows for L1, L2 and no loan become three, as nothing tells which loan
    // the last belongs with.
    const single = loans.size === 1 ? [...loans][0]! : '';
    const byLoan = new Map<string, SubsidiaryDaybookRow[]>();
    for (const row of group) {
      const key = loanOf(row) || single;
      const held = byLoan.get(key);
      if (held === undefined) byLoan.set(key, [row]);
      else held.push(row);
    }
    for (const loanRows of byLoan.values()) merged.push(loanRows.length === 1 ? loanRows[0]! : combine(loanRows));
  }
  return merged;
}

// Rows with a demand office first, by its number; then those known only by
// department; then those with neither (society business, suspense).
export function organizationRank(row: Pick<SubsidiaryDaybookRow, 'demandOfficeCode' | 'departmentCode' | 'departmentId'>): number {
  // Tested against null and undefined, not for truth, so an office numbered 0 still ranks as
  // having one.
  if (row.demandOfficeCode !== null && row.demandOfficeCode !== undefined) return 0;
  if ((row.departmentCode !== null && row.departmentCode !== undefined) || row.departmentId) return 1;
  return 2;
}

/**
 * Padding makes text order follow number order: 7 and 12 become 000000000007 and 000000000012,
 * whereas plain 12 would sort before 7.
 */
const numberKey = (value: number | null | undefined) => (value === null || value === undefined ? '' : String(value).padStart(12, '0'));

export function organizationSortKey(row: Pick<SubsidiaryDaybookRow, 'demandOfficeCode' | 'demandOfficeName' | 'departmentCode' | 'departmentId' | 'departmentName'>): string {
  switch (organizationRank(row)) {
    case 0:
      return `${numberKey(row.demandOfficeCode)} ${row.demandOfficeName}`;
    case 1:
      return `${numberKey(row.departmentCode)} ${row.departmentName} ${row.departmentId ?? ''}`;
    default:
      return '';
  }
}

/**
 * Ignores case and accents, so names differing only in these compare as equal and the next test
 * decides.
 */
const LOOSE = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * Date, office rank, office, receipt number, then payments before receipts. The id comes last so
 * that rows alike in all else still have a fixed order.
 */
export function compareRows(left: SubsidiaryDaybookRow, right: SubsidiaryDaybookRow): number {
  if (left.societyReceivedOn !== right.societyReceivedOn) return left.societyReceivedOn < right.societyReceivedOn ? -1 : 1;
  const rank = organizationRank(left) - organizationRank(right);
  if (rank !== 0) return rank;
  const organization = LOOSE.compare(organizationSortKey(left), organizationSortKey(right));
  if (organization !== 0) return organization;
  const receipt = LOOSE.compare(left.receiptNumber, right.receiptNumber);
  if (receipt !== 0) return receipt;
  if (left.direction !== right.direction) return left.direction === 'PAYMENT' ? -1 : 1;
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

export interface SubsidiaryDaybookTotals extends SubsidiaryAmounts {
  count: number;
}

/**
 * No rows give a count of 0 and zero in each field. The cast is needed because the money fields
 * are filled in by the loop.
 */
export function sumRows(rows: readonly SubsidiaryDaybookRow[]): SubsidiaryDaybookTotals {
  const totals = { count: rows.length } as SubsidiaryDaybookTotals;
  for (const field of SUBSIDIARY_MONEY_FIELDS) {
    let total = 0;
    for (const row of rows) total += row[field];
    if (!Number.isSafeInteger(total)) throw new BusinessRuleError(CAPACITY);
    totals[field] = total;
  }
  return totals;
}
