/*
 * Exercises the member exit guards and the share ledger insert against a real test store opened in
 * a temporary directory. The guard tests write settlement and reversal rows straight into the
 * tables, so they show what the SQL of the guards reads without running a whole settlement. A
 * settlement row blocks its member and owns its children until a reversal row names it. The
 * composition mark is tested apart from those rows, because it lives in memory and depends on an
 * open transaction.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  assertMemberExitCorrectionResolved,
  memberExitChildOwner,
  memberExitCompositionActive,
  readMemberExitEvidence,
  withMemberExitComposition,
} from './member-exit-guards.js';
import { insertShareLedgerEvent } from './shares/share-ledger-events.js';

/**
 * Holds the four parts that version 2 evidence must have beside its version number. The single
 * child, sundry-1, is the entry that the child owner query has to find inside the stored JSON.
 */
const EVIDENCE = JSON.stringify({
  version: 2,
  closurePreview: { member: { id: 'm' } },
  accountsClosedByMembership: { shareAccountIds: [], depositAccountIds: [] },
  settlement: { preview: { tdAccounts: [] } },
  childSources: [{ sourceType: 'sundry_settlement', sourceId: 'sundry-1', voucherNumber: 'MX-1', accountId: null, ownsJournal: false }],
});

/**
 * Returns the settlement id because a reversal names that id, while the guards answer with the
 * voucher number.
 */
function settle(store: LocalStore, memberId: string, voucher: string, evidence = EVIDENCE): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO member_exit_settlements (id, society_id, member_id, voucher_number, posting_date, operator_id,
         preview_snapshot_json, settlement_direction, created_at)
       VALUES (?, ?, ?, ?, '2024-04-30', 'staff-1', ?, 'NO_EXTERNAL_SETTLEMENT', '2024-04-30T05:00:00.000Z')`,
    )
    .run(id, store.activeSocietyId, memberId, voucher, evidence);
  return id;
}

/**
 * The source type and the settlement id must both match, since the guards look for exactly this
 * pair before they treat a settlement as reversed.
 */
function reverse(store: LocalStore, settlementId: string): void {
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type,
         reversal_source_id, reversal_date, created_at, raw_json)
       VALUES (?, ?, 'member_exit_settlement', ?, 'posting_reversal', ?, '2024-05-10', '2024-05-10T00:00:00.000Z', '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, settlementId, store.createId());
}

describe('the member exit guards', () => {
  const dir = useTempDir();

  it('own the children and refuse the member until the settlement is reversed', () => {
    const { store } = openTestStore(dir());
    const member = store.createId();
    const settlement = settle(store, member, 'MX-1');
    expect(memberExitChildOwner(store, 'sundry_settlement', 'sundry-1')).toBe('MX-1');
    expect(memberExitChildOwner(store, 'sundry_settlement', 'sundry-2')).toBeNull();
    expect(() => assertMemberExitCorrectionResolved(store, member)).toThrow('Member settlement MX-1 already settled this account.');
    reverse(store, settlement);
    expect(memberExitChildOwner(store, 'sundry_settlement', 'sundry-1')).toBeNull();
    expect(() => assertMemberExitCorrectionResolved(store, member)).not.toThrow();
  });

  it('keeps the composition mark through nested scopes, clears it on failure, and needs a transaction', () => {
    const { store } = openTestStore(dir());
    expect(() => withMemberExitComposition(store, () => 1)).toThrow('Member settlement requires one enclosing transaction.');
    store.runInTransaction(() => {
      withMemberExitComposition(store, () => {
        // The inner scope finds the mark already set and leaves it alone. If it cleared the mark
        // on its way out, the rest of the outer scope would run unmarked.
        withMemberExitComposition(store, () => undefined);
        expect(memberExitCompositionActive(store)).toBe(true);
      });
      // The expectation catches the error inside the transaction, so the next line proves that the
      // scope itself dropped the mark.
      expect(() => withMemberExitComposition(store, () => { throw new Error('child failed'); })).toThrow('child failed');
      expect(memberExitCompositionActive(store)).toBe(false);
    });
  });

  it('reads only complete evidence of version 2', () => {
    expect(readMemberExitEvidence(JSON.stringify({ version: 1 }))).toBeNull();
    expect(readMemberExitEvidence(EVIDENCE)?.childSources).toHaveLength(1);
    // The version passes, but childSources is absent, so the result is an error and not the null
    // that version 1 gives.
    expect(() => readMemberExitEvidence(JSON.stringify({ version: 2, settlement: {} }))).toThrow('Member settlement evidence is incomplete.');
  });
});

describe('share ledger events', () => {
  const dir = useTempDir();
  const event = (store: LocalStore, debitPaise: number, creditPaise: number) => ({
    id: store.createId(),
    memberId: store.createId(),
    memberReferenceNumber: null,
    eventType: 'SHARE_PAYMENT',
    eventDate: '2024-04-01',
    voucherNumber: 'SP-1',
    mode: 'CASH',
    particulars: 'Share payment',
    debitPaise,
    creditPaise,
    sourceType: 'share_payment',
    sourceId: 'x',
    sourceFile: 'posting_reversal',
    importRunId: null,
    rawPreCutoverJson: '{"refundApplicationId":"APP-1"}',
    isPreCutoverRecord: false,
  });

  it('store the signed amount and the carried names, and refuse a negative side', () => {
    const { store } = openTestStore(dir());
    // The stored amount is credit minus debit: 0 - 700 gives -700 paise.
    insertShareLedgerEvent(store, event(store, 700, 0));
    expect(store.db.prepare('SELECT amount_paise, entry_kind, operation_group_id, details_json, is_pre_cutover_record FROM share_ledger_events').get()).toEqual({
      amount_paise: -700,
      entry_kind: 'posting_reversal',
      operation_group_id: null,
      details_json: '{"refundApplicationId":"APP-1"}',
      is_pre_cutover_record: 0,
    });
    // A debit of -700 would come out as a plausible credit of 700, so the refusal has to look at
    // the side itself.
    expect(() => insertShareLedgerEvent(store, event(store, -700, 0))).toThrow(/CHECK constraint failed/);
  });
});
