/*
 * Checks that the replay reached through the party accounts' slot is the composed one and that its
 * inclusive flag decides whether the effective date itself is replayed. April's demand is issued
 * and its saved row is then put 10000 paise out, so the row's correction_version shows whether a
 * replay reached it. The replay has to run inside a transaction, which the last step confirms by
 * leaving it out.
 */
import { describe, expect, it } from 'vitest';
import '../society-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { bindCounterpartyDemandReplay } from '../../parties/counterparty-demand-replay.js';
import { bindSuretyRepaymentSlots } from '../../loans/surety-repayment/repayment-slots.js';
import { replayDemandDependenciesForMembers } from '../../demand/dependency-replay/dependency-replay.js';

const dir = useTempDir('marrowgate-demand-replay-binding-');

describe('the composed demand replay', () => {
  it('serves the party accounts with the date itself replayed exactly when the change asks for it', () => {
    // Binding an empty object changes no slot and returns the current ones, so this reads what
    // composition bound and compares the function itself.
    expect(bindSuretyRepaymentSlots({}).replayDemandDependenciesForMembers).toBe(replayDemandDependenciesForMembers);
    const book = openDemandIssueBook(dir());
    const { store, members } = book;
    const april = generateIssueBookMonth(book, 4);
    store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(april, members.first) as string;
    const versionOf = () => store.db.prepare('SELECT correction_version FROM demand_rows WHERE id = ?').pluck().get(rowId);
    // April's saved row no longer asks what its books give; a replay that reaches it corrects it.
    store.db.prepare('UPDATE demand_rows SET overdue_principal_paise = overdue_principal_paise + 10000, total_paise = total_paise + 10000 WHERE id = ?').run(rowId);
    const party = bindCounterpartyDemandReplay({});
    const replay = (inclusive: boolean) =>
      store.runInTransaction(() =>
        party.replayDemandDependenciesForMembers(store, { memberIds: [members.first], earliestEffectiveDate: '2026-04-30', inclusive, operatorId: 'staff-1' }),
      );
    // Exclusive goes first: the row must still be wrong at version 0 when the inclusive replay
    // from the same date reaches it and moves it to 1.
    replay(false);
    expect(versionOf()).toBe(0);
    replay(true);
    expect(versionOf()).toBe(1);
    // Same arguments as the inclusive replay, but without runInTransaction around them.
    expect(() => party.replayDemandDependenciesForMembers(store, { memberIds: [members.first], earliestEffectiveDate: '2026-04-30', inclusive: true, operatorId: 'staff-1' }))
      .toThrow('Demand dependency replay must run inside the transaction of the posting that changed the demand.');
  });
});
