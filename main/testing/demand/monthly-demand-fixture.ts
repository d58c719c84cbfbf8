import type { LocalStore } from '../../store/local-store.js';

// The society-specific demand policy a month's demand run freezes: the
// instalment cut-off day and the issue-month principal flag of the profile.

export function saveTestDemandPolicy(store: LocalStore, values: { cutoffDay?: number; chargeInIssueMonth?: 0 | 1; updatedAt?: string } = {}): void {
  store.db.prepare('DELETE FROM society_profiles WHERE society_id = ?').run(store.activeSocietyId);
  store.db
    .prepare(
      `INSERT INTO society_profiles (id, society_id, surety_loan_interest_calculation_method, demand_installment_cutoff_day,
         demand_charge_principal_in_issue_month, updated_at)
       VALUES (?, ?, 'MONTHLY', ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, values.cutoffDay ?? 15, values.chargeInIssueMonth ?? 0, values.updatedAt ?? '2024-01-01T10:00:00.000Z');
}
