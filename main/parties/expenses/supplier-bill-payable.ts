import type { LocalStore } from '../../store/local-store.js';

// A supplier's bill is paid down through ordinary party entries, which must
// debit the payable the bill itself credited: a bill owed to a member sits on
// the members' payable, not the general one. The latest posted bill naming
// the account answers, so a corrected bill's replacement gives its own.

export function supplierBillPayableControlAccount(store: LocalStore, obligationId: string): string | null {
  const code = store.db
    .prepare(
      `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot
         FROM operational_expense_entries x
         JOIN journal_entries e ON e.society_id = x.society_id AND e.source_type = 'operational_expense' AND e.source_id = x.id
           AND e.reversal_of_entry_id IS NULL
         JOIN journal_lines l ON l.journal_entry_id = e.id AND l.credit_paise > 0
        WHERE x.society_id = ? AND x.created_obligation_id = ? AND x.action_type = 'SUPPLIER_BILL' AND x.posting_status = 'POSTED'
        ORDER BY x.posted_at DESC, x.rowid DESC, l.line_number LIMIT 1`,
    )
    .pluck()
    .get(store.activeSocietyId, obligationId) as string | undefined;
  return code ?? null;
}
