/*
 * Checks the three correction scopes against a store opened in a temporary directory. A test first
 * records a correction case, then opens a scope whose details must agree with what that case
 * stored, and looks at the mark from inside the callback and again after it. The expense scope
 * refuses to open twice on one connection, while parent receipt scopes nest. Cases go by short
 * keys that are turned into generated ids, so a case has to be recorded before its key is looked
 * up.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { insertCorrectionCase } from '../../../corrections/correction-engine.js';
import { RECORDED_ENTRY_SCOPE_MESSAGE, recordedEntryCorrectionScope, withRecordedEntryCorrection } from './recorded-entry-scope.js';
import {
  EXPENSE_ENTRY_SCOPE_MESSAGE,
  RETAINED_ADVANCE_SCOPE_MESSAGE,
  expenseEntryCorrectionScope,
  withExpenseEntryCorrection,
} from './expense-entry-scope.js';
import { PARENT_RECEIPT_SCOPE_MESSAGE, parentReceiptCorrectionActive, withParentReceiptCorrectionScope } from './parent-receipt-scope.js';

/**
 * Shared by the tests of this module. Their keys differ (case-e, case-r, case-p1, case-p2);
 * recording a key a second time would replace the id it stood for.
 */
const caseIds = new Map<string, string>();

/** Records a case under a real id; tests name it by a short key. */
function recordCase(store: LocalStore, key: string, adapterKey: string, target: { type: string; id: string }, before: unknown, desired: unknown): void {
  const id = store.createId();
  caseIds.set(key, id);
  insertCorrectionCase(store, id, '2025-01-01T00:00:00.000Z', {
    adapterKey,
    target: { ...target, version: 0 },
    effectiveDate: '2024-06-01',
    operatorId: 'op',
    reason: '',
    before,
    desired,
    impacts: [],
    dirtyScopes: [],
  });
}

/**
 * A key that was not recorded comes back unchanged, so 'case-none' reaches the scope as the id of
 * a case that does not exist.
 */
const caseId = (key: string): string => caseIds.get(key) ?? key;

/**
 * The scopes open only while the connection is in a transaction. The immediate form takes SQLite's
 * write lock at the start, and a throw out of the work rolls it back.
 */
const inTransaction = <T>(store: LocalStore, work: () => T): T => store.db.transaction(work).immediate();

/**
 * These four members are compared one by one with retainedAdvance in the case's desired values, so
 * a change to any one of them is enough for a refusal.
 */
const retained = { obligationId: 'adv-1', creationEntryId: 'issue-1', balancePaise: 100_000, balanceDate: '2024-06-10' };

describe('correction scopes', () => {
  const dir = useTempDir('marrowgate-correction-scopes-');

  it('opens an expense entry scope only for the case that names it, and clears it afterwards, also on failure', () => {
    const { store } = openTestStore(dir());
    try {
      inTransaction(store, () =>
        recordCase(
          store,
          'case-e',
          'EXPENSE_ENTRY',
          { type: 'operational_expense', id: 'exp-1' },
          { original: { transactionDate: '2024-06-01' } },
          { replacementExpenseId: 'exp-2', retainedAdvance: retained },
        ),
      );
      // Agrees with the recorded case but carries no retained advance. That comparison runs only
      // when the scope brings one, so this shorter form is accepted too.
      const scope = { correctionCaseId: caseId('case-e'), expenseId: 'exp-1', originalDate: '2024-06-01', replacementExpenseId: 'exp-2' };
      // Outside a transaction nothing opens.
      expect(() => withExpenseEntryCorrection(store, scope, () => 1)).toThrow(EXPENSE_ENTRY_SCOPE_MESSAGE);
      // Each row alters one detail, so a single comparison fails. The first four stop at the case
      // check; the last two pass it and fail on the advance alone, for example 100,100 paise
      // against the recorded 100,000, which gives the other message.
      const refusals: [Partial<typeof scope> & { retainedAdvance?: typeof retained }, string][] = [
        [{ expenseId: 'exp-9' }, EXPENSE_ENTRY_SCOPE_MESSAGE],
        [{ originalDate: '2024-06-02' }, EXPENSE_ENTRY_SCOPE_MESSAGE],
        [{ replacementExpenseId: 'exp-3' }, EXPENSE_ENTRY_SCOPE_MESSAGE],
        [{ correctionCaseId: caseId('case-none') }, EXPENSE_ENTRY_SCOPE_MESSAGE],
        [{ retainedAdvance: { ...retained, balancePaise: 100_100 } }, RETAINED_ADVANCE_SCOPE_MESSAGE],
        [{ retainedAdvance: { ...retained, balanceDate: '2024-06-11' } }, RETAINED_ADVANCE_SCOPE_MESSAGE],
      ];
      inTransaction(store, () => {
        for (const [change, message] of refusals) {
          // The changed detail is passed as the assertion's label, so a failing row can be told
          // from the others.
          expect(() => withExpenseEntryCorrection(store, { ...scope, ...change }, () => 1), JSON.stringify(change)).toThrow(message);
        }
        const seen = withExpenseEntryCorrection(store, { ...scope, retainedAdvance: retained }, () => {
          // Not re-entrant on one connection.
          expect(() => withExpenseEntryCorrection(store, scope, () => 1)).toThrow(EXPENSE_ENTRY_SCOPE_MESSAGE);
          // The mark has to be read inside the callback, since it is removed as soon as the work
          // returns.
          return expenseEntryCorrectionScope(store);
        });
        expect(seen).toMatchObject({ expenseId: 'exp-1', originalDate: '2024-06-01', retainedAdvance: retained });
        expect(() =>
          withExpenseEntryCorrection(store, scope, () => {
            // The error must come through unchanged while the finally block still removes the
            // mark. The surrounding expect catches it, so the transaction stays open for the check
            // that follows.
            throw new Error('work failed');
          }),
        ).toThrow('work failed');
        expect(expenseEntryCorrectionScope(store)).toBeNull();
      });
    } finally {
      store.close();
    }
  });

  it('opens a recorded-entry scope for its source and original journal date only', () => {
    const { store } = openTestStore(dir());
    try {
      const ref = { sourceType: 'controlled_adjustment_journal', sourceId: 'adj-1' };
      inTransaction(store, () => {
        // Here the case's target type is the source type itself, and the date is read from
        // journal.posting_date in the before values. The desired values may stay empty because
        // this scope does not read them.
        recordCase(store, 'case-r', 'RECORDED_ENTRY', { type: ref.sourceType, id: ref.sourceId }, { journal: { posting_date: '2024-03-10' } }, {});
        // Each change is spread last and replaces the correct value, so date, source id and source
        // type are refused one at a time.
        for (const wrong of [{ originalDate: '2024-03-11' }, { ref: { ...ref, sourceId: 'adj-2' } }, { ref: { ...ref, sourceType: 'asset_acquisition' } }]) {
          expect(() => withRecordedEntryCorrection(store, { correctionCaseId: caseId('case-r'), ref, originalDate: '2024-03-10', ...wrong }, () => 1)).toThrow(
            RECORDED_ENTRY_SCOPE_MESSAGE,
          );
        }
        const seen = withRecordedEntryCorrection(store, { correctionCaseId: caseId('case-r'), ref, originalDate: '2024-03-10' }, () =>
          recordedEntryCorrectionScope(store),
        );
        expect(seen).toMatchObject({ ref, originalDate: '2024-03-10' });
        expect(recordedEntryCorrectionScope(store)).toBeNull();
      });
    } finally {
      store.close();
    }
  });

  it('nests parent receipt scopes and puts the enclosing one back', () => {
    const { store } = openTestStore(dir());
    try {
      inTransaction(store, () => {
        recordCase(store, 'case-p1', 'PARENT_RECEIPT', { type: 'parent_receipt', id: 'exit-1' }, {}, {});
        recordCase(store, 'case-p2', 'PARENT_RECEIPT', { type: 'parent_receipt', id: 'rep-1' }, {}, {});
        const active = parentReceiptCorrectionActive;
        // The first case names exit-1, so it cannot open a scope for rep-1. The target type
        // 'parent_receipt' plays no part, as only the adapter key and the id are compared.
        expect(() => withParentReceiptCorrectionScope(store, { correctionCaseId: caseId('case-p1'), sourceType: 'member_exit_settlement', sourceId: 'rep-1' }, () => 1)).toThrow(
          PARENT_RECEIPT_SCOPE_MESSAGE,
        );
        withParentReceiptCorrectionScope(store, { correctionCaseId: caseId('case-p1'), sourceType: 'member_exit_settlement', sourceId: 'exit-1' }, () => {
          expect(active(store, 'member_exit_settlement', 'exit-1')).toBe(true);
          withParentReceiptCorrectionScope(store, { correctionCaseId: caseId('case-p2'), sourceType: 'surety_loan_repayment', sourceId: 'rep-1' }, () => {
            expect(active(store, 'surety_loan_repayment', 'rep-1')).toBe(true);
            // Only the innermost mark answers; the enclosing receipt counts as inactive until the
            // inner work ends.
            expect(active(store, 'member_exit_settlement', 'exit-1')).toBe(false);
          });
          expect(active(store, 'member_exit_settlement', 'exit-1')).toBe(true);
        });
        expect(parentReceiptCorrectionActive(store, 'member_exit_settlement', 'exit-1')).toBe(false);
      });
      // Case and source agree here, so the missing transaction is the sole reason for the refusal.
      expect(() => withParentReceiptCorrectionScope(store, { correctionCaseId: caseId('case-p1'), sourceType: 'member_exit_settlement', sourceId: 'exit-1' }, () => 1)).toThrow(
        PARENT_RECEIPT_SCOPE_MESSAGE,
      );
    } finally {
      store.close();
    }
  });
});
