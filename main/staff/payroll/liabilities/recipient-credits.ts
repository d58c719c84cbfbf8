import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE, insertPayrollLedgerEntries } from '../payroll-ledger/payroll-ledger-helpers.js';
import { LIVE_REMITTANCE_CONDITION_SQL, liabilityAccruals } from './liability-accruals.js';
import { liabilityAccountName } from './liability-register.js';
import { RECEIVABLE_FROM_ORGANIZATION_ROLE } from './liability-remittance.js';

// When an edit lowers or removes an accrual the recipient was already paid,
// the excess is no longer a liability but money the recipient owes back. The
// books follow that date by date: on each day the run's remittances or
// accruals change, the receivable from the recipient is brought to the
// credit then standing. The receivable already holds what earlier passes
// moved less what the recipient refunded (a refund credits it), so each day
// posts only the difference, and a run whose credit is unchanged posts none.

export const REMITTED_ALLOCATIONS_SQL = `SELECT a.component_code AS componentCode, a.liability_account_code AS accountCode, m.remittance_date AS remittanceDate,
         m.kind, a.amount_paise AS amountPaise
    FROM payroll_liability_remittances m
    JOIN payroll_liability_remittance_allocations a ON a.society_id = m.society_id AND a.remittance_id = m.id
   WHERE m.society_id = @societyId
     AND a.payroll_run_id IN (SELECT original_run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId)
     AND ${LIVE_REMITTANCE_CONDITION_SQL('m')}`;

export const CLASSIFIED_SQL = `SELECT c.owner_id AS accountCode, c.amount_paise AS amountPaise, j.posting_date AS postingDate
    FROM payroll_balance_reclassifications c
    CROSS JOIN journal_entries j ON j.id = c.journal_entry_id AND j.society_id = c.society_id
   WHERE c.society_id = @societyId AND c.owner_type = 'RECIPIENT'
     AND c.payroll_run_id IN (SELECT original_run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId)`;

const INSERT_SQL = `INSERT INTO payroll_balance_reclassifications
  (id, society_id, payroll_run_id, owner_type, owner_id, amount_paise, journal_entry_id, correction_case_id, created_at)
  VALUES (?, ?, ?, 'RECIPIENT', ?, ?, ?, ?, ?)`;

interface RemittedAllocation {
  componentCode: string;
  accountCode: string;
  remittanceDate: string;
  kind: 'PAYMENT' | 'REFUND';
  amountPaise: number;
}

interface Accrued {
  accountCode: string;
  componentCode: string;
  accrualPostingDate: string;
  accruedPaise: number;
}

const keyOf = (accountCode: string, componentCode: string) => `${accountCode}\u0000${componentCode}`;

/** Posts the moves between a run's liability accounts and the receivable from their recipients that its remittances now need. */
export function reconcilePayrollRecipientCredits(store: LocalStore, runId: string, actor: string, correctionCaseId: string): void {
  const societyId = store.activeSocietyId;
  const params = { societyId, runId };
  const allocations = cachedStatement(store.db, REMITTED_ALLOCATIONS_SQL).all(params) as RemittedAllocation[];
  const classified = cachedStatement(store.db, CLASSIFIED_SQL).all(params) as { accountCode: string; amountPaise: number; postingDate: string }[];
  // Only the run's own accruals; its remitted sums are read above by date.
  const accrued: Accrued[] = [];
  for (const row of liabilityAccruals(store, null, runId)) {
    if (row.payrollRunId !== runId || row.accruedPaise === 0) continue;
    accrued.push({
      accountCode: row.liabilityAccountCode,
      componentCode: row.componentCode,
      accrualPostingDate: row.accrualPostingDate,
      accruedPaise: row.accruedPaise,
    });
  }

  // The run's accounts first, then those only earlier passes or remittances
  // still name: a remittance whose accrual an edit removed entirely is all credit.
  const accounts: string[] = [];
  const seen = new Set<string>();
  const addAccount = (code: string) => {
    if (!seen.has(code)) {
      seen.add(code);
      accounts.push(code);
    }
  };
  for (const row of accrued) addAccount(row.accountCode);
  for (const row of classified) addAccount(row.accountCode);
  for (const row of allocations) addAccount(row.accountCode);

  const dateSet = new Set<string>();
  for (const row of accrued) dateSet.add(row.accrualPostingDate);
  for (const row of allocations) dateSet.add(row.remittanceDate);
  for (const row of classified) dateSet.add(row.postingDate);
  const dates = [...dateSet].sort();

  let receivable: string | null = null;
  for (const accountCode of accounts) {
    const keys = new Set<string>();
    for (const row of accrued) if (row.accountCode === accountCode) keys.add(keyOf(accountCode, row.componentCode));
    for (const row of allocations) if (row.accountCode === accountCode) keys.add(keyOf(accountCode, row.componentCode));
    let postedThisPass = 0;
    let name: string | null = null;
    for (const date of dates) {
      const accruedByKey = new Map<string, number>();
      for (const row of accrued) {
        if (row.accountCode !== accountCode || row.accrualPostingDate > date) continue;
        const key = keyOf(accountCode, row.componentCode);
        accruedByKey.set(key, (accruedByKey.get(key) ?? 0) + row.accruedPaise);
      }
      const remittedByKey = new Map<string, number>();
      let refunded = 0;
      for (const row of allocations) {
        if (row.accountCode !== accountCode || row.remittanceDate > date) continue;
        const key = keyOf(accountCode, row.componentCode);
        const signed = row.kind === 'REFUND' ? -row.amountPaise : row.amountPaise;
        remittedByKey.set(key, (remittedByKey.get(key) ?? 0) + signed);
        if (row.kind === 'REFUND') refunded += row.amountPaise;
      }
      let credit = 0;
      for (const key of keys) credit += Math.max((remittedByKey.get(key) ?? 0) - (accruedByKey.get(key) ?? 0), 0);
      let classifiedToDate = postedThisPass;
      for (const row of classified) if (row.accountCode === accountCode && row.postingDate <= date) classifiedToDate += row.amountPaise;
      const delta = credit - classifiedToDate + refunded;
      if (delta === 0) continue;

      assertAccountingPeriodOpen(store, date, PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE);
      postedThisPass += delta;
      name ??= liabilityAccountName(store, accountCode);
      receivable ??= resolvePostingSubhead(store, RECEIVABLE_FROM_ORGANIZATION_ROLE).accountCode;
      const amount = Math.abs(delta);
      const toReceivable = delta > 0;
      const entries: LedgerEntry[] = [
        { accountCode: receivable, debitPaise: toReceivable ? amount : 0, creditPaise: toReceivable ? 0 : amount, memo: `Payroll recipient credit: ${name}` },
        { accountCode, debitPaise: toReceivable ? 0 : amount, creditPaise: toReceivable ? amount : 0, memo: 'Identified recipient balance' },
      ];
      const id = store.createId();
      const journal = insertPayrollLedgerEntries(store, PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE, id, `PF-CREDIT-${id}`, date, entries, actor);
      cachedStatement(store.db, INSERT_SQL).run(id, societyId, runId, accountCode, delta, journal.id, correctionCaseId, store.nowInstant());
    }
  }
}
