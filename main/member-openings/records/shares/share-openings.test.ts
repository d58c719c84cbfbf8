/*
 * Exercises saving and listing of share openings against a real test database, reading the tables
 * directly to confirm what was stored. Every test starts from a fresh store with one member and a
 * face value of 10,000 paise per share. The cases cover the whole-share rule, saving without a
 * face value, carrying a change into later openings, reuse of a removed row and the refusal when a
 * refund exceeds the opening.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestRow } from '../../../testing/society-rows.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { applyMemberShareOpening, listMemberShareOpenings } from './share-openings.js';
import type { MemberOpeningRecordChange, MemberOpeningRecordContext } from '../record-context.js';

/**
 * Passed to the guard as it stands; its actor id ends up on the audit event.
 */
const AUTHORITY = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: null, resolution: 'SOLE_STAFF_RECORD' };
const OPENING = '2024-03-31';

describe('share opening records', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let memberId: string;

  // The change is spread last, so a case can replace the default operation. With a null change id,
  // the historical evidence is filed under the row id.
  const save = (change: Partial<MemberOpeningRecordChange>, openingDate = OPENING) => {
    const context: MemberOpeningRecordContext = {
      memberId,
      openingDate,
      authority: AUTHORITY,
      changeId: null,
      change: { productCode: 'SHARE', operation: 'SAVE', ...change },
    };
    // Plays the part of the caller's transaction around the record's own.
    return store.db.transaction(() => applyMemberShareOpening(store, context))();
  };
  const rows = () =>
    store.db
      .prepare('SELECT as_of_date, opening_balance_paise, share_count FROM share_accounts WHERE member_id = ? ORDER BY as_of_date, rowid')
      .raw()
      .all(memberId);
  // Equal counts before and after show that no refused save inserted a row; an altered value in an
  // existing row would not show here.
  const counts = () =>
    store.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM share_accounts), (SELECT COUNT(*) FROM audit_events),
                (SELECT COUNT(*) FROM accounting_evidence_staleness)`,
      )
      .raw()
      .get();

  beforeEach(() => {
    store = openTestStore(dir()).store;
    memberId = insertTestRow(store, 'members', 'M-1', { member_number: '101', admission_date: '2015-06-01', name: 'Anbu' });
    insertTestRow(store, 'society_profiles', 'profile', { share_value_paise: 10_000, updated_at: '2024-01-01T00:00:00.000Z' });
  });

  it('takes the count from the face value and refuses a count or amount that is not whole shares, leaving nothing behind', () => {
    const before = counts();
    // 100,000 / 10,000 is 10 shares, not 9.
    expect(() => save({ amounts: { balancePaise: 100_000 }, terms: { shareCount: 9 } })).toThrow('Share count and opening amount do not agree.');
    // Whole rupees, but 105,000 leaves 5,000 over after ten shares, so the face value rule refuses
    // it.
    expect(() => save({ amounts: { balancePaise: 105_000 } })).toThrow('Share opening must equal whole shares at the configured face value.');
    // Leaves 50 paise over a whole rupee, so it fails before the face value is looked at.
    expect(() => save({ amounts: { balancePaise: 100_050 } })).toThrow('balancePaise: enter a non-negative whole-rupee amount.');
    expect(counts()).toEqual(before);

    // No count is sent; the 10 below is derived from the amount.
    const { accountId } = save({ amounts: { balancePaise: 100_000 } });
    expect(rows()).toEqual([[OPENING, 100_000, 10]]);
    expect(store.db.prepare('SELECT total_share_paise FROM members WHERE id = ?').pluck().get(memberId)).toBe(100_000);
    const [listed] = listMemberShareOpenings(store, memberId, OPENING);
    expect(listed).toMatchObject({ id: accountId, amounts: { balancePaise: 100_000 }, terms: { shareCount: 10 }, productName: 'Share Capital' });
    const event = store.db
      .prepare("SELECT entity_type, entity_id, details_json FROM audit_events WHERE action = 'MEMBER_OPENING_DETAIL_SAVED'")
      .get() as { entity_type: string; entity_id: string; details_json: string };
    expect(event).toMatchObject({ entity_type: 'member_opening_detail', entity_id: accountId });
    expect(JSON.parse(event.details_json)).toMatchObject({ product: 'SHARE', memberId, openingDate: OPENING, journalEffectPaise: 0 });
  });

  // With no face value there is nothing to divide by, so the sent count of 3 is kept as it is.
  it('stores any amount and count unchanged without a face value', () => {
    store.db.prepare('UPDATE society_profiles SET share_value_paise = NULL').run();
    save({ amounts: { balancePaise: 105_000 }, terms: { shareCount: 3 } });
    expect(rows()).toEqual([[OPENING, 105_000, 3]]);
  });

  it('carries a change into every later-dated opening and reuses a removed row for the next opening', () => {
    const first = save({ amounts: { balancePaise: 100_000 } }).accountId;
    // Inserted directly, as an opening that already exists for a later date.
    insertTestRow(store, 'share_accounts', 'later', {
      member_id: memberId, as_of_date: '2025-03-31', opening_balance_paise: 150_000, share_count: 15, entry_kind: 'member_opening',
    });
    const [row] = listMemberShareOpenings(store, memberId, OPENING);
    // Raises the opening by 50,000, so the later row goes from 150,000 to 200,000. Its count stays
    // 15 because the carry writes only the amount.
    save({ id: first, expectedVersion: row!.version, amounts: { balancePaise: 150_000 } });
    expect(rows()).toEqual([
      [OPENING, 150_000, 15],
      ['2025-03-31', 200_000, 15],
    ]);

    // Read again because the save above changed the rows behind the version; the older one must
    // now be refused.
    const [edited] = listMemberShareOpenings(store, memberId, OPENING);
    expect(() => save({ id: first, expectedVersion: row!.version, amounts: { balancePaise: 100_000 } })).toThrow(
      'The Share opening changed. Open its current details.',
    );
    // Without an id, a live opening blocks a second one for the same date.
    expect(() => save({ amounts: { balancePaise: 100_000 } })).toThrow('Use this member’s existing Share capital opening.');
    save({ id: first, expectedVersion: edited!.version, operation: 'REMOVE' });
    expect(listMemberShareOpenings(store, memberId, OPENING)).toEqual([]);
    // The removed row is still in the table with zero amount and count, which lets the next save
    // take over its id.
    expect(rows()[0]).toEqual([OPENING, 0, 0]);

    expect(save({ amounts: { balancePaise: 50_000 } }).accountId).toBe(first);
    expect(rows()[0]).toEqual([OPENING, 50_000, 5]);
  });

  it('refuses an opening lowered below a later recorded refund', () => {
    save({ amounts: { balancePaise: 100_000 } });
    // The refund leaves 20,000 of the 100,000. Lowering the opening to 50,000 would leave -30,000
    // on that day.
    insertTestRow(store, 'share_ledger_events', 'refund', {
      member_id: memberId, event_type: 'SHARE_REFUND', event_date: '2024-08-15', debit_paise: 80_000, amount_paise: -80_000,
    });
    const [row] = listMemberShareOpenings(store, memberId, OPENING);
    expect(row!.hasOperations).toBe(true);
    expect(() => save({ id: row!.id, amounts: { balancePaise: 50_000 } })).toThrow(
      'Share opening is insufficient for the recorded refund on 2024-08-15. Correct the opening amount or the related refund.',
    );
    // The row had already been updated when the check threw, so this proves the rollback.
    expect(rows()[0]).toEqual([OPENING, 100_000, 10]);
  });
});
