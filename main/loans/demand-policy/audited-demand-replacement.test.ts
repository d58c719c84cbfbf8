/*
 * Runs the policy for corrected demand collections against a temporary store: which replaced and
 * replacing repayments belong together on a given date, and how much current interest above the
 * issued amount is accepted. Setup creates one member, one surety loan, an April 2026 demand month
 * and one demand row, and the helpers read these shared variables, so they work only after it has
 * run. A typical test adds two collections, a repayment for each, sometimes an issued row, and
 * then the correction that links them. The last group covers the other route, where the posting
 * stays the same and just its normal interest is split differently, shown by a staging during a
 * transaction or by a recorded lineage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import {
  auditedDemandReplacement,
  hasAuditedSuretyCurrentNormalExcess,
  verifiedOpeningNormalReclassification,
} from './audited-demand-replacement.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import {
  SURETY_OPENING_DDO_RECONCILIATION_POLICY,
  suretyOpeningDdoReconciliationAuditDetails,
  withSuretyOpeningCollectionReplacement,
  type SuretyOpeningCollectionReplacement,
  type SuretyOpeningDdoReconciliationLineage,
} from '../demand-interest/opening-ddo-reconciliation.js';

/**
 * The digits come from the position in the list, not from the name: case-9 is third and ends in 3,
 * while case-3 is sixth and ends in 6. Inserting a name in the middle shifts the ids after it.
 */
const CASE = Object.fromEntries(
  ['case-1', 'case-2', 'case-9', 'case-a', 'case-b', 'case-3', 'case-4', 'case-5', 'case-6'].map((name, index) => [name, `00000000-0000-4000-8000-${String(index + 1).padStart(12, '0')}`]),
) as Record<'case-1' | 'case-2' | 'case-9' | 'case-a' | 'case-b' | 'case-3' | 'case-4' | 'case-5' | 'case-6', string>;

// The original and the replacement collection of a corrected pair.
const COL_O = '00000000-0000-4000-8000-0000000000c1';
const COL_R = '00000000-0000-4000-8000-0000000000c2';

const dir = useTempDir('marrowgate-audited-replacement-');
/**
 * Set anew before each test, so ids differ between tests. The helpers read these variables when
 * called, which is why no fixture value may be built from them while the file loads.
 */
let store: LocalStore;
let loan: string;
let member: string;
let row: string;
let cycle: string;

/**
 * Amounts are in paise. Nothing checks that the parts add up to the interest, so a test that
 * changes the split has to give figures that agree, such as 50,000 of interest as 20,000 current
 * and 30,000 arrears.
 */
interface Repayment {
  interest?: number;
  current?: number;
  arrears?: number;
  unclassified?: number;
  decree?: number;
}

/**
 * Inserts a collection dated 10 April for the shared member and demand month. Amounts left out,
 * and also an explicit null, become 0 through the ?? fallback, except the total, which falls back
 * to 150,000. The receipt number is built from the id, and addCorrection rebuilds the same text.
 */
function addCollection(id: string, values: { total?: number; excessPayable?: number | null; explicitExcess?: number | null; demandRowId?: string } = {}): void {
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id, created_at,
         total_collection_paise, member_excess_payable_paise, explicit_excess_paise)
       VALUES (?, ?, ?, ?, ?, ?, '2026-04-10', 'SALARY', 'staff-1', '2026-04-10T06:00:00.000Z', ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, cycle, values.demandRowId ?? row, member, `RC-${id}`, values.total ?? 150_000, values.excessPayable ?? 0, values.explicitExcess ?? 0);
}

/**
 * Posts the loan side of a collection and returns its id. The two are joined by the collectionId
 * in details_json. Principal is fixed at 100,000 paise, so the default interest of 50,000 matches
 * the default collection total of 150,000, and a test that raises interest to 60,000 raises the
 * total to 160,000.
 */
function addRepayment(collectionId: string, values: Repayment = {}): string {
  const id = store.createId();
  // Current interest follows this figure unless it is given, so { interest: 60_000 } is all
  // current. A test that adds arrears must state current as well, or the parts would exceed the
  // interest.
  const interest = values.interest ?? 50_000;
  // The balance of 11,00,000 paise is the loan of 12,00,000 less the principal of 1,00,000.
  // Original and replacement both carry it, each as if it were the one repayment posted.
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
         voucher_number, principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise,
         unclassified_normal_interest_paise, decree_interest_paise, balance_after_paise, entry_kind, details_json)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, '61', 'REPAYMENT', '2026-04-10', ?, 100000, ?, ?, ?, ?, ?, 1100000, 'demand_collection', ?)`,
    )
    .run(id, store.activeSocietyId, loan, member, `DC-${id.slice(-4)}`, interest, values.arrears ?? 0, values.current ?? interest,
      values.unclassified ?? 0, values.decree ?? 0, JSON.stringify({ collectionId }));
  return id;
}

/**
 * Records a correction as the store would hold it after the event: the case, the edge between the
 * two collections, the reversal of the original and, unless switched off, a passed reconciliation.
 * The case id ties all four together. Both dates default to 12 April, two days after the
 * collections, so an edge can be looked up before and after it takes force.
 */
function addCorrection(caseId: string, original: string, replacement: string, values: { effectiveDate?: string; reversalDate?: string; passed?: boolean } = {}): void {
  const society = store.activeSocietyId;
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json,
         desired_json, recorded_at) VALUES (?, ?, 'demand.collection', 'demand_collection', ?, '2026-04-10', 0, 'staff-1', '{}', '{}', ?)`,
    )
    .run(caseId, society, original, store.nowInstant());
  // The edge keeps the same demand row and member on both sides, so these tests correct the
  // amounts of a collection and not its owner.
  store.db
    .prepare(
      `INSERT INTO demand_collection_corrections (id, society_id, correction_case_id, original_collection_id, replacement_collection_id,
         original_receipt_number, replacement_receipt_number, from_demand_row_id, from_member_id, to_demand_row_id, to_member_id, effective_date,
         original_total_paise, replacement_total_paise, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
    )
    .run(store.createId(), society, caseId, original, replacement, `RC-${original}`, `RC-${replacement}`, row, member, row, member,
      values.effectiveDate ?? '2026-04-12', store.nowInstant());
  // The reversal names the original collection as its source and the case as its cause. Its date
  // can be set apart from the effective date of the edge.
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, created_at, raw_json) VALUES (?, ?, 'demand_collection', ?, 'demand_collection_correction', ?, ?, ?, '{}')`,
    )
    .run(store.createId(), society, original, caseId, values.reversalDate ?? '2026-04-12', store.nowInstant());
  // Leaving passed out still writes the run; an explicit false skips it and leaves an edge whose
  // case has no passed reconciliation.
  if (values.passed !== false) {
    store.db
      .prepare(
        `INSERT INTO reconciliation_runs (id, society_id, requested_scope, triggered_by_correction_id, operator_id, result, started_at, completed_at,
           summary_json) VALUES (?, ?, 'demand', ?, 'staff-1', 'PASS', ?, ?, '{}')`,
      )
      .run(store.createId(), society, caseId, store.nowInstant(), store.nowInstant());
  }
}

/**
 * Records what was issued for the demand row, the figure that the replacement's current interest
 * is measured against. Without components the loan is named in the row's own column; with
 * components that column is null and the loan is found in the JSON list, each entry with its own
 * interest.
 */
function addIssuedRow(values: { interest: number; components?: object[] }): void {
  // One id is shared by the event and its row, and the event is inserted first because the row
  // refers to it.
  const event = store.createId();
  store.db
    .prepare(`INSERT INTO demand_issue_events (id, society_id, cycle_id, event_type, revision_number, operator_id, happened_at) VALUES (?, ?, ?, 'ISSUED', 1, 'test', '2026-04-01T05:00:00.000Z')`)
    .run(event, store.activeSocietyId, cycle);
  store.db
    .prepare(
      `INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, row_order, loan_account_id, loan_components_json, interest_paise,
         normal_interest_arrears_paise, unclassified_normal_interest_paise, overdue_interest_paise, penal_interest_paise, arrear_penal_interest_paise)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, 0, 0, 0, 0, 0)`,
    )
    .run(store.createId(), store.activeSocietyId, event, cycle, row, values.components ? null : loan, JSON.stringify(values.components ?? []), values.interest);
}

// A replaced collection O and its replacement R of the same member, row and
// total: Rs 500 of normal interest each, on the same day.
function correctedPair(replacement: Repayment = {}, collections: { total?: number; explicitExcess?: number } = {}) {
  // The optional amounts shape the replacement; the original keeps its defaults of 150,000 in
  // total and no excess. No correction is recorded here, so until the caller adds one the two
  // collections are unrelated.
  addCollection(COL_O);
  addCollection(COL_R, { total: collections.total, explicitExcess: collections.explicitExcess });
  const original = addRepayment(COL_O);
  const replaced = addRepayment(COL_R, replacement);
  return { original, replaced };
}

// The order matters: the loan and the demand row need the member, and the row needs the demand
// month.
beforeEach(() => {
  store = openTestStore(dir()).store;
  member = addMember(store, '61');
  loan = issueNativeSuretyLoan(store, { loanNumber: '61', issuedOn: '2026-01-10', amountPaise: 1_200_000, memberId: member });
  cycle = addDemandMonth(store, { year: 2026, month: 4 });
  row = addDemandRow(store, cycle, { memberId: member });
});
afterEach(() => store.close());

describe('the audited replacement of a demand collection', () => {
  it('is nothing in a book without the correction tables', () => {
    // With the tables gone the lookups have to answer null and false, not fail on a query that
    // names a missing table.
    store.db.exec('DROP TABLE demand_collection_corrections; DROP TABLE demand_collection_removals');
    expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-30')).toBeNull();
    expect(hasAuditedSuretyCurrentNormalExcess(store, COL_R, loan, '2026-04-30', 100)).toBe(false);
  });

  it('names both repayments of a reconciled edge, and ignores an edge not yet in force on the date', () => {
    // The replacement carries Rs 100 of current interest above the issued
    // Rs 500, covered by Rs 150 of explicit excess: an audited excess of Rs 100.
    const { original, replaced } = correctedPair({ interest: 60_000 }, { total: 160_000, explicitExcess: 15_000 });
    // The issued amount has to be on record before the lookup, because an edge whose replacement
    // has nothing issued to compare with makes it throw, as a later group shows.
    addIssuedRow({ interest: 50_000 });
    addCorrection(CASE['case-1'], COL_O, COL_R);
    expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-30')).toEqual({
      originalTransactionId: original, originalDate: '2026-04-10', originalSequence: expect.any(Number), replacementTransactionId: replaced,
      correctionCaseId: CASE['case-1'], completed: 1, originalMemberId: member, replacementMemberId: member,
      openingReclassification: false, currentNormalExcessPaise: 10_000,
    });
    // Neither the effective date nor the reversal has come on the 11th.
    expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-11')).toBeNull();
    // The amount asked about is held against the audited 10,000 paise: exactly that is accepted
    // and 10,100 is not. Zero is answered false too, so a repayment without any excess does not
    // count as having an audited one.
    expect(hasAuditedSuretyCurrentNormalExcess(store, COL_R, loan, '2026-04-30', 10_000)).toBe(true);
    expect(hasAuditedSuretyCurrentNormalExcess(store, COL_R, loan, '2026-04-30', 10_100)).toBe(false);
    expect(hasAuditedSuretyCurrentNormalExcess(store, COL_R, loan, '2026-04-30', 0)).toBe(false);
  });

  it('counts an edge without a passed reconciliation only inside the transaction of its own case', () => {
    correctedPair();
    addIssuedRow({ interest: 50_000 });
    addCorrection(CASE['case-2'], COL_O, COL_R, { passed: false });
    // Naming the case is not enough: no transaction is open at this point, so the unreconciled
    // edge stays hidden.
    expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-30', CASE['case-2'])).toBeNull();
    store.runInTransaction(() => {
      expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-30', CASE['case-9'])).toBeNull();
      // completed is 0 because no passed run exists yet. The excess is 0 because the replacement
      // asks the same 50,000 that was issued.
      expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-30', CASE['case-2'])).toMatchObject({ completed: 0, currentNormalExcessPaise: 0 });
    });
  });

  it('takes the first matching edge by the order the corrections were recorded', () => {
    correctedPair();
    addIssuedRow({ interest: 50_000 });
    // Both edges join the same two collections on the same dates and both have a passed run, so
    // either would match and the lookup has to choose.
    addCorrection(CASE['case-a'], COL_O, COL_R);
    addCorrection(CASE['case-b'], COL_O, COL_R);
    expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-30')?.correctionCaseId).toBe(CASE['case-a']);
  });
});

describe('the audited current excess of a replacement', () => {
  // Each case has a replacement asking 60,000 of current interest. The columns are the name, the
  // changes to the replacement collection, the issued row or null for none, and the message
  // expected.
  it.each([
    ['no issued row', {}, null, 'Recorded Surety Collection lacks matching audited Current interest component excess.'],
    // Explicit excess Rs 50 below the member excess payable of Rs 80.
    ['an explicit excess below the member excess payable', { explicitExcess: 5_000, excessPayable: 8_000 }, { interest: 50_000 },
      'Recorded Surety Collection lacks matching audited Current interest component excess.'],
    ['an issued component of another loan', {}, { interest: 50_000, components: [{ loanAccountId: 'another-loan', interestPaise: 50_000 }] },
      'Recorded Surety Collection has a different issued loan component owner.'],
    // Rs 100 over the issued Rs 500 with only Rs 50 of excess to cover it.
    ['an overrun above the excess', { explicitExcess: 5_000 }, { interest: 50_000 },
      'Recorded Surety Collection exceeds its issued interest component without matching audited Current excess. Correct the recovered allocation.'],
  ])('is refused for %s', (_name, collection, issued, message) => {
    addCollection(COL_O);
    // The total of 160,000 is 100,000 of principal and 60,000 of interest. The case's own values
    // are spread last, so they win over it.
    addCollection(COL_R, { total: 160_000, ...collection });
    addRepayment(COL_O);
    addRepayment(COL_R, { interest: 60_000 });
    if (issued !== null) addIssuedRow(issued);
    addCorrection(CASE['case-3'], COL_O, COL_R);
    // The edge itself is valid and in force, so an unsupported excess raises an error here.
    // Returning null would look the same as having no replacement at all.
    expect(() => auditedDemandReplacement(store, COL_R, loan, '2026-04-30')).toThrow(message);
  });

  it('is 0 when the replacement asks less current interest than was issued, read from the loan\'s component', () => {
    addCollection(COL_O);
    addCollection(COL_R, { total: 140_000 });
    addRepayment(COL_O);
    addRepayment(COL_R, { interest: 40_000 });
    // The loan is named just in the component list here. The replacement's 40,000 against the
    // component's 50,000 would give minus 10,000, and the excess is reported as 0, not as a
    // negative amount.
    addIssuedRow({ interest: 90_000, components: [{ loanAccountId: loan, interestPaise: 50_000 }] });
    addCorrection(CASE['case-4'], COL_O, COL_R);
    expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-30')).toMatchObject({ openingReclassification: false, currentNormalExcessPaise: 0 });
  });
});

describe('an opening normal reclassification', () => {
  // A function, because row and loan have no value until setup has run. The default split of
  // 20,000 and 30,000 adds up to the 50,000 of normal interest on the original repayment.
  const staged = (amounts: Partial<SuretyOpeningCollectionReplacement> = {}): SuretyOpeningCollectionReplacement => ({
    demandRowId: row, loanAccountId: loan, currentPaise: 20_000, arrearsPaise: 30_000, unclassifiedPaise: 0, decreePaise: 0, ...amounts,
  });

  it('is the same posting with the normal interest split as the open reconciliation staged it, the later staging winning', () => {
    // Rs 500 moved from current to Rs 300 of arrears and Rs 200 current.
    const { original, replaced } = correctedPair({ interest: 50_000, current: 20_000, arrears: 30_000 });
    // Kept as a closure so that the same question can be asked with and without a staging open;
    // the answer depends on what is staged at the moment of the call.
    const verified = () => verifiedOpeningNormalReclassification(store, COL_R, loan, original, replaced);
    // A matching total with another split proves nothing by itself: there is neither a staging nor
    // a lineage yet.
    expect(verified()).toBe(false);
    store.runInTransaction(() => {
      expect(withSuretyOpeningCollectionReplacement(store, [staged()], verified)).toBe(true);
      // The sum is still 50,000, but the staging has 30,000 current and 20,000 arrears where the
      // replacement recorded 20,000 and 30,000, so each bucket has to agree.
      expect(withSuretyOpeningCollectionReplacement(store, [staged({ arrearsPaise: 20_000, currentPaise: 30_000 })], verified)).toBe(false);
      // Of two stagings of the same row and loan, the later one holds.
      expect(withSuretyOpeningCollectionReplacement(store, [staged({ currentPaise: 50_000, arrearsPaise: 0 }), staged()], verified)).toBe(true);
      // The same rule holds across nesting: the inner staging replaces the outer one for this row
      // and loan while it is open.
      expect(withSuretyOpeningCollectionReplacement(store, [staged({ currentPaise: 50_000, arrearsPaise: 0 })], () =>
        withSuretyOpeningCollectionReplacement(store, [staged()], verified))).toBe(true);
      // A failed operation leaves no staging behind it.
      expect(() => withSuretyOpeningCollectionReplacement(store, [staged()], () => { throw new Error('posting failed'); })).toThrow('posting failed');
      // The transaction is still open here, so it is the end of the failed operation that removes
      // the staging, not a rollback.
      expect(verified()).toBe(false);
    });
  });

  // Each case changes one fact of the pair: 2,000 of decree interest against 0, a total of 150,100
  // against 150,000, or normal interest of 50,100 against 50,000.
  it.each([
    ['different decree interest', { interest: 50_000, current: 20_000, arrears: 30_000, decree: 2_000 }, {}],
    ['a different collection total', { interest: 50_000, current: 20_000, arrears: 30_000 }, { total: 150_100 }],
    ['different normal interest', { interest: 50_100, current: 20_100, arrears: 30_000 }, {}],
  ])('is not one with %s, and then needs audited current excess', (_name, replacement: Repayment, collections) => {
    const { original, replaced } = correctedPair(replacement, collections);
    addCorrection(CASE['case-5'], COL_O, COL_R);
    // The staging is made to agree with the replacement, so a refusal comes from the difference
    // between original and replacement and not from a staging that fails to match.
    const amounts = staged({ decreePaise: replacement.decree ?? 0, currentPaise: replacement.current });
    store.runInTransaction(() =>
      withSuretyOpeningCollectionReplacement(store, [amounts], () => {
        expect(verifiedOpeningNormalReclassification(store, COL_R, loan, original, replaced)).toBe(false);
        // Once the reclassification is denied, the lookup turns to the excess rule, and with no
        // issued row on record that rule throws.
        expect(() => auditedDemandReplacement(store, COL_R, loan, '2026-04-30')).toThrow(
          'Recorded Surety Collection lacks matching audited Current interest component excess.',
        );
      }),
    );
  });

  it('is proven outside a transaction by the reconciliation\'s lineage of the collection', () => {
    const { original, replaced } = correctedPair({ interest: 50_000, current: 20_000, arrears: 30_000 });
    addCorrection(CASE['case-6'], COL_O, COL_R);
    // The lineage must agree with the stored rows: it names both repayments, repeats the
    // replacement's split of 20,000 and 30,000, and has no excess. The intended split puts all
    // 50,000 in arrears although the original recorded it as current, so it is the sum that agrees
    // with the original.
    const lineage: Omit<SuretyOpeningDdoReconciliationLineage, 'auditId'> = {
      loanAccountId: loan, ownerType: 'DEMAND_COLLECTION', replacementCounterReceiptId: null, replacementCollectionId: COL_R, sourceDemandRowId: row,
      originalLoanTransactionId: original, currentLoanTransactionId: replaced, automaticNormalExcessPaise: 0, currentMemberExcessPaise: 0,
      currentNormal: { currentPaise: 20_000, arrearsPaise: 30_000, unclassifiedPaise: 0 },
      originalIntendedNormal: { currentPaise: 0, arrearsPaise: 50_000, unclassifiedPaise: 0 }, directNormalIntents: undefined,
    };
    // One reconciliation audit at a time: each case replaces the last.
    const recordLineage = (changes: Partial<typeof lineage>) => {
      store.db.prepare('DELETE FROM audit_events WHERE action = ?').run(SURETY_OPENING_DDO_RECONCILIATION_POLICY);
      insertAuditEvent(store.db, store.activeSocietyId, {
        id: store.createId(), actorId: 'staff-1', action: SURETY_OPENING_DDO_RECONCILIATION_POLICY, entityType: 'loan_account', entityId: loan,
        happenedOn: store.nowInstant(), detailsJson: suretyOpeningDdoReconciliationAuditDetails({ ...lineage, ...changes }),
      });
    };
    // The lineage states the owning collection's member excess payable, Rs 0 here.
    store.db.prepare(`UPDATE demand_collections SET member_excess_payable_paise = 0 WHERE id IN (?, ?)`).run(COL_O, COL_R);
    // The unchanged lineage is accepted first, which shows that each refusal below comes from its
    // single change. No issued row exists in this test, so the acceptance does not rest on the
    // excess rule.
    recordLineage({});
    expect(auditedDemandReplacement(store, COL_R, loan, '2026-04-30')).toMatchObject({ openingReclassification: true, currentNormalExcessPaise: 0 });
    // In turn: an automatic excess, a member excess, an intended split adding up to 40,000 instead
    // of 50,000, a current split that swaps the replacement's two amounts, and a lineage that
    // names the original as the current repayment.
    const cases: Partial<typeof lineage>[] = [
      { automaticNormalExcessPaise: 100 },
      { currentMemberExcessPaise: 100 },
      { originalIntendedNormal: { currentPaise: 0, arrearsPaise: 40_000, unclassifiedPaise: 0 } },
      { currentNormal: { currentPaise: 30_000, arrearsPaise: 20_000, unclassifiedPaise: 0 } },
      { currentLoanTransactionId: original },
    ];
    for (const changes of cases) {
      recordLineage(changes);
      // The change is passed as the assertion message, so a failure inside the loop tells which
      // case it was.
      expect(verifiedOpeningNormalReclassification(store, COL_R, loan, original, replaced), JSON.stringify(changes)).toBe(false);
    }
  });
});
