/*
 * Checks, against a fresh test database, how demand rows are built for a month, written and read
 * back. A test books members, loans and deposits, opens a month with openMonth, shapes candidates
 * with candidateOf and passes them to generate, which reads the month's inputs, builds the drafts
 * and stores them with their deposit evidence. Assertions then mostly look at the stored row
 * through getDemandRowById, so the write and the read are covered too. The order matters: settings
 * come before openMonth, because it freezes the policy, and receipts or settlements come before
 * the run that should see them. Amounts are in paise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { addDepositAccount, addDueSnapshot } from '../../testing/demand/deposit-states-fixture.js';
import {
  createSuretyRepaymentFinalizationsTable,
  issueNativeSuretyLoan,
  postDirectSuretyRepayment,
  setSuretyInterestMethod,
} from '../../testing/loans/surety-quote-fixture.js';
import { addConsolidation, createOwnershipLaterTables } from '../../testing/demand/demand-ownership-fixture.js';
import {
  captureDemandCalculationPolicy,
  persistDemandCalculationPolicy,
  SURETY_DEMAND_INTEREST_AUTHORITY_REVISION,
  type DemandPolicySnapshot,
} from '../../loans/demand-policy/demand-policy-snapshot.js';
import { validateSuretyDemandInterestFinalizationEvidence } from '../../loans/demand-interest/finalization-evidence.js';
import { resolveDemandDepositStatesByMember } from '../deposit-states/member-deposit-states.js';
import { tdDemandFinePolicyFromFrozen } from '../deposit-states/td-fine-policy.js';
import type { RawPositions } from '../deposit-states/types.js';
import { persistDemandDepositGenerationEvidence } from '../deposit-evidence/generation-evidence-writes.js';
import { getDemandRowById } from '../demand-rows.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { readPriorInterestFinalizations } from './components/loan-positions.js';
import { sha256Hex } from '../demand-row-evidence.js';
import { demandLoanAmounts, type DemandLoanAmountPolicy } from './components/loan-amounts.js';
import {
  buildDemandRowDrafts,
  readPriorDemandStates,
  demandRowDraftColumns,
  demandRowGenerationId,
  readDemandLoanPositions,
  readDemandSundryStatesByMember,
  type DemandRowCandidate,
  type DemandRowDraft,
  type DemandRowMonth,
  type DemandRowProtectedTargets,
} from './row-components.js';
import { addFixedMonthlyPrincipalSetting } from '../../testing/demand/principal-setting-fixture.js';

const dir = useTempDir('marrowgate-row-components-');

/**
 * Policy for calling demandLoanAmounts directly on a May position, without a whole run. The month
 * and closing date are fixed, so it fits only positions read for May 2026.
 */
const MAY_POLICY = (loanAccountId: string): DemandLoanAmountPolicy & { loanAccountId: string } => ({
  loanAccountId, demandMonth: '2026-05', closingDate: '2026-05-31', financialAuthorityRevision: 'SDI-001', moneyPolicyRevision: 'WR-002', calculationMethod: 'MONTHLY',
});
/**
 * Shared by the helpers and the tests; beforeEach replaces it, so nothing booked in one test
 * reaches the next.
 */
let store: LocalStore;

// The settings must be in place before a test calls openMonth, since the captured policy supplies
// the cut-off day and the issue-month flag that candidateOf copies.
beforeEach(() => {
  store = openTestStore(dir()).store;
  // Cut-off day 15, principal not charged in the issue month.
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
});
afterEach(() => store.close());

/**
 * Opens a month as a run expects to find it: policy captured and persisted first, then the cycle,
 * then the cycle tied to that snapshot by id and hash. Changing a setting after this call leaves
 * the returned snapshot as it was, so a test must book its settings earlier.
 */
function openMonth(year: number, month: number): DemandRowMonth {
  const label = `${year}-${String(month).padStart(2, '0')}`;
  const snapshot: DemandPolicySnapshot = captureDemandCalculationPolicy(store, SURETY_DEMAND_INTEREST_AUTHORITY_REVISION, label);
  persistDemandCalculationPolicy(store, snapshot);
  const cycleId = addDemandMonth(store, { year, month, demandDate: `${label}-01` });
  // Day 0 of a month is the last day of the one before. Date.UTC counts months from 0 while month
  // here counts from 1, so April (4) asks for day 0 of May and gives 2026-04-30.
  const closingDate = `${label}-${new Date(Date.UTC(year, month, 0)).getUTCDate()}`;
  store.db
    .prepare('UPDATE demand_cycles SET policy_snapshot_id = ?, policy_snapshot_hash = ?, closing_balance_date = ? WHERE id = ?')
    .run(snapshot.id, snapshot.policyHash, closingDate, cycleId);
  return { societyId: TEST_SOCIETY_ID, cycleId, month, year, demandDate: `${label}-01`, closingDate, policySnapshot: snapshot };
}

/**
 * One candidate stands for one member and one loan; a member with two loans needs two candidates.
 * With a null loan the id, number, rate, issue date and instalment count are all null together,
 * which is the no-loan case. The cut-off day and issue-month flag come from the month's frozen
 * policy and not from live settings, the flag turned into 1 or 0.
 */
function candidateOf(memberId: string, loan: { id: string; number: string; issuedOn: string } | null, month: DemandRowMonth): DemandRowCandidate {
  return {
    memberId,
    memberNumber: '7',
    memberReferenceNumber: '7',
    employeeCode: 'E-7',
    memberName: 'Member 7',
    sectionId: null,
    demandOfficeNumber: 3,
    officeName: null,
    payingOfficeId: null,
    payingOfficeNumber: 9,
    payingOfficeName: 'Treasury',
    departmentId: null,
    departmentName: 'Treasury',
    departmentNameTa: null,
    loanAccountId: loan?.id ?? null,
    loanNumber: loan?.number ?? null,
    rateBasisPoints: loan ? 1200 : null,
    issuedOn: loan?.issuedOn ?? null,
    installmentCount: loan ? 12 : null,
    installmentCutoffDay: month.policySnapshot.policy.demandInstallmentCutoffDay,
    chargePrincipalInIssueMonth: month.policySnapshot.policy.demandChargePrincipalInIssueMonth ? 1 : 0,
  };
}

/** The month's maps read once, the drafts built, and each row written with its deposit evidence as the run writes them. */
function generate(
  month: DemandRowMonth,
  candidates: DemandRowCandidate[],
  defaults = { td: 100_000, rd: 0 },
  protectedTargets: DemandRowProtectedTargets | null = null,
): DemandRowDraft[] {
  // One map is shared by two steps: the deposit resolver receives it empty, and the same object
  // then goes to the draft builder. Keep the resolver call first.
  const rawPositions: RawPositions = new Map();
  // Two loans of one member give two candidates but must give one deposit state, so the ids are
  // made distinct before the deposits and sundries are read.
  const members = [...new Set(candidates.map((candidate) => candidate.memberId))];
  const depositStates = resolveDemandDepositStatesByMember(
    store.db,
    store.activeSocietyId,
    members.map((memberId) => ({ memberId, defaultTdAmountPaise: defaults.td, defaultRdAmountPaise: defaults.rd })),
    month.closingDate,
    tdDemandFinePolicyFromFrozen(month.policySnapshot.policy),
    { rawPositions },
  );
  const inputs = {
    depositStates,
    rawPositions,
    sundryStatesByMember: readDemandSundryStatesByMember(store, members, month.closingDate),
    loanPositions: readDemandLoanPositions(store, month, candidates),
    protectedTargets,
  };
  const drafts = buildDemandRowDrafts(store, month, inputs, candidates);
  // Rows and their deposit evidence go in together: if either write throws, the transaction rolls
  // back and no row is left without its evidence.
  store.db.transaction(() => {
    for (const draft of drafts) {
      const columns = demandRowDraftColumns(draft, store.activeSocietyId, store.nowInstant());
      // The column list and the named parameters both come from the draft's own columns, so a
      // column added to the draft is written here without a change to this helper.
      const names = Object.keys(columns);
      store.db.prepare(`INSERT INTO demand_rows (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`).run(columns);
      // Runs after the insert because the evidence names its demand row as the source.
      persistDemandDepositGenerationEvidence(store, store.activeSocietyId, draft, draft.evidence.depositGenerationDetails, true);
    }
  })();
  return drafts;
}

describe('a member with two surety loans, a TD and two RD plans', () => {
  // Loan 51 is Rs 1,20,000 over 12 instalments, so Rs 10,000 of principal a month, and at 1200
  // basis points a year it bears Rs 1,200 of interest a month. The later expected figures follow
  // from these terms.
  function book() {
    const memberId = addMember(store, '7');
    const first = { id: '', number: '51', issuedOn: '2026-01-10' };
    // The loan's id is known only once it is issued, so the object starts with an empty one and is
    // filled in here.
    first.id = issueNativeSuretyLoan(store, { memberId, loanNumber: '51', issuedOn: first.issuedOn, amountPaise: 12_000_000, installmentCount: 12 });
    const second = { id: '', number: '52', issuedOn: '2026-02-03' };
    second.id = issueNativeSuretyLoan(store, { memberId, loanNumber: '52', issuedOn: second.issuedOn, amountPaise: 6_000_000, installmentCount: 12 });
    const td = addDepositAccount(store, { memberId, product: 'TD', number: 'TD-7' });
    // RD-7-B is opened before RD-7-A on purpose of the ordering check: the expected components run
    // A then B, which order of creation would not give.
    const rdMain = addDepositAccount(store, { memberId, product: 'RD', number: 'RD-7-B', monthlyPaise: 50_000 });
    const rdOther = addDepositAccount(store, { memberId, product: 'RD', number: 'RD-7-A', monthlyPaise: 20_000 });
    // Rs 300 of the main plan and Rs 10 of fine unpaid from before.
    addDueSnapshot(store, { accountId: rdMain, memberId, product: 'RD', date: '2026-03-31', duePaise: 30_000, finePaise: 1_000, entryKind: 'manual' });
    return { memberId, first, second, td, rdMain, rdOther };
  }

  it('gets one row per loan; only the first carries TD, the RD plans and their sum, each row its interest finalisation and deposit evidence', () => {
    const b = book();
    const april = openMonth(2026, 4);
    const candidates = [candidateOf(b.memberId, b.first, april), candidateOf(b.memberId, b.second, april)];
    const drafts = generate(april, candidates);
    // The last argument is the candidate's position in the list given to the run, 0 for loan 51
    // and 1 for loan 52. The same member, loan and position give the same id again.
    expect(drafts.map((draft) => draft.id)).toEqual([
      demandRowGenerationId(TEST_SOCIETY_ID, 2026, 4, { memberId: b.memberId, loanAccountId: b.first.id }, 0),
      demandRowGenerationId(TEST_SOCIETY_ID, 2026, 4, { memberId: b.memberId, loanAccountId: b.second.id }, 1),
    ]);
    const [firstRow, secondRow] = drafts.map((draft) => getDemandRowById(store, draft.id)!);

    // Plans sorted by account number; the main plan's Rs 300 arrears plus its Rs 500 instalment, the other plan's Rs 200.
    expect(firstRow!.rdComponents).toEqual([
      { depositAccountId: b.rdOther, accountNumber: 'RD-7-A', principalPaise: 20_000, finePaise: 0 },
      { depositAccountId: b.rdMain, accountNumber: 'RD-7-B', principalPaise: 80_000, finePaise: 1_000 },
    ]);
    // The row's RD is the sum of its plans, 20,000 + 80,000 = 100,000, with the 1,000 fine held
    // apart. The TD of 100,000 is the default amount that generate passes for the member.
    expect([firstRow!.rdPaise, firstRow!.rdFinePaise, firstRow!.tdPaise, firstRow!.tdDepositAccountId]).toEqual([100_000, 1_000, 100_000, b.td]);
    expect(secondRow!.rdComponents).toEqual([]);
    expect([secondRow!.rdPaise, secondRow!.rdFinePaise, secondRow!.tdPaise, secondRow!.tdDepositAccountId]).toEqual([0, 0, 0, null]);

    for (const [row, loan] of [[firstRow!, b.first], [secondRow!, b.second]] as const) {
      expect(row.loanAccountId).toBe(loan.id);
      expect(row.loanMarker).toBe('HAS_LOAN');
      expect(row.interestFinalization).toMatchObject({ loanAccountId: loan.id, demandMonth: '2026-04', policyRevision: 'SDI-001' });
      // The result is not looked at, so this step can fail the test only by throwing.
      validateSuretyDemandInterestFinalizationEvidence(row.interestFinalization);
      expect(row.principalPolicy).toMatchObject({ demandMonth: '2026-04', livePrincipalOutstandingPaise: row.balancePaise });
      expect([row.deathPaise, row.fwfPaise, row.recommendedComponents.deathPaise, row.recommendedComponents.fwfPaise]).toEqual([0, 0, 0, 0]);
      // The total must equal the sum of its parts. The death and fwf amounts are left out of the
      // sum, as the line above has just held them to zero.
      expect(row.totalPaise).toBe(
        row.principalPaise + row.overduePrincipalPaise + row.interestPaise + row.normalInterestArrearsPaise + row.overdueInterestPaise +
          row.penalInterestPaise + row.arrearPenalInterestPaise + row.tdPaise + row.tdFinePaise + row.rdPaise + row.rdFinePaise,
      );
    }
    // Rs 1,200 a month on loan 51: April's own interest is current, January to March's are arrears.
    expect(firstRow!.interestPaise).toBe(120_000);
    // January bears 21 of its 31 days after the issue on the 10th: 120,000 × 21 / 31 is about
    // 81,290. With 240,000 for February and March that makes about 321,290, carried up to whole
    // rupees as 321,300.
    expect(firstRow!.normalInterestArrearsPaise).toBe(321_300);
    // Rs 10,000 of principal a month, from February (issued after the cut-off month's start).
    expect(firstRow!.principalPaise).toBe(1_000_000);

    // The sort makes the result comparable as a plain list: the first row's evidence leads, TD
    // comes before RD because the product code sorts downwards, and the plans follow their part
    // order.
    const evidence = store.db
      .prepare(
        `SELECT evidence.source_demand_row_id AS rowId, evidence.revision_no AS revision, account.product_code AS product, account.deposit_account_id AS accountId
           FROM demand_deposit_generation_evidence evidence
           JOIN demand_deposit_generation_accounts account ON account.evidence_id = evidence.id
          ORDER BY evidence.source_demand_row_id = ? DESC, account.product_code DESC, account.part_order`,
      )
      .all(firstRow!.id) as { rowId: string; revision: number; product: string; accountId: string }[];
    expect(evidence.filter((part) => part.rowId === firstRow!.id).map((part) => [part.product, part.accountId, part.revision])).toEqual([
      ['TD', b.td, 1],
      ['RD', b.rdOther, 1],
      ['RD', b.rdMain, 1],
    ]);
    // The second row asks no deposit money and has no earlier evidence: nothing to record.
    expect(evidence.filter((part) => part.rowId === secondRow!.id)).toEqual([]);
  });

  // May starts from the loan's own position at the end of April, as the
  // counter quotes it: April's unpaid demand when nothing was paid, and
  // nothing of what a counter receipt paid since.
  it.each([
    { name: 'nothing paid since April\'s demand: its unpaid interest is May\'s arrears', counterPaid: false, interest: 120_000, arrears: 441_300, toDate: 240_000 },
    // The counter receipt of 5 May paid interest through 30 April: May bears interest from then on, 26 days of it.
    { name: 'April\'s interest paid at the counter in May: no arrears', counterPaid: true, interest: 100_700, arrears: 0, toDate: 220_700 },
  ])('carries April into May: $name, and finalises May over April\'s evidence', ({ counterPaid, interest, arrears, toDate }) => {
    const b = book();
    const april = openMonth(2026, 4);
    // Only loan 51 gets an April row. Loan 52 is booked but not generated, which the next check
    // relies on.
    const [aprilRow] = generate(april, [candidateOf(b.memberId, b.first, april)]);
    const prior = readPriorDemandStates(store.db, {
      societyId: TEST_SOCIETY_ID, loanAccountIds: [b.first.id, b.second.id], demandMonth: '2026-05', correctionBound: '2026-05-31',
    });
    // Both loans were asked for, yet a loan with no earlier demand row has no entry in the map,
    // not an empty one.
    expect([...prior.keys()]).toEqual([b.first.id]);
    expect(prior.get(b.first.id)).toMatchObject({
      priorRowId: aprilRow!.id, priorDemandDate: '2026-04-01', priorPolicySnapshotId: april.policySnapshot.id, principalPaise: 1_000_000,
      amounts: { interestPaise: 120_000, normalInterestArrearsPaise: 321_300 },
    });
    if (counterPaid) {
      createSuretyRepaymentFinalizationsTable(store);
      // The receipt is posted after April's row was written and before May's position is read. It
      // is dated 5 May but pays interest only through 30 April, so April's stored demand stays
      // unchanged while the loan's own position moves.
      postDirectSuretyRepayment(store, b.first.id, { voucherNumber: 'C-1', transactionDate: '2026-05-05', interestDate: '2026-04-30', principalPaise: 0 });
    }
    const mayMonth = openMonth(2026, 5);
    const position = readDemandLoanPositions(store, mayMonth, [candidateOf(b.memberId, b.first, mayMonth)]).get(b.first.id)!;
    const aprilEvidence = readPriorInterestFinalizations(store, [b.first.id], '2026-05').get(b.first.id)!;
    expect(aprilEvidence.map((evidence) => evidence.demandMonth)).toEqual(['2026-04']);
    const may = demandLoanAmounts(position, MAY_POLICY(b.first.id));
    expect(position.interest.priorPosition).toMatchObject({ loanAccountId: b.first.id, latestDemandMonth: '2026-04' });
    // Over April's evidence itself, May's finalisation is the very same record.
    const overList = demandLoanAmounts(
      { ...position, interest: { ...position.interest, priorIssued: aprilEvidence, priorPosition: undefined } },
      MAY_POLICY(b.first.id),
    );
    expect(overList.interestFinalization).toEqual(may.interestFinalization);
    // With nothing paid, the arrears are April's own arrears plus its interest, 321,300 + 120,000
    // = 441,300. With the receipt, May bears 26 of 31 days: 120,000 × 26 / 31 is about 100,645,
    // carried up to whole rupees as 100,700.
    expect([may.interestPaise, may.normalInterestArrearsPaise, may.penalInterestPaise]).toEqual([interest, arrears, 0]);
    // April's 120,000 counts as finalised whether or not it was paid, so the sum to date is
    // 120,000 plus May's share: 240,000 in the first case, 220,700 in the second.
    expect(may.interestFinalization.components.normalInterest).toMatchObject({
      previouslyFinalizedPaise: 120_000, finalizedForCyclePaise: interest, finalizedToDatePaise: toDate,
    });
  });

  // A month may hold a second line of the loan (a rebuilt row beside the one
  // it replaced); its evidence is told apart here by its policy revision.
  it.each([
    ['written later', '2999-01-01T00:00:00.000Z', 'ffff', 'SECOND'],
    ['written earlier', '2000-01-01T00:00:00.000Z', 'ffff', 'FIRST'],
    ['written together, with the greater id', null, 'ffff', 'SECOND'],
    ['written together, with the smaller id', null, '0000', 'FIRST'],
  ] as const)('of two April lines of a loan, the one %s stands for the month', (_case, updatedAt, idEnd, expected) => {
    const b = book();
    const april = openMonth(2026, 4);
    const [aprilRow] = generate(april, [candidateOf(b.memberId, b.first, april)]);
    const original = store.db.prepare('SELECT interest_finalization_json AS json, updated_at AS updatedAt FROM demand_rows WHERE id = ?').get(aprilRow!.id) as {
      json: string; updatedAt: string;
    };
    // The copy differs from the original evidence only in its policy revision, so FIRST or SECOND
    // in the result tells which line was chosen.
    const evidence = (revision: string) => JSON.stringify({ ...JSON.parse(original.json), policyRevision: revision });
    // The hash is computed over the very text being stored; changing the JSON alone would leave
    // the two out of step.
    store.db.prepare('UPDATE demand_rows SET interest_finalization_json = ?, interest_finalization_hash = ? WHERE id = ?')
      .run(evidence('FIRST'), sha256Hex(evidence('FIRST')), aprilRow!.id);
    // The column names are read from the table itself, so the copied row carries each column,
    // later additions included, apart from the few replaced below.
    const columns = (store.db.prepare("SELECT name FROM pragma_table_info('demand_rows')").pluck().all() as string[]);
    const copied = columns.map((name) =>
      name === 'id' ? '@id' : name === 'updated_at' ? '@updatedAt' : name === 'interest_finalization_json' ? '@json' : name === 'interest_finalization_hash' ? '@hash'
        // The deposit evidence belongs to the first line alone.
        : name === 'deposit_generation_evidence_id' ? 'NULL' : name);
    // Only the last four characters of the id change, so when the times are equal the ending alone
    // decides which id is greater.
    const copyId = `${aprilRow!.id.slice(0, -4)}${idEnd}`;
    // A null time in the case table falls back to the original's, which makes the tie that the id
    // has to break.
    store.db.prepare(`INSERT INTO demand_rows (${columns.join(', ')}) SELECT ${copied.join(', ')} FROM demand_rows WHERE id = @original`).run({
      id: copyId, updatedAt: updatedAt ?? original.updatedAt, json: evidence('SECOND'), hash: sha256Hex(evidence('SECOND')), original: aprilRow!.id,
    });
    const priorIssued = readPriorInterestFinalizations(store, [b.first.id], '2026-05').get(b.first.id)!;
    expect(priorIssued.map((line) => [line.demandMonth, line.policyRevision])).toEqual([['2026-04', expected]]);
  });
});

describe('a loan issued after the cut-off day of the demand month', () => {
  it('asks no principal and carries its terms for the instalment label', () => {
    const memberId = addMember(store, '7');
    const loan = { id: '', number: '61', issuedOn: '2026-04-20' };
    loan.id = issueNativeSuretyLoan(store, { memberId, loanNumber: '61', issuedOn: loan.issuedOn, amountPaise: 12_000_000, installmentCount: 12 });
    const april = openMonth(2026, 4);
    // Both deposit defaults are zero, so the run deals with the loan alone.
    const [draft] = generate(april, [candidateOf(memberId, loan, april)], { td: 0, rd: 0 });
    const row = getDemandRowById(store, draft!.id)!;
    // The cut-off day is 15 and the loan was issued on the 20th, so April asks no principal, and
    // no earlier month exists to leave arrears.
    expect([row.principalPaise, row.overduePrincipalPaise, row.normalInterestArrearsPaise]).toEqual([0, 0, 0]);
    expect([draft!.loanIssuedOn, draft!.loanInstallmentCount, draft!.loanRateBasisPoints]).toEqual(['2026-04-20', 12, 1200]);
    // The 10 days of April after the issue day at Rs 1,200 a month: Rs 400.
    expect(row.interestPaise).toBe(40_000);
  });
});

// A counter receipt pays whole rupees: paying a few days' interest rounded up
// through the month's end leaves the loan a fraction of a paisa in credit at
// its close.
describe('a loan issued in the demand month whose interest was paid at the counter, rounded up', () => {
  it.each([
    { name: 'issued before the cut-off day', issuedOn: '2026-04-05', paidOn: '2026-04-13' },
    { name: 'issued after the cut-off day', issuedOn: '2026-04-20', paidOn: '2026-04-28' },
  ])('$name: the month asks no interest and the run is not refused', ({ issuedOn, paidOn }) => {
    createSuretyRepaymentFinalizationsTable(store);
    const memberId = addMember(store, '7');
    const loan = { id: '', number: '61', issuedOn };
    loan.id = issueNativeSuretyLoan(store, { memberId, loanNumber: '61', issuedOn, amountPaise: 1_100_000, installmentCount: 12 });
    // The interest date lies after the payment date: the member pays ahead through 30 April, the
    // month's closing date.
    const paid = postDirectSuretyRepayment(store, loan.id, { voucherNumber: 'C-1', transactionDate: paidOn, interestDate: '2026-04-30', principalPaise: 0 });
    const { numerator } = paid.evidence.after.components.normalInterest.exactDuePaise;
    // Guards the premise of the test. The exact amount due is a fraction whose numerator is a
    // string, and a leading minus means the loan is in credit; without that, the zero interest
    // below would not show how a credit is handled.
    expect(numerator.startsWith('-')).toBe(true);
    const april = openMonth(2026, 4);
    const [draft] = generate(april, [candidateOf(memberId, loan, april)], { td: 0, rd: 0 });
    const row = getDemandRowById(store, draft!.id)!;
    expect([row.interestPaise, row.normalInterestArrearsPaise]).toEqual([0, 0]);
  });
});

describe('a member without a loan', () => {
  it('gets one NO_LOAN row with no loan evidence, keyed by the member', () => {
    const memberId = addMember(store, '8');
    addDepositAccount(store, { memberId, product: 'TD', number: 'TD-8' });
    const april = openMonth(2026, 4);
    const [draft] = generate(april, [candidateOf(memberId, null, april)]);
    const row = getDemandRowById(store, draft!.id)!;
    // With no loan the id is keyed by the member alone, and no loan id is passed at all.
    expect(draft!.id).toBe(demandRowGenerationId(TEST_SOCIETY_ID, 2026, 4, { memberId }, 0));
    expect([row.loanMarker, row.loanNumber, row.principalPolicy, row.interestFinalization, row.tdPaise, row.totalPaise]).toEqual([
      'NO_LOAN', '', null, null, 100_000, 100_000,
    ]);
    // The draft stores an empty object and an empty hash where there is no loan evidence, while
    // the row read back above gives null for both records.
    expect(draft!.evidence.principalPolicyJson).toBe('{}');
    expect(draft!.evidence.interestFinalizationHash).toBe('');
  });
});

describe('a member whose collected row of the month already holds TD and RD', () => {
  it('is asked neither again on the rebuilt row, which names no RD account number', () => {
    const memberId = addMember(store, '9');
    addDepositAccount(store, { memberId, product: 'TD', number: 'TD-9' });
    addDepositAccount(store, { memberId, product: 'RD', number: 'RD-9', monthlyPaise: 50_000 });
    const april = openMonth(2026, 4);
    // The guard names members for TD and RD, not accounts. Both accounts exist and the TD default
    // is 100,000, so the zeros expected below come from the guard and not from a lack of deposits.
    const guarded: DemandRowProtectedTargets = { loanAccountIds: new Set(), tdMemberIds: new Set([memberId]), rdMemberIds: new Set([memberId]), sundryTargets: new Set() };
    const [draft] = generate(april, [candidateOf(memberId, null, april)], { td: 100_000, rd: 0 }, guarded);
    const row = getDemandRowById(store, draft!.id)!;
    expect([row.tdPaise, row.tdDepositAccountId, row.rdPaise, row.rdDepositAccountId, row.rdAccountNumber, row.rdComponents, row.totalPaise]).toEqual([
      0, null, 0, null, '', [], 0,
    ]);
  });
});

describe('a member whose old loan was consolidated into a replacement', () => {
  // Books the old loan, its replacement and the link between them, but no settlement. Each test
  // decides whether the old principal is settled before it generates.
  function consolidated() {
    createOwnershipLaterTables(store);
    createSuretyRepaymentFinalizationsTable(store);
    const memberId = addMember(store, '11');
    const old = { id: '', number: '71', issuedOn: '2026-01-05' };
    old.id = issueNativeSuretyLoan(store, { memberId, loanNumber: old.number, issuedOn: old.issuedOn, amountPaise: 1_200_000 });
    const replacement = { id: '', number: '72', issuedOn: '2026-03-02' };
    replacement.id = issueNativeSuretyLoan(store, { memberId, loanNumber: replacement.number, issuedOn: replacement.issuedOn, amountPaise: 6_000_000 });
    addConsolidation(store, old.id, replacement.id, '2026-03-02');
    return { memberId, old, replacement };
  }

  it('refuses while the old loan still asks principal', () => {
    const b = consolidated();
    const april = openMonth(2026, 4);
    // Nothing has been paid on the old loan, so its principal is still open and the whole run
    // throws instead of asking it beside the replacement's.
    expect(() => generate(april, [candidateOf(b.memberId, b.old, april), candidateOf(b.memberId, b.replacement, april)])).toThrow(
      'Consolidated predecessor principal is not settled. Correct the linked settlement before generating demand.',
    );
  });

  it('merges the settled old loan into the replacement\'s row, one part per loan, the TD asked once', () => {
    const b = consolidated();
    // The old loan's principal settled on consolidation, its interest left to be asked through the replacement.
    postDirectSuretyRepayment(store, b.old.id, { voucherNumber: 'C-1', transactionDate: '2026-03-02', principalPaise: 1_200_000, normalInterestPaise: 0 });
    addDepositAccount(store, { memberId: b.memberId, product: 'TD', number: 'TD-11' });
    const april = openMonth(2026, 4);
    const drafts = generate(april, [candidateOf(b.memberId, b.old, april), candidateOf(b.memberId, b.replacement, april)]);
    expect(drafts).toHaveLength(1);
    const row = getDemandRowById(store, drafts[0]!.id)!;
    // The merged row takes the replacement's loan id and keeps its position among the candidates,
    // 1, though it is the only draft.
    expect(row.id).toBe(demandRowGenerationId(TEST_SOCIETY_ID, 2026, 4, { memberId: b.memberId, loanAccountId: b.replacement.id }, 1));
    // The parts keep the candidates' order, old loan first, and only the replacement asks
    // principal.
    expect(row.loanComponents.map((part) => [part.loanAccountId, part.principalPaise > 0])).toEqual([[b.old.id, false], [b.replacement.id, true]]);
    const parts = row.loanComponents;
    expect(row.interestPaise).toBe(parts[0]!.interestPaise + parts[1]!.interestPaise);
    expect(parts[0]!.normalInterestArrearsPaise).toBeGreaterThan(0);
    expect([row.tdPaise, row.totalPaise]).toEqual([100_000, drafts[0]!.totalPaise]);
  });
});

describe('a member with an account brought over from the earlier books', () => {
  it('is refused, by name and account, until its opening arrears and fine are recorded', () => {
    const memberId = addMember(store, '12');
    const td = addDepositAccount(store, { memberId, product: 'TD', number: 'TD-12' });
    // Marks the account as brought over, which is what makes the run demand a recorded opening
    // position.
    store.db.prepare('UPDATE deposit_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(td);
    const april = openMonth(2026, 4);
    // The refusal quotes the candidate's name and number, so they are set to match the member and
    // not left at the helper's fixed values.
    const candidate = { ...candidateOf(memberId, null, april), memberNumber: '12', memberName: 'Member 12' };
    expect(() => generate(april, [candidate])).toThrow(
      'Member 12 (12) · TD-12: Opening TD arrears and fine are not recorded. Record the confirmed opening arrears and fine (including zero when confirmed).',
    );
    // A recorded zero is not the same as no record: this opening entry with nothing due is enough
    // for the same candidate and month to go through, asking just the usual TD.
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-31', duePaise: 0, finePaise: 0, entryKind: 'opening' });
    const [draft] = generate(april, [candidate]);
    expect(getDemandRowById(store, draft!.id)!.tdPaise).toBe(100_000);
  });
});
