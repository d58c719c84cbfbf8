/*
 * Checks how a demand row's deposit dues move from a recommended figure to what is owed now, and
 * how the result is sealed as carry evidence. The first groups feed plain objects to the pure
 * arithmetic: a basis, the current raw dues and the requested sums. The later groups open a store,
 * insert a month, its rows and their collections, snapshots or receipts, and then read the
 * position back through SQL. Amounts are whole paise throughout. The evidence tests compare each
 * sealed text with JSON.stringify and each hash with an independently called proof hash, so key
 * order matters as much as values.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { createDepositDueLaterTables } from '../../testing/demand-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { addDepositAccount, addDueSnapshot, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { resolveDemandDepositCurrentPosition } from './demand-current-position.js';
import { demandDepositProofHash } from '../deposit-evidence/deposit-basis.js';
import {
  CURRENT_POSITION_NOT_EXACT_MESSAGE,
  demandRdCollectedByAccount,
  demandRdCurrentCarryEvidence,
  demandRdCurrentCarryEvidenceWithText,
  depositPositionFromBasis,
  isVerifiedDemandTdCarrySnapshot,
  RD_COLLECTION_PLAN_MESSAGE,
  rdBasisPartFromSavedRequest,
  SAVED_RD_REQUEST_NEEDS_INSTALLMENT_MESSAGE,
} from './current-position.js';
import { ZERO_RD_DUE_STATE, type RdDueState } from './types.js';

const dir = useTempDir('marrowgate-current-position-');

describe('an account\'s current position from its generation basis', () => {
  // With both raw figures at zero, the current figures in the table below are themselves the
  // movement since generation.
  const basis = { depositAccountId: 'rd-1', recommendedDuePaise: 1_000, recommendedFinePaise: 200, rawDuePaise: 0, rawFinePaise: 0 };
  // Each side is recommended + current - raw + any excess asked, floored at zero. Asking 1,500
  // gives 1,000 - 1,000 + 500 = 500, while asking 400 adds nothing and leaves the full 1,000 due.
  // The fine follows the same rule separately, so a requested fine of 0 still leaves 200.
  it.each([
    ['a direct receipt lowered the raw due by 1,000', { duePaise: -1_000, finePaise: 0 }, { duePaise: 1_000, finePaise: 200 }, { duePaise: 0, finePaise: 200 }],
    ['staff asked 1,500 of a 1,000 recommendation', { duePaise: -1_000, finePaise: 0 }, { duePaise: 1_500, finePaise: 200 }, { duePaise: 500, finePaise: 200 }],
    ['staff lowered the request to 400', { duePaise: 0, finePaise: 0 }, { duePaise: 400, finePaise: 0 }, { duePaise: 1_000, finePaise: 200 }],
    ['a reversal raised the raw due and fine', { duePaise: 300, finePaise: 50 }, { duePaise: 1_000, finePaise: 200 }, { duePaise: 1_300, finePaise: 250 }],
  ])('%s', (_label, current, requested, expected) => {
    expect(depositPositionFromBasis(basis, current, requested)).toEqual({ depositAccountId: 'rd-1', ...expected });
  });

  it('refuses a position beyond exact integers', () => {
    // The request is 0, so no increase is added, and the overflow comes from the recommendation
    // plus the 10 paise movement, which passes the largest safe integer.
    expect(() =>
      depositPositionFromBasis({ ...basis, recommendedDuePaise: Number.MAX_SAFE_INTEGER }, { duePaise: 10, finePaise: 0 }, { duePaise: 0, finePaise: 0 }),
    ).toThrow(CURRENT_POSITION_NOT_EXACT_MESSAGE);
  });
});

describe('a saved RD request rebuilt without generation evidence', () => {
  // The principal of 3,000 is split by the contribution: what the month itself added is taken off
  // to find the raw due that stood before it.
  const component = { depositAccountId: 'rd-1', principalPaise: 3_000, finePaise: 100 };
  // Source and date are varied separately because the rebuild tests both: the source tells a
  // generated, closed or manual snapshot apart, and a null date means there is no snapshot to rely
  // on.
  const state = (source: string | null, date: string | null): RdDueState => ({ ...ZERO_RD_DUE_STATE, snapshotSourceFile: source, snapshotDate: date });
  // The order of the checks decides these cases. A plan generated in the demand month contributes
  // 0 even though an instalment of 1,000 is known; in any other case a known instalment wins.
  // Without one, a missing snapshot makes the whole 3,000 the contribution, and a manual snapshot
  // makes it 0.
  it.each([
    ['generated in the demand month: the instalment is already in', state('generated:2026-03', '2026-03-01'), 1_000, false, 0],
    ['generated in an earlier month: the recorded instalment', state('generated:2026-02', '2026-02-01'), 1_000, false, 1_000],
    ['no instalment and no authority: the whole principal', state(null, null), null, false, 3_000],
    ['no instalment, a manual snapshot', state('manual', '2026-02-01'), null, false, 0],
    ['no instalment, a closed month, fine only', state('demand-finalized', '2026-02-28'), null, true, 0],
  ])('%s', (_label, dueState, instalment, fineOnly, contribution) => {
    // The recommendation stays at the saved request whatever the contribution; the raw due alone
    // shifts, for example 3,000 - 1,000 = 2,000 for the earlier month. The fine is carried over
    // unchanged on both sides.
    expect(rdBasisPartFromSavedRequest({ component, dueState, monthlyInstalmentPaise: instalment, demandMonth: '2026-03', fineOnly })).toEqual({
      depositAccountId: 'rd-1',
      recommendedDuePaise: 3_000,
      recommendedFinePaise: 100,
      rawDuePaise: 3_000 - contribution,
      rawFinePaise: 100,
      contributionPaise: contribution,
      assessmentPaise: 0,
    });
  });

  it('refuses a closed month or generated plan without its recorded instalment', () => {
    // Both sources say the month's instalment was already counted somewhere, but with none
    // recorded its size cannot be worked out. The closed month passes in the table above because
    // fineOnly is set there; here it is left out.
    for (const dueState of [state('demand-finalized', '2026-02-28'), state('generated:2026-02', '2026-02-01')]) {
      expect(() => rdBasisPartFromSavedRequest({ component, dueState, monthlyInstalmentPaise: null, demandMonth: '2026-03' })).toThrow(
        SAVED_RD_REQUEST_NEEDS_INSTALLMENT_MESSAGE,
      );
    }
  });
});

/**
 * Opens a fresh store with one collecting month. The returned collect function writes a collection
 * dated in that month with its allocations, and hands back the collection id so that a test can
 * reverse it.
 */
function collectionBook() {
  const { store } = openTestStore(dir());
  createDepositDueLaterTables(store);
  const cycle = insertTestRow(store, 'demand_cycles', 'march', { year: 2026, month: 3, demand_date: '2026-03-01', status: 'COLLECTING' });
  const collect = (rowId: string, allocations: { code: string; account: string | null; amount: number }[], key: string) => {
    const id = insertTestRow(store, 'demand_collections', key, {
      cycle_id: cycle,
      demand_row_id: rowId,
      collection_date: '2026-03-10',
      created_at: '2026-03-10T10:00:00.000Z',
      total_collection_paise: allocations.reduce((sum, a) => sum + a.amount, 0),
    });
    // The allocation carries the collection id because the reader joins the two tables on it; the
    // index keeps the lines of one collection apart.
    allocations.forEach((a, index) =>
      insertTestRow(store, 'demand_collection_allocations', `${key}-${index}`, { collection_id: id, component_code: a.code, deposit_account_id: a.account, amount_paise: a.amount }),
    );
    return id;
  };
  return { store, cycle, collect };
}

describe('the RD collected on a row and its carry evidence', () => {
  it('sums RD and RD fine of standing collections per plan, an unnamed allocation going to the only plan', () => {
    const { store, cycle, collect } = collectionBook();
    // The record repeats the stored ids in the shape the reader takes. With no components JSON its
    // accounts come down to rd-1 alone, which is what lets an allocation without an account be
    // assigned.
    const row = { id: insertTestRow(store, 'demand_rows', 'one-plan', { cycle_id: cycle, rd_deposit_account_id: 'rd-1' }), cycleId: cycle, rdDepositAccountId: 'rd-1', rdComponentsJson: null };
    // The unnamed 1,000 falls to rd-1 and the fine of 100 is added beside it. The 700 of TD is
    // left out by the query's component filter.
    collect(row.id, [{ code: 'RD', account: null, amount: 1_000 }, { code: 'RD_FINE', account: 'rd-1', amount: 100 }, { code: 'TD', account: null, amount: 700 }], 'c1');
    const reversed = collect(row.id, [{ code: 'RD', account: 'rd-1', amount: 5_000 }], 'c2');
    // The reversal points at c2 by source type and id, which takes its 5,000 out of the sum
    // although the collection row itself remains.
    insertTestRow(store, 'posting_reversals', 'undo-c2', {
      original_source_type: 'demand_collection',
      original_source_id: reversed,
      reversal_source_type: 'test',
      reversal_source_id: 'x',
      reversal_date: '2026-03-12',
      created_at: '2026-03-12T10:00:00.000Z',
      raw_json: '{}',
    });
    const collected = demandRdCollectedByAccount(store.db, TEST_SOCIETY_ID, row);
    expect(collected).toEqual(new Map([['rd-1', { principalPaise: 1_000, finePaise: 100 }]]));

    // After the collections, 1,500 - 1,000 leaves 500 of principal, and 50 - 100 is floored to a
    // fine of 0 rather than carried as a credit.
    const position = { rd: [{ depositAccountId: 'rd-1', duePaise: 1_500, finePaise: 50 }], rdOwnershipHash: 'h'.repeat(64) };
    const evidence = demandRdCurrentCarryEvidence(TEST_SOCIETY_ID, row, position, collected);
    // The hash is taken over the record without its own key, so it has to be split off before the
    // record can be hashed again for comparison.
    const { evidenceHash, ...record } = evidence;
    // Object.keys returns insertion order, which is also the order JSON writes, so this pins the
    // stored layout and keeps evidenceHash last.
    expect(Object.keys(evidence)).toEqual(['version', 'societyId', 'rowId', 'cycleId', 'requestOwnershipHash', 'parts', 'evidenceHash']);
    expect(record.parts).toEqual([{ depositAccountId: 'rd-1', principalPaise: 500, finePaise: 0, principalCollectedPaise: 1_000, fineCollectedPaise: 100 }]);
    expect(evidenceHash).toBe(demandDepositProofHash(record));

    // The text handed to the writer is the one the evidence is stored as, key
    // for key, including ids whose characters JSON escapes.
    for (const owner of [row, { ...row, id: 'row "quoted" \\ ப\u2028', cycleId: 'month\n' }]) {
      // The second owner's quote, backslash and newline cannot be copied into a template as they
      // stand, so its text has to come from JSON.stringify, while the two routes must still agree.
      const sealed = demandRdCurrentCarryEvidenceWithText(TEST_SOCIETY_ID, owner, position, collected);
      expect(sealed.json).toBe(JSON.stringify(sealed.evidence));
      expect(sealed.evidence).toEqual(demandRdCurrentCarryEvidence(TEST_SOCIETY_ID, owner, position, collected));
    }
  });

  // Each case strains one part of the hand-written text: an empty parts list, the comma between
  // two parts, an id found to need escaping after an earlier part was already written, text
  // outside ASCII, and figures at the edge of exact integers.
  it.each<[string, string, { id: string; cycleId: string }, { depositAccountId: string; duePaise: number; finePaise: number }[], string]>([
    ['no plans', TEST_SOCIETY_ID, { id: 'row-1', cycleId: 'cycle-1' }, [], 'a'.repeat(64)],
    ['two plans, one with nothing collected', TEST_SOCIETY_ID, { id: 'row-1', cycleId: 'cycle-1' }, [
      { depositAccountId: 'rd-1', duePaise: 1_500, finePaise: 50 },
      { depositAccountId: 'rd-2', duePaise: 2_000, finePaise: 0 },
    ], 'a'.repeat(64)],
    ['an account that JSON escapes after one it does not', TEST_SOCIETY_ID, { id: 'row-1', cycleId: 'cycle-1' }, [
      { depositAccountId: 'rd-1', duePaise: 1_500, finePaise: 50 },
      { depositAccountId: 'rd "2"\\\u0007', duePaise: 10, finePaise: 0 },
    ], 'a'.repeat(64)],
    ['a society and a request hash beyond plain ASCII', 'சங்கம்', { id: 'row-1', cycleId: 'cycle-1' }, [{ depositAccountId: 'rd-1', duePaise: 0, finePaise: 0 }], 'hash\u2028'],
    ['the largest exact figures', TEST_SOCIETY_ID, { id: 'row-1', cycleId: 'cycle-1' }, [
      { depositAccountId: 'rd-1', duePaise: Number.MAX_SAFE_INTEGER, finePaise: Number.MAX_SAFE_INTEGER },
    ], 'a'.repeat(64)],
  ])('writes the carry of %s as JSON writes it, under the hash of that text', (_label, societyId, row, rd, hash) => {
    // Just rd-1 has a collected entry, so a second account falls back to zeros and its full due is
    // carried. Where rd-1 is due 0, taking 1,000 off is floored at 0.
    const collected = new Map([['rd-1', { principalPaise: 1_000, finePaise: 100 }]]);
    const sealed = demandRdCurrentCarryEvidenceWithText(societyId, row, { rd, rdOwnershipHash: hash }, collected);
    const { evidenceHash, ...record } = sealed.evidence;
    expect(sealed.json).toBe(JSON.stringify(sealed.evidence));
    expect(evidenceHash).toBe(demandDepositProofHash(record));
    // Parts keep the order of the position's plans, and that order is part of the hashed text.
    expect(record.parts.map((part) => part.depositAccountId)).toEqual(rd.map((part) => part.depositAccountId));
  });

  it('writes each of a run of carries as JSON writes it, whatever the society and month of the one before', () => {
    const collected = new Map([['rd-1', { principalPaise: 1_000, finePaise: 100 }]]);
    const position = { rd: [{ depositAccountId: 'rd-1', duePaise: 1_500, finePaise: 50 }], rdOwnershipHash: 'a'.repeat(64) };
    // The order of this run matters, because the society and month last found writable as they
    // stand are remembered between calls. Row 2 repeats both, rows 3 and 4 change one of them to
    // text that needs escaping, and row 5 returns to the plain pair. In row 6 JSON writes a bare
    // null and drops the undefined key, which a quoted template would not do.
    const run: [string, { id: string; cycleId: string }][] = [
      [TEST_SOCIETY_ID, { id: 'row-1', cycleId: 'cycle-1' }],
      [TEST_SOCIETY_ID, { id: 'row-2', cycleId: 'cycle-1' }],
      [`${TEST_SOCIETY_ID}"`, { id: 'row-3', cycleId: 'cycle-1' }],
      [TEST_SOCIETY_ID, { id: 'row-4', cycleId: 'cycle-1\\' }],
      [TEST_SOCIETY_ID, { id: 'row-5', cycleId: 'cycle-1' }],
      [null as unknown as string, { id: 'row-6', cycleId: undefined as unknown as string }],
      ['சங்கம்', { id: 'row-7', cycleId: 'cycle-1' }],
      [TEST_SOCIETY_ID, { id: 'row-8', cycleId: 'cycle-1' }],
    ];
    for (const [societyId, row] of run) {
      const sealed = demandRdCurrentCarryEvidenceWithText(societyId, row, position, collected);
      const { evidenceHash, ...record } = sealed.evidence;
      expect(sealed.json).toBe(JSON.stringify(sealed.evidence));
      expect(evidenceHash).toBe(demandDepositProofHash(record));
    }
  });

  it('refuses an unnamed RD allocation on a row of two plans, and one naming another account', () => {
    const { store, cycle, collect } = collectionBook();
    // Components take precedence over the row's single RD account, so this row owns both rd-1 and
    // rd-2.
    const components = JSON.stringify([{ depositAccountId: 'rd-1', principalPaise: 1_000 }, { depositAccountId: 'rd-2', principalPaise: 1_000 }]);
    // The row record as its reader hands it in; the stored row's own plan checks are not the subject here.
    const id = insertTestRow(store, 'demand_rows', 'two-plans', { cycle_id: cycle, rd_deposit_account_id: 'rd-1' });
    const row = { id, cycleId: cycle, rdDepositAccountId: 'rd-1', rdComponentsJson: components };
    // With two plans there is no sole account for the 1,000 to fall to, so the read throws instead
    // of choosing rd-1.
    collect(id, [{ code: 'RD', account: null, amount: 1_000 }], 'c1');
    expect(() => demandRdCollectedByAccount(store.db, TEST_SOCIETY_ID, row)).toThrow(RD_COLLECTION_PLAN_MESSAGE);

    const single = { id: insertTestRow(store, 'demand_rows', 'one', { cycle_id: cycle }), cycleId: cycle, rdDepositAccountId: 'rd-1', rdComponentsJson: null };
    // A named account is looked up as given, with no fallback to the sole plan, so rd-9 finds no
    // total to add to. The fine code goes through the same check as principal.
    collect(single.id, [{ code: 'RD_FINE', account: 'rd-9', amount: 100 }], 'c2');
    expect(() => demandRdCollectedByAccount(store.db, TEST_SOCIETY_ID, single)).toThrow(RD_COLLECTION_PLAN_MESSAGE);
  });
});

describe('the verified TD carry of a reconciled month', () => {
  // Builds a reconciled March with a carried TD due of 50,000 and fine of 1,000, adds one snapshot
  // described by the caller, and returns the verdict on it. Fine and date default to the matching
  // values, so a case names just what it changes.
  function reconciled(snapshot: { kind: string; due: number; fine?: number; date?: string }) {
    const { store } = openTestStore(dir());
    createDepositDueLaterTables(store);
    const member = addMember(store, '301');
    const td = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-301' });
    // The closing balance date is preferred to the demand date as the month's as-of date, so a
    // matching snapshot is dated 2026-03-31. The status matters too: a month neither closed nor
    // reconciled is not joined.
    const cycle = insertTestRow(store, 'demand_cycles', 'march', {
      year: 2026,
      month: 3,
      demand_date: '2026-03-01',
      closing_balance_date: '2026-03-31',
      status: 'RECONCILED',
    });
    const row = insertTestRow(store, 'demand_rows', 'row', { cycle_id: cycle, member_id: member, td_deposit_account_id: td, td_paise: 50_000 });
    // The snapshot is compared with the TD and TD_FINE lines in this JSON, not with the
    // arrear_paise column.
    insertTestRow(store, 'demand_arrears', 'arrears', {
      cycle_id: cycle,
      demand_row_id: row,
      contractual_demanded_paise: 50_000,
      demand_variance_paise: 0,
      arrear_paise: 50_000,
      computed_at: '2026-03-31T10:00:00.000Z',
      components_json: JSON.stringify({ lines: [{ componentCode: 'TD', carriedPaise: 50_000 }, { componentCode: 'TD_FINE', carriedPaise: 1_000 }] }),
    });
    // The cycleId in the details is what ties the snapshot to its month; without it the query
    // finds no match and the answer is false.
    const id = addDueSnapshot(store, {
      accountId: td,
      memberId: member,
      product: 'TD',
      date: snapshot.date ?? '2026-03-31',
      duePaise: snapshot.due,
      finePaise: snapshot.fine ?? 1_000,
      entryKind: snapshot.kind,
      details: { cycleId: cycle },
    });
    return isVerifiedDemandTdCarrySnapshot(store.db, TEST_SOCIETY_ID, id, td);
  }

  // The kind is compared as exact text built from the numeric year and month, so 2026:03 fails
  // where 2026:3 passes. Amounts have no tolerance, and a fine of 0 is kept as a real value
  // instead of taking the default of 1,000.
  it.each([
    ['the month\'s own carry', { kind: 'demand-finalized:2026:3', due: 50_000 }, true],
    ['a zero-padded month in the kind', { kind: 'demand-finalized:2026:03', due: 50_000 }, false],
    ['another month\'s kind', { kind: 'demand-finalized:2026:2', due: 50_000 }, false],
    ['a due 100 paise off the carried line', { kind: 'demand-finalized:2026:3', due: 50_100 }, false],
    ['a fine off the carried fine line', { kind: 'demand-finalized:2026:3', due: 50_000, fine: 0 }, false],
    ['a date other than the month\'s as-of date', { kind: 'demand-finalized:2026:3', due: 50_000, date: '2026-03-30' }, false],
  ])('%s', (_label, snapshot, expected) => {
    expect(reconciled(snapshot)).toBe(expected);
  });
});

describe('the current deposit position of a row saved without generation evidence', () => {
  it('rebuilds the RD plan from its instalment and lowers it by a direct receipt since', () => {
    const { store } = openTestStore(dir());
    createDepositDueLaterTables(store);
    const member = addMember(store, '401');
    // The monthly instalment of 10,000 is the figure the rebuild needs to split the saved request
    // of 20,000.
    const rd = addDepositAccount(store, { memberId: member, product: 'RD', number: 'RD-401', monthlyPaise: 10_000 });
    const cycle = insertTestRow(store, 'demand_cycles', 'march', { year: 2026, month: 3, demand_date: '2026-03-01', status: 'COLLECTING' });
    const rowId = insertTestRow(store, 'demand_rows', 'row', { cycle_id: cycle, member_id: member, rd_deposit_account_id: rd, rd_paise: 20_000 });
    // The snapshot holds the raw due before March's instalment: 20,000 - 10,000 = 10,000. Rebuilt
    // and current raw dues therefore agree at first, and the position starts at the full request.
    addDueSnapshot(store, { accountId: rd, memberId: member, product: 'RD', date: '2026-02-01', duePaise: 10_000, entryKind: 'manual' });
    // Both component fields are null, so the plan has to be rebuilt from the row's own RD account
    // and amounts.
    const row = {
      id: rowId,
      cycleId: cycle,
      tdDepositAccountId: null,
      tdPaise: 0,
      tdFinePaise: 0,
      rdDepositAccountId: rd,
      rdPaise: 20_000,
      rdFinePaise: 0,
      rdComponentsJson: null,
      rdComponentsHash: null,
    };
    expect(resolveDemandDepositCurrentPosition(store, TEST_SOCIETY_ID, row, '2026-03-31').rd).toEqual([{ depositAccountId: rd, duePaise: 20_000, finePaise: 0 }]);
    // The receipt lowers the raw due from 10,000 to 0, so the same row now resolves to 20,000 + 0
    // - 10,000 = 10,000. The row record is left untouched between the two calls.
    addReceipt(store, rd, member, { product: 'RD', date: '2026-03-05', amountPaise: 10_000 });
    const position = resolveDemandDepositCurrentPosition(store, TEST_SOCIETY_ID, row, '2026-03-31');
    expect(position.rd).toEqual([{ depositAccountId: rd, duePaise: 10_000, finePaise: 0 }]);
    // The row names no TD account, so the TD side is absent rather than a part with zero amounts.
    expect(position.td).toBeUndefined();
    expect(position.rdOwnershipHash).toMatch(/^[0-9a-f]{64}$/);
    expect(position.directCaptures).toBeUndefined();
  });
});
