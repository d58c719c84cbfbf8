import type { LocalStore } from '../main/store/local-store.js';
import { getRecoveryLegalReports, getSuretyLoanLegalOverduePortfolio } from '../main/loans/recovery/legal-reports/recovery-legal-reports.js';
import { getSuretyLoanLifecycleRegister, SURETY_LOAN_REGISTER_KINDS } from '../main/loans/recovery/registers/lifecycle-registers.js';
import { benchLoad, withTenYearBookCopy } from './bench-books.js';

// The recovery registers and reports on a copy of the cached ten-year book
// (10,000 surety loans, 4,000 of them running): each register within 2 s, the
// overdue report over the running loans within 20 s. Beside each figure the
// bare statement that reads the same loans, so a slow line shows whether the
// books or the register cost it. A copy left by an earlier run may be named in
// MARROWGATE_RECOVERY_REGISTER_BOOK.

const REGISTER_LIMIT_MS = 2_000;
const OVERDUE_LIMIT_MS = 20_000;

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

function line(label: string, ms: number, limitMs: number, rows: number, bareMs: number): void {
  const verdict = ms <= limitMs ? 'PASS' : 'FAIL';
  console.log(`  ${label}: ${ms.toFixed(0)} ms for ${rows} rows (limit ${limitMs} ms), bare statement ${bareMs.toFixed(1)} ms ${verdict} [${benchLoad()}]`);
}

function latestIssueDate(store: LocalStore): string {
  return store.db.prepare("SELECT MAX(issued_on) FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN'").pluck().get(store.activeSocietyId) as string;
}

export function benchLoanRecoveryRegisterLines(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-recovery-registers-', 'MARROWGATE_RECOVERY_REGISTER_BOOK', (store) => {
    const asOfDate = latestIssueDate(store);
    const counts = store.db
      .prepare("SELECT COUNT(*) AS loans, SUM(status = 'ACTIVE') AS running FROM current_loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN'")
      .get(store.activeSocietyId) as { loans: number; running: number };
    console.log(`recovery registers on the ten-year book as on ${asOfDate}: ${counts.loans} surety loans, ${counts.running} running`);
    const bare = timed(() =>
      store.db
        .prepare("SELECT COUNT(*), SUM(balance_paise) FROM current_loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND issued_on <= ?")
        .get(store.activeSocietyId, asOfDate),
    ).ms;
    for (const kind of SURETY_LOAN_REGISTER_KINDS) {
      const register = timed(() => getSuretyLoanLifecycleRegister(store, { kind, asOfDate }));
      line(`${kind} register`, register.ms, REGISTER_LIMIT_MS, register.value.rows.length, bare);
    }
    for (const reportType of ['RECOVERY_DECREE_BALANCE', 'RECOVERY_FORM_A_STATEMENT', 'RECOVERY_LIC_STATEMENT']) {
      const report = timed(() => getRecoveryLegalReports(store, { reportType, asOfDate }));
      line(`${reportType} statement`, report.ms, REGISTER_LIMIT_MS, report.value[0]!.rows.length, bare);
    }
    const overdue = timed(() => getSuretyLoanLegalOverduePortfolio(store, { asOfDate }));
    line('overdue report over the running loans', overdue.ms, OVERDUE_LIMIT_MS, overdue.value.rows.length, bare);
  });
  if (!ran) console.log('recovery registers: no cached ten-year book; skipped');
}
