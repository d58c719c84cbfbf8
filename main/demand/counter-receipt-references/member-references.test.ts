/*
 * Exercises demand references from listing them for a member to capturing them on a counter
 * receipt, against a store opened in a temporary directory. The shared fixture generates one
 * month, issues it and follows the first member's loan row. Collections and corrections are
 * inserted straight into the tables, while earlier receipt captures are supplied by swapping the
 * bound reader. That binding outlives a single test, so the cleanup hook puts the stored reader
 * back before closing the stores. Where evidence has to be broken, the tests drop the table
 * triggers first and then update the frozen rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { getDemandRowById, type DemandCollectionAllocation } from '../demand-rows.js';
import { demandCollectionIssuedRow } from '../collection-issued-row.js';
import { listCounterReceiptDemandReferences } from './member-references.js';
import { bindEarlierDirectReceiptCaptures, buildCounterReceiptDemandReference } from './reference-builder.js';
import { storedDirectReceiptCaptures } from './stored-captures.js';
import { principalReferenceDispatchEdges } from './dispatch-edges.js';
import { principalReferenceLineage } from './principal-lineage.js';
import { requestHash } from './request-hash.js';
import type { DemandReferenceCapture, DemandReferenceRow } from './reference-types.js';
import {
  DEMAND_REFERENCE_NEEDS_MEMBER,
  DEMAND_REFERENCE_UNAVAILABLE,
  prepareCounterReceiptDemandReferenceCaptures,
  readMemberDemandReferences,
} from './receipt-reference-preparation.js';

const dir = useTempDir('marrowgate-demand-references-');
/**
 * Chosen to fall between the fixture dates: collections lie on 15 and 25 April, rewrites take
 * effect on 10 and 21 April, so both sides of the cut-off are covered.
 */
const RECEIPT_DATE = '2026-04-20';

/**
 * The row id stays fixed for the life of the book, but issuedRow is a function because a re-issue
 * changes the row's issue revision; calling it again reads the current state.
 */
interface IssuedBook extends DemandIssueBook {
  cycleId: string;
  loanRowId: string;
  issuedRow(): DemandReferenceRow;
}

const opened: IssuedBook[] = [];
afterEach(() => {
  // Tests that bind their own capture list would otherwise leak it into the next test.
  bindEarlierDirectReceiptCaptures(storedDirectReceiptCaptures);
  // Taking the books out with splice empties the list as well, so a store is not closed a second
  // time after a later test.
  for (const book of opened.splice(0)) book.store.close();
});

function issuedBook(): IssuedBook {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  // Without a scope this issues the month as a whole and becomes revision 1; the re-issue tests
  // build on that number.
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const loanRowId = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, book.members.first) as string;
  const issued: IssuedBook = { ...book, cycleId, loanRowId, issuedRow: () => demandCollectionIssuedRow(book.store, getDemandRowById(book.store, loanRowId)!) };
  opened.push(issued);
  return issued;
}

/**
 * Writes a collection header for the first member's loan row plus one allocation per part, without
 * going through the store's own collection logic. The header total is the sum of the parts, so
 * parts of 1,000 and 500 give 1,500. The date decides whether a reference built for a given day
 * sees it.
 */
function addCollection(book: IssuedBook, date: string, allocations: Omit<DemandCollectionAllocation, 'accountCode' | 'memo'>[]): void {
  const { store } = book;
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, receipt_number, collection_date, mode, operator_id, created_at, total_collection_paise)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'CASH', 'test', ?, ?)`,
    )
    .run(id, store.activeSocietyId, book.loanRowId, book.cycleId, book.members.first, `DC-${id}`, date, store.nowInstant(), allocations.reduce((sum, part) => sum + part.amountPaise, 0));
  for (const part of allocations) {
    store.db
      .prepare(
        `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, loan_account_id, sundry_account_id, deposit_account_id)
         VALUES (?, ?, ?, ?, ?, '1000', ?, ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, id, part.componentCode, part.amountPaise, part.loanAccountId, part.sundryAccountId, part.depositAccountId);
  }
}

/**
 * Reduces a reference to triples of remaining, collected and directly paid amounts, keyed by
 * field. Two components with the same field would overwrite each other, so the consolidated row
 * tests map their components themselves.
 */
const byField = (reference: { components: { field: string; remainingPaise: number | null; collectedPaise: number; directPaidPaise: number }[] }) =>
  Object.fromEntries(reference.components.map((component) => [component.field, [component.remainingPaise, component.collectedPaise, component.directPaidPaise]]));

describe("a member's counter receipt demand references", () => {
  it('offers each issued row as its request, every demanded amount under its owner', () => {
    const book = issuedBook();
    // The member id is padded with spaces to show that the lookup still finds the member.
    const [reference, ...others] = listCounterReceiptDemandReferences(book.store, ` ${book.members.first} `, RECEIPT_DATE);
    expect(others).toEqual([]);
    const row = book.issuedRow();
    expect(reference!.row).toEqual(row);
    expect(reference!.asOfDate).toBe(RECEIPT_DATE);
    // The reference carries the hash of the row as issued; a receipt later quotes this hash to
    // prove which request it applied.
    expect(reference!.requestHash).toBe(requestHash(book.store.activeSocietyId, row));
    expect(reference!.requestHash).toMatch(/^[0-9a-f]{64}$/);
    // Loan components are singled out by their owner, which leaves the deposit component for its
    // own check below.
    const loanParts = reference!.components.filter((component) => component.loanAccountId !== null);
    // Fields with a zero amount are filtered from the expectation because they yield no loan
    // component. The order is part of the check, and the two penal fields share one component
    // code, which matters once a collection has to be placed.
    expect(loanParts.map((component) => [component.field, component.componentCode, component.requestedPaise])).toEqual(
      [
        ['principalPaise', 'SURETY_PRINCIPAL', row.principalPaise],
        ['overduePrincipalPaise', 'SURETY_OD_PRINCIPAL', row.overduePrincipalPaise],
        ['normalInterestArrearsPaise', 'SURETY_NORMAL_INTEREST_ARREARS', row.normalInterestArrearsPaise],
        ['interestPaise', 'SURETY_INTEREST', row.interestPaise],
        ['unclassifiedNormalInterestPaise', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', row.unclassifiedNormalInterestPaise],
        ['overdueInterestPaise', 'SURETY_OD_INTEREST', row.overdueInterestPaise],
        ['penalInterestPaise', 'SURETY_PENAL_INTEREST', row.penalInterestPaise],
        ['arrearPenalInterestPaise', 'SURETY_PENAL_INTEREST', row.arrearPenalInterestPaise],
      ].filter(([, , amount]) => (amount as number) > 0),
    );
    // Guards against an empty comparison: with a principal of zero, the line would vanish from the
    // expectation above and the check would prove less.
    expect(row.principalPaise).toBeGreaterThan(0);
    // Nothing has been collected yet, so what remains must equal what was asked.
    expect(loanParts.every((component) => component.loanAccountId === book.loanAccountId && component.remainingPaise === component.requestedPaise)).toBe(true);
    expect(reference!.components.find((component) => component.field === 'tdPaise')).toMatchObject({
      componentCode: 'TD', depositAccountId: row.tdDepositAccountId, requestedPaise: row.tdPaise, remainingPaise: row.tdPaise, collectedPaise: 0, directPaidPaise: 0,
    });
  });

  it('refuses a blank member and a date that is no calendar day, and offers nothing before the month is demanded', () => {
    const book = issuedBook();
    expect(() => listCounterReceiptDemandReferences(book.store, '  ', RECEIPT_DATE)).toThrow('Member is required.');
    // The date has the right shape but February has no 30th, so a format check alone would let it
    // through.
    expect(() => listCounterReceiptDemandReferences(book.store, book.members.first, '2026-02-30')).toThrow(/Counter receipt date/);
    // The day before April begins: the answer is an empty list, not an error.
    expect(listCounterReceiptDemandReferences(book.store, book.members.first, '2026-03-31')).toEqual([]);
  });

  it("lowers what remains by the paying office's collections on the date, and leaves unsaid what no single component took", () => {
    const book = issuedBook();
    const row = book.issuedRow();
    // The deposit line takes 500 more than was asked. Remaining stops at zero while collected
    // keeps the full sum: a demand of 2,000 would show 0 remaining and 2,500 collected, not minus
    // 500.
    addCollection(book, '2026-04-15', [
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 1_000, loanAccountId: book.loanAccountId, sundryAccountId: null, depositAccountId: null },
      { componentCode: 'TD', amountPaise: row.tdPaise + 500, loanAccountId: null, sundryAccountId: null, depositAccountId: null },
    ]);
    addCollection(book, '2026-04-25', [{ componentCode: 'SURETY_INTEREST', amountPaise: 100, loanAccountId: book.loanAccountId, sundryAccountId: null, depositAccountId: null }]);
    const fields = byField(listCounterReceiptDemandReferences(book.store, book.members.first, RECEIPT_DATE)[0]!);
    expect(fields.principalPaise).toEqual([row.principalPaise - 1_000, 1_000, 0]);
    expect(fields.tdPaise).toEqual([0, row.tdPaise + 500, 0]);
    // The collection of the 25th is not known on the 20th.
    expect(fields.interestPaise).toEqual([row.interestPaise, 0, 0]);

    // Both penal fields are given amounts because they map to the same component code. A
    // collection of 100 under that code could belong to the 300 or to the 200.
    const twoPenal = { ...row, penalInterestPaise: 300, arrearPenalInterestPaise: 200 };
    const penal = { componentCode: 'SURETY_PENAL_INTEREST', amountPaise: 100, accountCode: null, memo: null, loanAccountId: book.loanAccountId, sundryAccountId: null, depositAccountId: null };
    const ambiguous = byField(buildCounterReceiptDemandReference(book.store, twoPenal, RECEIPT_DATE, [penal]));
    // Null means that the remainder is unknown, which differs from zero. The collected amount
    // stays 0 on both because the 100 was credited to neither.
    expect([ambiguous.penalInterestPaise, ambiguous.arrearPenalInterestPaise]).toEqual([[null, 0, 0], [null, 0, 0]]);
    // A negative amount must stop the build rather than be dropped like a zero one.
    expect(() => buildCounterReceiptDemandReference(book.store, { ...row, deathPaise: -1 }, RECEIPT_DATE, [])).toThrow('Demand reference has an invalid component amount.');
  });
});

describe('the reference of a consolidated row', () => {
  it("offers the display loan's principal and each loan's own interest, and cannot place a collection line that names no loan", () => {
    const book = issuedBook();
    const row = book.issuedRow();
    const zeroAmounts = { balancePaise: 0, contractualPrincipalPaise: 0, principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0, normalInterestArrearsPaise: 0,
      unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, arrearPenalInterestPaise: 0, decreeInterestPaise: 0, miscellaneousChargesPaise: 0 };
    // Starts from zero amounts, so a part asks for just the fields a test names.
    const part = (loanAccountId: string, amounts: Partial<typeof zeroAmounts>) => ({
      ...zeroAmounts, ...amounts, loanAccountId, loanNumber: loanAccountId, loanIssuedOn: null, interestFinalization: null, principalPolicy: null, interestFinalizationHash: '', principalPolicyHash: '',
    });
    // The row's own figures match its parts: principal 5,000 sits wholly on the display loan, and
    // interest 900 is 600 plus 300.
    const consolidated = {
      ...row,
      principalPaise: 5_000, interestPaise: 900,
      loanComponents: [part(book.loanAccountId, { principalPaise: 5_000, interestPaise: 600 }), part('loan-predecessor', { interestPaise: 300 })],
    };
    const line = (loanAccountId: string | null) => ({ componentCode: 'SURETY_INTEREST', amountPaise: 100, accountCode: null, memo: null, loanAccountId, sundryAccountId: null, depositAccountId: null });
    // The line names the predecessor loan, so its interest falls from 300 to 200 while the display
    // loan keeps its 600.
    const reference = buildCounterReceiptDemandReference(book.store, consolidated, RECEIPT_DATE, [line('loan-predecessor')]);
    const loans = reference.components.filter((component) => component.loanAccountId !== null);
    expect(loans.map((component) => [component.loanAccountId, component.field, component.requestedPaise, component.remainingPaise])).toEqual([
      [book.loanAccountId, 'principalPaise', 5_000, 5_000],
      [book.loanAccountId, 'interestPaise', 600, 600],
      ['loan-predecessor', 'interestPaise', 300, 200],
    ]);
    // Without a loan id the same 100 fits either interest component, so both remainders become
    // null instead of one loan being picked.
    const unplaced = buildCounterReceiptDemandReference(book.store, consolidated, RECEIPT_DATE, [line(null)]).components.filter((component) => component.field === 'interestPaise');
    expect(unplaced.map((component) => component.remainingPaise)).toEqual([null, null]);
  });
});

describe('earlier direct receipt captures of a row', () => {
  // Builds a capture for principal unless another field is given. The hash says which request the
  // earlier receipt was made on, and that is what the lineage tests vary.
  const capture = (hash: string, loanAccountId: string, amountPaise: number, field = 'principalPaise'): DemandReferenceCapture => ({
    allocationIndex: 0, demandRowId: '', requestHash: hash, field, loanAccountId, depositAccountId: null, sundryAccountId: null, amountPaise,
  });

  function reissued(): { book: IssuedBook; firstHash: string } {
    const book = issuedBook();
    // Must be computed before the revision below, because issuedRow reads the row as it stands at
    // the time of the call.
    const firstHash = requestHash(book.store.activeSocietyId, book.issuedRow());
    // Withdraws the request for this one member as revision 2; issuing again afterwards gives
    // revision 3 with the same amounts.
    book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', reason: 'resend', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first] } });
    book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first] } });
    return { book, firstHash };
  }

  it('count against the request they were made on, and a principal capture survives an unchanged re-issue', () => {
    const { book, firstHash } = reissued();
    const row = book.issuedRow();
    const current = requestHash(book.store.activeSocietyId, row);
    expect(row.issueRevision).toBe(3);
    // The amounts did not change, so it is the new issue revision that makes the hash differ. A
    // plain hash comparison would therefore lose the earlier receipt.
    expect(current).not.toBe(firstHash);
    expect(principalReferenceDispatchEdges(book.store, row)).toHaveLength(3);
    // The path runs from the first issue to the withdrawn state and on to the current issue, and
    // the captured principal is within what is still asked.
    expect(principalReferenceLineage(book.store, row, current, capture(firstHash, book.loanAccountId, 2_000), RECEIPT_DATE)).toBe(true);
    // One capture for each outcome: principal on the old request is carried over, interest on the
    // current request matches directly, and interest on the old request is left out.
    bindEarlierDirectReceiptCaptures(() => [
      capture(firstHash, book.loanAccountId, 2_000),
      capture(current, book.loanAccountId, 100, 'interestPaise'),
      // Interest captured on an older request does not follow it to the new one.
      capture(firstHash, book.loanAccountId, 50, 'interestPaise'),
    ]);
    const fields = byField(listCounterReceiptDemandReferences(book.store, book.members.first, RECEIPT_DATE)[0]!);
    expect(fields.principalPaise).toEqual([row.principalPaise - 2_000, 0, 2_000]);
    // Just the 100 captured on the current request is deducted; counting the old 50 too would give
    // 150.
    expect(fields.interestPaise).toEqual([row.interestPaise - 100, 0, 100]);
  });

  it('no longer count once the dependency replay changed the captured principal, nor for a capture of another owner or of interest', () => {
    const { book, firstHash } = reissued();
    const row = book.issuedRow();
    const current = requestHash(book.store.activeSocietyId, row);
    const lineage = (earlier: DemandReferenceCapture) => principalReferenceLineage(book.store, row, current, earlier, RECEIPT_DATE);
    // These three captures fail for different reasons: the field is interest, a deposit account is
    // named beside the loan, and the hash belongs to no known request.
    expect(lineage(capture(firstHash, book.loanAccountId, 2_000, 'interestPaise'))).toBe(false);
    expect(lineage({ ...capture(firstHash, book.loanAccountId, 2_000), depositAccountId: 'td' })).toBe(false);
    expect(lineage(capture('f'.repeat(64), book.loanAccountId, 2_000))).toBe(false);

    // A replay rewrote an earlier request into the current one: kept principal keeps the lineage, changed principal breaks it.
    const rewrite = (before: object, effectiveDate = '2026-04-10') => {
      book.store.db
        .prepare(
          `INSERT INTO demand_row_business_corrections
             (id, society_id, correction_case_id, original_demand_row_id, target_demand_row_id, original_demand_row_key, target_demand_row_key,
              version, source_version, target_source_version, effective_date, before_source_json, before_target_json,
              after_source_json, after_target_json, operator_id, created_at, origin)
           VALUES (?, ?, 'case', ?, ?, ?, ?, 1, 0, 0, ?, ?, ?, ?, ?, 'staff-1', '2026-04-10T00:00:00.000Z', 'DEPENDENCY_REPLAY')`,
        )
        .run(book.store.createId(), book.store.activeSocietyId, row.id, row.id, row.id, row.id, effectiveDate,
          JSON.stringify(before), JSON.stringify(before), JSON.stringify(row), JSON.stringify(row));
      return requestHash(book.store.activeSocietyId, before as typeof row);
    };
    // The deposit and the total were 100 higher before the rewrite while the principal was the
    // same, so a principal capture is still valid.
    const keptPrincipal = rewrite({ ...row, tdPaise: row.tdPaise + 100, totalPaise: row.totalPaise + 100 });
    expect(lineage(capture(keptPrincipal, book.loanAccountId, 2_000))).toBe(true);
    // Not above what the request still asks.
    expect(lineage(capture(keptPrincipal, book.loanAccountId, row.principalPaise + 1))).toBe(false);
    // Here the principal itself fell by 100 in the rewrite, so the earlier receipt can no longer
    // be matched to the same principal.
    const changedPrincipal = rewrite({ ...row, principalPaise: row.principalPaise + 100, totalPaise: row.totalPaise + 100 });
    expect(lineage(capture(changedPrincipal, book.loanAccountId, 2_000))).toBe(false);
    // The receipt's principal may have been the overdue part the rewrite took off.
    const changedOverdue = rewrite({ ...row, overduePrincipalPaise: row.overduePrincipalPaise + 100, totalPaise: row.totalPaise + 100 });
    expect(lineage(capture(changedOverdue, book.loanAccountId, 2_000))).toBe(false);
    // Principal is unchanged here, so the effective date decides: 21 April lies after the receipt
    // date of 20 April, and the rewrite is not yet followed.
    const later = rewrite({ ...row, deathPaise: row.deathPaise + 100, totalPaise: row.totalPaise + 100 }, '2026-04-21');
    expect(lineage(capture(later, book.loanAccountId, 2_000))).toBe(false);
    // Two rewrites out of one request cannot say which one the capture followed.
    rewrite({ ...row, tdPaise: row.tdPaise + 100, totalPaise: row.totalPaise + 100 });
    // This capture was accepted earlier in the test; the second correction starting from the same
    // request is what turns the answer to false.
    expect(lineage(capture(keptPrincipal, book.loanAccountId, 2_000))).toBe(false);
  });
});

describe("the dispatch edges of a row's issue actions", () => {
  function reissuedBook(): IssuedBook {
    const book = issuedBook();
    const scope = { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first] };
    book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', reason: 'resend', scope });
    book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', scope });
    return book;
  }

  it('lead from each issued request to the next issue revision, through the withdrawal between them', () => {
    const book = issuedBook();
    const first = book.issuedRow();
    const firstHash = requestHash(book.store.activeSocietyId, first);
    // The row keeps its revision here and is just marked as not issued, whereas the edges hash an
    // issued row with a null revision. The expected equality relies on both forms giving the same
    // hash.
    const unissuedHash = requestHash(book.store.activeSocietyId, { ...first, issued: false });
    const scope = { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first] };
    book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', reason: 'resend', scope });
    book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', scope });
    const current = requestHash(book.store.activeSocietyId, book.issuedRow());
    // Each edge starts where the one before it ended, so the list can be followed as a chain. The
    // withdrawn state appears twice because the amounts were the same before and after it.
    expect(principalReferenceDispatchEdges(book.store, book.issuedRow())).toEqual([
      { fromRequestHash: unissuedHash, toRequestHash: firstHash },
      { fromRequestHash: firstHash, toRequestHash: unissuedHash },
      { fromRequestHash: unissuedHash, toRequestHash: current },
    ]);
  });

  // Each case breaks one thing and expects its own message. Revisions become 1, 2, 2, so the third
  // action does not rise; the embedded row is no longer an empty object; the event month disagrees
  // with the row while the row evidence stays intact; and the last case raises deposit and total
  // together, so the figures still add up and the hash has to catch it.
  it.each([
    ['two actions of one revision', `UPDATE demand_issue_events SET revision_number = 2 WHERE revision_number = 3`, 'Demand dispatch chronology does not identify one request action.'],
    ['a frozen row embedded beside its evidence', `UPDATE demand_issue_event_rows SET snapshot_json = '{"totalPaise":1}'`, 'Demand dispatch contains unexpected embedded request evidence.'],
    ['an issue event of another month', `UPDATE demand_issue_events SET snapshot_json = json_set(snapshot_json, '$.cycle.month', 5)`, 'Demand dispatch has a different society, month, member or request owner.'],
    ['an issued amount changed under its evidence', `UPDATE demand_issue_event_rows SET td_paise = td_paise + 100, total_paise = total_paise + 100`, /v2 evidence hash does not match its immutable fields/],
  ])('refuse %s', (_case, tamper, message) => {
    const book = reissuedBook();
    // Read before the tampering, so the refusal comes from the edges and not from reading the row.
    const row = book.issuedRow();
    // The triggers of both event tables are removed so that the direct updates below run without
    // them.
    const triggers = book.store.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('demand_issue_events', 'demand_issue_event_rows')`)
      .pluck()
      .all() as string[];
    for (const name of triggers) book.store.db.exec(`DROP TRIGGER "${name}"`);
    book.store.db.exec(tamper);
    expect(() => principalReferenceDispatchEdges(book.store, row)).toThrow(message);
  });
});

describe('a counter receipt that applied a demand reference', () => {
  it('is captured against the references rebuilt for its own date', () => {
    const book = issuedBook();
    const [reference] = listCounterReceiptDemandReferences(book.store, book.members.first, RECEIPT_DATE);
    // The receipt line quotes the row and the hash it was shown; preparation rebuilds the
    // references and compares against this pair.
    const binding = { demandRowId: book.loanRowId, requestHash: reference!.requestHash };
    const line = { kind: 'SURETY_LOAN', targetId: book.loanAccountId, principalPaise: 1_000, demandReference: binding };
    // The share line comes first and has no reference, so it produces no capture, and the loan
    // line must keep its position 1 in the original list.
    const receipt = { memberId: book.members.first, collectionDate: RECEIPT_DATE, allocations: [{ kind: 'SHARE', amountPaise: 100 }, line] };
    expect(prepareCounterReceiptDemandReferenceCaptures(book.store, receipt)).toEqual([
      { allocationIndex: 1, demandRowId: book.loanRowId, requestHash: reference!.requestHash, field: 'principalPaise', loanAccountId: book.loanAccountId, depositAccountId: null, sundryAccountId: null, amountPaise: 1_000 },
    ]);
    // A member is required only once a line applies a reference: with the share line alone, a null
    // member gives an empty list.
    expect(prepareCounterReceiptDemandReferenceCaptures(book.store, { ...receipt, memberId: null, allocations: [{ kind: 'SHARE', amountPaise: 100 }] })).toEqual([]);
    expect(() => prepareCounterReceiptDemandReferenceCaptures(book.store, { ...receipt, memberId: ' ' })).toThrow(DEMAND_REFERENCE_NEEDS_MEMBER);
    // April has 30 days, so no reference can be rebuilt for this date and the binding cannot be
    // confirmed.
    expect(() => prepareCounterReceiptDemandReferenceCaptures(book.store, { ...receipt, collectionDate: '2026-04-31' })).toThrow(DEMAND_REFERENCE_UNAVAILABLE);
    // The row's request changed after the screen showed it: the applied reference is stale.
    book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', reason: 'resend', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first] } });
    book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first] } });
    // The unchanged receipt still quotes the hash of revision 1 while the row is now at revision
    // 3, so it is refused although the amounts are the same.
    expect(() => prepareCounterReceiptDemandReferenceCaptures(book.store, receipt)).toThrow(
      'The applied Demand reference is stale or belongs to another request/member.',
    );
  });

  it("leaves the member's screen usable when its references cannot be read", () => {
    const book = issuedBook();
    // Establishes that the member has one readable reference, so the empty list further down is
    // due to the changed evidence.
    expect(readMemberDemandReferences(book.store, book.members.first, RECEIPT_DATE).demandReferences).toHaveLength(1);
    const triggers = book.store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'demand_issue_event_rows'`).pluck().all() as string[];
    for (const name of triggers) book.store.db.exec(`DROP TRIGGER "${name}"`);
    // Deposit and total move together, which leaves the row adding up but no longer matching its
    // stored evidence hash.
    book.store.db.prepare('UPDATE demand_issue_event_rows SET td_paise = td_paise + 100, total_paise = total_paise + 100 WHERE demand_row_id = ?').run(book.loanRowId);
    // The same failure that throws from the dispatch edges comes back here as text beside an empty
    // list, so the caller can show the reason and carry on.
    const read = readMemberDemandReferences(book.store, book.members.first, RECEIPT_DATE);
    expect(read.demandReferences).toEqual([]);
    expect(read.demandReferenceError).toMatch(/v2 evidence hash does not match its immutable fields/);
  });
});
