// The register of surety loan applications on the ten-year loan book of
// bench/loans.ts: 10,000 applications, each keeping a real disbursement
// validation as its snapshot, a third of them with a board decision and one in
// ten with a second, listed whole and searched, against the bare statements
// that read the same rows. The clerk waits on the register.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { listSuretyLoanApplications } from '../main/loans/applications/application-records.js';
import { getSuretyLoanDisbursementValidation } from '../main/loans/disbursement-validation/disbursement-validation.js';
import { buildBook } from './loans.js';
import { medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const LIMIT_MS = 300;
const APPLICATIONS = 10_000;
const STATUSES = ['DRAFT', 'READY_FOR_BOARD', 'DEFERRED', 'APPROVED', 'REJECTED', 'CANCELLED'] as const;

/** Fills the book with the applications of the register; their snapshot is one real validation of the book. */
export function addSuretyApplications(store: LocalStore, count: number = APPLICATIONS): void {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const members = db.prepare('SELECT id, member_number FROM members WHERE society_id = ? ORDER BY member_number').all(societyId) as { id: string; member_number: string }[];
  db.prepare(`UPDATE members SET gross_pay_paise = 6000000, date_retired = '2040-06-30' WHERE society_id = ?`).run(societyId);
  const validation = getSuretyLoanDisbursementValidation(store, {
    memberId: members[0]!.id, productCode: 'SURETY_LOAN', operation: 'FRESH', issueDate: '2026-03-31', applicationAmountPaise: 10_000_000,
    issueAmountPaise: 8_000_000, termMonths: 60, rateBasisPoints: 1200, suretyMemberId: members[1]!.id, secondSuretyMemberId: members[2]!.id,
  });
  const validationJson = JSON.stringify(validation);
  console.log(`surety application register: each validation snapshot ${validationJson.length} characters`);
  const policyJson = JSON.stringify(validation.rule);
  const application = db.prepare(
    `INSERT INTO surety_loan_applications (id, society_id, application_number, financial_year_label, sequence_no, status, version, input_snapshot_json,
       validation_snapshot_json, policy_snapshot_json, created_by, updated_by, created_at, updated_at)
     VALUES (?, ?, ?, '2025-26', ?, ?, ?, ?, ?, ?, 'bench', 'bench', ?, ?)`,
  );
  const decision = db.prepare(
    `INSERT INTO surety_loan_board_decisions (id, society_id, application_id, decision_version, outcome, decision_date, resolution_number,
       sanctioned_amount_paise, sanctioned_rate_basis_points, sanctioned_term_months, supersedes_decision_id, recorded_by, recorded_at)
     VALUES (?, ?, ?, ?, ?, '2026-02-10', 'BR-7', 8000000, 1200, 60, ?, 'bench', '2026-02-10T05:00:00.000Z')`,
  );
  db.transaction(() => {
    for (let n = 1; n <= count; n += 1) {
      const id = createOperationalId();
      const borrower = members[n % members.length]!;
      const sureties = [members[(n + 1) % members.length]!, members[(n + 2) % members.length]!];
      const input = {
        memberId: borrower.id, memberNumber: borrower.member_number, issueDate: '2026-03-31', applicationAmountPaise: 10_000_000, issueAmountPaise: 8_000_000,
        installmentCount: 60, rateBasisPoints: 1200, suretyMemberIds: sureties.map((s) => s.id), suretyMemberNumbers: sureties.map((s) => s.member_number),
        operation: 'FRESH', predecessorLoanAccountId: null, loanNumber: `A-${n}`,
      };
      const decided = n % 3 === 0;
      const status = decided ? 'APPROVED' : STATUSES[n % STATUSES.length]!;
      const instant = new Date(Date.UTC(2025, 3, 1) + n * 60_000).toISOString();
      application.run(id, societyId, `SURETY-APP/2025-26/${String(n).padStart(4, '0')}`, n, status, decided ? 3 : 1, JSON.stringify(input),
        status === 'DRAFT' ? null : validationJson, status === 'DRAFT' ? null : policyJson, instant, instant);
      if (!decided) continue;
      const first = createOperationalId();
      decision.run(first, societyId, id, 1, n % 30 === 0 ? 'DEFERRED' : 'APPROVED', null);
      if (n % 30 === 0) decision.run(createOperationalId(), societyId, id, 2, 'APPROVED', first);
    }
  })();
  rebuildPlannerStatistics(db);
}

export function benchSuretyApplications(): void {
  withFreshBenchStore('marrowgate-bench-surety-applications-', (store, societyId) => {
    const started = performance.now();
    buildBook(store);
    addSuretyApplications(store);
    console.log(`surety application register: built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const bare = medianMs(5, () => {
      const rows = store.db
        .prepare('SELECT id, status, version, input_snapshot_json FROM surety_loan_applications WHERE society_id = ? ORDER BY updated_at DESC, id DESC')
        .all(societyId) as { input_snapshot_json: string }[];
      store.db.prepare('SELECT * FROM surety_loan_board_decisions WHERE society_id = ?').all(societyId);
      for (const row of rows) JSON.parse(row.input_snapshot_json);
    });
    let listed = 0;
    const whole = medianMs(5, () => {
      listed = listSuretyLoanApplications(store, {}).length;
    });
    printRatioLine(`surety application register, ${listed} applications, limit ${LIMIT_MS} ms`, whole, bare);
    if (whole > LIMIT_MS) console.log(`  over the limit: ${whole.toFixed(1)} ms > ${LIMIT_MS} ms`);
    let found = 0;
    const searched = medianMs(5, () => {
      found = listSuretyLoanApplications(store, { statuses: ['APPROVED'], search: 'A-99' }).length;
    });
    printRatioLine(`surety application register, approved and searched (${found} found), limit ${LIMIT_MS} ms`, searched, bare);
    if (searched > LIMIT_MS) console.log(`  over the limit: ${searched.toFixed(1)} ms > ${LIMIT_MS} ms`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchSuretyApplications();
