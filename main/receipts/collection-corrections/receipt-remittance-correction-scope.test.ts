/*
 * Checks that a remittance correction scope is granted and answered from the persisted correction
 * case, whatever ids the caller hands over. Each test opens a book with two posted batches, writes
 * correction cases into it, opens scopes under them and asks which batch is owned. The case must
 * exist before its scope opens, and the scope must open inside a transaction, or it is refused.
 * The active scope is remembered per store, so questions put after a scope ends show whether
 * anything was left behind.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { insertCorrectionCase, type CorrectionPlan } from '../../corrections/correction-engine.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import {
  receiptRemittanceCorrectionOwnsBatch,
  REMITTANCE_CASE_REQUIRED_MESSAGE,
  withReceiptRemittanceCorrectionScope,
  type ReceiptRemittanceCorrectionScope,
} from './receipt-remittance-correction-scope.js';

const dir = useTempDir('marrowgate-receipt-remittance-scope-');

/**
 * The defaults make a case the scope accepts, so a test overrides just the field it wants wrong.
 * Acceptance turns on the society, case id, adapter key, target type and target id; the lookup
 * reads none of the other plan fields.
 */
function addCase(store: LocalStore, overrides: { adapterKey?: string; type?: string; targetId: string }): string {
  const id = store.createId();
  const plan = {
    adapterKey: overrides.adapterKey ?? 'DEMAND_REMITTANCE_RECEIPT',
    target: { type: overrides.type ?? 'demand_remittance', id: overrides.targetId, version: 1 },
    effectiveDate: '2026-04-20',
    operatorId: 'staff-1',
    reason: '',
    before: {},
    desired: {},
    impacts: [],
    dirtyScopes: [],
  } as CorrectionPlan;
  insertCorrectionCase(store, id, '2026-04-25T00:00:00.000Z', plan);
  return id;
}

/** Two posted batches of April, each with its remittance, and the correction cases a test names. */
function scopeBook() {
  const book = openCollectionBatchBook(dir());
  const { store } = book;
  const school = treasuryRemittance(book, { idempotencyKey: 'key-school' });
  const first = postDemandCollectionBatch(store, { ...school, officeGroups: [school.officeGroups[0]] });
  const second = postDemandCollectionBatch(store, { ...school, idempotencyKey: 'key-college', officeGroups: [school.officeGroups[1]] });
  // The remittance comes from the batch, while the third argument can put another batch id beside
  // it: scopeOf(caseFirst, first, second.batchId) pairs the first remittance with the second
  // batch.
  const scopeOf = (correctionCaseId: string, batch = first, batchId = batch.batchId): ReceiptRemittanceCorrectionScope => ({
    correctionCaseId,
    remittanceId: batch.remittance.id,
    batchId,
  });
  return { store, first, second, scopeOf };
}

describe('the receipt remittance correction scope', () => {
  it('runs only inside a transaction, under a persisted remittance correction case of that remittance', () => {
    const { store, first, second, scopeOf } = scopeBook();
    const work = () => 'ran';
    const own = store.runInTransaction(() => {
      const own = addCase(store, { targetId: first.remittance.id });
      const others: [string, string][] = [
        ['no case', store.createId()],
        ['no case id', ''],
        ['another adapter', addCase(store, { adapterKey: 'STANDALONE_RECEIPT', targetId: first.remittance.id })],
        ['another target type', addCase(store, { type: 'demand_office_remittance', targetId: first.remittance.id })],
        ['another remittance', addCase(store, { targetId: second.remittance.id })],
      ];
      for (const [label, caseId] of others) {
        expect(() => withReceiptRemittanceCorrectionScope(store, scopeOf(caseId), work), label).toThrow(REMITTANCE_CASE_REQUIRED_MESSAGE);
      }
      // The id is trimmed before the case is looked up, so the padding does not make it an unknown
      // one.
      expect(withReceiptRemittanceCorrectionScope(store, scopeOf(` ${own} `), work)).toBe('ran');
      return own;
    });
    // The case stays in the books, but outside a transaction it owns nothing.
    expect(() => withReceiptRemittanceCorrectionScope(store, scopeOf(own), work)).toThrow(REMITTANCE_CASE_REQUIRED_MESSAGE);
  });

  it('owns the batch of its remittance only while it runs, and puts an outer scope back after a nested one', () => {
    const { store, first, second, scopeOf } = scopeBook();
    // Answers in the order first batch, second batch: [true, false] means the running scope owns
    // the first alone.
    const owns = () => [receiptRemittanceCorrectionOwnsBatch(store, first.batchId), receiptRemittanceCorrectionOwnsBatch(store, second.batchId)];
    store.runInTransaction(() => {
      const caseFirst = addCase(store, { targetId: first.remittance.id });
      const caseSecond = addCase(store, { targetId: second.remittance.id });
      expect(owns()).toEqual([false, false]);
      withReceiptRemittanceCorrectionScope(store, scopeOf(caseFirst), () => {
        expect(owns()).toEqual([true, false]);
        withReceiptRemittanceCorrectionScope(store, scopeOf(caseSecond, second), () => expect(owns()).toEqual([false, true]));
        expect(owns()).toEqual([true, false]);
        // The error must reach the caller unchanged and the outer scope must still come back,
        // which is why the scope is restored in a finally block.
        expect(() =>
          withReceiptRemittanceCorrectionScope(store, scopeOf(caseSecond, second), () => {
            throw new Error('replacement refused');
          }),
        ).toThrow('replacement refused');
        expect(owns()).toEqual([true, false]);
      });
      expect(owns()).toEqual([false, false]);

      // Ownership is proved from the books: a scope naming a batch its remittance does not belong to owns no batch at all.
      withReceiptRemittanceCorrectionScope(store, scopeOf(caseFirst, first, second.batchId), () => expect(owns()).toEqual([false, false]));
    });
  });

  it('refuses asynchronous work and leaves no scope behind', () => {
    const { store, first, scopeOf } = scopeBook();
    store.runInTransaction(() => {
      const caseFirst = addCase(store, { targetId: first.remittance.id });
      // A promise is recognised by its then method only once the work has returned it, so the
      // scope is already set when the refusal is thrown and has to be cleared on the way out.
      expect(() => withReceiptRemittanceCorrectionScope(store, scopeOf(caseFirst), () => Promise.resolve(1))).toThrow(
        'Asynchronous work cannot run inside a society database transaction.',
      );
      expect(receiptRemittanceCorrectionOwnsBatch(store, first.batchId)).toBe(false);
    });
  });
});
