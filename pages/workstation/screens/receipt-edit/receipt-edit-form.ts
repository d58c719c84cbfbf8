import { pageRefusal } from '../../host.js';
import { RUPEE_ENTRY_MESSAGE, formatRupeeAmount, parseRupees } from '../../money.js';
import { DATE_ENTRY_MESSAGE, readTypedDate } from '../../typed-date.js';

// Every family of receipt posts its own input, so the edit draws one form
// over whatever fields the posted receipt reads back with: amounts in rupees,
// dates as the clerk types them, words as words. Fields the clerk cannot
// type (account ids, lists, the person picked above the form) travel back
// to the host exactly as they came, so a field the form does not know is
// never lost or guessed at.

export type EditFieldKind = 'money' | 'date' | 'mode' | 'text' | 'count' | 'choice';

export interface EditField {
  key: string;
  label: string;
  kind: EditFieldKind;
  /** The original value was null or absent: a blank entry stays null rather than becoming an empty text or zero. */
  nullable: boolean;
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
const MODES = new Set(['CASH', 'ADJUSTMENT']);

// Ids, the society and the operator are the books' own; the clerk picks a person, never types an id.
const carriedUnchanged = (key: string) => /Id$|Ids$/.test(key) || key === 'id' || key === 'societyId' || key === 'operatorId' || key === 'idempotencyKey' || key === 'requestKey';
// A receipt's kind within its family is fixed by the family; retyping it would change the receipt's purpose.
const FIXED_WORDS = new Set(['kind', 'direction', 'entryType', 'transactionType', 'productCode', 'family']);

const LABELS: Readonly<Record<string, string>> = Object.freeze({ receiptNumber: 'Receipt number', voucherNumber: 'Voucher number', memberNumber: 'Member number' });

/** "transactionDate" reads "Transaction date", "amountPaise" reads "Amount". */
export function fieldLabel(key: string): string {
  const known = LABELS[key];
  if (known) return known;
  const words = key
    .replace(/Paise$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The fields of an input the clerk may retype, in the input's own order; a picked target's fields are set by the picker. */
export function editFieldsOf(input: Record<string, unknown>, pickedKeys: ReadonlySet<string>): EditField[] {
  const fields: EditField[] = [];
  for (const [key, value] of Object.entries(input)) {
    if (pickedKeys.has(key) || carriedUnchanged(key) || FIXED_WORDS.has(key)) continue;
    const nullable = value === null || value === undefined;
    if (key.endsWith('Paise') && (typeof value === 'number' || nullable)) fields.push({ key, label: fieldLabel(key), kind: 'money', nullable });
    else if (/[dD]ate$|On$/.test(key) && ((typeof value === 'string' && CALENDAR_DATE.test(value)) || nullable)) fields.push({ key, label: fieldLabel(key), kind: 'date', nullable });
    else if (key === 'mode' && typeof value === 'string' && MODES.has(value)) fields.push({ key, label: 'Mode', kind: 'mode', nullable });
    else if (typeof value === 'boolean') fields.push({ key, label: fieldLabel(key), kind: 'choice', nullable });
    else if (typeof value === 'number' && Number.isInteger(value)) fields.push({ key, label: fieldLabel(key), kind: 'count', nullable });
    else if (typeof value === 'string' || nullable) fields.push({ key, label: fieldLabel(key), kind: 'text', nullable });
  }
  return fields;
}

/** What each field shows when the form opens: rupees grouped the Indian way, dates as the books keep them for the date field. */
export function formValuesOf(input: Record<string, unknown>, fields: readonly EditField[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of fields) {
    const value = input[field.key];
    if (value === null || value === undefined) values[field.key] = '';
    else if (field.kind === 'money') values[field.key] = formatRupeeAmount(value as number);
    else if (field.kind === 'choice') values[field.key] = value ? 'yes' : 'no';
    else values[field.key] = String(value);
  }
  return values;
}

function readDate(text: string, key: string): string {
  const read = readTypedDate(text);
  if (read.kind === 'impossible') throw pageRefusal(`There is no such date as ${text.trim()}. ${DATE_ENTRY_MESSAGE}`, key);
  if (read.kind === 'unreadable') throw pageRefusal(DATE_ENTRY_MESSAGE, key);
  if (read.kind === 'empty') throw pageRefusal('Enter the date.', key);
  return read.value;
}

function readField(field: EditField, text: string): unknown {
  const typed = text.trim();
  if (typed === '' && field.nullable && field.kind !== 'choice') return null;
  switch (field.kind) {
    case 'money': {
      if (typed === '') throw pageRefusal('Enter the amount.', field.key);
      const paise = parseRupees(typed);
      if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field.key);
      return paise;
    }
    case 'date':
      return readDate(typed, field.key);
    case 'count': {
      if (!/^\d+$/.test(typed)) throw pageRefusal(`Enter ${field.label.toLowerCase()} as a whole number.`, field.key);
      return Number(typed);
    }
    case 'choice':
      return typed === 'yes';
    default:
      return typed;
  }
}

/**
 * The corrected input: the original with the picked target's fields and the
 * clerk's typed fields over it. A refusal names the field it is beside.
 */
export function inputOfForm(
  original: Record<string, unknown>,
  picked: Record<string, unknown> | null,
  fields: readonly EditField[],
  values: Readonly<Record<string, string>>,
): Record<string, unknown> {
  const input: Record<string, unknown> = { ...original, ...(picked ?? {}) };
  for (const field of fields) input[field.key] = readField(field, values[field.key] ?? '');
  return input;
}

/** The target whose fields the original already carries, so the picker opens on the receipt's own person or account. */
export function targetOfInput<T extends { id: string; identity: Record<string, unknown> }>(targets: readonly T[], input: Record<string, unknown>): T | null {
  return targets.find((target) => Object.entries(target.identity).every(([key, value]) => input[key] === value)) ?? null;
}
