/*
 * Runs the reconciliation against a test database with both replay slots replaced, so the result
 * is simply the list of requests that reach the replay. The slots are module state shared by every
 * caller, so the previous ones are kept and bound again in the finally block.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { createCounterpartyObligation } from './counterparty-accounts.js';
import { bindCounterpartyDemandReplay, reconcileCounterpartyDemandDependencies } from './counterparty-demand-replay.js';
describe("replaying a member's demand after a change to a party account", () => {
    const dir = useTempDir();
    it('replays only the member who owes on a DUE_FROM account, from the date itself, unless a workspace owns the replay', () => {
        const { store } = openTestStore(dir());
        const replays = [];
        let workspaceReplaying = false;
        const previous = bindCounterpartyDemandReplay({
            replayDemandDependenciesForMembers: (_store, request) => void replays.push(request),
            demandWorkspaceOwnsAggregateReplay: () => workspaceReplaying,
        });
        try {
            const memberId = store.createId();
            insertMemberRecord(store, createMemberRecord({ memberNumber: '9', name: 'Kumar', admissionDate: '2024-04-01' }, memberId), 'test');
            const open = { openedOn: '2024-04-01', operatorId: 'op' };
            const due = createCounterpartyObligation(store, { ...open, counterpartyType: 'MEMBER', memberId, direction: 'DUE_FROM' });
            const payable = createCounterpartyObligation(store, { ...open, counterpartyType: 'MEMBER', memberId, direction: 'DUE_TO' });
            const supplier = createCounterpartyObligation(store, { ...open, counterpartyType: 'SUPPLIER', displayName: 'S', direction: 'DUE_FROM' });
            // Each account tests a different exit: the member's DUE_FROM account replays, the
            // DUE_TO account fails the direction filter, and the supplier account passes that
            // filter but has no member to replay.
            for (const account of [due, payable, supplier])
                reconcileCounterpartyDemandDependencies(store, account.id, '2024-06-01', 'op');
            // The account that replayed a moment ago must now stay silent. Its new date,
            // 2024-07-01, would show up as a second request if the ownership check were skipped.
            workspaceReplaying = true;
            reconcileCounterpartyDemandDependencies(store, due.id, '2024-07-01', 'op');
            expect(replays).toEqual([{ memberIds: [memberId], earliestEffectiveDate: '2024-06-01', inclusive: true, operatorId: 'op' }]);
        }
        finally {
            bindCounterpartyDemandReplay(previous);
            store.close();
        }
    });
});
