/*
 * Exercises correction targets against a store in a temporary directory: listing them for a month
 * and date, resolving an id, building an unsaved row and storing it. A target is either a demand
 * row the month already holds or a member line, one member with one loan or none, that the month
 * lacks. Each test builds its own book through targetBook, picks a target by its id and hands it
 * back to the store. Materialising turns the second kind into the first, so an id accepted before
 * it is refused afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { sha256Hex } from '../../demand/demand-row-evidence.js';
import { generateMonthlyDemand } from '../../demand/generation/monthly-demand-generation.js';
import type { LocalStore } from '../../store/local-store.js';
import { correctionTargetId, TARGET_NOT_AVAILABLE_MESSAGE, type DemandMonthScope } from './correction-targets.js';
import { LOAN_NOT_AVAILABLE_MESSAGE, MEMBER_NOT_ADMITTED_MESSAGE } from './correction-projections.js';
import { materializedTargetRowId } from './target-materialization.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-correction-targets-');
/**
 * The date the targets are asked for. The fixture closes one loan on this very day and issues
 * another one day later, which marks both edges of the loan rule.
 */
const D = '2026-04-10';

type Named<K extends string> = Record<K, string>;

interface TargetBook extends DemandIssueBook {
  /**
   * Covers the April cycle only, so a row or a member line of May does not belong to it.
   */
  scope: DemandMonthScope;
  /**
   * Members 4 to 9 in this order, added after generation and so without a row in the April cycle.
   */
  extra: Named<'noLoan' | 'twoLoans' | 'lateJoiner' | 'closed' | 'closingLoans' | 'twoPlans'>;
  /**
   * The loan named second belongs to member 1, who already has a row for loan 11; the others
   * belong to members 4, 5 and 8.
   */
  loans: Named<'second' | 'fiftyOne' | 'fiftyTwo' | 'closedOnD' | 'closedUndated' | 'afterD'>;
}

/**
 * April generated for members 1–3 (member 1 on loan 11), then the books move
 * on: member 1 takes loan 12, and members 4–9 join with the shapes a target
 * listing must tell apart.
 */
function targetBook(): TargetBook {
  const book = openDemandIssueBook(dir());
  const { store, school, college } = book;
  // Generation has to come first: what is added after it is missing from the month and can only be
  // listed as a member line. The tests rely on that gap.
  const cycleId = generateIssueBookMonth(book);
  // The default issue date lies before D, so a loan is eligible unless a step below changes it.
  // The amount and the 24 instalments come back in the unsaved row of loan 51.
  const loan = (memberId: string, loanNumber: string, issuedOn = '2026-02-01') =>
    issueNativeSuretyLoan(store, { memberId, loanNumber, issuedOn, amountPaise: 6_000_000, installmentCount: 24 });
  const extra = {
    noLoan: addMember(store, '4', { sectionId: school }),
    twoLoans: addMember(store, '5', { sectionId: college }),
    lateJoiner: addMember(store, '6', { sectionId: school, admissionDate: '2026-05-01' }),
    closed: addMember(store, '7', { sectionId: school }),
    closingLoans: addMember(store, '8', { sectionId: college }),
    twoPlans: addMember(store, '9', { sectionId: college }),
  };
  // Closed before D and still expected in the listing, because the member rule looks at the
  // admission date and not at the status.
  store.db.prepare("UPDATE members SET status = 'CLOSED', close_date = '2026-03-31' WHERE id = ?").run(extra.closed);
  const loans = {
    second: loan(book.members.first, '12', '2026-03-01'),
    fiftyOne: loan(extra.twoLoans, '51'),
    fiftyTwo: loan(extra.twoLoans, '52'),
    closedOnD: loan(extra.closingLoans, '81'),
    closedUndated: loan(extra.closingLoans, '82'),
    afterD: loan(extra.noLoan, '41', '2026-04-11'),
  };
  // Closing on D itself keeps loan 81 eligible, as the rule accepts a closing date on or after the
  // date asked for.
  store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', closed_on = ? WHERE id = ?").run(D, loans.closedOnD);
  // CLOSED without a date gives no proof that the loan was open on D, so loan 82 is not offered
  // and member 8 is listed with loan 81 alone.
  store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', closed_on = NULL WHERE id = ?").run(loans.closedUndated);
  // A single TD account can be chosen for the member. Two active RD accounts cannot, so the
  // unsaved row leaves its RD account empty.
  addDepositAccount(store, { memberId: extra.twoPlans, product: 'TD', number: 'TD-9' });
  addDepositAccount(store, { memberId: extra.twoPlans, product: 'RD', number: 'RD-9A' });
  addDepositAccount(store, { memberId: extra.twoPlans, product: 'RD', number: 'RD-9B' });
  const closedRd = addDepositAccount(store, { memberId: extra.twoPlans, product: 'RD', number: 'RD-9X' });
  // A deposit closed on D is out, unlike the loan closed that day, which keeps the RD count at 2
  // and not 3.
  store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED', closed_on = ? WHERE id = ?").run(D, closedRd);
  return { ...book, scope: { cycleId, month: 4, year: 2026 }, extra, loans };
}

/** Member 1's April row for a loan as the month's generation projects it, unsaved. */
const projectedRow = (book: TargetBook, loanNumber: string) =>
  generateMonthlyDemand(book.store, { month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'staff-1' }, { projectionOnly: true, memberIds: [book.members.first] })
    .find((row) => row.loanNumber === loanNumber)!;

/**
 * Expects one row per member in the cycle; with several, nothing here fixes which one comes back.
 * The tests use it for member 2, who has one.
 */
const rowIdOf = (store: LocalStore, cycleId: string, memberId: string) =>
  store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;

describe('the targets of a month on a date', () => {
  it('offers each stored row and every member line the month lacks, once, in member order', () => {
    const book = targetBook();
    const targets = book.store.listCollectionCorrectionTargets(book.scope, D);
    // Member 6 is absent because admission is on 2026-05-01, after D. Member 4 has no loan number
    // since loan 41 starts on 2026-04-11, and member 5 appears twice, once for each loan. Member 1
    // shows both kinds: loan 11 has a stored row, loan 12 has none.
    expect(targets.map((target) => [target.memberNumber, target.kind, target.loanNumber])).toEqual([
      ['1', 'DEMAND_ROW', '11'],
      ['1', 'MEMBER', '12'],
      ['2', 'DEMAND_ROW', ''],
      ['3', 'DEMAND_ROW', ''],
      ['4', 'MEMBER', ''],
      ['5', 'MEMBER', '51'],
      ['5', 'MEMBER', '52'],
      ['7', 'MEMBER', ''],
      ['8', 'MEMBER', '81'],
      ['9', 'MEMBER', ''],
    ]);
    const second = targets[1]!;
    // Comparing the whole object also catches an extra field. A member line has no demand row, is
    // not issued and has no active collection; its id is built from society, cycle, member and
    // loan.
    expect(second).toEqual({
      id: correctionTargetId(book.store.activeSocietyId, book.scope.cycleId, book.members.first, book.loans.second),
      kind: 'MEMBER',
      demandRowId: null,
      memberId: book.members.first,
      memberNumber: '1',
      memberReferenceNumber: '1',
      memberName: 'Member 1',
      employeeCode: '',
      sectionId: book.school,
      officeName: expect.any(String),
      institutionName: expect.any(String),
      loanAccountId: book.loans.second,
      loanNumber: '12',
      issued: false,
      activeCollectionId: null,
    });
    // The one-member listing gives the same lines the month lacks, and none of the member's rows.
    expect(book.store.listCollectionCorrectionTargetsForMember(book.scope, D, book.members.first).map((target) => target.id)).toEqual([second.id]);
    expect(book.store.listCollectionCorrectionTargetsForMember(book.scope, D, book.extra.twoLoans).map((target) => target.loanNumber)).toEqual(['51', '52']);
    // A blank id, and below it a member not yet admitted on the date, give an empty list and not
    // an error.
    expect(book.store.listCollectionCorrectionTargetsForMember(book.scope, D, '  ')).toEqual([]);
    expect(book.store.listCollectionCorrectionTargetsForMember(book.scope, D, book.extra.lateJoiner)).toEqual([]);
  });

  it('names a listed row by the register as of the date, and a row resolved by id by its own record', () => {
    const book = targetBook();
    const rowId = rowIdOf(book.store, book.scope.cycleId, book.members.second);
    // Changed after generation, so the register and the stored row now disagree and the two
    // lookups can be told apart.
    book.store.db.prepare("UPDATE members SET name = 'Renamed Member' WHERE id = ?").run(book.members.second);
    const listed = book.store.listCollectionCorrectionTargets(book.scope, D).find((target) => target.id === rowId)!;
    expect([listed.kind, listed.memberName, listed.demandRowId]).toEqual(['DEMAND_ROW', 'Renamed Member', rowId]);
    // The spaces around the id show that it is trimmed before the lookup.
    const resolved = book.store.resolveCollectionCorrectionTarget(book.scope, D, `  ${rowId} `);
    expect(resolved.target.memberName).toBe('Member 2');
    expect(resolved.demandRow?.id).toBe(rowId);
  });
});

describe('resolving a target id', () => {
  it('refuses ids that name nothing of this month on the date', () => {
    const book = targetBook();
    const { store, scope } = book;
    // A second month supplies ids that are real and well formed but belong to another cycle.
    const may = generateIssueBookMonth(book, 5, 2026);
    // Builds an id without asking whether the line is offered, so the refusals below come from
    // resolving and not from the builder.
    const virtual = (memberId: string, loanId: string | null) => correctionTargetId(store.activeSocietyId, scope.cycleId, memberId, loanId);
    const refused = [
      rowIdOf(store, may, book.members.second), // a row of another month
      virtual(book.extra.lateJoiner, null), // admitted after the date
      virtual(book.extra.noLoan, book.loans.afterD), // a loan issued after the date
      virtual(book.extra.closingLoans, book.loans.closedUndated), // closed without a closing date
      virtual(book.extra.twoLoans, null), // holds eligible loans, so never offered without one
      virtual(book.members.first, book.loanAccountId), // the month already holds this line
      virtual(book.extra.noLoan, book.loans.fiftyOne), // another member's loan
      `${virtual(book.extra.noLoan, null).slice(0, -'no-loan'.length)}`, // no loan part at all
      correctionTargetId(store.activeSocietyId, may, book.extra.noLoan, null), // another month's prefix
      '',
    ];
    // The id is passed as the assertion's message, which names the failing entry of the loop. The
    // refusal text is the same for every reason, so a caller cannot learn from it which one
    // applied.
    for (const id of refused) expect(() => store.requireCollectionCorrectionTarget(scope, D, id), id).toThrow(TARGET_NOT_AVAILABLE_MESSAGE);
    // The counterpart to the refusals: member 8, refused above with the undated closed loan, is
    // accepted with the loan closed on D.
    expect(store.requireCollectionCorrectionTarget(scope, D, virtual(book.extra.closingLoans, book.loans.closedOnD)).loanNumber).toBe('81');
    // A null loan is accepted because member 7 has no eligible loan; for member 5, who has two,
    // the same form is refused above.
    expect(store.resolveCollectionCorrectionTarget(scope, D, virtual(book.extra.closed, null))).toMatchObject({ demandRow: null, target: { kind: 'MEMBER', memberNumber: '7' } });
  });
});

describe('the unsaved row of a member target', () => {
  it('takes the routing of the date and an account only where the member has one, with every amount 0', () => {
    const book = targetBook();
    const { store, scope } = book;
    const target = store.requireCollectionCorrectionTarget(scope, D, correctionTargetId(store.activeSocietyId, scope.cycleId, book.extra.twoPlans, null));
    const row = store.virtualDemandRowForTarget(scope, target, D);
    // Nothing is saved yet, so the row carries the target's own id. The TD account is filled from
    // the only one there is, while RD stays null and blank with two to choose from.
    expect(row).toMatchObject({
      id: target.id,
      cycleId: scope.cycleId,
      demandDate: D,
      memberNumber: '9',
      sectionId: book.college,
      departmentId: book.treasury,
      payingOfficeId: book.treasury,
      loanAccountId: null,
      loanMarker: 'NO_LOAN',
      balancePaise: 0,
      totalPaise: 0,
      tdDepositAccountId: expect.any(String),
      rdDepositAccountId: null,
      rdAccountNumber: '',
      demandEnabled: false,
      issued: false,
      correctionVersion: 0,
    });
    // The counts tell a caller why the RD account is empty: there are two, not none.
    expect(store.demandCollectionTargetAccountAvailability(target, D)).toEqual({ tdAccountCount: 1, rdAccountCount: 2 });
    expect(store.demandCollectionTargetAccountAvailability({ memberId: null }, D)).toEqual({ tdAccountCount: 0, rdAccountCount: 0 });

    const loanTarget = store.requireCollectionCorrectionTarget(scope, D, correctionTargetId(store.activeSocietyId, scope.cycleId, book.extra.twoLoans, book.loans.fiftyOne));
    // The 6,000,000 paise is the loan's own balance, not an amount demanded, so it does not
    // conflict with the demanded amounts being 0.
    expect(store.virtualDemandRowForTarget(scope, loanTarget, D)).toMatchObject({ loanNumber: '51', balancePaise: 6_000_000, loanMarker: 'HAS_LOAN', loanInstallmentCount: 24 });
    // The row is built for the date passed here, not the date the target was found on. Loan 51 was
    // issued on 2026-02-01, so on 2026-01-15 it is not available.
    expect(() => store.virtualDemandRowForTarget(scope, loanTarget, '2026-01-15')).toThrow(LOAN_NOT_AVAILABLE_MESSAGE);
    // Putting member 6, admitted on 2026-05-01, into a valid target shows that admission is
    // checked again when the row is built.
    expect(() => store.virtualDemandRowForTarget(scope, { ...target, memberId: book.extra.lateJoiner }, D)).toThrow(MEMBER_NOT_ADMITTED_MESSAGE);
  });
});

describe('materialising a member target', () => {
  it('stores the row once under its canonical id, with the projection and its interest evidence, and the target becomes that row', () => {
    const book = targetBook();
    const { store, scope } = book;
    const target = store.requireCollectionCorrectionTarget(scope, D, correctionTargetId(store.activeSocietyId, scope.cycleId, book.members.first, book.loans.second));
    // Loan 12 was added after April was generated, so its figures for the month exist only as a
    // projection.
    const projection = projectedRow(book, '12');
    // Without this check, the comparison of the evidence further down could pass with null on both
    // sides.
    expect(projection.interestFinalization).not.toBeNull();

    const row = store.materializeCorrectionTargetDemandRow(scope, target, D, 'case-1', '2026-04-10T05:00:00.000Z', projection);
    // The row id is derived from the society and the target id alone, so repeating the call
    // reaches the same row.
    expect(row.id).toBe(materializedTargetRowId(store.activeSocietyId, target.id));
    // Balance, contractual principal, TD account, recommendations and interest evidence come from
    // the projection, while the demanded amounts start at 0 and the row starts disabled, not
    // issued and at version 0.
    expect(row).toMatchObject({
      cycleId: scope.cycleId,
      memberId: book.members.first,
      loanAccountId: book.loans.second,
      balancePaise: projection.balancePaise,
      contractualPrincipalPaise: projection.contractualPrincipalPaise,
      tdDepositAccountId: projection.tdDepositAccountId,
      recommendedComponents: projection.recommendedComponents,
      interestFinalization: projection.interestFinalization,
      loanMarker: 'HAS_LOAN',
      principalPaise: 0,
      totalPaise: 0,
      demandEnabled: false,
      issued: false,
      correctionVersion: 0,
    });
    const stored = store.db.prepare('SELECT * FROM demand_rows WHERE id = ?').get(row.id) as Record<string, unknown>;
    expect(stored).toMatchObject({ entry_kind: 'correction', correlation_id: target.id, updated_at: '2026-04-10T05:00:00.000Z' });
    // The hash covers the JSON text exactly as stored, so storing the evidence in another key
    // order or spacing than was hashed would break the match.
    expect(stored.interest_finalization_hash).toBe(sha256Hex(stored.interest_finalization_json as string));
    expect(JSON.parse(stored.details_json as string)).toEqual({
      source: 'demand_collection_correction_target',
      correctionCaseId: 'case-1',
      asOfDate: D,
      memberId: book.members.first,
      loanAccountId: book.loans.second,
    });

    // A second materialisation meets the first row, whatever it brings.
    const before = store.db.prepare('SELECT * FROM demand_rows ORDER BY id').all();
    // Brings another case id, a later time and no projection; none of them may reach the stored
    // row.
    const again = store.materializeCorrectionTargetDemandRow(scope, target, D, 'case-2', '2026-04-11T05:00:00.000Z', null);
    expect(again).toEqual(row);
    // Compares every column of every row, so a changed updated_at would fail here just as an added
    // row would.
    expect(store.db.prepare('SELECT * FROM demand_rows ORDER BY id').all()).toEqual(before);
    // The month now holds this member and loan, so the old id names nothing; later steps have to
    // go on with the id of the stored row.
    expect(() => store.requireCollectionCorrectionTarget(scope, D, target.id)).toThrow(TARGET_NOT_AVAILABLE_MESSAGE);
    const listed = store.listCollectionCorrectionTargets(scope, D).filter((line) => line.memberId === book.members.first);
    // The line for loan 12 changed from MEMBER to DEMAND_ROW and is not listed a second time.
    expect(listed.map((line) => [line.kind, line.loanNumber, line.id])).toEqual([
      ['DEMAND_ROW', '11', store.db.prepare('SELECT id FROM demand_rows WHERE loan_account_id = ?').pluck().get(book.loanAccountId)],
      ['DEMAND_ROW', '12', row.id],
    ]);
  });

  it('refuses a projection whose interest evidence belongs to another loan, leaving no row', () => {
    const book = targetBook();
    const { store, scope } = book;
    const target = store.requireCollectionCorrectionTarget(scope, D, correctionTargetId(store.activeSocietyId, scope.cycleId, book.members.first, book.loans.second));
    // Same member and same month, but the evidence is for loan 11 while the target is loan 12.
    const otherLoan = projectedRow(book, '11');
    const count = () => store.db.prepare('SELECT COUNT(*) FROM demand_rows').pluck().get();
    const rows = count();
    // The call runs inside a transaction, so the count below is taken after the whole unit has
    // failed.
    expect(() => store.runInTransaction(() => store.materializeCorrectionTargetDemandRow(scope, target, D, 'case-1', '2026-04-10T05:00:00.000Z', otherLoan))).toThrow(
      'The projected demand interest evidence belongs to another loan account.',
    );
    expect(count()).toBe(rows);
  });
});
