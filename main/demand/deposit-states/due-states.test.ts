/*
 * Exercises the TD and RD due resolvers against a real test store, with snapshots, receipts, fine
 * events and reversals written through fixtures and then read back on chosen dates. Most cases set
 * up one authority and place movements just before, on and after its date, so the expected figure
 * shows which of them counted. Closed-month cases write the demand tables directly, because the
 * authority there comes from recorded arrears evidence and not from a snapshot. Several tests also
 * compare a batch read with another reader that must give the same figure.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import {
  addDepositAccount,
  addDueSnapshot,
  addFineEvent,
  addReceipt,
  addReversal,
} from '../../testing/demand/deposit-states-fixture.js';
import { resolveRdDueState, resolveRdDueStatesByAccount, resolveTdDemandStatesByAccount, resolveTdDueState } from './due-states.js';
import { directCaptureReversalRestoration, sealDemandDirectCapture } from '../deposit-dues/direct-receipt-captures.js';
import { currentRdDueFinePaise, currentTdDueFinePaise } from './posting-bindings.js';
import type { RawPositions, TdDemandFinePolicy } from './types.js';
import { createDepositDueLaterTables } from '../../testing/demand-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { preparedSqlOf } from '../../testing/prepared-sql.js';

const dir = useTempDir('marrowgate-deposit-states-');

/**
 * One member with a TD and an RD account, and no snapshots or receipts, so the dues a test sees
 * come from the rows it adds itself.
 */
function book() {
  const { store } = openTestStore(dir());
  const memberId = addMember(store, '101');
  const td = addDepositAccount(store, { memberId, product: 'TD', number: 'TD-101' });
  const rd = addDepositAccount(store, { memberId, product: 'RD', number: 'RD-101', monthlyPaise: 50_000 });
  return { store, db: store.db, memberId, td, rd };
}

describe('the TD due state from a stored authority', () => {
  // On 10 March two of the five receipts count: 100,000 from 1 March and 40,000 from 5 March. The
  // February one precedes the authority, the April one is past the read date, and the one with no
  // applied part adds nothing. That leaves 300,000 - 140,000 = 160,000.
  it('counts the part of each receipt applied to the due after the authority, its own date included, and not reversed by the as-of date', () => {
    const { store, db, memberId, td } = book();
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-01', duePaise: 300_000, finePaise: 10_000, entryKind: 'generated:2026-03' });
    addReceipt(store, td, memberId, { date: '2026-02-28', amountPaise: 50_000, dueAppliedPaise: 50_000 });
    // The amount and the applied part differ on purpose: TD must subtract the 100,000 applied to
    // the due, not the 200,000 received.
    addReceipt(store, td, memberId, { date: '2026-03-01', amountPaise: 200_000, dueAppliedPaise: 100_000 });
    const reversed = addReceipt(store, td, memberId, { date: '2026-03-05', amountPaise: 40_000, dueAppliedPaise: 40_000 });
    addReceipt(store, td, memberId, { date: '2026-03-06', amountPaise: 30_000, dueAppliedPaise: null });
    addReceipt(store, td, memberId, { date: '2026-04-02', amountPaise: 20_000, dueAppliedPaise: 20_000 });
    // Dated between the two reads below, so the same receipt counts on 10 March and no longer
    // counts on 31 March.
    addReversal(store, '2026-03-20', [{ kind: 'DEPOSIT_TRANSACTION', id: reversed }]);

    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-10')).toEqual({
      snapshotDate: '2026-03-01',
      snapshotSourceFile: 'generated:2026-03',
      snapshotDuePaise: 300_000,
      finePaise: 10_000,
      dueAppliedAfterSnapshotPaise: 140_000,
      correctionPaise: 0,
      unpaidDuePaise: 160_000,
    });
    // The reversal dated by the 31st gives its 400 rupees back.
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-31').unpaidDuePaise).toBe(200_000);
    // The reader in posting-bindings must reach the same due and fine as the resolver for the same
    // account and date.
    expect(currentTdDueFinePaise(store, td, '2026-03-31')).toEqual({ duePaise: 200_000, finePaise: 10_000 });
  });

  it('reports the raw due below zero when receipts applied more than was due, and the unpaid due as 0', () => {
    const { store, db, memberId, td } = book();
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-01', duePaise: 10_000, entryKind: 'manual' });
    addReceipt(store, td, memberId, { date: '2026-03-02', amountPaise: 30_000, dueAppliedPaise: 30_000 });
    // The resolver fills this map during the call; its return value holds only floored figures.
    const raw: RawPositions = new Map();
    const state = resolveTdDemandStatesByAccount(db, TEST_SOCIETY_ID, [{ depositAccountId: td, monthlyReferencePaise: 0 }], '2026-03-31', { rawPositions: raw });
    expect(state.get(td)!.unpaidDuePaise).toBe(0);
    // 10,000 due less 30,000 applied. The negative figure is what tells an overpaid account from
    // one that is exactly settled.
    expect(raw.get(td)).toMatchObject({ duePaise: -20_000, finePaise: 0 });
  });

  it('chooses the latest dated snapshot, the later written of one date, never an undated one over a dated one, and never a "demand:" one', () => {
    const { store, db, memberId, td } = book();
    // Read alone first, to show that an undated snapshot does serve as authority while no dated
    // one exists. The next one written, though dated far back, already outranks it.
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: null, duePaise: 900_000, entryKind: 'manual' });
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-31').snapshotDuePaise).toBe(900_000);
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2025-01-01', duePaise: 1_000, entryKind: 'manual' });
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-02-01', duePaise: 2_000, entryKind: 'manual' });
    // Shares its date with the snapshot before it, so only the order of writing can decide between
    // 2,000 and 3,000.
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-02-01', duePaise: 3_000, entryKind: 'manual' });
    // Later than the expected winner, yet passed over for TD because of its "demand:" entry kind.
    // The April snapshot below is passed over because it lies after the read date.
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-01', duePaise: 4_000, entryKind: 'demand:import' });
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-04-01', duePaise: 5_000, entryKind: 'manual' });
    const state = resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-31');
    expect([state.snapshotDate, state.snapshotDuePaise]).toEqual(['2026-02-01', 3_000]);
  });

  it('lets a fine collection snapshot and its reversal leave together from the reversal date', () => {
    const { store, db, memberId, td } = book();
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-01', duePaise: 0, finePaise: 20_000, entryKind: 'manual' });
    // A negative fine marks a collection: it lowers the fine of the 1 March authority to 15,000
    // and must not become an authority itself, although its date is later.
    const collection = addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-05', duePaise: 0, finePaise: -5_000, entryKind: 'manual' });
    // Linked to the collection by originalSnapshotId. That link is what lets the two be dropped as
    // a pair.
    const undo = addDueSnapshot(store, {
      accountId: td,
      memberId,
      product: 'TD',
      date: '2026-03-10',
      duePaise: 0,
      finePaise: 5_000,
      entryKind: 'posting_reversal',
      details: { originalSnapshotId: collection },
    });
    addReversal(store, '2026-03-10', [{ kind: 'DEPOSIT_DUE_SNAPSHOT', id: undo }]);
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-09')).toMatchObject({ snapshotDate: '2026-03-01', finePaise: 15_000 });
    // With the pair gone the fine is back at the authority's own 20,000, and the snapshot date is
    // still 1 March, so neither of the two was taken as the authority.
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-10')).toMatchObject({ snapshotDate: '2026-03-01', finePaise: 20_000 });
  });

  it('lowers the fine by TD fine collection events after the authority', () => {
    const { store, db, memberId, td } = book();
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-01', duePaise: 0, finePaise: 20_000, entryKind: 'manual' });
    // Collects 5,000 more than the fine that stands, so the expected 0 also covers the floor on
    // the fine side.
    addFineEvent(store, td, memberId, { product: 'TD', date: '2026-03-02', amountPaise: 25_000 });
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-31')).toMatchObject({ finePaise: 0 });
  });

  it('takes a closed month over a stored snapshot of its date; on that date a demand collection\'s receipt is inside it, a direct one is not', () => {
    const { store, db, memberId, td } = book();
    createDepositDueLaterTables(store);
    // The authority taken from this cycle is dated by closing_balance_date, 31 March, and not by
    // demand_date.
    const cycle = insertTestRow(store, 'demand_cycles', 'march', {
      year: 2026,
      month: 3,
      demand_date: '2026-03-01',
      closing_balance_date: '2026-03-31',
      status: 'CLOSED',
    });
    const row = insertTestRow(store, 'demand_rows', 'march-row', { cycle_id: cycle, member_id: memberId, td_deposit_account_id: td, td_paise: 50_000 });
    // The carried amounts in components_json become the authority: the TD line gives the due of
    // 50,000 and the TD_FINE line the fine of 2,000.
    insertTestRow(store, 'demand_arrears', 'march-arrears', {
      cycle_id: cycle,
      demand_row_id: row,
      contractual_demanded_paise: 50_000,
      demand_variance_paise: 0,
      arrear_paise: 50_000,
      computed_at: '2026-03-31T10:00:00.000Z',
      components_json: JSON.stringify({
        lines: [
          { componentCode: 'TD', carriedPaise: 50_000, collectedPaise: 0 },
          { componentCode: 'TD_FINE', carriedPaise: 2_000, collectedPaise: 0 },
        ],
      }),
    });
    // Competes with the closed month on the same date. Had it won, the due would start from 90,000
    // and its source would be "manual".
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-31', duePaise: 90_000, entryKind: 'manual' });
    // The month's carried figure already accounts for its own demand collections, so subtracting
    // this receipt again would count 10,000 twice. Only the direct 5,000 below comes off, leaving
    // 45,000.
    addReceipt(store, td, memberId, { date: '2026-03-31', amountPaise: 10_000, dueAppliedPaise: 10_000, entryKind: 'demand_collection' });
    addReceipt(store, td, memberId, { date: '2026-03-31', amountPaise: 5_000, dueAppliedPaise: 5_000 });
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-04-10')).toEqual({
      snapshotDate: '2026-03-31',
      snapshotSourceFile: 'demand-finalized',
      snapshotDuePaise: 50_000,
      finePaise: 2_000,
      dueAppliedAfterSnapshotPaise: 5_000,
      correctionPaise: 0,
      unpaidDuePaise: 45_000,
    });
    // The day before the close neither the month nor the snapshot dated on the close is an authority yet.
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-30').snapshotSourceFile).toBeNull();
  });

  it('refuses an empty account id in the single-account read', () => {
    const { db } = book();
    // A single space is used so that the test also covers trimming before the check.
    expect(() => resolveTdDueState(db, TEST_SOCIETY_ID, ' ', '2026-03-31')).toThrow('Choose the TD account whose due is read.');
  });
});

describe('what the TD demand asks for under the month policy', () => {
  // The fine rate is in basis points, so 200 means 2 percent. carryOnlyPercent and optional hold a
  // fine basis as well, to show that the behaviour, not the presence of a rate, decides whether a
  // fine is charged.
  const policies: Record<string, TdDemandFinePolicy> = {
    carryWithFixed: { demandBehavior: 'CARRY_ARREARS_WITH_FINE', fineBasis: 'FIXED', fixedFinePaise: 5_000, fineRateBasisPoints: null },
    carryWithPercent: { demandBehavior: 'CARRY_ARREARS_WITH_FINE', fineBasis: 'PERCENT_OF_ARREARS', fixedFinePaise: null, fineRateBasisPoints: 200 },
    carryOnlyPercent: { demandBehavior: 'CARRY_ARREARS', fineBasis: 'PERCENT_OF_ARREARS', fixedFinePaise: null, fineRateBasisPoints: 200 },
    optional: { demandBehavior: 'OPTIONAL_NO_CARRY', fineBasis: 'FIXED', fixedFinePaise: 5_000, fineRateBasisPoints: null },
  };
  // Each row has a stored fine of 1,000 and a monthly reference of 20,000. For carryWithPercent, 2
  // percent of 150,000 is 3,000, so the demand fine is 4,000 and the complete demand 170,000. With
  // no arrears the fixed fine is not charged, and the optional row asks for the reference alone
  // while still reporting its unpaid due.
  it.each([
    ['carryWithFixed', 150_000, { carriedArrearPaise: 150_000, policyFinePaise: 5_000, demandFinePaise: 6_000, completeDemandPaise: 170_000 }],
    ['carryWithFixed', 0, { carriedArrearPaise: 0, policyFinePaise: 0, demandFinePaise: 1_000, completeDemandPaise: 20_000 }],
    ['carryWithPercent', 150_000, { carriedArrearPaise: 150_000, policyFinePaise: 3_000, demandFinePaise: 4_000, completeDemandPaise: 170_000 }],
    ['carryOnlyPercent', 150_000, { carriedArrearPaise: 150_000, policyFinePaise: 0, demandFinePaise: 1_000, completeDemandPaise: 170_000 }],
    ['optional', 150_000, { carriedArrearPaise: 0, policyFinePaise: 0, demandFinePaise: 0, completeDemandPaise: 20_000, unpaidDuePaise: 150_000, finePaise: 1_000 }],
  ])('%s on %i paise of arrears', (policy, due, expected) => {
    const { store, db, memberId, td } = book();
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-01', duePaise: due, finePaise: 1_000, entryKind: 'manual' });
    const states = resolveTdDemandStatesByAccount(db, TEST_SOCIETY_ID, [{ depositAccountId: td, monthlyReferencePaise: 20_000 }], '2026-03-31', {
      policy: policies[policy],
    });
    expect(states.get(td)).toMatchObject({ ...expected, demandBehavior: policies[policy]!.demandBehavior, monthlyReferencePaise: 20_000 });
  });

  it('takes "CARRY_ARREARS" without a policy, one state per account and the last reference of a repeated one, floored at 0', () => {
    const { store, db, memberId, td } = book();
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-03-01', duePaise: 10_000, entryKind: 'manual' });
    // The repeated account ends with its last reference, -100, which is not positive and so
    // becomes 0. The blank id yields no state, and the complete demand is the 10,000 due alone.
    const states = resolveTdDemandStatesByAccount(
      db,
      TEST_SOCIETY_ID,
      [
        { depositAccountId: td, monthlyReferencePaise: 5_000 },
        { depositAccountId: '', monthlyReferencePaise: 5_000 },
        { depositAccountId: td, monthlyReferencePaise: -100 },
      ],
      '2026-03-31',
    );
    expect([...states.keys()]).toEqual([td]);
    expect(states.get(td)).toMatchObject({ demandBehavior: 'CARRY_ARREARS', monthlyReferencePaise: 0, completeDemandPaise: 10_000 });
  });

  it('drops an optional month\'s due once a later month is read, keeping its fine', () => {
    const { store, db, memberId, td } = book();
    const revision = store.createId();
    // The optional behaviour reaches the snapshot through this revision's policy_json. The reads
    // below pass no policy, so the expiry can only come from what is stored.
    store.db
      .prepare(
        `INSERT INTO deposit_demand_generation_revisions (id, society_id, product_code, demand_month, revision_no, as_of_date, policy_json)
         VALUES (?, ?, 'TD', '2026-03', 1, '2026-03-01', ?)`,
      )
      .run(revision, TEST_SOCIETY_ID, JSON.stringify({ tdDemandBehavior: 'OPTIONAL_NO_CARRY' }));
    addDueSnapshot(store, {
      accountId: td,
      memberId,
      product: 'TD',
      date: '2026-03-01',
      duePaise: 20_000,
      finePaise: 700,
      entryKind: 'generated:2026-03',
      generationRevisionId: revision,
    });
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-31')).toMatchObject({ snapshotDuePaise: 20_000, unpaidDuePaise: 20_000 });
    // One day later but in the next month, which is what ends an optional due. The 700 fine
    // survives because expiry touches the due only.
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-04-01')).toMatchObject({ snapshotDuePaise: 0, unpaidDuePaise: 0, finePaise: 700 });
  });
});

describe('the fine of an optional month', () => {
  it('is measured from the latest authority that is not a proved zero-fine projection of the month', () => {
    const { store, db, memberId, td } = book();
    // Kept in one variable because the stored text and its hash must come from the same string; a
    // different spacing or key order would give another digest.
    const policyJson = JSON.stringify({ tdDemandBehavior: 'OPTIONAL_NO_CARRY' });
    const revision = store.createId();
    store.db
      .prepare(
        `INSERT INTO deposit_demand_generation_revisions (id, society_id, product_code, demand_month, revision_no, as_of_date, policy_json, policy_hash)
         VALUES (?, ?, 'TD', '2026-03', 1, '2026-03-01', ?, ?)`,
      )
      .run(revision, TEST_SOCIETY_ID, policyJson, createHash('sha256').update(policyJson, 'utf8').digest('hex'));
    // The older authority holds the fine that must survive: 700, less the 200 collected on 10
    // February, leaves 500.
    addDueSnapshot(store, { accountId: td, memberId, product: 'TD', date: '2026-02-01', duePaise: 9_000, finePaise: 700, entryKind: 'manual' });
    addFineEvent(store, td, memberId, { product: 'TD', date: '2026-02-10', amountPaise: 200 });
    // Generated with a fine of 0 for an optional month. If the fine were measured from here, the
    // February remainder would vanish.
    addDueSnapshot(store, {
      accountId: td,
      memberId,
      product: 'TD',
      date: '2026-03-01',
      duePaise: 20_000,
      finePaise: 0,
      entryKind: 'generated:2026-03',
      generationRevisionId: revision,
    });
    // The due and the fine rest on different snapshots: 20,000 from March, and 500 carried over
    // from February. The reported snapshot date is that of the due.
    expect(resolveTdDueState(db, TEST_SOCIETY_ID, td, '2026-03-10')).toMatchObject({
      snapshotDate: '2026-03-01',
      snapshotDuePaise: 20_000,
      unpaidDuePaise: 20_000,
      finePaise: 500,
    });
  });
});

describe('the RD due state', () => {
  it('counts whole RD instalments after the authority, leaves imported ones out, and takes a "demand:" snapshot as authority', () => {
    const { store, db, memberId, rd } = book();
    // The "demand:" entry kind, which a TD read passes over, is accepted as an RD authority.
    addDueSnapshot(store, { accountId: rd, memberId, product: 'RD', date: '2026-03-01', duePaise: 150_000, finePaise: 3_000, entryKind: 'demand:opening' });
    addReceipt(store, rd, memberId, { product: 'RD', date: '2026-03-01', amountPaise: 50_000 });
    // Dated after the authority and still not counted, because it is marked as taken in before
    // cutover. Counting it would leave 50,000 unpaid in place of 100,000.
    addReceipt(store, rd, memberId, { product: 'RD', date: '2026-03-02', amountPaise: 50_000, preCutover: true });
    addFineEvent(store, rd, memberId, { product: 'RD', date: '2026-03-03', amountPaise: 1_000 });
    // Principal and fine move separately: 150,000 - 50,000 leaves 100,000 due, and 3,000 - 1,000
    // leaves 2,000 of fine.
    expect(resolveRdDueState(db, TEST_SOCIETY_ID, rd, '2026-03-31')).toEqual({
      snapshotDate: '2026-03-01',
      snapshotSourceFile: 'demand:opening',
      snapshotDuePaise: 150_000,
      snapshotFinePaise: 3_000,
      principalCollectedAfterSnapshotPaise: 50_000,
      fineCollectedAfterSnapshotPaise: 1_000,
      unpaidDuePaise: 100_000,
      finePaise: 2_000,
    });
    expect(currentRdDueFinePaise(store, rd, '2026-03-31')).toEqual({ duePaise: 100_000, finePaise: 2_000 });
  });

  it('takes a closed month\'s recorded RD carry over a stored snapshot of its date, its own demand collections inside it', () => {
    const { store, db, memberId, rd } = book();
    createDepositDueLaterTables(store);
    const cycle = insertTestRow(store, 'demand_cycles', 'march', {
      year: 2026,
      month: 3,
      demand_date: '2026-03-01',
      closing_balance_date: '2026-03-31',
      status: 'CLOSED',
    });
    const row = insertTestRow(store, 'demand_rows', 'march-row', { cycle_id: cycle, member_id: memberId, rd_deposit_account_id: rd });
    // principalPaise is what remains after the month and becomes the authority's due.
    // principalCollectedPaise states what the month took in, and the captured allocations have to
    // add up to it.
    const carry = { depositAccountId: rd, principalPaise: 100_000, finePaise: 2_000, principalCollectedPaise: 50_000, fineCollectedPaise: 0 };
    insertTestRow(store, 'demand_arrears', 'march-arrears', {
      cycle_id: cycle,
      demand_row_id: row,
      contractual_demanded_paise: 150_000,
      demand_variance_paise: 0,
      arrear_paise: 100_000,
      computed_at: '2026-03-31T10:00:00.000Z',
      components_json: JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts: [carry] } }),
    });
    addDueSnapshot(store, { accountId: rd, memberId, product: 'RD', date: '2026-03-31', duePaise: 900_000, entryKind: 'manual' });
    // The month's collection, made before its evidence was computed, adds up to the 500 rupees it recorded.
    const collection = insertTestRow(store, 'demand_collections', 'march-collection', {
      cycle_id: cycle,
      demand_row_id: row,
      collection_date: '2026-03-31',
      created_at: '2026-03-31T09:00:00.000Z',
      total_collection_paise: 50_000,
    });
    insertTestRow(store, 'demand_collection_allocations', 'march-allocation', {
      collection_id: collection,
      component_code: 'RD',
      deposit_account_id: rd,
      amount_paise: 50_000,
    });
    // operationGroupId ties this receipt to the month's collection, so it is treated as already
    // inside the 100,000 carry. The direct receipt of 20,000 on the same day has no such tie and
    // is subtracted, leaving 80,000.
    addReceipt(store, rd, memberId, { product: 'RD', date: '2026-03-31', amountPaise: 50_000, entryKind: 'demand_collection', operationGroupId: collection });
    addReceipt(store, rd, memberId, { product: 'RD', date: '2026-03-31', amountPaise: 20_000 });
    expect(resolveRdDueState(db, TEST_SOCIETY_ID, rd, '2026-04-10')).toMatchObject({
      snapshotDate: '2026-03-31',
      snapshotSourceFile: 'demand-finalized',
      snapshotDuePaise: 100_000,
      snapshotFinePaise: 2_000,
      principalCollectedAfterSnapshotPaise: 20_000,
      unpaidDuePaise: 80_000,
    });
    // Leaving that month out, the stored snapshot is the authority.
    expect(resolveRdDueStatesByAccount(db, TEST_SOCIETY_ID, [rd], '2026-04-10', { excludedFinalizedDemandMonth: '2026-03' }).get(rd)).toMatchObject({
      snapshotSourceFile: 'manual',
      unpaidDuePaise: 900_000 - 70_000,
    });
    // A captured collection the month did not record stops the read.
    insertTestRow(store, 'demand_collection_allocations', 'march-allocation-extra', {
      collection_id: collection,
      component_code: 'RD',
      deposit_account_id: rd,
      amount_paise: 100,
    });
    // The allocations now add up to 50,100 while the carry recorded 50,000. The read throws
    // instead of choosing one of the two figures.
    expect(() => resolveRdDueState(db, TEST_SOCIETY_ID, rd, '2026-04-10')).toThrow('Finalized RD collections do not match captured evidence. Reconcile its Demand month.');
  });

  it("gives back a closed month's captured receipt once reversed, to its own plan alone, as its capture read alone gives it", () => {
    const { store, db, memberId, rd } = book();
    createDepositDueLaterTables(store);
    // A second plan of the same member, so that a restoration credited by member instead of by
    // plan would show up in its figure.
    const other = addDepositAccount(store, { memberId, product: 'RD', number: 'RD-102', monthlyPaise: 50_000 });
    const cycle = insertTestRow(store, 'demand_cycles', 'march', { year: 2026, month: 3, demand_date: '2026-03-01', closing_balance_date: '2026-03-31', status: 'CLOSED' });
    // Each plan on a row of its own, its carry and its capture in that row's evidence.
    const rowOf = { [rd]: insertTestRow(store, 'demand_rows', 'march-row', { cycle_id: cycle, member_id: memberId, rd_deposit_account_id: rd }),
      [other]: insertTestRow(store, 'demand_rows', 'march-row-2', { cycle_id: cycle, member_id: memberId, rd_deposit_account_id: other }) };
    // Both receipts fall inside March, before the close, so they do not count as movements after
    // the authority. Their effect can come back only through the capture.
    const paid = { [rd]: addReceipt(store, rd, memberId, { product: 'RD', date: '2026-03-10', amountPaise: 30_000 }), [other]: addReceipt(store, other, memberId, { product: 'RD', date: '2026-03-12', amountPaise: 40_000 }) };
    const amounts = { [rd]: 30_000, [other]: 40_000 };
    const captures = [rd, other].map((account) => {
      // The capture names the receipt the month took in, with its date and amount. A later
      // reversal of that receipt can then be matched by id and its amount added back to the due.
      const capture = sealDemandDirectCapture({
        version: 1, societyId: TEST_SOCIETY_ID, rowId: rowOf[account]!, cycleId: cycle, productCode: 'RD', depositAccountId: account, snapshotDate: '2026-03-31',
        movements: [{ entityKind: 'DEPOSIT_TRANSACTION', id: paid[account]!, date: account === rd ? '2026-03-10' : '2026-03-12', amountPaise: amounts[account]! }],
        previous: null,
      });
      insertTestRow(store, 'demand_arrears', `march-arrears-${account === rd ? 1 : 2}`, {
        cycle_id: cycle, demand_row_id: rowOf[account], contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0, computed_at: '2026-03-31T10:00:00.000Z',
        components_json: JSON.stringify({
          lines: [],
          depositDirectCaptures: [capture],
          rdCurrentCarry: { version: 1, parts: [{ depositAccountId: account, principalPaise: 100_000, finePaise: 0 }] },
        }),
      });
      return capture;
    });
    const unpaid = (asOf: string) => Object.fromEntries([...resolveRdDueStatesByAccount(db, TEST_SOCIETY_ID, [rd, other], asOf)].map(([account, state]) => [account, state.unpaidDuePaise]));
    // A reversal of a receipt no capture holds gives nothing back.
    addReversal(store, '2026-04-02', [{ kind: 'DEPOSIT_TRANSACTION', id: addReceipt(store, other, memberId, { product: 'RD', date: '2026-02-10', amountPaise: 5_000 }) }]);
    // Both plans stay at the carried 100,000: the reversed February receipt appears in neither
    // capture.
    expect(unpaid('2026-04-10')).toEqual({ [rd]: 100_000, [other]: 100_000 });
    addReversal(store, '2026-04-05', [{ kind: 'DEPOSIT_TRANSACTION', id: paid[rd]! }]);
    // The day before the reversal takes effect, although its row is already stored, so the as-of
    // date must limit which reversals are seen.
    expect(unpaid('2026-04-04')).toEqual({ [rd]: 100_000, [other]: 100_000 });
    // 100,000 carried plus the 30,000 given back for the first plan. The other plan's 40,000
    // receipt still stands, so its due does not move.
    expect(unpaid('2026-04-10')).toEqual({ [rd]: 130_000, [other]: 100_000 });
    // Checks each single-account read against the restoration computed from that plan's capture
    // alone, so the batch path and the capture path cannot drift apart.
    for (const [index, account] of [rd, other].entries()) {
      expect(resolveRdDueState(db, TEST_SOCIETY_ID, account, '2026-04-10').unpaidDuePaise).toBe(100_000 + directCaptureReversalRestoration(db, TEST_SOCIETY_ID, '2026-04-10', captures[index]).duePaise);
    }
  });

  it("gives a month of plans' captures back what each gives alone, the society's reversals read once for all of them", () => {
    const { store, db, memberId } = book();
    createDepositDueLaterTables(store);
    const cycle = insertTestRow(store, 'demand_cycles', 'march', { year: 2026, month: 3, demand_date: '2026-03-01', closing_balance_date: '2026-03-31', status: 'CLOSED' });
    const plans = Array.from({ length: 18 }, (_, index) => {
      const plan = addDepositAccount(store, { memberId, product: 'RD', number: `RD-2${String(index).padStart(2, '0')}`, monthlyPaise: 50_000 });
      const rowId = insertTestRow(store, 'demand_rows', `march-row-${index}`, { cycle_id: cycle, member_id: memberId, rd_deposit_account_id: plan });
      // Gives each plan its own amount, from 1,000 to 18,000, so a restoration credited to the
      // wrong plan cannot pass unnoticed.
      const amountPaise = 1_000 * (index + 1);
      const paid = addReceipt(store, plan, memberId, { product: 'RD', date: '2026-03-10', amountPaise });
      const capture = sealDemandDirectCapture({
        version: 1, societyId: TEST_SOCIETY_ID, rowId, cycleId: cycle, productCode: 'RD', depositAccountId: plan, snapshotDate: '2026-03-31',
        movements: [{ entityKind: 'DEPOSIT_TRANSACTION', id: paid, date: '2026-03-10', amountPaise }],
        previous: null,
      });
      insertTestRow(store, 'demand_arrears', `march-arrears-${index}`, {
        cycle_id: cycle, demand_row_id: rowId, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0, computed_at: '2026-03-31T10:00:00.000Z',
        components_json: JSON.stringify({
          lines: [],
          depositDirectCaptures: [capture],
          rdCurrentCarry: { version: 1, parts: [{ depositAccountId: plan, principalPaise: 100_000, finePaise: 0 }] },
        }),
      });
      return { plan, paid };
    });
    // One reversal covering two plans, dated before the early read. It gives back 1,000 to the
    // first plan and 6,000 to the sixth.
    addReversal(store, '2026-04-02', [{ kind: 'DEPOSIT_TRANSACTION', id: plans[0]!.paid }, { kind: 'DEPOSIT_TRANSACTION', id: plans[5]!.paid }]);
    // Falls between the two read dates, so the last plan's 18,000 may appear in the late figures
    // only.
    addReversal(store, '2026-04-08', [{ kind: 'DEPOSIT_TRANSACTION', id: plans[17]!.paid }]);
    // Reverses a receipt that is not in this plan's capture. Its due must stay at 100,000 in both
    // reads.
    addReversal(store, '2026-04-03', [{ kind: 'DEPOSIT_TRANSACTION', id: addReceipt(store, plans[9]!.plan, memberId, { product: 'RD', date: '2026-02-10', amountPaise: 5_000 }) }]);
    const ids = plans.map(({ plan }) => plan);
    const unpaid = (states: Map<string, { unpaidDuePaise: number }>) => ids.map((plan) => states.get(plan)!.unpaidDuePaise);
    // Collects the SQL prepared while the callback runs, so the test can check how the reversals
    // are queried as well as the figures that result.
    const { result: month, statements } = preparedSqlOf(db, () => ({
      early: unpaid(resolveRdDueStatesByAccount(db, TEST_SOCIETY_ID, ids, '2026-04-04')),
      late: unpaid(resolveRdDueStatesByAccount(db, TEST_SOCIETY_ID, ids, '2026-04-10')),
    }));
    const reversalReads = statements.filter((sql) => sql.includes('posting_reversal_effect_links') && sql.includes('reversal_date'));
    expect(reversalReads.some((sql) => sql.includes('@accountId'))).toBe(false);
    // The single reads act as the reference: batching may change the number of queries but not any
    // plan's figure.
    expect(month.early).toEqual(ids.map((plan) => resolveRdDueState(db, TEST_SOCIETY_ID, plan, '2026-04-04').unpaidDuePaise));
    expect(month.late).toEqual(ids.map((plan) => resolveRdDueState(db, TEST_SOCIETY_ID, plan, '2026-04-10').unpaidDuePaise));
    // Only restored plans differ from 100,000, and they appear in plan order: 1,000, 6,000 and
    // 18,000 on top of the carry.
    expect(month.late.filter((due) => due !== 100_000)).toEqual([101_000, 106_000, 118_000]);
    expect(month.early.filter((due) => due !== 100_000)).toEqual([101_000, 106_000]);
  });

  it('gives the zero state to an account with nothing, and 0 unpaid with a negative raw due when more was received than due', () => {
    const { store, db, memberId, rd } = book();
    // The full object is compared, so a missing authority has to give null for the date and source
    // and 0 for the amounts.
    expect(resolveRdDueState(db, TEST_SOCIETY_ID, rd, '2026-03-31')).toEqual({
      snapshotDate: null,
      snapshotSourceFile: null,
      snapshotDuePaise: 0,
      snapshotFinePaise: 0,
      principalCollectedAfterSnapshotPaise: 0,
      fineCollectedAfterSnapshotPaise: 0,
      unpaidDuePaise: 0,
      finePaise: 0,
    });
    // There is still no authority, yet the receipt counts against a due of 0. That is how the raw
    // figure reaches -50,000.
    addReceipt(store, rd, memberId, { product: 'RD', date: '2026-03-02', amountPaise: 50_000 });
    const raw: RawPositions = new Map();
    // The repeated id and the blank one must not add states: the map ends with the single RD
    // account.
    const states = resolveRdDueStatesByAccount(db, TEST_SOCIETY_ID, [rd, rd, ''], '2026-03-31', { rawPositions: raw });
    expect([...states.keys()]).toEqual([rd]);
    expect(states.get(rd)!.unpaidDuePaise).toBe(0);
    expect(raw.get(rd)).toMatchObject({ duePaise: -50_000 });
  });
});
