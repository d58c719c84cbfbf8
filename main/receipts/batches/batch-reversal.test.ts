/*
 * Exercises batch reversal against a real store: the request's normal form, a whole reversal,
 * removal of some or all collections, and the replay of a reversed remittance. The store-backed
 * tests open their own book, post a batch through `batch`, reverse it through `request`, and then
 * read the tables directly to see what was written. Refusals are checked by comparing row counts
 * before and after, and two of the tests also check that debits equal credits over the whole
 * journal. A replay needs its original reversed first, so those tests post, reverse and replay in
 * that sequence.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postDemandCollectionBatch } from './batch-posting.js';
import { postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { unallocatedRemainingPaise } from '../unidentified/remittance-register.js';
import { canonicalBatchReversalJson, normalizeBatchReversalInput } from './batch-reversal-input.js';
import { BATCH_KEY_REUSED_MESSAGE, postDemandCollectionBatchReversal, previewDemandCollectionBatchReversal } from './batch-reversal.js';
import { KEEP_BANK_ENTRY_MESSAGE, readBatchRemittance, remittanceInputOf } from './collection-removal.js';
import { activeBatchDateCorrectionReplacementInput } from './replacement-input.js';
import {
  assertVerifiedReplayRemittanceMoney,
  REPLAY_LINE_MESSAGE,
  REPLAY_MONEY_MESSAGE,
  SUPERSEDED_NOT_VERIFIED_MESSAGE,
  verifiedSupersededCollectionIdsByDemandRow,
} from './remittance-replay.js';

const dir = useTempDir('marrowgate-batch-reversal-');

interface Book extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
  bankId: string;
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
const one = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Record<string, unknown>;

/**
 * Opens a store with one issued month of demand and a current account to settle into. Each call
 * gives a fresh book, so fixed keys such as `batch-1` and `rev-1` can be used again in every test.
 */
function book(): Book {
  const opened = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(opened);
  opened.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  // A clerk's reversal posts on the business date.
  moveBusinessDate(opened.fixture, '2026-04-25');
  const rows = all(opened.store, 'SELECT id, member_id FROM demand_rows WHERE cycle_id = ?', cycleId);
  const institution = persistFinancialInstitution(opened.store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  const bankId = persistSocietyBankAccount(opened.store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  // Row ids are only known after the month is generated, so tests name a member and look the row
  // up. A member without a row in this cycle throws here, not later inside a posting.
  return { ...opened, cycleId, bankId, rowOf: (memberId) => String(rows.find((row) => row.member_id === memberId)!.id) };
}

/**
 * One collection line of a single TD allocation. The default of 100,000 paise is what makes the
 * three lines of `batch` add up to its 300,000.
 */
const td = (b: Book, memberId: string, amountPaise = 100_000) => ({ demandRowId: b.rowOf(memberId), allocations: [{ componentCode: 'TD', amountPaise }] });

/** The school's two members and the college's one, remitted as one adjustment into the society's current account. */
function batch(b: Book, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole top-level fields, so a test changing one
  // remittance value has to restate the entire `remittance` object.
  return postDemandCollectionBatch(b.store, {
    cycleId: b.cycleId,
    scope: { kind: 'ALL_PENDING' },
    remittance: { collectionDate: '2026-04-20', mode: 'ADJUSTMENT', settlementBankId: b.bankId, externalReference: '', receivedAmountPaise: 300_000, remittanceCostPaise: 0 },
    officeGroups: [
      { sectionId: b.school, receivedAmountPaise: 200_000, lines: [td(b, b.members.first), td(b, b.members.second)] },
      { sectionId: b.college, receivedAmountPaise: 100_000, lines: [td(b, b.members.third)] },
    ],
    idempotencyKey: 'batch-1',
    operatorId: 'staff-1',
    ...overrides,
  });
}

/**
 * The key stays `rev-1` unless overridden, so two calls with the same batch and no overrides are
 * the same request, and a call with a changed field under that key is a conflict.
 */
const request = (batchId: string, overrides: Record<string, unknown> = {}) => ({
  batchId,
  reversalDate: '2026-04-25',
  reason: 'Posted to the wrong month',
  operatorId: 'staff-1',
  idempotencyKey: 'rev-1',
  ...overrides,
});

/**
 * Tables in which a reversal, a replacement or a kept bank entry would leave new rows.
 */
const WRITTEN = ['demand_collection_batch_reversals', 'demand_collection_batch_reversal_items', 'posting_reversals', 'journal_entries', 'demand_collection_batches', 'unallocated_remittances'];
/**
 * Maps each table to its row count, so one `toEqual` covers them together. It notices added or
 * deleted rows, not a row updated in place.
 */
const counts = (store: LocalStore) => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));

describe('the batch reversal request', () => {
  // Each row spoils one field of an otherwise good request. `toThrow` with a string matches part
  // of the message, so the first row can quote just the opening sentence. 30 February has the
  // right shape but is no real day, which shows that the calendar is checked as well as the
  // format.
  it.each([
    [{ scope: { kind: 'DEMAND_OFFICES', sectionIds: [] } }, 'Member and Demand Office corrections cannot use batch reversal.'],
    [{ reversalDate: '2026-02-30' }, 'Reversal date must be a valid date in YYYY-MM-DD form.'],
    [{ restoreMode: 'SOMETHING' }, 'Choose whether to keep the bank entry.'],
    [{ selections: [{ collectionId: 'c-1' }] }, 'Choose how the removed collection should be restored.'],
  ])('refuses %j', (overrides, message) => {
    expect(() => normalizeBatchReversalInput(request('batch-1', overrides))).toThrow(message);
  });

  it('leaves absent fields out of its canonical JSON, in field order', () => {
    // The padded id is trimmed and the blank bank reference disappears, so neither kind of stray
    // spacing alters the text that gets hashed.
    expect(canonicalBatchReversalJson(normalizeBatchReversalInput({ ...request(' batch-1 '), bankReference: '  ' }))).toBe(
      '{"batchId":"batch-1","reversalDate":"2026-04-25","reason":"Posted to the wrong month","operatorId":"staff-1","idempotencyKey":"rev-1"}',
    );
    // Compares exact text, not parsed objects, because key position is the point: `scope` comes
    // straight after `batchId`, and `restoreMode` after the idempotency key.
    expect(canonicalBatchReversalJson(normalizeBatchReversalInput(request('b', { scope: { kind: 'WHOLE_BATCH' }, restoreMode: 'DELETE_ENTRY' })))).toBe(
      '{"batchId":"b","scope":{"kind":"WHOLE_BATCH"},"reversalDate":"2026-04-25","reason":"Posted to the wrong month","operatorId":"staff-1","idempotencyKey":"rev-1","restoreMode":"DELETE_ENTRY"}',
    );
  });
});

describe('reversing a posted batch', () => {
  it('reverses every collection and the settlement on one date, as one record with its items in order, once per key', () => {
    const b = book();
    const { store } = b;
    const posted = batch(b);
    const before = counts(store);
    const preview = previewDemandCollectionBatchReversal(store, request(posted.batchId));
    // Three members paid through two offices under one remittance, hence three collections and a
    // single settlement journal.
    expect(preview).toMatchObject({ activeCollectionCount: 3, monetaryCollectionCount: 3, settlementJournalCount: 1, officeCount: 2, canPost: true });
    // A preview adds no rows, even though it says the reversal can post.
    expect(counts(store)).toEqual(before);

    const result = postDemandCollectionBatchReversal(store, request(posted.batchId));
    const items = all(store, 'SELECT item_order, original_source_type, original_source_id, posting_reversal_id FROM demand_collection_batch_reversal_items ORDER BY item_order');
    const collectionIds = posted.officeGroups.flatMap((group) => group.collections.map((collection) => collection.id));
    // The collections take items 1 to 3 in posting order and the remittance's own settlement comes
    // last, as item 4.
    expect(items.map((item) => [item.item_order, item.original_source_type, item.original_source_id])).toEqual([
      ...collectionIds.map((id, index) => [index + 1, 'demand_collection', id]),
      [4, 'demand_remittance', posted.remittance.id],
    ]);
    const reversals = all(store, 'SELECT id, original_source_type, original_source_id, reversal_date FROM posting_reversals ORDER BY rowid');
    expect(reversals.map((row) => row.reversal_date)).toEqual(['2026-04-25', '2026-04-25', '2026-04-25', '2026-04-25']);
    // Reading the reversals by `rowid` gives the order they were written in. Matching it to the
    // item order shows that the collections are reversed before the settlement, and that each item
    // points at its own reversal.
    expect(items.map((item) => item.posting_reversal_id)).toEqual(reversals.map((row) => row.id));
    expect(one(store, 'SELECT count(*) AS n, max(batch_id) AS batch FROM demand_collection_batch_reversals')).toEqual({ n: 1, batch: posted.batchId });
    const [listed] = store.listDemandCollectionBatches({ cycleId: b.cycleId });
    expect(listed!.status).toBe('REVERSED');

    const after = counts(store);
    // The same request under the same key returns the stored result with the replay flag added and
    // posts nothing more.
    expect(postDemandCollectionBatchReversal(store, request(posted.batchId))).toEqual({ ...result, idempotentReplay: true });
    // A date one day later gives the request another hash, so the used key is refused instead of
    // answering with the earlier result.
    expect(() => postDemandCollectionBatchReversal(store, request(posted.batchId, { reversalDate: '2026-04-26' }))).toThrow(BATCH_KEY_REUSED_MESSAGE);
    expect(counts(store)).toEqual(after);
    expect(one(store, `SELECT coalesce(sum(debit_paise) - sum(credit_paise), 0) AS net FROM journal_lines`).net).toBe(0);
  });
});

describe('removing collections from a batch', () => {
  it('re-posts what stays on its original date, linked to what it replaces, and keeps the bank entry of the removed net', () => {
    const b = book();
    const { store } = b;
    const posted = batch(b);
    const [first, second, third] = posted.officeGroups.flatMap((group) => group.collections);
    // Takes the first collection whole, 100,000, and 40,000 of the second, so 140,000 leaves the
    // batch and 160,000 of the 300,000 stays.
    const removal = request(posted.batchId, {
      restoreMode: 'KEEP_BANK_ENTRY',
      bankReference: ' NEFT-77 ',
      selections: [{ collectionId: first!.id }, { collectionId: second!.id, amounts: { allocations: [{ componentCode: 'TD', amountPaise: 40_000 }] } }],
    });
    expect(previewDemandCollectionBatchReversal(store, removal)).toMatchObject({ removedAmountPaise: 140_000, keptBankAmountPaise: 140_000 });

    const result = postDemandCollectionBatchReversal(store, removal);
    expect(result).toMatchObject({ removedAmountPaise: 140_000 });
    const replacement = one(store, 'SELECT id, collection_date, correction_source_remittance_id, net_received_amount_paise FROM demand_remittances WHERE batch_id = ?', result.replacementBatchId);
    // The replacement keeps the collection date of the 20th although the reversal is dated the
    // 25th, and its net is 300,000 less 140,000.
    expect(replacement).toMatchObject({ collection_date: '2026-04-20', correction_source_remittance_id: posted.remittance.id, net_received_amount_paise: 160_000 });
    const links = all(store, 'SELECT original_collection_id, replacement_collection_id FROM demand_collection_removal_replacements ORDER BY original_collection_id');
    const reposted = all(store, `SELECT collection.id, collection.demand_row_id, collection.total_collection_paise, collection.collection_date FROM demand_collections AS collection
      JOIN demand_office_remittances AS office ON office.id = collection.office_remittance_id WHERE office.batch_id = ? ORDER BY collection.demand_row_id`, result.replacementBatchId);
    // The second member comes back with the 60,000 left over and the third with the full 100,000.
    // Both sides are sorted because generated row ids have no predictable order.
    expect(reposted.map((row) => [row.demand_row_id, row.total_collection_paise, row.collection_date]).sort()).toEqual(
      [[b.rowOf(b.members.second), 60_000, '2026-04-20'], [b.rowOf(b.members.third), 100_000, '2026-04-20']].sort(),
    );
    // The first collection has no link, since nothing of it was posted again. The expected list is
    // sorted by original id to match the query's ORDER BY.
    expect(links).toEqual(
      [second!, third!].map((collection) => ({ original_collection_id: collection.id, replacement_collection_id: reposted.find((row) => row.demand_row_id === collection.demandRowId)!.id }))
        .sort((left, right) => (left.original_collection_id < right.original_collection_id ? -1 : 1)),
    );
    const kept = one(store, 'SELECT id, amount_paise, transaction_date, current_account_id, reference_number, correction_source_remittance_id FROM unallocated_remittances');
    // The removed money stands as one unallocated credit in the account the batch was settled
    // into, dated as the batch was collected and not as it was reversed. The reference arrives
    // without its surrounding spaces.
    expect(kept).toEqual({
      id: result.restoredUnallocatedRemittanceId, amount_paise: 140_000, transaction_date: '2026-04-20', current_account_id: b.bankId,
      reference_number: 'NEFT-77', correction_source_remittance_id: posted.remittance.id,
    });
    expect(one(store, `SELECT coalesce(sum(debit_paise) - sum(credit_paise), 0) AS net FROM journal_lines`).net).toBe(0);
  });

  it('removes every collection without selections, and refuses to keep the bank entry of a cash batch', () => {
    const b = book();
    const { store } = b;
    const cash = batch(b, { remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: 300_000, remittanceCostPaise: 0 } });
    const before = counts(store);
    // Cash never reached a bank account, so there is no bank entry to keep. The refusal comes
    // before any of the counted tables gains a row.
    expect(() => postDemandCollectionBatchReversal(store, request(cash.batchId, { restoreMode: 'KEEP_BANK_ENTRY' }))).toThrow(KEEP_BANK_ENTRY_MESSAGE);
    expect(counts(store)).toEqual(before);
    // A restore mode with no selections means every collection: 3 × 100,000 is removed, nothing
    // stays to be posted again, and so no replacement batch is named.
    const result = postDemandCollectionBatchReversal(store, request(cash.batchId, { restoreMode: 'DELETE_ENTRY', idempotencyKey: 'rev-2' }));
    expect(result).toMatchObject({ removedAmountPaise: 300_000 });
    expect(result.replacementBatchId).toBeUndefined();
    expect(store.listDemandCollectionBatches({ cycleId: b.cycleId })[0]!.status).toBe('REVERSED');
  });
});

describe('removing the collections of a batch funded by an unidentified credit', () => {
  it('keeps the bank entry without the account check: the credit itself stands again, whole, and no second credit is made', () => {
    const b = book();
    const { store } = b;
    const credit = postUnallocatedRemittance(store, {
      voucherNumber: 'UN-RC-000001', transactionDate: '2026-04-18', amountPaise: 300_000, currentAccountId: b.bankId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-1', transactionDate: '2026-04-18' }, operatorId: 'staff-1',
    });
    // Names no settlement bank, because the money comes out of the credit posted above. The batch
    // uses all 300,000 of it, which leaves a remainder of zero.
    const funded = batch(b, {
      remittance: { collectionDate: '2026-04-20', mode: 'ADJUSTMENT', receivedAmountPaise: 300_000, remittanceCostPaise: 0 },
      unallocatedRemittances: [{ remittanceId: credit.id, amountPaise: 300_000 }],
    });
    expect(unallocatedRemainingPaise(store, credit.id)).toBe(0);
    // Unlike the cash batch, this one may keep its bank entry without naming an account, as the
    // funding credit is already that entry.
    const result = postDemandCollectionBatchReversal(store, request(funded.batchId, { restoreMode: 'KEEP_BANK_ENTRY' }));
    expect(result).toMatchObject({ removedAmountPaise: 300_000 });
    // Reversing the batch gives the credit its 300,000 back. A second credit would count the same
    // bank receipt twice, so no restored id is returned and the table still holds one row.
    expect(result.restoredUnallocatedRemittanceId).toBeUndefined();
    expect(store.db.prepare('SELECT count(*) FROM unallocated_remittances').pluck().get()).toBe(1);
    expect(unallocatedRemainingPaise(store, credit.id)).toBe(300_000);
  });
});

describe('replaying a reversed remittance', () => {
  it('moves only the date: another account, other money or an unreversed remittance is refused before a line posts', () => {
    const b = book();
    const { store } = b;
    const posted = batch(b);
    const remittance = readBatchRemittance(store, posted.batchId)!;
    const active = posted.officeGroups.flatMap((group) => group.collections.map((collection) => collection.id));
    const correction = { batchId: posted.batchId, correctedCollectionDate: '2026-04-22', idempotencyKey: 'date-1', operatorId: 'staff-1' };
    // Built while the collections are still active, then used for the early refusal, the altered
    // attempts and the final replay, so those calls differ only in what the test changes.
    const replacement = activeBatchDateCorrectionReplacementInput(store, b.cycleId, remittanceInputOf(remittance), correction, active);
    // The original has not been reversed yet; replaying it now would count its money twice.
    expect(() => postDemandCollectionBatch(store, replacement, { supersedesRemittanceId: posted.remittance.id })).toThrow(SUPERSEDED_NOT_VERIFIED_MESSAGE);
    // Dated the 20th, the batch's own collection date, and not the business date of the 25th that
    // `request` uses by default.
    postDemandCollectionBatchReversal(store, request(posted.batchId, { reversalDate: '2026-04-20' }), { correctionReplay: true, allowLaterDemandReplay: true });
    // The comparator ranks ids by their position in `active`, so the expected list is the posting
    // order, and the map has to yield its collections in that order.
    expect([...verifiedSupersededCollectionIdsByDemandRow(store, posted.remittance.id).values()]).toEqual(active.slice().sort((left, right) => {
      const row = (id: string) => posted.officeGroups.flatMap((group) => group.collections).find((collection) => collection.id === id)!;
      return active.indexOf(row(left).id) - active.indexOf(row(right).id);
    }));

    const otherBank = persistSocietyBankAccount(store, { institutionId: String(one(store, 'SELECT id FROM financial_institutions').id), accountType: 'CURRENT', accountNumber: '5002' }, 'staff-1').id;
    const before = counts(store);
    // A deep copy is needed because a nested line is changed next; a spread would share that line
    // with `replacement`, which must still replay unchanged at the end.
    const changedLine = structuredClone(replacement);
    // Moves 10,000 from the allocation to the additional deposit. The two still add up to 100,000
    // and the remittance is untouched, so it takes the comparison of lines, not of money, to
    // refuse it.
    changedLine.officeGroups[0]!.lines[0]!.allocations[0]!.amountPaise = 90_000;
    changedLine.officeGroups[0]!.lines[0]!.additionalTdDepositPaise = 10_000;
    for (const [changed, message] of [
      [{ ...replacement, remittance: { ...replacement.remittance, settlementBankId: otherBank } }, REPLAY_MONEY_MESSAGE],
      [{ ...replacement, remittance: { ...replacement.remittance, receivedAmountPaise: 300_100 } }, REPLAY_MONEY_MESSAGE],
      [changedLine, REPLAY_LINE_MESSAGE],
    ] as const) {
      expect(() => postDemandCollectionBatch(store, changed, { supersedesRemittanceId: posted.remittance.id })).toThrow(message);
    }
    // None of the three refused attempts left a row behind in the counted tables, so the good
    // replay below starts from the same state.
    expect(counts(store)).toEqual(before);
    // With account, money and lines equal to the reversed original, only the date moves, and the
    // new remittance records which one it supersedes.
    const replayed = postDemandCollectionBatch(store, replacement, { supersedesRemittanceId: posted.remittance.id });
    expect(one(store, 'SELECT collection_date, supersedes_remittance_id FROM demand_remittances WHERE id = ?', replayed.remittance.id)).toEqual({
      collection_date: '2026-04-22', supersedes_remittance_id: posted.remittance.id,
    });
  });

  // The original received 10,000 at no cost. A part of 6,000 fits inside it and 10,100 is more
  // than it held; the last row repeats the full 10,000 but brings in a cost of 100 that the
  // original did not carry.
  it.each([
    [6_000, 0, true],
    [10_100, 0, false],
    [10_000, 100, false],
  ])('lets a retained part of %i paise (cost %i) of a reversed net of 10,000 through: %s', (net, cost, passes) => {
    const b = book();
    const { store } = b;
    const posted = batch(b, {
      remittance: { collectionDate: '2026-04-20', mode: 'ADJUSTMENT', settlementBankId: b.bankId, receivedAmountPaise: 10_000, remittanceCostPaise: 0 },
      officeGroups: [{ sectionId: b.school, receivedAmountPaise: 10_000, lines: [td(b, b.members.first, 10_000)] }],
    });
    // The reversal comes first because the money check is made against a remittance already
    // undone.
    postDemandCollectionBatchReversal(store, request(posted.batchId));
    const input = { mode: 'ADJUSTMENT', settlementBankId: b.bankId, externalReference: null, receivedAmountPaise: net, remittanceCostPaise: cost, remittanceCostEvidence: null };
    const check = () => assertVerifiedReplayRemittanceMoney(store, input, '', posted.remittance.id);
    if (passes) expect(check()).toBe(true);
    else expect(check).toThrow(REPLAY_MONEY_MESSAGE);
    // A replay that carries no money passes without naming a bank account, even though the
    // original had one; the account has to match only when there is money to settle.
    expect(assertVerifiedReplayRemittanceMoney(store, { ...input, receivedAmountPaise: 0, remittanceCostPaise: 0, settlementBankId: null }, '', posted.remittance.id)).toBe(true);
    expect(assertVerifiedReplayRemittanceMoney(store, input, '', '')).toBe(false);
  });
});
