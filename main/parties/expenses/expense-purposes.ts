import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { normalizedCounterpartyName } from '../counterparty-records.js';
import { requiredExpenseText } from './expense-preview.js';

// The reusable purposes of expenses. The society's usual heads of expense are
// there from the first day without being stored; one is stored, under its own
// fixed id, the first time an expense uses it, so every book names it alike.

/** One name for each category, in the words the office uses in its cash book. */
export const DEFAULT_PURPOSES: readonly { name: string; category: string }[] = Object.freeze([
  { name: 'Books and forms', category: 'BOOKS_FORMS' },
  { name: 'Stationery', category: 'STATIONERY' },
  { name: 'Printing and typing', category: 'PRINTING_DOCUMENTATION' },
  { name: 'Audit fees', category: 'AUDIT_PROFESSIONAL' },
  { name: 'Cleaning and sweeping', category: 'CLEANING_UPKEEP' },
  { name: 'Postage and telephone', category: 'POSTAGE_COMMUNICATION' },
  { name: 'Repairs and maintenance', category: 'REPAIRS_MAINTENANCE' },
  { name: 'Travel and conveyance', category: 'TRAVEL_CONVEYANCE' },
  { name: 'Society activities', category: 'CONTRIBUTIONS_ACTIVITIES' },
  { name: 'Office contingency', category: 'OTHER_CONTINGENCY' },
]);

/** The form in which purposes and payee names are matched: composed, trimmed, inner spaces single, lower case. */
export function expenseNameNormalForm(name: string): string {
  return normalizedCounterpartyName(name);
}

export function defaultPurposeId(societyId: string, category: string): string {
  return canonicalizeOperationalRecordId(societyId, 'operational_expense_purposes', `operational-expense-purpose:${category}`);
}

export interface OperationalExpensePurpose {
  id: string;
  name: string;
  normalizedName: string;
  defaultCategory: string;
  active: boolean;
  systemDefined: boolean;
}

const collator = new Intl.Collator('en', { sensitivity: 'base' });

export function listOperationalExpensePurposes(store: LocalStore): OperationalExpensePurpose[] {
  const stored = store.db
    .prepare(
      `SELECT id, name, normalized_name, default_category, active, system_defined FROM operational_expense_purposes WHERE society_id = ?`,
    )
    .all(store.activeSocietyId) as {
    id: string;
    name: string;
    normalized_name: string;
    default_category: string | null;
    active: number;
    system_defined: number;
  }[];
  const defaults = new Map(DEFAULT_PURPOSES.map((purpose) => [expenseNameNormalForm(purpose.name), purpose]));
  const purposes: OperationalExpensePurpose[] = stored.map((row) => ({
    id: row.id,
    name: row.name,
    normalizedName: row.normalized_name,
    defaultCategory: row.default_category ?? '',
    active: row.active === 1,
    systemDefined: row.system_defined === 1 || defaults.has(row.normalized_name),
  }));
  const storedNames = new Set(stored.map((row) => row.normalized_name));
  for (const [normalizedName, purpose] of defaults) {
    if (storedNames.has(normalizedName)) continue;
    purposes.push({
      id: defaultPurposeId(store.activeSocietyId, purpose.category),
      name: purpose.name,
      normalizedName,
      defaultCategory: purpose.category,
      active: true,
      systemDefined: true,
    });
  }
  return purposes.sort((left, right) => Number(right.systemDefined) - Number(left.systemDefined) || collator.compare(left.name, right.name));
}

/** The purpose's id, stored now if the society has no purpose of that normal form yet. */
export function upsertExpensePurpose(store: LocalStore, purposeText: string, category: string | null, operatorId: string, now: string): string {
  const name = requiredExpenseText(purposeText, 'Purpose', 'purpose');
  const normalizedName = expenseNameNormalForm(name);
  const societyId = store.activeSocietyId;
  const existing = store.db
    .prepare('SELECT id FROM operational_expense_purposes WHERE society_id = ? AND normalized_name = ?')
    .pluck()
    .get(societyId, normalizedName) as string | undefined;
  if (existing !== undefined) return existing;
  const fallback = DEFAULT_PURPOSES.find((purpose) => expenseNameNormalForm(purpose.name) === normalizedName);
  const row = fallback
    ? { id: defaultPurposeId(societyId, fallback.category), name: fallback.name, category: fallback.category, system: 1, createdBy: 'system' }
    : { id: store.createId(), name, category: category || null, system: 0, createdBy: operatorId };
  store.db
    .prepare(
      `INSERT INTO operational_expense_purposes (id, society_id, name, normalized_name, default_category, active, system_defined, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    )
    .run(row.id, societyId, row.name, normalizedName, row.category, row.system, row.createdBy, now, now);
  return row.id;
}
