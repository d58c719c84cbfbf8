/*
 * Exercises the posting of demand collections against a real store holding one issued April month,
 * and compares what lands in the tables with what was remitted. A book is built first, a
 * collection input is derived from it, and the post is then checked through plain SQL reads of the
 * collection row, its allocations, the journal and the subledgers. Refusals are checked by their
 * wording and by table counts taken before and after. The tests that replace the replay slot put
 * the former one back afterwards, because that binding is shared beyond a single book. Amounts are
 * integer paise throughout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { splitFirstMemberLoanRow } from '../../testing/demand/split-loan-row.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { activeDemandCollectionAllocationsForRow } from '../../demand/demand-rows.js';
import { bindSuretyRepaymentSlots, type DemandDependencyReplayScope, type SuretyRepaymentSlots } from '../../loans/surety-repayment/repayment-slots.js';
import { wholeRegisterStartCount } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import type { DemandCollectionInput } from '../collection-types.js';
import { runInDemandWorkspaceExecution } from '../demand-workspace-scopes.js';
import { projectDemandCollectionBenefits } from './benefit-projection-slot.js';
import {
  demandCollectionId,
  EMPTY_COLLECTION_MESSAGE,
  NO_RECOVERY_WITH_AMOUNT_MESSAGE,
  postDemandCollection,
  previewDemandCollection,
} from './demand-collection-posting.js';

/**
 * A book opens its store in a folder from here. A test that needs two books passes a folder name
 * for the second one, which puts it in a subfolder so that the two stores do not share a place on
 * disk.
 */
const dir = useTempDir('marrowgate-demand-collection-');

/**
 * What the tests need beyond the plain issue book: the month's cycle, the third member's RD plan,
 * and a lookup from member to demand row. The lookup belongs to this one cycle, so an id from one
 * book must not be used in an input for another.
 */
interface CollectingBook extends DemandIssueBook {
  cycleId: string;
  rdPlanId: string;
  rowOf: (memberId: string) => string;
}

/**
 * The cast claims rows of unknown values, so callers convert with Number or String before they
 * calculate or parse.
 */
const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * The cast hides that a query may match nothing: the result is then undefined, and reading a
 * column from it throws, which fails the test at that spot.
 */
const one = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Record<string, unknown>;

/** April of the issue book, issued; the first member's row also demands a TD fine, FWF and DEATH, the third's an RD instalment. */
function collectingBook(options: { issue?: boolean; folder?: string } = {}): CollectingBook {
  // Without a folder name the book sits directly in the test's directory. With one, the mkdirSync
  // below creates the subfolder before the store is opened in it, and its recursive flag makes an
  // existing folder no error.
  const folder = options.folder === undefined ? dir() : path.join(dir(), options.folder);
  fs.mkdirSync(folder, { recursive: true });
  const book = openDemandIssueBook(folder);
  // The plan has to exist before the month is generated below, since the third member's RD
  // instalment of 50,000 is demanded from it. Its id is kept because RD allocations, evidence and
  // deposit keys are later compared with it.
  const rdPlanId = addDepositAccount(book.store, { memberId: book.members.third, product: 'RD', number: 'RD-3', openedOn: '2026-01-01', monthlyPaise: 50_000 });
  const cycleId = generateIssueBookMonth(book);
  // The three added components are 5,000 + 2,000 + 3,000 = 10,000, and the total rises by the same
  // 10,000, so the row still adds up. The change is made while the cycle is unissued, so the issue
  // below already sees the enlarged demand.
  book.store.db
    .prepare(
      `UPDATE demand_rows SET td_fine_paise = 5000, fwf_paise = 2000, death_paise = 3000, total_paise = total_paise + 10000
        WHERE cycle_id = ? AND member_id = ?`,
    )
    .run(cycleId, book.members.first);
  // Leaving the option out issues the month; just an explicit false holds it back, for a test that
  // changes the row first or that wants the refusal of an unissued demand.
  if (options.issue !== false) book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  // The row ids are read once and rowOf searches this list, not the database. A member without a
  // row in the cycle makes the lookup throw instead of passing an undefined id into an input.
  const rows = all(book.store, 'SELECT id, member_id FROM demand_rows WHERE cycle_id = ?', cycleId);
  return { ...book, cycleId, rdPlanId, rowOf: (memberId) => String(rows.find((row) => row.member_id === memberId)!.id) };
}

/**
 * The first member's April row before its issue, split between its own loan
 * and a predecessor consolidated into it: the predecessor keeps the current
 * interest it accrued, the row's loan everything else.
 */
function ownedLoanBook(): CollectingBook & { predecessorId: string } {
  // The order matters here: the book is held unissued, the row is split, and the issue comes last,
  // so that the issued demand already carries both loans.
  const book = collectingBook({ issue: false });
  const { store } = book;
  const predecessorId = splitFirstMemberLoanRow(book);
  store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1' });
  return { ...book, predecessorId };
}

/** Principal, interest, TD, TD fine, additional TD, FWF, DEATH and share, as the first member's office remits them. */
function fullInput(book: CollectingBook, overrides: Partial<DemandCollectionInput> = {}): DemandCollectionInput {
  // The listed allocations add up to 4,561,300, and the additional TD of 50,000 stands beside them
  // in its own field, which gives the 4,611,300 the tests expect. Principal is entered as one
  // amount of 4,000,000; the split into current and overdue is left to the posting. Overrides
  // replace whole fields, so a test that passes allocations supplies the complete list and must
  // clear the additional TD itself if it wants none.
  return {
    demandRowId: book.rowOf(book.members.first),
    receiptNumber: 'DEM-RC-000001',
    collectionDate: '2026-04-20',
    mode: 'CASH',
    operatorId: 'staff-1',
    allocations: [
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 4_000_000 },
      { componentCode: 'SURETY_INTEREST', amountPaise: 120_000 },
      { componentCode: 'SURETY_NORMAL_INTEREST_ARREARS', amountPaise: 321_300 },
      { componentCode: 'TD', amountPaise: 100_000 },
      { componentCode: 'TD_FINE', amountPaise: 5_000 },
      { componentCode: 'FWF', amountPaise: 2_000 },
      { componentCode: 'DEATH', amountPaise: 3_000 },
      { componentCode: 'SHARE', amountPaise: 10_000 },
    ],
    additionalTdDepositPaise: 50_000,
    ...overrides,
  };
}

/** A plain TD-only collection of another member's row. */
function tdInput(book: CollectingBook, memberId: string, receiptNumber: string, overrides: Partial<DemandCollectionInput> = {}): DemandCollectionInput {
  // One component of 100,000 keeps the money simple, so that a test can vary the receipt number, a
  // date, the mode or a link and attribute the outcome to that change. As with the full input, an
  // override of allocations replaces the TD line instead of adding to it.
  return {
    demandRowId: book.rowOf(memberId),
    receiptNumber,
    collectionDate: '2026-04-20',
    mode: 'CASH',
    operatorId: 'staff-1',
    allocations: [{ componentCode: 'TD', amountPaise: 100_000 }],
    ...overrides,
  };
}

/**
 * The tables in which a posting can leave rows, with the audit trail among them. A refused
 * collection must leave each of these counts as it was. The names go straight into the SQL text of
 * tableCounts, so they have to stay fixed literals.
 */
const COUNTED_TABLES = [
  'demand_collections',
  'demand_collection_allocations',
  'journal_entries',
  'journal_lines',
  'loan_transactions',
  'deposit_transactions',
  'deposit_interest_events',
  'share_transactions',
  'member_benefit_transactions',
  'counterparty_obligation_entries',
  'audit_events',
] as const;

/**
 * Returns one count per table under the table's name, so that two snapshots can be compared as a
 * whole and a mismatch names the table that changed.
 */
function tableCounts(store: LocalStore): Record<string, number> {
  return Object.fromEntries(COUNTED_TABLES.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));
}

/**
 * Finds the journal through its source, not through the voucher number. Lines are read when
 * exactly one entry exists; with none, or with more than one, the list is empty and the caller
 * sees the entries themselves. Ordering by line number lets callers rely on the first line being
 * the one written first.
 */
function journalOf(store: LocalStore, collectionId: string) {
  const entries = all(store, `SELECT id, posting_date, voucher_number FROM journal_entries WHERE source_type = 'demand_collection' AND source_id = ?`, collectionId);
  const lines = entries.length === 1
    ? all(
        store,
        `SELECT head_code_snapshot || '/' || sub_code_snapshot AS account, debit_paise, credit_paise FROM journal_lines
          WHERE journal_entry_id = ? ORDER BY line_number`,
        entries[0]!.id,
      )
    : [];
  return { entries, lines };
}

describe('posting a demand collection', () => {
  // One collection that touches nearly every kind of component is followed through all the tables
  // it reaches. The checks build on each other: the refusals at the end need the receipt posted at
  // the start.
  it('writes the row, its allocations, one consolidated journal, the subledgers, one surety repayment, two fund rows and its audit event', () => {
    const book = collectingBook();
    const { store } = book;
    const input = fullInput(book);
    // The preview runs first on purpose. It must leave no collection behind, which the zero count
    // shows, and its ledger entries are later held against those of the actual post, so what the
    // clerk is shown and what is booked cannot drift apart.
    const preview = previewDemandCollection(store, input);
    expect(tableCounts(store).demand_collections).toBe(0);

    const result = postDemandCollection(store, input);
    // The id follows from the society and the receipt number, so it can be worked out here without
    // reading the result. The correlation ids and record keys further down are built from it.
    const id = demandCollectionId(store.activeSocietyId, 'DEM-RC-000001');
    expect(result).toMatchObject({
      id,
      receiptNumber: 'DEM-RC-000001',
      totalCollectionPaise: 4_611_300,
      memberExcessPayablePaise: 0,
      memberExcessPayableObligationId: null,
      outcomeKind: 'PRIMARY',
      primaryCollectionId: null,
      memberId: book.members.first,
      memberReferenceNumber: '1',
    });
    expect(result.ledgerEntries).toEqual(preview.ledgerEntries);

    // A collection without a value date stores null and does not copy the collection date. The
    // total includes the additional TD: 4,561,300 in allocations plus 50,000.
    expect(one(store, 'SELECT * FROM demand_collections WHERE id = ?', id)).toMatchObject({
      demand_row_id: input.demandRowId,
      cycle_id: book.cycleId,
      member_id: book.members.first,
      receipt_number: 'DEM-RC-000001',
      collection_date: '2026-04-20',
      value_date: null,
      mode: 'CASH',
      total_collection_paise: 4_611_300,
      member_excess_payable_paise: 0,
      member_excess_payable_entry_id: null,
      outcome_kind: 'PRIMARY',
      primary_collection_id: null,
      is_pre_cutover_record: 0,
    });
    // Eight entered components become nine rows, because the 4,000,000 of principal is divided
    // into 1,000,000 current and 3,000,000 overdue, both on the same account. The additional TD
    // has no row here; it shows up in the total, the journal and the deposit transaction. Ordering
    // by id is expected to return the rows in the order of entry.
    const allocations = all(store, 'SELECT component_code, amount_paise, account_code, loan_account_id, deposit_account_id FROM demand_collection_allocations WHERE collection_id = ? ORDER BY id', id);
    expect(allocations.map((row) => [row.component_code, row.amount_paise, row.account_code])).toEqual([
      ['SURETY_PRINCIPAL', 1_000_000, '140/001'],
      ['SURETY_OD_PRINCIPAL', 3_000_000, '140/001'],
      ['SURETY_INTEREST', 120_000, '410/001'],
      ['SURETY_NORMAL_INTEREST_ARREARS', 321_300, '410/001'],
      ['TD', 100_000, expect.any(String)],
      ['TD_FINE', 5_000, expect.any(String)],
      ['FWF', 2_000, '235/001'],
      ['DEATH', 3_000, '235/005'],
      ['SHARE', 10_000, expect.any(String)],
    ]);
    // The first four rows are the two principal and the two interest parts, and each must name the
    // row's loan.
    for (const row of allocations.slice(0, 4)) expect(row.loan_account_id).toBe(book.loanAccountId);

    // One line per account and side: the two principal and the two interest parts merge, as do TD and the additional TD.
    const journal = journalOf(store, id);
    expect(journal.entries).toEqual([{ id: expect.any(String), posting_date: '2026-04-20', voucher_number: 'DEM-RC-000001' }]);
    // Keyed by account and side, so that an account may appear once as a debit and once as a
    // credit. A repeated key fails inside the loop, before the map could overwrite the first line
    // and hide it.
    const byAccount = new Map<string, [number, number]>();
    for (const line of journal.lines) {
      const key = `${line.account}:${Number(line.debit_paise) > 0 ? 'D' : 'C'}`;
      expect(byAccount.has(key)).toBe(false);
      byAccount.set(key, [Number(line.debit_paise), Number(line.credit_paise)]);
    }
    const tdAccount = String(allocations[4]!.account_code);
    expect(byAccount.get('140/001:C')).toEqual([0, 4_000_000]);
    // TD of 100,000 and the additional 50,000 land on the same account and side, hence one credit
    // of 150,000.
    expect(byAccount.get(`${tdAccount}:C`)).toEqual([0, 150_000]);
    const debits = journal.lines.reduce((sum, line) => sum + Number(line.debit_paise), 0);
    const credits = journal.lines.reduce((sum, line) => sum + Number(line.credit_paise), 0);
    expect([debits, credits]).toEqual([4_611_300, 4_611_300]);
    // The first line carries the whole debit, so the money received is booked as one sum against
    // the several credits.
    expect(Number(journal.lines[0]!.debit_paise)).toBe(4_611_300);

    // The subledger rows stand under the keys their readers and the reversal find them by.
    const key = (table: string, candidate: string) => canonicalizeOperationalRecordId(store.activeSocietyId, table, candidate);
    // Both TD amounts share one receipt of 150,000, of which 100,000 counts against the demanded
    // due. The remaining 50,000 is deposit beyond the demand, so a reader must not take the full
    // amount as settling the month.
    expect(all(store, `SELECT id, transaction_type, amount_paise, due_applied_paise, entry_kind, correlation_id FROM deposit_transactions WHERE operation_group_id = ?`, id)).toEqual([
      {
        id: key('deposit_transactions', `deposit-transaction:td_demand_collection:${id}`),
        transaction_type: 'RECEIPT',
        amount_paise: 150_000,
        due_applied_paise: 100_000,
        entry_kind: 'demand_collection',
        correlation_id: `${id}:TD:RECEIPT`,
      },
    ]);
    // The fine is kept as an interest event and not as a deposit transaction, so it does not raise
    // the deposit receipt above 150,000.
    expect(all(store, `SELECT id, event_type, amount_paise, correlation_id FROM deposit_interest_events WHERE entry_kind = 'demand_collection'`)).toEqual([
      { id: key('deposit_interest_events', `deposit-interest:demand-collection:${id}:TD_FINE`), event_type: 'TD_FINE_COLLECTION', amount_paise: 5_000, correlation_id: `${id}:TD:FINE` },
    ]);
    expect(all(store, 'SELECT id, member_id, amount_paise FROM share_transactions WHERE receipt_number = ?', 'DEM-RC-000001')).toEqual([
      { id: key('share_transactions', `share-transaction:demand-collection:${id}`), member_id: book.members.first, amount_paise: 10_000 },
    ]);
    // The loan's balance moved by the principal collected.
    expect(one(store, 'SELECT balance_paise FROM loan_accounts WHERE id = ?', book.loanAccountId).balance_paise).toBe(12_000_000 - 4_000_000);

    // The repayment equals the loan's allocations column by column.
    expect(all(store, `SELECT * FROM loan_transactions WHERE entry_kind = 'demand_collection'`)).toEqual([
      expect.objectContaining({
        loan_account_id: book.loanAccountId,
        transaction_type: 'REPAYMENT',
        product_code: 'SURETY_LOAN',
        correlation_id: `${id}:SURETY_LOAN_REPAYMENT`,
        voucher_number: 'DEM-RC-000001',
        transaction_date: '2026-04-20',
        interest_date: '2026-04-20',
        mode: 'CASH',
        member_id: book.members.first,
        member_number: '1',
        principal_debit_paise: 0,
        principal_credit_paise: 1_000_000,
        overdue_principal_credit_paise: 3_000_000,
        interest_paise: 441_300,
        normal_interest_arrears_paise: 321_300,
        unclassified_normal_interest_paise: 0,
        current_normal_interest_paise: 120_000,
        decree_interest_paise: 0,
        overdue_interest_paise: 0,
        penal_interest_paise: 0,
      }),
    ]);
    // With a single loan the details hold the collection id and nothing more. The row split
    // between loans, tested further down, adds an evidence version to the same field.
    expect(JSON.parse(String(one(store, `SELECT details_json FROM loan_transactions WHERE entry_kind = 'demand_collection'`).details_json))).toEqual({ collectionId: id });

    expect(all(store, 'SELECT purpose_account_code, direction, amount_paise, member_id FROM member_benefit_transactions ORDER BY purpose_account_code')).toEqual([
      { purpose_account_code: '235/001', direction: 'INFLOW', amount_paise: 2_000, member_id: book.members.first },
      { purpose_account_code: '235/005', direction: 'INFLOW', amount_paise: 3_000, member_id: book.members.first },
    ]);
    // A second projection of the same collection finds its rows and adds none.
    const written = all(store, 'SELECT id, component_code AS componentCode, account_code AS accountCode, amount_paise AS amountPaise, memo FROM demand_collection_allocations WHERE collection_id = ? ORDER BY id', id);
    // The allocations are read back from the table and projected once more with the same
    // collection id. The two fund rows, 2,000 and 3,000, must be recognised as already present, so
    // the count below stays at 2.
    store.runInTransaction(() =>
      projectDemandCollectionBenefits(store, {
        collectionId: id,
        memberId: book.members.first,
        collectionDate: '2026-04-20',
        receiptNumber: 'DEM-RC-000001',
        operatorId: 'staff-1',
        createdAt: store.nowInstant(),
        allocations: written as never,
      }),
    );
    expect(tableCounts(store).member_benefit_transactions).toBe(2);

    const audit = all(store, `SELECT entity_type, entity_id, details_json FROM audit_events WHERE action = 'DEMAND_COLLECTION_POSTED'`);
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ entity_type: 'demand_collection', entity_id: id });
    expect(JSON.parse(String(audit[0]!.details_json))).toMatchObject({
      evidenceVersion: 'DEMAND_COLLECTION_AUDIT_V2',
      receiptNumber: 'DEM-RC-000001',
      totalCollectionPaise: 4_611_300,
    });

    // The same receipt number again is refused before anything is written, as entered.
    const before = tableCounts(store);
    // The number is padded with spaces and used for another member's row, yet it still collides:
    // the comparison ignores the padding, while the message quotes the text just as it was typed.
    expect(() => postDemandCollection(store, tdInput(book, book.members.second, ' DEM-RC-000001 '))).toThrow(
      'Demand collection receipt " DEM-RC-000001 " already exists.',
    );
    expect(tableCounts(store)).toEqual(before);
    // A second primary of the row names the first, in the preview the clerk sees first as in the post
    // (before any rule about the money, which would otherwise speak of the loan's collected interest).
    const secondPrimary = fullInput(book, { receiptNumber: 'DEM-RC-000002' });
    // The stored date 2026-04-20 appears in the message as 20/04/2026, the day-first form. The
    // earlier receipt is named so that the clerk knows which one to correct or supplement.
    const named = 'This demand row already has primary receipt "DEM-RC-000001" (20/04/2026). Correct that receipt or post a documented supplementary recovery linked to it.';
    expect(() => previewDemandCollection(store, secondPrimary)).toThrow(named);
    expect(() => postDemandCollection(store, secondPrimary)).toThrow(named);
    expect(() => previewDemandCollection(store, tdInput(book, book.members.second, ' DEM-RC-000001 '))).toThrow('already exists.');
    // The counts are compared again after the previews as well, so neither way of asking may leave
    // a trace.
    expect(tableCounts(store)).toEqual(before);
  });
});

describe('the refusals of a collection', () => {
  // All refusals run against one book. That works because a refused collection writes nothing, so
  // a case does not disturb the one after it.
  it('refuses in the clerk words of the first failing check and writes nothing', () => {
    const book = collectingBook();
    const { store } = book;
    // The second member's primary stays active throughout, while the third member's is reversed
    // below. The supplement cases need both: one to refer to, and one that has lost its standing.
    const first = postDemandCollection(store, tdInput(book, book.members.second, 'DEM-RC-000010'));
    const other = postDemandCollection(store, tdInput(book, book.members.third, 'DEM-RC-000011'));
    // A reversed primary no longer counts as the row's outcome.
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'demand_collection', ?, 'posting_reversal', ?, '2026-04-21', ?, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, other.id, store.createId(), store.nowInstant());
    // This case exists but belongs to the row adapter, not to the collection adapter, so quoting
    // its id must not authorise a collection.
    store.db.prepare(`INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason, before_json, desired_json, recorded_at)
      VALUES ('018e97eb-0000-7000-8000-00000000c0de', ?, 'demand.row', 'demand_row', 'x', '2026-04-20', 0, 'staff-1', 'r', '{}', '{}', ?)`).run(store.activeSocietyId, store.nowInstant());
    const second = book.members.second;
    const third = book.members.third;
    // Each entry holds a label, an input, the posting options and the expected words. The label is
    // passed to expect, so a failure says which case broke. A new case should fail on the rule it
    // names and pass the checks that come before it, otherwise another message answers first. That
    // is why the No Recovery supplement has an empty allocation list: with money in it, a
    // different refusal could apply.
    const cases: [string, DemandCollectionInput, Record<string, unknown>, string][] = [
      ['supplement of another row', tdInput(book, second, 'DEM-RC-000020', { supplementToCollectionId: other.id }), {}, "The supplementary recovery must reference this row's active primary Collection outcome."],
      ['supplement of a reversed primary', tdInput(book, third, 'DEM-RC-000021', { supplementToCollectionId: other.id }), {}, "The supplementary recovery must reference this row's active primary Collection outcome."],
      ['No Recovery supplement', tdInput(book, second, 'DEM-RC-000022', { supplementToCollectionId: first.id, noRecovery: true, allocations: [] }), {}, 'A supplementary recovery cannot be recorded as No Recovery.'],
      ['correction case of another adapter', tdInput(book, third, 'DEM-RC-000023'), { correctionCaseId: '018e97eb-0000-7000-8000-00000000c0de' }, 'Demand collection correction authority was not found.'],
      ['workspace that does not exist', tdInput(book, third, 'DEM-RC-000024'), { reconciliationWorkspaceId: 'ws-1' }, 'Demand reconciliation workspace authority was not found.'],
      ['row that does not exist', tdInput(book, third, 'DEM-RC-000025', { demandRowId: 'no-such-row' }), {}, 'Demand row was not found.'],
      ['No Recovery carrying money', tdInput(book, third, 'DEM-RC-000026', { noRecovery: true }), {}, NO_RECOVERY_WITH_AMOUNT_MESSAGE],
      ['money collection of nothing', tdInput(book, third, 'DEM-RC-000027', { allocations: [{ componentCode: 'TD', amountPaise: 0 }] }), {}, EMPTY_COLLECTION_MESSAGE],
      ['mode other than cash or adjustment', tdInput(book, third, 'DEM-RC-000029', { mode: 'CHEQUE' }), {}, 'Choose CASH or ADJ as the collection mode.'],
      ['unidentified remittance', tdInput(book, third, 'DEM-RC-000028', { mode: 'ADJ', unallocatedRemittanceId: 'remittance-1' }), {}, 'The selected unallocated remittance is unavailable or has been reversed.'],
    ];
    // Taken after the two posts and the reversal, so that just the effects of the refused attempts
    // are measured.
    const before = tableCounts(store);
    for (const [label, input, options, message] of cases) {
      expect(() => postDemandCollection(store, input, options), label).toThrow(message);
    }
    expect(tableCounts(store)).toEqual(before);

    // After its reversal the row takes a new primary, and a supplement of the standing primary posts.
    expect(postDemandCollection(store, tdInput(book, third, 'DEM-RC-000030')).outcomeKind).toBe('PRIMARY');
    // The second member's TD was already collected by the primary, so the supplement brings a
    // different component, a share amount of 10,000, and names the primary it belongs to.
    const supplement = postDemandCollection(store, tdInput(book, second, 'DEM-RC-000031', { supplementToCollectionId: first.id, allocations: [{ componentCode: 'SHARE', amountPaise: 10_000 }] }));
    expect(supplement).toMatchObject({ outcomeKind: 'SUPPLEMENTARY', primaryCollectionId: first.id });
    expect(one(store, 'SELECT outcome_kind, primary_collection_id FROM demand_collections WHERE id = ?', supplement.id)).toEqual({
      outcome_kind: 'SUPPLEMENTARY',
      primary_collection_id: first.id,
    });
  });

  // A correction case is tried against two obstacles. It does not get past a demand that was never
  // issued, but it does open a month that is already reconciled.
  it('lets a correction case stand in for the month, never for the issue', () => {
    const caseId = '018e97eb-0000-7000-8000-00000000ca5e';
    const addCase = (store: LocalStore) =>
      store.db.prepare(`INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason, before_json, desired_json, recorded_at)
        VALUES (?, ?, 'demand.collection', 'demand_collection', 'x', '2026-04-20', 0, 'staff-1', 'r', '{}', '{}', ?)`).run(caseId, store.activeSocietyId, store.nowInstant());
    const unissued = collectingBook({ issue: false });
    addCase(unissued.store);
    expect(() => postDemandCollection(unissued.store, tdInput(unissued, unissued.members.second, 'DEM-RC-000040'), { correctionCaseId: caseId })).toThrow(
      'Issue this member demand before recording a collection.',
    );

    // The second book has a store of its own, so the same case id can be inserted again without a
    // clash.
    const reconciled = collectingBook({ folder: 'reconciled' });
    addCase(reconciled.store);
    // The status is set directly, which brings the cycle into the reconciled state without running
    // a reconciliation.
    reconciled.store.db.prepare(`UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?`).run(reconciled.cycleId);
    expect(() => postDemandCollection(reconciled.store, tdInput(reconciled, reconciled.members.second, 'DEM-RC-000041'))).toThrow('no collection can be posted to it');
    // Same member, same receipt number, same money as the refused attempt above; the case id is
    // the one difference. That the number can still be used also shows that the refusal did not
    // reserve it.
    expect(postDemandCollection(reconciled.store, tdInput(reconciled, reconciled.members.second, 'DEM-RC-000041'), { correctionCaseId: caseId })).toMatchObject({
      outcomeKind: 'PRIMARY',
      totalCollectionPaise: 100_000,
    });
  });
});

describe('the dates, outcomes and scopes of a collection', () => {
  // Holds the slots that were bound before a test replaced them, or null when the test left them
  // alone. Binding returns the former set, which makes putting it back a matter of binding once
  // more.
  let restore: SuretyRepaymentSlots | null = null;
  // Running this after each test, and not at the end of the test body, restores the slots even
  // when an assertion fails halfway. Without it a stub that throws would stay bound for the tests
  // that follow.
  afterEach(() => {
    if (restore !== null) bindSuretyRepaymentSlots(restore);
    restore = null;
  });

  it('posts a value-dated collection on its value date and a No Recovery outcome without a journal', () => {
    const book = collectingBook();
    const { store } = book;
    // The two dates differ by a week so that the checks can tell them apart: the journal takes the
    // 18th, while the row keeps both. This post has to come before the opening balance set below,
    // which would refuse the same value date.
    const dated = postDemandCollection(store, tdInput(book, book.members.second, 'DEM-RC-000050', { collectionDate: '2026-04-25', valueDate: '2026-04-18' }));
    expect(journalOf(store, dated.id).entries).toEqual([{ id: expect.any(String), posting_date: '2026-04-18', voucher_number: 'DEM-RC-000050' }]);
    expect(one(store, 'SELECT collection_date, value_date FROM demand_collections WHERE id = ?', dated.id)).toEqual({ collection_date: '2026-04-25', value_date: '2026-04-18' });
    // The accounting period is checked on the value date, not on the later collection date.
    store.db
      .prepare(`INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, '2026-04-19', 'CONFIRMED')`)
      .run(store.createId(), store.activeSocietyId);
    // The confirmed opening date is the 19th. The value date, the 18th, lies before it and the
    // collection date, the 25th, after it, so this refusal can come about just by testing the
    // value date.
    expect(() => postDemandCollection(store, tdInput(book, book.members.first, 'DEM-RC-000052', { collectionDate: '2026-04-25', valueDate: '2026-04-18' }))).toThrow(
      'Posting demand_collection on 2026-04-18 is before the confirmed opening date 2026-04-19. Use an opening-date or later correction instead.',
    );

    // No Recovery is an outcome in its own right: it writes a collection row with a total of 0 and
    // a flag in its details, but no journal. An ordinary collection of zero, by contrast, is
    // refused.
    const none = postDemandCollection(store, tdInput(book, book.members.third, 'DEM-RC-000051', { noRecovery: true, allocations: [] }));
    expect(none).toMatchObject({ totalCollectionPaise: 0, ledgerEntries: [] });
    expect(journalOf(store, none.id).entries).toEqual([]);
    expect(JSON.parse(String(one(store, 'SELECT details_json FROM demand_collections WHERE id = ?', none.id).details_json))).toMatchObject({ noRecovery: true });
  });

  it('holds a closed member collection as member excess payable and reads back the split as entered', () => {
    const book = collectingBook();
    const { store } = book;
    const second = book.members.second;
    // Closing the member and adding the settlement row together make up the exit. The settlement
    // id reappears in the evidence below, so the collection records which exit it followed.
    store.db.prepare(`UPDATE members SET status = 'CLOSED' WHERE id = ?`).run(second);
    store.db
      .prepare(
        `INSERT INTO member_exit_settlements (id, society_id, member_id, voucher_number, posting_date, operator_id, preview_snapshot_json, settlement_direction, created_at)
         VALUES ('018e97eb-0000-7000-8000-0000000e8e17', ?, ?, 'MX-1', '2026-04-10', 'staff-1', '{}', 'NO_EXTERNAL_SETTLEMENT', ?)`,
      )
      .run(store.activeSocietyId, second, store.nowInstant());
    // The TD of 100,000 and the additional 20,000 are both held as payable, 120,000 in all,
    // because the money is no longer credited to the closed member's deposits.
    const result = postDemandCollection(store, tdInput(book, second, 'DEM-RC-000060', { additionalTdDepositPaise: 20_000 }));
    expect(result).toMatchObject({ totalCollectionPaise: 120_000, memberExcessPayablePaise: 120_000, memberExcessPayableObligationId: expect.any(String) });
    expect(all(store, 'SELECT 1 FROM demand_collection_allocations WHERE collection_id = ?', result.id)).toEqual([]);
    const row = one(store, 'SELECT member_excess_payable_paise, member_excess_payable_entry_id, details_json FROM demand_collections WHERE id = ?', result.id);
    // The evidence keeps the amounts as they were entered. Its excess of 0 is therefore no
    // contradiction to the 120,000 on the row: the clerk entered no excess, and the posting turned
    // the whole sum into one.
    expect(JSON.parse(String(row.details_json)).memberExitRecovery).toEqual({
      settlementId: '018e97eb-0000-7000-8000-0000000e8e17',
      allocations: [{ componentCode: 'TD', amountPaise: 100_000 }],
      additionalTdDepositPaise: 20_000,
      memberExcessPayablePaise: 0,
    });
    expect(one(store, 'SELECT amount_paise, entry_type, origin_source_type, origin_source_id FROM counterparty_obligation_entries WHERE id = ?', row.member_excess_payable_entry_id)).toEqual({
      amount_paise: 120_000,
      entry_type: 'INCREASE',
      origin_source_type: 'demand_collection',
      origin_source_id: result.id,
    });
    // No allocation rows were written, yet this reader still reports TD 100,000 for the demand
    // row, in line with the split kept in the evidence. The additional 20,000 is not part of that
    // list.
    expect(activeDemandCollectionAllocationsForRow(store, book.rowOf(second)).map((allocation) => [allocation.componentCode, allocation.amountPaise])).toEqual([['TD', 100_000]]);
    expect(tableCounts(store).deposit_transactions).toBe(0);
  });

  it('ties RD money to the row plan, keeps the plan evidence and writes the receipt under the plan key', () => {
    const book = collectingBook();
    const { store } = book;
    const posted = postDemandCollection(
      store,
      tdInput(book, book.members.third, 'DEM-RC-000090', { allocations: [{ componentCode: 'TD', amountPaise: 100_000 }, { componentCode: 'RD', amountPaise: 50_000 }] }),
    );
    // The input names no plan for the RD money; the posting fills it in. TD has no deposit account
    // on its allocation, so null is the expected value there.
    expect(all(store, 'SELECT component_code, amount_paise, deposit_account_id FROM demand_collection_allocations WHERE collection_id = ? ORDER BY id', posted.id)).toEqual([
      { component_code: 'TD', amount_paise: 100_000, deposit_account_id: null },
      { component_code: 'RD', amount_paise: 50_000, deposit_account_id: book.rdPlanId },
    ]);
    const evidence = JSON.parse(String(one(store, 'SELECT details_json FROM demand_collections WHERE id = ?', posted.id).details_json));
    expect(evidence).toMatchObject({
      evidenceVersion: expect.any(String),
      noRecovery: false,
      narration: '',
      settlementBankId: null,
      journalTotalsHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      journalResiduesHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      rdOwnershipVersion: 1,
      rdComponents: [{ depositAccountId: book.rdPlanId, accountNumber: 'RD-3', principalPaise: 50_000, finePaise: 0 }],
    });
    // No loan component was collected, so the loan part of the evidence is left out altogether,
    // not written with empty values.
    expect(evidence).not.toHaveProperty('loanOwnershipVersion');
    // Sorting by product code puts RD before TD, although TD was entered first. The RD key ends in
    // the plan id, which keeps receipts of different plans within one collection apart; the TD key
    // needs the collection id alone.
    expect(all(store, 'SELECT id, product_code, amount_paise FROM deposit_transactions WHERE operation_group_id = ? ORDER BY product_code', posted.id)).toEqual([
      { id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_transactions', `deposit-transaction:rd_demand_collection:${posted.id}:${book.rdPlanId}`), product_code: 'RD', amount_paise: 50_000 },
      { id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_transactions', `deposit-transaction:td_demand_collection:${posted.id}`), product_code: 'TD', amount_paise: 100_000 },
    ]);
  });

  it('lets the next collection of one transaction start from the TD position the last one left, unless that one was rolled back', () => {
    const book = collectingBook();
    const { store } = book;
    // The counter tells how often a TD position was worked out from the whole register. It may
    // already be above zero from earlier work, so the test compares against a starting value and
    // not against fixed numbers.
    const starts = () => wholeRegisterStartCount('TD');
    const before = starts();
    store.runInTransaction(() => {
      postDemandCollection(store, tdInput(book, book.members.first, 'DEM-RC-000100'));
      postDemandCollection(store, tdInput(book, book.members.second, 'DEM-RC-000101'));
    });
    // Two collections in one transaction cost one start: the second continues from the position
    // the first one left.
    expect(starts()).toBe(before + 1);

    // The next transaction starts from the committed position too; a savepoint rolled back after its
    // collection took away the rows the position it held stood on, so the one after adds the register up.
    store.runInTransaction(() => {
      expect(() =>
        store.runInTransaction(() => {
          postDemandCollection(store, tdInput(book, book.members.third, 'DEM-RC-000102'));
          throw new Error('the caller gave up');
        }),
      ).toThrow('the caller gave up');
      postDemandCollection(store, tdInput(book, book.members.third, 'DEM-RC-000103'));
    });
    // Of the two posts in the second transaction just one adds a start. Receipt 000102 continues
    // from the committed position, and 000103 has to begin anew after the rollback, which gives 1
    // + 1 = 2.
    expect(starts()).toBe(before + 2);
    // Receipt 000102 is missing because its inner transaction was undone, while the outer one went
    // on and committed 000103 for the same demand row.
    expect(all(store, `SELECT receipt_number FROM demand_collections WHERE receipt_number LIKE 'DEM-RC-0001%' ORDER BY receipt_number`)).toEqual([
      { receipt_number: 'DEM-RC-000100' },
      { receipt_number: 'DEM-RC-000101' },
      { receipt_number: 'DEM-RC-000103' },
    ]);
  });

  it('writes one owned repayment per loan of a row split between loans, each equal to that loan\'s allocations', () => {
    const book = ownedLoanBook();
    const { store } = book;
    // The split hands the row's month interest to the predecessor, which owes a
    // little less of it through the month's end: the office remits what it owes.
    const posted = postDemandCollection(store, {
      ...fullInput(book),
      allocations: [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: 4_000_000 },
        { componentCode: 'SURETY_INTEREST', amountPaise: 100_000 },
        { componentCode: 'SURETY_NORMAL_INTEREST_ARREARS', amountPaise: 321_300 },
      ],
      additionalTdDepositPaise: 0,
    });
    // Replaces the generated ids with readable names. An id that is neither loan passes through
    // unchanged, so an unexpected owner shows up in the failed comparison.
    const owner = (loanAccountId: unknown) => (loanAccountId === book.loanAccountId ? 'row loan' : loanAccountId === book.predecessorId ? 'predecessor' : loanAccountId);
    expect(all(store, 'SELECT component_code, amount_paise, loan_account_id FROM demand_collection_allocations WHERE collection_id = ? ORDER BY id', posted.id).map((row) => [row.component_code, row.amount_paise, owner(row.loan_account_id)])).toEqual([
      ['SURETY_PRINCIPAL', 1_000_000, 'row loan'],
      ['SURETY_OD_PRINCIPAL', 3_000_000, 'row loan'],
      ['SURETY_INTEREST', 100_000, 'predecessor'],
      ['SURETY_NORMAL_INTEREST_ARREARS', 321_300, 'row loan'],
    ]);
    // Ordering by rowid returns the repayments in the order they were written: the row's loan
    // first, then the predecessor.
    const movements = all(
      store,
      `SELECT loan_account_id, principal_credit_paise, overdue_principal_credit_paise, interest_paise, current_normal_interest_paise, normal_interest_arrears_paise, details_json
         FROM loan_transactions WHERE entry_kind = 'demand_collection' ORDER BY rowid`,
    );
    // Each repayment carries just its own loan's money: 4,000,000 of principal and 321,300 of
    // arrears for the row's loan, and 100,000 of current interest for the predecessor. Together
    // that is the 4,421,300 collected.
    expect(movements.map((row) => ({ ...row, loan_account_id: owner(row.loan_account_id), details_json: JSON.parse(String(row.details_json)) }))).toEqual([
      { loan_account_id: 'row loan', principal_credit_paise: 1_000_000, overdue_principal_credit_paise: 3_000_000, interest_paise: 321_300, current_normal_interest_paise: 0, normal_interest_arrears_paise: 321_300, details_json: { collectionId: posted.id, evidenceVersion: 'DEMAND_COLLECTION_OWNERS_V1' } },
      { loan_account_id: 'predecessor', principal_credit_paise: 0, overdue_principal_credit_paise: 0, interest_paise: 100_000, current_normal_interest_paise: 100_000, normal_interest_arrears_paise: 0, details_json: { collectionId: posted.id, evidenceVersion: 'DEMAND_COLLECTION_OWNERS_V1' } },
    ]);
    const evidence = JSON.parse(String(one(store, 'SELECT details_json FROM demand_collections WHERE id = ?', posted.id).details_json));
    expect(evidence).toMatchObject({ loanOwnershipVersion: 1, displayLoanAccountId: book.loanAccountId, loanPrincipalTargetId: book.loanAccountId });
    expect(evidence.loanComponents.map((part: { loanAccountId: string }) => owner(part.loanAccountId))).toEqual(['row loan', 'predecessor']);
  });

  it('holds money back on the member excess payable and lets a supplement draw it down again', () => {
    const book = collectingBook();
    const { store } = book;
    // The 50,000 held back comes on top of the TD line, so the total is 150,000. It is recorded as
    // an explicit excess and leaves the shortage at 0.
    const held = postDemandCollection(store, tdInput(book, book.members.second, 'DEM-RC-000080', { memberExcessPayablePaise: 50_000 }));
    expect(held).toMatchObject({ totalCollectionPaise: 150_000, memberExcessPayablePaise: 50_000, memberExcessPayableObligationId: expect.any(String) });
    expect(one(store, 'SELECT shortage_paise, explicit_excess_paise FROM demand_collections WHERE id = ?', held.id)).toEqual({ shortage_paise: 0, explicit_excess_paise: 50_000 });
    // A function and not a value, because the balance is read again after the supplement has drawn
    // on it.
    const payable = () => one(store, 'SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?', held.memberExcessPayableObligationId).current_balance_paise;
    expect(payable()).toBe(50_000);

    const drawn = postDemandCollection(
      store,
      tdInput(book, book.members.second, 'DEM-RC-000081', {
        mode: 'ADJ',
        memberExcessPayableObligationId: held.memberExcessPayableObligationId,
        supplementToCollectionId: held.id,
        allocations: [{ componentCode: 'SHARE', amountPaise: 50_000 }],
      }),
    );
    expect(payable()).toBe(0);
    // ADJ is kept in the one spelling the loan and party entries share.
    expect(one(store, 'SELECT mode FROM demand_collections WHERE id = ?', drawn.id).mode).toBe('ADJUSTMENT');
    // The account is looked up by its memo among the first receipt's entries, so the test does not
    // fix an account code. The supplement must debit the very account the excess was credited to,
    // in place of a cash account.
    const excessAccount = held.ledgerEntries.find((entry) => entry.memo === 'Member excess payable')!.accountCode;
    expect(journalOf(store, drawn.id).lines[0]).toEqual({ account: excessAccount, debit_paise: 50_000, credit_paise: 0 });
    // The held amount and its use remain two entries, +50,000 and -50,000, with the balance of 0
    // following from both. The first entry is not altered.
    expect(all(store, 'SELECT entry_type, amount_paise FROM counterparty_obligation_entries WHERE origin_source_id IN (?, ?) ORDER BY rowid', held.id, drawn.id)).toEqual([
      { entry_type: 'INCREASE', amount_paise: 50_000 },
      { entry_type: 'DECREASE', amount_paise: 50_000 },
    ]);
  });

  it('replays the member demand from the store entry point and takes no product position inside a workspace run', () => {
    const book = collectingBook();
    const { store } = book;
    const seen: DemandDependencyReplayScope[] = [];
    // The stub records the scope it is handed and reports that nothing was replayed, so the test
    // sees the request without the work behind it. The second binding further down does not store
    // what it replaces, so this variable still holds the original slots for the clean-up.
    restore = bindSuretyRepaymentSlots({
      replayDemandDependenciesForMembers: (_store, scope, operatorId) => {
        seen.push({ ...scope, operatorId } as DemandDependencyReplayScope);
        return { memberIds: [...scope.memberIds], replayedRowCount: 0, affectedMonthIds: [] };
      },
    });
    // This goes through the store's own method, which adds the replay to the posting. The value
    // date is set a day before the collection date, and the scope below must start from the
    // collection date, the 22nd.
    const posted = store.postDemandCollection(tdInput(book, book.members.second, 'DEM-RC-000070', { collectionDate: '2026-04-22', valueDate: '2026-04-21' }));
    expect(seen).toEqual([
      {
        memberIds: [book.members.second],
        earliestEffectiveDate: '2026-04-22',
        includeEffectiveDate: true,
        sourceCycleIds: [book.cycleId],
        interestReconciliationTrigger: { sourceType: 'demand_collection', sourceId: posted.id, postingDate: '2026-04-22' },
        operatorId: 'staff-1',
      },
    ]);

    // A failing replay leaves no collection behind.
    bindSuretyRepaymentSlots({ replayDemandDependenciesForMembers: () => { throw new Error('replay refused'); } });
    // The replay runs after the posting but within the same unit of work, so its error has to take
    // the collection with it, as the empty result below confirms.
    expect(() => store.postDemandCollection(tdInput(book, book.members.third, 'DEM-RC-000071'))).toThrow('replay refused');
    expect(all(store, 'SELECT 1 FROM demand_collections WHERE receipt_number = ?', 'DEM-RC-000071')).toEqual([]);

    // No share position has been kept in this book yet, so a check outside a workspace run starts from the whole register.
    const shareStarts = wholeRegisterStartCount('SHARE');
    // The full input contains a share amount, which would otherwise call for a share position.
    // Within the workspace run the count must stay the same. The throwing replay is still bound
    // here, but this calls the posting function directly and not the store method that triggers
    // the replay.
    store.runInTransaction(() => runInDemandWorkspaceExecution(store, () => postDemandCollection(store, fullInput(book, { receiptNumber: 'DEM-RC-000072' }))));
    expect(wholeRegisterStartCount('SHARE')).toBe(shareStarts);
    postDemandCollection(store, tdInput(book, book.members.third, 'DEM-RC-000073', { allocations: [{ componentCode: 'SHARE', amountPaise: 10_000 }] }));
    // The same kind of share money outside a workspace run adds one start. Without this contrast
    // the unchanged count above could also mean that share collections are not checked at all.
    expect(wholeRegisterStartCount('SHARE')).toBe(shareStarts + 1);
  });
});
