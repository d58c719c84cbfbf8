/*
 * Pins down how a posting reversal is routed, refused and recognised as already done. The first
 * group replaces the family slots with recording stubs to see which writer a source type reaches
 * and which refusal comes first; the second empties the slots to check the wording for families
 * that are not bound. The remaining groups insert rows directly to test how different ids for one
 * posting are matched, how a loan posting finds its transaction, and how imported history is
 * detected. Each test opens its own store and closes it afterwards, but the slots are shared
 * outside the store, so a test that rebinds them must put the earlier ones back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { BANK, CASH, postDaybookJournal } from '../testing/daybook-fixture.js';
import { addCollection, addDemandMonth, addDemandRow } from '../testing/demand-fixture.js';
import { insertStoredCounterReceipt } from '../testing/receipts/counter-receipt-fixture.js';
import { addMember } from '../testing/organization-fixture.js';
import { addDepositAccount, addReceipt } from '../testing/demand/deposit-states-fixture.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import type { LocalStore } from '../store/local-store.js';
import type { NormalizedPostingReversalInput, PostingReversalRecord } from '../ledger/posting-reversal/record.js';
import {
  LATER_FAMILIES,
  bindReversalFamilySlots,
  restoreReversalFamilySlots,
  type LaterFamily,
  type LaterFamilySlot,
  type ReversalFamilySlots,
} from './family-slots.js';
import { existingReversalVoucher, insertProductReversalRecord, reversalUnsupportedReason, TD_CALCULATION_LINKED_REVERSAL_SQL } from './reversal-dispatch.js';
import { getPostingLedgerEntries, getReversiblePostingOriginal } from './reversible-sources.js';
import { isImportedPosting, loanTransactionIdForPostingSource } from './source-families.js';
import { postPostingReversal } from './posting-reversal-post.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

/**
 * Builds a complete reversal record in which only the original's type and id vary. The reversal id
 * is derived from them: bank_transfer with x gives reversal:bank_transfer:x. The ledger arrays
 * stay empty because routing is tested here, not amounts.
 */
function recordFor(sourceType: string, sourceId: string): PostingReversalRecord {
  return {
    canReverse: true,
    original: { sourceType, sourceId, voucherNumber: 'V-1', postingDate: '2024-04-01' },
    reversal: {
      sourceType: 'posting_reversal',
      sourceId: `reversal:${sourceType}:${sourceId}`,
      voucherNumber: 'RV-V-1',
      reversalDate: '2024-04-01',
      reason: '',
      operatorId: 'staff-1',
    },
    ledgerEntries: [],
    reversalLedgerEntries: [],
    id: 'record-1',
    createdAt: '2024-04-01T04:30:00.000Z',
  };
}

/**
 * The matching request for the eligibility rule, with the same date and operator as recordFor, so
 * both helpers describe one reversal.
 */
const candidate = (sourceType: string, sourceId: string): NormalizedPostingReversalInput => ({
  sourceType,
  sourceId,
  reversalDate: '2024-04-01',
  reason: '',
  operatorId: 'staff-1',
});

describe('the writer dispatch and the eligibility rule', () => {
  const dir = useTempDir();
  let store: LocalStore;
  // The slots that were bound before the test, kept so that afterEach can hand them back.
  let previous: Readonly<ReversalFamilySlots>;
  // Names of the writers called, in call order; a test empties it before each case it wants to
  // look at alone.
  let called: string[];

  beforeEach(() => {
    store = openTestStore(dir()).store;
    called = [];
    // The inner function looks up the variable when it runs, not when it is made, so it still
    // records into the right array after a test assigns a new one.
    const spy = (name: string) => () => {
      called.push(name);
    };
    // Built from the keys of LATER_FAMILIES, so a family added there gets a stub without a change
    // here. A rule returning null raises no objection, and each writer records its family's own
    // key, which is the name the cases below expect.
    const later = Object.fromEntries(
      (Object.keys(LATER_FAMILIES) as LaterFamily[]).map((family): [LaterFamily, LaterFamilySlot] => [
        family,
        { rule: () => null, writer: spy(family) },
      ]),
    ) as Record<LaterFamily, LaterFamilySlot>;
    // Binding returns the slots it replaces. It has to follow the creation of the stubs, and its
    // result must be kept or the stubs would stay bound after the test.
    previous = bindReversalFamilySlots({
      insertDepositTransactionReversalRecord: spy('depositPrincipal'),
      insertDepositInterestReversalRecords: spy('depositInterest'),
      insertPrematureDepositClosureReversalRecords: spy('prematureClosure'),
      insertTdFineCollectionReversalRecord: spy('tdFine'),
      // These two rules return fixed sentences, so an assertion on the exact text proves that the
      // bound rule was asked.
      demandNoRecoveryUndoUnsupportedReason: () => 'This No Recovery outcome cannot be undone alone.',
      demandOfficeBatchReversalUnsupportedReason: () => 'This entry goes only with its Demand Office batch.',
      later,
    });
  });
  // The slots go back before the store closes; without that, the stubs of this group would answer
  // in the groups below.
  afterEach(() => {
    restoreReversalFamilySlots(previous);
    store.close();
  });

  // Also covers types accepted without any writer, a type whose record must exist, and types that
  // are refused outright.
  it('sends each source type to the writer of the first family that takes it', () => {
    const cycle = addDemandMonth(store, { year: 2024, month: 4 });
    // A demand collection is routed by its stored row, so this case needs a real one; the 20,000
    // paise set it apart from the zero collection in the next test. Most other cases can use the
    // made-up id x.
    const collected = addCollection(store, cycle, addDemandRow(store, cycle), 20_000);
    // Type, id and expected writer; null means the record is accepted and no writer is called.
    // Similar names can part ways: td_fine_collection, td_interest_calculation and
    // td_deposit_payment share a prefix yet reach three different writers.
    const cases: [string, string, string | null][] = [
      ['td_interest_settlement', 'x', null],
      ['bank_transfer', 'x', null],
      ['staff_payroll_liability_remittance', 'x', null],
      ['fund_appropriation', 'x', null],
      ['counter_receipt', 'x', 'counterReceipt'],
      ['counterparty_obligation_write_off', 'x', 'counterpartyEntry'],
      ['asset_cost_reclassification', 'x', 'asset'],
      ['STAFF_FUND_TRANSACTION', 'x', 'staffFund'],
      ['STAFF_FUND_INTEREST', 'x', 'staffFund'],
      ['td_fine_collection', 'x', 'tdFine'],
      ['rd_premature_closure', 'x', 'prematureClosure'],
      ['loan_bad_debt_recovery', 'x', 'loanPosting'],
      ['surety_loan_consolidation', 'x', 'loanPosting'],
      ['member_exit_settlement', 'x', 'memberExitSettlement'],
      ['td_interest_calculation', 'x', 'depositInterest'],
      ['fd_interest_payment', 'x', 'depositInterest'],
      ['rd_maturity_renewal', 'x', 'depositMaturity'],
      ['demand_collection', collected, 'demandCollection'],
      ['membership_admission', 'x', 'membershipAdmission'],
      ['share_refund', 'x', 'share'],
      ['td_deposit_payment', 'x', 'depositPrincipal'],
      ['cc_deposit_receipt', 'x', 'depositPrincipal'],
      ['surety_loan_repayment', 'x', 'loanPosting'],
      ['jewel_loan_closure_release', 'x', 'loanPosting'],
      ['receipt_charge_entry', 'x', 'receiptCharge'],
      ['operational_expense', 'x', 'operationalExpense'],
    ];
    for (const [sourceType, sourceId, writer] of cases) {
      // Emptied for each case, otherwise the second writer would appear behind the first and the
      // comparison would fail.
      called = [];
      insertProductReversalRecord(store, recordFor(sourceType, sourceId));
      // The source type sits on both sides only so that a failure names its case. Comparing the
      // whole array also proves that the writer ran once and no other ran with it.
      expect([sourceType, called]).toEqual([sourceType, writer === null ? [] : [writer]]);
    }
    // Settlements are looked up, so an absent one is reported by name instead of as an unsupported
    // type.
    expect(() => insertProductReversalRecord(store, recordFor('sundry_settlement', 'missing'))).toThrow('The original Sundry settlement was not found.');
    // Two of these are reversals themselves. The third, a bare asset, shows that sharing the first
    // word of asset_cost_reclassification does not make a type part of that family.
    for (const sourceType of ['posting_reversal', 'staff_payroll_reversal', 'asset']) {
      expect(() => insertProductReversalRecord(store, recordFor(sourceType, 'x'))).toThrow('This entry type cannot be reversed.');
    }
  });

  it('undoes a No Recovery collection by its row alone, holding it to its undo rule unless a correction owns it', () => {
    const cycle = addDemandMonth(store, { year: 2024, month: 4 });
    // A collection of zero paise is what makes the outcome a No Recovery one.
    const nothing = addCollection(store, cycle, addDemandRow(store, cycle), 0);
    // Without the third argument the undo rule applies, and the stub's sentence comes back as the
    // thrown message.
    expect(() => insertProductReversalRecord(store, recordFor('demand_collection', nothing))).toThrow('This No Recovery outcome cannot be undone alone.');
    // Passing true marks the reversal as owned by a correction: the same row is now accepted, and
    // the empty list below shows that no writer was needed.
    insertProductReversalRecord(store, recordFor('demand_collection', nothing), true);
    expect(called).toEqual([]);
    expect(() => insertProductReversalRecord(store, recordFor('demand_collection', 'gone'))).toThrow('Demand collection was not found.');
  });

  // The later families' stub rules return null, so a refusal here cannot have come from one of
  // them.
  it('makes the general refusals before any family rule', () => {
    const member = addMember(store, '701');
    const td = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-701' });
    // The receipt is flagged as from before the cutover; its journal is then posted under the
    // receipt's id so that the type and id lead to both.
    const imported = addReceipt(store, td, member, { date: '2024-04-01', amountPaise: 10_000, preCutover: true });
    postDaybookJournal(store, { date: '2024-04-01', sourceType: 'td_deposit_receipt', sourceId: imported, voucher: 'TD-1', lines: [[CASH, 100, 0], [BANK, 0, 100]] });
    // Posted first because the counter receipt's line has to carry this journal's source id; that
    // link is what makes the charge a child of RC-31.
    const child = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'receipt_charge_entry', voucher: 'CH-3', lines: [[CASH, 100, 0], [BANK, 0, 100]] });
    insertStoredCounterReceipt(store, { receiptNumber: 'RC-31', lines: [{ amountPaise: 100, sourceId: child.sourceId }] });
    const remittance = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'demand_office_remittance', voucher: 'DOR-1', lines: [[BANK, 100, 0], [CASH, 0, 100]] });
    // A type that has a journal in the book but no reversal route, so the refusal concerns the
    // type and not a missing posting.
    const unknown = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'staff_payroll_reversal', voucher: 'PR-1', lines: [[BANK, 100, 0], [CASH, 0, 100]] });

    // Reads the original and its ledger lines from the store, then varies only the two flags that
    // lift a refusal: asChild for part of a counter receipt and allowBatch for part of a Demand
    // Office batch. The last argument stays false throughout.
    const reason = (sourceType: string, sourceId: string, asChild = false, allowBatch = false) =>
      reversalUnsupportedReason(
        store,
        getReversiblePostingOriginal(store, sourceType, sourceId),
        getPostingLedgerEntries(store, sourceType, sourceId),
        asChild,
        candidate(sourceType, sourceId),
        allowBatch,
        false,
      );
    expect(reason('td_deposit_receipt', imported)).toBe('Imported history cannot be reversed here; correct it through its opening records.');
    expect(reason('receipt_charge_entry', child.sourceId)).toBe('This entry belongs to counter receipt RC-31; reverse the whole receipt instead.');
    // The same entry is allowed once it is reversed as a child, that is, along with its receipt.
    expect(reason('receipt_charge_entry', child.sourceId, true)).toBeNull();
    expect(reason('demand_office_remittance', remittance.sourceId)).toBe('This entry goes only with its Demand Office batch.');
    // Only allowBatch changes from the refused call above, so it alone lifts the batch rule.
    expect(reason('demand_office_remittance', remittance.sourceId, false, true)).toBeNull();
    expect(reason('staff_payroll_reversal', unknown.sourceId)).toBe('This entry type cannot be reversed.');
  });
});

// This group binds empty slots inside its single test, so its hooks deal with the store alone.
describe('families not in the book yet', () => {
  const dir = useTempDir();
  let store: LocalStore;

  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  it('refuse in their rule and in their writer alike, naming the family', () => {
    // Null leaves the families unbound. The earlier slots are kept for the finally block.
    const previous = bindReversalFamilySlots(null);
    try {
      // Each message names a family rather than a source type, so four different deposit types
      // share one sentence.
      const cases: [string, string][] = [
        ['td_deposit_receipt', 'Deposit reversals are not available yet.'],
        ['td_fine_collection', 'Deposit reversals are not available yet.'],
        ['fd_premature_closure', 'Deposit reversals are not available yet.'],
        ['td_interest_payment', 'Deposit reversals are not available yet.'],
        ['counter_receipt', 'Counter receipt reversals are not available yet.'],
        ['counterparty_obligation_settlement', 'Party account entry reversals are not available yet.'],
        ['asset_disposal', 'Asset register reversals are not available yet.'],
        ['STAFF_FUND_INTEREST', 'Staff fund reversals are not available yet.'],
        ['receipt_charge_entry', 'Receipt charge reversals are not available yet.'],
        ['operational_expense', 'Operational expense reversals are not available yet.'],
        ['deposit_loan_repayment', 'Loan posting reversals are not available yet.'],
        ['share_receipt', 'Share reversals are not available yet.'],
        ['membership_admission', 'Membership admission reversals are not available yet.'],
        ['member_exit_settlement', 'Member exit settlement reversals are not available yet.'],
        ['cc_maturity_payment', 'Deposit maturity reversals are not available yet.'],
        ['td_interest_settlement', 'TD interest settlement reversals are not available yet.'],
      ];
      for (const [sourceType, message] of cases) {
        const original = { sourceType, sourceId: 'x', voucherNumber: 'V-1', postingDate: '2024-04-01' };
        // A balanced pair of 100 paise passed in directly. Nothing is stored for the id x, so the
        // refusal must follow from the source type alone.
        const lines = [{ accountCode: CASH, debitPaise: 100, creditPaise: 0 }, { accountCode: BANK, debitPaise: 0, creditPaise: 100 }];
        expect([sourceType, reversalUnsupportedReason(store, original, lines, false, candidate(sourceType, 'x'), false, false)]).toEqual([sourceType, message]);
        // A TD interest settlement has no writer to refuse it: the dispatch test above shows it
        // passing through without a call. Only its rule can be checked here.
        if (sourceType !== 'td_interest_settlement') {
          expect(() => insertProductReversalRecord(store, recordFor(sourceType, 'x'))).toThrow(message);
        }
      }
    } finally {
      // Runs even when an assertion throws, so one failing case does not leave the slots empty for
      // later tests.
      restoreReversalFamilySlots(previous);
    }
  });
});

describe('a source reversed once, whatever its name', () => {
  const dir = useTempDir();
  let store: LocalStore;

  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  // Writes a reversal row straight into the table, without the posting rules, so a test can choose
  // the exact spelling of the original id. The returned row id is needed to link effects to it.
  // Older forms are imitated by passing the original's own type as the reversal type.
  function recordReversal(originalType: string, originalId: string, voucher: string, reversalType = 'posting_reversal'): string {
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
           reversal_voucher_number, reversal_date, created_at, raw_json) VALUES (?, ?, ?, ?, ?, ?, ?, '2024-04-01', ?, '{}')`,
      )
      .run(id, TEST_SOCIETY_ID, originalType, originalId, reversalType, `reversal:${originalType}:${originalId}`, voucher, store.nowInstant());
    return id;
  }

  // An original id may be a bare voucher number, a prefixed one or a stored transaction id, and a
  // lookup by one form must find a reversal recorded under another.
  it('finds a reversal recorded under another spelling of the same posting', () => {
    // One reversal is stored with the prefix and the next without it, so the lookup is tested in
    // both directions.
    recordReversal('td_interest_calculation', 'td_interest_calculation:TDI-5', 'RV-TDI-5');
    recordReversal('td_interest_calculation', 'TDI-6', 'RV-TDI-6');
    const member = addMember(store, '801');
    const loan = addLoanAccount(store, { memberId: member, loanNumber: '81' });
    // The stored id is derived from the hyphenated form, whereas the source type is spelled with
    // underscores; the cases below cover both spellings.
    const transaction = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'loan_transactions', 'surety-loan-repayment:SR-2');
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number, balance_after_paise)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'REPAYMENT', '2024-04-01', 'SR-2', 0)`,
      )
      .run(transaction, TEST_SOCIETY_ID, loan, member);
    // Recorded under the transaction's stored id only, so SR-2 has to be resolved to that id
    // before it can match.
    recordReversal('surety_loan_repayment', transaction, 'RV-SR-2');

    // The null cases guard against matching too much: TDI-7 and SR-3 were never reversed, and SR-2
    // asked for as a staff loan repayment must not pick up the surety loan's reversal.
    const cases: [string, string, string | null][] = [
      ['td_interest_calculation', 'TDI-5', 'RV-TDI-5'],
      ['td_interest_calculation', 'td_interest_calculation:TDI-5', 'RV-TDI-5'],
      ['td_interest_calculation', 'td_interest_calculation:TDI-6', 'RV-TDI-6'],
      ['td_interest_calculation', 'TDI-7', null],
      ['surety_loan_repayment', 'SR-2', 'RV-SR-2'],
      ['surety_loan_repayment', 'surety_loan_repayment:SR-2', 'RV-SR-2'],
      ['surety_loan_repayment', 'surety-loan-repayment:SR-2', 'RV-SR-2'],
      ['surety_loan_repayment', transaction, 'RV-SR-2'],
      ['surety_loan_repayment', 'SR-3', null],
      ['staff_loan_repayment', 'SR-2', null],
    ];
    for (const [sourceType, sourceId, voucher] of cases) {
      expect([sourceType, sourceId, existingReversalVoucher(store, sourceType, sourceId)]).toEqual([sourceType, sourceId, voucher]);
    }
  });

  it("refuses a calculation whose events an old-form reversal already linked, writing nothing", () => {
    // The event shares voucher TDI-8 with the journal posted below, and that number is what ties
    // the two together.
    const event = store.createId();
    store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, product_code, event_type, event_date, voucher_number, amount_paise, entry_kind)
         VALUES (?, ?, 'TD', 'TD_INTEREST_CALCULATION', '2024-03-31', 'TDI-8', 1200, 'manual')`,
      )
      .run(event, TEST_SOCIETY_ID);
    postDaybookJournal(store, { date: '2024-03-31', sourceType: 'td_interest_calculation', sourceId: 'td_interest_calculation:TDI-8', voucher: 'TDI-8', lines: [[BANK, 1200, 0], [CASH, 0, 1200]] });
    // The original id is a fresh one that matches no spelling of TDI-8, so comparing ids cannot
    // find this reversal.
    const old = recordReversal('td_interest_calculation', store.createId(), 'TDR-44', 'td_interest_calculation');
    // This link from the reversal to the event is the only evidence that the calculation was
    // already reversed.
    store.db
      .prepare("INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'DEPOSIT_INTEREST_EVENT', ?)")
      .run(store.createId(), TEST_SOCIETY_ID, old, event);
    // Counted after the setup, so the old reversal is included and the later comparison detects
    // only what the refused call wrote.
    const rows = store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get();
    // Goes through the full posting path instead of the lookup alone, and the message must name
    // the old voucher, TDR-44.
    expect(() =>
      postPostingReversal(store, { sourceType: 'td_interest_calculation', sourceId: 'td_interest_calculation:TDI-8', reversalDate: '2024-04-01', operatorId: 'staff-1' }),
    ).toThrow('This entry was already reversed by TDR-44; post a new entry if it is still needed.');
    expect(store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get()).toBe(rows);
  });

  it("names, of a calculation's linked events, the first event's first reversal, whatever the order the links were written in", () => {
    // By default this makes a manual calculation event; the two optional arguments produce rows
    // that share the voucher but do not count as its calculation.
    const event = (voucher: string, entryKind = 'manual', eventType = 'TD_INTEREST_CALCULATION') => {
      const id = store.createId();
      store.db
        .prepare(
          `INSERT INTO deposit_interest_events (id, society_id, product_code, event_type, event_date, voucher_number, amount_paise, entry_kind)
           VALUES (?, ?, 'TD', ?, '2024-03-31', ?, 1200, ?)`,
        )
        .run(id, TEST_SOCIETY_ID, eventType, voucher, entryKind);
      return id;
    };
    // Ties one reversal to one event. The calls below are deliberately made out of order, so the
    // order in which links were written cannot explain the answers.
    const link = (reversal: string, entity: string) =>
      store.db
        .prepare("INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'DEPOSIT_INTEREST_EVENT', ?)")
        .run(store.createId(), TEST_SOCIETY_ID, reversal, entity);
    // Three events of one calculation, created in the order that the expected answers follow.
    const [first, second, third] = [event('TDI-9'), event('TDI-9'), event('TDI-9')];
    // Rows of the voucher that are not its calculation, and another voucher's, name other reversals.
    const credit = event('TDI-9', 'manual', 'TD_INTEREST_CR');
    const mirror = event('TDI-9', 'posting_reversal');
    const other = event('TDI-10');
    // Takes only the links to rows that must be ignored. If one of those rows were counted, TDR-1
    // would appear as the answer.
    const earliest = recordReversal('td_interest_calculation', store.createId(), 'TDR-1', 'td_interest_calculation');
    const middle = recordReversal('td_interest_calculation', store.createId(), 'TDR-2', 'td_interest_calculation');
    const latest = recordReversal('td_interest_calculation', store.createId(), 'TDR-3', 'td_interest_calculation');
    for (const row of [credit, mirror, other]) link(earliest, row);
    // Asks again after each new link, so every step shows the effect of the links just added.
    const ask = () => existingReversalVoucher(store, 'td_interest_calculation', 'td_interest_calculation:TDI-9');
    // Three links exist by now, yet none belongs to an event of this calculation.
    expect(ask()).toBeNull();
    link(middle, third);
    expect(ask()).toBe('TDR-2');
    // The second event now comes ahead of the third. It is linked to TDR-3 first and TDR-2
    // afterwards, and the earlier reversal is still the one named.
    link(latest, second);
    link(middle, second);
    expect(ask()).toBe('TDR-2');
    // The first event, linked last, to the latest reversal: the event's order decides, then the reversal's.
    link(latest, first);
    // TDR-2 is older and linked to two events, but the first event decides, and so far it knows
    // only TDR-3.
    expect(ask()).toBe('TDR-3');
    // With both reversals on the first event, the tie is settled by the reversals' own order,
    // which brings the answer back to TDR-2.
    link(middle, first);
    expect(ask()).toBe('TDR-2');
    // Asks SQLite how it would run the shared query text. The voucher is bound as the bare TDI-9,
    // without the source type prefix.
    const plan = (
      store.db
        .prepare(`EXPLAIN QUERY PLAN ${TD_CALCULATION_LINKED_REVERSAL_SQL}`)
        .all(TEST_SOCIETY_ID, 'TDI-9') as { detail: string }[]
    ).map((row) => row.detail);
    // SEARCH means an index lookup where SCAN would walk the whole table. Renaming the index, or
    // changing the query so that it no longer fits, fails this check.
    expect(plan.some((step) => /^SEARCH event USING INDEX deposit_interest_events_voucher_idx/.test(step))).toBe(true);
    // A covering index is accepted as well, since it answers from the index alone and is still a
    // search.
    expect(plan.some((step) => /^SEARCH link USING (?:COVERING )?INDEX posting_reversal_effect_links_entity_idx/.test(step))).toBe(true);
  });
});

describe('a loan posting resolved to its transaction, and imported history', () => {
  const dir = useTempDir();
  let store: LocalStore;

  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  // Resolution has to give the id the transaction was written under, whichever name the posting
  // uses.
  it('resolves every name of a loan posting to the id its transaction was written under', () => {
    // No loan transaction is stored under this id; the cases expect a well-formed id to come back
    // unchanged.
    const canonical = store.createId();
    // A bare release event is all the resolution reads; the book's own table asks for a whole loan behind it.
    store.db.exec('DROP TABLE jewel_loan_release_events');
    // The replacement has only three columns, and the insert below fills them by position, so
    // their order matters. The change stays within this test's own store.
    store.db.exec('CREATE TABLE jewel_loan_release_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, voucher_number TEXT)');
    const release = store.createId();
    store.db.prepare("INSERT INTO jewel_loan_release_events VALUES (?, ?, 'JC-4')").run(release, TEST_SOCIETY_ID);
    // For a staff loan issue, the bare SLI-9 and the underscored prefix both become
    // staff-loan-issue:SLI-9. A release id takes a longer way: its row gives voucher JC-4, from
    // which the closure's transaction id is derived. WO-1 shows a type whose bare number is left
    // as it is.
    const cases: [string, string, string][] = [
      ['staff_loan_issue', 'staff_loan_issue:SLI-9', 'staff-loan-issue:SLI-9'],
      ['staff_loan_issue', 'SLI-9', 'staff-loan-issue:SLI-9'],
      ['staff_loan_issue', 'staff-loan-issue:SLI-9', 'staff-loan-issue:SLI-9'],
      ['jewel_loan_repayment', 'deposit-loan-x', 'deposit-loan-x'],
      ['surety_loan_issue', canonical, canonical],
      ['jewel_loan_closure_release', canonical, canonical],
      ['jewel_loan_closure_release', release, canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'loan_transactions', 'jewel-loan-closure:JC-4')],
      ['loan_bad_debt_write_off', 'WO-1', 'WO-1'],
    ];
    for (const [sourceType, sourceId, expected] of cases) {
      expect([sourceType, sourceId, loanTransactionIdForPostingSource(store, sourceType, sourceId)]).toEqual([sourceType, sourceId, expected]);
    }
  });

  // Being imported depends on flags in the stored rows and not on the date: both receipts below
  // carry the same one.
  it('reads a posting as imported from the flag of the row it wrote', () => {
    const member = addMember(store, '901');
    const td = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-901' });
    const imported = addReceipt(store, td, member, { date: '2024-04-01', amountPaise: 100, preCutover: true });
    const native = addReceipt(store, td, member, { date: '2024-04-01', amountPaise: 100 });
    // Adds one staff fund interest event to a group. The group id serves as the source id of the
    // whole run, so one posting can stand on several events.
    const interest = (group: string, entryKind: string | null) =>
      store.db
        .prepare(
          `INSERT INTO deposit_interest_events (id, society_id, product_code, event_type, event_date, amount_paise, entry_kind, operation_group_id)
           VALUES (?, ?, 'STAFF_FUND', 'INTEREST_CREDIT', '2024-03-31', 100, ?, ?)`,
        )
        .run(store.createId(), TEST_SOCIETY_ID, entryKind, group);
    interest('run-native', 'desktop_operational');
    // An event without an entry kind must not make its run look imported.
    interest('run-native', null);
    interest('run-imported', 'desktop_operational');
    // The run already has an operational event; this single imported one is enough to turn the
    // whole run into imported history.
    interest('run-imported', 'imported_history');
    // The staff fund transaction is answered from the same receipt row as the TD deposit. An
    // absent share payment is simply not imported, and a bank transfer stays so even when given an
    // imported receipt's id, because the type decides which rows are consulted.
    const cases: [string, string, boolean][] = [
      ['td_deposit_receipt', imported, true],
      ['td_deposit_receipt', native, false],
      ['STAFF_FUND_TRANSACTION', imported, true],
      ['STAFF_FUND_INTEREST', 'run-native', false],
      ['STAFF_FUND_INTEREST', 'run-imported', true],
      ['share_payment', 'absent', false],
      ['bank_transfer', imported, false],
    ];
    for (const [sourceType, sourceId, expected] of cases) {
      expect([sourceType, sourceId, isImportedPosting(store, sourceType, sourceId)]).toEqual([sourceType, sourceId, expected]);
    }
  });
});
