/*
 * Tests the reversal of demand collections against a real store: No Recovery outcomes, which move
 * no money, and monetary collections, which touch deposits, loans, funds, obligations and the
 * ledger. The helpers build an issued April month, post a collection into it on 20 April and
 * reverse it on 25 April. The tests then either compare balances and written rows with their
 * values before the collection, or check that a refusal gives the expected message. Some states
 * are planted with direct SQL, after the collection is posted, so that a single condition decides
 * the result. Row counts taken just before an attempt show that a refused reversal writes nothing.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { memberObligation } from '../../testing/receipts/collection-book-fixture.js';
import { CASH, postDaybookJournal } from '../../testing/daybook-fixture.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { getActiveDemandCollectionForRow, getDemandRowById } from '../../demand/demand-rows.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { insertDemandCounterpartyObligationReceipt, insertDemandSundryReceipt } from '../../receipts/components/subledger-writers.js';
import { requireDemandSundryAccount } from '../../receipts/components/demand-targets.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../../testing/sundry-fixture.js';
import { sundryShadowObligationId } from '../../parties/sundry-dependencies.js';
import { END_OF_TIME, state } from '../../parties/sundry-accounts.js';
import { postDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import type { DemandCollectionInput } from '../../receipts/collection-types.js';
import { reversalSourceId } from '../../ledger/posting-reversal/record.js';
import { splitFirstMemberLoanRow } from '../../testing/demand/split-loan-row.js';
import { postPostingReversal, postPostingReversalInternal, previewPostingReversalInternal } from '../posting-reversal-post.js';
import {
  EXCESS_PAYABLE_USED_MESSAGE,
  FINALIZED_COLLECTION_MESSAGE,
  FINALIZED_OUTCOME_MESSAGE,
  LATER_DEPOSIT_ACTIVITY_MESSAGE,
  LATER_SURETY_ACTIVITY_MESSAGE,
  MONETARY_COLLECTION_NOT_UNDOABLE_MESSAGE,
  NOT_NO_RECOVERY_MESSAGE,
  NO_MEMBER_REFERENCE_MESSAGE,
  demandCollectionReversalUnsupportedReason,
  demandNoRecoveryUndoUnsupportedReason,
  laterDemandRowMessage,
  noRecoveryNotLatestMessage,
} from './collection-rules.js';

const dir = useTempDir('marrowgate-collection-reversal-');

/**
 * Five days after the default collection date, so an assertion on a date can tell a reversing row
 * from the original. It is also the business date that collectionBook sets.
 */
const REVERSAL_DATE = '2026-04-25';

interface CollectionBook extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * The cast hides that get returns undefined when no row matches. A test that then reads a column
 * fails with a TypeError instead of comparing against nothing.
 */
const one = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Record<string, unknown>;
/**
 * A bound parameter cannot stand for a table name, so the name is written into the SQL. It comes
 * from the fixed list in WRITTEN_TABLES.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/** April of the issue book, issued, with the business date on the reversal date; the first member's row also demands FWF and DEATH. */
function collectionBook(beforeIssue: (book: CollectionBook) => void = () => {}): CollectionBook {
  // The steps depend on their order: the rows are changed and the hook runs while the month is
  // still unissued, then the month is issued, and only then does the business date move to the
  // reversal date.
  const opened = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(opened);
  // The total rises by 5,000, the sum of the 2,000 and 3,000 put on the two funds, so the row
  // still adds up when it is issued and collected.
  opened.store.db
    .prepare('UPDATE demand_rows SET fwf_paise = 2000, death_paise = 3000, total_paise = total_paise + 5000 WHERE cycle_id = ? AND member_id = ?')
    .run(cycleId, opened.members.first);
  // Read once, before the hook runs. rowOf therefore knows only the April rows present here; it
  // throws for any other member, and a row of a later month has to be queried separately.
  const rows = all(opened.store, 'SELECT id, member_id FROM demand_rows WHERE cycle_id = ?', cycleId);
  const book = { ...opened, cycleId, rowOf: (memberId: string) => String(rows.find((row) => row.member_id === memberId)!.id) };
  beforeIssue(book);
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  moveBusinessDate(book.fixture, REVERSAL_DATE);
  return book;
}

/**
 * The overrides are spread last and replace whole fields. Passing allocations drops the default TD
 * line of 100,000 instead of adding to it.
 */
function collect(book: CollectionBook, memberId: string, receiptNumber: string, overrides: Partial<DemandCollectionInput> = {}) {
  return postDemandCollection(book.store, {
    demandRowId: book.rowOf(memberId),
    receiptNumber,
    collectionDate: '2026-04-20',
    mode: 'CASH',
    operatorId: 'staff-1',
    allocations: [{ componentCode: 'TD', amountPaise: 100_000 }],
    ...overrides,
  });
}

/**
 * The empty list is needed to displace the default TD allocation, which would otherwise put money
 * on an outcome that says none was recovered.
 */
function noRecovery(book: CollectionBook, memberId: string, receiptNumber = 'NR-1') {
  return collect(book, memberId, receiptNumber, { allocations: [], noRecovery: true });
}

function reverse(store: LocalStore, collectionId: string, reason = 'Posted to the wrong member') {
  return postPostingReversal(store, { sourceType: 'demand_collection', sourceId: collectionId, reversalDate: REVERSAL_DATE, reason, operatorId: 'staff-1' });
}

/**
 * Asks for the same date and source as reverse does, without posting, so a test can hold the
 * preview's reason against the error that posting raises.
 */
function preview(store: LocalStore, collectionId: string) {
  return previewPostingReversalInternal(store, { sourceType: 'demand_collection', sourceId: collectionId, reversalDate: REVERSAL_DATE, operatorId: 'staff-1' }, false);
}

/**
 * The tables whose row counts the tests compare before and after an attempt. A write to a table
 * left out of this list would not be noticed by those comparisons.
 */
const WRITTEN_TABLES = [
  'journal_entries',
  'journal_lines',
  'deposit_transactions',
  'deposit_interest_events',
  'loan_transactions',
  'loan_balance_snapshots',
  'counterparty_obligation_entries',
  'member_benefit_transactions',
  'sundry_transactions',
  'posting_reversals',
  'posting_reversal_effect_links',
  'audit_events',
] as const;

function counts(store: LocalStore): Record<string, number> {
  return Object.fromEntries(WRITTEN_TABLES.map((table) => [table, count(store, table)]));
}

describe('undoing a No Recovery outcome', () => {
  it('takes the outcome off the month with its reversal row and audit alone', () => {
    const book = collectionBook();
    const outcome = noRecovery(book, book.members.second);
    expect(getActiveDemandCollectionForRow(book.store, book.rowOf(book.members.second))?.id).toBe(outcome.id);
    // Taken after the outcome is recorded, so the differences below belong to the reversal alone.
    const before = counts(book.store);

    const record = reverse(book.store, outcome.id);

    expect(record.reversalLedgerEntries).toEqual([]);
    // Beside the reversal's own audit, the month's move back out of collection, if its rows give it.
    const moves = book.store.db.prepare("SELECT COUNT(*) FROM demand_cycle_transitions WHERE reason LIKE 'Collection % reversed'").pluck().get() as number;
    // Spreading the earlier counts and overriding two of them also asserts that the other ten
    // tables did not change. If the month makes one move back, moves is 1 and the audit count must
    // rise by 2; with no move it rises by 1.
    expect(counts(book.store)).toEqual({ ...before, posting_reversals: before.posting_reversals! + 1, audit_events: before.audit_events! + 1 + moves });
    expect(getActiveDemandCollectionForRow(book.store, book.rowOf(book.members.second))).toBeNull();
    // The member may be recorded again for the month.
    expect(collect(book, book.members.second, 'DEM-RC-000009').totalCollectionPaise).toBe(100_000);
  });

  it.each([
    [
      'a record whose evidence cannot be read',
      (book: CollectionBook) => {
        const id = noRecovery(book, book.members.second).id;
        // The record stays in place but loses its stored details, so nothing in them can show that
        // it was a No Recovery outcome.
        book.store.db.prepare("UPDATE demand_collections SET details_json = '{}' WHERE id = ?").run(id);
        return id;
      },
      NOT_NO_RECOVERY_MESSAGE,
    ],
    [
      'a record whose row names no member',
      (book: CollectionBook) => {
        const id = noRecovery(book, book.members.second).id;
        // Both the member id and the member number are cleared, so the row has neither reference
        // left to find the member by.
        book.store.db.prepare("UPDATE demand_rows SET member_id = NULL, member_number = '' WHERE id = ?").run(book.rowOf(book.members.second));
        return id;
      },
      NO_MEMBER_REFERENCE_MESSAGE,
    ],
    [
      'a record of a month the member has a later month after',
      (book: CollectionBook) => {
        const id = noRecovery(book, book.members.second).id;
        // The later month lies in the next calendar year with a lower month number. Comparing
        // months without years would place 01/2027 before April 2026 and miss it.
        generateIssueBookMonth(book, 1, 2027);
        return id;
      },
      noRecoveryNotLatestMessage('01/2027'),
    ],
    [
      'a record of a reconciled month',
      (book: CollectionBook) => {
        const id = noRecovery(book, book.members.second).id;
        // The status is set directly, which makes the month final without running a reconciliation
        // that might change other rows.
        book.store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(book.cycleId);
        return id;
      },
      FINALIZED_OUTCOME_MESSAGE,
    ],
  ])('refuses %s, and the preview says why', (_label, arrange, message) => {
    // Each case must give the same message in three places: the rule itself, the preview and the
    // attempted posting. The counts are read after the arrangement, so the arrangement's own
    // writes do not disturb the comparison.
    const book = collectionBook();
    const id = arrange(book);
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, id)).toBe(message);
    const before = counts(book.store);
    expect(preview(book.store, id)).toMatchObject({ canReverse: false, reason: message });
    expect(() => reverse(book.store, id)).toThrow(message);
    expect(counts(book.store)).toEqual(before);
  });

  it('is not the rule of a money collection, which it refuses', () => {
    const book = collectionBook();
    const id = collect(book, book.members.second, 'DEM-RC-000001').id;
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, id)).toBe(MONETARY_COLLECTION_NOT_UNDOABLE_MESSAGE);
    // For an unknown id both rules return a reason instead of throwing, so a caller can show it
    // like any other refusal.
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, 'no-such-collection')).toBe('Demand collection was not found.');
    expect(demandCollectionReversalUnsupportedReason(book.store, 'no-such-collection')).toBe('Demand collection was not found.');
  });

  it('lets a whole batch undo the outcome of a reconciled month, and only that', () => {
    const book = collectionBook();
    const id = noRecovery(book, book.members.second).id;
    book.store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(book.cycleId);
    // The third argument stands for a whole-batch reversal and lifts the refusal for a reconciled
    // month.
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, id, true)).toBeNull();
    // The April month is still reconciled and the argument is still true, so the refusal that
    // follows can come only from the new May row.
    generateIssueBookMonth(book, 5, 2026);
    expect(demandNoRecoveryUndoUnsupportedReason(book.store, id, true)).toBe(noRecoveryNotLatestMessage('05/2026'));
  });
});

describe('the rule of a monetary collection', () => {
  it('refuses a reconciled month unless its whole batch is reversed', () => {
    const book = collectionBook();
    const id = collect(book, book.members.second, 'DEM-RC-000001').id;
    // The null result first shows that the collection is reversible as posted. The status change
    // on the next line is then the only cause of the refusal.
    expect(demandCollectionReversalUnsupportedReason(book.store, id)).toBeNull();
    book.store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(book.cycleId);
    expect(demandCollectionReversalUnsupportedReason(book.store, id)).toBe(FINALIZED_COLLECTION_MESSAGE);
    expect(demandCollectionReversalUnsupportedReason(book.store, id, true)).toBeNull();
    expect(preview(book.store, id)).toMatchObject({ canReverse: false, reason: FINALIZED_COLLECTION_MESSAGE });
  });

  it('names the earliest later month of the member', () => {
    const book = collectionBook();
    const id = collect(book, book.members.second, 'DEM-RC-000001').id;
    // February is created before January on purpose: taking the first inserted later row would
    // name 02/2027, while the expected message names 01/2027.
    generateIssueBookMonth(book, 2, 2027);
    generateIssueBookMonth(book, 1, 2027);
    expect(demandCollectionReversalUnsupportedReason(book.store, id)).toBe(laterDemandRowMessage('01/2027'));
    expect(laterDemandRowMessage('01/2027')).toBe('A later demand row exists for 01/2027. Reverse or discard the later demand month first.');
  });
});

/**
 * The three surety lines come first because other tests take them with slice(0, 3); reordering the
 * list would change what those tests collect. The two interest lines add up to 441,300, the figure
 * expected on the reversing loan row. The fund amounts match the demands that collectionBook puts
 * on the first member's row.
 */
const SURETY_AND_FUNDS = [
  { componentCode: 'SURETY_PRINCIPAL', amountPaise: 4_000_000 },
  { componentCode: 'SURETY_INTEREST', amountPaise: 120_000 },
  { componentCode: 'SURETY_NORMAL_INTEREST_ARREARS', amountPaise: 321_300 },
  { componentCode: 'TD', amountPaise: 100_000 },
  { componentCode: 'FWF', amountPaise: 2_000 },
  { componentCode: 'DEATH', amountPaise: 3_000 },
];

/**
 * The account id is taken from the demand row, so the balance read is that of the account the
 * row's TD collection goes to.
 */
function tdBalance(book: CollectionBook, memberId: string): number {
  const accountId = getDemandRowById(book.store, book.rowOf(memberId))!.tdDepositAccountId!;
  return getDepositPrincipalBalanceAsOf(book.store.db, book.store.activeSocietyId, accountId);
}

const loanBalance = (book: CollectionBook) =>
  book.store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(book.loanAccountId) as number;

describe('reversing a monetary collection', () => {
  it('takes back a TD, surety and benefit fund collection with the receivable it settled, every row once', () => {
    const book = collectionBook();
    const { store } = book;
    // Both balances are read before the collection, since the test must bring them back to these
    // values and not merely undo some known amount.
    const tdBefore = tdBalance(book, book.members.first);
    const loanBefore = loanBalance(book);
    const posted = collect(book, book.members.first, 'DEM-RC-000001', { allocations: SURETY_AND_FUNDS });
    // The receivable a sundry due of the row settled, as the collection writes it.
    const receivable = memberObligation(store, 'festival-advance', book.members.first, 50_000);
    // Written in its own transaction after the collection but under the collection's id, which is
    // how the reversal can find it. The receivable falls from 50,000 to 30,000 here, and the
    // reversal must bring it back up by 20,000.
    store.runInTransaction(() =>
      insertDemandCounterpartyObligationReceipt(store, getDemandRowById(store, book.rowOf(book.members.first))!, receivable, 20_000,
        { receiptNumber: 'DEM-RC-000001', mode: 'CASH', operatorId: 'staff-1', postingDate: '2026-04-20' }, posted.id),
    );
    expect(tdBalance(book, book.members.first)).toBe(tdBefore + 100_000);
    expect(loanBalance(book)).toBe(loanBefore - 4_000_000);
    // Kept before the reversal so that the reversing row's details can be checked against the id
    // of the original repayment.
    const repayment = one(store, "SELECT id FROM loan_transactions WHERE entry_kind = 'demand_collection' AND transaction_type = 'REPAYMENT'").id as string;

    const record = reverse(store, posted.id);
    // This id, built from the source type and the collection id, is the source of the reversing
    // journal and the prefix of the loan row's correlation id.
    const rsid = reversalSourceId('demand_collection', posted.id);
    const rawJson = one(store, 'SELECT raw_json FROM posting_reversals WHERE id = ?', record.id).raw_json as string;

    expect(getActiveDemandCollectionForRow(store, book.rowOf(book.members.first))).toBeNull();
    expect(tdBalance(book, book.members.first)).toBe(tdBefore);
    // Comparing the full list proves that there is exactly one reversing journal and that it
    // points at the collection's own journal.
    expect(all(store, "SELECT reversal_of_entry_id FROM journal_entries WHERE source_type = 'posting_reversal' AND source_id = ?", rsid)).toEqual([
      { reversal_of_entry_id: one(store, "SELECT id FROM journal_entries WHERE source_type = 'demand_collection' AND source_id = ?", posted.id).id },
    ]);

    // The surety repayment, once, with its snapshot; the loan holds its principal and dues again.
    const reversing = all(store, "SELECT * FROM loan_transactions WHERE entry_kind = 'posting_reversal'");
    expect(reversing).toHaveLength(1);
    // Principal and interest are taken back in different ways. The principal returns as a positive
    // debit of 4,000,000 with zero credit, while the interest columns hold negative amounts:
    // -120,000 and -321,300 make the -441,300 in interest_paise.
    expect(reversing[0]).toMatchObject({
      transaction_type: 'REPAYMENT_REVERSAL', transaction_date: REVERSAL_DATE, voucher_number: 'RV-DEM-RC-000001', correlation_id: `${rsid}:SURETY_LOAN_REPAYMENT`,
      principal_debit_paise: 4_000_000, principal_credit_paise: 0, overdue_principal_credit_paise: 0, interest_paise: -441_300,
      current_normal_interest_paise: -120_000, normal_interest_arrears_paise: -321_300, balance_after_paise: loanBefore,
    });
    // The loan row wraps the stored reversal record together with the original transaction's id,
    // so both sides are parsed before they are compared. The snapshot checked next holds the
    // record's JSON text unchanged and is compared as a string.
    expect(JSON.parse(reversing[0]!.details_json as string)).toEqual({ originalTransactionId: repayment, record: JSON.parse(rawJson) });
    expect(all(store, "SELECT as_of_date, principal_balance_paise, details_json FROM loan_balance_snapshots WHERE correlation_id = ?", `${reversing[0]!.id}:snapshot`))
      .toEqual([{ as_of_date: REVERSAL_DATE, principal_balance_paise: loanBefore, details_json: rawJson }]);
    expect(loanBalance(book)).toBe(loanBefore);

    // The receivable is open again at its balance before, and its timeline agrees.
    expect(all(store, "SELECT entry_type, entry_date, voucher_number, amount_paise, balance_after_paise, description, origin_source_type FROM counterparty_obligation_entries WHERE obligation_id = ? AND entry_type = 'DEMAND_COLLECTION_REVERSAL'", receivable)).toEqual([
      {
        entry_type: 'DEMAND_COLLECTION_REVERSAL', entry_date: REVERSAL_DATE, voucher_number: 'RV-DEM-RC-000001 \u00b7 due 1', amount_paise: 20_000,
        balance_after_paise: 50_000, description: 'Reversal of DEM-RC-000001: Posted to the wrong member', origin_source_type: null,
      },
    ]);
    expect(one(store, 'SELECT current_balance_paise, status, closed_on FROM counterparty_obligations WHERE id = ?', receivable)).toEqual({
      current_balance_paise: 50_000, status: 'ACTIVE', closed_on: null,
    });
    // The stored balance was checked just above. The timeline is a separate reading of the same
    // obligation, and the two must agree at 50,000.
    expect(counterpartyBalanceTimeline(store, receivable).balancePaise).toBe(50_000);

    // Each fund's subledger follows its account back.
    expect(all(store, "SELECT purpose_account_code, direction, amount_paise, transaction_date FROM member_benefit_transactions WHERE origin = 'DEMAND_REVERSAL' ORDER BY purpose_account_code")).toEqual([
      { purpose_account_code: expect.any(String), direction: 'OUTFLOW', amount_paise: 2_000, transaction_date: REVERSAL_DATE },
      { purpose_account_code: expect.any(String), direction: 'OUTFLOW', amount_paise: 3_000, transaction_date: REVERSAL_DATE },
    ].sort((a, b) => a.amount_paise - b.amount_paise));

    // What the collection wrote is linked, and a second reversal writes nothing.
    const linked = new Set(all(store, 'SELECT entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ?', record.id).map((row) => row.entity_id));
    const ownRows = [
      ...all(store, "SELECT id FROM deposit_transactions WHERE entry_kind = 'demand_collection'"),
      ...all(store, "SELECT id FROM loan_transactions WHERE entry_kind IN ('demand_collection', 'posting_reversal')"),
      ...all(store, "SELECT id FROM counterparty_obligation_entries WHERE entry_type IN ('DEMAND_COLLECTION', 'DEMAND_COLLECTION_REVERSAL')"),
    ].map((row) => row.id);
    expect(ownRows.filter((id) => !linked.has(id))).toEqual([]);
    const before = counts(store);
    // The error names the voucher of the first reversal, which is the collection's receipt number
    // with RV- in front.
    expect(() => reverse(store, posted.id)).toThrow('This entry was already reversed by RV-DEM-RC-000001; post a new entry if it is still needed.');
    expect(counts(store)).toEqual(before);
  });
});

describe('what a monetary collection reversal refuses', () => {
  it('refuses a collection whose FWF was paid out since, by the fund check, and writes nothing', () => {
    const book = collectionBook();
    const { store } = book;
    const posted = collect(book, book.members.first, 'DEM-RC-000001', { allocations: SURETY_AND_FUNDS });
    // Read from the posted allocation, so the payment below draws on the same account that the
    // collection credited.
    const fund = one(store, "SELECT account_code FROM demand_collection_allocations WHERE collection_id = ? AND component_code = 'FWF'", posted.id).account_code as string;
    // Debits the fund and credits cash by 2,000, the whole FWF amount of the collection. Taking
    // the same 2,000 back on 25 April would then push the fund below zero.
    postDaybookJournal(store, { date: '2026-04-22', sourceType: 'bank_transfer', voucher: 'FWF-PAY-1', lines: [[fund, 2_000, 0], [CASH, 0, 2_000]] });
    const before = counts(book.store);
    expect(() => reverse(store, posted.id)).toThrow(/General Ledger balance would become negative on 2026-04-25/);
    expect(counts(store)).toEqual(before);
  });

  it('refuses a collection whose TD receipt a later receipt of the account follows, unless that receipt went with its own reversed collection', () => {
    const book = collectionBook();
    const { store } = book;
    const posted = collect(book, book.members.second, 'DEM-RC-000001');
    const accountId = getDemandRowById(store, book.rowOf(book.members.second))!.tdDepositAccountId!;
    // A receipt dated two days after the collection, with sequence number 999 to place it behind
    // the collection's own receipt. It starts as a manual entry with no correlation id, so it
    // belongs to no collection.
    const later = store.createId();
    store.db
      .prepare(
        `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number,
           amount_paise, account_sequence_no, entry_kind, correlation_id)
         VALUES (?, ?, ?, 'TD', ?, 'RECEIPT', '2026-04-22', 'TDR-7', 10000, 999, 'manual', NULL)`,
      )
      .run(later, store.activeSocietyId, accountId, book.members.second);
    expect(demandCollectionReversalUnsupportedReason(store, posted.id)).toBe(LATER_DEPOSIT_ACTIVITY_MESSAGE);
    expect(preview(store, posted.id)).toMatchObject({ canReverse: false, reason: LATER_DEPOSIT_ACTIVITY_MESSAGE });

    const other = store.createId();
    // The same receipt now names another collection through the first part of its correlation id.
    // It still blocks, because that collection has no reversal yet.
    store.db.prepare("UPDATE deposit_transactions SET entry_kind = 'demand_collection', correlation_id = ? WHERE id = ?").run(`${other}:TD:RECEIPT`, later);
    expect(demandCollectionReversalUnsupportedReason(store, posted.id)).toBe(LATER_DEPOSIT_ACTIVITY_MESSAGE);
    // Only the reversal row of the other collection is added; the receipt itself stays as it was.
    // That row is enough for the rule to stop counting the receipt as later activity, and the
    // reason becomes null.
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
           reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
         VALUES (?, ?, 'demand_collection', ?, 'DEM-RC-000099', '2026-04-22', 'posting_reversal', ?, 'RV-DEM-RC-000099', '2026-04-23', '', 'staff-1', ?, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, other, `reversal:demand_collection:${other}`, store.nowInstant());
    expect(demandCollectionReversalUnsupportedReason(store, posted.id)).toBeNull();
  });
});

describe('later activity on the surety loan a collection repaid', () => {
  it('refuses the collection while a later movement of the loan stands, whatever that movement is', () => {
    const book = collectionBook();
    const { store } = book;
    // The split hands the row's month interest to the predecessor, which owes a little less of it through the month.
    const allocations = SURETY_AND_FUNDS.slice(0, 3).map((allocation) =>
      allocation.componentCode === 'SURETY_INTEREST' ? { ...allocation, amountPaise: 100_000 } : allocation,
    );
    const posted = collect(book, book.members.first, 'DEM-RC-000001', { allocations });
    // The collection's own repayment does not count as later activity on the loan; without this
    // check the refusal below could have been there from the start.
    expect(demandCollectionReversalUnsupportedReason(store, posted.id)).toBeNull();
    // Only the loan, the date and the repayment type tie this row to the case. It has no
    // correlation id or entry kind, so the rule must refuse without knowing where the movement
    // came from.
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number, balance_after_paise)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'REPAYMENT', '2026-04-22', 'RC-77', 0)`,
      )
      .run(store.createId(), store.activeSocietyId, book.loanAccountId, book.members.first);
    expect(demandCollectionReversalUnsupportedReason(store, posted.id)).toBe(LATER_SURETY_ACTIVITY_MESSAGE);
  });
});

describe('the member excess payable of a collection', () => {
  // Returns the stored balance beside the one from the obligation's timeline. Comparing both
  // catches a reversal that updates the stored figure without a matching entry, or the other way
  // round.
  const payable = (book: CollectionBook) => {
    const id = memberExcessPayableObligationId(book.store, book.members.second);
    return {
      stored: one(book.store, 'SELECT current_balance_paise AS balance, status FROM counterparty_obligations WHERE id = ?', id),
      timeline: counterpartyBalanceTimeline(book.store, id).balancePaise,
    };
  };

  it('leaves the payable with the excess the collection held back, and refuses once that excess was used', () => {
    const book = collectionBook();
    // The 30,000 is held for the member in addition to the default 100,000 for TD.
    const posted = collect(book, book.members.second, 'DEM-RC-000001', { memberExcessPayablePaise: 30_000 });
    expect(payable(book)).toEqual({ stored: { balance: 30_000, status: 'ACTIVE' }, timeline: 30_000 });
    reverse(book.store, posted.id);
    // The obligation stays active at a zero balance and is not closed, so the member's payable can
    // take a later excess.
    expect(payable(book)).toEqual({ stored: { balance: 0, status: 'ACTIVE' }, timeline: 0 });

    // Uses another member, so the payable starts without the entries of the reversal above.
    const used = collect(book, book.members.third, 'DEM-RC-000002', { memberExcessPayablePaise: 30_000 });
    const thirds = memberExcessPayableObligationId(book.store, book.members.third);
    // Lowers the balance from 30,000 to 10,000, as if 20,000 had been spent. Less is left than the
    // collection put in, so the excess can no longer be taken back in full.
    book.store.db.prepare('UPDATE counterparty_obligations SET current_balance_paise = 10000 WHERE id = ?').run(thirds);
    expect(demandCollectionReversalUnsupportedReason(book.store, used.id)).toBe(EXCESS_PAYABLE_USED_MESSAGE);
  });

  it('gives back once the payable a later collection was paid from, and the draw does not read as used excess', () => {
    const book = collectionBook();
    const { store } = book;
    collect(book, book.members.second, 'DEM-RC-000001', { memberExcessPayablePaise: 30_000 });
    const may = generateIssueBookMonth(book, 5, 2026);
    // May has to be issued before a collection can be posted on it. rowOf covers only April, which
    // is why the May row is looked up by cycle and member.
    store.issueDemandCycle({ cycleId: may, operator: 'staff-1' });
    const mayRow = one(store, 'SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?', may, book.members.second).id as string;
    moveBusinessDate(book.fixture, '2026-05-25');
    // An adjustment that pays 30,000 of TD out of the payable, the whole excess April left there.
    // The payable falls to zero without new cash from the member.
    const drawn = postDemandCollection(store, {
      demandRowId: mayRow,
      receiptNumber: 'DEM-RC-000002',
      collectionDate: '2026-05-20',
      mode: 'ADJUSTMENT',
      operatorId: 'staff-1',
      memberExcessPayableObligationId: memberExcessPayableObligationId(store, book.members.second),
      allocations: [{ componentCode: 'TD', amountPaise: 30_000 }],
    });
    expect(payable(book)).toEqual({ stored: { balance: 0, status: 'ACTIVE' }, timeline: 0 });
    // The payable is at zero here because this very collection drew it down. The rule must not
    // take that for excess used by someone else.
    expect(demandCollectionReversalUnsupportedReason(store, drawn.id)).toBeNull();

    const record = postPostingReversal(store, { sourceType: 'demand_collection', sourceId: drawn.id, reversalDate: '2026-05-25', reason: 'Wrong month', operatorId: 'staff-1' });
    // Were the draw given back twice, this would read 60,000. The single entry checked below
    // confirms it from the obligation's own rows.
    expect(payable(book)).toEqual({ stored: { balance: 30_000, status: 'ACTIVE' }, timeline: 30_000 });
    expect(all(store, "SELECT entry_type, entry_date, voucher_number, amount_paise, balance_after_paise, description, origin_source_type, origin_source_id FROM counterparty_obligation_entries WHERE entry_type = 'DECREASE_REVERSAL'")).toEqual([
      {
        entry_type: 'DECREASE_REVERSAL', entry_date: '2026-05-25', voucher_number: 'RV-DEM-RC-000002', amount_paise: 30_000, balance_after_paise: 30_000,
        description: 'Reversal of member excess allocation DEM-RC-000002: Wrong month', origin_source_type: 'posting_reversal', origin_source_id: record.reversal.sourceId,
      },
    ]);
  });
});

describe('the surety repayments of a collection', () => {
  it('reverses each loan\'s repayment once, in id order, and leaves both loans as before the collection', () => {
    let predecessorId = '';
    // The split runs in the hook because it has to change the demand row before the month is
    // issued. The callback hands the second loan's id out through the outer variable.
    const book = collectionBook((opened) => {
      predecessorId = splitFirstMemberLoanRow(opened);
    });
    const { store } = book;
    const balances = () => all(store, 'SELECT id, balance_paise, interest_due_paise FROM loan_accounts WHERE id IN (?, ?) ORDER BY id', book.loanAccountId, predecessorId);
    // Read after the split and before the collection, so it already covers both loans.
    const before = balances();
    // The split hands the row's month interest to the predecessor, which owes a little less of it through the month.
    const allocations = SURETY_AND_FUNDS.slice(0, 3).map((allocation) =>
      allocation.componentCode === 'SURETY_INTEREST' ? { ...allocation, amountPaise: 100_000 } : allocation,
    );
    const posted = collect(book, book.members.first, 'DEM-RC-000001', { allocations });
    // Sorted by id, because the order of these rows is compared with the order in which the
    // reversal writes its own.
    const repayments = all(store, "SELECT id, loan_account_id FROM loan_transactions WHERE entry_kind = 'demand_collection' ORDER BY id");
    expect(new Set(repayments.map((row) => row.loan_account_id))).toEqual(new Set([book.loanAccountId, predecessorId]));

    reverse(store, posted.id);

    // Sorted by rowid, which follows insertion here. Matching it against the id-sorted repayments
    // proves the order of writing as well as the pairing of loan and original transaction.
    const reversing = all(store, "SELECT loan_account_id, details_json FROM loan_transactions WHERE entry_kind = 'posting_reversal' ORDER BY rowid");
    expect(reversing.map((row) => [row.loan_account_id, JSON.parse(row.details_json as string).originalTransactionId])).toEqual(
      repayments.map((row) => [row.loan_account_id, row.id]),
    );
    expect(all(store, "SELECT COUNT(*) AS n FROM loan_balance_snapshots WHERE entry_kind = 'posting_reversal'")).toEqual([{ n: 2 }]);
    // Only the principal balances are compared. The interest due is also selected, but it is not
    // part of this assertion.
    expect(balances().map((row) => row.balance_paise)).toEqual(before.map((row) => row.balance_paise));
  });
});

describe('the sundry receivable a collection settled', () => {
  it.each([
    ['by the clerk', false],
    ['by a correction that owns its own rebuilds', true],
  ])("keeps the account's shadow at the balance its readers rebuild once the collection is reversed %s", (_label, replay) => {
    const book = collectionBook();
    const { store } = book;
    const posted = collect(book, book.members.second, 'DEM-RC-000001');
    const account = addSundryAccount(store, { memberId: book.members.second, partyNumber: 7, code: '170', subCode: '003', subHeadName: 'Festival loan' });
    // The snapshot and the shadow obligation both open at 40,000 on 31 March, so the two records
    // of the account agree before anything is collected.
    addSundrySnapshot(store, account, { asOfDate: '2026-03-31', balancePaise: 40_000 });
    const shadow = sundryShadowObligationId(store.activeSocietyId, account);
    addSundryShadow(store, account, shadow, { openedOn: '2026-03-31', openingBalancePaise: 40_000 });
    const row = getDemandRowById(store, book.rowOf(book.members.second))!;
    // Settles 15,000 of the account under the collection's id, which leaves 40,000 - 15,000 =
    // 25,000 when the account's state is read.
    store.runInTransaction(() =>
      insertDemandSundryReceipt(store, row, requireDemandSundryAccount(store, row, account), 15_000,
        { receiptNumber: 'DEM-RC-000001', mode: 'CASH', operatorId: 'staff-1', postingDate: '2026-04-20' }, posted.id),
    );
    expect(state(store, account, END_OF_TIME).balancePaise).toBe(25_000);
    // The shadow as the account's next settlement would leave it, with the collection counted.
    store.db.prepare('UPDATE counterparty_obligations SET current_balance_paise = 25000 WHERE id = ?').run(shadow);

    const request = { sourceType: 'demand_collection', sourceId: posted.id, reversalDate: REVERSAL_DATE, reason: 'Wrong member', operatorId: 'staff-1' };
    // The two paths differ in the last flag, true when a correction runs its own rebuilds. The
    // shadow must be right on either path, so both share the assertions below.
    if (replay) postPostingReversalInternal(store, request, false, true);
    else postPostingReversal(store, request);

    expect(state(store, account, END_OF_TIME).balancePaise).toBe(40_000);
    // The shadow was planted at 25,000, so a reversal that left it alone would fail here even
    // though the account's state already reads 40,000.
    expect(one(store, 'SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?', shadow).current_balance_paise).toBe(40_000);
  });
});
