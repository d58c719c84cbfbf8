/*
 * Exercises the check that re-proves a member's saved demand during an opening save, using a book
 * kept in a temporary directory. The surety account-scope contract is swapped for a recorder, so a
 * test can see which row ids were handed over for proof. Accepted calls go through one helper that
 * opens the transaction and the save scope together. Stored rows are then altered by SQL to show
 * which change makes the same call stop the save.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addMember } from '../../testing/organization-fixture.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  bindSuretyDemandAccountScopeContract,
  SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_NOT_BOUND,
} from '../../loans/demand-interest/captured-recommendation.js';
import { assertMemberOpeningSavedDemandRequests, SAVED_DEMAND_NEEDS_OPENING_SAVE_MESSAGE } from './opening-saved-demand.js';

const dir = useTempDir('marrowgate-opening-saved-demand-');

/**
 * The check wants both an open transaction and a save scope naming the same member, so the helper
 * nests the scope inside the transaction. An error from the work comes out through both wrappers,
 * which lets a test assert on its message.
 */
const underSave = (store: LocalStore, memberId: string, work: () => void) =>
  store.runInTransaction(() => withMemberOpeningSave(store, { memberId, openingDate: '2026-03-31', changeId: 'change-1' }, 'staff-1', work));

// The rows the account-scope contract was asked to prove, call by call.
let contractScopes: (readonly string[])[] = [];
beforeEach(() => {
  contractScopes = [];
  // The ids are copied, so the record cannot change with the caller's array, and a call without a
  // scope is kept as an empty list.
  bindSuretyDemandAccountScopeContract((_db, _version, scope) => void contractScopes.push([...(scope?.demandRowIds ?? [])]));
});
// The binding is held outside the store, so without this reset the recorder would still answer
// after these tests.
afterEach(() => bindSuretyDemandAccountScopeContract(SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_NOT_BOUND));

describe('the member opening save check of saved demand', () => {
  it('runs only inside the save of the same member, and proves the member’s issued and prepared requests there', () => {
    const book = openDemandIssueBook(dir());
    const { store, members } = book;
    // April is issued and May is only generated, which gives the first member one request of each
    // kind.
    const april = generateIssueBookMonth(book, 4);
    store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
    generateIssueBookMonth(book, 5);
    const refusals: [string, () => void][] = [
      ['outside any transaction', () => assertMemberOpeningSavedDemandRequests(store, members.first)],
      ['in a transaction without a save', () => store.runInTransaction(() => assertMemberOpeningSavedDemandRequests(store, members.first))],
      ['in another member’s save', () => underSave(store, members.second, () => assertMemberOpeningSavedDemandRequests(store, members.first))],
    ];
    // The three cases share one message, so the label tells which of them failed. The guard throws
    // before rows are read, so none of these calls reaches the contract.
    for (const [label, run] of refusals) expect(run, label).toThrow(SAVED_DEMAND_NEEDS_OPENING_SAVE_MESSAGE);
    underSave(store, members.first, () => assertMemberOpeningSavedDemandRequests(store, members.first));
    const own = (store.db.prepare('SELECT id FROM demand_rows WHERE member_id = ?').pluck().all(members.first) as string[]).sort();
    // A single inner list proves the contract was called once, by the accepted save alone, with
    // both months' rows. Both sides are sorted because neither order is promised.
    expect(contractScopes.map((ids) => [...ids].sort())).toEqual([own]);

    // A saved row whose stored evidence no longer proves what it asks stops the save.
    const aprilRow = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(april, members.first) as string;
    // Only the total moves, by 100 paise, while the components stay as they were, so the two no
    // longer agree.
    store.db.prepare('UPDATE demand_rows SET total_paise = total_paise + 100 WHERE id = ?').run(aprilRow);
    expect(() => underSave(store, members.first, () => assertMemberOpeningSavedDemandRequests(store, members.first))).toThrow(
      `Saved Demand row ${aprilRow} total does not equal its recorded components.`,
    );
  });

  it('checks the month policy only for rows the society itself asked, not for imported history alone', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const memberId = addMember(store, '9', { sectionId: book.school });
    const cycleId = store.createId();
    // An imported month whose policy evidence is incomplete: only a native, issued or collected row would meet it.
    store.db
      .prepare(
        `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, closing_balance_date, status, is_pre_cutover_record, policy_snapshot_id)
         VALUES (?, ?, 1, 2026, '2026-01-01', '2026-01-31', 'GENERATED', 1, 'imported-policy')`,
      )
      .run(cycleId, store.activeSocietyId);
    // This row is imported, unissued and uncollected, so it does not count as authoritative. The
    // cycle already names a policy snapshot, which leaves the row's standing as the one thing that
    // keeps the policy check from running.
    const rowId = store.createId();
    store.db
      .prepare("INSERT INTO demand_rows (id, society_id, cycle_id, member_id, member_number, is_pre_cutover_record, loan_marker) VALUES (?, ?, ?, ?, '9', 1, 'NO_LOAN')")
      .run(rowId, store.activeSocietyId, cycleId, memberId);
    underSave(store, memberId, () => assertMemberOpeningSavedDemandRequests(store, memberId));
    // Clearing this flag alone makes the row authoritative, and the unchanged cycle is now held to
    // its policy evidence.
    store.db.prepare('UPDATE demand_rows SET is_pre_cutover_record = 0 WHERE id = ?').run(rowId);
    expect(() => underSave(store, memberId, () => assertMemberOpeningSavedDemandRequests(store, memberId))).toThrow(
      'January 2026 frozen Demand policy evidence is incomplete. Review this saved request in Demand before Collection.',
    );
  });
});
