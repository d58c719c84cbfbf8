import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openOrganizationStore, addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation } from '../../testing/receipts/counter-receipt-rows.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { testRowId } from '../../testing/society-rows.js';
import {
  insertTestInterestCorrection,
  insertTestMemberExitSettlement,
  insertTestReceiptParentCorrection,
  TEST_INTEREST_CORRECTIONS_TABLE_SQL,
  TEST_RECEIPT_PARENT_CORRECTIONS_TABLE_SQL,
} from '../../testing/receipts/receipt-parent-correction-rows.js';
import type { DemandDependencyScope } from './replay-scope.js';
import { readTriggerOwners } from '../../loans/surety-reconciliation/trigger-owners.js';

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
  STANDALONE_MEMBER_MESSAGE,
  PARENT_GUARD_MESSAGE,
  PARENT_MEMBER_MESSAGE,
  PARENT_UNSUPPORTED_OWNER_MESSAGE,
  PARENT_OWNER_EVIDENCE_MESSAGE,
  PARENT_PREVIEW_GUARD_MESSAGE,
  COVERED_INTEREST_GUARD_MESSAGE,
  COVERED_INTEREST_MEMBER_MESSAGE,
  CORRECTED_COUNTER_RECEIPT_LOST_MESSAGE,
  CORRECTED_STANDALONE_DEPOSIT_LOST_MESSAGE,
} = await import('./index.js');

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

  it('refuses a standalone correction whose members the receipt edit cannot prove from its persisted correction', () => {
    standalone('s-3');
    expect(() => inTransaction(() => standaloneReceiptCorrectionMemberIds(store, cid('s-3')))).toThrow(
      'The persisted standalone correction must own its member dependencies.',
    );
  });
});


describe('the complete settlement scope and its preview', () => {
  function exitCorrection(caseId: string, originalMember: string, replacementMember: string, sourceType = 'member_exit_settlement') {
    store.db.exec(TEST_RECEIPT_PARENT_CORRECTIONS_TABLE_SQL);
    const settlement = (key: string, member: string, date: string) => insertTestMemberExitSettlement(store, key, member, date);
    const original = settlement(`o-${caseId}`, originalMember, '2026-05-10');
    const replacement = settlement(`r-${caseId}`, replacementMember, '2026-05-12');
    insertCase(caseId, 'PARENT_RECEIPT', sourceType, original, '2026-05-10');
    const reversal = insertReversal(`rev-${caseId}`, sourceType, original, '2026-05-10');
    return () =>
      insertTestReceiptParentCorrection(store, caseId, { caseId: cid(caseId), sourceType, originalId: original, replacementId: replacement, reversalId: reversal, operatorId: OPERATOR });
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
  const RECEIPT_DATE = '2026-05-31';

  /** A receipt whose one surety line moved interest to overdue interest, replaced on its own date, and the correction row's writer. */
  function interestCorrection() {
    store.db.exec(TEST_INTEREST_CORRECTIONS_TABLE_SQL);
    const loan = issueNativeSuretyLoan(store, { memberId: members[0], loanNumber: '601', issuedOn: '2026-01-05', amountPaise: 12_000_00 });
    const repayment = (key: string, interest: number, overdue: number, buckets: (number | null)[]) => {
      const id = testRowId('loan_transactions', key);
      store.db
        .prepare(
          `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, interest_date,
             principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
             overdue_interest_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, '', 'REPAYMENT', ?, ?, 1000_00, ?, ?, ?, ?, ?, 0)`,
        )
        .run(id, store.activeSocietyId, loan, members[0], RECEIPT_DATE, RECEIPT_DATE, interest, ...buckets, overdue);
      return id;
    };
    const receipt = (key: string, sourceId: string, interest: number, overdue: number) => {
      const id = insertTestCounterReceipt(store, key, { member_id: members[0], collection_date: RECEIPT_DATE, total_amount_paise: 1_500_00,
        raw_json: JSON.stringify({ input: { settlementBankId: 'bank-1' } }) });
      const line = insertTestCounterReceiptAllocation(store, `${key}-line`, {
        counter_receipt_id: id, allocation_kind: 'SURETY_LOAN', target_id: loan, component_code: 'SURETY_LOAN', amount_paise: 1_500_00,
        source_type: 'surety_loan_repayment', source_id: sourceId, principal_paise: 1_000_00, overdue_principal_paise: 0, interest_paise: interest,
        overdue_interest_paise: overdue, penal_interest_paise: 0,
      });
      return { id, line };
    };
    const before = repayment('tx-old', 500_00, 0, [null, null, null]);
    const after = repayment('tx-new', 400_00, 100_00, [100_00, 300_00, 0]);
    const original = receipt('ci-o', before, 500_00, 0);
    const replacement = receipt('ci-r', after, 400_00, 100_00);
    const reversal = insertReversal('ci-rev', 'counter_receipt', original.id, RECEIPT_DATE);
    const correctionId = testRowId('counter_receipt_interest_corrections', 'ci-1');
    const links = [{ originalAllocationId: original.line, replacementAllocationId: replacement.line, originalSourceType: 'surety_loan_repayment', originalSourceId: before,
      replacementSourceType: 'surety_loan_repayment', replacementSourceId: after, changed: true }];
    insertCase('ci-case', 'COUNTER_RECEIPT_INTEREST_COMPONENTS', 'counter_receipt', original.id, RECEIPT_DATE);
    const write = () =>
      insertTestInterestCorrection(store, 'ci-1', { caseId: cid('ci-case'), originalReceiptId: original.id, replacementReceiptId: replacement.id, reversalId: reversal,
        effectiveDate: RECEIPT_DATE, links, operatorId: OPERATOR });
    return { correctionId, write, loan };
  }

  it('replays the receipt member once from the receipt date with the authority to project its issued demand', () => {
    const correction = interestCorrection();
    const result = inTransaction(() =>
      withCoveredInterestCorrectionDemandReplay(store, correction.correctionId, OPERATOR, () => {
        replayDemandDependenciesForMembers(store, { memberIds: [members[0]], earliestEffectiveDate: RECEIPT_DATE, includeEffectiveDate: true, sourceCycleIds: ['c-1'] }, OPERATOR);
        correction.write();
        return 'moved';
      }),
    );
    expect(result).toBe('moved');
    // As a trigger the correction owns its member's loan on the receipt date, once for each side.
    const owners = readTriggerOwners(store, { sourceType: 'counter_receipt_interest_correction', sourceId: correction.correctionId });
    expect(owners).toEqual([0, 1].map(() => ({ memberId: members[0], accountId: correction.loan, date: RECEIPT_DATE, affectedFromDate: RECEIPT_DATE })));
    expect(replays.map((replay) => replay.scope)).toEqual([{
      memberIds: [members[0]], earliestEffectiveDate: RECEIPT_DATE, includeEffectiveDate: true, coveredInterestCorrectionId: correction.correctionId,
      interestReconciliationTrigger: { sourceType: 'counter_receipt_interest_correction', sourceId: correction.correctionId, postingDate: RECEIPT_DATE },
    }]);
  });

  it('refuses a child that touched another member, and a correction that left no authority', () => {
    const correction = interestCorrection();
    expect(() =>
      inTransaction(() =>
        withCoveredInterestCorrectionDemandReplay(store, correction.correctionId, OPERATOR, () => {
          replayDemandDependenciesForMembers(store, { memberIds: [members[1]], earliestEffectiveDate: RECEIPT_DATE, includeEffectiveDate: true }, OPERATOR);
          correction.write();
        }),
      ),
    ).toThrow(COVERED_INTEREST_MEMBER_MESSAGE);
    expect(() => inTransaction(() => withCoveredInterestCorrectionDemandReplay(store, correction.correctionId, OPERATOR, () => undefined))).toThrow(
      'the linked parent correction was not found.',
    );
    expect(replays).toEqual([]);
  });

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
