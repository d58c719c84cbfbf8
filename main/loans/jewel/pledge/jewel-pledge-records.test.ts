/*
 * Exercises the pledge writers and readers against a real test database opened afresh for each
 * test. One jewel loan and its member are set up first; the tests then write detail, item and
 * version rows and read them back with plain SQL. They cover the conversion to milligrams, the
 * move of the loan's version with each write, which detail versions count as current, and refusals
 * that must leave no version behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addLoanAccount } from '../../../testing/loan-fixture.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { JewelLoanIssueInput } from '../issue/jewel-issue-input.js';
import {
  currentJewelDetailVersion,
  currentJewelDetailVersionSql,
  getAccountById,
  getMemberById,
  insertJewelDetail,
  insertJewelDetailVersion,
  insertJewelItem,
} from './jewel-pledge-records.js';

const dir = useTempDir('marrowgate-jewel-pledge-');
let store: LocalStore;
let loan: string;
let memberId: string;
beforeEach(() => {
  store = openTestStore(dir()).store;
  memberId = addMember(store, '041');
  loan = addLoanAccount(store, { productType: 'JL', memberId });
});
afterEach(() => store.close());

/**
 * The amounts are typed in, not computed by the code under test: 12.345 g at 612_300 paise a gram
 * is 7_558_843.5, and the fixture holds 7_558_800. The empty memberId does no harm, because the
 * rows take the member from its own field. The spaces around the description and nominee are there
 * to show trimming.
 */
const input: JewelLoanIssueInput = {
  voucherNumber: 'JLI-000001', memberId: '', memberNumber: '041', loanNumber: 'JL-1', issueDate: '2024-08-15', dueDate: '2025-02-11',
  loanAmountPaise: 5_000_000, jewelCount: 3, description: ' two bangles, one chain ', grossWeightGrams: 13, netWeightGrams: 12.345,
  sealedPacketWeightGrams: 13.5, gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, assessedValuePaise: 7_558_800,
  eligibleLoanAmountPaise: 5_555_300, mode: 'CASH', nomineeName: ' Ravi ', operatorId: 'op-1',
};
/**
 * Reads the counter on the loan account that is expected to rise with each pledge write.
 */
const version = () => store.db.prepare('SELECT correction_version FROM loan_accounts WHERE id = ?').pluck().get(loan) as number;

describe('the pledge records of a jewel loan', () => {
  it('write the detail, the item and issue version 1 in milligrams, each write moving the loan version on', () => {
    const member = getMemberById(store, memberId)!;
    expect(member).toEqual({ id: memberId, memberNumber: '041', name: 'Member 041', memberReferenceNumber: '041' });
    const before = version();
    // This one call writes two rows, the detail and its version 1, which is copied from the detail
    // just stored.
    insertJewelDetail(store, { loanAccountId: loan, member, input, custodyStatus: 'PLEDGED', releasedOn: null, releaseVoucherNumber: null, raw: { kind: 'issue' } });
    insertJewelItem(store, { loanAccountId: loan, input, sourceKey: 'JLI-000001', raw: { kind: 'issue' } });
    // 12.345 g is stored as 12_345 milligrams, and the correlation falls back to the voucher
    // number because none was passed.
    expect(store.db.prepare('SELECT net_weight_grams_x1000, description, nominee_name, custody_status, correlation_id FROM jewel_loan_details').get()).toEqual({
      net_weight_grams_x1000: 12_345, description: 'two bangles, one chain', nominee_name: 'Ravi', custody_status: 'PLEDGED', correlation_id: 'manual:detail:JLI-000001',
    });
    expect(store.db.prepare('SELECT item_count, net_weight_grams_x1000, eligible_loan_amount_paise, correlation_id FROM jewel_loan_items').get()).toEqual({
      item_count: 3, net_weight_grams_x1000: 12_345, eligible_loan_amount_paise: 5_555_300, correlation_id: 'manual:item:JLI-000001',
    });
    expect(store.db.prepare('SELECT version, effective_from, net_weight_grams_x1000, nominee_name, correction_case_id FROM jewel_loan_detail_versions').get()).toEqual({
      version: 1, effective_from: '2024-08-15', net_weight_grams_x1000: 12_345, nominee_name: 'Ravi', correction_case_id: null,
    });
    // Three inserts give three steps: the detail, its version 1 and the item.
    expect(version()).toBe(before + 3);
  });

  it('count a correction version and only the latest issue version as current', () => {
    const member = getMemberById(store, memberId)!;
    insertJewelDetail(store, { loanAccountId: loan, member, input, custodyStatus: 'PLEDGED', releasedOn: null, releaseVoucherNumber: null, raw: {} });
    expect(currentJewelDetailVersion(store, loan)).toEqual({ version: 1, effectiveFrom: '2024-08-15', correctionCaseId: null });
    // A correction version, marked by its case id and dated after the issue version that follows
    // it.
    expect(insertJewelDetailVersion(store, loan, '2024-09-01', 'case-1', store.nowInstant())).toBe(2);
    expect(insertJewelDetailVersion(store, loan, '2024-08-20', null, store.nowInstant())).toBe(3);
    const current = store.db
      .prepare(`SELECT version_lookup.version FROM jewel_loan_detail_versions version_lookup WHERE ${currentJewelDetailVersionSql()} ORDER BY version`)
      .pluck()
      .all();
    // Version 1 drops out because version 3 is now the highest without a case. Version 2 stays
    // because it belongs to a correction.
    expect(current).toEqual([2, 3]);
    // The answer draws on two rows: the number and the null case come from version 3, while the
    // date is the latest among the current versions, here 2024-09-01 from version 2.
    expect(currentJewelDetailVersion(store, loan)).toEqual({ version: 3, effectiveFrom: '2024-09-01', correctionCaseId: null });
    // A loan with no detail written has no versions, so the result is null rather than an error.
    expect(currentJewelDetailVersion(store, addLoanAccount(store, { productType: 'JL', loanNumber: '102' }))).toBeNull();
  });

  it('read only jewel accounts, and refuse a re-issue in place outside its correction transaction before writing anything', () => {
    expect(getAccountById(store, loan)).toMatchObject({ id: loan, loanNumber: '101', status: 'ACTIVE' });
    expect(getAccountById(store, addLoanAccount(store, { productType: 'FD_LOAN', loanNumber: '103' }))).toBeNull();
    const member = getMemberById(store, memberId)!;
    // The last argument asks for replacement in place. That step throws before the version insert
    // is reached, which the zero count below confirms.
    expect(() =>
      insertJewelDetail(store, { loanAccountId: loan, member, input, custodyStatus: 'PLEDGED', releasedOn: null, releaseVoucherNumber: null, raw: {} }, true),
    ).toThrow('Replace loan projections inside the linked correction transaction.');
    expect(store.db.prepare('SELECT COUNT(*) FROM jewel_loan_detail_versions').pluck().get()).toBe(0);
    // A fourth decimal cannot be held in whole milligrams, so 13.0001 g is refused instead of
    // rounded.
    expect(() => insertJewelDetail(store, { loanAccountId: loan, member, input: { ...input, grossWeightGrams: 13.0001 }, custodyStatus: 'PLEDGED', releasedOn: null, releaseVoucherNumber: null, raw: {} })).toThrow(
      'Jewel loan gross weight must use at most three decimal places.',
    );
  });
});
