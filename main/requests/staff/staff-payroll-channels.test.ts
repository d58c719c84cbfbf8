/*
 * Tests the payroll channels end to end through a test host: set-up, the month's draft, posting
 * and payment, settlement of one salary, and the reports. Each test opens its own store in a
 * temporary directory, signs in a staff member with a role, invokes channels with a false
 * operatorId and then reads the tables to see what was recorded and by whom. The later blocks
 * share a prepared payroll month, and their run moves from DRAFT to POSTED to PAID, so the order
 * of the invokes matters. The command journal is checked too, since it must keep short receipts
 * and not whole replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { registerStaffPayrollChannels } from './staff-payroll-channels.js';
import { STAFF_PAYROLL_CHANNEL_DECLARATIONS } from './staff-payroll-channel-declarations.js';
import { PAYROLL_MONTH, preparePayrollMonth, savePayProfile } from '../../staff/payroll/testing/payroll-month-fixture.js';

// Holds for every test in the file and is put back afterwards.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-staff-payroll-channels-');

describe('the payroll set-up channels', () => {
  it('read for any clerk and save a statutory setting under the right to manage set-up', () => {
    // Compares the complete map, so a channel added, removed or given another right fails here
    // until this list is changed with it. The order of the keys does not matter, and read or write
    // access is not compared.
    expect(Object.fromEntries(Object.entries(STAFF_PAYROLL_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]))).toEqual({
      'staffPayroll:listStatutoryComponents': null,
      'staffPayroll:saveStatutoryComponent': 'canManageSetup',
      'staffPayroll:listStaff': null,
      'staffPayroll:getProfileReadiness': null,
      'staffPayroll:listRuns': null,
      'staffPayroll:getRunRecord': null,
      'staffPayroll:getRun': null,
      'staffPayroll:previewRun': null,
      'staffPayroll:generateDraft': 'canPostTransactions',
      'staffPayroll:discardDraft': 'canPostTransactions',
      'staffPayroll:postRun': 'canPostTransactions',
      'staffPayroll:payRun': 'canPostTransactions',
      'staffPayroll:previewProfile': null,
      'staffPayroll:saveProfile': 'canManageSetup',
      'staffPayroll:listLiabilities': null,
      'staffPayroll:previewLiabilityRemittance': null,
      'staffPayroll:postLiabilityRemittance': 'canPostTransactions',
      'staffPayroll:updateDraftLine': 'canPostTransactions',
      'staffPayroll:availableSavedInputs': null,
      'staffPayroll:addSavedInputs': 'canPostTransactions',
      'staffPayroll:previewSalarySettlement': 'canPostTransactions',
      'staffPayroll:settleSalary': 'canPostTransactions',
      'staffPayroll:editContext': null,
      'staffPayroll:previewEdit': 'canPostTransactions',
      'staffPayroll:saveEdit': 'canPostTransactions',
      'staffPayroll:getReports': 'canRunReports',
    });
  });

  it('save through the channel as the signed-in staff member and keep only a compact receipt', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // The code is sent in lower case and recorded as EPF. A rate of 1200 basis points is 12 per
      // cent, and the null ceiling must come back as null in the receipt.
      const reply = await transport.invoke('staffPayroll:saveStatutoryComponent', [
        { componentCode: 'epf', rateBasisPoints: 1200, wageCeilingPaise: null, active: true, operatorId: 'forged' },
      ]);
      expect(reply.error ?? null).toBeNull();
      expect(store.db.prepare("SELECT updated_by FROM payroll_component_definitions WHERE component_code = 'EPF'").pluck().get()).toBe(staffId);
      const kept = store.db
        .prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'staffPayroll:saveStatutoryComponent'")
        .pluck()
        .get() as string;
      // An exact match: a further field in the stored receipt would fail, which is what keeps it
      // compact. The operator in it is the signed-in one, not the one sent.
      expect(decodeResult(kept)).toEqual({
        receiptKind: 'STAFF_PAYROLL_STATUTORY_COMPONENT_SAVED',
        componentCode: 'EPF',
        rateBasisPoints: 1200,
        wageCeilingPaise: null,
        active: true,
        operatorId: staffId,
      });
    } finally {
      // Closing in finally releases the database file even when an expectation fails, so the
      // temporary directory can be removed.
      store.close();
    }
  });

  it('preview a pay profile without writing and save it as the signed-in staff member', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // One fixed earning of 1,500,000 paise, Rs 15,000. With nothing else assigned, the gross pay
      // in the preview must be the same amount.
      const profile = {
        staffEmployeeId: staffId,
        effectiveFrom: '2026-04-01',
        operatorId: 'forged',
        assignments: [{ componentCode: 'BASIC', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_500_000 }],
      };
      const preview = await transport.invoke('staffPayroll:previewProfile', [profile]);
      expect(preview.reply).toMatchObject({ grossPayPaise: 1_500_000 });
      // This count has to stand between the preview and the save, or it would not tell which of
      // them wrote the profile.
      expect(store.db.prepare('SELECT COUNT(*) FROM staff_compensation_profiles').pluck().get()).toBe(0);
      const saved = await transport.invoke('staffPayroll:saveProfile', [profile]);
      expect(saved.error ?? null).toBeNull();
      expect(store.db.prepare('SELECT created_by FROM staff_compensation_profiles').pluck().all()).toEqual([staffId]);
      // 30 April lies after the profile's start on 1 April, so the saved version is the one in
      // force on the date asked about.
      const [readiness] = (await transport.invoke('staffPayroll:getProfileReadiness', ['2026-04-30', staffId])).reply as { readiness: string }[];
      expect(readiness?.readiness).toBe('READY');
    } finally {
      store.close();
    }
  });
});

describe("the month's payroll channels", () => {
  // Opens a host with a signed-in clerk who holds full access, and prepares the payroll month
  // without a loan. otherStaff is passed on only when given, so that leaving it out keeps the
  // fixture's own staff and not an undefined list.
  const open = (otherStaff?: { staffNumber: number; basicRupees: number | null }[]) => {
    const host = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(host.store);
    // Linked by name, since the register will hold more than the clerk.
    signInTestOperatorWithRole(host.store, staffId, 'FULL_ACCESS', 'Payroll Clerk');
    // Staff 41 and 42 have pay profiles unless told; the signed-in clerk is on the register without one.
    preparePayrollMonth(host.store, { loan: null, ...(otherStaff ? { otherStaff } : {}) });
    return { ...host, staffId };
  };
  const draftOf = { periodId: PAYROLL_MONTH.periodId, payDate: PAYROLL_MONTH.payDate, operatorId: 'forged' };
  // Ordered by rowid, so the actors come back in the order the events were written. A repeated
  // event would show as a second actor and fail the single-item comparisons.
  const actorsOf = (store: ReturnType<typeof open>['store'], action: string) =>
    store.db.prepare('SELECT actor_id FROM audit_events WHERE action = ? ORDER BY rowid').pluck().all(action);

  it("prepare, post and pay a month as the signed-in staff member, and refuse a second payment in the host's words", async () => {
    const { store, transport, staffId } = open();
    try {
      const generated = await transport.invoke('staffPayroll:generateDraft', [draftOf]);
      expect(generated.error ?? null).toBeNull();
      const runId = (generated.reply as { run: { id: string; status: string } }).run.id;
      expect(actorsOf(store, 'STAFF_PAYROLL_DRAFT_GENERATED')).toEqual([staffId]);

      const listed = (await transport.invoke('staffPayroll:listRuns', [{ year: 2025, yearBasis: 'FINANCIAL' }])).reply as {
        runs: { id: string }[];
        operationalDrafts: { id: string; heldCount: number }[];
      };
      // The same run must appear in both lists while it is a draft: among the runs of the
      // financial year and among the drafts still to be worked on.
      expect(listed.runs.map((run) => run.id)).toEqual([runId]);
      // The clerk is on the register without a pay profile and is the one held. A held employee
      // brings a warning, not a blocker, so the run can still be posted.
      expect(listed.operationalDrafts).toMatchObject([{ id: runId, heldCount: 1 }]);
      const preview = (await transport.invoke('staffPayroll:previewRun', [runId])).reply as { balanced: boolean; blockers: string[]; warnings: string[] };
      expect(preview).toMatchObject({ balanced: true, blockers: [] });
      expect(preview.warnings).toContain('1 employee(s) are held and will not be posted with this run.');

      const posted = await transport.invoke('staffPayroll:postRun', [{ runId, postingDate: PAYROLL_MONTH.payDate, operatorId: 'forged' }]);
      expect(posted.error ?? null).toBeNull();
      expect((posted.reply as { run: { status: string } }).run.status).toBe('POSTED');
      expect(store.db.prepare('SELECT posted_by FROM payroll_runs WHERE id = ?').pluck().get(runId)).toBe(staffId);

      // The mode, date and voucher are good here, so the same details can be sent again below and
      // be refused for the run's state alone.
      const payment = { runId, paymentDate: PAYROLL_MONTH.payDate, mode: 'CASH', voucherNumber: 'SAL-2025-04', referenceNumber: null, operatorId: 'forged' };
      const paid = await transport.invoke('staffPayroll:payRun', [payment]);
      expect(paid.error ?? null).toBeNull();
      expect((paid.reply as { run: { status: string } }).run.status).toBe('PAID');
      const detail = (await transport.invoke('staffPayroll:getRun', [runId])).reply as {
        run: { status: string; netPayPaise: number };
        salaryBalances: { duePaise: number; paidPaise: number }[];
      };
      // The payment is for the whole run, so the amounts paid to the employees add up to the run's
      // net pay and none has anything left due.
      expect(detail.salaryBalances.reduce((sum, line) => sum + line.paidPaise, 0)).toBe(detail.run.netPayPaise);
      expect(detail.salaryBalances.every((line) => line.duePaise === 0)).toBe(true);
      // One payment row stands for the whole run, with the net pay as its amount and the signed-in
      // clerk as its poster.
      expect(store.db.prepare('SELECT posted_by, amount_paise FROM payroll_payments').all()).toEqual([{ posted_by: staffId, amount_paise: detail.run.netPayPaise }]);

      // The voucher number is a new one, so the refusal cannot come from a repeated voucher: it is
      // the PAID status that stops the second payment.
      const again = await transport.invoke('staffPayroll:payRun', [{ ...payment, voucherNumber: 'SAL-2025-04-B' }]);
      expect(again.error).toMatchObject({ type: 'business', message: 'Only a posted payroll run can be paid; this run is PAID.' });
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_payments').pluck().get()).toBe(1);
    } finally {
      store.close();
    }
  });

  it('discard a draft as the signed-in staff member and leave nothing of it', async () => {
    const { store, transport, staffId } = open();
    try {
      const runId = ((await transport.invoke('staffPayroll:generateDraft', [draftOf])).reply as { run: { id: string } }).run.id;
      const discarded = await transport.invoke('staffPayroll:discardDraft', [{ runId, operatorId: 'forged' }]);
      // The reply names the run and its period, because after the discard there is no run left to
      // read.
      expect(discarded.reply).toEqual({ discardedRunId: runId, periodId: PAYROLL_MONTH.periodId });
      expect(actorsOf(store, 'STAFF_PAYROLL_DRAFT_DISCARDED')).toEqual([staffId]);
      const left = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
      // Counts the run, its employee lines and their component lines, so lines left behind without
      // their run would be found.
      expect([left('payroll_runs'), left('payroll_employee_lines'), left('payroll_component_lines')]).toEqual([0, 0, 0]);
      const read = await transport.invoke('staffPayroll:getRun', [runId]);
      expect(read.error).toMatchObject({ type: 'business', message: 'Payroll run was not found.' });
    } finally {
      store.close();
    }
  });

  // Three inputs, each with one thing the channels do not take: a payment sent with a post, a
  // cheque as the mode of payment, and a run type on a draft.
  it('take no payment with a post and no field a page should not send, writing nothing', async () => {
    const { store, transport } = open();
    try {
      const runId = ((await transport.invoke('staffPayroll:generateDraft', [draftOf])).reply as { run: { id: string } }).run.id;
      const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
      const before = journals();
      // The last test of this block sends the same payment fields with CASH and is accepted, so it
      // is the mode that is refused here.
      for (const [channel, input] of [
        ['staffPayroll:postRun', { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: 'x', payment: { mode: 'CASH' } }],
        ['staffPayroll:payRun', { runId, paymentDate: PAYROLL_MONTH.payDate, mode: 'CHEQUE', voucherNumber: 'V-1', operatorId: 'x' }],
        ['staffPayroll:generateDraft', { ...draftOf, runType: 'BONUS' }],
      ] as const) {
        const reply = await transport.invoke(channel, [input]);
        // The channel is the message of the expectation, so a failure in the loop says which input
        // got through.
        expect(reply.ok, channel).toBe(false);
      }
      // The same count of journals and the single DRAFT status show that no case was half applied
      // before it was refused.
      expect(journals()).toBe(before);
      expect(store.db.prepare('SELECT status FROM payroll_runs').pluck().all()).toEqual(['DRAFT']);
    } finally {
      store.close();
    }
  });

  // Saving a hundred profiles and posting their payroll takes longer than an ordinary test, hence
  // the limit of 120,000 milliseconds given as the last argument.
  it('keep a small reply of every write, so a month of a hundred staff on a dozen components posts and is paid', async () => {
    // Numbers 101 to 200, with no basic pay from the fixture; their profiles are saved in the loop
    // below, with more components than the fixture gives.
    const staff = Array.from({ length: 100 }, (_, index) => ({ staffNumber: 101 + index, basicRupees: null }));
    const { store, transport, staffId } = open(staff);
    try {
      // These nine and the basic make ten earnings for each employee; the provident fund lines are
      // added by the payroll itself.
      const allowances = ['DA', 'HRA', 'CCA', 'CONVEYANCE', 'MEDICAL', 'WASHING', 'SPECIAL', 'INCENTIVE', 'ARREARS'];
      // The number picks out the hundred added staff and leaves the fixture's borrower with the
      // profile already there.
      const ids = store.db.prepare('SELECT id FROM staff_employees WHERE staff_number > 100').pluck().all() as string[];
      for (const member of ids) {
        // Amounts are in paise: a basic of Rs 20,000 and nine allowances of Rs 1,000 give Rs
        // 29,000 gross a month. The profiles must be in place before the draft is generated, which
        // works from them.
        savePayProfile(store, member, [
          { componentCode: 'BASIC', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 20_000_00 },
          ...allowances.map((componentCode) => ({ componentCode, kind: 'EARNING' as const, calculationMethod: 'FIXED' as const, fixedAmountPaise: 1_000_00 })),
        ], staffId);
      }
      const generated = await transport.invoke('staffPayroll:generateDraft', [draftOf]);
      expect(generated.error ?? null).toBeNull();
      const runId = (generated.reply as { run: { id: string } }).run.id;
      // Twelve component lines each (basic, nine allowances, provident fund both sides), and the fixture's borrower's three.
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_component_lines').pluck().get()).toBe(100 * 12 + 3);
      const posted = await transport.invoke('staffPayroll:postRun', [{ runId, postingDate: PAYROLL_MONTH.payDate, operatorId: 'x' }]);
      expect(posted.error ?? null).toBeNull();
      const paid = await transport.invoke('staffPayroll:payRun', [{ runId, paymentDate: PAYROLL_MONTH.payDate, mode: 'CASH', voucherNumber: 'SAL-BIG', operatorId: 'x' }]);
      expect(paid.error ?? null).toBeNull();
      const kept = store.db
        .prepare("SELECT channel, LENGTH(result_payload) AS bytes FROM desktop_mutation_commands WHERE channel LIKE 'staffPayroll:%' ORDER BY channel")
        .all() as { channel: string; bytes: number }[];
      // Sorted by channel name, so payRun comes before postRun although it was invoked after it.
      // Each of the three writes has exactly one row.
      expect(kept.map((row) => row.channel)).toEqual(['staffPayroll:generateDraft', 'staffPayroll:payRun', 'staffPayroll:postRun']);
      // The run has 1,203 component lines. A limit of 16,384 leaves less than 14 for each, so a
      // stored reply that listed the lines would not fit, while a receipt does.
      for (const row of kept) expect(row.bytes, row.channel).toBeLessThan(16_384);
    } finally {
      store.close();
    }
  }, 120_000);
});

describe('after the payroll is posted, the channels', () => {
  // As the helper above, but store jobs run inside the test process, and the prepared month is
  // returned as book so that tests can name its staff and operator.
  const open = () => {
    const host = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(host.store);
    signInTestOperatorWithRole(host.store, staffId, 'FULL_ACCESS', 'Payroll Clerk');
    const book = preparePayrollMonth(host.store, { loan: null });
    return { ...host, staffId, book };
  };
  const draftOf = { periodId: PAYROLL_MONTH.periodId, payDate: PAYROLL_MONTH.payDate, operatorId: 'forged' };
  const count = (store: ReturnType<typeof open>['store'], table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  // Decodes the receipts kept for one channel in the order they were written. Commands with no
  // stored payload are left out.
  const keptOf = (store: ReturnType<typeof open>['store'], channel: string) =>
    (store.db.prepare('SELECT result_payload FROM desktop_mutation_commands WHERE channel = ? AND result_payload IS NOT NULL ORDER BY rowid').pluck().all(channel) as string[]).map(decodeResult);

  it("recalculate a draft line as the signed-in staff member, refusing days beyond the month in the host's words", async () => {
    const { store, transport, staffId, book } = open();
    try {
      const runId = ((await transport.invoke('staffPayroll:generateDraft', [draftOf])).reply as { run: { id: string } }).run.id;
      // The line is looked up by the borrower's staff id, because the draft's reply gives only the
      // run and not its lines.
      const lineId = store.db.prepare('SELECT id FROM payroll_employee_lines WHERE staff_employee_id = ?').pluck().get(book.borrower.borrower) as string;
      // A function and not a value, so each call reads the net pay afresh from the table.
      const net = () => store.db.prepare('SELECT net_pay_paise FROM payroll_employee_lines WHERE id = ?').pluck().get(lineId) as number;
      const before = net();
      // Above the 30 days of the month, below zero, and finer than a hundredth of a day: 29.125
      // would be 2912.5 hundredths. All three get the same message.
      for (const payableDays of [30.5, -1, 29.125]) {
        const refused = await transport.invoke('staffPayroll:updateDraftLine', [{ runId, lineId, payableDays, componentOverrides: {}, operatorId: 'forged' }]);
        expect(refused.error, String(payableDays)).toMatchObject({ message: 'Payable days must be between 0 and 30.' });
      }
      // Three refusals later the net pay is what it was, so a refused value leaves no partial
      // recalculation behind.
      expect(net()).toBe(before);
      const edited = await transport.invoke('staffPayroll:updateDraftLine', [{ runId, lineId, payableDays: 15, componentOverrides: {}, operatorId: 'forged' }]);
      expect(edited.error ?? null).toBeNull();
      // Checks only that half the days pay less. The exact figure would tie this test to the
      // calculation rules.
      expect(net()).toBeLessThan(before);
      // Days are stored in hundredths, so 15 becomes 1500.
      expect(store.db.prepare('SELECT payable_days_x100 FROM payroll_employee_lines WHERE id = ?').pluck().get(lineId)).toBe(1500);
      expect(store.db.prepare('SELECT updated_by FROM payroll_runs WHERE id = ?').pluck().get(runId)).toBe(staffId);
      // The reply is the run's header, not its every line.
      expect(Object.keys(edited.reply as object).sort()).toEqual(['currentRunId', 'run', 'warnings']);
    } finally {
      store.close();
    }
  });

  it("settle one employee's salary: the preview posts nothing, the post keeps a receipt of the run's id, version and status, and its repeat posts once", async () => {
    const { store, transport, staffId } = open();
    try {
      const runId = ((await transport.invoke('staffPayroll:generateDraft', [draftOf])).reply as { run: { id: string } }).run.id;
      const posted = await transport.invoke('staffPayroll:postRun', [{ runId, postingDate: PAYROLL_MONTH.payDate, operatorId: 'forged' }]);
      expect(posted.error ?? null).toBeNull();
      const detail = (await transport.invoke('staffPayroll:getRun', [runId])).reply as {
        run: { version: number };
        salaryBalances: { lineId: string; duePaise: number }[];
        lines: { id: string; staffEmployeeId: string }[];
      };
      // Two employees have a salary due. The held clerk was not posted with the run and so owes
      // nothing to this list.
      const due = detail.salaryBalances.filter((balance) => balance.duePaise > 0);
      expect(due.length).toBe(2);
      const [first, second] = due as [{ lineId: string; duePaise: number }, { lineId: string; duePaise: number }];
      // Pays the first employee's whole due against the version of the run just read. The page
      // names its own retryId, which is what makes a repeat recognisable.
      const settlement = {
        runId, version: detail.run.version, lineId: first.lineId, kind: 'PAYMENT', amountPaise: first.duePaise, paymentDate: PAYROLL_MONTH.payDate,
        mode: 'CASH', voucherNumber: 'SAL-ONE-1', referenceNumber: null, operatorId: 'forged', retryId: 'settle-1',
      };
      // Counted after the run was posted, so the comparison below sees only what the preview might
      // add.
      const journals = count(store, 'journal_entries');
      const preview = await transport.invoke('staffPayroll:previewSalarySettlement', [settlement]);
      expect(preview.error ?? null).toBeNull();
      // The preview answers as if the payment had been made, with equal debit and credit and
      // nothing left due, though none of it stays in the tables.
      expect(preview.reply).toMatchObject({ totalDebitPaise: first.duePaise, totalCreditPaise: first.duePaise, status: 'POSTED', balance: { duePaise: 0 } });
      expect((preview.reply as { entries: unknown[] }).entries).toHaveLength(2);
      // Neither a settlement nor a journal remains after the preview.
      expect([count(store, 'payroll_salary_settlements'), count(store, 'journal_entries')]).toEqual([0, journals]);

      // 100 paise, one rupee, more than is due. Preview and post must refuse it in the same words,
      // so that the clerk is not told two different things.
      const over = await transport.invoke('staffPayroll:previewSalarySettlement', [{ ...settlement, amountPaise: first.duePaise + 100 }]);
      // Sent under its own retryId, so the refused post has nothing to do with settle-1, which is
      // posted next.
      const overPost = await transport.invoke('staffPayroll:settleSalary', [{ ...settlement, retryId: 'settle-over', amountPaise: first.duePaise + 100 }]);
      expect(over.error?.message).toBe(`The amount exceeds the recorded salary due of Rs ${first.duePaise / 100}.`);
      expect(overPost.error?.message).toBe(over.error?.message);

      const settled = await transport.invoke('staffPayroll:settleSalary', [settlement]);
      expect(settled.error ?? null).toBeNull();
      // The run's version goes up by one, while its status stays POSTED because the second
      // employee is still unpaid.
      expect((settled.reply as { run: { status: string; version: number } }).run).toMatchObject({ status: 'POSTED', version: detail.run.version + 1 });
      expect(store.db.prepare('SELECT posted_by FROM payroll_salary_settlements').pluck().all()).toEqual([staffId]);
      // The same retry identity under a new request answers with the run and records nothing more.
      const repeated = await transport.invoke('staffPayroll:settleSalary', [settlement]);
      // The repeat still carries the old version, although the run is now one further on. It is
      // answered all the same, because its retryId is already recorded; under a new one the old
      // version would not describe the run.
      expect(repeated.error ?? null).toBeNull();
      expect(count(store, 'payroll_salary_settlements')).toBe(1);

      // Names the version the first settlement left, and has its own voucher number and retryId,
      // since this is a new payment and not a repeat.
      const last = await transport.invoke('staffPayroll:settleSalary', [
        { ...settlement, version: detail.run.version + 1, lineId: second.lineId, amountPaise: second.duePaise, voucherNumber: 'SAL-ONE-2', retryId: 'settle-2' },
      ]);
      // With the second salary paid nothing is due any more, and the run itself turns PAID.
      expect((last.reply as { run: { status: string } }).run.status).toBe('PAID');
      // Three receipts for two settlements: the repeat was a command of its own and keeps the same
      // answer as the first. The refused post under settle-over leaves no receipt, and the
      // versions follow the run, one and then two above the start.
      expect(keptOf(store, 'staffPayroll:settleSalary')).toEqual([
        { receiptKind: 'STAFF_PAYROLL_SALARY_SETTLED', runId, version: detail.run.version + 1, status: 'POSTED', retryId: 'settle-1' },
        { receiptKind: 'STAFF_PAYROLL_SALARY_SETTLED', runId, version: detail.run.version + 1, status: 'POSTED', retryId: 'settle-1' },
        { receiptKind: 'STAFF_PAYROLL_SALARY_SETTLED', runId, version: detail.run.version + 2, status: 'PAID', retryId: 'settle-2' },
      ]);
    } finally {
      store.close();
    }
  });

  // Calls the store directly, because the post channel refuses a payment sent with it, as an
  // earlier test shows.
  it("post and pay a single employee's draft together through the store, and refuse a run of more staff writing nothing", () => {
    const { store, book } = open();
    try {
      const other = book.staff[1]!.id;
      // Naming one employee makes a draft of a single line, so the run's net pay is that
      // employee's salary and can be paid in full at once.
      const single = store.generateStaffPayrollDraft({ ...book.draftInput(), staffEmployeeIds: [other] }).run.id;
      const net = store.db.prepare('SELECT net_pay_paise FROM payroll_runs WHERE id = ?').pluck().get(single) as number;
      const payment = { staffEmployeeId: other, retryId: 'post-pay-1', amountPaise: net, paymentDate: PAYROLL_MONTH.payDate, mode: 'CASH', voucherNumber: 'SAL-42', referenceNumber: null };
      // The cast to never switches off the compiler's check of the argument, so the store's own
      // checks at run time are what is tried.
      const paid = store.postStaffPayrollRun({ runId: single, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator, payment } as never);
      expect(paid.run.status).toBe('PAID');
      // The payment is recorded as that employee's salary settlement, for the whole net pay of the
      // run.
      expect(store.db.prepare('SELECT amount_paise FROM payroll_salary_settlements').pluck().all()).toEqual([net]);

      // No employees are named, so this draft takes in the month's staff, more than one of them.
      const may = store.generateStaffPayrollDraft({ periodId: '2025-05', payDate: '2025-05-31', operatorId: book.operator }).run.id;
      const journals = count(store, 'journal_entries');
      // The payment has a new retryId and a date in May, so it is not taken for a repeat of the
      // first one; the number of staff in the run is what is refused.
      expect(() =>
        store.postStaffPayrollRun({ runId: may, postingDate: '2025-05-31', operatorId: book.operator, payment: { ...payment, retryId: 'post-pay-2', paymentDate: '2025-05-31' } } as never),
      ).toThrow("Salary and payment together require the selected employee's single-employee payroll. Open the existing payroll to record individual payments separately.");
      // The refusal covers the salary posting as well as the payment: no journal was added and the
      // run is still a draft.
      expect([count(store, 'journal_entries'), store.db.prepare('SELECT status FROM payroll_runs WHERE id = ?').pluck().get(may)]).toEqual([journals, 'DRAFT']);
    } finally {
      store.close();
    }
  });
});

describe('the staff payroll report channel', () => {
  it("reads a month's reports for a clerk who may run reports, refuses in the host's words and writes nothing", async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // A role for reports alone is enough, which shows that the channel asks for no right to
      // post.
      signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Clerk');
      preparePayrollMonth(store, { loan: null });
      // SQLite's total_changes() counts the rows changed over this connection since it was opened,
      // so a write to any table would show. The starting figure must be read after the set-up,
      // which writes a good deal itself.
      const changes = () => store.db.prepare('SELECT total_changes()').pluck().get();
      const before = changes();
      // An empty input chooses no single report and gets a list of them. Only the first two are
      // checked, so reports may be added after them.
      const everything = await transport.invoke('staffPayroll:getReports', [{}]);
      expect(everything.error ?? null).toBeNull();
      const types = (everything.reply as { reportType: string }[]).map((report) => report.reportType);
      expect(types.slice(0, 2)).toEqual(['STAFF_DETAILS_REGISTER', 'STAFF_PAY_REGISTER']);
      // The staff number narrows the register to one row, that of staff 41, although the month
      // holds more employees.
      const [register] = (await transport.invoke('staffPayroll:getReports', [{ reportType: 'STAFF_DETAILS_REGISTER', registryNumber: 41 }])).reply as {
        rows: { registryNumber: number }[];
      }[];
      expect(register!.rows.map((row) => row.registryNumber)).toEqual([41]);
      // A staff selection sent as null is still one, and a run report refuses it before reading anything.
      const refused = await transport.invoke('staffPayroll:getReports', [{ reportType: 'STAFF_PAY_LIABILITY_REGISTER', registryNumber: null }]);
      expect(refused.error).toMatchObject({
        message:
          'Payroll Liability Register is a payroll run report and does not support Staff selection. Clear the Staff selection or choose a report that supports Staff selection.',
      });
      // The text has the form of a date but names no real day. It is answered as a validation
      // error, with the name of the field in the clerk's words.
      expect((await transport.invoke('staffPayroll:getReports', [{ reportType: 'STAFF_PAY_REGISTER', fromDate: '2025-02-30' }])).error).toMatchObject({
        type: 'validation',
        message: 'Enter a valid From Date.',
      });
      // A field the report input does not know is refused and not ignored.
      expect((await transport.invoke('staffPayroll:getReports', [{ reportType: 'STAFF_PAY_REGISTER', page: 2 }])).error).toBeTruthy();
      // Covers every report call above, the refused ones as well as those that answered.
      expect(changes()).toBe(before);
    } finally {
      store.close();
    }
  });

  // This role may enter drafts but not run reports. The clerk gets no report rows at all, and the
  // message names the missing right.
  it('is refused to a clerk without the right to run reports', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffPayrollChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY', 'Entry Clerk');
      const reply = await transport.invoke('staffPayroll:getReports', [{ reportType: 'STAFF_DETAILS_REGISTER' }]);
      expect(reply.reply ?? null).toBeNull();
      expect(reply.error?.message).toMatch(/run reports/);
    } finally {
      store.close();
    }
  });
});
