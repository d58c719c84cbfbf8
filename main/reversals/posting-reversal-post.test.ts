import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { lockAccountingPeriod } from '../store/period-locks/accounting-period-locks.js';
import { BANK, CASH, postDaybookJournal } from '../testing/daybook-fixture.js';
import { insertStoredCounterReceipt } from '../testing/receipts/counter-receipt-fixture.js';
import { postCompositeReversalJournal } from '../ledger/journal/composite-reversal-journals.js';
import type { LocalStore } from '../store/local-store.js';
import type { PostingReversalRecord, PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { RECEIPT_CHILDREN_SQL, postPostingReversal, previewPostingReversalInternal } from './posting-reversal-post.js';
import { bindReversalFamilySlots, restoreReversalFamilySlots, type ReversalFamilySlots } from './family-slots.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

/**
 * A table missing from this list is outside every "nothing written" check in the file, so a table
 * that a reversal starts writing to belongs here as well.
 */
const TABLES = ['journal_entries', 'journal_lines', 'posting_reversals', 'posting_reversal_effect_links', 'audit_events', 'deposit_transactions'];

/** Every row of the tables a reversal writes, so "nothing written" is checked whole. */
function snapshot(store: LocalStore): Record<string, unknown[]> {
  // Whole rows in rowid order are compared, so a changed column shows up as surely as an added or
  // deleted row. Table names cannot be bound as parameters in SQLite, hence the interpolation from
  // the fixed list.
  return Object.fromEntries(TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

/**
 * The defaults form a request that passes: the date is the society's first day, which is also its
 * business date. Overrides are spread last, so a test can spoil one field at a time.
 */
function request(sourceType: string, sourceId: string, overrides: Partial<PostingReversalRequest> = {}): PostingReversalRequest {
  return { sourceType, sourceId, reversalDate: '2024-04-01', reason: 'Wrong bank', operatorId: 'staff-1', ...overrides };
}

describe('the reversal of a journal that is its whole record', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let transferId: string;

  beforeEach(() => {
    store = openTestStore(dir()).store;
    // Each line reads account, debit, credit: 80,000 paise goes into the bank and out of cash.
    transferId = postDaybookJournal(store, {
      date: '2024-04-01',
      sourceType: 'bank_transfer',
      voucher: 'BT-1',
      lines: [
        [BANK, 80_000, 0],
        [CASH, 0, 80_000],
      ],
    }).sourceId;
  });
  afterEach(() => store.close());

  it('previews the original, the reversal and the mirrored lines in the order the record keeps', () => {
    // The spaces around the id and the reason are deliberate; the expected preview holds both
    // trimmed.
    const preview = previewPostingReversalInternal(store, request('bank_transfer', ` ${transferId} `, { reason: '  Wrong bank ' }), false);
    // toEqual does not look at key order, so the keys are compared as a list. Order matters
    // because the record is stored as JSON text, which follows the order in which the keys were
    // set.
    expect(Object.keys(preview)).toEqual(['canReverse', 'original', 'reversal', 'ledgerEntries', 'reversalLedgerEntries']);
    // The mirrored lines stay in the original's order with debit and credit exchanged, and each
    // memo puts the reversed voucher in front of the old text. The reversal's source id is built
    // from the original's type and id, so it can be told from the original alone.
    expect(preview).toEqual({
      canReverse: true,
      original: { sourceType: 'bank_transfer', sourceId: transferId, voucherNumber: 'BT-1', postingDate: '2024-04-01' },
      reversal: {
        sourceType: 'posting_reversal',
        sourceId: `reversal:bank_transfer:${transferId}`,
        voucherNumber: 'RV-BT-1',
        reversalDate: '2024-04-01',
        reason: 'Wrong bank',
        operatorId: 'staff-1',
      },
      ledgerEntries: [
        { accountCode: BANK, debitPaise: 80_000, creditPaise: 0, memo: 'Test' },
        { accountCode: CASH, debitPaise: 0, creditPaise: 80_000, memo: 'Test' },
      ],
      reversalLedgerEntries: [
        { accountCode: BANK, debitPaise: 0, creditPaise: 80_000, memo: 'Reversal of BT-1: Test' },
        { accountCode: CASH, debitPaise: 80_000, creditPaise: 0, memo: 'Reversal of BT-1: Test' },
      ],
    });
    expect(Object.keys(preview.reversal)).toEqual(['sourceType', 'sourceId', 'voucherNumber', 'reversalDate', 'reason', 'operatorId']);
  });

  it('posts one journal naming the reversed entry, one row, its audit event, all keeping one record text', () => {
    const record = postPostingReversal(store, request('bank_transfer', transferId));
    // The posted record gains its id and creation time after the fields it shares with the
    // preview, which keeps them last in the stored text.
    expect(Object.keys(record).slice(-2)).toEqual(['id', 'createdAt']);

    const journal = store.db
      .prepare("SELECT id, source_id, voucher_number, posting_date, posted_by, reversal_of_entry_id FROM journal_entries WHERE source_type = 'posting_reversal'")
      .get() as Record<string, string>;
    const original = store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'bank_transfer'").pluck().get();
    expect(journal).toMatchObject({
      source_id: `reversal:bank_transfer:${transferId}`,
      voucher_number: 'RV-BT-1',
      posting_date: '2024-04-01',
      posted_by: 'staff-1',
      reversal_of_entry_id: original,
    });
    // The account code is put together from the head and sub code snapshots kept on the line, in
    // the same form as the BANK and CASH constants.
    const lines = store.db
      .prepare("SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, debit_paise, credit_paise, memo FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number")
      .all(journal.id);
    expect(lines).toEqual([
      { code: BANK, debit_paise: 0, credit_paise: 80_000, memo: 'Reversal of BT-1: Test' },
      { code: CASH, debit_paise: 80_000, credit_paise: 0, memo: 'Reversal of BT-1: Test' },
    ]);

    const row = store.db.prepare('SELECT * FROM posting_reversals').get() as Record<string, string>;
    expect(row).toMatchObject({
      id: record.id,
      society_id: TEST_SOCIETY_ID,
      original_source_type: 'bank_transfer',
      original_source_id: transferId,
      original_voucher_number: 'BT-1',
      original_posting_date: '2024-04-01',
      reversal_source_type: 'posting_reversal',
      reversal_source_id: `reversal:bank_transfer:${transferId}`,
      reversal_voucher_number: 'RV-BT-1',
      reversal_date: '2024-04-01',
      reason: 'Wrong bank',
      operator_id: 'staff-1',
      created_at: record.createdAt,
    });
    // The stored text must be exactly what JSON.stringify gives for the returned record. The audit
    // event is then compared with this same string, so all three have to agree to the character.
    expect(row.raw_json).toBe(JSON.stringify(record));
    const audit = store.db
      .prepare("SELECT actor_id, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = 'POSTING_REVERSAL_POSTED'")
      .all();
    expect(audit).toEqual([
      { actor_id: 'staff-1', entity_type: 'posting_reversal', entity_id: record.id, happened_on: record.createdAt, details_json: row.raw_json },
    ]);
  });

  it('refuses a second reversal and a reversal of the reversal, writing nothing', () => {
    const first = postPostingReversal(store, request('bank_transfer', transferId));
    // Taken after the first reversal, so the baseline already holds its journal, row and audit
    // event, and only a further write would show.
    const before = snapshot(store);
    // The second case names the reversal's own source id, so it asks to undo the undoing rather
    // than to repeat it.
    const cases: [PostingReversalRequest, string][] = [
      [request('bank_transfer', transferId), 'This entry was already reversed by RV-BT-1; post a new entry if it is still needed.'],
      [request('posting_reversal', first.reversal.sourceId), 'A reversal cannot itself be reversed; post a corrected entry instead.'],
    ];
    for (const [second, message] of cases) {
      expect(previewPostingReversalInternal(store, second, false)).toMatchObject({ canReverse: false, reason: message });
      expect(() => postPostingReversal(store, second)).toThrow(message);
    }
    expect(snapshot(store)).toEqual(before);
  });

  it('refuses a date before the confirmed opening, writing nothing', () => {
    // The opening is dated a month after the transfer, so a reversal on 2024-04-01 would fall
    // before it. The transfer itself was posted in beforeEach, when no opening was confirmed.
    store.db
      .prepare("INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, '2024-05-01', 'CONFIRMED')")
      .run(store.createId(), TEST_SOCIETY_ID);
    const before = snapshot(store);
    expect(() => postPostingReversal(store, request('bank_transfer', transferId))).toThrow(
      'Posting posting_reversal on 2024-04-01 is before the confirmed opening date 2024-05-01. Use an opening-date or later correction instead.',
    );
    expect(snapshot(store)).toEqual(before);
  });

  it('refuses at the preview what the post refuses for its date, in the same words and after the source rule', () => {
    // Both set-up steps are functions that read `store` when they are called. The loop below
    // replaces the store for each case, so a value captured earlier would point to a closed one.
    const locked = () =>
      lockAccountingPeriod(store, { periodId: '2024-04', periodStart: '2024-04-01', periodEnd: '2024-04-30', lockedBy: 'staff-1' });
    const opening = () =>
      store.db
        .prepare("INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, '2024-05-01', 'CONFIRMED')")
        .run(store.createId(), TEST_SOCIETY_ID);
    const cases: [() => unknown, string][] = [
      [locked, 'Posting posting_reversal on 2024-04-01 falls in the locked accounting period 2024-04 (2024-04-01 to 2024-04-30). Date it after the locked period instead.'],
      [opening, 'Posting posting_reversal on 2024-04-01 is before the confirmed opening date 2024-05-01. Use an opening-date or later correction instead.'],
    ];
    for (const [index, [close, message]] of cases.entries()) {
      // Each case needs a store of its own, or the lock from the first would still stand in the
      // second. The one from beforeEach is closed here, and afterEach closes whichever is current
      // at the end.
      store.close();
      store = openTestStore(fs.mkdtempSync(path.join(dir(), `case-${index}-`))).store;
      const reversedId = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'bank_transfer', voucher: 'BT-8', lines: [[BANK, 500, 0], [CASH, 0, 500]] }).sourceId;
      // BT-8 is reversed while the period is still open, which gives an entry refused for its own
      // state as well as for its date.
      postPostingReversal(store, request('bank_transfer', reversedId));
      const id = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'bank_transfer', voucher: 'BT-9', lines: [[BANK, 500, 0], [CASH, 0, 500]] }).sourceId;
      // This is the case's own step, locking the period or confirming the opening, and not the
      // closing of the store.
      close();
      const before = snapshot(store);
      expect(previewPostingReversalInternal(store, request('bank_transfer', id), false)).toMatchObject({ canReverse: false, reason: message });
      expect(() => postPostingReversal(store, request('bank_transfer', id))).toThrow(message);
      expect(snapshot(store)).toEqual(before);
      // The source's own refusal still answers first, at the preview as at the post.
      const already = 'This entry was already reversed by RV-BT-8; post a new entry if it is still needed.';
      // BT-8 now fails on two counts, already reversed and badly dated. The answer must be the
      // first, or a clerk would be told to mend a date that would not help.
      expect(previewPostingReversalInternal(store, request('bank_transfer', reversedId), false).reason).toBe(already);
      expect(() => postPostingReversal(store, request('bank_transfer', reversedId))).toThrow(already);
      // A correction checks its own period.
      expect(previewPostingReversalInternal(store, request('bank_transfer', id), false, true).canReverse).toBe(true);
    }
  });

  it('normalises the request and refuses in order, the first failing check giving its message', () => {
    // Several cases carry two faults to fix the order of the checks. A blank type wins over an
    // empty id, a blank id over a malformed date, and a wrong business date over a blank operator.
    // 2024-02-30 has the right shape but is no calendar day, so the pattern alone would not catch
    // it.
    const cases: [Partial<PostingReversalRequest>, string][] = [
      [{ sourceType: ' ', sourceId: '' }, 'Entry type is required for reversal.'],
      [{ sourceId: '  ', reversalDate: 'soon' }, 'Entry id is required for reversal.'],
      [{ reversalDate: '2024-02-30', operatorId: '' }, 'Reversal date must be YYYY-MM-DD.'],
      [{ reversalDate: '01-04-2024' }, 'Reversal date must be YYYY-MM-DD.'],
      [{ reversalDate: '2024-04-02', operatorId: ' ' }, 'Reversal can only be posted on the current business date (2024-04-01).'],
      [{ operatorId: '  ' }, 'Operator is required for reversal.'],
    ];
    for (const [overrides, message] of cases) {
      // Faults in the request itself are thrown even by the preview; `canReverse: false` is kept
      // for a well-formed request that cannot be carried out.
      expect(() => previewPostingReversalInternal(store, request('bank_transfer', transferId, overrides), false)).toThrow(message);
    }
    // Only the date's first ten characters count.
    const timed = previewPostingReversalInternal(store, request('bank_transfer', transferId, { reversalDate: '2024-04-01T18:00:00Z' }), false);
    expect(timed.reversal.reversalDate).toBe('2024-04-01');
    // A correction on its original date is not held to the business date.
    const historical = previewPostingReversalInternal(store, request('bank_transfer', transferId, { reversalDate: '2024-04-02' }), false, true);
    // The date is one day after the business date, which the list above shows being refused
    // without the correction flag.
    expect(historical.canReverse).toBe(true);
  });
});

describe('a reversal whose family writer fails', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let previous: Readonly<ReversalFamilySlots>;
  const written: PostingReversalRecord[] = [];

  beforeEach(() => {
    store = openTestStore(dir()).store;
    // The rule answers null so that the reversal gets as far as the writer, which then throws.
    // Binding returns the slots that were in force, and they are kept for the clean-up.
    previous = bindReversalFamilySlots({
      depositPrincipalReversalUnsupportedReason: () => null,
      insertDepositTransactionReversalRecord: (_store, record) => {
        written.push(record);
        throw new Error('The TD register no longer agrees with its subhead.');
      },
    });
  });
  afterEach(() => {
    // Without this the throwing writer would stay bound for the tests that follow.
    restoreReversalFamilySlots(previous);
    store.close();
  });

  it('leaves no journal, row, link or audit event behind', () => {
    postDaybookJournal(store, { date: '2024-04-01', sourceType: 'td_deposit_receipt', sourceId: 'td-receipt-1', voucher: 'TD-9', lines: [[CASH, 50_000, 0], [BANK, 0, 50_000]] });
    const before = snapshot(store);
    expect(() => postPostingReversal(store, request('td_deposit_receipt', 'td-receipt-1'))).toThrow('The TD register no longer agrees with its subhead.');
    // The writer ran after the journal was in place, and still nothing stays.
    expect(written).toHaveLength(1);
    expect(snapshot(store)).toEqual(before);
  });
});

describe('a reversal of a source that owns several journals', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let previous: Readonly<ReversalFamilySlots>;

  beforeEach(() => {
    store = openTestStore(dir()).store;
    previous = bindReversalFamilySlots({ later: { counterReceipt: { rule: () => null, writer: () => {} } } });
  });
  afterEach(() => {
    restoreReversalFamilySlots(previous);
    store.close();
  });

  it('posts one journal mirroring them all in posting order, linking it and each journal it undid', () => {
    const share = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'receipt_charge_entry', voucher: 'CH-1', lines: [[CASH, 30_000, 0], [BANK, 0, 30_000]] });
    const charge = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'receipt_charge_entry', voucher: 'CH-2', lines: [[CASH, 10_000, 0], [BANK, 0, 10_000]] });
    // The receipt names its two charge journals by source id, the 30,000 first and the 10,000
    // second, and the mirrored lines are expected in that same order.
    const receipt = insertStoredCounterReceipt(store, {
      receiptNumber: 'RC-12',
      collectionDate: '2024-04-01',
      lines: [
        { amountPaise: 30_000, sourceId: share.sourceId },
        { amountPaise: 10_000, sourceId: charge.sourceId },
      ],
    });
    const record = postPostingReversal(store, request('counter_receipt', receipt));

    const journal = store.db
      .prepare("SELECT id, voucher_number, reversal_of_entry_id FROM journal_entries WHERE source_type = 'posting_reversal'")
      .get() as { id: string; voucher_number: string; reversal_of_entry_id: string | null };
    // One column can name only one original. With two journals undone it stays null, and the
    // effect links checked below carry the connection instead.
    expect(journal).toMatchObject({ voucher_number: 'RV-RC-12', reversal_of_entry_id: null });
    // The lines are not netted: each journal keeps its own pair, 30,000 and then 10,000, instead
    // of one pair of 40,000. Every memo quotes the receipt's number, not the vouchers CH-1 and
    // CH-2.
    expect(
      store.db.prepare('SELECT debit_paise, credit_paise, memo FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number').all(journal.id),
    ).toEqual([
      { debit_paise: 0, credit_paise: 30_000, memo: 'Reversal of RC-12: Test' },
      { debit_paise: 30_000, credit_paise: 0, memo: 'Reversal of RC-12: Test' },
      { debit_paise: 0, credit_paise: 10_000, memo: 'Reversal of RC-12: Test' },
      { debit_paise: 10_000, credit_paise: 0, memo: 'Reversal of RC-12: Test' },
    ]);
    const linked = store.db
      .prepare("SELECT entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ? AND entity_kind = 'JOURNAL_ENTRY'")
      .pluck()
      .all(record.id);
    // Three links are expected, the two journals undone and the one that undid them. Sets are
    // compared because the query asks for no order.
    expect(new Set(linked)).toEqual(new Set([share.id, charge.id, journal.id]));
  });

  it('refuses lines that are not the named journals turned round, writing nothing', () => {
    const first = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'receipt_charge_entry', voucher: 'CH-3', lines: [[CASH, 30_000, 0], [BANK, 0, 30_000]] });
    const second = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'receipt_charge_entry', voucher: 'CH-4', lines: [[CASH, 10_000, 0], [BANK, 0, 10_000]] });
    const before = snapshot(store);
    // Returns a function so that expect can catch the throw, and names both journals unless told
    // otherwise. The last use in this test calls the result directly, and passes by not throwing.
    const post = (entries: { accountCode: string; debitPaise: number; creditPaise: number }[], ids = [first.id, second.id]) => () =>
      postCompositeReversalJournal(store, { sourceId: 'reversal:counter_receipt:x', voucherNumber: 'RV-X', postingDate: '2024-04-01', postedBy: 'staff-1', entries, mirroredEntryIds: ids });
    const message = 'Journal reversal lines must be the exact inverse of the persisted original entry.';
    // The two journals together come to 40,000 on each side, so lines for 30,000 turn only the
    // first of them round.
    expect(post([{ accountCode: BANK, debitPaise: 30_000, creditPaise: 0 }, { accountCode: CASH, debitPaise: 0, creditPaise: 30_000 }])).toThrow(message);
    // Here the lines come to 40,000, but only the first journal is named, and that one holds
    // 30,000.
    expect(post([{ accountCode: BANK, debitPaise: 40_000, creditPaise: 0 }, { accountCode: CASH, debitPaise: 0, creditPaise: 40_000 }], [first.id])).toThrow(message);
    // Naming the first journal twice does not stand in for the second: counted once it gives
    // 30,000 and counted twice 60,000, neither of which matches 40,000.
    expect(post([{ accountCode: BANK, debitPaise: 40_000, creditPaise: 0 }, { accountCode: CASH, debitPaise: 0, creditPaise: 40_000 }], [first.id, first.id])).toThrow(message);
    // Checked before the accepted call below, which does write a journal and would change the
    // snapshot.
    expect(snapshot(store)).toEqual(before);
    // Split differently across lines, the same totals are the same reversal.
    post([
      { accountCode: BANK, debitPaise: 20_000, creditPaise: 0 },
      { accountCode: BANK, debitPaise: 20_000, creditPaise: 0 },
      { accountCode: CASH, debitPaise: 0, creditPaise: 40_000 },
    ])();
  });
});

describe('the TD accounts a receipt reversal checks', () => {
  const dir = useTempDir();
  it("reads the receipt's lines by the receipt, not every allocation of the society", () => {
    const { store } = openTestStore(dir());
    try {
      // EXPLAIN QUERY PLAN makes SQLite describe how it would run the query without running it, so
      // the receipt id need not exist. The bound values follow the order of the placeholders, the
      // receipt before the society.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${RECEIPT_CHILDREN_SQL}`).all('receipt', TEST_SOCIETY_ID) as { detail: string }[]).map((row) => row.detail);
      // The plan must show a search of this index by receipt id. A full scan, or a search by
      // society alone, would slow down as allocations accumulate; renaming the index breaks the
      // test as well.
      expect(plan.join(' | ')).toMatch(/counter_receipt_allocations_receipt_idx \(counter_receipt_id=\?\)/);
    } finally {
      // This group has no afterEach, so the store is closed here even when the expectation fails.
      store.close();
    }
  });
});
