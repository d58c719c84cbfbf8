import { pageRefusal } from '../../host.js';
import { formatRupeeAmount, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { DATE_ENTRY_MESSAGE, readTypedDate } from '../../typed-date.js';
import { amountLabel, termLabel, type OpeningFieldView } from './opening-values.js';

// The clerk's unsaved edits of one member's openings. Each row keeps the text
// of every field as typed; what the save sends is worked out from the texts
// against the row as read, so a retyped figure that reads the same is no
// change. A draft carries one request key from its first save attempt to its
// saved answer: a save sent again after a refusal or a lost answer is the same
// request, and the host answers it once.

export interface OpeningAccountView {
  id: string;
  accountId: string;
  productCode: string;
  accountNumber: string;
  productName: string;
  productNameTa: string;
  amounts: Record<string, number | null>;
  terms: Record<string, unknown>;
  interestAccountedThroughDate?: string | null;
  amountFields: OpeningFieldView[];
  accountFields: OpeningFieldView[];
  version: string;
  canRemove: boolean;
  hasOperations: boolean;
}

export interface OpeningProductView {
  code: string;
  label: string;
  labelTa: string;
  amountFields: OpeningFieldView[];
  accountFields: OpeningFieldView[];
}

export interface OpeningSnapshotView {
  memberId: string;
  openingDate: string | null;
  auditComplete: boolean;
  accounts: OpeningAccountView[];
  revision: string;
  availableProducts: OpeningProductView[];
  normalAdjustment?: unknown;
}

/** The thrift deposit's own date beside its terms. */
export const INTEREST_THROUGH_KEY = 'interestAccountedThroughDate';
export const INTEREST_THROUGH_FIELD: OpeningFieldView = Object.freeze({ key: INTEREST_THROUGH_KEY, kind: 'date', required: false });
const INTEREST_THROUGH_LABEL = 'Interest accounted through';

export interface DraftRow {
  /** The row's id as read, or the client id of a row this draft adds. */
  key: string;
  base: OpeningAccountView | null;
  productCode: string;
  productName: string;
  removed: boolean;
  texts: Record<string, string>;
}

export interface OpeningDraft {
  memberId: string;
  openingDate: string;
  expectedRevision: string;
  rows: DraftRow[];
  requestKey: string;
  addedCount: number;
}

export interface OpeningChange {
  id?: string;
  clientId?: string;
  productCode: string;
  operation: 'SAVE' | 'REMOVE';
  expectedVersion?: string;
  interestAccountedThroughDate?: string | null;
  amounts?: Record<string, number>;
  terms?: Record<string, unknown>;
}

export interface OpeningSaveInput {
  memberId: string;
  openingDate: string;
  expectedRevision: string;
  requestKey: string;
  changes: OpeningChange[];
  normalAdjustments?: unknown;
}

/** The fields a row is edited by: its amounts, then its account terms, then the thrift deposit's interest date. */
export function fieldsOfRow(productCode: string, amountFields: readonly OpeningFieldView[], accountFields: readonly OpeningFieldView[]): OpeningFieldView[] {
  return [...amountFields, ...accountFields, ...(productCode === 'TD' ? [INTEREST_THROUGH_FIELD] : [])];
}

export function rowFields(row: DraftRow, products: readonly OpeningProductView[]): OpeningFieldView[] {
  if (row.base) return fieldsOfRow(row.productCode, row.base.amountFields, row.base.accountFields);
  const product = products.find((entry) => entry.code === row.productCode);
  return product ? fieldsOfRow(row.productCode, product.amountFields, product.accountFields) : [];
}

const AMOUNT_KEYS: ReadonlySet<string> = new Set(['balancePaise', 'interestDuePaise', 'overdueInterestDuePaise', 'penalInterestDuePaise', 'arrearPenalInterestDuePaise',
  'decreeOutstandingPaise', 'miscellaneousChargesPaise', 'finePaise', 'duePaise']);
const isAmountKey = (key: string) => AMOUNT_KEYS.has(key);

export function fieldLabel(field: OpeningFieldView): string {
  if (field.key === INTEREST_THROUGH_KEY) return INTEREST_THROUGH_LABEL;
  return isAmountKey(field.key) ? amountLabel(field.key) : termLabel(field.key);
}


/** A rate in basis points as the clerk types it, in percent. */
function percentText(basisPoints: number): string {
  return (basisPoints / 100).toFixed(2);
}

export function textOfValue(field: OpeningFieldView, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (field.kind === 'money' && typeof value === 'number') return formatRupeeAmount(value);
  if (field.kind === 'rate' && typeof value === 'number') return percentText(value);
  return String(value);
}

/** A field's value in the row as read. */
export function valueOfRow(row: OpeningAccountView, key: string): unknown {
  if (key === INTEREST_THROUGH_KEY) return row.interestAccountedThroughDate ?? null;
  return isAmountKey(key) ? row.amounts[key] ?? null : row.terms[key] ?? null;
}

export function draftRowOf(account: OpeningAccountView): DraftRow {
  const texts: Record<string, string> = {};
  for (const field of fieldsOfRow(account.productCode, account.amountFields, account.accountFields)) texts[field.key] = textOfValue(field, valueOfRow(account, field.key));
  return { key: account.id, base: account, productCode: account.productCode, productName: account.productName, removed: false, texts };
}

export function draftOf(snapshot: OpeningSnapshotView, requestKey: string): OpeningDraft {
  return {
    memberId: snapshot.memberId,
    openingDate: snapshot.openingDate ?? '',
    expectedRevision: snapshot.revision,
    rows: snapshot.accounts.map(draftRowOf),
    requestKey,
    addedCount: 0,
  };
}

/** A blank row of a product the society may open, keyed by the page's own id until the save names it. */
export function newDraftRow(draft: OpeningDraft, product: OpeningProductView): DraftRow {
  const texts: Record<string, string> = {};
  for (const field of fieldsOfRow(product.code, product.amountFields, product.accountFields)) texts[field.key] = '';
  return { key: `new-${draft.addedCount + 1}`, base: null, productCode: product.code, productName: product.label, removed: false, texts };
}

const WHOLE = /^\d+$/;
const DECIMAL = /^\d+(?:\.\d+)?$/;
const PERCENT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** A field's value read from its text; null for an empty text. A text that is no such value is refused beside its field. */
export function parseField(field: OpeningFieldView, text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const label = fieldLabel(field);
  switch (field.kind) {
    case 'money': {
      const paise = parseRupees(trimmed);
      if (paise === null) throw pageRefusal(`${label}: ${RUPEE_ENTRY_MESSAGE}`, field.key);
      return paise;
    }
    case 'date': {
      const read = readTypedDate(trimmed);
      if (read.kind !== 'date') throw pageRefusal(`${label}: ${DATE_ENTRY_MESSAGE}`, field.key);
      return read.value;
    }
    case 'integer': {
      const value = Number(trimmed);
      if (!WHOLE.test(trimmed) || !Number.isSafeInteger(value)) throw pageRefusal(`Enter the ${label.toLowerCase()} as a whole number.`, field.key);
      return value;
    }
    case 'rate': {
      const match = PERCENT.exec(trimmed);
      if (!match) throw pageRefusal(`Enter the ${label.toLowerCase()} in percent, for example 7.50.`, field.key);
      const basisPoints = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0') || '0');
      if (!Number.isSafeInteger(basisPoints)) throw pageRefusal(`Enter the ${label.toLowerCase()} in percent, for example 7.50.`, field.key);
      return basisPoints;
    }
    case 'decimal': {
      const value = Number(trimmed);
      if (!DECIMAL.test(trimmed) || !Number.isFinite(value)) throw pageRefusal(`Enter the ${label.toLowerCase()} as a number, for example 12.345.`, field.key);
      return value;
    }
    case 'select': {
      if (field.options && field.options.length > 0 && !field.options.some((option) => option.value === trimmed)) throw pageRefusal(`Choose the ${label.toLowerCase()} from the list.`, field.key);
      return trimmed;
    }
    default:
      return trimmed;
  }
}

/** Terms a row may hold empty; clearing any other term is no change the books can take. */
const NULLABLE_TERMS = new Set(['suretyMemberId', 'secondSuretyMemberId', INTEREST_THROUGH_KEY]);

function sameValue(left: unknown, right: unknown): boolean {
  return (left ?? null) === (right ?? null);
}

/**
 * Whether a field still holds what the books hold. The texts are compared as
 * values, so "1000" against "1,000.00" is no change; a value the books hold
 * in a form this screen would not take (an old choice no longer offered) is
 * no change while its text is left as it was shown.
 */
function fieldUnchanged(field: OpeningFieldView, base: OpeningAccountView, text: string): boolean {
  const initial = textOfValue(field, valueOfRow(base, field.key));
  if (text.trim() === initial.trim()) return true;
  try {
    return sameValue(parseField(field, initial), parseField(field, text));
  } catch {
    return false;
  }
}

export interface ReadField {
  value: unknown;
  changed: boolean;
}

/**
 * Every field of the row read from its text, in the field's order. A field
 * the product needs is required of a new row; a row read from the books may
 * leave a field empty that the books hold empty.
 */
export function checkRow(row: DraftRow, fields: readonly OpeningFieldView[]): Map<string, ReadField> {
  const values = new Map<string, ReadField>();
  for (const field of fields) {
    const text = row.texts[field.key] ?? '';
    if (row.base && fieldUnchanged(field, row.base, text)) {
      values.set(field.key, { value: valueOfRow(row.base, field.key), changed: false });
      continue;
    }
    const value = parseField(field, text);
    if (value === null && field.required) throw pageRefusal(`Enter the ${fieldLabel(field).toLowerCase()} of the ${row.productName.toLowerCase()}.`, field.key);
    values.set(field.key, { value, changed: row.base !== null || value !== null });
  }
  return values;
}

/** What the save sends for one row, or null for a row left as it was read. */
export function changeOfRow(row: DraftRow, fields: readonly OpeningFieldView[]): OpeningChange | null {
  if (row.removed) {
    if (!row.base) return null;
    return { id: row.base.id, productCode: row.productCode, operation: 'REMOVE', expectedVersion: row.base.version };
  }
  const values = checkRow(row, fields);
  const amounts: Record<string, number> = {};
  const terms: Record<string, unknown> = {};
  let interestThrough: string | null | undefined;
  for (const field of fields) {
    const read = values.get(field.key);
    if (!read?.changed) continue;
    const value = read.value;
    if (value === null && !isAmountKey(field.key) && !NULLABLE_TERMS.has(field.key)) {
      throw pageRefusal(`The ${fieldLabel(field).toLowerCase()} cannot be cleared; enter its value.`, field.key);
    }
    if (field.key === INTEREST_THROUGH_KEY) interestThrough = value as string | null;
    // A cleared amount is nothing owed: the opening holds zero of it.
    else if (isAmountKey(field.key)) amounts[field.key] = (value as number | null) ?? 0;
    else terms[field.key] = value;
  }
  const changed = Object.keys(amounts).length > 0 || Object.keys(terms).length > 0 || interestThrough !== undefined;
  if (row.base && !changed) return null;
  const change: OpeningChange = row.base
    ? { id: row.base.id, productCode: row.productCode, operation: 'SAVE', expectedVersion: row.base.version }
    : { clientId: row.key, productCode: row.productCode, operation: 'SAVE' };
  if (interestThrough !== undefined) change.interestAccountedThroughDate = interestThrough;
  if (Object.keys(amounts).length > 0) change.amounts = amounts;
  if (Object.keys(terms).length > 0) change.terms = terms;
  return change;
}

export function changesOf(draft: OpeningDraft, products: readonly OpeningProductView[]): OpeningChange[] {
  const changes: OpeningChange[] = [];
  for (const row of draft.rows) {
    const change = changeOfRow(row, rowFields(row, products));
    if (change) changes.push(change);
  }
  return changes;
}

/** Whether the clerk has touched the draft; a draft with nothing changed may follow the books. */
export function draftIsEdited(draft: OpeningDraft, products: readonly OpeningProductView[]): boolean {
  return draft.rows.some((row) => {
    if (row.removed || !row.base) return true;
    try {
      return changeOfRow(row, rowFields(row, products)) !== null;
    } catch {
      return true;
    }
  });
}

export function saveInputOf(draft: OpeningDraft, changes: OpeningChange[]): OpeningSaveInput {
  return { memberId: draft.memberId, openingDate: draft.openingDate, expectedRevision: draft.expectedRevision, requestKey: draft.requestKey, changes };
}
