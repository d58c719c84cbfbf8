/*
 * Checks that the migration for kept share balances gives an existing book the same positions as
 * the share rule and the same schema as a new template. olderBook turns a template store back into
 * the earlier shape and fills it with movements; each database test then applies the migration and
 * reads the result. The open store is held in one variable that afterEach closes. The last test
 * spoils a kept balance to exercise the difference finder, its message and the rebuild.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { getMemberShareBalanceAsOf } from '../register-positions/share-balance-rule.js';
import {
  findMemberSharePositionDifference,
  MEMBER_SHARE_POSITION_TRIGGERS_SQL,
  memberSharePositionDifferenceMessage,
  rebuildMemberSharePositions,
} from '../register-positions/member-share-positions.js';
import { MEMBER_SHARE_POSITIONS_MIGRATION, memberSharePositionsDigest } from './202612010030_member_share_positions.js';

const dir = useTempDir('marrowgate-share-positions-migration-');
const folder = (name: string) => {
  const target = path.join(dir(), name);
  fs.mkdirSync(target, { recursive: true });
  return target;
};
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  // Cleared so that a later test which opens no store does not close this one again.
  store = null;
});

const AT = '2026-12-01T00:00:00.000Z';
/**
 * The source index does not contain "share_position" in its name, so the pattern would miss it and
 * it is asked for by name.
 */
const schemaObjects = (db: LocalStore['db']) =>
  db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name LIKE '%share_position%' OR name = 'share_ledger_events_source_idx' ORDER BY type, name").all();

// A book of the release before the kept positions: the template with them
// dropped, then members with openings, receipts, a payment and reversals.
function olderBook(): LocalStore {
  const opened = openTestStore(folder('older')).store;
  const db = opened.db;
  const names = db
    .prepare("SELECT type, name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%share_position%'")
    .all() as { type: string; name: string }[];
  // Dropping a table removes just the triggers attached to it. Those on other tables have to go by
  // name, or the inserts below could fire them against a table that no longer exists.
  for (const { name } of names) db.exec(`DROP TRIGGER ${name}`);
  db.exec('DROP INDEX share_ledger_events_source_idx');
  db.exec('DROP TABLE member_share_positions');
  const member = (key: string) => insertTestRow(opened, 'members', key, { member_number: key, admission_date: '2020-04-01', name: key });
  const [m1, m2, m3] = [member('m1'), member('m2'), member('m3')];
  insertTestRow(opened, 'share_accounts', 'o1', {
    member_id: m1, as_of_date: '2020-03-31', opening_balance_paise: 100_000, share_count: 10, entry_kind: 'member_opening', included_through_member_sequence_no: 0,
  });
  const receipt = (key: string, memberId: string, date: string, paise: number) =>
    insertTestRow(opened, 'share_transactions', key, { member_id: memberId, receipt_number: key, transaction_date: date, mode: 'CASH', amount_paise: paise });
  receipt('R-1', m1, '2021-01-10', 50_000);
  // Dated before the opening of 2020-03-31, so it does not count again: m1 has 100,000 + 50,000 =
  // 150,000 paise.
  receipt('R-2', m1, '2019-01-10', 70_000);
  receipt('R-3', m2, '2021-02-10', 30_000);
  receipt('R-4', m2, '2021-03-10', 20_000);
  // Cancels R-4, which leaves m2 with the 30,000 of R-3; the payment below takes off 10,000,
  // giving 20,000 paise.
  insertTestRow(opened, 'posting_reversals', 'rev-4', {
    original_source_type: 'share_receipt', original_source_id: 'R-4', reversal_source_type: 'posting_reversal',
    reversal_source_id: 'rev-4', reversal_date: '2021-04-01', created_at: AT, raw_json: '{}',
  });
  insertTestRow(opened, 'share_ledger_events', 'P-1', {
    member_id: m2, event_type: 'SHARE_PAYMENT', event_date: '2021-05-05', voucher_number: 'P-1', amount_paise: -10_000, debit_paise: 10_000,
    source_type: 'share_payment', source_id: 'P-1',
  });
  // m3 has no movements at all and is there to show that such a member still receives a position,
  // of zero.
  void m3;
  return opened;
}

describe('the member share positions migration', () => {
  it('pins the digest of what it creates', () => {
    expect(MEMBER_SHARE_POSITIONS_MIGRATION.descriptor.checksum).toBe(memberSharePositionsDigest());
  });

  it('works every member of an existing book out by the rule, builds the template shape, and changes nothing on a second run', () => {
    const template = openTestStore(folder('template')).store;
    const templateObjects = schemaObjects(template.db);
    template.close();
    store = olderBook();
    const db = store.db;
    MEMBER_SHARE_POSITIONS_MIGRATION.apply(db, AT);
    const positions = db.prepare('SELECT member_id, balance_paise FROM member_share_positions ORDER BY member_id').all();
    const members = db.prepare('SELECT id FROM members ORDER BY id').pluck().all() as string[];
    // Expected balances come from the rule function for every member in the book, so a member
    // without a position row fails here; the fixed amounts below then hold the rule itself to
    // known figures.
    expect(positions).toEqual(
      members.map((id) => ({ member_id: id, balance_paise: getMemberShareBalanceAsOf(db, store!.activeSocietyId, id) })),
    );
    // m1: opening 1,000 and the receipt after it; m2: one receipt reversed, a payment; m3: nothing.
    expect(positions.map((row) => (row as { balance_paise: number }).balance_paise).sort((a, b) => a - b)).toEqual([0, 20_000, 150_000]);
    // Names are compared before the full SQL, so a missing or extra object fails with a short list
    // instead of long statements.
    expect(schemaObjects(db).map((row) => (row as { name: string }).name)).toEqual(templateObjects.map((row) => (row as { name: string }).name));
    expect(schemaObjects(db)).toEqual(templateObjects);
    // Guards the name filter: a trigger whose name did not match the pattern would escape the
    // comparisons above, but the count would then fall short.
    expect(templateObjects.filter((row) => (row as { type: string }).type === 'trigger')).toHaveLength(MEMBER_SHARE_POSITION_TRIGGERS_SQL.length);
    MEMBER_SHARE_POSITIONS_MIGRATION.apply(db, AT);
    expect(db.prepare('SELECT member_id, balance_paise FROM member_share_positions ORDER BY member_id').all()).toEqual(positions);
  });

  it('finds a kept position that differs from the rule, by member number, and none once rebuilt', () => {
    store = olderBook();
    const db = store.db;
    MEMBER_SHARE_POSITIONS_MIGRATION.apply(db, AT);
    expect(findMemberSharePositionDifference(db)).toBeNull();
    // Writes to the kept table directly, without any share movement, so the balance stays wrong
    // until the rebuild.
    db.prepare("UPDATE member_share_positions SET balance_paise = 500 WHERE member_id = (SELECT id FROM members WHERE member_number = 'm2')").run();
    const difference = findMemberSharePositionDifference(db)!;
    expect(difference).toEqual({ memberNumber: 'm2', keptPaise: 500, rulePaise: 20_000 });
    expect(memberSharePositionDifferenceMessage(difference)).toBe(
      "The kept share balance of member m2 is 500 paise, but the share movements give 20000 paise. Open this database in Setup and rebuild the members' share positions before starting Desktop.",
    );
    const m2 = db.prepare("SELECT rowid FROM members WHERE member_number = 'm2'").pluck().get() as number;
    // The range of rowids starts just after m2, so the difference, still present, lies outside it
    // and is not reported.
    expect(findMemberSharePositionDifference(db, { from: m2 + 1, to: m2 + 10 })).toBeNull();
    rebuildMemberSharePositions(db);
    expect(findMemberSharePositionDifference(db)).toBeNull();
  });
});
