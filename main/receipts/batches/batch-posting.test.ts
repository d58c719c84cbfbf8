/*
 * Exercises posting and previewing of demand collection batches against a real store, with a
 * separate book opened for each test. The usual path is batchBook for a generated and issued
 * month, officeRequest for a valid request that the test then bends, and a post or preview.
 * Results are checked both on the returned object and by reading the tables directly, so the
 * journals, numbers and stored rows must agree with what the caller was told. Refusals are paired
 * with counts showing that nothing was left behind. The amounts are chosen to balance at 300,000
 * paise, so a change to the default line or group amounts shifts many expected figures.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import {
  createProductLedgerCheckpoints,
  holdProductLedgerPositionsAcrossJournal,
  PRODUCT_LINE_SINCE_SQL,
  warmProductLedgerCheckpoints,
  wholeRegisterStartCount,
} from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { NO_RECOVERY_WITH_AMOUNT_MESSAGE } from '../posting/demand-collection-posting.js';
import { DIVERGENT_REMITTANCE_MESSAGE } from './batch-input.js';
import { BANK_RECEIPT_REPLAY_OWNER_MESSAGE, KEY_REUSED_MESSAGE, postDemandCollectionBatch, previewDemandCollectionBatch } from './batch-posting.js';
import { bindSuretyRepaymentSlots, type DemandDependencyReplayScope } from '../../loans/surety-repayment/repayment-slots.js';
import { PRESERVED_DEMAND_REASON } from './preserved-demand.js';
import { persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { unallocatedRemainingPaise } from '../unidentified/remittance-register.js';
import { SOURCES_NOT_NET_MESSAGE } from './batch-posting.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';

const dir = useTempDir('marrowgate-collection-batch-');

/**
 * An issue book together with its generated cycle and a lookup from member id to that member's
 * demand row id.
 */
interface BatchBook extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * The cast hides that get() returns undefined when no row matches, so use this only where a row
 * must exist.
 */
const one = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Record<string, unknown>;

/**
 * The month is issued unless issue is false; only the test about late issuing asks for that. The
 * rows are read once, after any issuing, so rowOf answers from that snapshot and fails with a
 * TypeError for a member who has no row in the cycle.
 */
function batchBook(options: { issue?: boolean } = {}): BatchBook {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  if (options.issue !== false) book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rows = all(book.store, 'SELECT id, member_id FROM demand_rows WHERE cycle_id = ?', cycleId);
  return { ...book, cycleId, rowOf: (memberId) => String(rows.find((row) => row.member_id === memberId)!.id) };
}

/**
 * One member line with a single TD amount. The default of 100,000 paise is the Rs 1,000.00 seen in
 * the error texts.
 */
const td = (book: BatchBook, memberId: string, amountPaise = 100_000) => ({
  demandRowId: book.rowOf(memberId),
  allocations: [{ componentCode: 'TD', amountPaise }],
});

/** The school's two members and the college's one, as the treasury remits them: one reference on the school's group only. */
function officeRequest(book: BatchBook, overrides: Record<string, unknown> = {}) {
  // Every call builds new groups and lines, so a test can change nested parts without touching
  // another request. Overrides replace whole top-level keys: passing officeGroups swaps the full
  // list and merges nothing. Each group receives exactly what its lines take, 200,000 for two
  // lines and 100,000 for one.
  return {
    cycleId: book.cycleId,
    scope: { kind: 'ALL_PENDING' },
    officeGroups: [
      { sectionId: book.school, collectionDate: '2026-04-20', mode: 'CASH', externalReference: 'UTR-1', receivedAmountPaise: 200_000,
        lines: [td(book, book.members.first), td(book, book.members.second)] },
      { sectionId: book.college, collectionDate: '2026-04-20', mode: 'CASH', externalReference: ' ', receivedAmountPaise: 100_000,
        lines: [td(book, book.members.third)] },
    ],
    idempotencyKey: 'key-1',
    operatorId: 'staff-1',
    ...overrides,
  };
}

/**
 * The tables a post is expected to write to. Comparing their counts before and after shows rows
 * added or removed, though not a row changed in place.
 */
const COUNTED = ['demand_collection_batches', 'demand_remittances', 'demand_office_remittances', 'demand_collections', 'journal_entries', 'journal_lines', 'deposit_transactions', 'audit_events'];
const counts = (store: LocalStore) => Object.fromEntries(COUNTED.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));

/**
 * Credits less debits on 910/001, so a positive figure is money received that no member line has
 * taken yet. COALESCE gives 0 when the account has no lines at all.
 */
const clearingBalance = (store: LocalStore) =>
  one(store, `SELECT COALESCE(sum(credit_paise) - sum(debit_paise), 0) AS balance FROM journal_lines
               WHERE head_code_snapshot = '910' AND sub_code_snapshot = '001'`).balance;

describe('posting an office remittance as one batch', () => {
  it('derives one remittance, settles it into clearing once and takes each member line out of clearing', () => {
    const book = batchBook();
    const { store } = book;
    const result = postDemandCollectionBatch(store, officeRequest(book));
    // The request gives no remittance of its own, so the 300,000 here is derived from the groups:
    // 200,000 plus 100,000.
    expect(result.remittance).toMatchObject({ collectionDate: '2026-04-20', receivedAmountPaise: 300_000, settlementVoucherNumber: 'DEM-RM-000001' });
    expect(result).toMatchObject({ officeCount: 2, memberCount: 3, rowCount: 3, totalReceivedPaise: 300_000, totalAllocatedPaise: 300_000 });

    // The group with a reference and the group without one are one remittance under that reference.
    expect(one(store, 'SELECT external_reference, mode, received_amount_paise, net_received_amount_paise, allocated_amount_paise, residual_amount_paise, authority_version FROM demand_remittances')).toEqual({
      external_reference: 'UTR-1', mode: 'CASH', received_amount_paise: 300_000, net_received_amount_paise: 300_000,
      allocated_amount_paise: 300_000, residual_amount_paise: 0, authority_version: 'OFFICE_NEUTRAL',
    });
    expect(all(store, 'SELECT group_number, external_reference, received_amount_paise, allocated_amount_paise, line_count FROM demand_office_remittances ORDER BY group_number')).toEqual([
      { group_number: 1, external_reference: 'UTR-1', received_amount_paise: 200_000, allocated_amount_paise: 200_000, line_count: 2 },
      { group_number: 2, external_reference: 'UTR-1', received_amount_paise: 100_000, allocated_amount_paise: 100_000, line_count: 1 },
    ]);
    const settlement = all(store,
      `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS account, line.debit_paise, line.credit_paise
         FROM journal_entries AS entry JOIN journal_lines AS line ON line.journal_entry_id = entry.id
        WHERE entry.source_type = 'demand_remittance' AND entry.source_id = ? AND entry.voucher_number = 'DEM-RM-000001' ORDER BY line.line_number`,
      result.remittance.id);
    // Two office groups still make a single settlement of two lines, with the full 300,000
    // credited to clearing at once and not office by office.
    expect(settlement).toEqual([
      { account: result.remittance.settlementAccountCode, debit_paise: 300_000, credit_paise: 0 },
      { account: '910/001', debit_paise: 0, credit_paise: 300_000 },
    ]);
    // Every member collection left the clearing account, none the cash box.
    expect(clearingBalance(store)).toBe(0);
    // Line numbers start again at 1 in each office group, while receipt numbers run on through the
    // whole batch.
    expect(all(store, 'SELECT receipt_number, office_line_number, total_collection_paise FROM demand_collections ORDER BY receipt_number')).toEqual([
      { receipt_number: 'DEM-RC-000001', office_line_number: 1, total_collection_paise: 100_000 },
      { receipt_number: 'DEM-RC-000002', office_line_number: 2, total_collection_paise: 100_000 },
      { receipt_number: 'DEM-RC-000003', office_line_number: 1, total_collection_paise: 100_000 },
    ]);
    // The stored JSON must equal the returned result in full, because a repeat of the same key is
    // answered with that result.
    expect(JSON.parse(String(one(store, 'SELECT result_json FROM demand_collection_batches').result_json))).toEqual(result);
  });

  it('books the remittance cost as an expense and keeps what no line takes in clearing', () => {
    const book = batchBook();
    const { store } = book;
    // The amount in the remittance is what arrived net of the cost: 349,000 plus the 1,000 cost
    // gives 350,000 gross. The three lines take 300,000 of that, which leaves a residual of
    // 50,000.
    const request = officeRequest(book, {
      remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: 349_000, remittanceCostPaise: 1_000, remittanceCostEvidence: ' Bank charge ' },
    });
    // An office remittance the clerk assigned nothing to and no member line counts in no total.
    (request.officeGroups as unknown[]).push({ sectionId: '', receivedAmountPaise: 0, lines: [] });
    const result = postDemandCollectionBatch(store, request);
    expect(result).toMatchObject({ officeCount: 2, rowCount: 3, totalReceivedPaise: 350_000, totalAllocatedPaise: 300_000 });
    expect(one(store, 'SELECT received_amount_paise, net_received_amount_paise, remittance_cost_paise, remittance_cost_evidence, residual_amount_paise FROM demand_remittances')).toEqual({
      received_amount_paise: 350_000, net_received_amount_paise: 349_000, remittance_cost_paise: 1_000, remittance_cost_evidence: 'Bank charge', residual_amount_paise: 50_000,
    });
    // The cost gets its own debit, so 349,000 and 1,000 together match the 350,000 credited to
    // clearing.
    expect(all(store,
      `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS account, line.debit_paise, line.credit_paise
         FROM journal_entries AS entry JOIN journal_lines AS line ON line.journal_entry_id = entry.id
        WHERE entry.source_type = 'demand_remittance' ORDER BY line.line_number`)).toEqual([
      { account: result.remittance.settlementAccountCode, debit_paise: 349_000, credit_paise: 0 },
      { account: '560/010', debit_paise: 1_000, credit_paise: 0 },
      { account: '910/001', debit_paise: 0, credit_paise: 350_000 },
    ]);
    // Of the 350,000 credited, the member lines debited 300,000; the rest stays in clearing and
    // equals the stored residual.
    expect(clearingBalance(store)).toBe(50_000);
  });

  it('starts every member line, and the receipt after the batch, from the register position it found, and carries none over a journal on a product', () => {
    const book = batchBook();
    const { store } = book;
    // The checkpoints must be in place before the counter is read, otherwise the batch could be
    // charged with a whole-register start that only built them.
    warmProductLedgerCheckpoints(store);
    // The counter runs on across calls, so the assertions compare it with an earlier reading and
    // not with a fixed number.
    const starts = () => wholeRegisterStartCount('TD');
    const before = starts();
    // Two offices, so an office's own row comes between members' TD lines.
    const result = postDemandCollectionBatch(store, officeRequest(book));
    expect(result.rowCount).toBe(3);
    expect(starts()).toBe(before);
    // What the batch left as the position is what the whole register adds up to now.
    store.runInTransaction(() => {
      expect(createProductLedgerCheckpoints('TD').startingPosition(store)).toEqual(productLedgerInvariantPosition(store, 'TD'));
    });
    // Reading the position just now did not cause a whole-register start either, so the batch left
    // a usable one behind.
    expect(starts()).toBe(before);

    warmProductLedgerCheckpoints(store);
    // Within this test the name is an account code and hides the line helper of the same name.
    const td = resolvePostingSubhead(store, 'thrift_deposit_principal').accountCode;
    const cash = resolvePostingSubhead(store, 'cash_on_hand').accountCode;
    // Returns a function and does not post at once, because the journal has to run inside the hold
    // that is being tested.
    const journal = (accountCode: string, sourceId: string) => () =>
      postOperationalJournal(store, {
        entries: [
          { accountCode: cash, debitPaise: 100, creditPaise: 0, memo: 'x' },
          { accountCode, debitPaise: 0, creditPaise: 100, memo: 'x' },
        ],
        sourceType: 'test_voucher', sourceId, postingDate: '2026-04-02', voucherNumber: `TV-${sourceId}`, postedBy: 'staff-1',
      });
    store.runInTransaction(() => {
      // This journal touches only cash and clearing, no product account, so the held TD position
      // remains valid and the next start costs nothing.
      holdProductLedgerPositionsAcrossJournal(store, journal('910/001', 'clearing'));
      const held = starts();
      createProductLedgerCheckpoints('TD').startingPosition(store);
      expect(starts()).toBe(held);
      // A credit to the thrift account itself changes what the TD register is compared with. The
      // position is not carried over, and the next start reads the whole register exactly once
      // more.
      holdProductLedgerPositionsAcrossJournal(store, journal(td, 'thrift'));
      createProductLedgerCheckpoints('TD').startingPosition(store);
      expect(starts()).toBe(held + 1);
    });
    // Gives the query planner statistics for the current tables, so the plan checked below is the
    // one chosen with them.
    store.db.exec('ANALYZE');
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${PRODUCT_LINE_SINCE_SQL}`).all({ mark: 0, societyId: store.activeSocietyId, accountCode: td }) as { detail: string }[])
      .map((row) => row.detail);
    // The first step must seek on rowid beyond the mark. A scan, or a search on another index,
    // would read old lines again and make each start slower as the book grows.
    expect(plan[0]).toMatch(/SEARCH line USING INTEGER PRIMARY KEY \(rowid>\?\)/);
  });

  it('returns the stored result for the same key and request, writing nothing, and refuses the key for any other request', () => {
    const book = batchBook();
    const { store } = book;
    const first = postDemandCollectionBatch(store, officeRequest(book));
    const before = counts(store);
    // The added spaces show that the operator and the key are trimmed before comparison: this is
    // the same request, not a new one.
    const again = postDemandCollectionBatch(store, officeRequest(book, { operatorId: ' staff-1 ', idempotencyKey: ' key-1 ' }));
    // The repeat differs from the first answer only by the replay flag.
    expect(again).toEqual({ ...first, idempotentReplay: true });
    expect(counts(store)).toEqual(before);
    // Both changes keep the key and the lines. A different operator is enough to refuse, and so is
    // a scope that names the two offices where the first request said all pending.
    for (const changed of [{ operatorId: 'staff-2' }, { scope: { kind: 'DEMAND_OFFICES', sectionIds: [book.school, book.college] } }]) {
      expect(() => postDemandCollectionBatch(store, officeRequest(book, changed))).toThrow(KEY_REUSED_MESSAGE);
    }
    expect(counts(store)).toEqual(before);
  });

  it('names the member and what was entered on a failing line, and leaves nothing of the batch', () => {
    const book = batchBook();
    const { store } = book;
    const before = counts(store);
    const request = officeRequest(book);
    // No recovery contradicts the 100,000 paise on the same line. It is set on the second line so
    // that a valid line comes before the failing one, and the unchanged counts then show that
    // nothing of the earlier line stayed either.
    (request.officeGroups[0]!.lines[1] as Record<string, unknown>).noRecovery = true;
    expect(() => postDemandCollectionBatch(store, request)).toThrow(`Member 2 — Member 2: ${NO_RECOVERY_WITH_AMOUNT_MESSAGE} (Entered: TD Rs 1,000.00)`);
    expect(counts(store)).toEqual(before);
  });

  it('says by how much the member lines exceed the remittance received, and writes nothing', () => {
    const book = batchBook();
    const before = counts(book.store);
    // The lines take 300,000 against 250,000 received, so the message must name the difference of
    // 50,000 paise, Rs 500.00.
    const request = officeRequest(book, { remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: 250_000 } });
    expect(() => postDemandCollectionBatch(book.store, request)).toThrow(
      'The member lines take Rs 500.00 more than the remittance received (Rs 3,000.00 entered against Rs 2,500.00 received). Check the amounts received and entered.',
    );
    expect(counts(book.store)).toEqual(before);
  });

  it('refuses groups that are not one remittance before anything is written', () => {
    const book = batchBook();
    const request = officeRequest(book);
    // One day's difference between the groups is enough, since groups must share a collection date
    // to be one remittance.
    request.officeGroups[1]!.collectionDate = '2026-04-21';
    expect(() => postDemandCollectionBatch(book.store, request)).toThrow(DIVERGENT_REMITTANCE_MESSAGE);
    expect(book.store.db.prepare('SELECT count(*) FROM demand_collection_batches').pluck().get()).toBe(0);
  });

  it('numbers the settlement past every voucher of its family in its table and in the posted journals', () => {
    const book = batchBook();
    const { store } = book;
    // Puts number 41 of the family into the posted journals only, under an unrelated source type.
    // Debit and credit fall on the same account, so the balance does not move.
    postOperationalJournal(store, {
      entries: [
        { accountCode: '910/001', debitPaise: 100, creditPaise: 0, memo: 'x' },
        { accountCode: '910/001', debitPaise: 0, creditPaise: 100, memo: 'x' },
      ],
      sourceType: 'test_voucher', sourceId: 'test-1', postingDate: '2026-04-02', voucherNumber: 'DEM-RM-000041', postedBy: 'staff-1',
    });
    // Puts number 39 into the remittance table only. Its batch id points to no batch, as just the
    // voucher number matters here.
    store.db.prepare(`INSERT INTO demand_remittances (id, society_id, batch_id, cycle_id, collection_date, mode, settlement_voucher_number)
                      VALUES (?, ?, ?, ?, '2026-04-01', 'CASH', 'DEM-RM-000039')`).run(store.createId(), store.activeSocietyId, store.createId(), book.cycleId);
    // The next number follows the higher of the two, 41 against 39, so it is 42. Looking at the
    // table alone would give 40, and ignoring both would give 1.
    expect(postDemandCollectionBatch(store, officeRequest(book)).remittance.settlementVoucherNumber).toBe('DEM-RM-000042');
  });

  it('previews the post it would make and changes no table', () => {
    const book = batchBook();
    const { store } = book;
    // Counts each table in the schema, not just the ones a post is known to write, so a preview
    // that left a row anywhere would show. SQLite's own internal tables are left out.
    const everyTable = () =>
      (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]).map(
        (table) => [table, store.db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get()],
      );
    const before = everyTable();
    const preview = previewDemandCollectionBatch(store, officeRequest(book));
    expect(everyTable()).toEqual(before);
    expect(preview).toMatchObject({
      cycleId: book.cycleId, rowCount: 3, memberCount: 3, officeCount: 2, totalReceivedPaise: 300_000, totalAllocatedPaise: 300_000, canPost: true,
      remittance: { receivedAmountPaise: 300_000, residualAmountPaise: 0, clearingAccountCode: '910/001' },
    });
    // The numbers are grouped by office in request order, and the third carries on from the first
    // group.
    expect(preview.officeGroups.map((group) => group.lines.map((line) => line.receiptNumber))).toEqual([['DEM-RC-000001', 'DEM-RC-000002'], ['DEM-RC-000003']]);
    // The preview claimed no key and no number: the post that follows takes the same ones.
    const posted = postDemandCollectionBatch(store, officeRequest(book));
    // Equal hashes show that the preview and the post read the request in the same way.
    expect(posted.requestHash).toBe(preview.requestHash);
    expect(posted.officeGroups.flatMap((group) => group.collections.map((collection) => collection.receiptNumber))).toEqual(['DEM-RC-000001', 'DEM-RC-000002', 'DEM-RC-000003']);
  });

  it('replays the members once from the collection date under the batch, unless the caller replays them itself', () => {
    const book = batchBook();
    const { store } = book;
    const scopes: DemandDependencyReplayScope[] = [];
    const previous = bindSuretyRepaymentSlots({
      replayDemandDependenciesForMembers: (_store, scope) => {
        scopes.push(scope);
        return { memberIds: scope.memberIds, replayedRowCount: 0, affectedMonthIds: [] };
      },
    });
    // The binding outlives this test, so it is restored in finally even when an assertion fails;
    // otherwise later tests would run against the recording slot.
    try {
      const result = postDemandCollectionBatch(store, officeRequest(book, { officeGroups: [officeRequest(book).officeGroups[0]] }));
      // One call covers both members of the school group, with their ids sorted. It includes the
      // collection date itself and names the new batch as the trigger.
      expect(scopes).toEqual([{
        memberIds: [book.members.first, book.members.second].sort(),
        earliestEffectiveDate: '2026-04-20',
        includeEffectiveDate: true,
        sourceCycleIds: [book.cycleId],
        interestReconciliationTrigger: { sourceType: 'demand_collection_batch', sourceId: result.batchId, postingDate: '2026-04-20' },
      }]);
      // The college group posts under a second key, because the first is already taken by a
      // different request. With the replay skipped, the list of scopes stays at one.
      postDemandCollectionBatch(store, officeRequest(book, { officeGroups: [officeRequest(book).officeGroups[1]], idempotencyKey: 'key-2' }), { skipDependencyReplay: true });
      expect(scopes).toHaveLength(1);
    } finally {
      bindSuretyRepaymentSlots(previous);
    }
  });

  it('issues the requested rows of a month not yet issued before their collections post', () => {
    const book = batchBook({ issue: false });
    const { store } = book;
    postDemandCollectionBatch(store, officeRequest(book));
    // The newest issue event was written by the post itself, since the book was left unissued, and
    // it carries the reason for preserved demand.
    expect(one(store, 'SELECT event_type, reason FROM demand_issue_events ORDER BY revision_number DESC LIMIT 1')).toEqual({ event_type: 'ISSUED', reason: PRESERVED_DEMAND_REASON });
    expect(store.db.prepare('SELECT count(*) FROM demand_collections').pluck().get()).toBe(3);
  });

  it('refuses a line outside its scope, a replay of no reversed remittance, a replacement outside its correction, and a bank receipt replay outside that receipt\'s correction', () => {
    const book = batchBook();
    const { store } = book;
    // The scope names only the third member while the lines still include the first two, so the
    // request contradicts itself.
    const single = officeRequest(book, { scope: { kind: 'SINGLE_MEMBER', memberId: book.members.third } });
    expect(() => postDemandCollectionBatch(store, single)).toThrow('A collection line is not among the pending rows of this collection scope.');
    // No remittance has the id r-1, so neither option can point to a reversed one. The same key
    // serves for all these attempts because a refused post stores nothing under it.
    for (const options of [{ supersedesRemittanceId: 'r-1' }, { correctionSourceRemittanceId: 'r-1' }]) {
      expect(() => postDemandCollectionBatch(store, officeRequest(book), options)).toThrow('A superseded Demand remittance must be verified and reversed before immutable replay.');
    }
    expect(() => postDemandCollectionBatch(store, officeRequest(book), { completeReceiptCorrectionRemittanceId: 'r-1' })).toThrow(
      'The complete remittance replacement must own its persisted correction case.',
    );
    // Adding supersedesRemittanceId does not help: the bank receipt refusal is the one reported in
    // both cases.
    for (const options of [{ completeBankReceiptCorrectionRemittanceId: 'r-1' }, { completeBankReceiptCorrectionRemittanceId: 'r-1', supersedesRemittanceId: 'r-1' }]) {
      expect(() => postDemandCollectionBatch(store, officeRequest(book), options)).toThrow(BANK_RECEIPT_REPLAY_OWNER_MESSAGE);
    }
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batches').pluck().get()).toBe(0);
  });

  it('draws a batch from unidentified credits in order, settling from their holding account, or from none when it fails', () => {
    const book = batchBook();
    const { store } = book;
    const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
    const bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
    const credit = (voucherNumber: string, amountPaise: number, reference: string) =>
      postUnallocatedRemittance(store, {
        voucherNumber, transactionDate: '2026-04-18', amountPaise, currentAccountId: bankId,
        evidence: { kind: 'NEFT', referenceNumber: reference, transactionDate: '2026-04-18' }, operatorId: 'staff-1',
      }).id;
    const first = credit('UN-RC-000001', 200_000, 'NEFT-1');
    const second = credit('UN-RC-000002', 150_000, 'NEFT-2');
    // Moves both groups to ADJUSTMENT and names the credits that fund them. Those amounts must add
    // up to the net received, 300,000 paise for these groups.
    const funded = (sources: { remittanceId: string; amountPaise: number }[], key: string) =>
      officeRequest(book, {
        idempotencyKey: key,
        officeGroups: officeRequest(book).officeGroups.map((group) => ({ ...group, mode: 'ADJUSTMENT' })),
        unallocatedRemittances: sources,
      });

    // A failing line and a funding that is not the net received both leave every credit whole.
    const failing = funded([{ remittanceId: first, amountPaise: 200_000 }, { remittanceId: second, amountPaise: 100_000 }], 'key-f');
    // The failing line is in the second group, so the draw on both credits and the first group's
    // lines must all come to nothing.
    (failing.officeGroups[1]!.lines[0] as Record<string, unknown>).noRecovery = true;
    expect(() => postDemandCollectionBatch(store, failing)).toThrow(NO_RECOVERY_WITH_AMOUNT_MESSAGE);
    // A single source of 200,000 falls short of the 300,000 received, so the funding is refused
    // even though that credit could cover its own share.
    expect(() => postDemandCollectionBatch(store, funded([{ remittanceId: first, amountPaise: 200_000 }], 'key-n'))).toThrow(SOURCES_NOT_NET_MESSAGE);
    expect([unallocatedRemainingPaise(store, first), unallocatedRemainingPaise(store, second)]).toEqual([200_000, 150_000]);
    expect(store.db.prepare('SELECT count(*) FROM unallocated_remittance_classifications').pluck().get()).toBe(0);

    const result = postDemandCollectionBatch(store, funded([{ remittanceId: first, amountPaise: 200_000 }, { remittanceId: second, amountPaise: 100_000 }], 'key-1'));
    expect(result.remittance.settlementAccountCode).toBe('260/005');
    // The remittance row has room for one source id and holds the first credit in request order;
    // the full set is found through the classifications.
    expect(one(store, 'SELECT source_unallocated_remittance_id FROM demand_remittances').source_unallocated_remittance_id).toBe(first);
    // The first credit is used up, and the second keeps 150,000 less 100,000.
    expect([unallocatedRemainingPaise(store, first), unallocatedRemainingPaise(store, second)]).toEqual([0, 50_000]);
    const [listed] = store.listDemandCollectionBatches({ cycleId: book.cycleId });
    // Both credits have the same date, so the listing falls back on the receipt id for their
    // order. The amounts are what the batch drew, so the second shows 100,000 and not its full
    // 150,000.
    expect(listed!.remittance!.sourceUnallocatedRemittances.map((source) => [source.voucherNumber, source.amountPaise, source.referenceNumber])).toEqual([
      ['UN-RC-000001', 200_000, 'NEFT-1'],
      ['UN-RC-000002', 100_000, 'NEFT-2'],
    ]);
    // Unidentified receipts funded this adjustment, so the listing must not offer to keep a bank
    // entry for it.
    expect(listed!.remittance!.canKeepBankEntry).toBe(false);
    expect(clearingBalance(store)).toBe(0);
  });

  it('numbers every line from the receipt series, a No Recovery line too', () => {
    const book = batchBook();
    const { store } = book;
    // Replaces the default receipt numbering with the prefix DR/ and a start at 5.
    saveOperationalNumberSeries(store, { purpose: 'DEMAND_COLLECTION_RECEIPT', effectiveFrom: '2024-04-01', prefix: 'DR/', startValue: 5 }, book.fixture.authority);
    const request = officeRequest(book);
    // A line with no allocations and no recovery takes no money, so the lines now add up to
    // 200,000 while the group amounts are left at 300,000.
    request.officeGroups[0]!.lines[0] = { demandRowId: book.rowOf(book.members.first), allocations: [], noRecovery: true } as never;
    const result = postDemandCollectionBatch(store, request);
    // The No Recovery line comes first and uses up 000005, so the two paying lines get 6 and 7. If
    // it were skipped, the paying lines would start at 5.
    expect(result.officeGroups.flatMap((group) => group.collections.map((collection) => collection.receiptNumber))).toEqual(['DR/000005', 'DR/000006', 'DR/000007']);
  });
});
