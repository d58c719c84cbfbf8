import { z } from 'zod';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { namedRows } from '../../../store/named-rows.js';
import { standaloneReceiptMembersOf } from '../../../receipts/standalone-correction-scope.js';
import { dependencyStateOf, IMPORTED_HISTORY_MESSAGE, ORIGINAL_EVIDENCE_MISSING_MESSAGE, reverseStandaloneOriginal } from './family-reads.js';
import type { StandaloneReceiptFamily } from './family-types.js';

// What the party, treasury and bank families of receipt share beyond the
// common reads: the field shapes of their inputs and the reading of their rows.

export const idField = z.string().trim().min(1).max(100);
export const optionalIdField = idField.nullish();
export const dateField = z
  .string()
  .trim()
  .refine((value) => isCanonicalIsoCalendarDate(value), { message: 'Enter the date as a calendar date.' });
export const voucherField = z.string().trim().min(1).max(100);
export const paiseField = z.number().int().positive();
export const modeField = z.enum(['CASH', 'ADJ', 'ADJUSTMENT']);
export const narrationField = z.string().max(500).nullish();

type StoredRow = Record<string, unknown>;

/**
 * Parses through the schema; a refusal stays the schema's own, so the edit's
 * request reports it under the input's path like every other family's.
 */
export function parseWith(schema: z.ZodType, input: unknown): Record<string, unknown> {
  return schema.parse(input) as Record<string, unknown>;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function requireRow(row: StoredRow | undefined): StoredRow {
  if (row === undefined) throw new BusinessRuleError(ORIGINAL_EVIDENCE_MISSING_MESSAGE);
  return row;
}

export function refuseImported(imported: boolean): void {
  if (imported) throw new BusinessRuleError(IMPORTED_HISTORY_MESSAGE);
}

/** One row of the active society; the society id is the first parameter of every statement here. */
export function readRow(store: LocalStore, sql: string, ...params: unknown[]): StoredRow | undefined {
  return namedRows(cachedStatement(store.db, sql), [store.activeSocietyId, ...params])[0];
}

export function readRows(store: LocalStore, sql: string, ...params: unknown[]): StoredRow[] {
  return namedRows(cachedStatement(store.db, sql), [store.activeSocietyId, ...params]);
}

export function readValue<T>(store: LocalStore, sql: string, ...params: unknown[]): T | undefined {
  return cachedStatement(store.db, sql).pluck().get(store.activeSocietyId, ...params) as T | undefined;
}

/** Every member of the society, by member number. */
export function memberRows(store: LocalStore): StoredRow[] {
  return readRows(
    store,
    `SELECT id, member_number, name FROM members WHERE society_id = ?
      ORDER BY CASE WHEN member_number NOT GLOB '*[^0-9]*' AND member_number <> '' THEN CAST(member_number AS INTEGER) END, member_number, id`,
  );
}


type DefaultedMember = 'dateOf' | 'numberOf' | 'withNumber' | 'dependencyState' | 'membersTouched' | 'loansNamed' | 'depositAccountsNamed' | 'reverseOriginal';

export type VoucherFamilyRow = Omit<StandaloneReceiptFamily, DefaultedMember> &
  Partial<Pick<StandaloneReceiptFamily, DefaultedMember>> & {
    /** The input field that holds the receipt's date; "transactionDate" unless given. */
    dateField?: string;
  };

/**
 * A family numbered by `voucherNumber`, with what most of these families
 * answer alike: the shared dependency rows, the members the input names, no loan or
 * deposit account, and the ordinary original-date reversal.
 */
export function voucherFamily(row: VoucherFamilyRow): StandaloneReceiptFamily {
  const { dateField: field = 'transactionDate', ...rest } = row;
  return {
    dateOf: (input) => String(input[field]),
    numberOf: (input) => String(input.voucherNumber),
    withNumber: (input, number) => ({ ...input, voucherNumber: number }),
    dependencyState: (store, input) => dependencyStateOf(store, input),
    membersTouched: (store, input) => standaloneReceiptMembersOf(store, row.family, input),
    loansNamed: () => [],
    depositAccountsNamed: () => [],
    reverseOriginal: (store, _original, context) => reverseStandaloneOriginal(store, context),
    ...rest,
  };
}

const EXCESS_PAYABLE_OF_ORIGIN_SQL = `SELECT obligation_id FROM counterparty_obligation_entries
  WHERE society_id = ? AND origin_source_type = ? AND origin_source_id = ? ORDER BY rowid LIMIT 1`;

/** The member excess payable a receipt drew on, found by the movement the posting wrote under its origin; null when it drew on none. */
export function memberExcessPayableOfOrigin(store: LocalStore, originType: string, originId: string): string | null {
  return readValue<string>(store, EXCESS_PAYABLE_OF_ORIGIN_SQL, originType, originId) ?? null;
}
