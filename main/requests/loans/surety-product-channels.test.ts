/*
 * Exercises the loan product channels through a test host, first their declared rights and then a
 * rename and a dated rule with the reads that must show them. The same valid rule is then spoiled
 * in several ways to see which layer refuses it. An unknown field counts as an unexpected error, a
 * wrong type or value as a validation error, and a broken business rule comes back with the store
 * operation's own message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerSuretyProductChannels } from './surety-product-channels.js';
import { SURETY_PRODUCT_CHANNEL_DECLARATIONS } from './surety-product-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-surety-product-channels-');

describe('the loan product channels', () => {
  it('read for any clerk and change products and rules only under the setup right', () => {
    // Compares the complete map of channels and rights, so adding a channel or changing a right
    // fails here until the expectation is updated too.
    expect(Object.fromEntries(Object.entries(SURETY_PRODUCT_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]))).toEqual({
      'loan:listProducts': null,
      'loan:listSuretyProductRules': null,
      'loan:getSuretyProductRuleForDate': null,
      'loan:updateProductName': 'canManageSetup',
      'loan:saveSuretyProductRule': 'canManageSetup',
    });
  });

  it('rename a product and save a rule as the signed-in staff member, and refuse an actor named by the page', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyProductChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);

    const renamed = await transport.invoke('loan:updateProductName', ['SURETY_LOAN', 'Salary Surety Loan']);
    expect(renamed.error ?? null).toBeNull();
    const products = (await transport.invoke('loan:listProducts', [])).reply as { code: string }[];
    // Filtering by code keeps other products in the catalogue from affecting the result, and the
    // one-element match also proves that the rename made no second row.
    expect(products.filter((product) => product.code === 'SURETY_LOAN')).toMatchObject([{ code: 'SURETY_LOAN', name: 'Salary Surety Loan', active: true }]);

    // Holds the three required fields and a rate of 11 per cent; the optional fields are left out
    // to show that a rule can be saved without them.
    const rule = { effectiveFrom: '2024-04-01', minInstallmentCount: 6, installmentCount: 60, annualInterestRateBasisPoints: 1100 };
    const saved = await transport.invoke('loan:saveSuretyProductRule', [rule]);
    expect(saved.error ?? null).toBeNull();
    // The date 2024-05-01 lies after both effective dates, so the later rule, from 2024-04-01,
    // must be the one chosen.
    expect((await transport.invoke('loan:getSuretyProductRuleForDate', ['2024-05-01'])).reply).toEqual(saved.reply);
    // The list runs from the newest effective date to the oldest. The entry from 1900-01-01 is not
    // one saved by this test.
    expect(((await transport.invoke('loan:listSuretyProductRules', [])).reply as { effectiveFrom: string }[]).map((r) => r.effectiveFrom)).toEqual([
      '2024-04-01',
      '1900-01-01',
    ]);
    // The rename and the rule each write an audit action. DISTINCT folds them into one row only if
    // both name the same actor.
    expect(
      store.db
        .prepare("SELECT DISTINCT actor_id FROM audit_events WHERE action IN ('LOAN_PRODUCT_NAME_UPDATED', 'LOAN_PRODUCT_RULE_CREATED')")
        .pluck()
        .all(),
    ).toEqual([staffId]);
    expect(store.db.prepare("SELECT DISTINCT created_by FROM loan_product_rules WHERE product_code = 'SURETY_LOAN'").pluck().all()).toEqual([staffId]);

    // A page that names an actor is answered as a broken page, and nothing is written.
    const forged = await transport.invoke('loan:saveSuretyProductRule', [{ ...rule, effectiveFrom: '2024-09-01', operatorId: 'forged' }]);
    // The rule is valid apart from operatorId, so that field alone causes the refusal. The
    // separate effective date lets the count below look for this rule without finding the one
    // saved earlier.
    expect(forged.error).toMatchObject({ type: 'unexpected' });
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_product_rules WHERE effective_from = '2024-09-01'").pluck().get()).toBe(0);
    // A mode outside the enum, a number sent as text, which is not converted, and a value that is
    // no object at all.
    for (const malformed of [
      { ...rule, applicantShareRequirementMode: 'SOMETIMES' },
      { ...rule, installmentCount: '60' },
      'x',
    ]) {
      expect((await transport.invoke('loan:saveSuretyProductRule', [malformed])).error).toMatchObject({ type: 'validation' });
    }
    // Five is a whole number and passes the schema, but it lies below the rule's minimum of 6,
    // which the save compares.
    expect((await transport.invoke('loan:saveSuretyProductRule', [{ ...rule, installmentCount: 5 }])).error?.message).toBe(
      'Tenure must be a whole number of instalments not below the minimum tenure.',
    );
    // Two blanks are within the length limit, so the refusal comes from the rename itself.
    expect((await transport.invoke('loan:updateProductName', ['SURETY_LOAN', '  '])).error?.message).toBe('Product name cannot be empty.');
    store.close();
  });
});
