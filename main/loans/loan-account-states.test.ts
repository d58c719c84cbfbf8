/*
 * Checks how a loan's principal, dues, status and state date on a given day follow from its
 * recorded movements and balance points. Some tests pass hand-built records straight to the
 * resolving functions; others write rows into a store opened afresh for each test and read them
 * back as of a date. The store tests also hold independent routes to the same figure against each
 * other: the full states, the principal-only read and the replay. Amounts are in paise and dates
 * are YYYY-MM-DD text. Two things outlive a single test: the counter that numbers hand-built
 * records, and the bound finalisation parser, which the last group puts back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { addLoanAccount, reverseTestLoanMovement } from '../testing/loan-fixture.js';
import { addMember } from '../testing/organization-fixture.js';
import { queryPlansDuring } from '../testing/schema/query-plans.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  loanAccountStatesAsOf,
  loanPrincipalBalancesAsOf,
  normalizeDemandPrincipalPaise,
  orderedSuretyProjectionEvents,
  principalBalanceFromMovements,
  replayLoanAccountStatesAsOf,
  suretyAccountStateAsOf,
  type LoanAccountRecord,
} from './loan-account-states.js';
import {
  bindSuretyRepaymentFinalizationParser,
  SURETY_REPAYMENT_FINALIZATION_PARSER_NOT_BUILT_YET,
  resolveSuretyDueAppliedEvidence,
  resolveSuretyFinalizedDueAfter,
  suretyTransactionDueAfter,
  type SuretyMovementRecord,
  type SuretySnapshotRecord,
} from './surety-due-evidence.js';
import { parseSuretyRepaymentFinalizationForStates } from './surety-quote/repayment-finalization.js';

/**
 * Both fallbacks of the state come from here: with no evidence the principal is this 1,000,000 and
 * the state date is the issue date. The amount differs from the balances used in most points and
 * anchors, so a test that wrongly fell back to it would show.
 */
const ACCOUNT: LoanAccountRecord = {
  loanAccountId: 'loan-1', productCode: 'SURETY_LOAN', loanNumber: '41', memberId: 'member-1', principalAmountPaise: 1_000_000, issuedOn: '2025-01-10',
};

/**
 * One counter serves movements and snapshots alike, so the order in which a test builds its
 * records is their recorded order within a day. It is not reset between tests; compare positions
 * or ids taken from the records, not fixed numbers.
 */
let sequence = 0;
/**
 * Starts as a native repayment of nothing, with every evidence field null, so a test states just
 * what it is about. The overrides are spread last and therefore win, even over the generated id,
 * voucher number and sequence.
 */
function movement(overrides: Partial<SuretyMovementRecord> = {}): SuretyMovementRecord {
  sequence += 1;
  return {
    transactionId: `tx-${sequence}`, loanAccountId: 'loan-1', memberId: 'member-1', voucherNumber: `V-${sequence}`, transactionType: 'REPAYMENT',
    stateDate: '2025-03-10', interestDate: null, sequence, isPreCutoverRecord: 0, principalDebitPaise: 0, principalCreditPaise: 0, interestPaise: 0,
    overdueInterestPaise: 0, penalInterestPaise: 0, appliedInterestDuePaise: null, appliedOverdueInterestDuePaise: null,
    appliedPenalInterestDuePaise: null, balanceAfterPaise: null, detailsJson: '{}', finalizationJson: null, finalizationHash: null,
    finalizationDate: null, finalizationMethod: null, finalizationMoneyRevision: null, ...overrides,
  };
}

/**
 * Starts as an imported opening whose principal and dues are null, meaning the point says nothing
 * about them. That differs from zero, which states that nothing is owed. Tests about corrections
 * or manual points must override both the entry kind and the pre-cutover flag.
 */
function snapshot(overrides: Partial<SuretySnapshotRecord> = {}): SuretySnapshotRecord {
  sequence += 1;
  return {
    stateDate: '2025-03-10', sequence, entryKind: 'OPENING', sourceKey: '', memberId: 'member-1', principalBalancePaise: null, interestDuePaise: null,
    overdueInterestDuePaise: null, penalInterestDuePaise: null, detailsJson: '{}', isPreCutoverRecord: 1, operationGroupId: null, ...overrides,
  };
}

/**
 * Interest, overdue interest and penal interest, in that order. Null stands for a column that was
 * not filled and 0 for a recorded zero; the cases below depend on the two being kept apart.
 */
const typed = (i: number | null, o: number | null, p: number | null) => ({ appliedInterestDuePaise: i, appliedOverdueInterestDuePaise: o, appliedPenalInterestDuePaise: p });

describe('the due a repayment applied', () => {
  // Recorded zeros count as evidence: the first case must come back as three zeros, not as null.
  // Where typed columns and JSON agree the typed columns are named as the source, and JSON is
  // named when it stands alone. Null is kept for a repayment with neither.
  it.each([
    ['typed zeros with a JSON zero', { detailsJson: '{"dueApplied":{"interestPaise":0,"overdueInterestPaise":0,"penalInterestPaise":0}}', ...typed(0, 0, 0) },
      { buckets: { interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 }, source: 'TYPED_COLUMNS' }],
    ['a collection\'s account due only', { detailsJson: '{"accountDueApplied":{"interestPaise":700,"overdueInterestPaise":0,"penalInterestPaise":30}}', ...typed(null, null, null) },
      { buckets: { interestPaise: 700, overdueInterestPaise: 0, penalInterestPaise: 30 }, source: 'IMMUTABLE_JSON' }],
    ['no evidence at all', { detailsJson: null, ...typed(null, null, null) }, null],
  ])('resolves %s', (_case, input, expected) => {
    expect(resolveSuretyDueAppliedEvidence(input)).toEqual(expected);
  });

  // A partly filled set of typed columns is refused even where its one value matches the JSON, as
  // 100 does in the second case; the gaps are not filled from the other form. The text 'null' is
  // also refused, unlike a details column that is itself null, which simply means no evidence.
  it.each([
    ['typed zeros against a JSON 100', { detailsJson: '{"dueApplied":{"interestPaise":100,"overdueInterestPaise":0,"penalInterestPaise":0}}', ...typed(0, 0, 0) },
      'Typed and immutable JSON due-allocation evidence do not agree.'],
    ['only the normal typed column', { detailsJson: '{"dueApplied":{"interestPaise":100,"overdueInterestPaise":0,"penalInterestPaise":0}}', ...typed(100, null, null) },
      'Typed due-allocation evidence is incomplete.'],
    ['an array', { detailsJson: '[]', ...typed(null, null, null) }, 'Immutable due-allocation JSON is invalid.'],
    ['null text', { detailsJson: 'null', ...typed(null, null, null) }, 'Immutable due-allocation JSON is invalid.'],
    ['a null dueApplied', { detailsJson: '{"dueApplied":null}', ...typed(null, null, null) }, 'Immutable JSON dueApplied evidence is invalid.'],
    ['a dueApplied without its penal part', { detailsJson: '{"dueApplied":{"interestPaise":1,"overdueInterestPaise":0}}', ...typed(null, null, null) },
      'Immutable JSON dueApplied evidence is incomplete or invalid.'],
    ['two JSON forms apart', { detailsJson: JSON.stringify({ dueApplied: { interestPaise: 1, overdueInterestPaise: 0, penalInterestPaise: 0 }, accountDueApplied: { interestPaise: 2, overdueInterestPaise: 0, penalInterestPaise: 0 } }), ...typed(null, null, null) },
      'Immutable JSON due-allocation evidence does not agree.'],
  ])('refuses %s', (_case, input, message) => {
    expect(() => resolveSuretyDueAppliedEvidence(input)).toThrow(message);
  });

  it('refuses a repayment that names a finalisation it does not have, and one whose due-after forms disagree', () => {
    // The details name a finalisation hash while the builder leaves every finalisation column
    // null. Such a repayment has to fail loudly, because returning null would look the same as one
    // that was not finalised at all.
    expect(() => resolveSuretyFinalizedDueAfter(movement({ voucherNumber: 'SURETY-RC-000009', detailsJson: `{"interestFinalizationHash":"${'a'.repeat(64)}"}` }))).toThrow(
      'Loan repayment SURETY-RC-000009 is missing its remaining-interest evidence.',
    );
    const repaid = movement({ voucherNumber: 'SURETY-RC-000010', detailsJson: '{"dueAfter":{"interestPaise":100,"overdueInterestPaise":0,"penalInterestPaise":0}}' });
    // The source key ends in the voucher number of the repayment, which is what ties this point to
    // it. One says 100 of interest remained and the other 200, and neither is preferred over the
    // other.
    const point = snapshot({ entryKind: 'manual', sourceKey: 'manual:repayment:SURETY-RC-000010', detailsJson: '{"dueAfter":{"interestPaise":200,"overdueInterestPaise":0,"penalInterestPaise":0}}' });
    expect(() => suretyTransactionDueAfter(repaid, [point])).toThrow('Repayment SURETY-RC-000010 has conflicting remaining-interest evidence.');
  });
});

describe('the replay order of one day', () => {
  // Build order matters here, since it sets the sequences: the correction first, then the plain
  // movement, then the manual one. Sorting by sequence alone would put the correction ahead of the
  // plain movement.
  it('puts a plain movement recorded after a correction before it, and a manually posted repayment with the corrections', () => {
    const correction = snapshot({ entryKind: 'surety_loan_correction', isPreCutoverRecord: 0 });
    const plain = movement();
    const manual = movement({ voucherNumber: 'M-1' });
    const manualPoint = snapshot({ entryKind: 'manual', isPreCutoverRecord: 0, sourceKey: 'manual:repayment:M-1' });
    // The movements go in reversed, so the result cannot come from input order. The second list
    // holds the corrections to replay, the third every point of the loan; the manual point appears
    // just in the third, so it marks M-1 as manually posted without becoming an event itself.
    const order = orderedSuretyProjectionEvents([manual, plain], [correction], [correction, manualPoint]);
    expect(order.map((event) => (event.kind === 'movement' ? event.movement.transactionId : 'correction'))).toEqual([plain.transactionId, 'correction', manual.transactionId]);
  });
});

describe('the state of a surety loan from its evidence', () => {
  it('leaves out imported history of the opening day, applies a native repayment of that day and reduces dues by what was paid', () => {
    // The overdue due is left null on purpose: the expected state shows it as 0, so an unstated
    // due ends up as a number in the result.
    const opening = snapshot({ stateDate: '2025-03-31', principalBalancePaise: 600_000, interestDuePaise: 5_000, penalInterestDuePaise: 300 });
    const imported = movement({ stateDate: '2025-03-31', isPreCutoverRecord: 1, principalCreditPaise: 100_000 });
    // Traced through: principal 600,000 - 100,000 = 500,000, and interest 5,000 - 2,000 = 3,000.
    // The penal payment of 500 exceeds the 300 due, and the due stops at 0 instead of turning into
    // -200. Counting the imported row as well would give a principal of 400,000, taking off a
    // repayment the opening already includes.
    const native = movement({ stateDate: '2025-03-31', principalCreditPaise: 100_000, interestPaise: 2_000, penalInterestPaise: 500 });
    expect(suretyAccountStateAsOf(ACCOUNT, [opening], [imported, native], true)).toEqual({
      loanAccountId: 'loan-1', productCode: 'SURETY_LOAN', loanNumber: '41', memberId: 'member-1', principalBalancePaise: 500_000,
      interestDuePaise: 3_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, totalInterestDuePaise: 3_000, status: 'ACTIVE', stateDate: '2025-03-31',
    });
  });

  // The last two cases differ only in whether an issue is recorded. Without one the agreement
  // principal is taken as lent; with one, but no movement to count, nothing is outstanding yet and
  // the loan reads as closed. An opening of 0 is a real statement and must not fall through to the
  // agreement principal.
  it.each([
    ['an opening of nothing', [snapshot({ stateDate: '2025-02-28', principalBalancePaise: 0 })], false, { principalBalancePaise: 0, status: 'CLOSED', stateDate: '2025-02-28' }],
    ['no evidence', [], false, { principalBalancePaise: 1_000_000, status: 'ACTIVE', stateDate: '2025-01-10' }],
    ['no evidence but a recorded issue', [], true, { principalBalancePaise: 0, status: 'CLOSED', stateDate: '2025-01-10' }],
  ])('%s', (_case, snapshots, hasIssue, expected) => {
    expect(suretyAccountStateAsOf(ACCOUNT, snapshots, [], hasIssue)).toMatchObject(expected);
  });

  // Issue 10,000 on 10 January; 3,000 repaid on 10 February settling 200 of interest and
  // undone on 10 April. Both are left out of the movements; a point set between them counts the repayment.
  it.each([
    ['a point of principal and dues between them', '2025-03-01', 700_000, { principalBalancePaise: 1_000_000, interestDuePaise: 450 }],
    ['a point of dues alone between them', null, 700_000, { principalBalancePaise: 1_000_000, interestDuePaise: 450 }],
    ['a point of principal and dues before the repayment', '2025-01-20', 1_000_000, { principalBalancePaise: 1_000_000, interestDuePaise: 250 }],
    ['a point of principal and dues after the undoing', '2025-04-20', 700_000, { principalBalancePaise: 700_000, interestDuePaise: 250 }],
  ])('gives back what %s already counted of an undone repayment', (_case, pointDate, pointPrincipal, expected) => {
    // The issue is the one movement handed over, so the replay alone reaches 1,000,000. Anything
    // below that has to come from the point.
    const issue = movement({ transactionType: 'ISSUE', stateDate: '2025-01-10', principalDebitPaise: 1_000_000 });
    // A null pointDate does not mean an undated point: it is set on 1 March without a principal,
    // so it speaks of dues alone. The principal then comes from the issue and needs nothing given
    // back, while the dues still do.
    const point = snapshot({
      entryKind: 'surety_loan_correction', isPreCutoverRecord: 0, stateDate: pointDate ?? '2025-03-01',
      principalBalancePaise: pointDate === null ? null : pointPrincipal, interestDuePaise: 250, overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
    });
    // The two dates decide whether the point already counted the repayment. Between them, 700,000
    // + 300,000 = 1,000,000 and 250 + 200 = 450. A point before 10 February had not seen the
    // repayment, and one after 10 April already reflects the undoing, so both stand as they are;
    // adding to the latter would return the money twice.
    const undoing = {
      original: { stateDate: '2025-02-10', sequence: 1, voucherNumber: 'RC-1' }, reversal: { stateDate: '2025-04-10', sequence: 3, voucherNumber: 'RC-1-COR' },
      principalPaise: 300_000, dueApplied: { interestPaise: 200, overdueInterestPaise: 0, penalInterestPaise: 0 },
    };
    expect(suretyAccountStateAsOf(ACCOUNT, [point], [issue], true, undefined, [undoing])).toMatchObject(expected);
  });

  it('takes the principal of another family from its first movement and the movements after it', () => {
    const jewel = { ...ACCOUNT, productCode: 'JL' };
    // The balance after the first movement is the starting figure, so its own debit must not be
    // added again: that would give 1,000,000 instead of 500,000. The repayment then leaves 500,000
    // - 120,000 = 380,000.
    const anchor = movement({ transactionType: 'ISSUE', balanceAfterPaise: 500_000, principalDebitPaise: 500_000 });
    const repaid = movement({ principalCreditPaise: 120_000 });
    const balances = new Map<string, number>();
    expect(principalBalanceFromMovements(jewel, null, [anchor, repaid], true, { map: balances })).toBe(380_000);
    // The map passed in is filled by the call with the balance after each movement, keyed by
    // transaction id, including the first one.
    expect([...balances]).toEqual([[anchor.transactionId, 500_000], [repaid.transactionId, 380_000]]);
    expect(principalBalanceFromMovements(jewel, null, [], true)).toBe(0);
    // With a point the start is its 200,000, and a native repayment of the same day still comes
    // off: 200,000 - 120,000 = 80,000. It does so although it was built before the point and has
    // the lower sequence. The imported credit of 1 paisa is there to show up as 79,999 if it were
    // counted.
    expect(principalBalanceFromMovements(jewel, snapshot({ stateDate: '2025-03-10', principalBalancePaise: 200_000 }), [movement({ isPreCutoverRecord: 1, principalCreditPaise: 1 }), repaid], false)).toBe(80_000);
  });
});

describe('Demand Principal', () => {
  it('is the Agreement Principal or a larger whole-rupee amount', () => {
    // Null means no separate demand was given and yields the Agreement Principal. The bound is
    // inclusive, so an equal amount passes.
    expect([normalizeDemandPrincipalPaise(null, 100_000), normalizeDemandPrincipalPaise(100_000, 100_000), normalizeDemandPrincipalPaise(150_000, 100_000)]).toEqual([
      100_000, 100_000, 150_000,
    ]);
    // 100,050 paise lies above the Agreement Principal and fails purely for its 50 paise. 0 and
    // -100 are below it as well, yet get this message, so the whole-rupee check has to come before
    // the comparison with the Agreement Principal.
    for (const bad of [0, -100, 100_050, 1.5]) expect(() => normalizeDemandPrincipalPaise(bad, 100_000)).toThrow('Demand Principal must be a positive whole-rupee amount.');
    expect(() => normalizeDemandPrincipalPaise(90_000, 100_000)).toThrow('Demand Principal cannot be lower than the Agreement Principal.');
  });
});

describe('loan states as of a date', () => {
  const dir = useTempDir('marrowgate-loan-states-');
  let store: LocalStore;
  let loan: string;
  // Each test gets its own store and one surety loan. The tests post the ISSUE movement
  // themselves, because whether an issue is on the books changes how the principal is read.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    loan = addLoanAccount(store, { issuedOn: '2025-01-10' });
  });
  afterEach(() => store.close());

  // The balance after is required and stored as given, with no check against the debit and credit.
  // A test can therefore record a balance that later events make stale. The returned id is what
  // corrections and reversals link to.
  function post(input: { type?: string; date: string; debit?: number; credit?: number; overdue?: number; balanceAfter: number; penal?: number }): string {
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
           principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise, penal_interest_paise, balance_after_paise)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, loan, input.type ?? 'REPAYMENT', input.date, `V-${id.slice(-4)}`, input.debit ?? 0, input.credit ?? 0,
        input.overdue ?? 0, input.penal ?? 0, input.balanceAfter);
    return id;
  }

  // The principal-only read must always agree with the states it leaves the dues out of.
  const principalOn = (date: string) => {
    // The optional chaining keeps a missing account as undefined, which the comparison below then
    // also demands of the principal-only read. The two reads must agree on absence as well as on
    // amounts.
    const principal = loanAccountStatesAsOf(store, ['SURETY_LOAN'], date).get(loan)?.principalBalancePaise;
    expect(loanPrincipalBalancesAsOf(store, ['SURETY_LOAN'], date).get(loan)).toBe(principal);
    return principal;
  };

  it('lowers the principal by overdue principal repaid alone, as the balance after says', () => {
    post({ type: 'ISSUE', date: '2025-01-10', debit: 1_000_000, balanceAfter: 1_000_000 });
    // The ordinary credit stays 0, so the fall to 900,000 comes from the overdue principal alone.
    // The 1,200 of penal interest must leave the principal untouched.
    post({ date: '2025-03-10', overdue: 100_000, penal: 1_200, balanceAfter: 900_000 });
    const balances = new Map<string, number>();
    // The January issue still counts towards the principal, but fromDate keeps it out of the
    // balances map, which is why a single entry is expected. The start date limits what is
    // reported, not what is replayed.
    const states = loanAccountStatesAsOf(store, ['SURETY_LOAN', 'JL'], '2025-03-31', { fromDate: '2025-02-01', balances });
    expect(states.get(loan)).toMatchObject({ principalBalancePaise: 900_000, status: 'ACTIVE', stateDate: '2025-03-10' });
    expect([...balances.values()]).toEqual([900_000]);
    // The day before the issue date gives no entry at all, rather than one with a zero principal.
    expect(loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2025-01-09').has(loan)).toBe(false);
  });

  it('counts a repayment undone by a correction, or by a posting reversal, only before the undoing date', () => {
    const issue = post({ type: 'ISSUE', date: '2025-01-10', debit: 1_000_000, balanceAfter: 1_000_000 });
    const corrected = post({ date: '2025-02-10', credit: 100_000, balanceAfter: 900_000 });
    // A correction is a loan movement of its own, joined to the repayment by the row inserted
    // next. The posting reversal further down is different: no loan movement is posted for it, and
    // an effect link names the repayment it undoes.
    const undo = post({ type: 'REPAYMENT_CORRECTION', date: '2025-04-15', debit: 100_000, balanceAfter: 1_000_000 });
    store.db
      .prepare(
        `INSERT INTO surety_loan_repayment_corrections (id, society_id, original_transaction_id, reversal_transaction_id, effective_date)
         VALUES (?, ?, ?, ?, '2025-04-15')`,
      )
      .run(store.createId(), store.activeSocietyId, corrected, undo);
    const reversed = post({ date: '2025-03-10', credit: 50_000, balanceAfter: 850_000 });
    const reversal = store.createId();
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
           reversal_date, created_at, raw_json) VALUES (?, ?, 'surety_loan_repayment', ?, 'posting_reversal', ?, '2025-05-20', ?, '{}')`,
      )
      .run(reversal, store.activeSocietyId, reversed, store.createId(), store.nowInstant());
    store.db
      .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
      .run(store.createId(), store.activeSocietyId, reversal, reversed);
    // On 14 April both repayments count: 1,000,000 - 100,000 - 50,000 = 850,000. On 15 April the
    // first is undone, giving 950,000, and on 20 May the second, giving 1,000,000. The undoing
    // takes effect on its own date, while earlier dates keep the figure they had.
    expect([principalOn('2025-02-09'), principalOn('2025-02-10'), principalOn('2025-04-14'), principalOn('2025-04-15'), principalOn('2025-05-20')]).toEqual([
      1_000_000, 900_000, 850_000, 950_000, 1_000_000,
    ]);
    // The balance after each movement is the replay's of the date, not the one stored before the correction.
    const balances = new Map<string, number>();
    // By this date the corrected repayment and its undoing cancel out, and neither appears in the
    // map. The remaining repayment shows 950,000 although 850,000 was stored with it.
    loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2025-04-15', { fromDate: '2025-01-10', balances });
    expect([...balances]).toEqual([[issue, 1_000_000], [reversed, 950_000]]);
  });

  it('leaves out an account issued after the date even when a movement of it is dated earlier, and reads the others', () => {
    post({ type: 'ISSUE', date: '2025-01-10', debit: 1_000_000, balanceAfter: 1_000_000 });
    // Its repayment is dated in March, before the June issue. Membership in the result therefore
    // has to follow the issue date, not the presence of a movement.
    const later = addLoanAccount(store, { issuedOn: '2025-06-01', loanNumber: '102' });
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
           principal_credit_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', 'REPAYMENT', '2025-03-10', 'V-EARLY', 10000, 0)`,
      )
      .run(store.createId(), store.activeSocietyId, later);
    const states = loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2025-04-01');
    expect(states.has(later)).toBe(false);
    expect(states.get(loan)?.principalBalancePaise).toBe(1_000_000);
    // The last argument narrows the read to the named accounts. Comparing the whole map also
    // proves that no other account slips in.
    expect(loanPrincipalBalancesAsOf(store, ['SURETY_LOAN'], '2025-04-01', [loan])).toEqual(new Map([[loan, 1_000_000]]));
    const laterState = loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2025-07-01').get(later)!;
    // No amount is spelled out here; what is required is that the narrowed read and the full state
    // agree once the account has been issued.
    expect(loanPrincipalBalancesAsOf(store, ['SURETY_LOAN'], '2025-07-01', [later])).toEqual(new Map([[later, laterState.principalBalancePaise]]));
  });

  it('refuses a date that is not a calendar date', () => {
    // Dates are held and compared as text, where '2025-3-1' sorts after '2025-12-31'. An unpadded
    // date let through would pick the wrong rows without any error.
    expect(() => loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2025-3-1')).toThrow('As-of date must be YYYY-MM-DD.');
  });
});

describe('the states of the other families', () => {
  const dir = useTempDir('marrowgate-family-states-');
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  type Movement = { type?: string; date: string; debit?: number; credit?: number; overdue?: number; balanceAfter?: number; member?: string; preCutover?: 0 | 1; id?: string };
  // An omitted balance after is stored as 0. That does no harm where a point supplies the start,
  // but the first row of a loan without one must state its balance, since the replay starts from
  // it.
  function post(loan: { id: string; product: string }, input: Movement): string {
    const id = input.id ?? store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number,
           principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise, balance_after_paise, is_pre_cutover_record)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, loan.id, loan.product, input.member ?? null, input.type ?? 'REPAYMENT', input.date, `V-${id.slice(-6)}`, input.debit ?? 0,
        input.credit ?? 0, input.overdue ?? 0, input.balanceAfter ?? 0, input.preCutover ?? 0);
    return id;
  }
  type Point = { date: string; kind?: string; principal?: number | null; interest?: number; overdue?: number; penal?: number; member?: string; preCutover?: 0 | 1; group?: string };
  // An omitted principal is stored as null, so the point speaks of dues alone; storing 0 would
  // declare the loan repaid. Omitted dues become 0, so every point written here states all three
  // of them.
  function point(loan: { id: string; product: string }, input: Point): void {
    store.db
      .prepare(
        `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, as_of_date, principal_balance_paise, interest_due_paise,
           overdue_interest_paise, penal_interest_paise, entry_kind, operation_group_id, is_pre_cutover_record) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, loan.id, loan.product, input.member ?? null, input.date, input.principal === undefined ? null : input.principal,
        input.interest ?? 0, input.overdue ?? 0, input.penal ?? 0, input.kind ?? 'manual', input.group ?? null, input.preCutover ?? 0);
  }
  const reverse = (transactionId: string, date: string) => reverseTestLoanMovement(store, transactionId, date, 'loan_repayment');

  it('are the figures the replay of every movement reaches, on every date, with openings, back-dated rows, reversals and other members', () => {
    const member = addMember(store, '501');
    const other = addMember(store, '502');
    const loan = (product: string, loanNumber: string, issuedOn = '2025-01-10', amountPaise = 1_000_000) => ({
      id: addLoanAccount(store, { productType: product, loanNumber, issuedOn, amountPaise, memberId: member }), product,
    });
    // A jewel loan repaid, with a receipt back-dated after later ones and one reversed months on.
    const jewel = loan('JL', 'J-1');
    post(jewel, { type: 'ISSUE', date: '2025-01-10', debit: 1_000_000, balanceAfter: 1_000_000 });
    post(jewel, { date: '2025-03-10', credit: 200_000, balanceAfter: 800_000 });
    const reversed = post(jewel, { date: '2025-04-10', credit: 100_000, overdue: 50_000, balanceAfter: 650_000 });
    // Inserted after the April receipt but dated before the March one, so insertion order and date
    // order disagree. The stored balances of the later receipts do not include it.
    post(jewel, { date: '2025-02-10', credit: 50_000, balanceAfter: 950_000 });
    reverse(reversed, '2025-06-01');
    point(jewel, { date: '2025-03-10', interest: 4_000, overdue: 300, penal: 200 });
    // A deposit loan from an imported opening: the opening day's imported history is inside it, a native row of that day and the opening's own group are not.
    const deposit = loan('FD_LOAN', 'D-1', '2024-12-01');
    post(deposit, { date: '2024-12-20', credit: 10_000, preCutover: 1, balanceAfter: 990_000 });
    const group = post(deposit, { date: '2025-01-05', credit: 20_000, preCutover: 1 });
    point(deposit, { date: '2025-01-05', kind: 'OPENING', principal: 700_000, interest: 1_500, preCutover: 1, group });
    post(deposit, { date: '2025-01-05', credit: 40_000, preCutover: 1 });
    post(deposit, { date: '2025-01-05', credit: 30_000, member: other });
    post(deposit, { date: '2025-05-05', credit: 700_000 });
    point(deposit, { date: '2025-05-05', interest: 0 });
    // A staff loan without its issue on the books starts from its first row's balance; a later point names another member.
    const staff = loan('ST_PERSONAL', 'S-1');
    post(staff, { type: 'SALARY_BATCH', date: '2025-02-28', credit: 60_000, balanceAfter: 950_000 });
    // The first salary row fixes the start at 950,000 with its own credit already inside. This row
    // takes off 60,000 to reach 890,000, while its stored balance says 880,000; the gap tells a
    // replayed figure from a copied one.
    post(staff, { type: 'SALARY_BATCH', date: '2025-03-31', credit: 60_000, balanceAfter: 880_000 });
    point(staff, { date: '2025-04-15', interest: 2_500, member: other });
    // Loans without movements: one lent and never issued on the books, one whose issue is dated after the asked dates; and one issued later still.
    loan('JL', 'J-2', '2025-01-20', 400_000);
    const issuedLate = loan('FD_LOAN', 'D-2', '2025-01-20');
    post(issuedLate, { type: 'ISSUE', date: '2025-12-01', debit: 1_000_000, balanceAfter: 1_000_000 });
    const issuedAfter = loan('ST_PERSONAL', 'S-2', '2025-09-01');

    const products = ['JL', 'FD_LOAN', 'ST_PERSONAL'];
    // The dates sit on the edges where a figure changes: the day before the deposit opening and
    // the day itself, the day before the reversal and the day itself, and the end of the year,
    // after the late issue.
    const dates = ['2025-01-04', '2025-01-05', '2025-02-10', '2025-03-31', '2025-04-10', '2025-05-31', '2025-06-01', '2025-12-31'];
    for (const date of dates) {
      // The replay is the reference and the ordinary read must match it in every field for every
      // account. The date is passed as the message so that a failure names the day it happened on.
      const replayed = Object.fromEntries(replayLoanAccountStatesAsOf(store, products, date));
      expect(Object.fromEntries(loanAccountStatesAsOf(store, products, date)), date).toEqual(replayed);
    }
    // The figures the replay reaches, as the rows say them.
    const on = (date: string) => loanAccountStatesAsOf(store, products, date);
    // On 31 May the jewel loan stands at 1,000,000 - 200,000 - 50,000 - 150,000 = 600,000, where
    // the 150,000 is the April receipt's ordinary and overdue principal together. Its reversal on
    // 1 June returns both parts, giving 750,000.
    expect([on('2025-05-31').get(jewel.id), on('2025-06-01').get(jewel.id)].map((state) => state?.principalBalancePaise)).toEqual([600_000, 750_000]);
    expect(on('2025-03-31').get(jewel.id)).toMatchObject({ interestDuePaise: 4_000, overdueInterestDuePaise: 300, penalInterestDuePaise: 200, stateDate: '2025-03-10' });
    // 700,000 from the opening less the native 30,000. The pre-cutover credits of 10,000, 20,000
    // and 40,000 do not come off. The member is the one named by that native row, as the latest
    // event to name one.
    expect(on('2025-01-05').get(deposit.id)).toMatchObject({ principalBalancePaise: 670_000, interestDuePaise: 1_500, memberId: other });
    // The repayment of 700,000 is more than the 670,000 outstanding; the principal stops at 0 and
    // the loan closes.
    expect(on('2025-05-31').get(deposit.id)).toMatchObject({ principalBalancePaise: 0, status: 'CLOSED' });
    expect(on('2025-04-15').get(staff.id)).toMatchObject({ principalBalancePaise: 890_000, memberId: other, stateDate: '2025-04-15' });
    // An issue dated in December is already enough to rule out the agreement principal in March,
    // so the answer is 0 and not 1,000,000.
    expect(on('2025-03-31').get(issuedLate.id)?.principalBalancePaise).toBe(0);
    expect([on('2025-08-31').has(issuedAfter.id), on('2025-09-01').get(issuedAfter.id)?.principalBalancePaise]).toEqual([false, 1_000_000]);
  });

  it('reads each account\'s facts through the loan-and-date indexes, with no scan of the movements or points and no sort', () => {
    const jewel = { id: addLoanAccount(store, { productType: 'JL', loanNumber: 'J-1' }), product: 'JL' };
    post(jewel, { type: 'ISSUE', date: '2025-01-10', debit: 1_000_000, balanceAfter: 1_000_000 });
    const params = { societyId: store.activeSocietyId, asOfDate: '2025-03-31', loanAccountIds: JSON.stringify([jewel.id]) };
    // If no statement matches, the plan falls back to an empty text and the index checks below
    // fail. Without them the two negative checks would pass on nothing. The statement is found by
    // a piece of its SQL, so renaming that alias means changing this test too.
    const { facts: plan = '' } = queryPlansDuring(
      store.db,
      (sql) => (sql.includes('json_each(@loanAccountIds) chosen') ? { name: 'facts', params } : null),
      () => loanAccountStatesAsOf(store, ['JL'], '2025-03-31'),
    );
    expect(plan).toContain('SEARCH tx USING INDEX loan_transactions_loan_date_idx (society_id=? AND loan_account_id=? AND transaction_date<?)');
    expect(plan).toContain('SEARCH s USING INDEX loan_balance_snapshots_loan_date_idx (society_id=? AND loan_account_id=? AND as_of_date<?)');
    // Scanning the virtual table is allowed, because json_each has to walk the list of chosen
    // accounts. Any other scan would make the cost grow with the whole table rather than with the
    // accounts asked for.
    expect(plan.split('\n').filter((line) => line.startsWith('SCAN') && !line.includes('VIRTUAL TABLE'))).toEqual([]);
    // SQLite reports a temporary B-tree when it has to sort or group rows itself. Its absence
    // shows that the indexes already deliver the rows in the order the query needs.
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('a repayment with its exact-interest finalisation', () => {
  // It has the length of a SHA-256 hex digest but is not the digest of the JSON below, which is
  // what the first test relies on to be refused.
  const HASH = 'b'.repeat(64);
  // The hash stands both in the details and in its own column, and the applied dues fill all three
  // typed columns. A test that changes one side without the other creates a mismatch.
  const finalized = (overrides: Partial<SuretyMovementRecord> = {}) =>
    movement({
      transactionId: 'tx-fin', voucherNumber: 'SURETY-RC-000020', stateDate: '2025-03-10', appliedInterestDuePaise: 9_000, appliedOverdueInterestDuePaise: 0,
      appliedPenalInterestDuePaise: 0, detailsJson: JSON.stringify({ interestFinalizationHash: HASH }), finalizationJson: '{"schemaVersion":1}',
      finalizationHash: HASH, finalizationDate: '2025-03-10', finalizationMethod: 'DAILY', finalizationMoneyRevision: 1, ...overrides,
    });
  // What a parser hands back for the repayment above, field for field in agreement with it. Each
  // later case changes just the fields it is about, so the outcome can be put down to them.
  const evidence = {
    sourceTransactionId: 'tx-fin', sourceVoucherNumber: 'SURETY-RC-000020', afterAsOfDate: '2025-03-10', calculationMethod: 'DAILY', moneyPolicyRevision: 1,
    appliedInterestPaise: 9_000, appliedOverdueInterestPaise: 0, appliedPenalInterestPaise: 0, receiptDecisionHash: null,
    afterDue: { interestPaise: 100, overdueInterestPaise: 0, penalInterestPaise: 0 },
  };

  // The binding belongs to the imported module, not to a test. Left in place, a stub that accepts
  // everything would answer for the tests that follow.
  afterEach(() => bindSuretyRepaymentFinalizationParser(parseSuretyRepaymentFinalizationForStates));

  it('is proven against its hash by the parser the composition binds, and refused unread without one', () => {
    // Nothing has been bound by this test yet, so the expectation needs the real parser to be in
    // place already. Rebinding the placeholder afterwards shows that a missing parser leads to
    // refusal, not to a null that would pass for no evidence.
    expect(() => resolveSuretyFinalizedDueAfter(finalized())).toThrow('Surety repayment exact-interest evidence hash does not match.');
    bindSuretyRepaymentFinalizationParser(SURETY_REPAYMENT_FINALIZATION_PARSER_NOT_BUILT_YET);
    expect(() => resolveSuretyFinalizedDueAfter(finalized())).toThrow(
      'Surety repayment interest evidence cannot be read until surety loan interest is installed.',
    );
  });

  it('gives the dues it left when it matches its entry, nothing when it speaks of a later day, and is refused when it does not match', () => {
    // The stub skips the hash proof, so these cases reach the comparison between the evidence and
    // the entry.
    bindSuretyRepaymentFinalizationParser(() => evidence);
    expect(resolveSuretyFinalizedDueAfter(finalized())).toEqual({ interestPaise: 100, overdueInterestPaise: 0, penalInterestPaise: 0 });
    bindSuretyRepaymentFinalizationParser(() => ({ ...evidence, afterAsOfDate: '2025-03-15' }));
    // The interest date and finalisation date move to 15 March together with the evidence, so the
    // two still match. The movement itself stays on 10 March, and dues of a later day cannot be
    // given as what it left, hence null and not an error.
    expect(resolveSuretyFinalizedDueAfter(finalized({ interestDate: '2025-03-15', finalizationDate: '2025-03-15' }))).toBeNull();
    // The evidence claims 8,900 of interest applied where the entry's typed column says 9,000.
    bindSuretyRepaymentFinalizationParser(() => ({ ...evidence, appliedInterestPaise: 8_900 }));
    expect(() => resolveSuretyFinalizedDueAfter(finalized())).toThrow('Loan repayment SURETY-RC-000020 remaining-interest evidence does not match its entry.');
  });
});
