// A month's frozen demand policy on the ten-year loan book of bench/loans.ts
// (10,000 surety loans, 4,000 still running, each running loan with two
// recurring principal versions): the capture, which resolves and hashes every
// running loan's recurring target in one statement, against a bare read of
// the same loans' governing versions, as a ratio.
import { performance } from 'node:perf_hooks';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { captureDemandCalculationPolicy, SURETY_DEMAND_INTEREST_AUTHORITY_REVISION } from '../main/loans/demand-policy/demand-policy-snapshot.js';
import { medianMs, withFreshBenchStore } from './bench-books.js';
import { buildBook } from './loans.js';
import { benchDemandInterestFinalization } from './demand-interest-finalization.js';
import { benchDemandOwnership } from './demand-ownership.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * Months are compared as YYYY-MM text, which sorts in calendar order. Both versions written below
 * apply by this month, so the one from 2024-07 governs.
 */
const DEMAND_MONTH = '2025-03';

function line(label: string, ms: number, bareMs: number): void {
  console.log(`${label}: ${ms.toFixed(1)} ms, bare ${bareMs.toFixed(1)} ms, ratio ${(ms / Math.max(bareMs, 0.001)).toFixed(1)}x`);
}

export function benchDemandPolicyCapture(): void {
  withFreshBenchStore('marrowgate-bench-demand-policy-', (store, societyId) => {
    const started = performance.now();
    buildBook(store);
    const db = store.db;
    // The book may or may not come with a profile. Either branch ends with the same three
    // settings, monthly interest, cutoff day 15 and no principal in the issue month, so the
    // capture meets the same policy both ways.
    const profile = db.prepare('SELECT id FROM society_profiles WHERE society_id = ?').pluck().get(societyId) as string | undefined;
    if (profile === undefined) {
      db.prepare(
        `INSERT INTO society_profiles (id, society_id, surety_loan_interest_calculation_method, demand_installment_cutoff_day,
           demand_charge_principal_in_issue_month, updated_at) VALUES (?, ?, 'MONTHLY', 15, 0, ?)`,
      ).run(createOperationalId(), societyId, store.nowInstant());
    } else {
      db.prepare(
        `UPDATE society_profiles SET surety_loan_interest_calculation_method = 'MONTHLY', demand_installment_cutoff_day = 15,
           demand_charge_principal_in_issue_month = 0 WHERE id = ?`,
      ).run(profile);
    }
    // Read after the book is built and held as a list, because it decides which loans get versions
    // and also supplies the counts in the printed lines.
    const running = db
      .prepare(`SELECT id FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE'`)
      .pluck()
      .all(societyId) as string[];
    const version = db.prepare(
      `INSERT INTO demand_principal_override_versions (id, society_id, loan_account_id, applies_from_demand_month, monthly_principal_paise,
         approved_by, approved_at, created_at) VALUES (?, ?, ?, ?, ?, 'bench', ?, ?)`,
    );
    const at = store.nowInstant();
    // The transaction call returns a function, hence the trailing parentheses that run it. All
    // versions share one commit.
    db.transaction(() => {
      for (const loanId of running) {
        version.run(createOperationalId(), societyId, loanId, '2021-01', 100_000, at, at);
        // The later version supersedes 100,000 from July 2024, so each loan has one row that
        // governs and one that must be passed over. 4,000 loans give 8,000 versions.
        version.run(createOperationalId(), societyId, loanId, '2024-07', 120_000, at, at);
      }
    })();
    rebuildPlannerStatistics(db);
    console.log(`demand policy book: ${running.length} running surety loans with ${running.length * 2} recurring versions, built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const capture = medianMs(5, () => captureDemandCalculationPolicy(store, SURETY_DEMAND_INTEREST_AUTHORITY_REVISION, DEMAND_MONTH));
    // Numbers each loan's applicable versions from the newest month down, with the higher id first
    // on a tie, and keeps number 1. For 2025-03 that is the 120,000 row. It is prepared outside
    // the timed call, so the bare figure covers execution and fetching.
    const bareStatement = db.prepare(
      `SELECT loan_account_id, id, applies_from_demand_month, monthly_principal_paise FROM (
         SELECT v.loan_account_id, v.id, v.applies_from_demand_month, v.monthly_principal_paise,
                row_number() OVER (PARTITION BY v.loan_account_id ORDER BY v.applies_from_demand_month DESC, v.id DESC) AS pick
           FROM demand_principal_override_versions v WHERE v.society_id = ? AND v.applies_from_demand_month <= ?)
        WHERE pick = 1`,
    );
    const bare = medianMs(5, () => bareStatement.all(societyId, DEMAND_MONTH));
    line(`captureDemandCalculationPolicy, ${running.length} running loans`, capture, bare);
  });
}

/** Every figure a demand month's frozen working is held to: the capture, a
 * month's surety interest finalisations, the RD plan proof and the per-loan
 * view. */
export function benchDemandPolicy(): void {
  // The benches run one after another, and an error in one stops those after it. The capture and
  // the ownership bench each build their own database, so neither reads rows the other left.
  benchDemandPolicyCapture();
  benchDemandInterestFinalization();
  benchDemandOwnership();
}
