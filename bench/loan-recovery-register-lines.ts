import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { getRecoveryLegalReports, getSuretyLoanLegalOverduePortfolio } from '../main/loans/recovery/legal-reports/recovery-legal-reports.js';
import { getSuretyLoanLifecycleRegister, SURETY_LOAN_REGISTER_KINDS } from '../main/loans/recovery/registers/lifecycle-registers.js';
import { initializeSuretyLoanRecoveryCases } from '../main/loans/recovery/cases/recovery-case-records.js';
import { benchLoad, bringUpBookCopy, newestCachedBook } from './bench-books.js';
import { refreshSuretyLoanPositions } from '../main/loans/positions/surety-loan-positions.js';
import { refreshSuretyQuoteBaselines } from '../main/loans/surety-quote/kept-baselines.js';
import { SURETY_QUOTE_MONTH_END } from './surety-quote-book.js';

// The recovery registers and reports on a copy of the cached ten-year surety
// book (10,000 surety loans, 4,000 of them running), with an application for
// every loan (a third approved, one in thirty approved again), a recovery
// case for every running loan and five actions on each, a decree on one loan in ten
// with three dated balances, and two note sheets on every loan: each register
// within 2 s, the overdue report over the running loans within 20 s, on the
// month end and four months on. Beside
// each figure the bare statement that counts the same loans, so a slow line
// shows whether the books or the register cost it. The cached book is never
// written: the bench works on a copy and removes it.

const REGISTER_LIMIT_MS = 2_000;
// RECOVERY_REGISTER_LINES=overdue (or registers, statements) times one group alone.
const chosen = (group: string) => (process.env.RECOVERY_REGISTER_LINES ?? '') === '' || process.env.RECOVERY_REGISTER_LINES === group;
const OVERDUE_LIMIT_MS = 20_000;
// Every running loan of the book pays each instalment on its demand date, the
// last on 10 March 2026, so on the month end none is behind and the report is
// rightly empty. Four months on, with nothing paid since, each is four
// instalments behind (the oldest due on 12 April) and past three months' grace,
// so the same read lists and prices every running loan.
const BEHIND_DATE = '2026-07-31';
const EVENTS = ['MEMBER_CONTACT', 'BOARD_REVIEW', 'ARBITRATION_FILED', 'AWARD_RECEIVED', 'EXECUTION_FILED'] as const;

/** The newest cached surety book, of whatever schema: the copy is brought up to this one. */
function cachedSuretyBook(): { dbPath: string; societyId: string } | null {
  const dbPath = newestCachedBook('surety-quote-v4-10000-', { described: true });
  if (dbPath === null) return null;
  return { dbPath, societyId: (JSON.parse(fs.readFileSync(`${dbPath}.json`, 'utf8')) as { societyId: string }).societyId };
}

function seedRecoveryRecords(store: LocalStore): void {
  const society = store.activeSocietyId;
  const staff = createOperationalId();
  store.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, 9901, ?)').run(staff, society, 'Recovery Clerk');
  initializeSuretyLoanRecoveryCases(store, { operatorId: staff });
  // Back-date the cases so the registers on the book's month end see them.
  store.db.prepare("UPDATE loan_recovery_cases SET created_at = '2016-01-01T00:00:00.000Z' WHERE society_id = ?").run(society);
  const cases = store.db.prepare('SELECT id, loan_account_id AS loan FROM loan_recovery_cases WHERE society_id = ?').all(society) as { id: string; loan: string }[];
  const insertEvent = store.db.prepare(
    `INSERT INTO loan_recovery_events (id, society_id, case_id, loan_account_id, event_type, occurred_on, outcome, note, next_action_on,
       assigned_staff_employee_id, legal_amount_paise, recorded_by, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
  );
  store.db.transaction(() => {
    for (const recoveryCase of cases) {
      EVENTS.forEach((type, index) => {
        const month = String(index + 1).padStart(2, '0');
        insertEvent.run(createOperationalId(), society, recoveryCase.id, recoveryCase.loan, type, `2025-${month}-15`, `Step ${index + 1}`, `2025-${String(index + 2).padStart(2, '0')}-15`,
          staff, type === 'AWARD_RECEIVED' ? 5_000_000 : null, staff, `2025-${month}-15T06:00:00.000Z`);
      });
    }
    const loans = store.db.prepare("SELECT id, loan_number AS loanNumber, member_number AS memberNumber FROM current_loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN'").all(society) as
      { id: string; loanNumber: string; memberNumber: string | null }[];
    const note = store.db.prepare('INSERT INTO loan_note_sheets (id, society_id, loan_account_id, note_date, insurance_paise) VALUES (?, ?, ?, ?, ?)');
    const decree = store.db.prepare(
      `INSERT INTO legal_recovery_cases (id, society_id, loan_account_id, product_code, member_number, loan_number, decree_number, decree_date, decree_amount_paise, recovery_status)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, '2024-06-01', 5000000, 'ACTIVE')`,
    );
    const balance = store.db.prepare(
      `INSERT INTO legal_recovery_snapshots (id, society_id, legal_recovery_case_id, loan_account_id, product_code, loan_number, snapshot_date, decree_amount_paise)
       VALUES (?, ?, ?, ?, 'SURETY_LOAN', ?, ?, ?)`,
    );
    loans.forEach((loan, index) => {
      note.run(createOperationalId(), society, loan.id, '2020-04-01', index % 3 === 0 ? 120_000 : 0);
      note.run(createOperationalId(), society, loan.id, '2024-04-01', index % 2 === 0 ? 150_000 : 0);
      if (index % 10 !== 0) return;
      const decreeId = createOperationalId();
      decree.run(decreeId, society, loan.id, loan.memberNumber ?? '', loan.loanNumber, `ARC-${index}`);
      for (const [date, amount] of [['2024-09-30', 4_000_000], ['2025-03-31', 3_000_000], ['2025-09-30', 2_000_000]] as const) {
        balance.run(createOperationalId(), society, decreeId, loan.id, loan.loanNumber, date, amount);
      }
    });
  })();
  seedApplications(store, staff);
  store.db.exec('ANALYZE');
}

function seedApplications(store: LocalStore, staff: string): void {
  const society = store.activeSocietyId;
  const loans = store.db.prepare("SELECT member_id AS memberId, loan_number AS loanNumber FROM current_loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN'").all(society) as
    { memberId: string | null; loanNumber: string }[];
  const application = store.db.prepare(
    `INSERT INTO surety_loan_applications (id, society_id, application_number, financial_year_label, sequence_no, status, version, input_snapshot_json,
       created_by, updated_by, created_at, updated_at) VALUES (?, ?, ?, '2025-26', ?, ?, 1, ?, ?, ?, ?, ?)`,
  );
  const decision = store.db.prepare(
    `INSERT INTO surety_loan_board_decisions (id, society_id, application_id, decision_version, outcome, decision_date, resolution_number,
       sanctioned_amount_paise, supersedes_decision_id, recorded_by, recorded_at) VALUES (?, ?, ?, ?, 'APPROVED', ?, 'BR-7', 8000000, ?, ?, ?)`,
  );
  store.db.transaction(() => {
    loans.forEach((loan, index) => {
      const id = createOperationalId();
      const approved = index % 3 === 0;
      const instant = new Date(Date.UTC(2016, 0, 1) + index * 3_600_000).toISOString();
      application.run(id, society, `SURETY-APP/${String(index + 1).padStart(5, '0')}`, index + 1, approved ? 'APPROVED' : 'READY_FOR_BOARD',
        JSON.stringify({ memberId: loan.memberId, loanNumber: loan.loanNumber }), staff, staff, instant, instant);
      if (!approved) return;
      const first = createOperationalId();
      decision.run(first, society, id, 1, instant.slice(0, 10), null, staff, instant);
      if (index % 30 === 0) decision.run(createOperationalId(), society, id, 2, instant.slice(0, 10), first, staff, instant);
    });
  })();
}

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

function line(label: string, ms: number, limitMs: number, rows: number, bareMs: number): void {
  const verdict = ms <= limitMs ? 'PASS' : 'FAIL';
  console.log(`  ${label}: ${ms.toFixed(0)} ms for ${rows} rows (limit ${limitMs} ms), bare statement ${bareMs.toFixed(1)} ms ${verdict} [${benchLoad()}]`);
}

export function benchLoanRecoveryRegisterLines(): void {
  const cached = cachedSuretyBook();
  if (cached === null) {
    console.log('recovery registers: no cached ten-year surety book; skipped');
    return;
  }
  // RECOVERY_REGISTER_KEPT_COPY names a copy kept between runs: laid the first
  // time, reused after (it is written to, so never the cached book itself).
  const kept = process.env.RECOVERY_REGISTER_KEPT_COPY ?? '';
  if (kept !== '' && path.resolve(kept) === path.resolve(cached.dbPath)) throw new Error('A bench never writes the cached book itself.');
  // RECOVERY_REGISTER_COPY_DIR holds the copy elsewhere than the system's temporary folder.
  const root = kept !== '' ? null : fs.mkdtempSync(path.join(process.env.RECOVERY_REGISTER_COPY_DIR ?? os.tmpdir(), 'marrowgate-bench-recovery-registers-'));
  let store: LocalStore | null = null;
  try {
    const dbPath = root === null ? kept : path.join(root, 'marrowgate.db');
    const laid = root === null && fs.existsSync(dbPath);
    if (!laid) {
      let started = performance.now();
      fs.copyFileSync(cached.dbPath, dbPath);
      const copyMs = performance.now() - started;
      started = performance.now();
      bringUpBookCopy(dbPath);
      console.log(`${path.basename(cached.dbPath)}: copied in ${(copyMs / 1000).toFixed(1)} s, upgraded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    const started = performance.now();
    const societyId = bringUpBookCopy(dbPath);
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    console.log(`${dbPath}: opened in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (!laid) {
      const seeding = performance.now();
      seedRecoveryRecords(store);
      console.log(`recovery cases, actions, decrees and note sheets laid in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    }
    keepOrForgetPositions(store);
    timeRegisters(store, SURETY_QUOTE_MONTH_END);
  } finally {
    store?.close();
    if (root !== null) fs.rmSync(root, { recursive: true, force: true });
  }
}

// RECOVERY_REGISTER_KEPT=none forgets the kept surety positions and quote
// baselines, so every loan is replayed in full as a book without them is;
// otherwise the loans whose kept rows are not written yet are written first,
// and the time it took shown.
function keepOrForgetPositions(store: LocalStore): void {
  if (process.env.RECOVERY_REGISTER_KEPT === 'none') {
    store.db.prepare('DELETE FROM surety_loan_position_marks WHERE society_id = ?').run(store.activeSocietyId);
    store.db.prepare('DELETE FROM surety_quote_baselines WHERE society_id = ?').run(store.activeSocietyId);
    console.log('kept surety positions and quote baselines forgotten: every loan is replayed');
    return;
  }
  const started = performance.now();
  const loans = refreshSuretyLoanPositions(store);
  console.log(`kept positions of ${loans} surety loans written in ${((performance.now() - started) / 1000).toFixed(1)} s [${benchLoad()}]`);
  const baselinesStarted = performance.now();
  const baselines = refreshSuretyQuoteBaselines(store);
  console.log(`kept quote baselines of ${baselines} surety loans written in ${((performance.now() - baselinesStarted) / 1000).toFixed(1)} s [${benchLoad()}]`);
}

function timeRegisters(store: LocalStore, asOfDate: string): void {
  const counts = store.db
    .prepare("SELECT COUNT(*) AS loans, SUM(status = 'ACTIVE') AS running FROM current_loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN'")
    .get(store.activeSocietyId) as { loans: number; running: number };
  console.log(`recovery registers on the ten-year book as on ${asOfDate}: ${counts.loans} surety loans, ${counts.running} running`);
  const bare = timed(() =>
    store.db
      .prepare("SELECT COUNT(*), SUM(balance_paise) FROM current_loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND issued_on <= ?")
      .get(store.activeSocietyId, asOfDate),
  ).ms;
  for (const kind of chosen('registers') ? SURETY_LOAN_REGISTER_KINDS : []) {
    const register = timed(() => getSuretyLoanLifecycleRegister(store, { kind, asOfDate }));
    line(`${kind} register`, register.ms, REGISTER_LIMIT_MS, register.value.rows.length, bare);
  }
  for (const reportType of chosen('statements') ? ['RECOVERY_DECREE_BALANCE', 'RECOVERY_FORM_A_STATEMENT', 'RECOVERY_LIC_STATEMENT'] : []) {
    const report = timed(() => getRecoveryLegalReports(store, { reportType, asOfDate }));
    line(`${reportType} statement`, report.ms, REGISTER_LIMIT_MS, report.value[0]!.rows.length, bare);
  }
  if (!chosen('overdue')) return;
  const overdue = timed(() => getSuretyLoanLegalOverduePortfolio(store, { asOfDate }));
  line('overdue report over the running loans', overdue.ms, OVERDUE_LIMIT_MS, overdue.value.rows.length, bare);
  const behind = timed(() => getSuretyLoanLegalOverduePortfolio(store, { asOfDate: BEHIND_DATE, legalGraceMonths: 3 }));
  line(`overdue report as on ${BEHIND_DATE}, every running loan behind`, behind.ms, OVERDUE_LIMIT_MS, behind.value.rows.length, bare);
  if (behind.value.rows.length !== counts.running) {
    console.log(`  FAIL: the overdue report as on ${BEHIND_DATE} listed ${behind.value.rows.length} of the ${counts.running} running loans, all of them behind`);
  }
}
