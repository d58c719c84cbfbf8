// The judgement of a surety loan request on the ten-year loan book of
// bench/loans.ts (10,000 surety loans, 4,000 running, 600,000 movements),
// with two sureties on every loan, a salary and a retirement date on every
// member and share openings for all: a consolidation of a running loan and a
// fresh request of a member without one, against the bare statements that
// read the same member, loans and guarantees. A clerk waits on each.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { getSuretyLoanDisbursementValidation } from '../main/loans/disbursement-validation/disbursement-validation.js';
import type { SuretyLoanDisbursementValidationInput } from '../main/loans/disbursement-validation/validation-types.js';
import { buildBook } from './loans.js';
import { medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * Fills a store with the loan book, adds sureties, pay, share openings and a society profile, and
 * times the validation of two requests drawn from that book. The facts must be added after the
 * book is built, because they hang on the members and loans already in it. Both requests share the
 * same terms and sureties and differ in borrower, operation and predecessor loan. Each is printed
 * with its verdict beside one common figure for the bare reads; a time over the limit is reported
 * without stopping the run.
 */
const LIMIT_MS = 300;

function addSuretiesAndFacts(store: LocalStore, societyId: string): void {
  const db = store.db;
  const members = db.prepare('SELECT id, member_number FROM members WHERE society_id = ? ORDER BY member_number').all(societyId) as { id: string; member_number: string }[];
  const loans = db.prepare(`SELECT id, member_id FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN'`).all(societyId) as { id: string; member_id: string }[];
  const index = new Map(members.map((member, position) => [member.id, position]));
  const surety = db.prepare('INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, surety_member_id) VALUES (?, ?, ?, ?, ?)');
  const share = db.prepare(
    `INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, entry_kind) VALUES (?, ?, ?, ?, '2015-01-01', 500000, 'import')`,
  );
  // One transaction spares a commit for each row, and a failure part way leaves none of these
  // facts behind.
  db.transaction(() => {
    db.prepare(`UPDATE members SET gross_pay_paise = 6000000, date_retired = '2040-06-30' WHERE society_id = ?`).run(societyId);
    for (const member of members) share.run(createOperationalId(), societyId, member.id, Number(member.member_number));
    for (const loan of loans) {
      // Relies on the borrower being among the society's members. An unknown borrower would make
      // the position undefined and the index below NaN, so reading the surety's id would throw and
      // roll everything back.
      const position = index.get(loan.member_id)!;
      // The sureties are the next two members in number order, wrapping at the end: among 10
      // members, position 9 takes positions 0 and 1. With three members or more, nobody stands
      // surety for their own loan.
      for (const step of [1, 2]) surety.run(createOperationalId(), societyId, loan.id, loan.member_id, members[(position + step) % members.length]!.id);
    }
    // Works whether or not the society already has a profile. An existing row takes the same seven
    // settings but keeps its id and updated_at.
    db.prepare(
      `INSERT INTO society_profiles (id, society_id, gross_salary_multiple_x100, loan_maturity_before_retirement_months, no_new_loan_before_retirement_months,
         consolidation_allowed, consolidation_period_months, loan_share_requirement_basis_points, joining_share_capital_paise, updated_at)
       VALUES (?, ?, 250, 6, 12, 1, 6, 1000, 100000, '2024-04-01T00:00:00.000Z')
       ON CONFLICT (society_id) DO UPDATE SET gross_salary_multiple_x100 = 250, loan_maturity_before_retirement_months = 6,
         no_new_loan_before_retirement_months = 12, consolidation_allowed = 1, consolidation_period_months = 6,
         loan_share_requirement_basis_points = 1000, joining_share_capital_paise = 100000`,
    ).run(createOperationalId(), societyId);
  })();
  rebuildPlannerStatistics(db);
}

export function benchSuretyValidation(): void {
  withFreshBenchStore('marrowgate-bench-surety-validation-', (store, societyId) => {
    const started = performance.now();
    buildBook(store);
    addSuretiesAndFacts(store, societyId);
    console.log(`surety validation book: built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const running = store.db
      .prepare(`SELECT id, member_id FROM loan_accounts WHERE society_id = ? AND status = 'ACTIVE' ORDER BY loan_number LIMIT 1`)
      .get(societyId) as { id: string; member_id: string };
    const free = store.db.prepare(`SELECT member_id FROM loan_accounts WHERE society_id = ? AND status = 'CLOSED' ORDER BY loan_number DESC LIMIT 1`).pluck().get(societyId) as string;
    // Leaving out both borrowers lets the same two sureties serve either request without anyone
    // backing themselves.
    const members = store.db.prepare('SELECT id FROM members WHERE society_id = ? AND id NOT IN (?, ?) ORDER BY member_number LIMIT 2').pluck().all(societyId, running.member_id, free) as string[];
    // Sixty months from March 2026 end in March 2031, well before the retirement date of June 2040
    // given to every member. The issue amount is Rs 80,000 out of Rs 1,00,000 applied for.
    const base = {
      productCode: 'SURETY_LOAN', issueDate: '2026-03-31', applicationAmountPaise: 10_000_000, issueAmountPaise: 8_000_000, termMonths: 60,
      rateBasisPoints: 1200, suretyMemberId: members[0]!, secondSuretyMemberId: members[1]!,
    } as const;
    const consolidation: SuretyLoanDisbursementValidationInput = { ...base, memberId: running.member_id, operation: 'CONSOLIDATION', predecessorLoanAccountId: running.id };
    const fresh: SuretyLoanDisbursementValidationInput = { ...base, memberId: free, operation: 'FRESH' };
    // One round covers the consolidation's borrower and both sureties, three statements each, so
    // nine reads. Preparing them inside the loop counts their compilation too, and the fresh
    // request is measured against this same figure.
    const bare = medianMs(5, () => {
      for (const memberId of [running.member_id, ...members]) {
        store.db.prepare('SELECT date_retired, gross_pay_paise FROM members WHERE society_id = ? AND id = ?').get(societyId, memberId);
        store.db.prepare(`SELECT id, balance_paise FROM current_loan_accounts WHERE society_id = ? AND member_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE'`).all(societyId, memberId);
        store.db.prepare('SELECT COUNT(*) FROM loan_sureties WHERE society_id = ? AND surety_member_id = ?').get(societyId, memberId);
      }
    });
    for (const [label, input] of [['consolidation of a running loan', consolidation], ['fresh request', fresh]] as const) {
      // Holds the verdict of the last of the five runs for the label; a refusal is printed, not
      // treated as an error.
      let eligible = false;
      const ms = medianMs(5, () => {
        eligible = getSuretyLoanDisbursementValidation(store, input).isEligible;
      });
      printRatioLine(`surety disbursement validation, ${label} (eligible ${eligible}), limit ${LIMIT_MS} ms`, ms, bare);
      if (ms > LIMIT_MS) console.log(`  over the limit: ${ms.toFixed(1)} ms > ${LIMIT_MS} ms`);
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchSuretyValidation();
