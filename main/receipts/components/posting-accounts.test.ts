/*
 * Checks the account text, head code slash sub code, that resolveDemandStandardPostingAccounts
 * gives each component, and the refusals raised when a role or a component has no account. The
 * tests that need the chart open a store in a temporary directory, change mapping or subhead rows
 * with plain SQL where the case calls for it, and close the store in a finally block. The resolver
 * reads the chart at each call, so a change made between two calls in one test shows in the
 * second. The last table needs no store, because that check looks only at codes and amounts.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { DEMAND_COMPONENT_CODES } from '../../loans/demand-components/demand-components.js';
import { assertDemandComponentsPostable, DEMAND_ROLE_ACCOUNTS_SQL, resolveDemandStandardPostingAccounts } from './posting-accounts.js';

const tempDir = useTempDir();

describe('the posting account of every collection component', () => {
  it('maps the 22 codes of the standard chart, products to their fixed accounts and the rest through the roles', () => {
    const { store } = openTestStore(tempDir());
    try {
      const accounts = resolveDemandStandardPostingAccounts(store);
      // The resolver fills its record by walking DEMAND_COMPONENT_CODES, and string keys keep
      // their insertion order, so this pins the order as well as the full set. The toEqual below
      // ignores key order.
      expect(Object.keys(accounts)).toEqual([...DEMAND_COMPONENT_CODES]);
      expect(accounts).toEqual({
        SURETY_PRINCIPAL: '140/001',
        SURETY_OD_PRINCIPAL: '140/001',
        SURETY_INTEREST: '410/001',
        SURETY_NORMAL_INTEREST_ARREARS: '410/001',
        SURETY_NORMAL_INTEREST_UNCLASSIFIED: '410/001',
        SURETY_OD_INTEREST: '410/002',
        SURETY_PENAL_INTEREST: '410/003',
        TD: '210/001',
        TD_FINE: '420/003',
        RD: '210/002',
        RD_FINE: '420/003',
        SHARE: '310/001',
        ENTRANCE_FEE: '420/001',
        SUNDRY_DUE: '170/001',
        SUNDRY_CREDIT: '260/001',
        SUNDRY_DEBIT: '170/001',
        // The member benefit funds refuse a collection posted anywhere but their own fund account.
        INSURANCE: '235/006',
        DEATH: '235/005',
        FWF: '235/001',
        MISC_INCOME: '450/001',
        OTHER_1: '',
        OTHER_2: '',
      });
    } finally {
      store.close();
    }
  });

  it('follows a role the society moved to another subhead, and leaves the product accounts where they are', () => {
    const { store } = openTestStore(tempDir());
    try {
      // Copies the subhead of entrance_fee_income into the mapping of other_income. MISC_INCOME
      // takes that role, so it goes from 450/001 to 420/001, while TD comes from the fixed
      // accounts and does not read the mapping.
      store.db
        .prepare(
          `UPDATE gl_posting_mappings SET subhead_id = (SELECT subhead_id FROM gl_posting_mappings WHERE society_id = ? AND posting_key = 'entrance_fee_income')
            WHERE society_id = ? AND posting_key = 'other_income'`,
        )
        .run(store.activeSocietyId, store.activeSocietyId);
      const accounts = resolveDemandStandardPostingAccounts(store);
      expect(accounts.MISC_INCOME).toBe('420/001');
      expect(accounts.TD).toBe('210/001');
      // Only SUNDRY_CREDIT uses this role, yet the whole resolve fails: the join gives no row for
      // the role, and the loop over the roles throws before any component gets its account.
      store.db.prepare(`DELETE FROM gl_posting_mappings WHERE society_id = ? AND posting_key = 'payable_to_member'`).run(store.activeSocietyId);
      expect(() => resolveDemandStandardPostingAccounts(store)).toThrow('Posting role payable_to_member has no active operational Subhead.');
    } finally {
      store.close();
    }
  });
});

describe('a role the chart cannot post to', () => {
  const SUBHEAD_OF = (role: string) => `(SELECT subhead_id FROM gl_posting_mappings WHERE society_id = @societyId AND posting_key = '${role}')`;
  // Changes to the standard chart, and the role the collection names: the
  // first role in component order that cannot take the money.
  it.each([
    [[`UPDATE gl_subheads SET active = 0 WHERE id = ${SUBHEAD_OF('other_income')}`], 'other_income'],
    [[`UPDATE gl_subheads SET usage = 'OPENING_ONLY' WHERE id = ${SUBHEAD_OF('family_welfare_fund_deposit')}`], 'family_welfare_fund_deposit'],
    [
      [
        `DELETE FROM gl_posting_mappings WHERE society_id = @societyId AND posting_key = 'payable_to_member'`,
        `UPDATE gl_subheads SET active = 0 WHERE id = ${SUBHEAD_OF('entrance_fee_income')}`,
      ],
      'entrance_fee_income',
    ],
  ])('%j names %s', (changes, role) => {
    const { store } = openTestStore(tempDir());
    try {
      for (const change of changes) store.db.prepare(change).run({ societyId: store.activeSocietyId });
      // The third case breaks two roles in different ways, one by a deleted mapping and one by an
      // inactive subhead. The refusal names entrance_fee_income, so the order of the roles
      // decides, not the order of the changes or the kind of fault.
      expect(() => resolveDemandStandardPostingAccounts(store)).toThrow(`Posting role ${role} has no active operational Subhead.`);
    } finally {
      store.close();
    }
  });

  it('finds each role through its mapping key, not by reading the chart', () => {
    const { store } = openTestStore(tempDir());
    try {
      // EXPLAIN QUERY PLAN reports the plan without running the query, so an empty role list is
      // enough to bind.
      const plan = store.db
        .prepare(`EXPLAIN QUERY PLAN ${DEMAND_ROLE_ACCOUNTS_SQL}`)
        .all({ roles: '[]', societyId: store.activeSocietyId })
        .map((row) => (row as { detail: string }).detail);
      expect(plan.filter((step) => step.startsWith('SCAN'))).toEqual([expect.stringMatching(/^SCAN role VIRTUAL TABLE/)]);
      // Both key columns must appear here. A search by society_id alone would also count as a
      // SEARCH, yet it would walk through all mappings of the society for each role.
      expect(plan).toContainEqual(expect.stringMatching(/^SEARCH m USING INDEX sqlite_autoindex_gl_posting_mappings_1 \(society_id=\? AND posting_key=\?\)/));
    } finally {
      store.close();
    }
  });
});

describe('components without a posting account', () => {
  it.each([
    [[{ componentCode: 'OTHER_1', amountPaise: 10_000 }], 'OTHER_1 has no posting account; enter the amount under its own component.'],
    [[{ componentCode: 'TD', amountPaise: 10_000 }, { componentCode: 'OTHER_2', amountPaise: 100 }], 'OTHER_2 has no posting account; enter the amount under its own component.'],
    [[{ componentCode: 'OTHER_1', amountPaise: 0 }, { componentCode: 'TD', amountPaise: 10_000 }], null],
  ])('%j', (allocations, message) => {
    // A null message marks the case that must pass: OTHER_1 stands there with 0 paise, and only an
    // amount above zero is refused.
    if (message === null) expect(() => assertDemandComponentsPostable(allocations)).not.toThrow();
    else expect(() => assertDemandComponentsPostable(allocations)).toThrow(message);
  });
});
