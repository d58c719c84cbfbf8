/*
 * Checks that the execution and planning scopes count their nesting per store, close again after a
 * failure, and decide whether a party account change replays member demand itself. The first case
 * works on two stores, so that a scope opened on one can be shown to leave the other alone. The
 * second binds a recording replay in place of the usual one and compares what an executing and a
 * planning workspace let through. Both cases close their stores in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { createCounterpartyObligation } from '../parties/counterparty-accounts.js';
import { bindCounterpartyDemandReplay, reconcileCounterpartyDemandDependencies, type DemandReplayRequest } from '../parties/counterparty-demand-replay.js';
import { BENEFIT_RECONCILIATION_TRANSACTION_MESSAGE } from '../corrections/benefit-reconciliation.js';
import {
  demandWorkspaceOwnsAggregatePlanning,
  demandWorkspaceOwnsAggregateReplay,
  runInDemandWorkspaceExecution,
  runInDemandWorkspacePlanning,
} from './demand-workspace-scopes.js';

const root = useTempDir('marrowgate-workspace-scopes-');
// One case opens two books; each gets a folder of its own.
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));

/**
 * The function that transaction() returns is called at once; a throw inside the work rolls the
 * transaction back and goes on to the caller.
 */
const inTransaction = <T>(store: LocalStore, work: () => T): T => store.db.transaction(work)();
/**
 * The pair reads execution first and planning second, so [true, false] means executing but not
 * planning.
 */
const depths = (store: LocalStore) => [demandWorkspaceOwnsAggregateReplay(store), demandWorkspaceOwnsAggregatePlanning(store)];

describe('the demand workspace scopes', () => {
  it('nest, keep the outer scope open when an inner one ends, and are gone after the outermost, also when the work fails', () => {
    const { store } = openTestStore(dir());
    const other = openTestStore(dir()).store;
    try {
      const seen = inTransaction(store, () =>
        runInDemandWorkspaceExecution(store, () => {
          // Execution goes from depth 1 to 2 here and planning from 0 to 1. Once the inner call
          // returns, execution is back at 1 and planning is gone, hence [true, false] for
          // afterInner.
          const inner = runInDemandWorkspaceExecution(store, () => runInDemandWorkspacePlanning(store, () => depths(store)));
          return { inner, afterInner: depths(store), otherStore: depths(other) };
        }),
      );
      expect(seen).toEqual({ inner: [true, true], afterInner: [true, false], otherStore: [false, false] });
      expect(depths(store)).toEqual([false, false]);

      const failing = () => {
        throw new Error('work failed');
      };
      expect(() =>
        runInDemandWorkspacePlanning(store, () => {
          // The inner failure must take planning from 2 back to 1, not to 0, or the outer plan
          // would lose its scope halfway through.
          expect(() => runInDemandWorkspacePlanning(store, failing)).toThrow('work failed');
          expect(depths(store)).toEqual([false, true]);
          return inTransaction(store, () => runInDemandWorkspaceExecution(store, failing));
        }),
      ).toThrow('work failed');
      expect(depths(store)).toEqual([false, false]);
      // Outside a transaction the benefit scope refuses, and the depth is back too.
      expect(() => runInDemandWorkspaceExecution(store, () => 1)).toThrow(BENEFIT_RECONCILIATION_TRANSACTION_MESSAGE);
      expect(depths(store)).toEqual([false, false]);
    } finally {
      store.close();
      other.close();
    }
  });

  it("takes the member's demand replay over from a change to a due-from party account while a workspace executes", () => {
    const { store } = openTestStore(dir());
    const replays: DemandReplayRequest[] = [];
    // Only the replay is stood in for; the workspace test is the composition's.
    const previous = bindCounterpartyDemandReplay({ replayDemandDependenciesForMembers: (_store, request) => void replays.push(request) });
    try {
      const memberId = store.createId();
      insertMemberRecord(store, createMemberRecord({ memberNumber: '9', name: 'Kumar', admissionDate: '2024-04-01' }, memberId), 'test');
      const due = createCounterpartyObligation(store, { openedOn: '2024-04-01', operatorId: 'op', counterpartyType: 'MEMBER', memberId, direction: 'DUE_FROM' });
      // The June change records nothing because the executing workspace owns the replay. The July
      // change does record one, so planning alone does not hold a replay back.
      inTransaction(store, () => runInDemandWorkspaceExecution(store, () => reconcileCounterpartyDemandDependencies(store, due.id, '2024-06-01', 'op')));
      inTransaction(store, () => runInDemandWorkspacePlanning(store, () => reconcileCounterpartyDemandDependencies(store, due.id, '2024-07-01', 'op')));
      expect(replays).toEqual([{ memberIds: [memberId], earliestEffectiveDate: '2024-07-01', inclusive: true, operatorId: 'op' }]);
    } finally {
      // The binding is not tied to a store, so it is put back even when an expectation fails;
      // otherwise later cases would still record into this array.
      bindCounterpartyDemandReplay(previous);
      store.close();
    }
  });
});
