/*
 * Replays a seeded society into a temporary database once, then tests one office's June remittance
 * twice, each time on a fresh copy of that file. Data moves through the same channels a window
 * would use: the morning's corrections, demand preview, generation and issue, then the office's
 * rows, which become remittance lines. The early run expects a refusal at preview and at posting,
 * moves the undue interest to member excess and posts again. The June run moves the clock and the
 * business date on and posts the lines unchanged. The steps inside a run must keep their order,
 * because each reads what the one before it wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { DesktopChannelRegistry } from '../../requests/channel-registry.js';
import { InProcessDesktopTransport } from '../../requests/in-process-transport.js';
import { registerDesktopChannels } from '../../requests/desktop-channels.js';
import type { WindowColorScheme } from '../../platform/window-color-scheme.js';
import { configureDesktopStandaloneAuthority, isDesktopStandaloneAuthorityConfigured } from '../../authority/posting-authority.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { drawSimulationSequence, runSimulationDraws } from '../../testing/books-simulation/simulation.js';
import { SIMULATION_OPERATIONS_BEFORE_PAYROLL } from '../../testing/books-simulation/operations.js';
import { officeMonthOperations } from '../../testing/books-simulation/operations-office-month.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { formatDemandPaise } from '../../receipts/demand-member-label.js';

// The society the books simulation makes of seed 20240401 (1,500 draws, the
// 1,033rd left out, kept to 1,339: business date 20/05/2024), taken on as the
// office would on that day: June 2024 generated with demand date 10/06/2024,
// issued for paying offices 2 and 3, and paying office 3's remittance of its
// June demand entered from the office remittance screen's channels. June's
// interest is not due on 20/05: the remittance is refused there, in the
// clerk's words, until that interest is held for the member; on 10/06 the
// same remittance posts as entered.

const OPERATOR_USER_ID = '018e97eb-d940-7000-8000-00000000001e';
/**
 * The demand is issued for both offices, but only office 3's rows are read back and remitted.
 */
const PAYING_OFFICE_2 = '018e97eb-d940-7000-8000-000000000027';
const PAYING_OFFICE_3 = '018e97eb-d940-7000-8000-000000000029';
/**
 * The test uses this one set both to add up the normal interest asked and to choose the lines that
 * give some of it up. The two uses must agree, or the amount held for the member would not match
 * what leaves the interest lines.
 */
const NORMAL_INTEREST_CODES = new Set(['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']);

/**
 * Filled by the setup hook and read by the window hosts and the teardown. An empty folder means
 * that no temporary directory was made, so there is nothing to delete.
 */
let folder = '';
let societyPath = '';
let standaloneBefore = false;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-simulated-june-'));
  societyPath = path.join(folder, 'society.db');
  // The society was drawn from the table as it stood before the office's month
  // and payroll roads joined it; any operation added to the table redraws every seed.
  const table = SIMULATION_OPERATIONS_BEFORE_PAYROLL.filter((operation) => !officeMonthOperations.includes(operation));
  // The filter runs before the slice, so the 1,339 draws kept are numbers 1 to 1,032 and 1,034 to
  // 1,340 of the full sequence. Slicing first would leave only 1,338 draws and a different
  // society.
  const draws = drawSimulationSequence(20240401, 1500, table).filter((_, index) => index !== 1032).slice(0, 1339);
  await runSimulationDraws(draws, { seed: 20240401, societyFilePath: inject('preparedSocietyPath'), databasePath: societyPath, proveAtEnd: false });
  // Read before the switch is changed, so that the teardown can put back the value it had.
  standaloneBefore = isDesktopStandaloneAuthorityConfigured();
  configureDesktopStandaloneAuthority(true);
}, 600_000);

afterAll(() => {
  configureDesktopStandaloneAuthority(standaloneBefore);
  // The force option keeps a folder that has already gone from failing the teardown.
  if (folder !== '') fs.rmSync(folder, { recursive: true, force: true });
});

interface Component { componentCode: string; issuedPaise: number }
interface OfficeRow { demandRowId: string; memberNumber: string | null; memberName: string; loanNumber: string; components: Component[] }
interface OfficeRows { groups: { sectionId: string | null; rows: OfficeRow[] }[] }
interface Line { demandRowId: string; allocations: { componentCode: string; amountPaise: number }[]; memberExcessPayablePaise?: number }

/** The society as its window reaches it, on a copy of the simulated file, from a given business date. */
function openWindowHost(name: string) {
  const dbPath = path.join(folder, `${name}.db`);
  // Each host posts into its own copy, so the early run's collections never reach the June run,
  // and the slow simulation is needed only once.
  fs.copyFileSync(societyPath, dbPath);
  // 04:30 UTC is 10:00 in India, so the instant falls on 20 May in both zones.
  const clock = createFixedClock('2024-05-20T04:30:00.000Z');
  // Ids from well after the simulation's own, which counted from its first day.
  const store = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, clock, idSource: createSequentialIdSource(Date.parse('2024-07-01T00:00:00.000Z')) });
  // The registry takes this transport as its shell, so the handlers registered below are the ones
  // that the call helper reaches through invoke.
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => '5d1c7e0a-3b2f-4e68-9a41-7c0d2e9b6f13', storeJobs: inProcessStoreJobs(store) });
  // A local variable takes the place of the platform's colour setting, which the channel
  // registration needs but this test does not examine.
  let scheme: WindowColorScheme = 'system';
  registerDesktopChannels(registry, store, { colorScheme: { setColorSchemeSource: (mode) => void (scheme = mode), colorSchemeSource: () => scheme } });
  selectOperator(store, { operatorUserId: OPERATOR_USER_ID });
  let invocations = 0;
  // Separates a refusal, which the tests want to read, from a breakdown. A refusal comes back as
  // its message beside the reply, while an unexpected error, or a failure without an error record,
  // throws. A crash therefore cannot pass for the refusal a test is waiting for.
  const call = async (channel: string, ...args: unknown[]): Promise<{ reply: any; refusal: string | null }> => {
    invocations += 1;
    // The counter gives every call on a host its own command id, early-1 and then early-2, so no
    // call shares an id with an earlier one. The idempotency key inside a remittance is separate
    // from this.
    const id = `${name}-${invocations}`;
    const record = await transport.invoke(channel, args, { invocationId: id, commandId: id });
    // The page's event list is emptied after every call, so events do not pile up over a run.
    transport.mainPage.events.length = 0;
    if (!record.ok && (!record.error || record.error.type === 'unexpected')) throw new Error(`${channel} failed unexpectedly: ${record.errorMessage}`);
    return { reply: record.reply, refusal: record.ok ? null : record.error!.message };
  };
  // For steps that have to succeed. A refusal throws at once with the channel's name, instead of
  // surfacing later as a puzzling mismatch.
  const must = async (channel: string, ...args: unknown[]) => {
    const answer = await call(channel, ...args);
    if (answer.refusal !== null) throw new Error(`${channel} refused: ${answer.refusal}`);
    return answer.reply;
  };
  return { store, clock, call, must };
}

type WindowHost = ReturnType<typeof openWindowHost>;

/** Loan R1 that was written off, and its borrower, member 3; a later loan took the number R1 again. */
function loanR1(store: LocalStore): { loanAccountId: string; memberId: string } {
  const found = store.db
    .prepare(
      `SELECT a.id AS loanAccountId, a.member_id AS memberId FROM loan_accounts a
        WHERE a.society_id = ? AND a.loan_number = 'R1' AND a.product_type = 'SURETY_LOAN'
          AND EXISTS (SELECT 1 FROM loan_write_off_recovery_events r WHERE r.loan_account_id = a.id)`,
    )
    .all(store.activeSocietyId) as { loanAccountId: string; memberId: string }[];
  // The loan number alone is ambiguous, so the query also asks for a recovery event. If the
  // simulation ever yielded no such loan, or two, the run stops here instead of working on the
  // wrong account.
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * The morning before June is generated: the recoveries of R1's write-off are
 * taken back, the latest first, and member 3 pays Rs 44 of R1's principal and
 * Rs 7 of its interest at the counter.
 */
async function morningOf20th(host: WindowHost): Promise<void> {
  // The reversals are given the staff employee id of the current authority, while the counter
  // receipt below is given the operator's user id. The two are not interchangeable here.
  const staffId = requireCurrentAccountingAuthority(host.store).staffEmployeeId;
  const { loanAccountId: LOAN_R1, memberId: MEMBER_3 } = loanR1(host.store);
  // Recoveries that already have a reversal are left out. Two with the same recovery date are told
  // apart by rowid, so the later inserted one still comes first.
  const recoveries = host.store.db
    .prepare(
      `SELECT r.id FROM loan_write_off_recovery_events r WHERE r.loan_account_id = ? AND r.loan_number = 'R1'
         AND NOT EXISTS (SELECT 1 FROM posting_reversals p WHERE p.original_source_type = 'loan_bad_debt_recovery' AND p.original_source_id = r.id)
       ORDER BY r.recovery_date DESC, r.rowid DESC`,
    )
    .pluck()
    .all(LOAN_R1) as string[];
  expect(recoveries).toHaveLength(2);
  // Awaited one at a time, which keeps the latest-first order of the query. Starting them together
  // would lose it.
  for (const sourceId of recoveries) {
    await host.must('posting:postReversal', { sourceType: 'loan_bad_debt_recovery', sourceId, reversalDate: '2024-05-20', reason: 'Posted in error', operatorId: staffId });
  }
  // The parts must add up to the allocation: 4,400 paise of principal and 700 of interest make
  // 5,100 paise, or Rs 51.
  await host.must('counterReceipt:post', {
    receiptNumber: 'CR-0520-1', memberId: MEMBER_3, collectionDate: '2024-05-20', mode: 'CASH', operatorId: OPERATOR_USER_ID,
    allocations: [{ kind: 'SURETY_LOAN', targetId: LOAN_R1, amountPaise: 5_100, principalPaise: 4_400, overduePrincipalPaise: 0, interestPaise: 700, interestVarianceConfirmed: true }],
  });
}

/** June generated and issued for paying offices 2 and 3, as the demand screens do it; paying office 3's rows. */
async function juneIssued(host: WindowHost): Promise<{ cycleId: string; rows: OfficeRows }> {
  await morningOf20th(host);
  const request = { month: 6, year: 2024, demandDate: '2024-06-10', closingBalanceDate: null };
  const preview = await host.must('demand:previewMonthlyDemandRecalculation', { ...request, operatorId: OPERATOR_USER_ID });
  // The hash from the preview goes back with the generation request, which ties what is generated
  // to what was previewed. Both calls spread the same request, so month, dates and closing balance
  // cannot drift apart.
  await host.must('demand:generateMonthlyDemand', { ...request, operatorId: OPERATOR_USER_ID, expectedPreviewHash: preview.previewHash });
  const { months } = await host.must('demand:listCycleLifecycles', { month: 6, year: 2024 });
  const cycleId = months[0].cycleId as string;
  const scope = { kind: 'DEPARTMENTS', departmentIds: [PAYING_OFFICE_2, PAYING_OFFICE_3] };
  // The issue call sends back the scope, row count and total that this preview returned, so no
  // figure of the issue is written by hand.
  const counted = await host.must('demand:previewDemandIssue', { cycleId, scope, target: 'ISSUE' });
  await host.must('demand:issueDemandCycle', {
    cycleId, operator: OPERATOR_USER_ID, reason: '', scope: counted.scope, expectedRowCount: counted.rowCount, expectedTotalPaise: counted.totalPaise, emailMode: 'NONE', emailMessage: '',
  });
  const rows = (await host.must('demandCollectionBatch:listPayingOfficeRows', { cycleId, payingOfficeId: PAYING_OFFICE_3 })) as OfficeRows;
  return { cycleId, rows };
}

/** Each row of the office as it asked. */
function linesAsAsked(rows: OfficeRows): { sectionId: string | null; lines: Line[] }[] {
  return rows.groups
    .filter((group) => group.rows.length > 0)
    .map((group) => ({
      sectionId: group.sectionId,
      lines: group.rows.map((row) => ({
        demandRowId: row.demandRowId,
        allocations: row.components.map(({ componentCode, issuedPaise }) => ({ componentCode, amountPaise: issuedPaise })).filter((allocation) => allocation.amountPaise > 0),
      })),
    }));
}

/** What the office was asked for June: the remittance of exactly its issued demand. */
function issuedTotal(rows: OfficeRows): number {
  return rows.groups.flatMap((group) => group.rows).reduce((sum, row) => sum + row.components.reduce((total, component) => total + component.issuedPaise, 0), 0);
}

function loanOf(host: WindowHost, row: OfficeRow): string {
  // Looked up through the demand row because the loan number R1 belongs to more than one loan. The
  // row's own loan account id settles which one is meant.
  return host.store.db.prepare('SELECT loan_account_id FROM demand_rows WHERE id = ?').pluck().get(row.demandRowId) as string;
}

/**
 * Builds the whole request from the lines, so the line, group and remittance totals agree by
 * construction. Excess counts as money received: a line of 900 paise allocated, or of 200
 * allocated and 700 excess, adds 900 either way. The line objects are passed on as they are and
 * not copied, so a later change to a line also shows in a request built earlier.
 */
async function remittance(host: WindowHost, cycleId: string, groups: { sectionId: string | null; lines: Line[] }[], collectionDate: string, key: string) {
  const banks = (await host.must('demandCollectionBatch:listSettlementBanks')) as { id: string }[];
  const officeGroups = groups.map((group) => ({
    sectionId: group.sectionId,
    receivedAmountPaise: group.lines.reduce((sum, line) => sum + (line.memberExcessPayablePaise ?? 0) + line.allocations.reduce((total, allocation) => total + allocation.amountPaise, 0), 0),
    lines: group.lines,
  }));
  const receivedAmountPaise = officeGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0);
  // The selected row ids come from the same lines as the groups, so the scope and the entered
  // lines name the same rows.
  return {
    cycleId,
    scope: { kind: 'SELECTED_ROWS', demandRowIds: groups.flatMap((group) => group.lines.map((line) => line.demandRowId)) },
    remittance: { collectionDate, mode: 'ADJ', settlementBankId: banks[0]!.id, externalReference: 'UTR 4410 2024 0520', receivedAmountPaise, remittanceCostPaise: 0, remittanceCostEvidence: null },
    officeGroups,
    unallocatedRemittanceId: null,
    idempotencyKey: key,
    operatorId: OPERATOR_USER_ID,
  };
}

const collections = (host: WindowHost) => host.store.db.prepare('SELECT COUNT(*) FROM demand_collections').pluck().get() as number;

describe("paying office 3's remittance of its June demand in the simulated society", () => {
  it('on 20/05 is refused at preview naming member 3, loan R1 and the June interest not yet due, posts once that is held for the member, and posts as entered on 10/06', async () => {
    const early = openWindowHost('early');
    try {
      const { cycleId, rows } = await juneIssued(early);
      // Only the first row numbered R1 is taken. The member check below and the lookup of its loan
      // account rest on this row.
      const loanRow = rows.groups.flatMap((group) => group.rows).find((row) => row.loanNumber === 'R1');
      expect(loanRow).toMatchObject({ memberNumber: '3', memberName: 'Member 4' });
      const groups = linesAsAsked(rows);
      const line = groups.flatMap((group) => group.lines).find((candidate) => candidate.demandRowId === loanRow!.demandRowId)!;
      const askedNormal = line.allocations.filter((allocation) => NORMAL_INTEREST_CODES.has(allocation.componentCode)).reduce((sum, allocation) => sum + allocation.amountPaise, 0);
      const owedOn20th = getSuretyLoanRepaymentQuote(early.store, loanOf(early, loanRow!), '2024-05-20').currentInterestDuePaise;
      // The part of the asked interest that the quote does not yet count as due on 20 May. If 900
      // paise were asked and 200 owed, 700 would be left over.
      const notYetDue = askedNormal - owedOn20th;
      // Without a positive remainder there would be nothing to refuse, and the rest of this run
      // would prove nothing.
      expect(notYetDue).toBeGreaterThan(0);
      const sentence =
        `Member 3 — Member 4 — Loan R1 — Normal interest of ${formatDemandPaise(notYetDue)} is not yet due on 20/05/2024: the June 2024 demand's interest falls due only in June 2024. ` +
        'Move that amount to Member excess payable, or post the collection on a date in June 2024.';

      const asEntered = await remittance(early, cycleId, groups, '2024-05-20', 'june-office-3');
      expect(asEntered.remittance.receivedAmountPaise).toBe(issuedTotal(rows));
      // Counted before the attempts, because the simulated society may already hold collections.
      // The later checks compare against this number and not against zero.
      const before = collections(early);
      const preview = await early.call('demandCollectionBatch:previewDemandCollectionBatch', asEntered);
      expect(preview.refusal).toContain(sentence);
      const post = await early.call('demandCollectionBatch:postDemandCollectionBatch', asEntered);
      expect(post.refusal).toContain(sentence);
      // Neither the refused preview nor the refused post may leave a collection behind, not even
      // for the other rows of the office.
      expect(collections(early)).toBe(before);

      // The clerk holds the named amount for the member, off the interest lines, the first first.
      let off = notYetDue;
      // Takes the undue amount from the interest allocations in their order. With 700 to take and
      // interest lines of 500 and 400, the first gives 500 and falls to zero, the second gives 200
      // and keeps 200. The filter then drops the emptied one. Since the callback lowers a shared
      // remainder, it depends on map visiting the lines in sequence.
      line.allocations = line.allocations
        .map((allocation) => {
          if (!NORMAL_INTEREST_CODES.has(allocation.componentCode)) return allocation;
          const taken = Math.min(off, allocation.amountPaise);
          off -= taken;
          return { ...allocation, amountPaise: allocation.amountPaise - taken };
        })
        .filter((allocation) => allocation.amountPaise > 0);
      // Exactly what left the allocations goes in here, so the line's total stays as it was.
      line.memberExcessPayablePaise = notYetDue;
      // The groups hold the line changed above, so rebuilding picks up the change. The key is a
      // new one, which makes this a separate submission from the refused entry.
      const held = await remittance(early, cycleId, groups, '2024-05-20', 'june-office-3-held');
      // The earlier total is a plain number worked out before the line changed, so this still
      // compares the amount first entered with the amount now held.
      expect(held.remittance.receivedAmountPaise).toBe(asEntered.remittance.receivedAmountPaise);
      expect((await early.call('demandCollectionBatch:previewDemandCollectionBatch', held)).refusal).toBeNull();
      expect((await early.call('demandCollectionBatch:postDemandCollectionBatch', held)).refusal).toBeNull();
      // One collection is expected for each line sent, on top of those counted before.
      expect(collections(early)).toBe(before + groups.reduce((sum, group) => sum + group.lines.length, 0));
      expect(early.store.db.prepare('SELECT member_excess_payable_paise FROM demand_collections WHERE demand_row_id = ?').pluck().get(loanRow!.demandRowId)).toBe(notYetDue);
    } finally {
      // Closed even when an expectation fails, so the store does not keep its file open when the
      // teardown deletes the folder.
      early.store.close();
    }

    const inJune = openWindowHost('in-june');
    try {
      const { cycleId, rows } = await juneIssued(inJune);
      // June is generated and issued while the clock still stands at 20 May, as in the early run.
      // Only then do the clock and the business date move, and both have to reach 10 June before
      // the remittance is posted.
      inJune.clock.set('2024-06-10T04:30:00.000Z');
      await inJune.must('businessDate:set', { businessDate: '2024-06-10', reason: 'Next working day' });
      // The lines go in as asked, with no member excess. The same idempotency key as in the early
      // run cannot clash, since this host has its own database copy.
      const asEntered = await remittance(inJune, cycleId, linesAsAsked(rows), '2024-06-10', 'june-office-3');
      expect(asEntered.remittance.receivedAmountPaise).toBe(issuedTotal(rows));
      expect((await inJune.call('demandCollectionBatch:previewDemandCollectionBatch', asEntered)).refusal).toBeNull();
      expect((await inJune.call('demandCollectionBatch:postDemandCollectionBatch', asEntered)).refusal).toBeNull();
    } finally {
      inJune.store.close();
    }
  }, 120_000);
});
