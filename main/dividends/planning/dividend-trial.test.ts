/*
 * These cases check the dividend working, the trial that finds or tests a rate against limits, and
 * the hashes that tie an accepted planning to its working. Each case in the first suite starts
 * from a store seeded with two members, A and B, whose dividends are known by hand, and adds
 * whatever receipts, members or reversals it needs before calculating. Expected amounts are in
 * paise, while daily balances are compared with getMemberShareBalanceAsOf, so the working and the
 * share rule cannot drift apart. The second suite runs no calculation: it reads the query plans of
 * the four history statements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import { dividendCalculationHash, dividendCalculationHashCanonical } from './dividend-calculation-hash.js';
import { calculateDividendCycle } from './dividend-cycle.js';
import { PLANNING_UNVERIFIED_MESSAGE, validateDividendPlanningCalculation, verifyDividendPlanning } from './dividend-planning.js';
import { calculateDividendTrial, type DividendTrialInput } from './dividend-trial.js';
import { ALL_MEMBERS_HISTORY_BY_DAY_SQL, ALL_MEMBERS_HISTORY_SQL, LISTED_HISTORY_BY_DAY_SQL, LISTED_HISTORY_SQL } from './share-history.js';

/**
 * Ids are derived from the table and a readable key, so a case can work out the id of a row
 * without looking it up.
 */
const rid = (table: string, key: string) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);
/**
 * 365 days: the leap day of 2024 falls before the period, so a balance held all year is weighed by
 * 365.
 */
const YEAR = { periodFrom: '2024-04-01', periodTo: '2025-03-31' } as const;

/**
 * The society is always the first bound value, so a row must not carry society_id itself. Table
 * and column names go into the SQL text; only values are bound.
 */
function insertRow(store: LocalStore, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  store.db
    .prepare(`INSERT INTO ${table} (society_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`)
    .run(TEST_SOCIETY_ID, ...Object.values(row));
}

/**
 * The number serves as the id key and as the member_number that refusal messages print, so it must
 * differ between members within a case.
 */
function member(store: LocalStore, number: number, admissionDate = '2020-01-01'): string {
  const id = rid('members', `member-${number}`);
  insertRow(store, 'members', { id, member_number: String(number), name: `Member ${number}`, admission_date: admissionDate });
  return id;
}

/**
 * Takes rupees and stores paise, unlike the receipt helper below, which takes paise. The account
 * id holds member and date, so one member can have openings on different dates.
 */
function opening(store: LocalStore, memberId: string, asOfDate: string, rupees: number): void {
  insertRow(store, 'share_accounts', {
    id: rid('share_accounts', `${memberId}-${asOfDate}`),
    member_id: memberId,
    as_of_date: asOfDate,
    opening_balance_paise: rupees * 100,
    included_through_member_sequence_no: 0,
  });
}

/**
 * The amount is in paise: 100_000 is 1,000 rupees. The receipt number also keys the row id, so it
 * must be unique across members, and it is what a reversal names as its original source.
 */
function receipt(store: LocalStore, memberId: string, number: string, date: string, paise: number): void {
  insertRow(store, 'share_transactions', {
    id: rid('share_transactions', number),
    member_id: memberId,
    receipt_number: number,
    transaction_date: date,
    amount_paise: paise,
  });
}

describe('the dividend working and its trial', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let a: string;
  let b: string;

  // A holds 10,000 rupees from the opening and adds 1,000 on 1 October; B
  // joins on the first day of the year with 5,000. At 10 % A's dividend is
  // 1,049.86 rupees exactly (1,050 rounded) and B's 500.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    a = member(store, 1);
    b = member(store, 2, '2024-04-01');
    // Dated the day before the year starts, so it counts in full as the balance brought into the
    // period and leaves A's history complete.
    opening(store, a, '2024-03-31', 10_000);
    receipt(store, a, 'SH-1', '2024-10-01', 100_000);
    receipt(store, b, 'SH-2', '2024-04-01', 500_000);
  });
  // The optional call matters when opening the store itself failed: the first error is then
  // reported instead of one about closing undefined.
  afterEach(() => store?.close());

  it('weighs each member by the day and keeps the exact amount and what rounding left', () => {
    const calculation = calculateDividendCycle(store, { ...YEAR, annualRateBasisPoints: 1000 });
    // Rows are looked up by member id, so the expectations do not depend on which of the two
    // derived ids sorts first.
    const byMember = new Map(calculation.rows.map((row) => [row.memberId, row]));
    // 10,00,000 paise for 183 days plus 11,00,000 for 182 gives 383,200,000 paise-days. Ten
    // percent of that over 365 days is 7664000/73, about 104,986.30 paise, which rounds to 1,050
    // whole rupees. The residual is exact minus paid, so rounding up leaves it negative: -1000/73.
    expect(byMember.get(a)).toMatchObject({
      dayCount: 365,
      openingShareBalancePaise: 1_000_000,
      closingShareBalancePaise: 1_100_000,
      weightedBalancePaiseDays: 383_200_000,
      segments: [
        { fromDate: '2024-04-01', toDate: '2024-09-30', days: 183, balancePaise: 1_000_000, productPaiseDays: 183_000_000 },
        { fromDate: '2024-10-01', toDate: '2025-03-31', days: 182, balancePaise: 1_100_000, productPaiseDays: 200_200_000 },
      ],
      exactDividendPaise: { numerator: '7664000', denominator: '73' },
      dividendAmountPaise: 105_000,
      residualPaise: { numerator: '-1000', denominator: '73' },
    });
    // B's receipt falls on the first day, so it is not in the opening balance, yet it counts for
    // all 365 days: 500,000 paise at 10 % is 50,000 with nothing left. Fractions are kept in
    // lowest terms, so zero is 0/1.
    expect(byMember.get(b)).toMatchObject({ openingShareBalancePaise: 0, dividendAmountPaise: 50_000, residualPaise: { numerator: '0', denominator: '1' } });
    expect(calculation).toMatchObject({
      hashFormatRevision: 1,
      schemaVersion: 2,
      eligibleMemberCount: 2,
      excludedMemberCount: 0,
      totalDividendPaise: 155_000,
      incompleteMembers: [],
    });
    // Without a scope in the input the key must be absent, not merely undefined or filled in,
    // because the scope is part of what is hashed.
    expect(calculation).not.toHaveProperty('memberIds');
    // The working passed here already carries its calculationHash, so this also shows that the
    // stored hash does not feed into itself.
    expect(calculation.calculationHash).toBe(dividendCalculationHash(TEST_SOCIETY_ID, calculation));
    // Equal books give equal workings.
    expect(calculateDividendCycle(store, { ...YEAR, annualRateBasisPoints: 1000 })).toEqual(calculation);
  });

  it('reads the balance the share rule gives on every day, a reversal without a share record of its own included', () => {
    const month = { periodFrom: '2024-10-01', periodTo: '2024-10-31' };
    receipt(store, a, 'SH-3', '2024-10-05', 20_000);
    receipt(store, a, 'SH-4', '2024-10-09', 30_000);
    // The reversal names only the receipt number, not the member, and no share transaction is
    // added for it. The reader has to reach A through SH-3 and take its 200 rupees off from 20
    // October.
    insertRow(store, 'posting_reversals', {
      id: rid('posting_reversals', 'rv-sh-3'),
      reversal_date: '2024-10-20',
      reversal_source_type: 'posting_reversal',
      reversal_source_id: 'rv-sh-3-source',
      original_source_type: 'share_receipt',
      original_source_id: 'SH-3',
      created_at: '2024-10-20T05:00:00.000Z',
      raw_json: '{}',
    });
    const [row] = calculateDividendCycle(store, { ...month, memberIds: [a], annualRateBasisPoints: 1000 }).rows;
    for (let day = 1; day <= 31; day += 1) {
      const date = `2024-10-${String(day).padStart(2, '0')}`;
      // ISO dates sort as text in calendar order, so plain string comparison finds the segment,
      // with both of its ends included.
      const segment = row!.segments.find((candidate) => candidate.fromDate <= date && date <= candidate.toDate);
      // The date is compared along with the balance so that a failure names the day. A day that no
      // segment covers yields undefined and fails too.
      expect([date, segment?.balancePaise]).toEqual([date, getMemberShareBalanceAsOf(store.db, TEST_SOCIETY_ID, a, date)]);
    }
    // The balance runs 11,000, 11,200, 11,500 and 11,300 rupees. The receipt of 1 October falls on
    // the period's first day, so it opens the first segment rather than adding a fifth.
    expect(row!.segments.map((segment) => segment.fromDate)).toEqual(['2024-10-01', '2024-10-05', '2024-10-09', '2024-10-20']);
  });

  // A case sets either expected or refused. Budget cases follow from whole-rupee rounding per
  // member: at rate 1000 the total is 155,000 paise, while at 1001 A alone rises to 105,100, so a
  // budget of 155,000 stops at 1000.
  const trialCases: readonly {
    name: string;
    input: Omit<DividendTrialInput, 'periodFrom' | 'periodTo'>;
    expected?: Record<string, unknown>;
    refused?: string;
  }[] = [
    {
      name: 'a budget of 0 recommends 0, with nothing declared and nothing unused',
      input: { planning: { maximumAmountPaise: 0 } },
      expected: { mode: 'RECOMMENDED', recommendedRateBasisPoints: 0, acceptedRateBasisPoints: 0, unusedAmountPaise: 0, total: 0 },
    },
    {
      // At 0.01 % A gets 1.05 rupees and B 0.50, each rounding to a rupee.
      name: 'a budget below what rate 1 yields recommends 0',
      input: { planning: { maximumAmountPaise: 100 } },
      expected: { recommendedRateBasisPoints: 0, acceptedRateBasisPoints: 0, unusedAmountPaise: 100, total: 0 },
    },
    {
      name: 'a budget recommends the highest rate whose total fits it',
      input: { planning: { maximumAmountPaise: 155_000 } },
      expected: { mode: 'RECOMMENDED', recommendedRateBasisPoints: 1000, acceptedRateBasisPoints: 1000, unusedAmountPaise: 0, total: 155_000 },
    },
    {
      name: 'only a maximum rate: that rate is recommended and accepted, and nothing is unused',
      input: { planning: { maximumRateBasisPoints: 800 } },
      expected: { mode: 'RECOMMENDED', recommendedRateBasisPoints: 800, acceptedRateBasisPoints: 800, unusedAmountPaise: undefined },
    },
    {
      name: 'an entered rate within a budget is manual and still works out the recommendation',
      input: { annualRateBasisPoints: 500, planning: { maximumAmountPaise: 155_000 } },
      expected: { mode: 'MANUAL', recommendedRateBasisPoints: 1000, acceptedRateBasisPoints: 500, unusedAmountPaise: 77_500, total: 77_500 },
    },
    {
      name: 'an entered rate over the budget is refused with the whole sentence',
      input: { annualRateBasisPoints: 1000, planning: { maximumAmountPaise: 50_000 } },
      refused: 'Dividend total 1550 exceeds the maximum dividend budget 500. Enter a lower rate or revise the maximum amount.',
    },
    {
      name: 'an entered rate over the maximum rate is refused',
      input: { annualRateBasisPoints: 1250, planning: { maximumRateBasisPoints: 1000 } },
      refused: 'Dividend rate 12.5% exceeds the maximum rate 10%.',
    },
    { name: 'neither a rate nor a limit', input: {}, refused: 'Enter a dividend rate or a maximum amount or rate for a recommendation.' },
    { name: 'an empty limit', input: { planning: {} }, refused: 'Enter a maximum dividend amount or maximum rate.' },
    {
      name: 'a budget in paise',
      input: { planning: { maximumAmountPaise: 150 } },
      refused: 'Maximum dividend amount must be a non-negative whole rupee amount.',
    },
    { name: 'a maximum rate past 100 %', input: { planning: { maximumRateBasisPoints: 10001 } }, refused: 'Maximum dividend rate must be between 0% and 100%.' },
  ];

  it.each(trialCases)('$name', ({ input, expected, refused }) => {
    // The message is matched as a substring, and a refused case has no expected figures, so it
    // must return before they are read.
    if (refused) {
      expect(() => calculateDividendTrial(store, { ...YEAR, ...input })).toThrow(refused);
      return;
    }
    const trial = calculateDividendTrial(store, { ...YEAR, ...input });
    // The total belongs to the calculation and the other figures to the planning, so it is split
    // off before the planning is matched.
    const { total, ...planning } = expected!;
    const { unusedAmountPaise, ...rest } = planning;
    expect(trial.planning).toMatchObject(rest);
    // Unused money exists only where a budget amount was given. With only a maximum rate the key
    // must be missing altogether, which a match on undefined would not state clearly.
    if (unusedAmountPaise === undefined) expect(trial.planning).not.toHaveProperty('unusedAmountPaise');
    else expect(trial.planning!.unusedAmountPaise).toBe(unusedAmountPaise);
    if (total !== undefined) expect(trial.calculation.totalDividendPaise).toBe(total);
    // This hash is the link between the two results: the planning is valid only for the working it
    // was accepted with.
    expect(trial.planning!.originalCalculationHash).toBe(trial.calculation.calculationHash);
    expect(() => validateDividendPlanningCalculation(TEST_SOCIETY_ID, trial.planning!, trial.calculation)).not.toThrow();
  });

  it('a planned trial without members records every member by id, and the scope enters the hash', () => {
    const trial = calculateDividendTrial(store, { ...YEAR, planning: { maximumRateBasisPoints: 1000 } });
    // The trial fills in the scope from the histories it read, which come in id order, hence the
    // sort here.
    expect(trial.calculation.memberIds).toEqual([a, b].sort());
    // Only the scope is taken away, so a different hash below can come from nothing else.
    const { memberIds: _scope, ...unscoped } = trial.calculation;
    expect(dividendCalculationHash(TEST_SOCIETY_ID, unscoped)).not.toBe(trial.calculation.calculationHash);
    // A trial at an entered rate without limits keeps the scope as given: none.
    expect(calculateDividendTrial(store, { ...YEAR, annualRateBasisPoints: 1000 }).calculation).not.toHaveProperty('memberIds');
  });

  it('a planned trial over a member whose history is incomplete names the member and plans nothing', () => {
    const late = member(store, 3);
    // Member 3 was admitted in 2020 but the opening is dated inside the year, so the balance from
    // April to September is unknown. B has no opening either, but joined on the first day and
    // counts as complete.
    opening(store, late, '2024-09-30', 2_000);
    const trial = calculateDividendTrial(store, { ...YEAR, planning: { maximumAmountPaise: 1_000_000 } });
    // An incomplete history is returned as a result instead of thrown, so the caller still gets
    // the working and its list of incomplete members. With no rate entered, that working is at
    // rate 0.
    expect(trial.planning).toBeNull();
    expect(trial.planningIssue).toBe(
      'Share history is incomplete for member(s) 3. Complete their opening or explicitly select members with complete history before accepting a dividend budget.',
    );
    expect(trial.calculation.incompleteMembers).toEqual([{ memberId: late, memberNumber: '3', reason: 'OPENING_WITHIN_PERIOD' }]);
    expect(trial.calculation.rows.map((row) => row.memberId)).not.toContain(late);
    // Selecting the members with complete history plans again.
    expect(calculateDividendTrial(store, { ...YEAR, memberIds: [a, b], planning: { maximumAmountPaise: 1_000_000 } }).planning).not.toBeNull();
  });

  it('refuses a budget over members of whom none holds shares, and a budget before anyone was admitted', () => {
    // Admitted within the year, so there is a history to read, but its weighted balance is zero at
    // any rate.
    const empty = member(store, 9, '2025-01-01');
    expect(() => calculateDividendTrial(store, { ...YEAR, memberIds: [empty], planning: { maximumAmountPaise: 10_000 } })).toThrow(
      'No supported Share balance is available for a dividend recommendation.',
    );
    // An entered rate is worked out all the same: nothing for anyone.
    const entered = calculateDividendTrial(store, { ...YEAR, memberIds: [empty], annualRateBasisPoints: 100, planning: { maximumRateBasisPoints: 500 } });
    // With a rate entered the check for a positive balance is skipped, and a maximum rate alone
    // recommends itself.
    expect(entered.calculation.totalDividendPaise).toBe(0);
    expect(entered.planning).toMatchObject({ mode: 'MANUAL', recommendedRateBasisPoints: 500, acceptedRateBasisPoints: 100 });
    // Both members were admitted after this period, so the scope comes out empty. That is refused
    // even with a rate entered, unlike the case above.
    expect(() =>
      calculateDividendTrial(store, { periodFrom: '2019-04-01', periodTo: '2019-12-31', annualRateBasisPoints: 100, planning: { maximumRateBasisPoints: 500 } }),
    ).toThrow('No supported Share balance is available for a dividend recommendation.');
  });

  it('refuses a scope naming a member twice or one that is not of the society', () => {
    // Counting a repeated member once would hide a mistake in the list, and counting it twice
    // would pay double, so the whole calculation is refused.
    expect(() => calculateDividendCycle(store, { ...YEAR, annualRateBasisPoints: 100, memberIds: [a, a] })).toThrow(`Member ${a} is listed twice for the dividend.`);
    const stranger = rid('members', 'stranger');
    expect(() => calculateDividendCycle(store, { ...YEAR, annualRateBasisPoints: 100, memberIds: [a, stranger] })).toThrow(
      `Dividend member ${stranger} was not found in this society.`,
    );
  });

  it('a weighted 100 paise-days over 3 days at 100 % is 100/3 paise exactly, all of it left by rounding', () => {
    const small = member(store, 4);
    // Received on the last of three days, 100 paise counts for one day. The divisor is the length
    // of the period, 3, not 365. The exact 33.33 paise is below half a rupee and rounds to 0.
    receipt(store, small, 'SH-5', '2024-04-03', 100);
    const calculation = calculateDividendCycle(store, { periodFrom: '2024-04-01', periodTo: '2024-04-03', annualRateBasisPoints: 10000, memberIds: [small] });
    expect(calculation.rows[0]).toMatchObject({
      weightedBalancePaiseDays: 100,
      exactDividendPaise: { numerator: '100', denominator: '3' },
      dividendAmountPaise: 0,
      residualPaise: { numerator: '100', denominator: '3' },
    });
    // The member keeps a row, but a dividend that rounds to nothing counts as excluded, not
    // eligible.
    expect(calculation).toMatchObject({ eligibleMemberCount: 0, excludedMemberCount: 1, totalDividendPaise: 0, memberIds: [small] });
  });

  it('hashes rows in member order and every figure of a segment', () => {
    const calculation = calculateDividendCycle(store, { ...YEAR, annualRateBasisPoints: 1000 });
    // The rows are copied first because reverse works in place and would otherwise reorder the
    // working being compared.
    const reordered = { ...calculation, rows: [...calculation.rows].reverse() };
    expect(dividendCalculationHash(TEST_SOCIETY_ID, reordered)).toBe(calculation.calculationHash);
    // A deep copy is needed: a spread would share the segments, and the change below would alter
    // the original as well.
    const changed = structuredClone(calculation);
    // Only the balance changes; its product and the row totals stay as they were. The hash must
    // therefore cover the balance itself and not just the sums drawn from it.
    changed.rows[0]!.segments[0]!.balancePaise += 100;
    expect(dividendCalculationHash(TEST_SOCIETY_ID, changed)).not.toBe(calculation.calculationHash);
    // An earlier schema 2 working was hashed without its scope; that form stays computable.
    expect(dividendCalculationHashCanonical(TEST_SOCIETY_ID, { ...calculation, memberIds: [a, b] }, false)).toBe(
      dividendCalculationHashCanonical(TEST_SOCIETY_ID, calculation, false),
    );
    // Malformed workings must be refused with a message of their own rather than be given a hash.
    for (const [calc, message] of [
      [{ ...calculation, hashFormatRevision: 2 }, 'Dividend calculation hash format revision is unsupported.'],
      [{ ...calculation, rows: 'none' }, 'Dividend calculation rows are invalid.'],
      [{ ...calculation, rows: [7] }, 'Dividend calculation row is invalid.'],
    ] as const) {
      expect(() => dividendCalculationHash(TEST_SOCIETY_ID, calc)).toThrow(message);
    }
  });

  it('refuses a planning altered in one character, and a correction keeps the original planning unchanged', () => {
    const trial = calculateDividendTrial(store, { ...YEAR, planning: { maximumAmountPaise: 155_000 } });
    const planning = trial.planning!;
    // Picks a digit that is sure to differ from the present last one, so the altered hash keeps
    // its length but never equals the real one.
    const last = planning.planningHash.at(-1) === '0' ? '1' : '0';
    const altered = { ...planning, planningHash: `${planning.planningHash.slice(0, -1)}${last}` };
    expect(() => verifyDividendPlanning(TEST_SOCIETY_ID, altered)).toThrow(PLANNING_UNVERIFIED_MESSAGE);
    // The real figure is 0, as the budget is used up exactly. Changing a field while keeping the
    // old hash must fail just like changing the hash.
    expect(() => verifyDividendPlanning(TEST_SOCIETY_ID, { ...planning, unusedAmountPaise: 100 })).toThrow(PLANNING_UNVERIFIED_MESSAGE);
    // A correction's working differs from the one first accepted; the planning it inherits passes unchanged.
    const corrected = calculateDividendCycle(store, { ...YEAR, memberIds: trial.calculation.memberIds, annualRateBasisPoints: 1000 });
    // Must come after the first working is calculated, since both read the same books. It adds 121
    // days on 1,000 rupees, lifting A to 1,083 rupees and the total to 1,583, above the 1,550
    // budget.
    receipt(store, a, 'SH-6', '2024-12-01', 100_000);
    const recalculated = calculateDividendCycle(store, { ...YEAR, memberIds: trial.calculation.memberIds, annualRateBasisPoints: 1000 });
    expect(recalculated.calculationHash).not.toBe(corrected.calculationHash);
    // The fourth argument is the planning first accepted. It is passed as a copy, so the match
    // must rest on content, not on being the same object.
    expect(() => validateDividendPlanningCalculation(TEST_SOCIETY_ID, planning, recalculated, { ...planning })).not.toThrow();
    // Without an original the planning has to match the working by hash, and the new receipt has
    // changed that.
    expect(() => validateDividendPlanningCalculation(TEST_SOCIETY_ID, planning, recalculated)).toThrow(
      'Dividend trial changed. Calculate and save the accepted working again.',
    );
    // A single differing field between the inherited planning and the original is enough for
    // refusal.
    expect(() => validateDividendPlanningCalculation(TEST_SOCIETY_ID, planning, recalculated, { ...planning, mode: 'MANUAL' })).toThrow(
      'Preserve the original dividend planning evidence when correcting this declaration.',
    );
  });
});

describe('the share history read', () => {
  const dir = useTempDir();

  it('reaches every movement through its member, never by scanning a register', () => {
    const { store } = openTestStore(dir());
    try {
      // One set of bound values serves all four statements. SQLite only explains the plan here and
      // does not run the query, so no members are needed.
      for (const sql of [LISTED_HISTORY_SQL, ALL_MEMBERS_HISTORY_SQL, LISTED_HISTORY_BY_DAY_SQL, ALL_MEMBERS_HISTORY_BY_DAY_SQL]) {
        const plan = store.db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all({ societyId: TEST_SOCIETY_ID, periodFrom: '2024-04-01', periodTo: '2025-03-31', dayBefore: '2024-03-31', scopeJson: '[]' })
          .map((row) => (row as { detail: string }).detail);
        // Only the scope and the reversals' keys (read once into an index) are walked; every register is searched by member (or by id).
        const scans = plan.filter((detail) => detail.startsWith('SCAN ') && !/^SCAN (listed|scope|scoped|steady|steady_member|moving|reversal_keys|reversal_candidate_tx|history_member|all_member|share_window|CONSTANT ROW)\b/.test(detail));
        // Comparing with an empty list, rather than a count, prints the offending plan lines on
        // failure.
        expect(scans).toEqual([]);
      }
    } finally {
      store.close();
    }
  });
});
