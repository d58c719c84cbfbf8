import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import {
  activeJewelLoanProductRule,
  listJewelLoanProductRules,
  listJewelLoanProducts,
  saveJewelLoanProductRule,
} from '../../loans/jewel/products/jewel-product-rules.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The jewel loan product and its dated rules. A rule is saved as the
// signed-in staff member: the listener resolves the accounting authority and
// the arguments carry no actor.

registerPolicies(
  ['loan:saveJewelProductRule'],
  [],
  'The store operation takes the staff member of the resolved accounting authority; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

const SETUP_RECORDS = Object.freeze(['all.records', 'loan.records']);

const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');
const count = z.number().int().nullish();

const ruleSchema = z
  .object({
    productCode: z.string().max(10),
    effectiveFrom: z.string().max(10),
    productName: z.string().max(200).nullish(),
    annualInterestRateBasisPoints: count,
    overdueInterestRateBasisPoints: count,
    penalInterestRateBasisPoints: count,
    minLoanAmountPaise: count,
    maxLoanAmountPaise: count,
    minTenureDays: count,
    maxTenureDays: count,
    minimumInterestDays: count,
    lastLoanNumber: z.string().max(60).nullish(),
    active: z.boolean().nullish(),
  })
  .strict();

export function registerJewelLoanChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listJewelProducts', () => listJewelLoanProducts(store));
  registry.handle('loan:listJewelProductRules', () => listJewelLoanProductRules(store));
  registry.handle('loan:getJewelProductRuleForDate', (_request, date: unknown) => activeJewelLoanProductRule(store, calendarDate.parse(date)));
  registry.handle(
    'loan:saveJewelProductRule',
    (_request, input: unknown) => {
      const rule = ruleSchema.parse(input);
      // The stored date is compared as text, so only a real calendar date is saved.
      if (rule.effectiveFrom.trim() !== '') calendarDate.parse(rule.effectiveFrom);
      return saveJewelLoanProductRule(store, { ...rule, operatorId: requireCurrentAccountingAuthority(store).staffEmployeeId });
    },
    { mutates: SETUP_RECORDS },
  );
}
