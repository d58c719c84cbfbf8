/*
 * Exercises the reversal of a counter receipt end to end on a real test store, mostly through the
 * shared preview and post entry points. Each test starts on a fresh store, posts child journals
 * with `transfer`, ties them to a stored receipt, then previews or posts its reversal. A preview
 * carries out the reversal inside a savepoint and rolls it back, so snapshots taken before and
 * after must match row for row. The last two tests look at the query plans behind the effect links
 * and at a probe whose rollback is defeated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BANK, CASH, SHARE_CAPITAL, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { insertStoredCounterReceipt } from '../../testing/receipts/counter-receipt-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { setBusinessDate } from '../../operators/business-date.js';
import type { PostingReversalRequest } from '../../ledger/posting-reversal/record.js';
import { postPostingReversal, previewPostingReversalInternal } from '../posting-reversal-post.js';
import { COUNTER_RECEIPT_MESSAGES, counterReceiptReversalUnsupportedReason } from './counter-receipt-reversal.js';
import { bindReversalFamilySlots, restoreReversalFamilySlots } from '../family-slots.js';
import { ONE_REVERSAL_FILTER, effectLinkStatements } from '../../schema/posting-reversal-links/effect-link-refresh.js';

// Every table a receipt's reversal or its children may write, whole, so that
// "nothing stays written" is checked row by row.
const REVERSAL_TABLES = [
  'journal_entries', 'journal_lines', 'journal_precision_authorities', 'posting_reversals', 'posting_reversal_effect_links', 'audit_events',
  'deposit_transactions', 'deposit_interest_events', 'deposit_due_snapshots', 'counterparty_obligation_entries', 'counterparty_obligations',
];

/**
 * Ordering by rowid gives both snapshots the same row order, so `toEqual` reports changed, added
 * or missing rows and never a mere reshuffle. The table names are spliced into the SQL because
 * SQLite cannot bind an identifier; they come only from the constant list above.
 */
function tableSnapshot(store: LocalStore): Record<string, unknown[]> {
  return Object.fromEntries(REVERSAL_TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

/**
 * One day serves as business date, posting date, collection date and reversal date, so a test that
 * fails does so for its own reason and not over dates.
 */
const DATE = '2024-04-01';

function request(sourceType: string, sourceId: string): PostingReversalRequest {
  return { sourceType, sourceId, reversalDate: DATE, reason: 'Wrong member', operatorId: 'staff-1' };
}

/**
 * Returns the ids oldest first, the opposite of the order in which the reversal walks them: the
 * last id here belongs to the first child reversed.
 */
function allocationIds(store: LocalStore, receiptId: string): string[] {
  return store.db.prepare('SELECT id FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY rowid').pluck().all(receiptId) as string[];
}

describe('reversing a whole counter receipt', () => {
  const dir = useTempDir('marrowgate-counter-receipt-reversal-');
  let store: LocalStore;

  beforeEach(() => {
    store = openTestStore(dir()).store;
    setBusinessDate(store, { businessDate: DATE, updatedBy: 'seed' });
  });
  afterEach(() => store.close());

  // Each line reads account, debit, credit. `transfer('BT-1', 50_000)` debits BANK and credits
  // CASH by 50,000 paise, so its mirror must credit BANK and debit CASH. Passing another source
  // type changes only the type the journal is filed under, which is how the refusal tests get a
  // share receipt with no share entry behind it.
  const transfer = (voucher: string, paise: number, sourceType = 'bank_transfer') =>
    postDaybookJournal(store, { date: DATE, sourceType, voucher, lines: [[BANK, paise, 0], [CASH, 0, paise]] });

  it('reverses each posting once, newest allocation first, numbering the children from the receipt voucher', () => {
    const first = transfer('BT-1', 50_000);
    const second = transfer('BT-2', 20_000);
    // Three allocations cover two postings: BT-2's 20,000 paise is split into two lines of 10,000,
    // which would reverse it twice if the reversal counted allocations instead of postings.
    const receipt = insertStoredCounterReceipt(store, {
      receiptNumber: 'RC-1',
      collectionDate: DATE,
      lines: [
        { amountPaise: 50_000, sourceType: 'bank_transfer', sourceId: first.sourceId },
        { amountPaise: 10_000, sourceType: 'bank_transfer', sourceId: second.sourceId },
        { amountPaise: 10_000, sourceType: 'bank_transfer', sourceId: second.sourceId },
      ],
    });
    // The middle id is skipped because no child row should carry it. Walking from the newest, the
    // third allocation claims BT-2 first, and the second then names a posting already reversed.
    const [allocationOne, , allocationThree] = allocationIds(store, receipt);

    // A child alone goes only with its receipt; the preview of the receipt writes nothing.
    expect(previewPostingReversalInternal(store, request('bank_transfer', first.sourceId), false).reason).toBe(
      'This entry belongs to counter receipt RC-1; reverse the whole receipt instead.',
    );
    const before = tableSnapshot(store);
    expect(previewPostingReversalInternal(store, request('counter_receipt', receipt), false)).toMatchObject({ canReverse: true });
    expect(tableSnapshot(store)).toEqual(before);

    const record = postPostingReversal(store, request('counter_receipt', receipt));
    // Excluding the receipt's own row leaves just the children, since the store held no other
    // reversal. Rowid order is the order in which they were written.
    const children = store.db
      .prepare(
        `SELECT original_source_id AS source, reversal_voucher_number AS voucher, reversal_source_id AS rsid, reversal_date AS date, created_at AS createdAt,
                raw_json FROM posting_reversals WHERE id <> ? ORDER BY rowid`,
      )
      .all(record.id) as { source: string; voucher: string; rsid: string; date: string; createdAt: string; raw_json: string }[];
    // The suffix counts children written, not allocations visited: BT-2 takes 1, its second
    // allocation is passed over without using a number, and BT-1 takes 2 rather than 3. Date and
    // creation instant are copied from the parent, so the whole group shares them.
    expect(children.map(({ raw_json: _raw, ...child }) => child)).toEqual([
      { source: second.sourceId, voucher: 'RV-RC-1-1', rsid: `reversal:bank_transfer:${second.sourceId}`, date: DATE, createdAt: record.createdAt },
      { source: first.sourceId, voucher: 'RV-RC-1-2', rsid: `reversal:bank_transfer:${first.sourceId}`, date: DATE, createdAt: record.createdAt },
    ]);
    const raw = children.map((child) => JSON.parse(child.raw_json) as Record<string, unknown>);
    expect(raw.map((child) => [child.counterReceiptId, child.allocationId, child.groupedReversal])).toEqual([
      [receipt, allocationThree, true],
      [receipt, allocationOne, true],
    ]);
    // Two memos, one for each journal line of BT-2, although two allocations name it. The tail
    // after the colon is the memo of the original line.
    expect((raw[0]!.reversalLedgerEntries as { memo: string }[]).map((entry) => entry.memo)).toEqual([
      'Counter receipt reversal of BT-2: Test',
      'Counter receipt reversal of BT-2: Test',
    ]);
    // The receipt's one journal mirrors each posting once; the children post none of their own.
    const journals = store.db.prepare("SELECT voucher_number FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().all();
    expect(journals).toEqual(['RV-RC-1']);
    // The parent's entries run in receipt line order, BT-1 before BT-2, while the children ran the
    // other way. BT-2 is mirrored at its posted 20,000 paise, not at the 10,000 of a single
    // allocation.
    expect(record.reversalLedgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
      [BANK, 0, 50_000],
      [CASH, 50_000, 0],
      [BANK, 0, 20_000],
      [CASH, 20_000, 0],
    ]);
    // Undone now: the receipt and each child refuse a second reversal by name.
    expect(previewPostingReversalInternal(store, request('counter_receipt', receipt), false).reason).toBe(
      'This entry was already reversed by RV-RC-1; post a new entry if it is still needed.',
    );
    // Before the receipt was reversed this same request was sent back to the whole receipt. The
    // child's own reversal row now answers first, with the child's voucher rather than the
    // parent's.
    expect(previewPostingReversalInternal(store, request('bank_transfer', first.sourceId), false).reason).toBe(
      'This entry was already reversed by RV-RC-1-2; post a new entry if it is still needed.',
    );
  });

  // `refused` indexes the allocations oldest first. With 1 the share child is met at once, before
  // any child is written; with 0 the bank transfer at index 1 has already been reversed when the
  // share child refuses, so the rollback has a finished child to undo.
  it.each([
    ['the newest', ['bank_transfer', 'share_receipt'], 1],
    ['an older one, after the newest was written in the probe', ['share_receipt', 'bank_transfer'], 0],
  ] as const)('refuses the receipt when %s child cannot be reversed, naming its allocation, and leaves every table as it was', (_case, types, refused) => {
    const journals = types.map((type, index) => transfer(`V-${index + 1}`, 10_000 * (index + 1), type));
    const receipt = insertStoredCounterReceipt(store, {
      receiptNumber: 'RC-2',
      collectionDate: DATE,
      lines: journals.map((journal, index) => ({ amountPaise: 10_000 * (index + 1), sourceType: types[index], sourceId: journal.sourceId })),
    });
    const message = `Counter receipt allocation ${allocationIds(store, receipt)[refused]} cannot be reversed: Share entry was not found for reversal.`;
    const before = tableSnapshot(store);
    const preview = previewPostingReversalInternal(store, request('counter_receipt', receipt), false);
    expect([preview.canReverse, preview.reason]).toEqual([false, message]);
    expect(() => postPostingReversal(store, request('counter_receipt', receipt))).toThrow(message);
    // One snapshot covers both attempts: neither the preview nor the post that threw may leave a
    // row behind.
    expect(tableSnapshot(store)).toEqual(before);
  });

  it('refuses, before any probe, a receipt without allocations or with a blank source', () => {
    // The receipt still carries a total of 100 paise, so it is the missing allocations that refuse
    // it and not a zero amount.
    const empty = insertStoredCounterReceipt(store, { receiptNumber: 'RC-3', collectionDate: DATE, lines: [], row: { total_amount_paise: 100 } });
    // Two spaces are not NULL, so this source is found blank only because the count trims it
    // first.
    const blank = insertStoredCounterReceipt(store, { receiptNumber: 'RC-4', collectionDate: DATE, lines: [{ amountPaise: 100, sourceId: '  ' }] });
    // A handmade original is enough here, because the allocation counts are checked before any
    // ledger entries are read.
    const original = (id: string, voucher: string) => ({ sourceType: 'counter_receipt', sourceId: id, voucherNumber: voucher, postingDate: DATE });
    expect([
      counterReceiptReversalUnsupportedReason(store, original(empty, 'RC-3')),
      counterReceiptReversalUnsupportedReason(store, original(blank, 'RC-4')),
    ]).toEqual([COUNTER_RECEIPT_MESSAGES.noAllocations, COUNTER_RECEIPT_MESSAGES.blankAllocationSource]);
    // The preview gives the receipt's own words, not the missing journal's.
    expect(previewPostingReversalInternal(store, request('counter_receipt', empty), false).reason).toBe(COUNTER_RECEIPT_MESSAGES.noAllocations);
  });

  it('passes a child journal reversed outside the receipt through the probe in the journal check’s own words', () => {
    const first = transfer('BT-5', 10_000);
    const share = postDaybookJournal(store, { date: DATE, sourceType: 'bank_transfer', voucher: 'BT-6', lines: [[CASH, 5_000, 0], [SHARE_CAPITAL, 0, 5_000]] });
    const receipt = insertStoredCounterReceipt(store, {
      receiptNumber: 'RC-5',
      collectionDate: DATE,
      lines: [
        { amountPaise: 10_000, sourceType: 'bank_transfer', sourceId: first.sourceId },
        { amountPaise: 5_000, sourceType: 'bank_transfer', sourceId: share.sourceId },
      ],
    });
    // Only BT-5 is reversed beforehand, so one spent child is enough to stop the whole receipt.
    // The expected text has no allocation prefix: that prefix is put only on a refusal returned by
    // a child's rule, while a thrown error's message is passed on as it is.
    reverseDaybookJournal(store, first, DATE, 'X-1');
    const preview = previewPostingReversalInternal(store, request('counter_receipt', receipt), false);
    expect([preview.canReverse, preview.reason]).toEqual([false, 'The journal entry has already been reversed.']);
  });

  it('derives the links of a receipt reversal from the receipt’s own allocations, never every allocation of the society', () => {
    const plans = effectLinkStatements(store.db, ONE_REVERSAL_FILTER).flatMap((sql) => {
      // Each arm of the UNION takes one bound value, so a statement that splits into three pieces
      // needs three. The value itself is irrelevant, as EXPLAIN QUERY PLAN describes the lookup
      // without running it.
      const arms = sql.split('\nUNION\n').length;
      const rows = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(arms).fill('x')) as { detail: string }[];
      return rows.map((row) => row.detail).filter((detail) => detail.includes('counter_receipt_allocations'));
    });
    // Without this the loop below would pass on an empty list, for instance if the table were
    // renamed.
    expect(plans.length).toBeGreaterThan(0);
    // The constraint in brackets shows a search by receipt through the index; a full scan of the
    // table would show no such constraint.
    for (const plan of plans) expect(plan).toMatch(/counter_receipt_allocations_receipt_idx \(counter_receipt_id=\?\)/);
  });

  it('says the validation did not roll back when a child ends the probe’s transaction itself', () => {
    const transferred = transfer('BT-7', 10_000);
    const share = transfer('SH-7', 5_000, 'share_receipt');
    const receipt = insertStoredCounterReceipt(store, {
      receiptNumber: 'RC-7',
      collectionDate: DATE,
      lines: [
        { amountPaise: 10_000, sourceType: 'bank_transfer', sourceId: transferred.sourceId },
        { amountPaise: 5_000, sourceType: 'share_receipt', sourceId: share.sourceId },
      ],
    });
    // The share line is the newest, so its child runs first, after the probe's journal is written.
    // The null rule lets it through and its writer commits, which makes that journal permanent.
    // The later rollback has nothing left to undo, and the search for leftover probe rows finds
    // it.
    const previous = bindReversalFamilySlots({ later: { share: { rule: () => null, writer: (own) => own.db.exec('COMMIT') } } });
    try {
      const preview = previewPostingReversalInternal(store, request('counter_receipt', receipt), false);
      expect([preview.canReverse, preview.reason]).toEqual([false, COUNTER_RECEIPT_MESSAGES.notRolledBack]);
    } finally {
      // The slots are bound outside the store, so closing it does not reset them. Restoring in
      // `finally` keeps the committing writer out of later tests even when the expectation fails.
      restoreReversalFamilySlots(previous);
    }
  });
});
