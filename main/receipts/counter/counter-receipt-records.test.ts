/*
 * Runs the readers of stored counter receipts against a test store: the evidence check behind
 * getCounterReceiptById, the walk of survivingCounterReceipt, and the replay by
 * initialAutomaticCounterResponse. Each test opens a store into the shared `store` variable,
 * directly or through book(), and the helpers read that variable when they are called, so opening
 * must come before anything is written. Rows are then inserted straight into the tables, including
 * states that contradict each other, and the readers must return the right receipt or refuse with
 * an exact message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { insertStoredCounterReceipt, type StoredCounterReceipt } from '../../testing/receipts/counter-receipt-fixture.js';
import { getCounterReceiptById } from './counter-receipt-records.js';
import { COUNTER_RECEIPT_INITIAL_RESPONSE_ACTION, initialAutomaticCounterResponse, survivingCounterReceipt } from './counter-receipt-survivor.js';

const dir = useTempDir('marrowgate-counter-receipt-records-');
let store: LocalStore;
// The optional call covers a run in which opening the first store threw and left `store` unset.
afterEach(() => store?.close());

/**
 * The texts are written out here, not imported from the records module, so a change of wording
 * there fails these tests.
 */
const INVALID = 'Stored Counter Receipt print evidence is invalid.';
const MISMATCH = 'Stored Counter Receipt print evidence does not match its posting.';

describe('the print evidence of a stored counter receipt', () => {
  it('reads back the stored print with the row id and instant, and nothing for an unknown id', () => {
    store = openTestStore(dir()).store;
    // Two lines of 40,000 and 2,500 paise must come back as the total of 42,500.
    const id = insertStoredCounterReceipt(store, { receiptNumber: 'RC-000031', lines: [{ amountPaise: 40_000 }, { amountPaise: 2_500 }] });
    // createdAt is compared with a new reading of the clock, so this holds only while the store's
    // clock still gives the instant kept in the row.
    expect(getCounterReceiptById(store, id)).toMatchObject({ id, receiptNumber: 'RC-000031', totalAmountPaise: 42_500, createdAt: store.nowInstant() });
    expect(getCounterReceiptById(store, store.createId())).toBeNull();
    // A blank id is trimmed to nothing and throws before any query, whereas a well-formed but
    // unknown id gives null.
    expect(() => getCounterReceiptById(store, ' ')).toThrow('Counter receipt id is required.');
  });

  // The first two cases fail on the form of raw_json, before anything is compared: '[]' is valid
  // JSON, but a list is not an object. The others parse and fail on agreement. With 20,000 in both
  // row and print the header comparison passes, so only the sums over the lines can catch that
  // case. An input without its allocations counts as a mismatch, not as invalid evidence.
  it.each<[string, (store: LocalStore) => StoredCounterReceipt, string]>([
    ['raw evidence that is a list', () => ({ row: { raw_json: '[]' } }), INVALID],
    ['a print without lines', () => ({ row: { raw_json: JSON.stringify({ input: {}, preview: { ledgerEntries: [] } }) } }), INVALID],
    ['a print whose total differs from the row', () => ({ preview: { totalAmountPaise: 10_001 } }), MISMATCH],
    ['a print of another receipt number', () => ({ preview: { receiptNumber: 'RC-000099' } }), MISMATCH],
    ['allocation rows that do not add up to the row', () => ({ row: { total_amount_paise: 20_000 }, preview: { totalAmountPaise: 20_000 } }), MISMATCH],
    ['a stored input whose lines do not add up', () => ({ inputExtra: { allocations: [{ kind: 'CHARGE', amountPaise: 9_999 }] } }), MISMATCH],
    ['a stored input without its lines', () => ({ inputExtra: { allocations: undefined } }), MISMATCH],
  ])('is refused by every read with %s', (_case, shape, message) => {
    store = openTestStore(dir()).store;
    const id = insertStoredCounterReceipt(store, shape(store));
    expect(() => getCounterReceiptById(store, id)).toThrow(message);
    // No replacement or reversal exists here, so the walk stops at the first receipt and runs the
    // same evidence check on it.
    expect(() => survivingCounterReceipt(store, id, null)).toThrow(message);
  });

  it('refuses both receipts once one child is linked to two of them', () => {
    store = openTestStore(dir()).store;
    const child = store.createId();
    const first = insertStoredCounterReceipt(store, { lines: [{ amountPaise: 5_000, sourceType: 'share_transaction', sourceId: child }] });
    // Shows that the first receipt is accepted while it alone names the child, so the later
    // refusal comes from the second insert.
    expect(getCounterReceiptById(store, first)).not.toBeNull();
    // The same source type and id now stand under two receipts. The self-join in allocationTally
    // finds the other receipt from either side, so the first is refused too, although its own rows
    // did not change.
    const second = insertStoredCounterReceipt(store, { lines: [{ amountPaise: 5_000, sourceType: 'share_transaction', sourceId: child }] });
    expect(() => getCounterReceiptById(store, first)).toThrow(MISMATCH);
    expect(() => getCounterReceiptById(store, second)).toThrow(MISMATCH);
  });
});

// The correction records, cases and reversals in the shapes the corrections
// of counter receipts keep them, loose enough to hold the states the reader
// must refuse (a book's own evidence tables forbid them).
const CORRECTION_TABLES_SQL = ['counter_receipt_corrections', 'counter_receipt_interest_corrections'].map(
  (table) => `DROP TABLE IF EXISTS ${table}; CREATE TABLE ${table} (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, correction_case_id TEXT NOT NULL,
    original_counter_receipt_id TEXT NOT NULL, reversal_id TEXT NOT NULL, replacement_counter_receipt_id TEXT NOT NULL, effective_date TEXT NOT NULL,
    source_hash TEXT NOT NULL DEFAULT '', request_hash TEXT NOT NULL DEFAULT '', links_json TEXT NOT NULL DEFAULT '[]', operator_id TEXT NOT NULL DEFAULT 'staff-1',
    recorded_at TEXT NOT NULL DEFAULT '')`,
).join(';\n');

/**
 * Selects the record table and the adapter key together; the reader joins on both, so a mixed pair
 * would not be found as a replacement.
 */
type Correction = 'full' | 'interest';

/**
 * Opens a new store into the outer variable and returns the writers bound to it. Calling it again
 * within a test would point `store` at another book.
 */
function book() {
  store = openTestStore(dir()).store;
  // Must run before the first correction is written, because it drops both tables and creates them
  // again with the looser columns.
  store.db.exec(CORRECTION_TABLES_SQL);
  // Receipts made with the defaults share date and total, which the reader demands of a
  // replacement. The shape is spread last, so a case can override one of these and break the
  // match.
  const receipt = (shape: StoredCounterReceipt = {}) => insertStoredCounterReceipt(store, { collectionDate: '2026-04-10', lines: [{ amountPaise: 50_000 }], ...shape });
  // Writes a reversal that the reader will accept: it copies the receipt number and collection
  // date from the original row, since the replacement query compares both. The returned id is what
  // a correction record must name.
  const reverse = (originalId: string) => {
    const original = store.db.prepare('SELECT receipt_number, collection_date FROM counter_receipts WHERE id = ?').get(originalId) as {
      receipt_number: string;
      collection_date: string;
    };
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
           reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'counter_receipt', ?, ?, ?, 'posting_reversal', ?, ?, ?, '{}')`,
      )
      .run(id, store.activeSocietyId, originalId, original.receipt_number, original.collection_date, id, original.collection_date, store.nowInstant());
    return id;
  };
  // Writes the three rows a replacement needs: the correction case, the reversal of the original
  // and the record that links them to the new receipt. It does not check that the replacement
  // matches, so a test can also link one that the reader must reject.
  const correct = (kind: Correction, originalId: string, replacementId: string) => {
    const caseId = store.createId();
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json,
           desired_json, recorded_at) VALUES (?, ?, ?, 'counter_receipt', ?, '2026-04-10', 0, 'staff-1', '{}', '{}', ?)`,
      )
      .run(caseId, store.activeSocietyId, kind === 'full' ? 'COUNTER_RECEIPT_FULL' : 'COUNTER_RECEIPT_INTEREST_COMPONENTS', originalId, store.nowInstant());
    // A table name cannot be a bound parameter, so it is placed in the SQL text from these two
    // fixed names.
    const table = kind === 'full' ? 'counter_receipt_corrections' : 'counter_receipt_interest_corrections';
    // reverse(originalId) is evaluated as an argument of run, so the reversal row exists before
    // the record that refers to it is inserted.
    store.db
      .prepare(`INSERT INTO ${table} (id, society_id, correction_case_id, original_counter_receipt_id, reversal_id, replacement_counter_receipt_id, effective_date)
                VALUES (?, ?, ?, ?, ?, ?, '2026-04-10')`)
      .run(store.createId(), store.activeSocietyId, caseId, originalId, reverse(originalId), replacementId);
  };
  return { receipt, correct, reverse };
}

describe('the surviving counter receipt', () => {
  it('ends at the third receipt after an interest correction and then a full correction that kept member, date, total and mode', () => {
    const { receipt, correct } = book();
    const [first, second, third] = [receipt(), receipt(), receipt()];
    // One link goes through each table, so the walk has to consult both: first to second by the
    // interest record, second to third by the full one.
    correct('interest', first, second);
    correct('full', second, third);
    expect(survivingCounterReceipt(store, first, null).id).toBe(third);
    // Starting at the end must give the same answer, since the third receipt has neither a
    // replacement nor a reversal.
    expect(survivingCounterReceipt(store, third, null).id).toBe(third);
  });

  it.each<[string, (b: ReturnType<typeof book>) => string, string]>([
    ['a full correction that changed the total', (b) => {
      // The replacement totals 60,000 against 50,000, so the query does not count it. The walk
      // finds no successor, then meets the reversal that correct wrote, and reports the receipt as
      // reversed.
      const first = b.receipt();
      b.correct('full', first, b.receipt({ lines: [{ amountPaise: 60_000 }] }));
      return first;
    }, 'This Counter Receipt was reversed. Open its surviving receipt from Daybook.'],
    ['a plain reversal', (b) => {
      // A reversal without a correction record leaves no successor to follow, so the outcome is
      // the same message.
      const first = b.receipt();
      b.reverse(first);
      return first;
    }, 'This Counter Receipt was reversed. Open its surviving receipt from Daybook.'],
    ['two replacements of one receipt', (b) => {
      // One record in each table gives two successor ids, and the walk refuses to choose between
      // them.
      const first = b.receipt();
      b.correct('full', first, b.receipt());
      b.correct('interest', first, b.receipt());
      return first;
    }, 'Counter Receipt has competing complete replacement owners.'],
    ['replacements that lead back', (b) => {
      // The walk goes first, second, first; on the third round the id has already been seen.
      const [first, second] = [b.receipt(), b.receipt()];
      b.correct('full', first, second);
      b.correct('interest', second, first);
      return first;
    }, 'Counter Receipt replacement ownership contains a cycle.'],
    ['a receipt that is not there', (b) => b.receipt() && store.createId(), 'The surviving Counter Receipt was not found.'],
  ])('is refused after %s', (_case, build, message) => {
    // The argument book() is evaluated before build runs, so `store` is already the new book when
    // the last case asks it for an unused id.
    const original = build(book());
    expect(() => survivingCounterReceipt(store, original, null)).toThrow(message);
  });

  it('must end at a recorded response when one is expected', () => {
    const { receipt, correct } = book();
    const [first, second] = [receipt(), receipt()];
    correct('full', first, second);
    expect(survivingCounterReceipt(store, first, second).id).toBe(second);
    // The second receipt has no replacement, so the walk ends without meeting the recorded first
    // one. A recorded id is a required end, not a hint.
    expect(() => survivingCounterReceipt(store, second, first)).toThrow('The recorded initial Counter Receipt response lost its exact replacement owner.');
  });
});

describe('the initial automatic response', () => {
  // Takes details as given, so a test can record a false claim. The default actor has to equal the
  // operator on the original receipt's row, or the ownership check fails.
  const record = (originalId: string, details: Record<string, unknown>, actorId = 'staff-1') =>
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: store.createId(),
      actorId,
      action: COUNTER_RECEIPT_INITIAL_RESPONSE_ACTION,
      entityType: 'counter_receipt',
      entityId: originalId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify(details),
    });

  it('answers with the original until a replacement was recorded as the answer, then with that replacement', () => {
    const { receipt, correct } = book();
    const [first, second] = [receipt(), receipt()];
    // With no recorded event the original itself is the answer.
    expect(initialAutomaticCounterResponse(store, first, 'auto-1').id).toBe(first);
    correct('full', first, second);
    // The recorded response is the full record as the reader returns it, because the replay later
    // compares the whole content and not just the id.
    const response = getCounterReceiptById(store, second)!;
    record(first, { schemaVersion: 1, originalCounterReceiptId: first, automaticNumberRequestId: 'auto-1', response });
    expect(initialAutomaticCounterResponse(store, first, 'auto-1')).toEqual(response);
  });

  // The first two cases fail the ownership check, by request id and by actor. The altered receipt
  // number is not part of that check, so the third gets through it and fails only when compared
  // with the surviving receipt. The last is refused on the count of events, although both say the
  // same.
  it.each<[string, (first: string, response: unknown) => void, string]>([
    ['another request', (first, response) => record(first, { schemaVersion: 1, originalCounterReceiptId: first, automaticNumberRequestId: 'auto-2', response }),
      'The initial Counter Receipt response has different request or parent ownership.'],
    ['another actor', (first, response) => record(first, { schemaVersion: 1, originalCounterReceiptId: first, automaticNumberRequestId: 'auto-1', response }, 'staff-9'),
      'The initial Counter Receipt response has different request or parent ownership.'],
    ['a response that differs from its receipt', (first, response) =>
      record(first, { schemaVersion: 1, originalCounterReceiptId: first, automaticNumberRequestId: 'auto-1', response: { ...(response as object), receiptNumber: 'RC-X' } }),
      'The initial Counter Receipt response does not match its immutable receipt.'],
    ['two responses', (first, response) => {
      record(first, { schemaVersion: 1, originalCounterReceiptId: first, automaticNumberRequestId: 'auto-1', response });
      record(first, { schemaVersion: 1, originalCounterReceiptId: first, automaticNumberRequestId: 'auto-1', response });
    }, 'Counter Receipt has competing initial responses.'],
  ])('is refused with %s', (_case, write, message) => {
    const { receipt, correct } = book();
    const [first, second] = [receipt(), receipt()];
    correct('full', first, second);
    // Each case receives the true record of the second receipt, so what it alters or repeats is
    // the only cause of the refusal.
    write(first, getCounterReceiptById(store, second));
    expect(() => initialAutomaticCounterResponse(store, first, 'auto-1')).toThrow(message);
  });

  it('is refused for an original that is not there', () => {
    // Called only to open the store; no receipt is written.
    book();
    expect(() => initialAutomaticCounterResponse(store, store.createId(), 'auto-1')).toThrow('The original Counter Receipt response was not found.');
  });
});
