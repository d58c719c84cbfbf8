import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openOrganizationStore, addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestCounterReceipt } from '../../testing/receipts/counter-receipt-rows.js';
import { testRowId } from '../../testing/society-rows.js';
import type { DemandDependencyScope } from './replay-scope.js';

// The single replay at a correction's end is what these scopes decide; the
// worker that performs it has its own tests, so here it only records the
// scope it was handed.
const replays = vi.hoisted(() => [] as { scope: DemandDependencyScope; operator: string }[]);
vi.mock('./dependency-replay.js', async (original) => ({
  ...(await original<typeof import('./dependency-replay.js')>()),
  replayDemandDependenciesForMembersInternal: (_store: unknown, scope: DemandDependencyScope, operator: string) => {
    replays.push({ scope, operator });
    return { memberIds: [...scope.memberIds], replayedRowCount: 0, affectedMonthIds: [] };
  },
}));

const {
  replayDemandDependenciesForMembers,
  withCounterReceiptCorrectionDemandReplay,
  withStandaloneReceiptCorrectionDemandReplay,
  withParentReceiptCorrectionDemandReplay,
  rollbackParentReceiptCorrectionPreview,
  withCoveredInterestCorrectionDemandReplay,
  withDeferredDemandReplay,
  bindStandaloneReceiptCorrectionMemberIds,
  standaloneReceiptCorrectionMemberIds,
  classifiedCounterInputHash,
  refreshCorrectedCounterDeposits,
  refreshCorrectedStandaloneDeposits,
  FULL_RECEIPT_GUARD_MESSAGE,
  FULL_RECEIPT_MEMBER_MESSAGE,
  FULL_RECEIPT_EVIDENCE_MISSING_MESSAGE,
  STANDALONE_GUARD_MESSAGE,
  STANDALONE_CORRECTION_MEMBERS_UNAVAILABLE_MESSAGE,
  STANDALONE_MEMBER_MESSAGE,
  PARENT_GUARD_MESSAGE,
  PARENT_MEMBER_MESSAGE,
  PARENT_UNSUPPORTED_OWNER_MESSAGE,
  PARENT_OWNER_EVIDENCE_MESSAGE,
  PARENT_PREVIEW_GUARD_MESSAGE,
  COVERED_INTEREST_GUARD_MESSAGE,
  CORRECTED_COUNTER_RECEIPT_LOST_MESSAGE,
  CORRECTED_STANDALONE_DEPOSIT_LOST_MESSAGE,
} = await import('./index.js');

// The settlement correction's evidence row in the shape its owner gives it, for books that do not have it yet.
const PARENT_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS receipt_parent_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL,
  correction_case_id TEXT NOT NULL UNIQUE, original_source_type TEXT NOT NULL, original_source_id TEXT NOT NULL, replacement_source_id TEXT NOT NULL,
  reversal_id TEXT NOT NULL, source_hash TEXT NOT NULL, request_hash TEXT NOT NULL, result_json TEXT NOT NULL, operator_id TEXT NOT NULL,
  recorded_at TEXT NOT NULL)`;

/** The book takes only canonical ids; the cases name cases and corrections by a readable key. */
const cid = (key: string) => testRowId('correction_cases', key);
const kid = (key: string) => testRowId('counter_receipt_corrections', key);

const dir = useTempDir('marrowgate-receipt-correction-scopes-');
const OPERATOR = 'staff-1';
let store: LocalStore;
let members: [string, string, string];

beforeEach(() => {
  store = openOrganizationStore(dir()).store;
  members = [addMember(store, '101'), addMember(store, '102'), addMember(store, '103')];
  replays.length = 0;
});
afterEach(() => store.close());

function insertCase(id: string, adapterKey: string, targetType: string, targetId: string, effectiveDate: string, operator = OPERATOR): string {
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason,
         before_json, desired_json, recorded_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, '', '{}', '{}', ?)`,
    )
    .run(cid(id), store.activeSocietyId, adapterKey, targetType, targetId, effectiveDate, operator, store.nowInstant());
  return cid(id);
}

function insertReversal(key: string, sourceType: string, sourceId: string, date: string): string {
  const id = testRowId('posting_reversals', key);
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_posting_date, reversal_source_type,
         reversal_source_id, reversal_date, created_at, raw_json) VALUES (?, ?, ?, ?, ?, 'test_correction', ?, ?, ?, '{}')`,
    )
    .run(id, store.activeSocietyId, sourceType, sourceId, date, key, date, store.nowInstant());
  return id;
}

interface CounterCorrection { caseId: string; original: string; replacement: string }

/** The case, both receipts, the reversal on the original's date and, when `write` runs, the correction row. */
function counterCorrection(correctionId: string, originalMember: string, replacementMember: string, dates = ['2026-05-20', '2026-05-10']) {
  const original = insertTestCounterReceipt(store, `o-${correctionId}`, { member_id: originalMember, collection_date: dates[0] });
  const replacement = insertTestCounterReceipt(store, `r-${correctionId}`, { member_id: replacementMember, collection_date: dates[1] });
  const effectiveDate = [...dates].sort()[0]!;
  const caseId = insertCase(`case-${correctionId}`, 'COUNTER_RECEIPT_FULL', 'counter_receipt', original, effectiveDate);
  const reversal = insertReversal(`rev-${correctionId}`, 'counter_receipt', original, dates[0]!);
  const write = () =>
    store.db
      .prepare(
        `INSERT INTO counter_receipt_corrections (id, society_id, correction_case_id, original_counter_receipt_id, reversal_id,
           replacement_counter_receipt_id, effective_date, source_hash, request_hash, links_json, result_json, operator_id, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', '{}', ?, ?)`,
      )
      .run(kid(correctionId), store.activeSocietyId, caseId, original, reversal, replacement, effectiveDate, 'a'.repeat(64), 'b'.repeat(64), OPERATOR, store.nowInstant());
  return { caseId, original, replacement, write } satisfies CounterCorrection & { write: () => unknown };
}

const childReplay = (memberIds: string[], earliestEffectiveDate: string) =>
  replayDemandDependenciesForMembers(store, { memberIds, earliestEffectiveDate, includeEffectiveDate: true }, OPERATOR);

const inTransaction = <T>(work: () => T): T => store.runInTransaction(work);

describe('the full counter receipt scope', () => {
  it('replays both members of a receipt moved to another member once, from the earliest date the correction or a child touched', () => {
    const correction = counterCorrection('k-1', members[0], members[1]);
    const result = inTransaction(() =>
      withCounterReceiptCorrectionDemandReplay(store, kid('k-1'), OPERATOR, () => {
        childReplay([members[0]], '2026-05-20');
        childReplay([members[1]], '2026-04-30');
        correction.write();
        return 'posted';
      }, correction.caseId),
    );
    expect(result).toBe('posted');
    expect(replays).toHaveLength(1);
    expect(replays[0]!.scope).toMatchObject({
      memberIds: [members[0], members[1]],
      earliestEffectiveDate: '2026-04-30',
      includeEffectiveDate: true,
      sourceCycleIds: [],
      interestReconciliationTrigger: { sourceType: 'counter_receipt_correction', sourceId: kid('k-1'), postingDate: '2026-05-10' },
    });
    expect(replays[0]!.operator).toBe(OPERATOR);
  });

  it('replays the correction member from its effective date when no child queued anything', () => {
    const correction = counterCorrection('k-2', members[0], members[0]);
    inTransaction(() => withCounterReceiptCorrectionDemandReplay(store, kid('k-2'), OPERATOR, () => correction.write(), correction.caseId));
    expect(replays.map((replay) => [replay.scope.memberIds, replay.scope.earliestEffectiveDate])).toEqual([[[members[0]], '2026-05-10']]);
  });

  it('refuses a child naming a third member, and a correction that left no evidence, replaying nothing', () => {
    const correction = counterCorrection('k-3', members[0], members[1]);
    expect(() =>
      inTransaction(() =>
        withCounterReceiptCorrectionDemandReplay(store, kid('k-3'), OPERATOR, () => {
          childReplay([members[2]], '2026-05-20');
          correction.write();
        }, correction.caseId),
      ),
    ).toThrow(FULL_RECEIPT_MEMBER_MESSAGE);
    expect(() => inTransaction(() => withCounterReceiptCorrectionDemandReplay(store, kid('k-3'), OPERATOR, () => undefined, correction.caseId))).toThrow(
      FULL_RECEIPT_EVIDENCE_MISSING_MESSAGE,
    );
    expect(replays).toEqual([]);
  });

  it('refuses outside a transaction and inside another correction, and lets a failing operation through with its record gone', () => {
    const correction = counterCorrection('k-4', members[0], members[0]);
    const run = () => withCounterReceiptCorrectionDemandReplay(store, kid('k-4'), OPERATOR, () => correction.write(), correction.caseId);
    expect(run).toThrow(FULL_RECEIPT_GUARD_MESSAGE);
    for (const kind of ['FULL_RECEIPT', 'COVERED_INTEREST'] as const) {
      expect(() => inTransaction(() => withDeferredDemandReplay(store, kind, { operatorId: OPERATOR }, run))).toThrow(FULL_RECEIPT_GUARD_MESSAGE);
    }
    expect(() =>
      inTransaction(() => withCounterReceiptCorrectionDemandReplay(store, kid('k-4'), OPERATOR, () => { throw new Error('posting refused'); }, correction.caseId)),
    ).toThrow('posting refused');
    // Nothing is left registered: the same correction then runs and replays.
    inTransaction(run);
    expect(replays).toHaveLength(1);
  });
});

describe('the standalone receipt scope', () => {
  const standalone = (caseId: string) => insertCase(caseId, 'STANDALONE_RECEIPT', 'share_receipt', `share-${caseId}`, '2026-05-10');

  it('refuses without its own typed case or inside another scope, and until the receipt edit can prove its members', () => {
    standalone('s-1');
    insertCase('s-other', 'STANDALONE_RECEIPT', 'share_receipt', 'share-x', '2026-05-10', 'staff-9');
    const run = (caseId: string) => () => withStandaloneReceiptCorrectionDemandReplay(store, caseId, OPERATOR, () => undefined);
    expect(run(cid('s-1'))).toThrow(STANDALONE_GUARD_MESSAGE);
    expect(() => inTransaction(run(cid('s-other')))).toThrow(STANDALONE_GUARD_MESSAGE);
    expect(() => inTransaction(run(cid('missing')))).toThrow(STANDALONE_GUARD_MESSAGE);
    expect(() => inTransaction(() => withDeferredDemandReplay(store, 'COVERED_INTEREST', { operatorId: OPERATOR }, run(cid('s-1'))))).toThrow(STANDALONE_GUARD_MESSAGE);
    // The case has no evidence row here: the evidence is read first, so plant one for the member question.
    const unbind = bindStandaloneReceiptCorrectionMemberIds(() => [members[0]]);
    try {
      expect(() => inTransaction(run(cid('s-1')))).toThrow('The persisted standalone receipt correction link is missing.');
    } finally {
      unbind();
    }
  });

  it('keeps the members of the persisted correction and refreshes no deposit for a share receipt', () => {
    standalone('s-2');
    const unbind = bindStandaloneReceiptCorrectionMemberIds(() => [members[0]]);
    try {
      store.db.exec(`DROP TRIGGER IF EXISTS standalone_receipt_corrections_validate`);
      const write = () =>
        store.db
          .prepare(
            `INSERT INTO standalone_receipt_corrections (id, society_id, correction_case_id, original_source_type, original_source_id, replacement_source_type,
               replacement_source_id, reversal_id, effective_date, source_hash, request_hash, result_json, operator_id, recorded_at)
             VALUES (?, ?, ?, 'share_receipt', 'share-s-2', 'share_receipt', 'share-new', 'rev', '2026-05-10', ?, ?, '{}', ?, ?)`,
          )
          .run(testRowId('standalone_receipt_corrections', 'sc-2'), store.activeSocietyId, cid('s-2'), 'a'.repeat(64), 'b'.repeat(64), OPERATOR, store.nowInstant());
      expect(() =>
        inTransaction(() => withStandaloneReceiptCorrectionDemandReplay(store, cid('s-2'), OPERATOR, () => { childReplay([members[1]], '2026-05-10'); write(); })),
      ).toThrow(STANDALONE_MEMBER_MESSAGE);
      inTransaction(() => withStandaloneReceiptCorrectionDemandReplay(store, cid('s-2'), OPERATOR, () => { childReplay([members[0]], '2026-05-11'); write(); }));
      expect(replays.map((replay) => replay.scope)).toMatchObject([
        { memberIds: [members[0]], earliestEffectiveDate: '2026-05-10', interestReconciliationTrigger: { sourceType: 'standalone_receipt_correction', sourceId: cid('s-2') } },
      ]);
    } finally {
      unbind();
    }
  });

  it('refuses every standalone correction while the receipt edit has not bound its member reader', () => {
    expect(() => inTransaction(() => standaloneReceiptCorrectionMemberIds(store, cid('s-3')))).toThrow(STANDALONE_CORRECTION_MEMBERS_UNAVAILABLE_MESSAGE);
  });
});


describe('the complete settlement scope and its preview', () => {
  function exitCorrection(caseId: string, originalMember: string, replacementMember: string, sourceType = 'member_exit_settlement') {
    store.db.exec(PARENT_CORRECTIONS_TABLE_SQL);
    const settlement = (key: string, member: string, date: string) => {
      const id = testRowId('member_exit_settlements', key);
      store.db
        .prepare(
          `INSERT INTO member_exit_settlements (id, society_id, member_id, voucher_number, posting_date, operator_id, preview_snapshot_json,
             settlement_direction, created_at) VALUES (?, ?, ?, ?, ?, ?, '{}', 'NO_EXTERNAL_SETTLEMENT', ?)`,
        )
        .run(id, store.activeSocietyId, member, `MX-${key}`, date, OPERATOR, store.nowInstant());
      return id;
    };
    const original = settlement(`o-${caseId}`, originalMember, '2026-05-10');
    const replacement = settlement(`r-${caseId}`, replacementMember, '2026-05-12');
    insertCase(caseId, 'PARENT_RECEIPT', sourceType, original, '2026-05-10');
    const reversal = insertReversal(`rev-${caseId}`, sourceType, original, '2026-05-10');
    return () =>
      store.db
        .prepare(
          `INSERT INTO receipt_parent_corrections (id, society_id, correction_case_id, original_source_type, original_source_id, replacement_source_id,
             reversal_id, source_hash, request_hash, result_json, operator_id, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, '', '', '{}', ?, ?)`,
        )
        .run(testRowId("receipt_parent_corrections", caseId), store.activeSocietyId, cid(caseId), sourceType, original, replacement, reversal, OPERATOR, store.nowInstant());
  }

  it('replays the members of both settlements from the earlier one, and refuses a child of another member', () => {
    const write = exitCorrection('p-1', members[0], members[1]);
    expect(() =>
      inTransaction(() => withParentReceiptCorrectionDemandReplay(store, cid('p-1'), OPERATOR, () => { childReplay([members[2]], '2026-05-10'); write(); })),
    ).toThrow(PARENT_MEMBER_MESSAGE);
    inTransaction(() => withParentReceiptCorrectionDemandReplay(store, cid('p-1'), OPERATOR, write));
    expect(replays.map((replay) => replay.scope)).toMatchObject([
      { memberIds: [members[0], members[1]], earliestEffectiveDate: '2026-05-10', interestReconciliationTrigger: { sourceType: 'parent_receipt_correction', sourceId: cid('p-1') } },
    ]);
  });

  it('refuses an owner of another kind after its work ran, rolling it back, and a replacement that is not there', () => {
    const write = exitCorrection('p-2', members[0], members[0], 'share_receipt');
    expect(() => inTransaction(() => withParentReceiptCorrectionDemandReplay(store, cid('p-2'), OPERATOR, write))).toThrow(PARENT_UNSUPPORTED_OWNER_MESSAGE);
    expect(store.db.prepare(`SELECT COUNT(*) FROM receipt_parent_corrections`).pluck().get()).toBe(0);
    const writeOther = exitCorrection('p-3', members[0], members[0]);
    store.db.prepare(`DELETE FROM member_exit_settlements WHERE id = ?`).run(testRowId('member_exit_settlements', 'r-p-3'));
    expect(() => inTransaction(() => withParentReceiptCorrectionDemandReplay(store, cid('p-3'), OPERATOR, writeOther))).toThrow(PARENT_OWNER_EVIDENCE_MESSAGE);
  });

  it('previews with every write undone and nothing replayed, and refuses a preview without its case', () => {
    const write = exitCorrection('p-4', members[0], members[1]);
    const preview = inTransaction(() => rollbackParentReceiptCorrectionPreview(store, cid('p-4'), OPERATOR, () => { write(); childReplay([members[0]], '2026-05-10'); return { lines: 2 }; }));
    expect(preview).toEqual({ lines: 2 });
    expect(store.db.prepare(`SELECT COUNT(*) FROM receipt_parent_corrections`).pluck().get()).toBe(0);
    expect(replays).toEqual([]);
    expect(() => inTransaction(() => rollbackParentReceiptCorrectionPreview(store, cid('missing'), OPERATOR, () => 1))).toThrow(PARENT_PREVIEW_GUARD_MESSAGE);
    expect(() => rollbackParentReceiptCorrectionPreview(store, cid('p-4'), OPERATOR, () => 1)).toThrow(PARENT_PREVIEW_GUARD_MESSAGE);
    // The record is gone: the real correction runs afterwards.
    inTransaction(() => withParentReceiptCorrectionDemandReplay(store, cid('p-4'), OPERATOR, write));
    expect(replays).toHaveLength(1);
    expect(() => inTransaction(() => withDeferredDemandReplay(store, 'FULL_RECEIPT', { operatorId: OPERATOR }, () =>
      withParentReceiptCorrectionDemandReplay(store, cid('p-4'), OPERATOR, () => 1)))).toThrow(PARENT_GUARD_MESSAGE);
  });
});

describe('the covered interest scope', () => {
  it('refuses outside a transaction and inside another covered-interest correction', () => {
    expect(() => withCoveredInterestCorrectionDemandReplay(store, 'ci-1', OPERATOR, () => 1)).toThrow(COVERED_INTEREST_GUARD_MESSAGE);
    expect(() =>
      inTransaction(() => withDeferredDemandReplay(store, 'COVERED_INTEREST', { operatorId: OPERATOR }, () => withCoveredInterestCorrectionDemandReplay(store, 'ci-1', OPERATOR, () => 1))),
    ).toThrow(COVERED_INTEREST_GUARD_MESSAGE);
  });
});

describe('the corrected deposit refreshes', () => {
  it('refuse a receipt or deposit source that is gone and ignore sources that move no deposit', () => {
    const receipt = insertTestCounterReceipt(store, 'dep-1', { member_id: members[0], collection_date: '2026-05-10' });
    inTransaction(() => refreshCorrectedCounterDeposits(store, [receipt, receipt], OPERATOR));
    expect(() => inTransaction(() => refreshCorrectedCounterDeposits(store, [receipt, 'gone'], OPERATOR))).toThrow(CORRECTED_COUNTER_RECEIPT_LOST_MESSAGE);
    inTransaction(() => refreshCorrectedStandaloneDeposits(store, [{ sourceType: 'share_receipt', sourceId: 'x' }, { sourceType: 'surety_loan_repayment', sourceId: 'y' }], OPERATOR));
    for (const sourceType of ['td_deposit_receipt', 'rd_deposit_receipt', 'td_fine_collection']) {
      expect(() => inTransaction(() => refreshCorrectedStandaloneDeposits(store, [{ sourceType, sourceId: 'gone' }], OPERATOR))).toThrow(
        CORRECTED_STANDALONE_DEPOSIT_LOST_MESSAGE,
      );
    }
  });
});

describe('the classified counter input hash', () => {
  const input = { memberId: 'm-1', collectionDate: '2026-05-10', allocations: [{ kind: 'TD', amountPaise: 100 }, { kind: 'RD', amountPaise: 50 }],
    externalEvidence: { kind: 'NEFT', referenceNumber: 'R1' } };
  it('ignores key order, the operator, the number and the funding credit, and the bank evidence only when inherited', () => {
    const same = { allocations: input.allocations, externalEvidence: { referenceNumber: 'R1', kind: 'NEFT' }, collectionDate: '2026-05-10', memberId: 'm-1',
      operatorId: 'x', receiptNumber: 'CR-9', unallocatedRemittanceId: 'bank-2' };
    expect(classifiedCounterInputHash(same, false)).toBe(classifiedCounterInputHash(input, false));
    expect(classifiedCounterInputHash(input, false)).toMatch(/^[0-9a-f]{64}$/);
    const rebanked = { ...input, externalEvidence: { kind: 'RTGS' } };
    expect(classifiedCounterInputHash(rebanked, false)).not.toBe(classifiedCounterInputHash(input, false));
    expect(classifiedCounterInputHash(rebanked, true)).toBe(classifiedCounterInputHash(input, true));
    const reordered = { ...input, allocations: [...input.allocations].reverse() };
    expect(classifiedCounterInputHash(reordered, true)).not.toBe(classifiedCounterInputHash(input, true));
  });
});
