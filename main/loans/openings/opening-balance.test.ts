/*
 * Runs surety loan openings end to end against a fresh test store and checks what they leave in
 * the tables. Each case calls openBook for a society at its business date, then feeds the input
 * built by create to the preview or the posting function. The creation cases check refusals, their
 * order and the rows written. The correction cases post a creation first and then change it by
 * account id and expected version, so later steps depend on the version the earlier ones returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { readSuretyLoanCorrectionState } from '../surety-corrections/correction-state.js';
import { listSuretyLoanAccountCorrections } from '../surety-corrections/account-correction.js';
import { bindSuretyRepaymentSlots, type DemandDependencyReplayScope } from '../surety-repayment/repayment-slots.js';
import { confirmTestOpening } from '../../testing/ledger-read-fixture.js';
import { postCollection, repayment } from '../../testing/loan-interest-fixture.js';
import {
  OPENING_CASH_MODE_MESSAGE,
  OPENING_SETTLED_MESSAGE,
  SURETY_LOAN_OPENING_BALANCE_CORRECTED,
  SURETY_LOAN_OPENING_BALANCE_CREATED,
  buildSuretyLoanOpeningBalancePreview,
  openingDateMismatchMessage,
  postSuretyLoanOpeningBalance,
  suretyLoanOpeningAsOfDate,
  type SuretyOpeningCreate,
} from './opening-balance.js';

// A society cutting over on 1 April 2024 brings in a running loan of Rs 60,000
// in 60 instalments, issued on 10 June 2023, with Rs 48,000 still owed and
// Rs 1,200 of interest due. The business date is 10 April 2024.

const dir = useTempDir('marrowgate-surety-openings-');
/**
 * Shared by the cases so that afterEach can close whatever openBook opened, even when an assertion
 * failed. It is null between cases, which makes the close a no-op if opening the store itself
 * threw.
 */
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * Opens the store and sets the business date nine days after the opening date, so an assertion can
 * tell the posting date (10 April) from the effective date (1 April). No GL opening set is
 * confirmed here, so a case that needs the date rule adds one itself.
 */
function openBook() {
  ({ store } = openTestStore(dir()));
  const s = store!;
  s.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, '2024-04-10', 'test', ?)`)
    .run(s.activeSocietyId, s.nowInstant());
  const borrower = insertTestMember(s, '801', 'Saranya V');
  const surety = insertTestMember(s, '802', 'Murugan T');
  const staff = insertTestStaff(s);
  // Builds a valid creation that a case bends through overrides. The instalment principal is left
  // out, so createState falls back to the amount derived from the issue amount and the 60
  // instalments. The ancillary amounts are left out too and count as 0.
  const create = (fields: Partial<SuretyOpeningCreate> = {}): SuretyOpeningCreate => ({
    operation: 'CREATE', loanNumber: 'OB-1', mode: 'ADJUSTMENT', borrowerMemberId: borrower, suretyMemberId: surety, applicationAmountPaise: 6_000_000,
    issueAmountPaise: 6_000_000, outstandingPrincipalPaise: 4_800_000, currentInterestDuePaise: 120_000, overdueInterestDuePaise: 0,
    penalInterestDuePaise: 0, installmentCount: 60, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    issueDate: '2023-06-10', asOfDate: '2024-04-01', boardResolutionNumber: 'BR-9', operatorId: staff, ...fields,
  });
  return { store: s, borrower, surety, staff, create };
}

/**
 * Inserts only the header row of a set. That is enough for assertSuretyOpeningStateDate, whose
 * query reads the society, the status and the date.
 */
function confirmGlOpening(s: LocalStore, asOfDate: string): void {
  s.db.prepare(`INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, ?, 'CONFIRMED')`).run(s.createId(), s.activeSocietyId, asOfDate);
}

describe('creating a surety opening balance', () => {
  it('creates version 1 of a new loan with its snapshot, links and audit, no journal, and replays the borrower with the opening trigger', () => {
    const { store: s, create, surety, borrower } = openBook();
    const scopes: DemandDependencyReplayScope[] = [];
    // Binding hands back the bindings that were in force, which the spy forwards to and the
    // finally block restores.
    const previous = bindSuretyRepaymentSlots({});
    // Records the scope and then runs the real replay, so the posting under test behaves as usual
    // while its call is observed.
    bindSuretyRepaymentSlots({ replayDemandDependenciesForMembers: (st, scope, operator) => (scopes.push(scope), previous.replayDemandDependenciesForMembers(st, scope, operator)) });
    let record;
    try {
      record = postSuretyLoanOpeningBalance(s, create());
    } finally {
      // The bindings live outside the store, so without this step the spy would stay in place for
      // the cases that follow, even after a failed posting.
      bindSuretyRepaymentSlots(previous);
    }
    // Exactly one replay, for the borrower alone: the "before" state of a creation has an empty
    // borrower id, which is filtered out. The replay starts on the opening date, while its trigger
    // carries the business date as posting date.
    expect(scopes).toEqual([
      {
        memberIds: [borrower], earliestEffectiveDate: '2024-04-01', includeEffectiveDate: true,
        interestReconciliationTrigger: { sourceType: 'surety_loan_account_correction', sourceId: record.id, postingDate: '2024-04-10' },
      },
    ]);
    expect(record).toMatchObject({ correctionKind: 'OPENING_BALANCE', version: 1, effectiveDate: '2024-04-01', ledgerEntries: [] });
    const { state, version } = readSuretyLoanCorrectionState(s, record.loanAccountId);
    expect(version).toBe(1);
    expect(state).toMatchObject({ loanNumberAlias: 'OB-1', suretyMemberId: surety, balancePaise: 4_800_000, interestDuePaise: 120_000, mode: 'ADJUSTMENT', interestThroughDate: '2024-04-01' });
    // The snapshot is found by the correction's id. A creation is not treated as partial, so the
    // principal is present rather than null.
    expect(s.db.prepare('SELECT principal_balance_paise, as_of_date FROM loan_balance_snapshots WHERE correlation_id = ?').get(record.id)).toEqual({
      principal_balance_paise: 4_800_000, as_of_date: '2024-04-01',
    });
    const audit = s.db.prepare('SELECT details_json FROM audit_events WHERE action = ? AND entity_id = ?').pluck().get(SURETY_LOAN_OPENING_BALANCE_CREATED, record.loanAccountId);
    // For a creation the audit details are the evidence JSON itself, so the two stored strings
    // must be identical, not merely equivalent.
    expect(audit).toBe(s.db.prepare('SELECT source_evidence_json FROM surety_loan_account_corrections WHERE id = ?').pluck().get(record.id));
    expect(s.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(0);
    // Reads the date back from the due snapshot written by the posting, not from the input.
    expect(suretyLoanOpeningAsOfDate(s, record.loanAccountId)).toBe('2024-04-01');
  });

  it('refuses cash before every check but the ancillary amounts', () => {
    const { store: s, create } = openBook();
    // Everything else is wrong too: the cash mode is named first.
    const wrong = create({ mode: 'CASH', loanNumber: ' ', borrowerMemberId: 'nobody', asOfDate: 'soon', operatorId: '' });
    // The blank number, unknown borrower, bad date and missing operator would each be refused too,
    // so this message proves that the mode is tested ahead of them.
    expect(() => buildSuretyLoanOpeningBalancePreview(s, wrong)).toThrow(OPENING_CASH_MODE_MESSAGE);
    // 150 paise is Rs 1.50, and 150 % 100 leaves 50, so the whole-rupee rule fails. Ancillary
    // amounts are worked out before the mode is looked at, hence this error wins over the cash
    // one.
    expect(() => buildSuretyLoanOpeningBalancePreview(s, { ...wrong, decreeOutstandingPaise: 150 })).toThrow(
      'decreeOutstandingPaise must be a non-negative whole-rupee amount.',
    );
  });

  it('holds the opening to the confirmed GL opening date', () => {
    const { store: s, create } = openBook();
    confirmGlOpening(s, '2024-04-01');
    // One day off is enough to be refused. The message names the confirmed date, not the date that
    // was entered.
    expect(() => buildSuretyLoanOpeningBalancePreview(s, create({ asOfDate: '2024-03-31' }))).toThrow(openingDateMismatchMessage('2024-04-01'));
    expect(openingDateMismatchMessage('2024-04-01')).toContain('2024-04-01');
    expect(buildSuretyLoanOpeningBalancePreview(s, create()).effectiveDate).toBe('2024-04-01');
  });

  it('creates a settled loan only while a decree is outstanding', () => {
    const { store: s, create } = openBook();
    // The overdue and penal dues are already 0 in the defaults, so these two overrides make all
    // four balances zero.
    const settled = { outstandingPrincipalPaise: 0, currentInterestDuePaise: 0 };
    expect(() => postSuretyLoanOpeningBalance(s, create(settled))).toThrow(OPENING_SETTLED_MESSAGE);
    // Rs 2,500 of decree money keeps the loan from counting as settled although its principal and
    // dues are nil.
    const record = postSuretyLoanOpeningBalance(s, create({ ...settled, decreeOutstandingPaise: 250_000 }));
    expect(s.db.prepare('SELECT principal_balance_paise, decree_interest_paise FROM loan_balance_snapshots WHERE correlation_id = ?').get(record.id)).toEqual({
      principal_balance_paise: 0, decree_interest_paise: 250_000,
    });
  });

  it('refuses an opening date before the issue date through the state check', () => {
    const { store: s, create } = openBook();
    // The opening date doubles as the interest-through date, so an issue on 2 April falls after
    // interest that runs through 1 April.
    expect(() => buildSuretyLoanOpeningBalancePreview(s, create({ issueDate: '2024-04-02' }))).toThrow('Interest-through date cannot be before the issue date.');
  });
});

describe('correcting a surety opening balance', () => {
  it('changes only the resolution number with no adjustment, no interest event and a partial snapshot', () => {
    const { store: s, create, staff } = openBook();
    const created = postSuretyLoanOpeningBalance(s, create({ decreeOutstandingPaise: 50_000 }));
    // The opening balance is a required field and is restated at its present 4,800,000. A
    // different figure would change balancePaise and the correction would no longer be partial.
    const corrected = postSuretyLoanOpeningBalance(s, {
      operation: 'CORRECT', loanAccountId: created.loanAccountId, expectedVersion: 1, effectiveDate: '2024-04-01',
      desiredState: { boardResolutionNumber: 'BR-10' }, desiredOpeningBalancePaise: 4_800_000, operatorId: staff,
    });
    expect(corrected).toMatchObject({
      version: 2, changedFields: ['boardResolutionNumber'], principalAdjustmentPaise: 0, interestAdjustmentPaise: 0,
      overdueInterestAdjustmentPaise: 0, penalInterestAdjustmentPaise: 0, ledgerEntries: [],
    });
    expect(s.db.prepare("SELECT COUNT(*) FROM loan_interest_events WHERE correlation_id LIKE ? || ':%'").pluck().get(corrected.id)).toBe(0);
    // Null principal marks a snapshot that does not restate the opening. The 0 for the decree is
    // what a correction without ancillary amounts writes, not a request to clear the 50,000.
    expect(s.db.prepare('SELECT principal_balance_paise, decree_interest_paise FROM loan_balance_snapshots WHERE correlation_id = ?').get(corrected.id)).toEqual({
      principal_balance_paise: null, decree_interest_paise: 0,
    });
    // Unlike a creation, a correction is audited as its id with the preview. That preview holds
    // the version before the change, so 1 here while the record says 2.
    const audit = JSON.parse(s.db.prepare('SELECT details_json FROM audit_events WHERE action = ?').pluck().get(SURETY_LOAN_OPENING_BALANCE_CORRECTED) as string);
    expect(audit).toMatchObject({ correctionId: corrected.id, preview: { correctionKind: 'OPENING_BALANCE', currentVersion: 1 } });
    // The corrections are listed newest first, with the creation itself as version 1.
    expect(listSuretyLoanAccountCorrections(s, created.loanAccountId).map((record) => record.version)).toEqual([2, 1]);
  });

  it('keeps absent ancillary amounts and clears an empty one', () => {
    const { store: s, create, staff } = openBook();
    const created = postSuretyLoanOpeningBalance(s, create({ decreeOutstandingPaise: 50_000, miscellaneousChargesPaise: 10_000 }));
    // The decree amount is absent and so kept at 50,000; the charges are an empty string and so go
    // from 10,000 to 0.
    const corrected = postSuretyLoanOpeningBalance(s, {
      operation: 'CORRECT', loanAccountId: created.loanAccountId, expectedVersion: 1, effectiveDate: '2024-04-01', desiredOpeningBalancePaise: 4_800_000,
      desiredMiscellaneousChargesPaise: '', operatorId: staff,
    });
    // No field of the loan state changed, but a changed ancillary amount is enough for a full
    // snapshot, which therefore carries both amounts.
    expect(s.db.prepare('SELECT decree_interest_paise, miscellaneous_charges_paise FROM loan_balance_snapshots WHERE correlation_id = ?').get(corrected.id)).toEqual({
      decree_interest_paise: 50_000, miscellaneous_charges_paise: 0,
    });
  });

  it('splits again what earlier collections cleared of the opening interest, naming the correction as the opening source', () => {
    const { store: s, create, staff } = openBook();
    // The confirmed set carries the Rs 1,200 of interest due on 160/001, balanced on 310/001,
    // matching the loan's own opening interest.
    confirmTestOpening(s, '2024-04-01', [['160/001', 120_000, 0], ['310/001', 0, 120_000]]);
    const created = postSuretyLoanOpeningBalance(s, create({ asOfDate: '2024-04-01' }));
    const collection = postCollection(s, repayment(s, created.loanAccountId, '2024-04-10', 100_000, 'R-0410'), '2024-04-10', 100_000, 'R-0410');
    // The 100,000 collected is less than the 120,000 of opening interest, so the whole receipt is
    // credited to 160/001. The 110/001 line has no credit.
    expect(collection.lines.map((line) => [line.accountCode, line.creditPaise])).toEqual([['110/001', 0], ['160/001', 100_000]]);
    const partial = postSuretyLoanOpeningBalance(s, {
      operation: 'CORRECT', loanAccountId: created.loanAccountId, expectedVersion: 1, effectiveDate: '2024-04-01',
      desiredState: { boardResolutionNumber: 'BR-10' }, desiredOpeningBalancePaise: 4_800_000, operatorId: staff,
    });
    const revisions = () => s.db.prepare('SELECT revision, opening_source_json AS source FROM loan_interest_classification_revisions ORDER BY revision').all();
    // Changing particulars alone does not split the collection again, so only its first
    // classification exists, without an opening source.
    expect(revisions()).toEqual([{ revision: 1, source: null }]);
    // The partial correction raised the version to 2, so this one must expect 2. It lowers the
    // opening interest from 120,000 to 40,000.
    const corrected = postSuretyLoanOpeningBalance(s, {
      operation: 'CORRECT', loanAccountId: created.loanAccountId, expectedVersion: partial.version, effectiveDate: '2024-04-01',
      desiredOpeningBalancePaise: 4_800_000, desiredInterestDuePaise: 40_000, operatorId: staff,
    });
    // The source is compared as text, so the order of the keys kind, sourceId and loanAccountId
    // matters as well as their values.
    expect(revisions()).toEqual([
      { revision: 1, source: null },
      { revision: 2, source: JSON.stringify({ kind: 'SURETY_OPENING_CORRECTION', sourceId: corrected.id, loanAccountId: created.loanAccountId }) },
    ]);
    const journal = s.db
      .prepare(`SELECT id, voucher_number AS voucher, posting_date AS date FROM journal_entries WHERE source_type = 'loan_interest_allocation_correction'`)
      .get() as { id: string; voucher: string; date: string };
    expect(journal).toMatchObject({ voucher: 'IR-R-0410', date: '2024-04-10' });
    // Only 40,000 of the 100,000 collected can now settle opening interest. The other 60,000 is
    // taken off 160/001 by a debit and credited to 410/001, dated as the receipt was.
    expect(s.db.prepare(`SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, debit_paise AS debit, credit_paise AS credit
                           FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number`).all(journal.id)).toEqual([
      { code: '160/001', debit: 60_000, credit: 0 }, { code: '410/001', debit: 0, credit: 60_000 },
    ]);
  });
});
