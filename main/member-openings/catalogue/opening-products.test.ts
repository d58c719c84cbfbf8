/*
 * Runs the opening catalogue against a store opened in a temporary directory, in two parts. The
 * first test seeds members, loans, sureties, deposits and RD plan rules, then checks the options
 * and field lists that `allProducts` builds from them. The table-driven test saves module settings
 * and product rows first, then checks which codes `availableProducts` lets through. Every test
 * opens its own store and closes it in a `finally`, so rows seeded by one case don't reach the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { setAppSetting } from '../../store/settings/app-settings.js';
import { societyModulesSettingKey, type SocietyModuleId } from '../../store/society-modules.js';
import { allProducts, MEMBER_OPENING_PRODUCT_CODES, type OpeningProductDescriptor } from './opening-products.js';
import { availableProducts } from './product-availability.js';

/**
 * The tests give these members the numbers 7, 12 and 3, so number order differs from id order and
 * a list sorted by id would show up as a failure.
 */
const M1 = '0190a1b2-0000-7000-8000-0000000000c1';
const M2 = '0190a1b2-0000-7000-8000-0000000000c2';
const M3 = '0190a1b2-0000-7000-8000-0000000000c3';

function addMember(store: LocalStore, id: string, number: string, name: string, nameTa = ''): void {
  store.db
    .prepare("INSERT INTO members (id, society_id, member_number, name, name_ta, admission_date) VALUES (?, ?, ?, ?, ?, '2020-01-01')")
    .run(id, store.activeSocietyId, number, name, nameTa);
}

/**
 * Saves a true flag for the listed modules only; a module left out has no key at all in the
 * setting, and an empty list saves an empty object.
 */
function setModules(store: LocalStore, on: SocietyModuleId[]): void {
  setAppSetting(store, societyModulesSettingKey(store.activeSocietyId), Object.fromEntries(on.map((id) => [id, true])));
}

/**
 * Works whether or not the society already has a row for the code: on a conflict only `active`
 * changes and the other columns keep their values. The table name goes straight into the SQL
 * because a placeholder can't stand for one, so the parameter type allows just the two tables.
 */
function addProduct(store: LocalStore, table: 'deposit_products' | 'loan_products', code: string, active: boolean): void {
  const stamps = table === 'loan_products' ? { created_at: '2024-04-01T00:00:00.000Z', updated_at: '2024-04-01T00:00:00.000Z' } : {};
  const row = { id: testRowId(table, code), society_id: store.activeSocietyId, code, name: code, product_family: code, active: active ? 1 : 0, details_json: '{}', ...stamps };
  // Column names, placeholders and values all come from the same `row` object in the same key
  // order, so the two extra loan timestamps need no second statement.
  store.db
    .prepare(
      `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})
       ON CONFLICT (society_id, code) DO UPDATE SET active = excluded.active`,
    )
    .run(...Object.values(row));
}

const codes = (entries: readonly OpeningProductDescriptor[]) => entries.map((entry) => entry.code);
/**
 * A code missing from the list throws here, but a missing key gives undefined in spite of the `!`,
 * and the failure then appears at the caller's next property access.
 */
const fieldOf = (entries: readonly OpeningProductDescriptor[], code: string, key: string) =>
  entries.find((entry) => entry.code === code)!.accountFields.find((field) => field.key === key)!;

describe('the opening product catalogue', () => {
  const dir = useTempDir();

  it("offers the member's own deposits and sureties, the society's RD plans and the fixed options", () => {
    const { store } = openTestStore(dir());
    try {
      addMember(store, M1, '7', 'Selvi');
      addMember(store, M2, '12', 'Murugan', 'முருகன்');
      addMember(store, M3, '3', 'Kavitha', 'கவிதா');
      const loan = addLoanAccount(store, { memberId: M1 });
      // Both sureties stand on the first member's loan. They must come back as 3 then 12: sorted
      // as text, "12" would come before "3".
      for (const [key, surety] of [['a', M2], ['b', M3]] as const) {
        insertTestRow(store, 'loan_sureties', key, { loan_account_id: loan, member_id: M1, surety_member_id: surety });
      }
      // The reverse case: the first member stands surety for someone else's loan. The query starts
      // from the borrower's own loans, so this row must add nothing to his options.
      insertTestRow(store, 'loan_sureties', 'other', { loan_account_id: addLoanAccount(store, { memberId: M2, loanNumber: '102' }), member_id: M2, surety_member_id: M1 });
      // FD-20 goes in before FD-10 to show that the list is sorted and not in insertion order.
      // FD-30 belongs to another member and must stay out.
      for (const [key, member, product, number] of [['f2', M1, 'FD', 'FD-20'], ['f1', M1, 'FD', 'FD-10'], ['r1', M1, 'RD', 'RD-1'], ['f3', M2, 'FD', 'FD-30']]) {
        insertTestRow(store, 'deposit_accounts', key!, { member_id: member, product_code: product, account_number: number, status: 'ACTIVE', opened_on: '2020-01-01' });
      }
      // R24 has rules from two dates and must be offered once, the blank plan must be dropped, and
      // R12 must sort ahead of R24 although it is inserted later.
      for (const [key, plan, from] of [['p1', 'R24', '2020-01-01'], ['p2', '', '2020-01-01'], ['p3', 'R12', '2020-01-01'], ['p4', 'R24', '2022-01-01']]) {
        insertTestRow(store, 'deposit_product_rules', key!, { product_code: 'RD', plan_code: plan, effective_from: from, updated_at: '2020-01-01T00:00:00.000Z' });
      }

      // No module setting is saved here, yet the full code list is expected, because `allProducts`
      // doesn't look at modules or product rows.
      const catalogue = allProducts(store, M1);
      expect(codes(catalogue)).toEqual([...MEMBER_OPENING_PRODUCT_CODES]);
      expect(fieldOf(catalogue, 'SURETY_LOAN', 'suretyMemberId').options).toEqual([
        { value: M3, label: '3 · Kavitha', labelTa: 'கவிதா' },
        { value: M2, label: '12 · Murugan', labelTa: 'முருகன்' },
      ]);
      expect(fieldOf(catalogue, 'FD_LOAN', 'depositAccountId')).toMatchObject({ kind: 'select', required: true });
      expect(fieldOf(catalogue, 'FD_LOAN', 'depositAccountId').options!.map((option) => option.label)).toEqual(['FD-10 · FD', 'FD-20 · FD']);
      expect(fieldOf(catalogue, 'RD_MD', 'depositAccountId').options!.map((option) => option.label)).toEqual(['RD-1 · RD']);
      // The member holds no CC account, so the select keeps an empty option list instead of losing
      // its `options` key.
      expect(fieldOf(catalogue, 'CC_LOAN', 'depositAccountId').options).toEqual([]);
      expect(fieldOf(catalogue, 'RD', 'planId').options).toEqual([
        { value: 'R12', label: 'R12' },
        { value: 'R24', label: 'R24' },
      ]);
      expect(fieldOf(catalogue, 'RD', 'rdTerm').options![2]).toEqual({ value: 'LT', label: 'Long term', labelTa: 'நீண்ட காலம்' });
      expect(fieldOf(catalogue, 'BENEFIT', 'purposeCode').options![3]).toEqual({ value: '235/004', label: 'Surety relief fund', labelTa: 'பிணையாளர் நிவாரண நிதி' });
      const fd = catalogue.find((entry) => entry.code === 'FD')!;
      expect(fd.amountFields.map((field) => field.key)).toEqual(['balancePaise', 'interestDuePaise']);
      // Each field is flattened to kind, key and a star when required, so one comparison covers
      // all three along with the order. Only `maturityAmountPaise` has no star.
      expect(fd.accountFields.map((field) => `${field.kind} ${field.key}${field.required ? '*' : ''}`)).toEqual([
        'text accountNumber*', 'date openedOn*', 'integer termMonths*', 'rate rateBasisPoints*', 'date maturityDate*', 'money maturityAmountPaise',
        'money contractPrincipalPaise*',
      ]);
      const jewel = catalogue.find((entry) => entry.code === 'JL')!;
      expect(jewel.accountFields.map((field) => field.key)).toEqual([
        'accountNumber', 'issueDate', 'issueAmountPaise', 'rateBasisPoints', 'overdueRateBasisPoints', 'penalRateBasisPoints',
        'jewelCount', 'description', 'grossWeightGrams', 'netWeightGrams', 'dueDate',
      ]);
      expect(catalogue.every((entry) => entry.label !== '' && entry.labelTa !== '')).toBe(true);

      // This member stands surety for another but has no loan of her own, so both surety selects
      // are empty.
      const nobody = allProducts(store, M3);
      expect(fieldOf(nobody, 'SURETY_LOAN', 'suretyMemberId').options).toEqual([]);
      expect(fieldOf(nobody, 'SURETY_LOAN', 'secondSuretyMemberId').options).toEqual([]);
    } finally {
      store.close();
    }
  });

  // Each row holds a title, the modules switched on, the product rows to write and the codes
  // expected in catalogue order. With FD off and deposit loans on, `FD_MD` and `FD_LOAN` go with
  // it while the RD and CC loans stay. An inactive CC takes three of the 18 codes away, leaving
  // 15.
  it.each<[string, SocietyModuleId[], [string, string, boolean][], string[]]>([
    ['no modules, no products', [], [], ['SHARE', 'TD', 'SURETY_LOAN', 'DIVIDEND', 'BENEFIT', 'MEMBER_RECEIVABLE', 'MEMBER_PAYABLE', 'MEMBER_EXCESS']],
    [
      'every module on',
      ['RD', 'FD', 'CC', 'DEPOSIT_LOANS', 'JEWEL_LOANS'],
      [],
      [...MEMBER_OPENING_PRODUCT_CODES],
    ],
    [
      'deposit loans on with FD off',
      ['RD', 'CC', 'DEPOSIT_LOANS'],
      [],
      ['SHARE', 'TD', 'RD', 'CC', 'RD_MD', 'CC_MD', 'SURETY_LOAN', 'RD_LOAN', 'CC_LOAN', 'DIVIDEND', 'BENEFIT', 'MEMBER_RECEIVABLE', 'MEMBER_PAYABLE', 'MEMBER_EXCESS'],
    ],
    [
      'an inactive CC withdraws its matured payable and its loan',
      ['RD', 'FD', 'CC', 'DEPOSIT_LOANS', 'JEWEL_LOANS'],
      [['deposit_products', 'CC', false], ['deposit_products', 'FD', true]],
      MEMBER_OPENING_PRODUCT_CODES.filter((code) => !['CC', 'CC_MD', 'CC_LOAN'].includes(code)),
    ],
    [
      'withdrawn loan products and TD',
      ['RD', 'FD', 'CC', 'DEPOSIT_LOANS', 'JEWEL_LOANS'],
      [['loan_products', 'JL', false], ['loan_products', 'RD_LOAN', false], ['loan_products', 'SURETY_LOAN', false], ['deposit_products', 'TD', false]],
      MEMBER_OPENING_PRODUCT_CODES.filter((code) => !['JL', 'RD_LOAN', 'SURETY_LOAN', 'TD'].includes(code)),
    ],
  ])('offers what the society may open: %s', (_name, modules, products, offered) => {
    const { store } = openTestStore(dir());
    try {
      addMember(store, M1, '7', 'Selvi');
      setModules(store, modules);
      // The row type widens the table name to string, hence the cast; a misspelt name in the table
      // above would fail only when the SQL runs.
      for (const [table, code, active] of products) addProduct(store, table as 'deposit_products' | 'loan_products', code, active);
      expect(codes(availableProducts(store, allProducts(store, M1)))).toEqual(offered);
    } finally {
      store.close();
    }
  });
});
