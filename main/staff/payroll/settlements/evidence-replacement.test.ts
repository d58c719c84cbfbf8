/*
 * Tests how a recorded payroll payment, salary settlement or liability remittance is replaced by a
 * corrected one. Before each test a new store gets an April run that is drafted and posted, and a
 * correction case whose id marks the vouchers and journal sources of the replacement. Each
 * replacement group then records its own evidence, describes it as a PayrollEvidenceRow and passes
 * that row with a changed copy to the replace function inside a transaction. The results are read
 * back from the tables: new rows, reversal journals, replacement links and balances. Refusal tests
 * compare row counts before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import type { LocalStore } from '../../../store/local-store.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { PAYROLL_MONTH, preparePayrollMonth, type PayrollMonthBook } from '../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { markStaffPayrollRunPaid } from '../payments/run-payment.js';
import { payrollSalaryBalances } from '../payments/salary-balances.js';
import {
  PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE,
  PAYROLL_PAYMENT_SOURCE_TYPE,
  PAYROLL_REVERSAL_SOURCE_TYPE,
  insertPayrollLedgerEntries,
} from '../payroll-ledger/payroll-ledger-helpers.js';
import type { PayrollEvidenceRow } from '../edits/payroll-edit-types.js';
import { settleStaffPayrollSalary } from './salary-settlement.js';
import {
  EVIDENCE_IDENTITY_MESSAGE,
  PAYMENT_CHANGED_MESSAGE,
  PAYMENT_EMPLOYEES_MESSAGE,
  PAYMENT_TOTAL_MESSAGE,
  REMITTANCE_IDENTITY_MESSAGE,
  REMITTANCE_SHARED_MESSAGE,
  REMITTANCE_TOTAL_MESSAGE,
  SETTLEMENT_NOT_FOUND_MESSAGE,
  evidenceFingerprint,
  replacePayment,
  replaceRemittance,
  replaceSalarySettlement,
} from './evidence-replacement.js';

/**
 * Amounts are kept in paise, so 3_000 * RUPEE is 300000.
 */
const RUPEE = 100;

describe('the evidence fingerprint', () => {
  // A cash payment of 3,000 rupees split into 1,000 and 2,000. The allocations are listed with b
  // before a, so the reversed copy below puts them in id order.
  const row: PayrollEvidenceRow = {
    id: 'pay-1',
    family: 'PAYMENT',
    kind: 'PAYMENT',
    paymentDate: '2025-05-02',
    amountPaise: 3_000 * RUPEE,
    mode: 'CASH',
    settlementBankId: null,
    voucherNumber: 'SAL-1',
    referenceNumber: null,
    staffAllocations: [
      { staffEmployeeId: 'b', staffName: 'Staff B', amountPaise: 1_000 * RUPEE },
      { staffEmployeeId: 'a', staffName: 'Staff A', amountPaise: 2_000 * RUPEE },
    ],
    unassignedPaise: 0,
  };
  // Each case names a change, gives the fields to overlay on the row, and says whether the
  // fingerprint must stay equal. A bank id matters or not depending on the mode: on a cash row it
  // is ignored, on an adjustment it counts as a change. The allocation case moves money between
  // employees while the total stays at 3,000 rupees, so the payment amount alone would not reveal
  // it.
  const cases: [string, Partial<PayrollEvidenceRow>, boolean][] = [
    // Same evidence:
    ['a bank named on a cash row', { settlementBankId: 'bank-1' }, true],
    ['staff names', { staffAllocations: row.staffAllocations!.map((allocation) => ({ ...allocation, staffName: 'Renamed' })) }, true],
    ['the allocations in another order', { staffAllocations: [...row.staffAllocations!].reverse() }, true],
    ['no reference sent as empty text', { referenceNumber: '' }, true],
    ['the unassigned part', { unassignedPaise: 500 }, true],
    ['a liability name', { liabilityName: 'Renamed payable' }, true],
    ['the family and kind left out', { family: undefined, kind: undefined as never }, true],
    // Changed evidence:
    ['a reference number', { referenceNumber: 'CHQ-9' }, false],
    ['the bank of an adjustment', { mode: 'ADJUSTMENT', settlementBankId: 'bank-1' }, false],
    ['an allocated amount', { staffAllocations: [{ staffEmployeeId: 'a', staffName: 'Staff A', amountPaise: 3_000 * RUPEE }, { staffEmployeeId: 'b', staffName: 'Staff B', amountPaise: 0 }] }, false],
    ['the date', { paymentDate: '2025-05-03' }, false],
    ['the voucher', { voucherNumber: 'SAL-2' }, false],
  ];
  it.each(cases)('%s', (_name, change, same) => {
    // The spread also copies keys set to undefined, so the case without family and kind really
    // blanks those fields and does not keep the base values.
    expect(evidenceFingerprint({ ...row, ...change }) === evidenceFingerprint(row)).toBe(same);
  });
});

// April and May 2025 from real pay profiles, posted through the real posting:
// staff 41 on Rs 15,000 with a Rs 500 LIC deduction (a payroll liability),
// staff 42 on Rs 20,000.
const dir = useTempDir('marrowgate-payroll-evidence-replacement-');
/**
 * These four are filled again before each test, so no test sees rows written by another.
 */
let store: LocalStore;
let book: PayrollMonthBook;
let aprilRun: string;
let caseId: string;

// The order matters: the draft has to exist before it can be posted, and the correction case is
// written for that run's id. The case row goes in by plain SQL because only the replacement step
// is under test here, not the edit that would lead to it.
beforeEach(() => {
  store = openTestStore(dir()).store;
  // With provident fund and loan left out, the LIC deduction is the one thing between gross and
  // net pay, so the expected nets stay easy to work out.
  book = preparePayrollMonth(store, { epf: false, loan: null, borrowerDeductions: [{ componentCode: 'LIC', rupees: 500 }] });
  aprilRun = generateStaffPayrollDraft(store, book.draftInput()).run.id;
  postStaffPayrollRun(store, { runId: aprilRun, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator });
  caseId = store.createId();
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
         reason, before_json, desired_json, recorded_at)
       VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2025-04-30', 1, 'clerk', 'edit', '{}', '{}', ?)`,
    )
    .run(caseId, store.activeSocietyId, aprilRun, store.nowInstant());
});
afterEach(() => store.close());

/**
 * The last eight characters of the case id, which the expected vouchers carry: SAL-1 becomes
 * SAL-1-C plus the mark, and its reversal is REV-SAL-1- plus the mark.
 */
const mark = () => caseId.slice(-8);
/**
 * The table name is put into the SQL as text because a name cannot be bound as a parameter. The
 * callers pass fixed names from the list below.
 */
const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * Row counts for the journal and the payroll evidence tables. Comparing two of these shows whether
 * rows were added or removed, which is how the tests prove that an unchanged or refused
 * replacement wrote nothing.
 */
const written = () =>
  Object.fromEntries(
    ['journal_entries', 'payroll_payments', 'payroll_payment_allocations', 'payroll_salary_settlements', 'payroll_evidence_replacements', 'payroll_liability_remittances', 'payroll_liability_remittance_allocations'].map(
      (table) => [table, count(table)],
    ),
  );
const inTransaction = (work: () => void) => store.runInTransaction(work);
/**
 * Finds a journal by what it was posted for. A reversal has a source type of its own, and its
 * source id joins the case, the original source type and the original id.
 */
const journal = (sourceType: string, sourceId: string) =>
  store.db.prepare('SELECT voucher_number AS voucher, posting_date AS date FROM journal_entries WHERE source_type = ? AND source_id = ?').get(sourceType, sourceId);

describe('replacing a whole-run salary payment', () => {
  let recorded: PayrollEvidenceRow;
  // Runs after the outer setup, so the April run is already posted when it is marked paid.
  beforeEach(() => {
    markStaffPayrollRunPaid(store, { runId: aprilRun, paymentDate: '2025-05-02', mode: 'CASH', voucherNumber: 'SAL-1', operatorId: book.operator });
    // No filter is needed, since the store is new and this is its only payment so far.
    const payment = store.db.prepare('SELECT id, amount_paise FROM payroll_payments').get() as { id: string; amount_paise: number };
    // The row is built from what was stored and not from the expected figures, so it matches the
    // database at the moment of replacement. Names are left blank; the fingerprint test above
    // shows that they play no part in the comparison.
    recorded = {
      id: payment.id,
      family: 'PAYMENT',
      kind: 'PAYMENT',
      paymentDate: '2025-05-02',
      amountPaise: payment.amount_paise,
      mode: 'CASH',
      settlementBankId: null,
      voucherNumber: 'SAL-1',
      referenceNumber: '',
      staffAllocations: (
        store.db.prepare('SELECT staff_employee_id, amount_paise FROM payroll_payment_allocations ORDER BY staff_employee_id').all() as {
          staff_employee_id: string;
          amount_paise: number;
        }[]
      ).map((allocation) => ({ staffEmployeeId: allocation.staff_employee_id, staffName: '', amountPaise: allocation.amount_paise })),
      unassignedPaise: 0,
    };
  });
  // Staff 41 is paid 15,000 less the 500 LIC deduction, and staff 42 the full 20,000, so the whole
  // payment is 34,500 rupees.
  const [borrowerNet, otherNet] = [14_500 * RUPEE, 20_000 * RUPEE];
  // Lists the borrower first, whereas the recorded allocations are ordered by staff id; the order
  // is not part of the evidence.
  const allocationsOf = (borrower: number, other: number) => [
    { staffEmployeeId: book.staff[0]!.id, staffName: 'Staff 41', amountPaise: borrower },
    { staffEmployeeId: book.staff[1]!.id, staffName: 'Staff 42', amountPaise: other },
  ];

  it('does nothing for an unchanged, fully allocated payment', () => {
    const before = written();
    // The allocations are reversed so that the call has to recognise equal evidence by content and
    // not by position.
    inTransaction(() => replacePayment(store, recorded, { ...recorded, staffAllocations: [...recorded.staffAllocations!].reverse() }, caseId, 'corrector'));
    expect(written()).toEqual(before);
  });

  it('reverses the old payment on its own date and records the corrected one under the case-marked voucher', () => {
    expect(recorded.amountPaise).toBe(borrowerNet + otherNet);
    // Takes 1,000 rupees off both the borrower's allocation and the total, giving 13,500 + 20,000
    // = 33,500. The two have to move together, or the replacement would be refused for its total.
    const desired = { ...recorded, paymentDate: '2025-05-03', amountPaise: borrowerNet + otherNet - 1_000 * RUPEE, staffAllocations: allocationsOf(borrowerNet - 1_000 * RUPEE, otherNet) };
    inTransaction(() => replacePayment(store, recorded, desired, caseId, 'corrector'));

    const rows = store.db.prepare('SELECT id, status, voucher_number, payment_date, reversal_payment_id, reversal_reason, payroll_run_id FROM payroll_payments ORDER BY created_at, status DESC').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    // The rows are picked by id, so the checks do not depend on which of two rows made close
    // together sorts first.
    const old = rows.find((row) => row.id === recorded.id)!;
    const fresh = rows.find((row) => row.id !== recorded.id)!;
    // The old payment stays in the table with a changed status; it is not deleted or overwritten
    // with the new figures.
    expect(old).toMatchObject({ status: 'REVERSED', reversal_reason: 'Payroll correction' });
    // The voucher was left as it was in the desired row, so the new payment gets the case mark to
    // keep the two vouchers apart. Its reversal_payment_id points back to the payment it replaces.
    expect(fresh).toMatchObject({ status: 'POSTED', voucher_number: `SAL-1-C${mark()}`, payment_date: '2025-05-03', reversal_payment_id: recorded.id, payroll_run_id: aprilRun });
    // The reversal keeps the old payment's date, 2 May, even though the corrected payment moves to
    // 3 May.
    expect(journal(PAYROLL_REVERSAL_SOURCE_TYPE, `${caseId}:${PAYROLL_PAYMENT_SOURCE_TYPE}:${recorded.id}`)).toEqual({ voucher: `REV-SAL-1-${mark()}`, date: '2025-05-02' });
    expect(journal(PAYROLL_PAYMENT_SOURCE_TYPE, fresh.id as string)).toEqual({ voucher: `SAL-1-C${mark()}`, date: '2025-05-03' });
    // The link row joins the old and new payment, so a later reader can follow the correction from
    // either side.
    expect(store.db.prepare('SELECT family, original_id, replacement_id FROM payroll_evidence_replacements').get()).toEqual({
      family: 'PAYMENT', original_id: recorded.id, replacement_id: fresh.id,
    });
    // Only the new payment counts: the borrower is now short by what the edit took off his allocation.
    expect(payrollSalaryBalances(store, aprilRun).map((balance) => balance.duePaise)).toEqual([1_000 * RUPEE, 0]);
  });

  it('clears the payable account the run was posted to, though salary payable is mapped elsewhere since', () => {
    // Read before the mapping is changed below, because afterwards the same call would give the
    // other account.
    const postedTo = resolvePostingSubhead(store, 'salary_payable').accountCode;
    // Points salary payable at the subhead used for other deductions, after the run was posted. A
    // replacement that looked up today's mapping would then clear the wrong account.
    store.db
      .prepare(
        `UPDATE gl_posting_mappings SET subhead_id = (SELECT subhead_id FROM gl_posting_mappings WHERE society_id = ? AND posting_key = 'other_payroll_deductions_payable')
          WHERE society_id = ? AND posting_key = 'salary_payable'`,
      )
      .run(store.activeSocietyId, store.activeSocietyId);
    const desired = { ...recorded, paymentDate: '2025-05-03', amountPaise: borrowerNet + otherNet - 1_000 * RUPEE, staffAllocations: allocationsOf(borrowerNet - 1_000 * RUPEE, otherNet) };
    inTransaction(() => replacePayment(store, recorded, desired, caseId, 'corrector'));
    // The reversal gives back to the old account what the payment took, and the corrected payment takes it from there again.
    const owed = store.db
      .prepare(`SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_lines WHERE head_code_snapshot || '/' || sub_code_snapshot = ?`)
      .pluck()
      .get(postedTo);
    // The run owes 34,500, the payment clears it, the reversal restores it and the corrected
    // payment takes 33,500, which leaves 1,000. Had the new payment gone to the newly mapped
    // account, 34,500 would still stand here.
    expect(owed).toBe(1_000 * RUPEE);
  });

  it('uses a new voucher unchanged and refuses one another payment already carries', () => {
    // The desired voucher already differs from the recorded one, so it is used as typed and gets
    // no case mark.
    inTransaction(() => replacePayment(store, recorded, { ...recorded, voucherNumber: 'SAL-9', referenceNumber: 'CHQ-1' }, caseId, 'corrector'));
    expect(store.db.prepare("SELECT voucher_number FROM payroll_payments WHERE status = 'POSTED'").pluck().get()).toBe('SAL-9');
    // The call above has already replaced this payment, so the recorded row no longer describes a
    // live one and a second replacement from it is refused.
    expect(() => inTransaction(() => replacePayment(store, recorded, { ...recorded, referenceNumber: 'CHQ-2' }, caseId, 'corrector'))).toThrow(PAYMENT_CHANGED_MESSAGE);
  });

  it('refuses changed identities and totals, writing nothing', () => {
    // Each case breaks one rule while keeping the others as far as it can. The dropped employee's
    // pay is taken off the amount too, so the totals agree and only the set of employees differs.
    // An employee named twice keeps both the number of entries and the total. Moving 50 paise
    // between allocations leaves a whole-rupee total, so the allocations themselves must be
    // checked. With 50 paise added to the amount alone the total is wrong as well, and the
    // expected message shows that the whole-rupee rule is applied first.
    const cases: [string, Partial<PayrollEvidenceRow>, string][] = [
      ['turned into a settlement', { family: 'SALARY_SETTLEMENT' }, EVIDENCE_IDENTITY_MESSAGE],
      ['turned into a refund', { kind: 'REFUND' }, EVIDENCE_IDENTITY_MESSAGE],
      ['named for one employee', { staffEmployeeId: book.staff[0]!.id }, EVIDENCE_IDENTITY_MESSAGE],
      ['one employee dropped', { amountPaise: borrowerNet, staffAllocations: allocationsOf(borrowerNet, 0).slice(0, 1) }, PAYMENT_EMPLOYEES_MESSAGE],
      ['one employee twice', { staffAllocations: [allocationsOf(borrowerNet, otherNet)[0]!, { ...allocationsOf(borrowerNet, otherNet)[0]!, amountPaise: otherNet }] }, PAYMENT_EMPLOYEES_MESSAGE],
      ['a stranger', { staffAllocations: [allocationsOf(borrowerNet, otherNet)[0]!, { staffEmployeeId: 'stranger', staffName: '', amountPaise: otherNet }] }, PAYMENT_EMPLOYEES_MESSAGE],
      ['no allocations', { staffAllocations: undefined }, PAYMENT_EMPLOYEES_MESSAGE],
      ['allocations short of the amount', { staffAllocations: allocationsOf(borrowerNet, otherNet - 100 * RUPEE) }, PAYMENT_TOTAL_MESSAGE],
      ['part of a rupee', { amountPaise: borrowerNet + otherNet + 50 }, 'Recorded salary payment must be a whole-rupee amount'],
      ['an allocation in part of a rupee', { staffAllocations: allocationsOf(borrowerNet - 50, otherNet + 50) }, 'Employee payment must be a whole-rupee amount'],
      ['a day that does not exist', { paymentDate: '2025-02-30' }, 'Payroll date must be a valid date.'],
    ];
    const before = written();
    // One recorded payment serves all the cases, which works only because each refusal leaves it
    // unchanged for the next.
    for (const [, change, message] of cases) {
      expect(() => inTransaction(() => replacePayment(store, recorded, { ...recorded, ...change }, caseId, 'corrector'))).toThrow(message);
    }
    expect(written()).toEqual(before);
  });
});

describe('replacing a salary settlement', () => {
  let recorded: PayrollEvidenceRow;
  beforeEach(() => {
    // A settlement pays a single employee line, so the line of staff 41 is looked up in the run
    // first.
    const lineId = store.db.prepare('SELECT id FROM payroll_employee_lines WHERE staff_employee_id = ?').pluck().get(book.staff[0]!.id);
    const detail = settleStaffPayrollSalary(store, {
      runId: aprilRun, version: 2, lineId, kind: 'PAYMENT', amountPaise: 500 * RUPEE, paymentDate: '2025-05-02', mode: 'CASH',
      voucherNumber: 'SET-1', operatorId: book.operator, retryId: 'settle-1',
    });
    // Confirms that the settlement counts towards the balance before it is replaced; otherwise the
    // later figure of 700 would prove less.
    expect(detail.salaryBalances[0]!.paidPaise).toBe(500 * RUPEE);
    const id = store.db.prepare('SELECT id FROM payroll_salary_settlements').pluck().get() as string;
    // The employee is named on the row itself and there are no staffAllocations, unlike the
    // whole-run payment above.
    recorded = {
      id, family: 'SALARY_SETTLEMENT', kind: 'PAYMENT', staffEmployeeId: book.staff[0]!.id, paymentDate: '2025-05-02', amountPaise: 500 * RUPEE,
      mode: 'CASH', settlementBankId: null, voucherNumber: 'SET-1', referenceNumber: null,
    };
  });

  it('through the payment replacement: a settlement of the same run, employee and kind takes the old one out of the balance', () => {
    // Goes in through replacePayment although the row is a settlement; the new row is then
    // expected in the settlements table, not among the payments.
    inTransaction(() => replacePayment(store, recorded, { ...recorded, amountPaise: 700 * RUPEE }, caseId, 'corrector'));
    const rows = store.db.prepare('SELECT id, amount_paise, voucher_number, retry_id, kind, payroll_run_id, staff_employee_id FROM payroll_salary_settlements WHERE id <> ?').all(recorded.id) as Record<string, unknown>[];
    // The new id cannot be known in advance, so it is taken from the row itself. The array with
    // one entry also proves that a single settlement was added. The retry id joins the case id and
    // the new settlement's id, so it differs from the one the original was recorded with.
    expect(rows).toEqual([
      { id: rows[0]!.id, amount_paise: 700 * RUPEE, voucher_number: `SET-1-C${mark()}`, retry_id: `${caseId}:${rows[0]!.id}`, kind: 'PAYMENT', payroll_run_id: aprilRun, staff_employee_id: book.staff[0]!.id },
    ]);
    // The balance shows 700 rupees and not 1,200, so the replaced 500 no longer counts as paid.
    expect(payrollSalaryBalances(store, aprilRun)[0]!.paidPaise).toBe(700 * RUPEE);
    // DISTINCT folds the journal lines together, so one result means that all lines of the new
    // entry carry the same memo.
    const memos = store.db.prepare(`SELECT DISTINCT l.memo FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.source_id = ?`).pluck().all(rows[0]!.id);
    expect(memos).toEqual(['Corrected salary settlement']);
  });

  it('refuses a missing settlement and a changed employee', () => {
    const before = written();
    // Both rows have the missing id, so the identity check finds nothing changed and the refusal
    // comes from the lookup.
    expect(() => inTransaction(() => replaceSalarySettlement(store, { ...recorded, id: 'gone' }, { ...recorded, id: 'gone', amountPaise: 700 * RUPEE }, caseId, 'corrector'))).toThrow(SETTLEMENT_NOT_FOUND_MESSAGE);
    // The amount is left alone here, so the other employee is the one difference that can cause
    // the refusal.
    expect(() => inTransaction(() => replaceSalarySettlement(store, recorded, { ...recorded, staffEmployeeId: book.staff[1]!.id }, caseId, 'corrector'))).toThrow(EVIDENCE_IDENTITY_MESSAGE);
    expect(written()).toEqual(before);
  });
});

describe('replacing a liability remittance', () => {
  let mayRun: string;
  let recorded: PayrollEvidenceRow;
  let liability: string;
  // Adds a May run, because a remittance can cover several runs and the tests need one that is
  // shared between an edited run and another.
  beforeEach(() => {
    mayRun = generateStaffPayrollDraft(store, book.draftInput({ periodId: '2025-05', payDate: '2025-05-31' })).run.id;
    postStaffPayrollRun(store, { runId: mayRun, postingDate: '2025-05-31', operatorId: book.operator });
    // The liability account is read from the posted LIC components and not fixed in the test, so
    // it follows whatever chart the fixture sets up.
    liability = store.db
      .prepare("SELECT DISTINCT liability_or_receivable_account_code FROM payroll_component_lines WHERE component_code = 'LIC'")
      .pluck()
      .get() as string;
    // One allocation of 500 rupees for each run, so the remittance comes to 1,000. The ids are
    // made here because the recorded row and the stored rows must carry the same ones.
    const allocations = [aprilRun, mayRun].map((runId) => ({ id: store.createId(), runId, componentCode: 'LIC', amountPaise: 500 * RUPEE }));
    const id = recordRemittance('PAYMENT', 'LIC-1', allocations);
    // The liability name repeats the snapshot text written by recordRemittance; the replacement
    // refuses a row that names another recipient.
    recorded = {
      id, kind: 'PAYMENT', paymentDate: '2025-06-05', amountPaise: 1_000 * RUPEE, mode: 'CASH', settlementBankId: null, voucherNumber: 'LIC-1',
      referenceNumber: '', liabilityName: 'LIC payable', allocations,
    };
  });
  // A remittance as the remittance post records it: its journal, its row and its allocations.
  function recordRemittance(kind: 'PAYMENT' | 'REFUND', voucher: string, allocations: { id: string; runId: string; amountPaise: number }[]): string {
    const id = store.createId();
    const cash = resolvePostingSubhead(store, 'cash_on_hand').accountCode;
    const amount = allocations.reduce((total, allocation) => total + allocation.amountPaise, 0);
    // A payment is booked against the liability account, a refund against the receivable from the
    // organisation. The remittance row keeps the liability account in both cases.
    const other = kind === 'PAYMENT' ? liability : resolvePostingSubhead(store, 'receivable_from_organization').accountCode;
    // The journal comes first because the remittance row stores its id. A payment debits the other
    // account and credits cash, and a refund swaps the sides, so the entry balances either way.
    const posted = store.runInTransaction(() =>
      insertPayrollLedgerEntries(store, PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE, id, voucher, '2025-06-05', [
        { accountCode: other, debitPaise: kind === 'PAYMENT' ? amount : 0, creditPaise: kind === 'PAYMENT' ? 0 : amount, memo: 'LIC remittance' },
        { accountCode: cash, debitPaise: kind === 'PAYMENT' ? 0 : amount, creditPaise: kind === 'PAYMENT' ? amount : 0, memo: 'LIC remittance' },
      ], 'clerk'),
    );
    const now = store.nowInstant();
    store.db
      .prepare(
        `INSERT INTO payroll_liability_remittances (id, society_id, liability_account_code, liability_name_snapshot, remittance_date, amount_paise, mode,
           settlement_account_code, voucher_number, reference_number, journal_entry_id, posted_by, posted_at, created_at, kind)
         VALUES (?, ?, ?, 'LIC payable', '2025-06-05', ?, 'CASH', ?, ?, '', ?, 'clerk', ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, liability, amount, cash, voucher, posted.id, now, now, kind);
    // The allocation ids come from the caller and are not made here, so they match the ids in the
    // evidence row handed to replaceRemittance.
    for (const allocation of allocations) {
      store.db
        .prepare(
          `INSERT INTO payroll_liability_remittance_allocations (id, society_id, remittance_id, payroll_run_id, component_code, liability_account_code, amount_paise, created_at)
           VALUES (?, ?, ?, ?, 'LIC', ?, ?, ?)`,
        )
        .run(allocation.id, store.activeSocietyId, id, allocation.runId, liability, allocation.amountPaise, now);
    }
    return id;
  }
  // Ordered by line number, so the tests can compare the whole entry, including which side was
  // written first.
  const remittanceLines = (remittanceId: string) =>
    store.db
      .prepare(
        `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS account, l.debit_paise AS debit, l.credit_paise AS credit, l.memo
           FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
          WHERE e.source_type = ? AND e.source_id = ? ORDER BY l.line_number`,
      )
      .all(PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE, remittanceId);
  // Sets the April and May shares and the matching total in one step, so a case built with it
  // fails for its shares and not for a wrong sum. It spreads the recorded allocations, which keeps
  // their ids, runs and component codes.
  const withAmounts = (april: number, may: number): Partial<PayrollEvidenceRow> => ({
    amountPaise: april + may,
    allocations: [
      { ...recorded.allocations![0]!, amountPaise: april },
      { ...recorded.allocations![1]!, amountPaise: may },
    ],
  });

  it('changes only the edited run share: the old remittance reversed on its date, the new one allocated to the current runs', () => {
    // The last argument names the run being edited. April's share falls from 500 to 400 rupees
    // while May's stays at 500, so the new remittance is 900.
    inTransaction(() => replaceRemittance(store, recorded, { ...recorded, ...withAmounts(400 * RUPEE, 500 * RUPEE) }, caseId, 'corrector', aprilRun));
    const fresh = store.db.prepare('SELECT id, amount_paise, voucher_number, remittance_date, kind, liability_account_code FROM payroll_liability_remittances WHERE id <> ?').get(recorded.id) as Record<string, unknown>;
    expect(fresh).toMatchObject({ amount_paise: 900 * RUPEE, voucher_number: `LIC-1-C${mark()}`, remittance_date: '2025-06-05', kind: 'PAYMENT', liability_account_code: liability });
    // Sorting by amount puts April's 400 first, which gives a fixed order although the new
    // allocation ids are not known.
    expect(store.db.prepare('SELECT payroll_run_id AS runId, amount_paise AS amount FROM payroll_liability_remittance_allocations WHERE remittance_id = ? ORDER BY amount_paise').all(fresh.id)).toEqual([
      { runId: aprilRun, amount: 400 * RUPEE },
      { runId: mayRun, amount: 500 * RUPEE },
    ]);
    // Although one run's share changed, the reversal covers the whole old remittance, and it keeps
    // that remittance's date.
    expect(journal(PAYROLL_REVERSAL_SOURCE_TYPE, `${caseId}:${PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE}:${recorded.id}`)).toEqual({ voucher: `REV-LIC-1-${mark()}`, date: '2025-06-05' });
    expect(store.db.prepare('SELECT family, original_id FROM payroll_evidence_replacements').get()).toEqual({ family: 'REMITTANCE', original_id: recorded.id });
    const cash = resolvePostingSubhead(store, 'cash_on_hand').accountCode;
    // The entry is for the full 900 rupees, with the liability debited and cash credited, so May's
    // unchanged share is booked again as well.
    expect(remittanceLines(fresh.id as string)).toEqual([
      { account: liability, debit: 900 * RUPEE, credit: 0, memo: 'Corrected payroll remittance' },
      { account: cash, debit: 0, credit: 900 * RUPEE, memo: 'Corrected payroll remittance' },
    ]);
  });

  it('drops an allocation lowered to nothing and refuses a remittance of nothing', () => {
    // April's share goes to zero and no allocation row is written for it; the remittance shrinks
    // to May's 500 rupees.
    inTransaction(() => replaceRemittance(store, recorded, { ...recorded, ...withAmounts(0, 500 * RUPEE) }, caseId, 'corrector', aprilRun));
    const fresh = store.db.prepare('SELECT id FROM payroll_liability_remittances WHERE id <> ?').pluck().get(recorded.id) as string;
    expect(store.db.prepare('SELECT payroll_run_id AS runId, amount_paise AS amount FROM payroll_liability_remittance_allocations WHERE remittance_id = ?').all(fresh)).toEqual([
      { runId: mayRun, amount: 500 * RUPEE },
    ]);
    // A second remittance is recorded for April alone, because the first has just been replaced.
    // With a single allocation, lowering it to zero leaves no amount to remit at all.
    const allocation = { id: store.createId(), runId: aprilRun, componentCode: 'LIC', amountPaise: 100 * RUPEE };
    const row: PayrollEvidenceRow = { ...recorded, id: recordRemittance('PAYMENT', 'LIC-2', [allocation]), voucherNumber: 'LIC-2', amountPaise: 100 * RUPEE, allocations: [allocation] };
    expect(() => inTransaction(() => replaceRemittance(store, row, { ...row, amountPaise: 0, allocations: [{ ...row.allocations![0]!, amountPaise: 0 }] }, caseId, 'corrector', aprilRun))).toThrow(
      'Remittance amount must be more than zero.',
    );
  });

  it('books a corrected refund from the recipient back into the receivable from the organisation', () => {
    const allocation = { id: store.createId(), runId: aprilRun, componentCode: 'LIC', amountPaise: 200 * RUPEE };
    const id = recordRemittance('REFUND', 'LIC-REF-1', [allocation]);
    const refund: PayrollEvidenceRow = { ...recorded, id, kind: 'REFUND', voucherNumber: 'LIC-REF-1', amountPaise: 200 * RUPEE, allocations: [allocation] };
    // The refund falls from 200 to 100 rupees, with the allocation and the total lowered together.
    inTransaction(() => replaceRemittance(store, refund, { ...refund, amountPaise: 100 * RUPEE, allocations: [{ ...allocation, amountPaise: 100 * RUPEE }] }, caseId, 'corrector', aprilRun));
    const fresh = store.db.prepare("SELECT id FROM payroll_liability_remittances WHERE kind = 'REFUND' AND id <> ?").pluck().get(id) as string;
    // The sides are the reverse of a payment: cash is debited and the receivable credited, and the
    // liability account does not appear.
    expect(remittanceLines(fresh)).toEqual([
      { account: resolvePostingSubhead(store, 'cash_on_hand').accountCode, debit: 100 * RUPEE, credit: 0, memo: 'Corrected payroll remittance' },
      { account: resolvePostingSubhead(store, 'receivable_from_organization').accountCode, debit: 0, credit: 100 * RUPEE, memo: 'Corrected payroll remittance' },
    ]);
  });

  it('refuses changed recipients, allocation identities, totals and the share of a run not being edited, writing nothing', () => {
    const [april, may] = recorded.allocations!;
    // Most cases keep the sums right so that the intended rule is the one that refuses. Repeating
    // the April allocation still gives two entries and 1,000 rupees, so only the ids show that May
    // is gone. Changing May from 500 to 400 with a matching total of 900 is refused because April
    // is the run being edited. A different liability name is refused here, although the
    // fingerprint test shows that the name alone does not count as changed evidence.
    const cases: [string, Partial<PayrollEvidenceRow>, string][] = [
      ['turned into a refund', { kind: 'REFUND' }, REMITTANCE_IDENTITY_MESSAGE],
      ['another recipient', { liabilityName: 'ESI payable' }, REMITTANCE_IDENTITY_MESSAGE],
      ['one allocation twice in place of the other', { allocations: [april!, { ...april!, amountPaise: 500 * RUPEE }] }, REMITTANCE_IDENTITY_MESSAGE],
      ['an allocation moved to another run', { allocations: [april!, { ...may!, runId: aprilRun }] }, REMITTANCE_IDENTITY_MESSAGE],
      ['an allocation dropped', { amountPaise: 500 * RUPEE, allocations: [april!] }, REMITTANCE_IDENTITY_MESSAGE],
      ['allocations short of the amount', { amountPaise: 1_000 * RUPEE, allocations: withAmounts(400 * RUPEE, 500 * RUPEE).allocations! }, REMITTANCE_TOTAL_MESSAGE],
      ['the May share changed', withAmounts(500 * RUPEE, 400 * RUPEE), REMITTANCE_SHARED_MESSAGE],
      ['part of a rupee', withAmounts(400 * RUPEE + 50, 500 * RUPEE), 'Remittance allocation must be a whole-rupee amount'],
      ['a voucher another remittance carries', { voucherNumber: 'LIC-1-OTHER', referenceNumber: 'x' }, 'Payroll liability voucher LIC-1-OTHER already exists.'],
    ];
    // Copies the recorded remittance under the voucher LIC-1-OTHER for the last case. The journal
    // id is borrowed from a payroll accrual entry, since this row needs no posting of its own.
    store.db
      .prepare(
        `INSERT INTO payroll_liability_remittances (id, society_id, liability_account_code, liability_name_snapshot, remittance_date, amount_paise, mode,
           settlement_account_code, voucher_number, reference_number, journal_entry_id, posted_by, posted_at, created_at, kind)
         SELECT ?, society_id, liability_account_code, liability_name_snapshot, remittance_date, amount_paise, mode, settlement_account_code,
                'LIC-1-OTHER', '', (SELECT id FROM journal_entries WHERE source_type = 'staff_payroll_accrual' LIMIT 1), posted_by, posted_at, created_at, kind
           FROM payroll_liability_remittances WHERE id = ?`,
      )
      .run(store.createId(), recorded.id);
    // Counted after the extra remittance went in, so that row belongs to the starting figures and
    // only writes made by the refused calls could change them.
    const before = written();
    for (const [, change, message] of cases) {
      expect(() => inTransaction(() => replaceRemittance(store, recorded, { ...recorded, ...change }, caseId, 'corrector', aprilRun))).toThrow(message);
    }
    expect(written()).toEqual(before);
  });
});
