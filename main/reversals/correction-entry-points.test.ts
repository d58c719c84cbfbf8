/*
 * Exercises the correction doors against a database opened afresh for each test, checking who may
 * reverse an entry, on which date, and which message a refusal gives. A test posts an entry, binds
 * a scope that claims or disowns it, calls the door, then reads the reversal record or compares
 * table snapshots. Scopes, family rules and TD collaborators are bound without naming a store, so
 * they outlive a test and must be put back after it. Where a family rule or writer is stubbed or
 * refuses, its message serves as proof that the request got past the door.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { BANK, CASH, postDaybookJournal } from '../testing/daybook-fixture.js';
import { insertStoredCounterReceipt } from '../testing/receipts/counter-receipt-fixture.js';
import { openDepositReversalBook } from '../testing/deposit-reversal-fixture.js';
import { setBusinessDate } from '../operators/business-date.js';
import { bindTdPostingCollaborators, tdPostingCollaborators } from '../deposits/td/td-transactions.js';
import type { LocalStore } from '../store/local-store.js';
import type { PostingReversalRecord, PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { withCounterReceiptCorrectionScope, withTransactionVoucherComposition } from '../loans/loan-correction-scopes.js';
import { createCounterpartyObligation } from '../parties/counterparty-accounts.js';
import { postCounterpartyEntry } from '../parties/counterparty-entries.js';
import { bindCorrectionScopeSlots, restoreCorrectionScopeSlots, type CorrectionScopeSlots } from './correction-scope-slots.js';
import { bindReversalFamilySlots, restoreReversalFamilySlots, type FamilyRuleContext, type ReversalFamilySlots } from './family-slots.js';
import {
  ASSET_HISTORY_CORRECTION_MESSAGE,
  COUNTERPARTY_CORRECTION_MESSAGE,
  CORRECTION_ENTRY_POINTS,
  EXPENSE_ACCRUAL_CORRECTION_MESSAGE,
  EXPENSE_ENTRY_CORRECTION_MESSAGE,
  NATIVE_LOAN_ISSUE_CORRECTION_MESSAGE,
  PARENT_RECEIPT_CORRECTION_MESSAGE,
  RECEIPT_CORRECTION_DATE_MESSAGE,
  RECEIPT_CORRECTION_MESSAGE,
  RECEIPT_INTEREST_CORRECTION_MESSAGE,
  RECEIPT_INTEREST_DATE_MESSAGE,
  RECORDED_ENTRY_CORRECTION_MESSAGE,
  SUNDRY_SETTLEMENT_CORRECTION_MESSAGE,
  STANDALONE_RECEIPT_CORRECTION_MESSAGE,
  TD_INTEREST_SETTLEMENT_CORRECTION_MESSAGE,
  TD_PRINCIPAL_CORRECTION_MESSAGE,
  TRANSACTION_VOUCHER_CHILD_MESSAGE,
  postCounterReceiptCorrectionReversal,
  postCounterReceiptInterestCorrectionReversal,
  postCounterpartyCorrectionReversal,
  postRecordedEntryCorrectionReversal,
  postSundrySettlementCorrectionReversal,
  postTransactionVoucherChildReversal,
  type CorrectionEntryPoint,
} from './correction-entry-points.js';
import { SURETY_ISSUE_CORRECTION_TRANSACTION_MESSAGE } from './surety-mistake-reversal.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

// The business date of the test book is 2024-04-01; every correction here
// reverses an entry of 10 March on its own date, which only a door that
// proves its correction owns the reversal may do.

const TABLES = ['journal_entries', 'journal_lines', 'posting_reversals', 'posting_reversal_effect_links', 'audit_events'];

/**
 * Reads the five tables whole, in rowid order, so a toEqual between two snapshots fails on an
 * added, removed or altered row. Rows in other tables are not seen, which lets tests insert an
 * opening balance set between snapshots without upsetting the comparison.
 */
function snapshot(store: LocalStore): Record<string, unknown[]> {
  return Object.fromEntries(TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

/**
 * The default date is the day the entries in most of these tests were posted. Tests pass another
 * date when the date itself is the point, usually 2024-04-01 to ask for the business date.
 */
function request(sourceType: string, sourceId: string, reversalDate = '2024-03-10'): PostingReversalRequest {
  return { sourceType, sourceId, reversalDate, reason: 'Replaced by its correction', operatorId: 'staff-1' };
}

const dir = useTempDir('marrowgate-correction-reversals-');
let store: LocalStore;
let adjustmentId: string;
/**
 * What the two bind calls returned in beforeEach, kept so afterEach can hand the same slots back.
 */
let scopes: Readonly<CorrectionScopeSlots>;
let families: Readonly<ReversalFamilySlots>;

beforeEach(() => {
  store = openTestStore(dir()).store;
  // Both sides come to 25,000, so the journal balances. Its generated source id is what the
  // recorded entry scope must name exactly.
  adjustmentId = postDaybookJournal(store, {
    date: '2024-03-10',
    sourceType: 'controlled_adjustment_journal',
    voucher: 'ADJ-7',
    lines: [
      [BANK, 25_000, 0],
      [CASH, 0, 25_000],
    ],
  }).sourceId;
  // Binding an empty object is done for the return value: the slots to restore later. It has to
  // happen before a test binds its own stubs, or those stubs would be what gets restored.
  scopes = bindCorrectionScopeSlots({});
  families = bindReversalFamilySlots({});
});
// Slots are restored before the store closes, so a stub that closes over this test's ids cannot
// answer in the next one.
afterEach(() => {
  restoreCorrectionScopeSlots(scopes);
  restoreReversalFamilySlots(families);
  store.close();
});

/**
 * Reads `store` when called, not when defined, so it works on the store opened for the current
 * test. A throw from the work rolls the transaction back and reaches the caller.
 */
const inTransaction = <T>(work: () => T): T => store.db.transaction(work)();

/** Runs the work in a transaction that is rolled back, and gives what it returned. */
function rolledBack<T>(work: () => T): T {
  // The value is wrapped in an object so that null here can only mean the work never finished,
  // even if the work itself returns null.
  let result: { value: T } | null = null;
  try {
    inTransaction(() => {
      result = { value: work() };
      // Thrown after the result is captured, purely to make the transaction undo what the work
      // wrote.
      throw new Error('rolled back');
    });
  } catch (error) {
    // With no result the work itself failed, so its error is passed on. With a result, the error
    // is the deliberate one above and is dropped.
    if (result === null) throw error;
  }
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and would still treat `result` as null.
  return (result as unknown as { value: T }).value;
}

describe('a correction door outside its correction', () => {
  it('refuses outside a database transaction with its own message even when the scope names the source, and writes nothing', () => {
    // Every scope answers as if its correction owned the adjustment, so only the missing transaction is wrong.
    bindCorrectionScopeSlots({
      // Names the same type, id and date as the recorded entry request below, and the journal
      // really was posted that day. If that door stopped checking for a transaction, it would go
      // on to post and the test would fail.
      recordedEntryCorrectionScope: () => ({ ref: { sourceType: 'controlled_adjustment_journal', sourceId: adjustmentId }, originalDate: '2024-03-10' }),
      counterReceiptInterestCorrectionScope: () => ({ counterReceiptId: 'receipt-1', collectionDate: '2024-03-10' }),
      standaloneReceiptCorrectionSourceDate: () => '2024-03-10',
      assetHistoryReplaySourceDate: () => '2024-03-10',
      tdInterestSettlementCorrectionActive: () => true,
      expenseAccrualCorrectionScope: () => ({ expenseId: 'expense-1', originalDate: '2024-03-10' }),
      expenseEntryCorrectionScope: () => ({ expenseId: 'expense-1', originalDate: '2024-03-10' }),
      // The TD principal door asks for this account before it looks at the transaction, so a null
      // here would make it refuse for the wrong reason.
      tdPrincipalCorrectionAccount: () => 'td-account-1',
    });
    // Taking the doors from the frozen table also checks that its keys lead to the right
    // functions, since the expected messages differ from door to door.
    const doors = CORRECTION_ENTRY_POINTS;
    // The first element only labels the row for a reader; the loop skips it. The parent receipt
    // and party doors make no transaction check of their own, so they are tried in the next test
    // instead.
    const cases: [string, CorrectionEntryPoint, PostingReversalRequest, string][] = [
      ['recorded entry', doors.postRecordedEntryCorrectionReversal, request('controlled_adjustment_journal', adjustmentId), RECORDED_ENTRY_CORRECTION_MESSAGE],
      ['receipt interest', doors.postCounterReceiptInterestCorrectionReversal, request('counter_receipt', 'receipt-1'), RECEIPT_INTEREST_CORRECTION_MESSAGE],
      ['whole receipt', doors.postCounterReceiptCorrectionReversal, request('counter_receipt', 'receipt-1'), RECEIPT_CORRECTION_MESSAGE],
      ['typed receipt', doors.postStandaloneReceiptCorrectionReversal, request('td_deposit_receipt', 'td-1'), STANDALONE_RECEIPT_CORRECTION_MESSAGE],
      ['asset history', doors.postAssetHistoryCorrectionReversal, request('asset_acquisition', 'asset-1'), ASSET_HISTORY_CORRECTION_MESSAGE],
      ['TD interest settlement', doors.postTdInterestSettlementCorrectionReversal, request('td_interest_settlement', 'batch-1'), TD_INTEREST_SETTLEMENT_CORRECTION_MESSAGE],
      ['issued loan', doors.postNativeLoanIssueCorrectionReversal, request('jewel_loan_issue', 'jewel-loan-issue:JL-1'), NATIVE_LOAN_ISSUE_CORRECTION_MESSAGE],
      ['bill or claim', doors.postExpenseAccrualCorrectionReversal, request('operational_expense', 'expense-1'), EXPENSE_ACCRUAL_CORRECTION_MESSAGE],
      ['expense entry', doors.postExpenseEntryCorrectionReversal, request('operational_expense', 'expense-1'), EXPENSE_ENTRY_CORRECTION_MESSAGE],
      ['TD principal', doors.postTdPrincipalCorrectionReversal, request('td_deposit_receipt', 'td-1'), TD_PRINCIPAL_CORRECTION_MESSAGE],
      ['surety issue', doors.postSuretyIssueCorrectionReversal, request('surety_loan_issue', 'issue-1'), SURETY_ISSUE_CORRECTION_TRANSACTION_MESSAGE],
      ['voucher child', doors.postTransactionVoucherChildReversal, request('bank_transfer', 'transfer-1', '2024-04-01'), TRANSACTION_VOUCHER_CHILD_MESSAGE],
      ['sundry settlement', doors.postSundrySettlementCorrectionReversal, request('sundry_settlement', 'settlement-1', '2024-04-01'), SUNDRY_SETTLEMENT_CORRECTION_MESSAGE],
    ];
    const before = snapshot(store);
    // Called directly, without inTransaction, which is the one condition under test. The second
    // argument to expect is only a label shown on failure; toThrow does the matching.
    for (const [, door, asked, message] of cases) expect(() => door(store, asked), message).toThrow(message);
    expect(snapshot(store)).toEqual(before);
  });

  it('checks only what the row asks where the correction opens its own transaction', () => {
    // A party entry needs an account to belong to, and this one is opened on 1 March so that it
    // exists before the entry of 10 March.
    const party = createCounterpartyObligation(store, { counterpartyType: 'STAFF', direction: 'DUE_FROM', openedOn: '2024-03-01', operatorId: 'staff-1', displayName: 'Kavitha' });
    const entry = postCounterpartyEntry(store, {
      obligationId: party.id, entryType: 'INCREASE', transactionDate: '2024-03-10', mode: 'CASH', voucherNumber: 'PE-1', amountPaise: 5_000, operatorId: 'staff-1',
    });
    // The first row has the right prefix but is excluded by its full name. The third has a leading
    // space, so the prefix test fails: the door compares the type untrimmed. The last row has a
    // permitted type and is refused because no replacement is running.
    const cases: [CorrectionEntryPoint, PostingReversalRequest, string][] = [
      // An account's opening balance, or anything not a party entry, never goes through the party door.
      [postCounterpartyCorrectionReversal, request('counterparty_obligation_opening_balance', entry.id, '2024-04-01'), COUNTERPARTY_CORRECTION_MESSAGE],
      [postCounterpartyCorrectionReversal, request('sundry_settlement', entry.id, '2024-04-01'), COUNTERPARTY_CORRECTION_MESSAGE],
      [postCounterpartyCorrectionReversal, request(' counterparty_obligation_increase', entry.id, '2024-04-01'), COUNTERPARTY_CORRECTION_MESSAGE],
      [CORRECTION_ENTRY_POINTS.postParentReceiptCorrectionReversal, request('member_exit_settlement', 'settlement-1'), PARENT_RECEIPT_CORRECTION_MESSAGE],
    ];
    // Taken after the party entry is posted, so the entry belongs to the baseline and only what
    // the doors do can make a difference.
    const before = snapshot(store);
    for (const [door, asked, message] of cases) expect(() => door(store, asked), message).toThrow(message);
    // A posted party entry passes the door on the business date and is reversed by its family; rolled back here.
    const passed = rolledBack(() => postCounterpartyCorrectionReversal(store, request('counterparty_obligation_increase', entry.id, '2024-04-01')));
    expect(passed.original.sourceId).toBe(entry.id);
    // Answers true for one exact pair of type and id, so the two requests below miss it in
    // different ways.
    bindCorrectionScopeSlots({ parentReceiptCorrectionActive: (_store, sourceType, sourceId) => sourceType === 'surety_loan_repayment' && sourceId === 'repayment-1' });
    // Another source than the replacement owns, or a type it cannot own, is refused even while it runs.
    for (const asked of [request('surety_loan_repayment', 'repayment-2'), request('surety_loan_issue', 'repayment-1')]) {
      // For repayment-2 the type is permitted and the scope says no. For surety_loan_issue the
      // type is not in the door's set, so the scope is not even asked.
      expect(() => CORRECTION_ENTRY_POINTS.postParentReceiptCorrectionReversal(store, asked)).toThrow(PARENT_RECEIPT_CORRECTION_MESSAGE);
    }
    // Also confirms that the party reversal which did succeed above was fully undone by rolledBack
    // in these tables.
    expect(snapshot(store)).toEqual(before);
  });
});

describe('a recorded entry correction of a journal posted on 10 March', () => {
  // Makes the running correction claim the adjustment with the given original date. The default id
  // is evaluated at each call, so it picks up the journal posted by the current beforeEach.
  const owning = (originalDate: string, sourceId = adjustmentId) =>
    bindCorrectionScopeSlots({
      recordedEntryCorrectionScope: () => ({ ref: { sourceType: 'controlled_adjustment_journal', sourceId }, originalDate }),
    });

  it('refuses any date but the journal\'s own, and a source the case does not name, writing nothing', () => {
    // The door needs three dates to agree: the scope's, the request's and the journal's. In row
    // one the scope says the 10th and the request the 11th. In rows two and three scope and
    // request agree, and only the journal's own 2024-03-10 refuses them. The last two rows fail on
    // the raw comparison of type and id.
    const cases: [string, string, PostingReversalRequest][] = [
      ['the reversal dated a day later', '2024-03-10', request('controlled_adjustment_journal', adjustmentId, '2024-03-11')],
      ['the case and the reversal a day later than the journal', '2024-03-11', request('controlled_adjustment_journal', adjustmentId, '2024-03-11')],
      ['the business date', '2024-04-01', request('controlled_adjustment_journal', adjustmentId, '2024-04-01')],
      ['another source', '2024-03-10', request('bank_transfer', adjustmentId)],
      ['the id as typed with spaces', '2024-03-10', request('controlled_adjustment_journal', ` ${adjustmentId}`)],
    ];
    const before = snapshot(store);
    for (const [label, originalDate, asked] of cases) {
      owning(originalDate);
      // Runs inside a transaction so that a missing one cannot be the cause; the message is the
      // same for all of this door's conditions.
      expect(() => inTransaction(() => postRecordedEntryCorrectionReversal(store, asked)), label).toThrow(RECORDED_ENTRY_CORRECTION_MESSAGE);
    }
    expect(snapshot(store)).toEqual(before);
  });

  it('posts the reversal on 10 March, then refuses a second one through the post\'s own rule', () => {
    owning('2024-03-10');
    // This transaction commits, which the second attempt further down depends on.
    const record = inTransaction(() => postRecordedEntryCorrectionReversal(store, request('controlled_adjustment_journal', adjustmentId)));
    // The reversal's voucher number is the original's with RV- in front: ADJ-7 gives RV-ADJ-7.
    expect(record.reversal).toMatchObject({ voucherNumber: 'RV-ADJ-7', reversalDate: '2024-03-10', reason: 'Replaced by its correction' });
    expect(store.db.prepare('SELECT original_source_id, original_posting_date, reversal_date FROM posting_reversals').all()).toEqual([
      { original_source_id: adjustmentId, original_posting_date: '2024-03-10', reversal_date: '2024-03-10' },
    ]);
    // pluck returns the bare column value instead of a row object, so the result is a list of
    // dates. A single element shows that one reversing journal was written, dated with the
    // original and not with the business date.
    expect(store.db.prepare("SELECT posting_date FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().all()).toEqual(['2024-03-10']);
    // Scope, source and dates still match, so the door's own condition holds again and the refusal
    // carries a different message, naming the earlier reversal.
    expect(() => inTransaction(() => postRecordedEntryCorrectionReversal(store, request('controlled_adjustment_journal', adjustmentId)))).toThrow(
      'This entry was already reversed by RV-ADJ-7; post a new entry if it is still needed.',
    );
  });
});

describe('a counter receipt corrected on its collection date', () => {
  let receiptId: string;
  // One array for the whole group, because the stubbed rule pushes into it. It is emptied through
  // its length, which keeps the reference the same.
  const reached: FamilyRuleContext[] = [];
  const REACHED = 'The receipt family was asked.';

  beforeEach(() => {
    reached.length = 0;
    // Gives the receipt's one allocation a genuine posted source of the same amount, 10,000, on
    // the same day.
    const transferId = postDaybookJournal(store, { date: '2024-03-10', sourceType: 'bank_transfer', voucher: 'BT-3', lines: [[BANK, 10_000, 0], [CASH, 0, 10_000]] }).sourceId;
    receiptId = insertStoredCounterReceipt(store, { collectionDate: '2024-03-10', lines: [{ amountPaise: 10_000, sourceType: 'bank_transfer', sourceId: transferId }] });
    // Stands in for the receipt family: records what the post asked it and stops there.
    bindReversalFamilySlots({
      later: {
        counterReceipt: {
          // A string returned from a rule is a refusal and comes out as the error message.
          // Expecting REACHED therefore proves that the door let the request through, without
          // needing a working receipt reversal.
          rule: (_store, context) => {
            reached.push(context);
            return REACHED;
          },
          // Guards the stub itself: if the rule's refusal were ignored, this different message
          // would fail the test.
          writer: () => {
            throw new Error('The writer must not run after a refusal.');
          },
        },
      } as Partial<ReversalFamilySlots['later']>,
    });
  });

  it('refuses an interest correction whose scope carries another collection date than the receipt\'s', () => {
    // Row one: scope and request both say the 11th, so ownership holds, and the receipt's posting
    // date of the 10th then gives the date message. Row two: the request's date differs from the
    // scope's, so ownership already fails. Row three names another receipt. Only row four agrees
    // throughout and reaches the family.
    const cases: [string, PostingReversalRequest, string][] = [
      ['2024-03-11', request('counter_receipt', receiptId, '2024-03-11'), RECEIPT_INTEREST_DATE_MESSAGE],
      ['2024-03-10', request('counter_receipt', receiptId, '2024-03-11'), RECEIPT_INTEREST_CORRECTION_MESSAGE],
      ['2024-03-10', request('counter_receipt', 'another-receipt'), RECEIPT_INTEREST_CORRECTION_MESSAGE],
      ['2024-03-10', request('counter_receipt', receiptId), REACHED],
    ];
    for (const [collectionDate, asked, message] of cases) {
      bindCorrectionScopeSlots({ counterReceiptInterestCorrectionScope: () => ({ counterReceiptId: receiptId, collectionDate }) });
      expect(() => inTransaction(() => postCounterReceiptInterestCorrectionReversal(store, asked)), `${collectionDate} ${asked.reversalDate}`).toThrow(message);
    }
    // Past the door the post runs as a correction: on the receipt's date, with replay, no batch allowance.
    expect(reached.map((context) => [context.candidate.reversalDate, context.allowCorrectionReplay, context.allowDemandOfficeBatchEntry])).toEqual([
      ['2024-03-10', true, false],
    ]);
  });

  it('lets the whole receipt correction through only under its own scope and on the collection date', () => {
    // This test opens the real receipt scope instead of binding a stub, so it supplies a stored
    // correction case for the scope to refer to.
    const caseId = store.createId();
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json, desired_json, recorded_at)
         VALUES (?, ?, 'COUNTER_RECEIPT_FULL', 'counter_receipt', ?, '2024-03-10', 0, 'staff-1', '{}', '{}', ?)`,
      )
      .run(caseId, store.activeSocietyId, receiptId, store.nowInstant());
    // Read back from the stored allocations, with columns aliased to the names the scope takes, so
    // the sources given match what the receipt holds.
    const sources = store.db
      .prepare('SELECT source_type AS sourceType, source_id AS sourceId FROM counter_receipt_allocations WHERE counter_receipt_id = ?')
      .all(receiptId) as { sourceType: string; sourceId: string }[];
    // A transaction is open but no scope is, which is enough for the door to refuse.
    expect(() => inTransaction(() => postCounterReceiptCorrectionReversal(store, request('counter_receipt', receiptId)))).toThrow(RECEIPT_CORRECTION_MESSAGE);
    inTransaction(() =>
      withCounterReceiptCorrectionScope(store, { correctionCaseId: caseId, counterReceiptId: receiptId, collectionDate: '2024-03-10', sources }, () => {
        // The scope is now open for this receipt, so the date alone is wrong: 2024-04-01 was asked
        // and the scope carries 2024-03-10.
        expect(() => postCounterReceiptCorrectionReversal(store, request('counter_receipt', receiptId, '2024-04-01'))).toThrow(RECEIPT_CORRECTION_MESSAGE);
        // Both expectations sit inside the scope's callback and absorb the errors, so the scope
        // and the transaction around it finish normally.
        expect(() => postCounterReceiptCorrectionReversal(store, request('counter_receipt', receiptId))).toThrow(REACHED);
      }),
    );
    expect(reached.map((context) => [context.original.postingDate, context.allowCorrectionReplay])).toEqual([['2024-03-10', true]]);
  });

  it('refuses a whole receipt correction whose receipt no longer carries the scope\'s date', () => {
    // Scope and request agree on the 9th, so the ownership check passes. The receipt was posted on
    // the 10th, so the second check refuses with the date message.
    bindCorrectionScopeSlots({ counterReceiptCorrectionScope: () => ({ counterReceiptId: receiptId, collectionDate: '2024-03-09' }) });
    expect(() => inTransaction(() => postCounterReceiptCorrectionReversal(store, request('counter_receipt', receiptId, '2024-03-09')))).toThrow(
      RECEIPT_CORRECTION_DATE_MESSAGE,
    );
    expect(reached).toEqual([]);
  });
});

describe('a child of a transaction voucher reversed whole', () => {
  it('needs the voucher\'s composition, and is the clerk\'s reversal on the business date with every rule in full', () => {
    // Posted on the business date itself, unlike the other entries here, because a voucher child
    // is reversed under the clerk's date rule.
    const transferId = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'bank_transfer', voucher: 'BT-5', lines: [[BANK, 7_000, 0], [CASH, 0, 7_000]] }).sourceId;
    // Being in a transaction is not enough; the voucher's composition must be open too.
    expect(() => inTransaction(() => postTransactionVoucherChildReversal(store, request('bank_transfer', transferId, '2024-04-01')))).toThrow(
      TRANSACTION_VOUCHER_CHILD_MESSAGE,
    );
    const record = inTransaction(() =>
      withTransactionVoucherComposition(store, (): PostingReversalRecord => {
        // The own-date exception needs the child to have been posted on the date asked. This one
        // was posted on 2024-04-01, so 2024-03-31 cannot qualify and the ordinary business date
        // rule answers.
        expect(() => postTransactionVoucherChildReversal(store, request('bank_transfer', transferId, '2024-03-31'))).toThrow(
          'Reversal can only be posted on the current business date (2024-04-01).',
        );
        // The refusal just above leaves the composition open and the transfer unreversed, so the
        // same child can still be reversed on the right date.
        return postTransactionVoucherChildReversal(store, request('bank_transfer', transferId, '2024-04-01'));
      }),
    );
    expect(store.db.prepare('SELECT id, reversal_voucher_number FROM posting_reversals').all()).toEqual([{ id: record.id, reversal_voucher_number: 'RV-BT-5' }]);
  });
});

describe('the TD principal correction door', () => {
  it('asks the running TD principal correction, then the transaction', () => {
    // Each row breaks one condition and satisfies the other two: a source type outside the TD
    // pair, no running correction, then no transaction. The ids need not exist, because the door
    // refuses before an original is looked up.
    const cases: [string | null, boolean, PostingReversalRequest][] = [
      ['td-account-1', true, request('rd_deposit_receipt', 'rd-1')],
      [null, true, request('td_deposit_receipt', 'td-1')],
      ['td-account-1', false, request('td_deposit_payment', 'td-1')],
    ];
    for (const [account, transaction, asked] of cases) {
      bindCorrectionScopeSlots({ tdPrincipalCorrectionAccount: () => account });
      const run = () => CORRECTION_ENTRY_POINTS.postTdPrincipalCorrectionReversal(store, asked);
      // The three refusals share one message, so the label with account and transaction tells
      // which row failed.
      expect(() => (transaction ? inTransaction(run) : run()), `${account} ${transaction}`).toThrow(TD_PRINCIPAL_CORRECTION_MESSAGE);
    }
  });
});

describe('a sundry settlement replaced by its correction', () => {
  it('is reversed on its own posting date whatever date was asked, and only while that date\'s period is open', () => {
    const settlementId = postDaybookJournal(store, { date: '2024-03-10', sourceType: 'sundry_settlement', voucher: 'SS-1', lines: [[CASH, 4_000, 0], [BANK, 0, 4_000]] }).sourceId;
    // Asks for the business date on purpose; the door is expected to replace it with the
    // settlement's own 2024-03-10.
    const asked = request('sundry_settlement', settlementId, '2024-04-01');
    // The id is real and only the type is changed, so the refusal rests on the type.
    expect(() => inTransaction(() => postSundrySettlementCorrectionReversal(store, { ...asked, sourceType: 'bank_transfer' }))).toThrow(
      SUNDRY_SETTLEMENT_CORRECTION_MESSAGE,
    );
    const before = snapshot(store);
    // The sundry writer is the family's; this settlement is a bare journal, so the writer's refusal shows the post got that far.
    expect(() => inTransaction(() => postSundrySettlementCorrectionReversal(store, asked))).toThrow('The original Sundry settlement was not found.');
    // A confirmed opening after the settlement's day closes that day to new journals.
    store.db
      .prepare("INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, '2024-03-15', 'CONFIRMED')")
      .run(store.createId(), store.activeSocietyId);
    // The door checks the period before it hands over to the post, so this message now appears in
    // place of the writer's. It names 2024-03-10 although 2024-04-01 was asked, which shows the
    // date was replaced first.
    expect(() => inTransaction(() => postSundrySettlementCorrectionReversal(store, asked))).toThrow(
      'Posting posting_reversal on 2024-03-10 is before the confirmed opening date 2024-03-15. Use an opening-date or later correction instead.',
    );
    expect(snapshot(store)).toEqual(before);
  });
});

describe('a party entry replaced by its correction', () => {
  it('is reversed on the entry\'s own posting date whatever date was asked, and only while that date\'s period is open', () => {
    const party = createCounterpartyObligation(store, { counterpartyType: 'STAFF', direction: 'DUE_FROM', openedOn: '2024-03-01', operatorId: 'staff-1', displayName: 'Kavitha' });
    const entry = postCounterpartyEntry(store, {
      obligationId: party.id, entryType: 'INCREASE', transactionDate: '2024-03-10', mode: 'CASH', voucherNumber: 'PE-9', amountPaise: 5_000, operatorId: 'staff-1',
    });
    const asked = request('counterparty_obligation_increase', entry.id, '2024-04-01');
    const before = snapshot(store);
    // Rolled back so that the entry is still unreversed for the second attempt; what differs then
    // is the confirmed opening, not an earlier reversal.
    expect(rolledBack(() => postCounterpartyCorrectionReversal(store, asked)).reversal.reversalDate).toBe('2024-03-10');
    store.db
      .prepare("INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, '2024-03-15', 'CONFIRMED')")
      .run(store.createId(), store.activeSocietyId);
    // The same request that succeeded above is now refused, because the entry's day of 10 March
    // falls before the opening of 15 March.
    expect(() => inTransaction(() => postCounterpartyCorrectionReversal(store, asked))).toThrow(
      'Posting posting_reversal on 2024-03-10 is before the confirmed opening date 2024-03-15. Use an opening-date or later correction instead.',
    );
    expect(snapshot(store)).toEqual(before);
  });
});

describe('a TD entry replaced by its principal correction', () => {
  // This group works on a separate deposit book in its own directory, not on the shared `store`,
  // and so closes that book itself.
  const bookDir = useTempDir('marrowgate-td-principal-correction-');

  it('reverses the receipt on its own day through the deposit family, once the business date has moved on', () => {
    const book = openDepositReversalBook(bookDir());
    // Saved before anything is bound, since afterEach restores only the correction scopes and the
    // reversal families, not these collaborators.
    const collaborators = tdPostingCollaborators();
    try {
      const receipt = book.td('RECEIPT', 500);
      // Moves the business date ten days past the reversal date, so 2024-05-10 is no longer a date
      // the clerk's rule would accept and passing depends on correction replay.
      setBusinessDate(book.store, { businessDate: '2024-05-20', updatedBy: 'seed' });
      // The operator is overridden with the book's own staff id, because the default in request
      // belongs to the other tests' store.
      const asked: PostingReversalRequest = { ...request('td_deposit_receipt', receipt.id, '2024-05-10'), operatorId: book.staff };
      const run = () => book.store.db.transaction(() => CORRECTION_ENTRY_POINTS.postTdPrincipalCorrectionReversal(book.store, asked))();
      // With no TD principal correction running the door gets no account and refuses. The same
      // function is run again below, so the binding in between is the only change.
      expect(run).toThrow(TD_PRINCIPAL_CORRECTION_MESSAGE);
      // Binds the account through the TD posting collaborators and leaves the correction scope
      // slots alone, so the door's question has to travel through to them.
      bindTdPostingCollaborators({ tdPrincipalCorrectionAccount: () => book.tdAccountId });
      const record = run();
      expect(book.store.db.prepare('SELECT original_source_id, reversal_date FROM posting_reversals').all()).toEqual([
        { original_source_id: receipt.id, reversal_date: '2024-05-10' },
      ]);
      // The deposit family's reversing row stands beside the receipt, dated with it.
      expect(
        book.store.db
          .prepare('SELECT transaction_date, voucher_number FROM deposit_transactions WHERE correlation_id = ?')
          .all(record.reversal.sourceId),
      ).toEqual([{ transaction_date: '2024-05-10', voucher_number: `RV-${receipt.voucher}` }]);
    } finally {
      // In a finally block so that a failed expectation cannot leave this book's account bound for
      // later tests or its database open.
      bindTdPostingCollaborators(collaborators);
      book.store.close();
    }
  });
});
