/*
 * Checks that a demand collection made for a counter receipt is accepted only when the stored
 * parent receipt is new, its evidence is consistent and its lines for the demand row match the
 * collection input exactly. The builders for the parent request, its preview and the collection
 * input agree with each other by default, so a case changes one of them and expects one refusal
 * message. Each test opens its own store, inserts a parent where it needs one, and calls the
 * assertion inside a transaction. The exception is the test that leaves the transaction out on
 * purpose.
 */
import { describe, expect, it } from 'vitest';
import type { DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { DemandCollectionInput } from '../collection-types.js';
import { assertInitialCounterDemandParent } from './counter-parent.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation, testCounterReceiptId, withTableChecksOff } from '../../testing/receipts/counter-receipt-rows.js';

const dir = useTempDir('marrowgate-counter-demand-parent-');

/**
 * Only the id and the member are filled in, hence the double cast. An assertion that came to read
 * another field of the row would find undefined here.
 */
const row = { id: 'row-1', memberId: 'member-1' } as unknown as DemandRowWithCorrespondence;

type Json = Record<string, unknown>;

/**
 * The request as stored with the receipt. Its lines add up to 10,000 + 50,000 + 20,000 + 5,000 =
 * 85,000 paise, the total in the preview and the receipt row, and row-1's own share of it is
 * 70,000. The padded receipt number and narration and the blank memo are deliberate: the
 * collection input carries their trimmed or defaulted forms. Overrides are shallow, so passing
 * allocations replaces the whole list, and a case must keep the sum at 85,000 unless the sum is
 * what it tests.
 */
function parentInput(extra: Json = {}): Json {
  return {
    receiptNumber: ' RC-000031 ',
    memberId: 'member-1',
    collectionDate: '2026-05-12',
    mode: 'ADJUSTMENT',
    settlementBankId: null,
    unallocatedRemittanceId: 'remittance-1',
    operatorId: 'staff-1',
    narration: '  May deduction paid at the counter ',
    allocations: [
      { kind: 'SHARE', targetId: 'member-1', amountPaise: 10_000 },
      { kind: 'DEMAND', targetId: 'row-1', componentCode: 'SURETY_PRINCIPAL', loanAccountId: 'loan-1', amountPaise: 50_000, memo: 'Principal May' },
      { kind: 'DEMAND', targetId: 'row-1', componentCode: 'TD', amountPaise: 20_000, memo: '  ' },
      { kind: 'DEMAND', targetId: 'row-2', componentCode: 'TD', amountPaise: 5_000 },
    ],
    ...extra,
  };
}

const preview = (extra: Json = {}): Json => ({
  receiptNumber: 'RC-000031', memberId: 'member-1', collectionDate: '2026-05-12', mode: 'ADJUSTMENT', totalAmountPaise: 85_000, ledgerEntries: [], lines: [], ...extra,
});

/** What the counter receipt passes for its demand line of row-1. */
function collectionInput(extra: Partial<DemandCollectionInput> = {}): DemandCollectionInput {
  // The counterpart of the default parent: row-1's two demand lines in the parent's order, without
  // the share line and without row-2's line. The second memo is TD because the parent's memo is
  // blank and the component code stands in for it.
  return {
    demandRowId: 'row-1',
    receiptNumber: 'RC-000031',
    collectionDate: '2026-05-12',
    mode: 'ADJUSTMENT',
    settlementBankId: null,
    unallocatedRemittanceId: 'remittance-1',
    deferUnallocatedClassification: true,
    operatorId: 'staff-1',
    allocations: [
      { componentCode: 'SURETY_PRINCIPAL', loanAccountId: 'loan-1', amountPaise: 50_000, memo: 'Principal May' },
      { componentCode: 'TD', amountPaise: 20_000, memo: 'TD' },
    ],
    narration: 'May deduction paid at the counter',
    ...extra,
  };
}

/**
 * What a case changes in the stored receipt. When rawJson is given it is stored as it is, and
 * input and preview are then ignored.
 */
interface Parent {
  input?: Json;
  preview?: Json;
  rawJson?: string;
  row?: Partial<{ memberId: string | null; totalAmountPaise: number; operatorId: string }>;
  /** Evidence the receipt table itself refuses, as it could reach the book by another road. */
  pastTableChecks?: boolean;
}

function insertParent(store: LocalStore, parent: Parent = {}): string {
  // The member is compared with undefined so that a case can store an explicit null, which ??
  // would replace with member-1. The total can use ??, since a 0 passes through it unchanged.
  const insert = () =>
    insertTestCounterReceipt(store, 'counter-receipt-1', {
      member_id: parent.row?.memberId === undefined ? 'member-1' : parent.row.memberId,
      receipt_number: 'RC-000031',
      collection_date: '2026-05-12',
      mode: 'ADJUSTMENT',
      total_amount_paise: parent.row?.totalAmountPaise ?? 85_000,
      operator_id: parent.row?.operatorId ?? 'staff-1',
      raw_json: parent.rawJson ?? JSON.stringify({ input: parent.input ?? parentInput(), preview: parent.preview ?? preview() }),
    });
  return parent.pastTableChecks ? withTableChecksOff(store, insert) : insert();
}

function withBook(test: (store: LocalStore) => void) {
  const { store } = openTestStore(dir());
  try {
    test(store);
  } finally {
    // Closing in finally releases the database even when an expectation inside the test throws.
    store.close();
  }
}

/**
 * transaction() only wraps the work; the second call runs it. An error rolls the transaction back
 * and is thrown on, so toThrow still sees it.
 */
const inTransaction = <T>(store: LocalStore, work: () => T): T => store.db.transaction(work)();

/**
 * The three messages tell the refusals apart: a parent that is missing or already used, evidence
 * that disagrees with itself or with the row, and a collection input that differs from the
 * parent's lines. Each table of cases expects one of them, so a case that failed for another
 * reason would not pass.
 */
const NEW_PARENT = 'Counter Demand assembly requires its new, unclassified complete parent.';
const EVIDENCE = 'Counter Demand assembly does not match its exact member, parent and remittance evidence.';
const COMPONENTS = 'Counter Demand assembly does not match its exact grouped request components.';

describe('the counter receipt parent of a demand collection', () => {
  it('passes the demand lines of this row exactly as the new receipt asked for them', () => {
    withBook((store) => {
      const parentId = insertParent(store);
      expect(inTransaction(store, () => assertInitialCounterDemandParent(store, row, collectionInput(), parentId))).toBe(true);
      // Spreading after narration keeps that key in first place, so the object has another key
      // order, plus a key whose value is undefined. Neither may count as a difference.
      const reordered = { narration: collectionInput().narration, ...collectionInput(), memberExcessPayableObligationId: undefined };
      expect(inTransaction(store, () => assertInitialCounterDemandParent(store, row, reordered, parentId))).toBe(true);
    });
  });

  it('expects the standard narration when the receipt has none', () => {
    withBook((store) => {
      const parentId = insertParent(store, { input: parentInput({ narration: '   ' }) });
      // A blank narration in the parent does not excuse a blank one in the input; the input has to
      // carry the standard text itself.
      expect(() => inTransaction(store, () => assertInitialCounterDemandParent(store, row, collectionInput({ narration: '' }), parentId))).toThrow(COMPONENTS);
      expect(inTransaction(store, () => assertInitialCounterDemandParent(store, row, collectionInput({ narration: 'Counter receipt demand collection' }), parentId))).toBe(true);
    });
  });

  it('refuses outside a transaction before it reads anything', () => {
    withBook((store) => {
      // The parent id does not exist either, so getting this message rather than the one for a
      // missing parent shows that the transaction is checked first.
      expect(() => assertInitialCounterDemandParent(store, row, collectionInput(), testCounterReceiptId('no-such-receipt'))).toThrow(
        'Counter Demand assembly requires its complete accounting transaction.',
      );
    });
  });

  it.each<[string, (store: LocalStore, parentId: string) => void]>([
    ['already has an allocation row', (store, parentId) =>
      insertTestCounterReceiptAllocation(store, 'a-1', {
        counter_receipt_id: parentId, allocation_kind: 'SHARE', amount_paise: 10_000, source_type: 'share_receipt', source_id: 'RC-000031-1',
      })],
    ['is already classified against a remittance', (store, parentId) => {
      // Only the classification matters here, not the credit it names.
      store.db.pragma('foreign_keys = OFF');
      store.db.prepare(`INSERT INTO unallocated_remittance_classifications (id, society_id, unallocated_remittance_id, amount_paise, destination_source_type,
                        destination_source_id, operator_id, created_at) VALUES (?, ?, 'remittance-1', 85000, 'counter_receipt', ?, 'staff-1', 'now')`).run(store.createId(), store.activeSocietyId, parentId);
      store.db.pragma('foreign_keys = ON');
    }],
    ['has been reversed', (store, parentId) =>
      store.db.prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
                        reversal_date, created_at, raw_json) VALUES (?, ?, 'counter_receipt', ?, 'posting_reversal', ?, '2026-05-13', 'now', '{}')`)
        .run(store.createId(), store.activeSocietyId, parentId, store.createId())],
  ])('refuses a parent that %s', (_case, touch) => {
    withBook((store) => {
      const parentId = insertParent(store);
      // The parent is valid until this step, so the row added here is the sole cause of the
      // refusal.
      touch(store, parentId);
      expect(() => inTransaction(store, () => assertInitialCounterDemandParent(store, row, collectionInput(), parentId))).toThrow(NEW_PARENT);
    });
  });

  it.each([
    ['without its receipt', true],
    ['without any counter receipt', false],
  ])('does not find a parent in a book %s', (_case, others) => {
    withBook((store) => {
      // With another receipt in the book, the lookup must go by id and not settle for whichever
      // receipt is there.
      if (others) insertParent(store);
      expect(() => inTransaction(store, () => assertInitialCounterDemandParent(store, row, collectionInput(), testCounterReceiptId('counter-receipt-9')))).toThrow(NEW_PARENT);
    });
  });

  // Each case keeps the rest of the evidence in agreement so that one fault remains. The
  // fractional lines still add up to 84,999.5 + 0.5 = 85,000, so the sum cannot be what refuses
  // them. The other member is written to the receipt, the request and the preview alike, and
  // differs from the demand row alone. The case without lines has a total of 0 and needs the table
  // checks off to be stored.
  it.each<[string, Parent]>([
    // The table holds only well-formed JSON (its own check and the index on the
    // automatic-number request read every row), so broken evidence is JSON of the wrong shape.
    ['raw evidence that is not a record', { rawJson: JSON.stringify('{input') }],
    ['raw evidence that is a list', { rawJson: JSON.stringify([parentInput(), preview()]) }],
    ['no preview', { rawJson: JSON.stringify({ input: parentInput() }) }],
    ['lines that do not add up to the receipt', { row: { totalAmountPaise: 84_900 }, preview: preview({ totalAmountPaise: 84_900 }) }],
    ['a line of no money', { input: parentInput({ allocations: [...(parentInput().allocations as Json[]), { kind: 'CHARGE', amountPaise: 0 }] }) }],
    ['a line of fractional money', { input: parentInput({ allocations: [{ kind: 'DEMAND', targetId: 'row-1', componentCode: 'TD', amountPaise: 84_999.5 }, { kind: 'SHARE', amountPaise: 0.5 }] }) }],
    ['no lines', { input: parentInput({ allocations: [] }), row: { totalAmountPaise: 0 }, preview: preview({ totalAmountPaise: 0 }), pastTableChecks: true }],
    ['another operator in the request', { input: parentInput({ operatorId: 'staff-2' }) }],
    ['another member than the row', { row: { memberId: 'member-2' }, input: parentInput({ memberId: 'member-2' }), preview: preview({ memberId: 'member-2' }) }],
    ['a preview of another total', { preview: preview({ totalAmountPaise: 85_100 }) }],
    ['a preview of another receipt number', { preview: preview({ receiptNumber: 'RC-000032' }) }],
    ['no unidentified remittance', { input: parentInput({ unallocatedRemittanceId: '  ' }) }],
    ['a member excess payable as well', { input: parentInput({ memberExcessPayableObligationId: 'payable-1' }) }],
  ])('refuses a parent whose evidence has %s', (_case, parent) => {
    withBook((store) => {
      const parentId = insertParent(store, parent);
      expect(() => inTransaction(store, () => assertInitialCounterDemandParent(store, row, collectionInput(), parentId))).toThrow(EVIDENCE);
    });
  });

  // The second element changes the collection input and the third, unless null, changes the
  // parent's request. The replaced parent lines still total 85,000 (80,000 + 5,000 and 15,000 +
  // 70,000), so the evidence holds and the refusal comes from comparing the components.
  it.each<[string, Partial<DemandCollectionInput> | Json, Json | null]>([
    ['an extra key', { valueDate: '2026-05-12' }, null],
    ['a memo of its own instead of the component code', { allocations: [collectionInput().allocations[0]!, { componentCode: 'TD', amountPaise: 20_000, memo: 'Thrift' }] }, null],
    ['the loan left out', { allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 50_000, memo: 'Principal May' }, collectionInput().allocations[1]!] }, null],
    ['the lines in another order', { allocations: [...collectionInput().allocations].reverse() }, null],
    ['a paisa less', { allocations: [collectionInput().allocations[0]!, { componentCode: 'TD', amountPaise: 19_999, memo: 'TD' }] }, null],
    ['the classification not deferred', { deferUnallocatedClassification: false }, null],
    ['another settlement bank', { settlementBankId: 'bank-1' }, null],
    ['a receipt without demand lines for this row', {}, { allocations: [{ kind: 'SHARE', targetId: 'member-1', amountPaise: 80_000 }, { kind: 'DEMAND', targetId: 'row-2', componentCode: 'TD', amountPaise: 5_000 }] }],
    ['a demand line without a component', {}, { allocations: [{ kind: 'DEMAND', targetId: 'row-1', componentCode: ' ', amountPaise: 15_000 }, { kind: 'DEMAND', targetId: 'row-1', componentCode: 'TD', amountPaise: 70_000 }] }],
  ])('refuses a collection input with %s', (_case, change, parentChange) => {
    withBook((store) => {
      const parentId = insertParent(store, parentChange === null ? {} : { input: parentInput(parentChange) });
      // The cast lets a case carry a key the input type may not have, such as valueDate, which
      // must be refused and not ignored.
      const input = { ...collectionInput(), ...change } as DemandCollectionInput;
      expect(() => inTransaction(store, () => assertInitialCounterDemandParent(store, row, input, parentId))).toThrow(COMPONENTS);
    });
  });
});
