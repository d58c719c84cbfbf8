/*
 * Checks the trigger that works a member's kept share balance out again when a reversal effect
 * link is inserted, and the migration that installs its present form. Each test builds its own
 * book of two members, adds links to one reversal and reads the kept balance from
 * member_share_positions. The results are held against both literal figures and the balance rule,
 * so the trigger and the rule cannot drift apart unnoticed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { getMemberShareBalanceAsOf } from '../register-positions/share-balance-rule.js';
import {
  findMemberSharePositionDifference,
  LINK_SHARE_POSITION_INSERT_TRIGGER,
  MEMBER_SHARE_POSITIONS_FIRST_SCHEMA_SQL,
} from '../register-positions/member-share-positions.js';
import { SHARE_POSITION_LINK_TRIGGER_MIGRATION, sharePositionLinkTriggerDigest } from './202612010048_share_position_link_trigger.js';

const dir = useTempDir('marrowgate-share-position-link-trigger-');
let store: LocalStore | null = null;
// Closes the book even when a test fails. Only the latest one is remembered, so a test should call
// book() once.
afterEach(() => {
  store?.close();
  store = null;
});

const AT = '2026-12-01T00:00:00.000Z';

// Two members with a receipt and a payment each, a reversal with no links
// yet, and a TD interest event of the first member's deposit.
function book() {
  const opened = openTestStore(dir()).store;
  store = opened;
  const member = (key: string) => insertTestRow(opened, 'members', key, { member_number: key, admission_date: '2020-04-01', name: key });
  const [m1, m2] = [member('m1'), member('m2')];
  const receipt = (key: string, memberId: string, paise: number) =>
    insertTestRow(opened, 'share_transactions', key, { member_id: memberId, receipt_number: key, transaction_date: '2021-01-10', mode: 'CASH', amount_paise: paise });
  // A payment lowers the balance: its amount is stored negative and the same figure stands
  // positive in the debit column. Member m1 therefore holds 50,000 - 10,000 = 40,000 paise and m2
  // holds 30,000.
  const payment = (key: string, memberId: string, paise: number) =>
    insertTestRow(opened, 'share_ledger_events', key, {
      member_id: memberId, event_type: 'SHARE_PAYMENT', event_date: '2021-05-05', voucher_number: key, amount_paise: -paise, debit_paise: paise,
      source_type: 'share_payment', source_id: key,
    });
  // The reversal's own original source is a loan repayment, so it moves no share balance by
  // itself. Whatever changes later comes from the links a test adds.
  const ids = {
    m1, m2,
    receipt1: receipt('R-1', m1, 50_000),
    receipt2: receipt('R-2', m2, 30_000),
    payment1: payment('P-1', m1, 10_000),
    reversal: insertTestRow(opened, 'posting_reversals', 'rev-1', {
      original_source_type: 'loan_repayment', original_source_id: 'loan-1', reversal_source_type: 'posting_reversal',
      reversal_source_id: 'rev-1', reversal_date: '2022-04-01', created_at: AT, raw_json: '{}',
    }),
  };
  return { store: opened, ids };
}

const kept = (db: LocalStore['db'], memberId: string) =>
  db.prepare('SELECT balance_paise FROM member_share_positions WHERE member_id = ?').pluck().get(memberId) as number | undefined;

type Ids = ReturnType<typeof book>['ids'];

describe('the share position trigger of reversal effect links', () => {
  // Each case gives the balances after one link. Reversing receipt R-1 takes 50,000 off m1's
  // 40,000 and leaves -10,000, so a kept position may go below zero; reversing payment P-1 gives
  // its 10,000 back and makes 50,000.
  it.each<[string, string, (ids: Ids) => string, { m1: number; m2: number }]>([
    ['a share receipt', 'share_transaction', (ids) => ids.receipt1, { m1: -10_000, m2: 30_000 }],
    ['a share payment', 'share_event', (ids) => ids.payment1, { m1: 50_000, m2: 30_000 }],
    // The balance rule matches a link by id alone, so its kind must not keep the position still.
    ['a share receipt under a deposit kind', 'DEPOSIT_TRANSACTION', (ids) => ids.receipt2, { m1: 40_000, m2: 0 }],
    ['a deposit interest event', 'DEPOSIT_INTEREST_EVENT', () => 'td-event-1', { m1: 40_000, m2: 30_000 }],
  ])('keeps the position by the rule when a link names %s', (_label, kind, entity, expected) => {
    const { store: opened, ids } = book();
    const db = opened.db;
    // The starting figures are checked first, so a case that expects no change cannot pass on a
    // wrong start.
    expect([kept(db, ids.m1), kept(db, ids.m2)]).toEqual([40_000, 30_000]);
    insertTestRow(opened, 'posting_reversal_effect_links', 'link-1', { posting_reversal_id: ids.reversal, entity_kind: kind, entity_id: entity(ids) });
    expect({ m1: kept(db, ids.m1), m2: kept(db, ids.m2) }).toEqual(expected);
    // Holds the literal figures against the balance rule as well, so a wrong expectation in the
    // table fails instead of hiding a trigger that shares the mistake.
    expect(expected).toEqual({
      m1: getMemberShareBalanceAsOf(db, opened.activeSocietyId, ids.m1),
      m2: getMemberShareBalanceAsOf(db, opened.activeSocietyId, ids.m2),
    });
    expect(findMemberSharePositionDifference(db)).toBeNull();
  });

  it('leaves every position alone for a link naming no share movement', () => {
    const { store: opened, ids } = book();
    const db = opened.db;
    // A doctored figure shows whether the trigger worked the member out again.
    db.prepare('UPDATE member_share_positions SET balance_paise = 1 WHERE member_id = ?').run(ids.m1);
    // The entity id is a member's id, which matches no receipt or payment, so the doctored 1 must
    // survive.
    insertTestRow(opened, 'posting_reversal_effect_links', 'deposit-link', { posting_reversal_id: ids.reversal, entity_kind: 'DEPOSIT_INTEREST_EVENT', entity_id: ids.m1 });
    expect(kept(db, ids.m1)).toBe(1);
    insertTestRow(opened, 'posting_reversal_effect_links', 'share-link', { posting_reversal_id: ids.reversal, entity_kind: 'share_event', entity_id: ids.payment1 });
    // The result is 50,000 and not 10,001: the trigger replaces the figure from the member's
    // movements instead of adding the reversed 10,000 to what was kept.
    expect(kept(db, ids.m1)).toBe(50_000);
  });
});

describe('the share position link trigger migration', () => {
  it('pins the digest of what it creates', () => {
    expect(SHARE_POSITION_LINK_TRIGGER_MIGRATION.descriptor.checksum).toBe(sharePositionLinkTriggerDigest());
  });

  it('puts the template trigger in place of the first one, keeps every position, and changes nothing on a second run', () => {
    const triggerSql = (db: LocalStore['db']) =>
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(LINK_SHARE_POSITION_INSERT_TRIGGER);
    const { store: opened, ids } = book();
    const db = opened.db;
    const templateSql = triggerSql(db);
    // The drop has to come first, because the earlier statement says IF NOT EXISTS and would
    // otherwise leave the present trigger standing.
    db.exec(`DROP TRIGGER ${LINK_SHARE_POSITION_INSERT_TRIGGER}`);
    // The line break after the name ends the match there, so a trigger whose longer name merely
    // begins the same way is not picked.
    const first = MEMBER_SHARE_POSITIONS_FIRST_SCHEMA_SQL.find((sql) => sql.includes(`TRIGGER IF NOT EXISTS ${LINK_SHARE_POSITION_INSERT_TRIGGER}\n`))!;
    db.exec(first);
    // Proves that the book really holds the earlier wording; without this the migration could do
    // nothing and the test would still pass.
    expect(triggerSql(db)).not.toBe(templateSql);
    const before = db.prepare('SELECT * FROM member_share_positions ORDER BY member_id').all();
    SHARE_POSITION_LINK_TRIGGER_MIGRATION.apply(db, AT);
    expect(triggerSql(db)).toBe(templateSql);
    expect(db.prepare('SELECT * FROM member_share_positions ORDER BY member_id').all()).toEqual(before);
    SHARE_POSITION_LINK_TRIGGER_MIGRATION.apply(db, AT);
    expect(triggerSql(db)).toBe(templateSql);
    // Matching text is not enough, so a link is inserted to show that the replaced trigger still
    // fires and brings m1 to -10,000.
    insertTestRow(opened, 'posting_reversal_effect_links', 'link-1', { posting_reversal_id: ids.reversal, entity_kind: 'share_transaction', entity_id: ids.receipt1 });
    expect(kept(db, ids.m1)).toBe(-10_000);
  });
});
