/*
 * Runs the rule functions against real test databases, with a new store opened in each test. The
 * first group saves rules and checks which one a date and term resolve to. The second checks the
 * values filled in on saving, the inputs that are refused, and which demand months get marked
 * stale. Stored results are read back through the listing or by direct SQL, so the tests cover
 * what reaches the database as well as what the save returns.
 */
import { describe, expect, it } from 'vitest';
import { addDemandMonth } from '../testing/demand-fixture.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { listDepositProductRules, resolveActiveDepositProductRule, saveDepositProductRule, } from './deposit-product-rules.js';
const tempDir = useTempDir();
/**
 * Supplies an operator for the audit event; an operatorId in the input would override it, because
 * the input is spread last.
 */
const save = (store, input) => saveDepositProductRule(store, { operatorId: 'staff-1', ...input });
describe('resolving the rule in force', () => {
    it('takes the latest TD base-plan rule on or before the date', () => {
        const { store } = openTestStore(tempDir());
        const first = save(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700 });
        const second = save(store, { productCode: 'TD', effectiveFrom: '2025-04-01', annualInterestRateBasisPoints: 750 });
        // Turns a missing rule into null so that found and missing dates fit in one expected list.
        const rateOn = (date) => resolveActiveDepositProductRule(store, 'TD', date)?.annualInterestRateBasisPoints ?? null;
        // The day before the first rule finds nothing, the day before the second still gets 700,
        // and the second rule's own date already gets 750, so the effective date is inclusive.
        expect(['2024-03-31', '2025-03-31', '2025-04-01'].map(rateOn)).toEqual([null, 700, 750]);
        expect(resolveActiveDepositProductRule(store, 'TD', '2025-03-31')?.id).toBe(first.id);
        // Saving the same product, plan and date again overwrites in place; inactive drops out.
        const replaced = save(store, { productCode: 'TD', effectiveFrom: '2025-04-01', annualInterestRateBasisPoints: 750, active: false });
        // The id depends only on product, plan and date, so switching the rule off does not change
        // it.
        expect(replaced.id).toBe(second.id);
        // With the 2025 rule inactive, a 2026 date falls back to the 2024 rule.
        expect(rateOn('2026-01-01')).toBe(700);
        // The listing still shows the inactive rule, and only two rows exist after three saves.
        expect(listDepositProductRules(store).map((rule) => [rule.effectiveFrom, rule.active])).toEqual([
            ['2025-04-01', false],
            ['2024-04-01', true],
        ]);
        store.close();
    });
    it('lets a term rule beat a newer base plan, and only for its exact term', () => {
        const { store } = openTestStore(tempDir());
        // The padded lower-case plan code also checks normalization, as the lookup below expects
        // '12M'.
        save(store, { productCode: 'FD', planCode: ' 12m ', effectiveFrom: '2024-01-01', termMonths: 12, termDays: 0, annualInterestRateBasisPoints: 800 });
        save(store, { productCode: 'FD', planCode: '24M', effectiveFrom: '2024-01-01', termMonths: 24, annualInterestRateBasisPoints: 850 });
        // Dated after both term plans but before the lookup date, so date order alone would make
        // it win.
        save(store, { productCode: 'FD', effectiveFrom: '2024-06-01', annualInterestRateBasisPoints: 700 });
        const resolve = (months, days) => {
            const rule = resolveActiveDepositProductRule(store, 'FD', '2024-07-01', months, days);
            return rule === null ? null : [rule.planCode, rule.annualInterestRateBasisPoints];
        };
        // Twelve months without days matches the plan saved with 0 days. Twelve months and 15 days
        // matches no term plan and gets the base plan, as does a lookup without a term.
        expect([resolve(12), resolve(12, 15), resolve(), resolve(24)]).toEqual([
            ['12M', 800],
            ['', 700],
            ['', 700],
            // Saved without its days, the 24-month plan is never found by a term lookup.
            ['', 700],
        ]);
        store.close();
    });
});
describe('saving a rule', () => {
    // Each row gives a label, the input and the part of the rule expected after defaults and
    // product limits are applied. The RD row shows TD fine settings being dropped while premature
    // closure is kept; the TD row shows the reverse for closure.
    it.each([
        ['a TD fine with no behaviour', { productCode: 'TD', effectiveFrom: '2024-04-01', fineAmountPaise: 5_000 }, { tdDemandBehavior: 'CARRY_ARREARS_WITH_FINE', tdFineBasis: 'FIXED' }],
        [
            'a TD percentage fine of exactly 100 percent',
            { productCode: 'TD', effectiveFrom: '2024-04-01', tdDemandBehavior: 'CARRY_ARREARS_WITH_FINE', tdFineBasis: 'PERCENT_OF_ARREARS', tdFineRateBasisPoints: 10_000 },
            { tdFineBasis: 'PERCENT_OF_ARREARS', tdFineRateBasisPoints: 10_000, fineAmountPaise: null },
        ],
        [
            'an RD rule asking for a TD fine',
            { productCode: 'RD', effectiveFrom: '2024-04-01', tdDemandBehavior: 'CARRY_ARREARS_WITH_FINE', tdFineBasis: 'FIXED', tdFineRateBasisPoints: 200, prematureClosureAllowed: true },
            { tdDemandBehavior: 'CARRY_ARREARS', tdFineBasis: 'NONE', tdFineRateBasisPoints: null, prematureClosureAllowed: true },
        ],
        ['a TD rule allowing premature closure', { productCode: 'TD', effectiveFrom: '2024-04-01', prematureClosureAllowed: true }, { prematureClosureAllowed: false, tdDemandBehavior: 'CARRY_ARREARS', tdFineBasis: 'NONE' }],
        ['a CC rule without policy', { productCode: 'CC', effectiveFrom: '2024-04-01' }, { interestCompounding: null, dayCountConvention: null, interestRounding: null }],
    ])('stores %s', (_label, input, expected) => {
        const { store } = openTestStore(tempDir());
        // The same expectation is applied to the returned rule and then to the stored one, so a
        // column bound or mapped wrongly would show up as a difference.
        expect(save(store, input)).toMatchObject(expected);
        expect(listDepositProductRules(store, input.productCode)[0]).toMatchObject(expected);
        store.close();
    });
    // Each row breaks one check. '2024-02-30' has the right format but is no real day, and 10_050
    // paise is not a whole number of rupees. The limits of the percentage fine are tested just
    // outside the accepted range, at 0 and 10_001.
    it.each([
        [{ productCode: ' ', effectiveFrom: '2024-04-01' }, 'Deposit product code is required for rules.'],
        [{ productCode: 'TD', effectiveFrom: '' }, 'Deposit rule effective date is required.'],
        [{ productCode: 'TD', effectiveFrom: '2024-02-30' }, 'Deposit rule effective date must be a real calendar date (YYYY-MM-DD).'],
        [{ productCode: 'FD', effectiveFrom: '2024-04-01', minOpeningAmountPaise: 20_000, maxOpeningAmountPaise: 10_000 }, 'Minimum opening amount cannot exceed maximum opening amount.'],
        [{ productCode: 'FD', effectiveFrom: '2024-04-01', minOpeningAmountPaise: 10_050 }, 'Minimum opening amount must be a whole-rupee amount (a multiple of 100 paise).'],
        [{ productCode: 'CC', effectiveFrom: '2024-04-01', interestCompounding: 'SIMPLE' }, 'CC product rules must use the proven QUARTERLY compounding contract.'],
        [{ productCode: 'TD', effectiveFrom: '2024-04-01', tdDemandBehavior: 'CARRY_ARREARS_WITH_FINE', tdFineBasis: 'NONE' }, 'TD arrears with fine requires a fixed or percentage fine basis.'],
        [{ productCode: 'TD', effectiveFrom: '2024-04-01', tdDemandBehavior: 'CARRY_ARREARS_WITH_FINE', tdFineBasis: 'FIXED', fineAmountPaise: 0 }, 'TD fixed fine must be greater than zero.'],
        [{ productCode: 'TD', effectiveFrom: '2024-04-01', tdDemandBehavior: 'CARRY_ARREARS_WITH_FINE', tdFineBasis: 'PERCENT_OF_ARREARS', tdFineRateBasisPoints: 0 }, 'TD percentage fine must be greater than zero.'],
        [{ productCode: 'TD', effectiveFrom: '2024-04-01', tdDemandBehavior: 'CARRY_ARREARS_WITH_FINE', tdFineBasis: 'PERCENT_OF_ARREARS', tdFineRateBasisPoints: 10_001 }, 'TD percentage fine cannot exceed 100 percent.'],
    ])('refuses %o and writes no rule', (input, message) => {
        const { store } = openTestStore(tempDir());
        expect(() => save(store, input)).toThrow(message);
        // The pluck call returns the bare count, and the audit table is checked too, since a
        // refused save must leave no trace in either.
        expect(store.db.prepare('SELECT COUNT(*) FROM deposit_product_rules').pluck().get()).toBe(0);
        expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'DEPOSIT_PRODUCT_RULE_SAVED'").pluck().get()).toBe(0);
        store.close();
    });
    it('marks stale only the prepared TD demand months from its own month whose policy it changes', () => {
        const { store } = openTestStore(tempDir());
        // April lies before the rule's month, and July has a status that cannot be marked. May and
        // June are the candidates.
        const april = addDemandMonth(store, { year: 2025, month: 4, status: 'ISSUED' });
        const may = addDemandMonth(store, { year: 2025, month: 5 });
        const june = addDemandMonth(store, { year: 2025, month: 6 });
        const july = addDemandMonth(store, { year: 2025, month: 7, status: 'CLOSED' });
        // Gives May an earlier mark, to show that a later policy change does not overwrite it.
        store.db.prepare("UPDATE demand_cycles SET policy_stale_at = '2025-05-02T00:00:00.000Z', policy_stale_reason = 'Earlier' WHERE id = ?").run(may);
        // A rate alone leaves the demand as it was; a fine changes it.
        save(store, { productCode: 'TD', effectiveFrom: '2025-05-15', annualInterestRateBasisPoints: 700 });
        // This rule does carry a fine, but under a named plan, which the demand policy ignores.
        save(store, { productCode: 'TD', planCode: 'SPECIAL', effectiveFrom: '2025-05-15', fineAmountPaise: 5_000 });
        const stale = () => store.db
            .prepare('SELECT id, policy_stale_at AS at, policy_stale_reason AS reason FROM demand_cycles WHERE id IN (?, ?, ?, ?) ORDER BY year, month')
            .all(april, may, june, july);
        // After both saves only May's earlier mark is present.
        expect(stale()).toEqual([
            { id: april, at: '', reason: '' },
            { id: may, at: '2025-05-02T00:00:00.000Z', reason: 'Earlier' },
            { id: june, at: '', reason: '' },
            { id: july, at: '', reason: '' },
        ]);
        // Overwrites the base rule of the same date. The fine moves the policy from CARRY_ARREARS
        // to CARRY_ARREARS_WITH_FINE, the basis from NONE to FIXED and the amount from null to
        // 5000.
        const saved = save(store, { productCode: 'TD', effectiveFrom: '2025-05-15', fineAmountPaise: 5_000 });
        // June takes the rule's own save time as its mark.
        expect(stale()).toEqual([
            { id: april, at: '', reason: '' },
            { id: may, at: '2025-05-02T00:00:00.000Z', reason: 'Earlier' },
            { id: june, at: saved.updatedAt, reason: 'TD product policy changed' },
            { id: july, at: '', reason: '' },
        ]);
        store.close();
    });
});
