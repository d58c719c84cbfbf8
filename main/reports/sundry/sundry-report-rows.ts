// The rows of the sundry report and how they are ordered, run through and
// totalled: pure, over rows already read.

export type SundryReportDirection = 'RECEIVABLE' | 'PAYABLE';

/**
 * One shape serves balances, openings and movements. Balance and opening rows carry asOfDate and
 * no transactionDate, movements the reverse; fields that do not apply are null, or 0 for money.
 */
export interface SundryReportRow {
  id: string;
  label: string;
  direction: SundryReportDirection;
  partyKind: string | null;
  memberNumber: string | null;
  memberName: string | null;
  accountId: string | null;
  accountCode: string | null;
  subAccountCode: string | null;
  partyNumber: number | null;
  transactionDate: string | null;
  asOfDate: string | null;
  voucherNumber: string | null;
  transactionType: string | null;
  mode: string | null;
  debitPaise: number;
  creditPaise: number;
  amountPaise: number;
  openingBalancePaise: number;
  /**
   * On a movement without a running balance this is its debit less its credit;
   * withPartyRunningBalance replaces it with the party's balance after the row.
   */
  balancePaise: number;
  runningBalancePaise: number | null;
  installmentCount: number | null;
  monthlyAmountPaise: number | null;
  sourceType: string;
}

/**
 * The common form into which sundry accounts and counterparty obligations are brought before
 * balanceReportRow makes rows of them.
 */
export interface SundryBalanceState {
  id: string;
  direction: SundryReportDirection;
  displayName: string | null;
  subHeadName: string | null;
  partyKind: string | null;
  memberNumber: string | null;
  memberName: string | null;
  accountCode: string | null;
  subAccountCode: string | null;
  partyNumber: number | null;
  asOfDate: string;
  balancePaise: number | null;
  installmentCount: number | null;
  monthlyAmountPaise: number | null;
}

export interface SundryMovementInput {
  id: string;
  displayName: string | null;
  transactionType: string;
  direction: SundryReportDirection;
  partyKind: string | null;
  memberNumber: string | null;
  memberName: string | null;
  accountId: string | null;
  accountCode: string | null;
  subAccountCode: string | null;
  partyNumber: number | null;
  transactionDate: string;
  voucherNumber: string | null;
  mode: string | null;
  amountPaise: number | null;
  runningBalancePaise?: number | null;
  sourceType: string;
  /**
   * Ties a receipt event to the transaction that mirrors it; dedupeMovementRows reads it, and it
   * is not carried into the report row.
   */
  correlationId?: string | null;
}

/**
 * Plain sums over the rows, apart from balancePaise, which buildModel works out differently for
 * the ledgers.
 */
export interface SundryReportTotals {
  rowCount: number;
  debitPaise: number;
  creditPaise: number;
  amountPaise: number;
  openingBalancePaise: number;
  balancePaise: number;
}

export interface SundryReportModel {
  reportType: string;
  title: string;
  direction: SundryReportDirection;
  rows: SundryReportRow[];
  totals: SundryReportTotals;
}

/** The ledgers carry each party's running balance, so their balance total is the parties' closing balances. */
export const RUNNING_BALANCE_REPORT_TYPES: ReadonlySet<string> = new Set(['SUNDRY_LEDGER', 'SUNDRY_AUDIT_DETAILS']);

/**
 * The state's id serves as row id and as accountId, which lets accountGroupKey put an opening
 * together with the movements of its account. A null balance counts as 0, and a blank display name
 * gives way to the sub-head name.
 */
export function balanceReportRow(state: SundryBalanceState, sourceType: string): SundryReportRow {
  const balance = state.balancePaise ?? 0;
  return {
    id: state.id,
    label: (state.displayName ?? '').trim() || state.subHeadName || '',
    direction: state.direction,
    partyKind: state.partyKind,
    memberNumber: state.memberNumber,
    memberName: state.memberName,
    accountId: state.id,
    accountCode: state.accountCode,
    subAccountCode: state.subAccountCode,
    partyNumber: state.partyNumber,
    transactionDate: null,
    asOfDate: state.asOfDate,
    voucherNumber: null,
    transactionType: null,
    mode: null,
    debitPaise: 0,
    creditPaise: 0,
    amountPaise: balance,
    openingBalancePaise: 0,
    balancePaise: balance,
    runningBalancePaise: null,
    installmentCount: state.installmentCount,
    monthlyAmountPaise: state.monthlyAmountPaise,
    sourceType,
  };
}

/** A balance row turned into the opening of its account. */
export function openingReportRow(row: SundryReportRow): SundryReportRow {
  // Works on a copy. Debit and credit stay 0, so the opening does not enter those totals. In
  // sourceType 'sundry_balance' becomes 'sundry_opening'; the prefix must survive because
  // accountGroupKey reads it.
  return {
    ...row,
    transactionType: 'OPENING_BALANCE',
    openingBalancePaise: row.balancePaise,
    amountPaise: row.balancePaise,
    sourceType: row.sourceType.replace('balance', 'opening'),
  };
}

/**
 * These types must match in full, while the words below may stand anywhere in the type.
 */
const REDUCING_TYPES = new Set(['DECREASE', 'WRITE_OFF', 'ADVANCE_APPLIED', 'REIMBURSEMENT', 'ADVANCE_REFUND']);
const REDUCING_WORDS = ['SETTLEMENT', 'RECEIPT', 'COLLECTION', 'REPAYMENT', 'PAYMENT'];

/**
 * Puts the whole amount on one side. A side named in the type wins; otherwise a reducing type is a
 * credit for a debtor and a debit for a creditor, and anything else increases the balance. For a
 * debtor, 'RECEIPT_REVERSAL' is cut to 'RECEIPT', which reduces and so is a credit, and the
 * reversal then flips it to a debit.
 */
export function movementAmounts(direction: SundryReportDirection, transactionType: string, amountPaise: number): { debitPaise: number; creditPaise: number } {
  let type = transactionType.toUpperCase();
  // Only the suffix marks a reversal: 'REVERSAL_DEBIT' is not flipped and stays a debit.
  const reversal = type.endsWith('_REVERSAL');
  if (reversal) type = type.slice(0, -'_REVERSAL'.length);
  let debit: boolean;
  if (type.includes('DEBIT') || type === 'DR' || type.includes('_DR')) debit = true;
  else if (type.includes('CREDIT') || type === 'CR' || type.includes('_CR')) debit = false;
  else if (REDUCING_TYPES.has(type) || REDUCING_WORDS.some((word) => type.includes(word))) debit = direction === 'PAYABLE';
  else debit = direction === 'RECEIVABLE';
  if (reversal) debit = !debit;
  return debit ? { debitPaise: amountPaise, creditPaise: 0 } : { debitPaise: 0, creditPaise: amountPaise };
}

export function movementReportRow(movement: SundryMovementInput): SundryReportRow {
  const amount = movement.amountPaise ?? 0;
  const { debitPaise, creditPaise } = movementAmounts(movement.direction, movement.transactionType, amount);
  // An absent running balance becomes null, while a running balance of 0 is kept: the fallback to
  // debit less credit below applies to null alone.
  const running = movement.runningBalancePaise ?? null;
  return {
    id: movement.id,
    label: (movement.displayName ?? '').trim() || movement.transactionType,
    direction: movement.direction,
    partyKind: movement.partyKind,
    memberNumber: movement.memberNumber,
    memberName: movement.memberName,
    accountId: movement.accountId,
    accountCode: movement.accountCode,
    subAccountCode: movement.subAccountCode,
    partyNumber: movement.partyNumber,
    transactionDate: movement.transactionDate,
    asOfDate: null,
    voucherNumber: movement.voucherNumber,
    transactionType: movement.transactionType,
    mode: movement.mode,
    debitPaise,
    creditPaise,
    amountPaise: amount,
    openingBalancePaise: movement.transactionType === 'OPENING_BALANCE' ? amount : 0,
    balancePaise: running ?? debitPaise - creditPaise,
    runningBalancePaise: running,
    installmentCount: null,
    monthlyAmountPaise: null,
    sourceType: movement.sourceType,
  };
}

/** A receipt event that a sundry transaction mirrors (same account, same correlation) gives one row: the transaction's. */
export function dedupeMovementRows<T extends Pick<SundryMovementInput, 'sourceType' | 'accountId' | 'correlationId'>>(rows: readonly T[]): T[] {
  // Both uses test correlationId first, so rows without one never count as mirrors of each other.
  const key = (row: T) => `${row.accountId ?? ''}::${row.correlationId}`;
  const mirrored = new Set(rows.filter((row) => row.sourceType === 'sundry_transaction' && row.correlationId).map(key));
  return rows.filter((row) => !(row.sourceType === 'sundry_receipt' && row.correlationId && mirrored.has(key(row))));
}

const byLocale = (a: string, b: string) => a.localeCompare(b);
/**
 * Movements are dated by their transaction, balances and openings by their as-on date.
 */
const rowDate = (row: SundryReportRow) => row.transactionDate ?? row.asOfDate ?? '';

/**
 * Sorts a copy by date, label, voucher and finally id, so that rows alike in the first three still
 * come out in a fixed order.
 */
export function sortRows(rows: readonly SundryReportRow[]): SundryReportRow[] {
  return [...rows].sort(
    (a, b) =>
      byLocale(rowDate(a), rowDate(b)) || byLocale(a.label, b.label) || byLocale(a.voucherNumber ?? '', b.voucherNumber ?? '') || byLocale(a.id, b.id),
  );
}

/**
 * Rows of one party account share a key: the opening row and the movements
 * name the same account, and the kind keeps a sundry account apart from a
 * counterparty obligation that happened to share its id.
 */
export function accountGroupKey(row: SundryReportRow): string {
  const kind = row.sourceType.startsWith('counterparty') ? 'counterparty' : 'sundry';
  return `${kind}:${row.accountId ?? row.id}`;
}

/**
 * Openings rank first whatever their date, because withPartyRunningBalance sets the balance at an
 * opening: a movement sorted ahead of it would be wiped from the sum.
 */
export function ledgerRowOrder(a: SundryReportRow, b: SundryReportRow): number {
  const aOpening = a.transactionType === 'OPENING_BALANCE' ? 0 : 1;
  const bOpening = b.transactionType === 'OPENING_BALANCE' ? 0 : 1;
  return aOpening - bOpening || byLocale(rowDate(a), rowDate(b)) || byLocale(a.voucherNumber ?? '', b.voucherNumber ?? '') || byLocale(a.id, b.id);
}

/**
 * Groups the rows by account, orders each group and carries a balance through it. For a debtor, an
 * opening of 100,000, a debit of 30,000 and a credit of 20,000 give 100,000, 130,000 and 110,000.
 * For creditors the credits add and the debits subtract, so that an amount owed is positive in
 * both directions.
 */
export function withPartyRunningBalance(rows: readonly SundryReportRow[], direction: SundryReportDirection): SundryReportRow[] {
  const groups = new Map<string, SundryReportRow[]>();
  for (const row of rows) {
    const key = accountGroupKey(row);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  // A group is created with its first row, so index 0 exists. The key settles equal labels, which
  // keeps two parties of the same name in separate blocks.
  const ordered = [...groups.entries()].sort(([keyA, a], [keyB, b]) => byLocale(a[0]!.label, b[0]!.label) || byLocale(keyA, keyB));
  const result: SundryReportRow[] = [];
  for (const [, group] of ordered) {
    // An account without an opening row starts from 0.
    let running = 0;
    // Array.prototype.sort is stable: rows equal by every key keep their order.
    for (const row of [...group].sort(ledgerRowOrder)) {
      if (row.transactionType === 'OPENING_BALANCE') running = row.balancePaise;
      else running += direction === 'RECEIVABLE' ? row.debitPaise - row.creditPaise : row.creditPaise - row.debitPaise;
      // The row is copied, so the rows passed in keep their own balances.
      result.push({ ...row, runningBalancePaise: running, balancePaise: running });
    }
  }
  return result;
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A null transaction date compares as empty text, so an opening row ranks before any dated
 * movement without a test of its type. Rows equal in all three fields are not later than each
 * other.
 */
export function isLaterLedgerRow(row: SundryReportRow, other: SundryReportRow): boolean {
  return (
    byCodes(row.transactionDate ?? '', other.transactionDate ?? '') ||
    byCodes(row.voucherNumber ?? '', other.voucherNumber ?? '') ||
    byCodes(row.id, other.id)
  ) > 0;
}

/**
 * Takes one balance per account, from the row that isLaterLedgerRow ranks last. Accounts closing
 * at 110,000 and 40,000 give 150,000; adding every running balance on the way would count the same
 * money repeatedly. No rows give 0.
 */
export function closingBalanceTotalPaise(rows: readonly SundryReportRow[]): number {
  const latest = new Map<string, SundryReportRow>();
  for (const row of rows) {
    const key = accountGroupKey(row);
    const kept = latest.get(key);
    if (kept === undefined || isLaterLedgerRow(row, kept)) latest.set(key, row);
  }
  let total = 0;
  for (const row of latest.values()) total += row.balancePaise;
  return total;
}

/**
 * The totals cover exactly the rows handed in, so any filtering must be done before. The rows keep
 * their order and are not copied.
 */
export function buildModel(reportType: string, title: string, direction: SundryReportDirection, rows: SundryReportRow[]): SundryReportModel {
  const totals: SundryReportTotals = { rowCount: rows.length, debitPaise: 0, creditPaise: 0, amountPaise: 0, openingBalancePaise: 0, balancePaise: 0 };
  for (const row of rows) {
    totals.debitPaise += row.debitPaise;
    totals.creditPaise += row.creditPaise;
    totals.amountPaise += row.amountPaise;
    totals.openingBalancePaise += row.openingBalancePaise;
  }
  totals.balancePaise = RUNNING_BALANCE_REPORT_TYPES.has(reportType)
    ? closingBalanceTotalPaise(rows)
    : rows.reduce((sum, row) => sum + row.balancePaise, 0);
  return { reportType, title, direction, rows, totals };
}
