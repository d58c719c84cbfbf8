/*
 * Runs corrections and removals of demand collections against a real store and checks what they
 * leave in the books. Every test builds its own book, posts one or more collections, and mostly
 * passes an input from `correctionOf` or `removalOf` to the store's plan or apply methods. The
 * outcome is read twice: from the returned result, impacts and checks, and from the tables
 * themselves. Order matters in the setup: where later months count, May is generated after April
 * is collected and before the correction, so that there is a built month to replay.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, moveBusinessDate } from '../../testing/organization-fixture.js';
import { generateIssueBookMonth } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { addPeriodEvidence } from '../../testing/demand/period-evidence-fixture.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation } from '../../testing/receipts/counter-receipt-rows.js';
import { applyTypedCorrection, CorrectionBlockedError, insertCorrectionCase, type CorrectionPlan } from '../../corrections/correction-engine.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { readTriggerOwners } from '../../loans/surety-reconciliation/trigger-owners.js';
import { postDemandCollection } from '../posting/demand-collection-posting.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { runInDemandWorkspaceExecution } from '../demand-workspace-scopes.js';
import { collectionVersion } from '../correction-records/correction-chain.js';
import { correctionTargetId, TARGET_NOT_AVAILABLE_MESSAGE } from './correction-targets.js';
import { PLAN_EVIDENCE_CHANGED_MESSAGE } from './plan-currency.js';
import { demandCollectionCorrectionStatus } from './collection-correction-contexts.js';
import {
  counterReceiptOwnedMessage,
  demandCollectionAdapter,
  EVIDENCE_NOT_FOUND_MESSAGE,
  NOT_ACTIVE_MESSAGE,
  REMOVAL_WITH_TARGET_MESSAGE,
  targetAlreadyCollectedMessage,
  VERSION_CHANGED_MESSAGE,
} from './demand-collection-adapter.js';
import type { DemandCollectionCorrectionInput, DemandCollectionCorrectionPlan } from './demand-collection-correction-types.js';
import { adapterBook, collectInFull, correctionOf, lessPrincipal, removalOf } from '../../testing/receipts/collection-correction-book.js';

const dir = useTempDir('marrowgate-demand-collection-adapter-');

const statusOf = demandCollectionCorrectionStatus;
/**
 * The table name goes into the SQL text because SQLite binds values, not identifiers. Pass literal
 * table names, as the callers here do.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * Keeps the order of the checks, so a `toEqual` on the result also fails when a check is added,
 * dropped or moved, not just when one changes its outcome.
 */
const checksOf = (applied: { reconciliation: { checks: { checkCode: string; result: string }[] } }) =>
  applied.reconciliation.checks.map((check) => [check.checkCode, check.result]);
/**
 * Left untyped: `get` gives undefined when no row has the id. Callers that add to the balance cast
 * it to a number, while those that compare it for equality do not need to.
 */
const balanceOf = (store: LocalStore, rowId: string) => store.db.prepare('SELECT balance_paise FROM demand_rows WHERE id = ?').pluck().get(rowId);

describe('a demand collection replaced on its own row', () => {
  it('reads versions 0, 1 and 2 after two corrections, each one case and one record that every check passes, and replays later months', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000201');
    const may = generateIssueBookMonth(book, 5);
    const mayRow = book.rowOf(book.members.first, may);
    // Taken before any correction, this is the base for both later assertions: 100,000 paise
    // higher after the first correction, and exactly this figure again after the second.
    const mayBalance = balanceOf(store, mayRow) as number;

    const first = store.applyDemandCollectionCorrection(
      correctionOf(store, posted.id, { allocations: lessPrincipal(store, book.rowOf(book.members.first), 100_000) }),
    );
    // The suffix counts corrections from the first receipt and does not stack: the replacement is
    // `-C1`, and correcting that replacement gives `-C2` on the same base number, not `-C1-C1`.
    expect(first.result).toMatchObject({ action: 'REPLACED', originalCollectionId: posted.id, replacementReceiptNumber: 'DEM-RC-000201-C1' });
    expect(first.impacts.map((impact) => [impact.severity, impact.code])).toEqual([['INFO', 'LATER_DEMAND_WILL_BE_REPLAYED']]);
    // A replacement is proved by its own set of checks; a removal has others. The loan check
    // belongs here because this member pays surety principal. The No Recovery removal further down
    // moves no money and has no such check.
    expect(checksOf(first)).toEqual([
      ['ORIGINAL_COLLECTION_REVERSED', 'PASS'],
      ['REPLACEMENT_JOURNAL_BALANCED', 'PASS'],
      ['CURRENT_COLLECTION_MATCHES_TARGET', 'PASS'],
      ['LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY', 'PASS'],
    ]);
    // May was built on April's principal: a thousand rupees less paid in April stands in May's balance.
    expect(balanceOf(store, mayRow)).toBe(mayBalance + 100_000);

    const replacement = first.result.replacementCollectionId!;
    // Zero less than the full principal restores what was first paid. May returning to its
    // starting balance shows that the replay works from April's principal as it now stands, and
    // that the shortfall of the first correction is not carried along.
    const second = store.applyDemandCollectionCorrection(correctionOf(store, replacement, { allocations: lessPrincipal(store, book.rowOf(book.members.first), 0) }));
    expect(second.result.replacementReceiptNumber).toBe('DEM-RC-000201-C2');
    expect(checksOf(second).every(([, result]) => result === 'PASS')).toBe(true);
    expect(balanceOf(store, mayRow)).toBe(mayBalance);

    // A collection's version is the number of corrections that led to it, so the posted one stays
    // at 0 even after it is superseded. Only the end of the chain is ACTIVE, and the demand row
    // must point at that one.
    const chain = [posted.id, replacement, second.result.replacementCollectionId!];
    expect(chain.map((id) => [collectionVersion(store, id), statusOf(store, id)])).toEqual([
      [0, 'SUPERSEDED'],
      [1, 'SUPERSEDED'],
      [2, 'ACTIVE'],
    ]);
    // A case names the collection it corrected and the version that collection had, not the
    // replacement it produced. The second case therefore targets the first replacement at version
    // 1.
    expect(store.db.prepare(`SELECT adapter_key, target_id, source_version FROM correction_cases ORDER BY recorded_at`).all()).toEqual([
      { adapter_key: 'demand.collection', target_id: posted.id, source_version: 0 },
      { adapter_key: 'demand.collection', target_id: replacement, source_version: 1 },
    ]);
    // The effective date is the earlier of the old and the corrected collection date. The first
    // correction moves a collection of 20 April to 22 April and takes effect on the 20th; the
    // second starts from the 22nd and stays there.
    expect(store.db.prepare('SELECT original_collection_id, replacement_collection_id, effective_date FROM demand_collection_corrections ORDER BY rowid').all()).toEqual([
      { original_collection_id: posted.id, replacement_collection_id: replacement, effective_date: '2026-04-20' },
      { original_collection_id: replacement, replacement_collection_id: chain[2], effective_date: '2026-04-22' },
    ]);
    expect(getDemandRowById(store, book.rowOf(book.members.first))!.activeCollectionId).toBe(chain[2]);

    // The receipt interest trigger of each case owns the member and loan of both collections, on the later collection date.
    const owners = (caseId: string) =>
      readTriggerOwners(store, { sourceType: 'demand_collection_correction', sourceId: caseId }).map((owner) => [owner.memberId, owner.accountId, owner.date]);
    // Both collections belong to the same member and loan, so the same pair appears twice. The
    // list is not reduced to distinct owners, and a null account marks the entry for the member
    // alone.
    expect(owners(first.correction.id)).toEqual([
      [book.members.first, null, '2026-04-22'],
      [book.members.first, book.loanAccountId, '2026-04-22'],
      [book.members.first, null, '2026-04-22'],
      [book.members.first, book.loanAccountId, '2026-04-22'],
    ]);
    // An unknown case reads as an empty list and does not throw, so a caller can't tell a wrong
    // case id from a case without owners.
    expect(owners('no-such-case')).toEqual([]);
  });

  it('is refused when the collection is no longer the one the clerk saw', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000202');
    const other = collectInFull(book, book.members.second, 'DEM-RC-000203');
    const may = generateIssueBookMonth(book, 5);
    // This one correction sets up three of the refusals below: it leaves `posted` superseded,
    // gives a replacement at version 1, and makes the first member's row hold DEM-RC-000202-C1.
    const applied = store.applyDemandCollectionCorrection(correctionOf(store, posted.id));
    const replacement = applied.result.replacementCollectionId!;

    const receipt = insertTestCounterReceipt(store, 'cr-1', { receipt_number: 'CR-77' });
    const owned = collectInFull(book, book.members.third, 'DEM-RC-000204');
    // The allocation's source type and id are what tie the collection to the counter receipt. The
    // collection itself was posted like the others, so ownership is the one reason left to refuse
    // it.
    insertTestCounterReceiptAllocation(store, 'cra-1', { counter_receipt_id: receipt, allocation_kind: 'DEMAND', amount_paise: 100_000, source_type: 'demand_collection', source_id: owned.id });

    // Counted after the setup correction, which wrote a case of its own. The comparison at the end
    // is against this figure, not against zero.
    const before = count(store, 'correction_cases');
    // The inputs are chosen so that one rule decides each refusal. Version 0 is the true version
    // of the superseded collection, so its status must be what refuses it; the active replacement
    // is at version 1, so there the same 0 is a version mismatch. A target of blanks counts as no
    // target.
    const cases: [string, DemandCollectionCorrectionInput, string][] = [
      ['a superseded collection', correctionOf(store, posted.id, { expectedVersion: 0 }), NOT_ACTIVE_MESSAGE],
      ['a version the clerk did not see', correctionOf(store, replacement, { expectedVersion: 0 }), VERSION_CHANGED_MESSAGE],
      ['a collection of a counter receipt', correctionOf(store, owned.id), counterReceiptOwnedMessage('CR-77')],
      ['a removal that names a target', { ...removalOf(store, other.id), targetId: book.rowOf(book.members.second) }, REMOVAL_WITH_TARGET_MESSAGE],
      ['a target of another month', correctionOf(store, other.id, { targetId: book.rowOf(book.members.second, may) }), TARGET_NOT_AVAILABLE_MESSAGE],
      ['a target that holds its own collection', correctionOf(store, other.id, { targetId: book.rowOf(book.members.first) }), targetAlreadyCollectedMessage('DEM-RC-000202-C1')],
      ['no target', correctionOf(store, other.id, { targetId: '  ' }), 'Target member is required.'],
    ];
    for (const [label, input, message] of cases) {
      expect(() => store.applyDemandCollectionCorrection(input), label).toThrow(message);
      // Planning must refuse with the same message as applying, so that a preview never shows a
      // plan for an input the correction would reject outright.
      expect(() => store.planDemandCollectionCorrection(input), label).toThrow(message);
    }
    expect(count(store, 'correction_cases')).toBe(before);
  });
});

describe('the lines a replacement needs on its target', () => {
  // Builds three members who have no April row and differ in their deposit accounts: two Recurring
  // Deposits and no Thrift, no account at all, and one Thrift account. Between them they reach the
  // missing, ambiguous and accepted outcomes.
  function moveBook() {
    const book = adapterBook(dir());
    const { store } = book;
    // Admitted before April but given no April demand: targets the month offers only as members.
    // A member keeps one Thrift account for life, but may hold several Recurring Deposits.
    const twoRecurring = addMember(store, '4', { sectionId: book.school });
    addDepositAccount(store, { memberId: twoRecurring, product: 'RD', number: 'RD-4A' });
    addDepositAccount(store, { memberId: twoRecurring, product: 'RD', number: 'RD-4B' });
    const bare = addMember(store, '5', { sectionId: book.school });
    const oneThrift = addMember(store, '6', { sectionId: book.school });
    addDepositAccount(store, { memberId: oneThrift, product: 'TD', number: 'TD-6' });
    // The null account makes this a target for the member as such and not for one of the member's
    // loans. The id is bound to the April cycle.
    const member = (memberId: string) => correctionTargetId(store.activeSocietyId, book.april, memberId, null);
    return { book, store, member, twoRecurring, bare, oneThrift };
  }
  const codes = (plan: { impacts: { severity: string; code: string }[] }) => plan.impacts.map((impact) => [impact.severity, impact.code]);

  it('blocks what the target cannot take, loan first, then Thrift, then Recurring Deposit', () => {
    const { book, store, member, twoRecurring, bare } = moveBook();
    const surety = collectInFull(book, book.members.first, 'DEM-RC-000211');
    const thrift = collectInFull(book, book.members.second, 'DEM-RC-000212');
    const suretyLines = fullIssuedRowAllocations(getDemandRowById(store, book.rowOf(book.members.first))!);

    // A demand row without loan takes no surety money, and brings its own deposit accounts.
    expect(codes(store.planDemandCollectionCorrection(correctionOf(store, surety.id, { targetId: book.rowOf(book.members.third), allocations: suretyLines })))).toEqual([
      ['BLOCK', 'TARGET_LOAN_REQUIRED'],
    ]);
    // An additional Thrift deposit needs a Thrift account even when there are no allocation lines.
    // The third member's issued row supplies one, so that plan has no impacts; the member with two
    // Recurring Deposits has none and is blocked.
    const extraOnly = { allocations: [], additionalTdDepositPaise: 100_000 };
    expect(codes(store.planDemandCollectionCorrection(correctionOf(store, thrift.id, { targetId: book.rowOf(book.members.third), ...extraOnly })))).toEqual([]);
    expect(codes(store.planDemandCollectionCorrection(correctionOf(store, thrift.id, { targetId: member(twoRecurring), ...extraOnly })))).toEqual([
      ['BLOCK', 'TARGET_TD_ACCOUNT_MISSING'],
      ['WARN', 'MEMBER_TARGET_HAS_NO_ISSUED_DEMAND'],
    ]);
    // With two Recurring Deposits open, nothing says which one takes the 50,000 paise, so the plan
    // blocks and does not pick one. No Thrift block appears this time, although the account is
    // still missing, because no Thrift money is being moved.
    const recurring = { allocations: [{ componentCode: 'RD', amountPaise: 50_000 }] };
    expect(codes(store.planDemandCollectionCorrection(correctionOf(store, thrift.id, { targetId: member(twoRecurring), ...recurring })))).toEqual([
      ['BLOCK', 'TARGET_RD_ACCOUNT_AMBIGUOUS'],
      ['WARN', 'MEMBER_TARGET_HAS_NO_ISSUED_DEMAND'],
    ]);
    // The first member's lines plus a Recurring Deposit line ask for a loan and both kinds of
    // deposit account. The bare member has none of them, and the plan must list all three blocks
    // together, not stop at the first.
    const everything = [...suretyLines, { componentCode: 'RD', amountPaise: 50_000 }];
    const blocked = correctionOf(store, surety.id, { targetId: member(bare), allocations: everything });
    expect(codes(store.planDemandCollectionCorrection(blocked))).toEqual([
      ['BLOCK', 'TARGET_LOAN_REQUIRED'],
      ['BLOCK', 'TARGET_TD_ACCOUNT_MISSING'],
      ['BLOCK', 'TARGET_RD_ACCOUNT_MISSING'],
      ['WARN', 'MEMBER_TARGET_HAS_NO_ISSUED_DEMAND'],
    ]);
    const cases = count(store, 'correction_cases');
    // A plan returns its blocks as impacts, but applying the same input throws. It must throw
    // before the books change: no reversal is written, and the surety collection stays ACTIVE.
    expect(() => store.applyDemandCollectionCorrection(blocked)).toThrow(CorrectionBlockedError);
    expect([count(store, 'correction_cases'), count(store, 'posting_reversals'), statusOf(store, surety.id)]).toEqual([cases, 0, 'ACTIVE']);
  });

  it('moves a collection onto another issued row of the month, which then holds it', () => {
    const { book, store } = moveBook();
    const thrift = collectInFull(book, book.members.second, 'DEM-RC-000214');
    const applied = store.applyDemandCollectionCorrection(
      correctionOf(store, thrift.id, { targetId: book.rowOf(book.members.third), allocations: [{ componentCode: 'TD', amountPaise: 100_000 }], reason: 'Wrong member' }),
    );
    expect(checksOf(applied).every(([, result]) => result === 'PASS')).toBe(true);
    // A move has to touch both rows. If the old row kept its pointer, it would still count as
    // collected by a collection that now belongs to another member.
    expect([book.members.second, book.members.third].map((member) => getDemandRowById(store, book.rowOf(member))!.activeCollectionId)).toEqual([
      null,
      applied.result.replacementCollectionId,
    ]);
    expect(store.db.prepare('SELECT member_id FROM demand_collections WHERE id = ?').pluck().get(applied.result.replacementCollectionId)).toBe(book.members.third);
  });

  it('moves a collection onto a member the month lacked, adding the row and issuing it first', () => {
    const { book, store, member, oneThrift } = moveBook();
    const thrift = collectInFull(book, book.members.second, 'DEM-RC-000213');
    const applied = store.applyDemandCollectionCorrection(
      correctionOf(store, thrift.id, { targetId: member(oneThrift), allocations: [{ componentCode: 'TD', amountPaise: 100_000 }], reason: 'Wrong member' }),
    );
    // The missing demand is a warning and does not stop the correction, unlike the BLOCK impacts
    // of the earlier test. No later month was generated in this book, so no replay is announced
    // either.
    expect(applied.impacts.map((impact) => impact.code)).toEqual(['MEMBER_TARGET_HAS_NO_ISSUED_DEMAND']);
    expect(checksOf(applied).every(([, result]) => result === 'PASS')).toBe(true);
    // The row can be looked up now because the correction created it. It must already be issued
    // and hold the replacement, and the correction record must name this new row as the
    // destination.
    const row = getDemandRowById(store, book.rowOf(oneThrift))!;
    expect(row).toMatchObject({ cycleId: book.april, memberId: oneThrift, issued: true, activeCollectionId: applied.result.replacementCollectionId });
    expect(getDemandRowById(store, book.rowOf(book.members.second))!.activeCollectionId).toBeNull();
    expect(store.db.prepare('SELECT from_member_id, to_member_id, to_demand_row_id FROM demand_collection_corrections').get()).toEqual({
      from_member_id: book.members.second,
      to_member_id: oneThrift,
      to_demand_row_id: row.id,
    });
  });
});

describe('a demand collection removed', () => {
  it('as a No Recovery outcome leaves a reversal row without journal lines and passes every check', () => {
    const book = adapterBook(dir());
    const { store } = book;
    // A No Recovery outcome is a collection with no allocations and a total of 0 paise. It still
    // occupies the row as its active collection, which is why it can need removing.
    const nothing = postDemandCollection(store, {
      demandRowId: book.rowOf(book.members.second), receiptNumber: 'DEM-RC-000221', collectionDate: '2026-04-20', mode: 'CASH',
      operatorId: 'staff-1', allocations: [], noRecovery: true,
    });
    const applied = store.applyDemandCollectionCorrection(removalOf(store, nothing.id));
    expect(applied.result).toMatchObject({ action: 'REMOVED', replacementCollectionId: null });
    expect(checksOf(applied)).toEqual([
      ['ORIGINAL_COLLECTION_REVERSED', 'PASS'],
      ['REMOVED_COLLECTION_NOT_ACTIVE', 'PASS'],
      ['REMOVAL_REVERSAL_JOURNAL_BALANCED', 'PASS'],
    ]);
    const reversal = store.db.prepare('SELECT reversal_source_type AS type, reversal_source_id AS id FROM posting_reversals WHERE original_source_id = ?').get(nothing.id) as { type: string; id: string };
    // The journal is looked up by the reversal's own source type and id, not by those of the
    // collection. Finding no lines there is the expected result, and the balance check above has
    // to pass on an empty journal.
    expect(store.db.prepare('SELECT count(*) FROM journal_postings WHERE source_type = ? AND source_id = ?').pluck().get(reversal.type, reversal.id)).toBe(0);
    // Removals are kept in a table of their own, apart from the replacements, and store the
    // original total. The collection then reads REMOVED where a replaced one reads SUPERSEDED.
    expect(store.db.prepare('SELECT original_collection_id, demand_row_id, original_total_paise FROM demand_collection_removals').all()).toEqual([
      { original_collection_id: nothing.id, demand_row_id: book.rowOf(book.members.second), original_total_paise: 0 },
    ]);
    expect(statusOf(store, nothing.id)).toBe('REMOVED');
    expect(getDemandRowById(store, book.rowOf(book.members.second))!.activeCollectionId).toBeNull();
  });

  it('as a collection with money reverses its journal and gives later months back what it paid', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000222');
    // Collecting in full paid this much principal, so it is exactly what May's balance must rise
    // by once the collection is gone.
    const principal = fullIssuedRowAllocations(getDemandRowById(store, book.rowOf(book.members.first))!).find((line) => line.componentCode === 'SURETY_PRINCIPAL')!.amountPaise;
    const mayRow = book.rowOf(book.members.first, generateIssueBookMonth(book, 5));
    const mayBalance = balanceOf(store, mayRow) as number;
    const applied = store.applyDemandCollectionCorrection(removalOf(store, posted.id));
    expect(checksOf(applied)).toEqual([
      ['ORIGINAL_COLLECTION_REVERSED', 'PASS'],
      ['REMOVED_COLLECTION_NOT_ACTIVE', 'PASS'],
      ['REMOVAL_REVERSAL_JOURNAL_BALANCED', 'PASS'],
      ['LOAN_PRINCIPAL_CACHE_MATCHES_REPLAY', 'PASS'],
    ]);
    expect(balanceOf(store, mayRow)).toBe(mayBalance + principal);
    // A removal has no replacement, so one collection's pair of owners is listed instead of two,
    // dated the day of the collection that was removed.
    expect(readTriggerOwners(store, { sourceType: 'demand_collection_correction', sourceId: applied.correction.id }).map((owner) => [owner.accountId, owner.date])).toEqual([
      [null, '2026-04-20'],
      [book.loanAccountId, '2026-04-20'],
    ]);
  });
});

describe('everything a correction leaves', () => {
  it('is gone when a check fails: no case, reversal, replacement, record, replayed row or superseded snapshot', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000231');
    const may = generateIssueBookMonth(book, 5);
    addPeriodEvidence(store, { snapshots: ['2026-04'] });
    // Captures the places a correction writes to. May's rows are compared column by column and not
    // just counted, since a replay changes rows without adding any.
    const state = () => ({
      cases: count(store, 'correction_cases'),
      reversals: count(store, 'posting_reversals'),
      collections: store.db.prepare('SELECT id FROM demand_collections ORDER BY id').pluck().all(),
      records: count(store, 'demand_collection_corrections') + count(store, 'demand_collection_removals'),
      journals: count(store, 'journal_entries'),
      may: store.db.prepare('SELECT * FROM demand_rows WHERE cycle_id = ? ORDER BY id').all(may),
      snapshots: store.db.prepare('SELECT status FROM report_snapshots').pluck().all(),
      loan: store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(book.loanAccountId),
    });
    const before = state();
    // All steps but the last are the real adapter's. The failing check is added after the genuine
    // ones, so the case, the reversal and the replacement are already written when the correction
    // fails, and there is something to undo.
    const planted = {
      ...demandCollectionAdapter,
      reconcile: (s: LocalStore, plan: DemandCollectionCorrectionPlan, caseId: string) => [
        ...demandCollectionAdapter.reconcile(s, plan, caseId),
        { adapterKey: 'demand.collection', entityType: 'demand_collection', entityId: plan.target.id, checkCode: 'PLANTED_FAILURE', result: 'FAIL' as const },
      ],
    };
    const input = correctionOf(store, posted.id, { allocations: lessPrincipal(store, book.rowOf(book.members.first), 100_000) });
    let refusal: unknown;
    // The error is kept so that its impacts can be examined. If nothing were thrown, `refusal`
    // would stay undefined and the next assertion would fail. No transaction is opened here, so
    // the rollback has to come from `applyTypedCorrection` itself.
    try {
      applyTypedCorrection(store, planted, input);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(CorrectionBlockedError);
    expect((refusal as CorrectionBlockedError).impacts.map((impact) => [impact.code, impact.title])).toEqual([['PLANTED_FAILURE', 'Reconciliation failed']]);
    expect(state()).toEqual(before);
    // Shows that an active snapshot existed to begin with; without one, the comparison above would
    // prove nothing about superseded reports.
    expect(before.snapshots).toEqual(['ACTIVE']);
  });

  it('supersedes the saved reports from the earlier of the collection month and the effective month', () => {
    // March's collection came in late, in May: corrected in May, its reports are stale from March on.
    const book = adapterBook(dir(), { month: 3, businessDate: '2026-05-20' });
    const { store } = book;
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000241', '2026-05-04');
    addPeriodEvidence(store, { snapshots: ['2026-02', '2026-03', '2026-05', '2026-06-01', ''] });
    const applied = store.applyDemandCollectionCorrection(
      correctionOf(store, posted.id, { collectionDate: '2026-05-06', allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] }),
    );
    // The collection moves from 4 May to 6 May, and the earlier date counts. The demand is
    // March's, however, so the saved reports go stale from March, which is before the effective
    // month.
    expect(applied.correction.effectiveDate).toBe('2026-05-04');
    expect(applied.impacts.map((impact) => [impact.code, impact.detail, impact.affectedPeriodId])).toEqual([
      ['HISTORICAL_EVIDENCE_REVIEW_REQUIRED', '2 reviewed or saved period(s) will require fresh review; superseded copies remain archive-only.', '2026-05'],
    ]);
    // February lies before March and is kept, while March and May are superseded. An id that
    // carries a day, such as 2026-06-01, is compared along with the plain months.
    expect(store.db.prepare('SELECT period_id, status FROM report_snapshots ORDER BY period_id').all()).toEqual([
      { period_id: '', status: 'ACTIVE' },
      { period_id: '2026-02', status: 'ACTIVE' },
      { period_id: '2026-03', status: 'SUPERSEDED' },
      { period_id: '2026-05', status: 'SUPERSEDED' },
      { period_id: '2026-06-01', status: 'SUPERSEDED' },
    ]);

    // Corrected back to a February date, the reports are stale from February on.
    const again = store.applyDemandCollectionCorrection(
      correctionOf(store, applied.result.replacementCollectionId!, { collectionDate: '2026-02-27', allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] }),
    );
    // Now the effective month, February, is earlier than the collection month, March, so February
    // takes over as the starting point and its snapshot is superseded as well.
    expect(again.correction.effectiveDate).toBe('2026-02-27');
    expect(store.db.prepare(`SELECT period_id FROM report_snapshots WHERE status = 'ACTIVE' ORDER BY period_id`).pluck().all()).toEqual(['']);
  });
});

describe('inside an executing demand reconciliation workspace', () => {
  it('leaves the interest, the principal and the replay to the workspace and says so in its checks', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000251');
    const mayRow = book.rowOf(book.members.first, generateIssueBookMonth(book, 5));
    const mayBalance = balanceOf(store, mayRow);
    const input = correctionOf(store, posted.id, { allocations: lessPrincipal(store, book.rowOf(book.members.first), 100_000) });
    // The same correction outside a workspace raises May's balance by 100,000 paise. In here May
    // must stay as it was, because the workspace does the replay. The loan check turns into a
    // WARN, which does not fail the correction.
    const applied = store.runInTransaction(() => runInDemandWorkspaceExecution(store, () => store.applyDemandCollectionCorrection(input)));
    expect(checksOf(applied)).toEqual([
      ['ORIGINAL_COLLECTION_REVERSED', 'PASS'],
      ['REPLACEMENT_JOURNAL_BALANCED', 'PASS'],
      ['CURRENT_COLLECTION_MATCHES_TARGET', 'PASS'],
      ['LOAN_PRINCIPAL_REPLAY_OWNED_BY_WORKSPACE', 'WARN'],
    ]);
    expect(balanceOf(store, mayRow)).toBe(mayBalance);
  });
});

describe('a prepared plan', () => {
  it('applies only while the books are the books it was planned on', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000261');
    const plan = store.planDemandCollectionCorrection(correctionOf(store, posted.id, { allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] }));
    expect(plan.sourceStateHash).toMatch(/^[0-9a-f]{64}$/);
    expect(() => store.applyPreparedDemandCollectionCorrection({ ...plan, sourceStateHash: '' })).toThrow(PLAN_EVIDENCE_CHANGED_MESSAGE);
    // Changes nothing but the row's timestamp. The amounts are the same, yet the plan is refused,
    // so the hash covers when the row was last written as well as what it holds.
    store.db.prepare(`UPDATE demand_rows SET updated_at = '2026-04-24T00:00:00.000Z' WHERE id = ?`).run(book.rowOf(book.members.second));
    expect(() => store.applyPreparedDemandCollectionCorrection(plan)).toThrow(PLAN_EVIDENCE_CHANGED_MESSAGE);
    expect(count(store, 'correction_cases')).toBe(0);
    // The identical input planned again goes through, which shows that the refusals came from the
    // age of the plan and not from what it asks for.
    const fresh = store.planDemandCollectionCorrection(correctionOf(store, posted.id, { allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] }));
    expect(store.applyPreparedDemandCollectionCorrection(fresh).result.action).toBe('REPLACED');
  });
});

describe('the rebuild and the proof', () => {
  it('refuse a case that no collection correction record belongs to', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000271');
    const plan = store.planDemandCollectionCorrection(correctionOf(store, posted.id, { allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] }));
    store.runInTransaction(() => {
      const caseId = store.createId();
      // Writes a case by hand under another adapter's key, with no collection correction record
      // behind it. The case does exist, so the refusals below come from the missing record.
      insertCorrectionCase(store, caseId, store.nowInstant(), { ...plan, adapterKey: 'demand.row' } as CorrectionPlan);
      expect(() => demandCollectionAdapter.rebuild(store, plan, caseId)).toThrow(EVIDENCE_NOT_FOUND_MESSAGE);
      // `Array.from` walks whatever iterable `reconcile` returns, so an error raised only while
      // the checks are being read is caught too.
      expect(() => Array.from(demandCollectionAdapter.reconcile(store, plan, caseId))).toThrow(EVIDENCE_NOT_FOUND_MESSAGE);
    });
  });
});

describe('a member line of an office remittance', () => {
  it('stays a line of its remittance, on the next line number, and the remittance totals follow the corrected collections', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const batch = postDemandCollectionBatch(store, treasuryRemittance(book));
    moveBusinessDate(book.fixture, '2026-04-25');
    const [first, second] = batch.officeGroups[0]!.collections.map((collection) => collection.id);
    const office = store.db.prepare('SELECT office_remittance_id FROM demand_collections WHERE id = ?').pluck().get(first) as string;
    const remittance = () =>
      store.db.prepare('SELECT allocated_amount_paise AS allocated, line_count AS lines FROM demand_office_remittances WHERE id = ?').get(office);
    const lineOf = (id: string) => store.db.prepare('SELECT office_remittance_id AS office, office_line_number AS line FROM demand_collections WHERE id = ?').get(id);
    expect(remittance()).toEqual({ allocated: 200_000, lines: 2 });

    const less = store.applyDemandCollectionCorrection(
      correctionOf(store, first!, { collectionDate: '2026-04-20', allocations: [{ componentCode: 'TD', amountPaise: 50_000 }], reason: 'Half the Thrift' }),
    );
    expect(lineOf(less.result.replacementCollectionId!)).toEqual({ office, line: 3 });
    // The totals count active collections alone. The halved line gives 50,000 and the untouched
    // one 100,000, which makes 150,000 over two lines, even though three collections now carry
    // this remittance's id.
    expect(remittance()).toEqual({ allocated: 150_000, lines: 2 });
    expect(checksOf(less).slice(-2)).toEqual([
      ['REMITTANCE_ALLOCATION_MATCHES_ACTIVE_COLLECTIONS', 'WARN'],
      ['REMITTANCE_CLEARING_RESIDUAL_MATCHES_GL', 'PASS'],
    ]);

    const removed = store.applyDemandCollectionCorrection(removalOf(store, second!));
    // A removal adds no new line, so just the corrected collection of 50,000 remains.
    expect(remittance()).toEqual({ allocated: 50_000, lines: 1 });
    expect(checksOf(removed).slice(-2)).toEqual([
      ['REMITTANCE_ALLOCATION_MATCHES_ACTIVE_COLLECTIONS', 'WARN'],
      ['REMITTANCE_CLEARING_RESIDUAL_MATCHES_GL', 'PASS'],
    ]);
  });
});
