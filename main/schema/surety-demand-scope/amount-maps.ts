// The admitted paise of a pre-cut-over demand row are compared with what the
// row, its corrections, its edits and its issues show, each in its own form:
// database rows and legacy issue snapshots by column name, correction and
// edit records and frozen rows of version 2 by property name. Every amount is
// compared as canonical decimal text, so a 64-bit value never loses a paisa.

export type AmountRecord = Readonly<Record<string, unknown>>;
export type AmountMap = ReadonlyMap<string, string>;

/** The normal interest columns came later; a record without them owed none. */
export const nullableNormalColumns: ReadonlySet<string> = new Set(['normal_interest_arrears_paise', 'unclassified_normal_interest_paise']);

export function propertyName(column: string): string {
  return column.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

/** An integer's canonical decimal text; null for anything else, a fraction or a number past exact range included. */
export function integerText(value: unknown): string | null {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return BigInt(value).toString();
  return null;
}

export function isAmountRecord(value: unknown): value is AmountRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseAmountRecord(text: unknown): AmountRecord | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isAmountRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Each column's value as decimal text, or null when any value is not an integer. */
export function amounts(record: AmountRecord | null | undefined, columns: readonly string[], mapped: boolean): AmountMap | null {
  if (!isAmountRecord(record)) return null;
  const map = new Map<string, string>();
  for (const column of columns) {
    const value = record[mapped ? propertyName(column) : column];
    if ((value === undefined || value === null) && nullableNormalColumns.has(column)) {
      map.set(column, '0');
      continue;
    }
    const text = integerText(value);
    if (text === null) return null;
    map.set(column, text);
  }
  return map;
}

export function sameAmounts(left: AmountMap | null, right: AmountMap | null, columns: readonly string[]): boolean {
  if (left === null || right === null) return false;
  return columns.every((column) => left.get(column) !== undefined && left.get(column) === right.get(column));
}

/** The demand row a snapshot is compared with, as read from the database. */
export interface CurrentDemandRow {
  id: string;
  cycle_id: string;
  member_id: string | null;
  loan_number: string;
  loan_account_id: string | null;
}

function field(snapshot: AmountRecord, property: string, column: string, mapped: boolean): unknown {
  const first = mapped ? snapshot[property] : snapshot[column];
  return first !== undefined ? first : mapped ? snapshot[column] : snapshot[property];
}

/** Whether a snapshot shows this row: its own id, month, member and loan number, and no other loan account. */
export function sameOwner(snapshot: AmountRecord | null | undefined, current: CurrentDemandRow, mapped: boolean): boolean {
  if (!isAmountRecord(snapshot)) return false;
  if (snapshot.id !== current.id) return false;
  if (field(snapshot, 'cycleId', 'cycle_id', mapped) !== current.cycle_id) return false;
  if ((field(snapshot, 'memberId', 'member_id', mapped) ?? null) !== current.member_id) return false;
  if (field(snapshot, 'loanNumber', 'loan_number', mapped) !== current.loan_number) return false;
  const account = field(snapshot, 'loanAccountId', 'loan_account_id', mapped);
  return account === undefined || account === null || account === current.loan_account_id;
}
