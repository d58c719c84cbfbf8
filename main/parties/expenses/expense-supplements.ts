/*
 * Stores later details against a posted expense and lists them again, including those given to
 * expenses it replaced. addExpenseSupplement validates the input, then checks the posting status,
 * inserts the row and writes the audit entry in one transaction. listExpenseSupplements first
 * collects the expense and its predecessors from the correction cases, then reads the supplements
 * of all of them, oldest first. The expense row itself is not changed here.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertExpenseAudit } from './expense-drafts.js';

// What arrives after an expense is posted (a bill's details, a later
// reference, a note for the auditor) is added beside it, never into it; a
// correction's replacement shows what its predecessors were given.

export const EXPENSE_SUPPLEMENT_ACTION = 'EXPENSE_INFORMATION_ADDED';
export const SUPPLEMENT_NEEDS_POSTED_EXPENSE = 'Select a posted expense or reimbursement. Draft bill details can be edited in the entry.';

/**
 * Trimming comes before the length test, so outer spaces don't count towards the 2000.
 */
const detailText = z.string().trim().max(2000);

/** The supplement's own fields are the clerk's details; anything else the schema admits is kept as given. */
export const expenseSupplementInputSchema = z
  .object({
    expenseId: z.string().trim().min(1, 'Expense is required.'),
    operatorId: z.string().trim().min(1, 'Operator is required.'),
    note: detailText.optional(),
    billNumber: detailText.optional(),
    billDate: detailText.optional(),
    reference: detailText.optional(),
  })
  .passthrough();

export type ExpenseSupplementInput = z.input<typeof expenseSupplementInputSchema>;

export interface ListedExpenseSupplement {
  id: string;
  createdAt: string;
  [field: string]: unknown;
}

export function addExpenseSupplement(store: LocalStore, raw: ExpenseSupplementInput): { id: string } {
  // Bad input throws here, before a transaction is opened; from here on both ids are trimmed.
  const input = expenseSupplementInputSchema.parse(raw);
  return store.runInTransaction(() => {
    const status = store.db
      .prepare('SELECT posting_status FROM operational_expense_entries WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, input.expenseId) as string | undefined;
    // An id unknown to the society gives undefined and is refused with the same message as a
    // draft.
    if (status !== 'POSTED') throw new BusinessRuleError(SUPPLEMENT_NEEDS_POSTED_EXPENSE);
    const id = store.createId();
    const now = store.nowInstant();
    const details = JSON.stringify(input);
    store.db
      .prepare('INSERT INTO operational_expense_supplements (id, society_id, expense_id, details_json, actor_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, store.activeSocietyId, input.expenseId, details, input.operatorId, now);
    insertExpenseAudit(store, { id, actorId: input.operatorId, action: EXPENSE_SUPPLEMENT_ACTION, entityId: input.expenseId, happenedOn: now, details: input });
    return { id };
  });
}

// Each replacement names its predecessor only in its correction case, so the
// owners are gathered by walking those cases from the expense backwards.
function supplementOwners(store: LocalStore, expenseId: string): string[] {
  const owners = [expenseId];
  const seen = new Set(owners);
  const predecessors = store.db
    .prepare(
      `SELECT target_id FROM correction_cases
        WHERE society_id = ? AND target_type = 'operational_expense' AND adapter_key IN ('EXPENSE_ACCRUAL', 'EXPENSE_ENTRY')
          AND json_valid(desired_json) AND json_extract(desired_json, '$.replacementExpenseId') = ?`,
    )
    .pluck();
  // The list grows while it is walked: if C replaced B and B replaced A, starting at C finds B,
  // then A, then stops. The seen set keeps a loop or a shared predecessor from being walked twice.
  for (let index = 0; index < owners.length; index += 1) {
    for (const target of predecessors.all(store.activeSocietyId, owners[index]) as string[]) {
      if (seen.has(target)) continue;
      seen.add(target);
      owners.push(target);
    }
  }
  return owners;
}

export function listExpenseSupplements(store: LocalStore, expenseId: string): ListedExpenseSupplement[] {
  const owners = supplementOwners(store, typeof expenseId === 'string' ? expenseId.trim() : '');
  // The owner ids travel as one JSON array parameter, so the statement text stays the same for any
  // number of them.
  const rows = store.db
    .prepare(
      `SELECT id, details_json, created_at FROM operational_expense_supplements
        WHERE society_id = ? AND expense_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid`,
    )
    .all(store.activeSocietyId, JSON.stringify(owners)) as { id: string; details_json: string; created_at: string }[];
  return rows.map((row) => {
    let details: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(row.details_json) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) details = parsed as Record<string, unknown>;
    } catch {
      details = {};
    }
    // The row's own id and time come last, so a detail that was entered under the same name can't
    // replace them.
    return { ...details, id: row.id, createdAt: row.created_at };
  });
}
