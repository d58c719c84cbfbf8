/*
 * Checks the member position read for a counter receipt against an organisation store opened in a
 * temporary directory. The tests build a book with a member and a second member, plant accounts,
 * loans, sundry dues and demand rows, then read the context for 15 June 2025. They cover what is
 * listed and what is left out, which failures travel inside the answer, and which stop the read.
 * Rows of the second member and closed accounts are planted beside the wanted ones, so a lost
 * filter shows up as an extra entry.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, openOrganizationStore } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addSundryAccount, addSundryMovement } from '../../testing/sundry-fixture.js';
import { addDemandMonth, addDemandRow, addCollection } from '../../testing/demand-fixture.js';
import { getCounterReceiptMemberContext } from './counter-receipt-member-context.js';

const DATE = '2025-06-15';

/**
 * Inserts straight into the table with just the columns the test needs and returns the new id for
 * later comparison. The opening date is fixed, so accounts differ by product, number and status
 * alone.
 */
function addDepositAccount(store: LocalStore, memberId: string, productCode: 'TD' | 'RD', accountNumber: string, status = 'ACTIVE'): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, opened_on, status)
       VALUES (?, ?, ?, ?, ?, '2024-01-01', ?)`,
    )
    .run(id, store.activeSocietyId, productCode, memberId, accountNumber, status);
  return id;
}

/**
 * The second member exists so that a query which forgets to filter by member returns a row too
 * many and fails the test.
 */
function openBook(dir: string) {
  const fixture = openOrganizationStore(dir);
  const { store } = fixture;
  const member = addMember(store, '42');
  const other = addMember(store, '43');
  return { ...fixture, member, other };
}

describe('the counter receipt member context', () => {
  const dir = useTempDir();

  it('lists what the member can pay into and reports a loan without a quote inside the answer', () => {
    const { store, member, other } = openBook(dir());
    const td = addDepositAccount(store, member, 'TD', 'TD-42');
    const rdOpen = addDepositAccount(store, member, 'RD', 'RD-7');
    // The closed RD account and the other member's TD account must both be missing from the
    // result: the first tests the status check, the second the member filter.
    addDepositAccount(store, member, 'RD', 'RD-3', 'CLOSED');
    addDepositAccount(store, other, 'TD', 'TD-43');
    // No dated opening principal: the quote refuses with its own sentence.
    const unquoted = addLoanAccount(store, { memberId: member, loanNumber: '501' });
    addLoanAccount(store, { memberId: member, loanNumber: '502', status: 'CLOSED' });
    // Jewel loans carry their product code as the product type.
    const jewel = addLoanAccount(store, { memberId: member, loanNumber: 'J-1', productType: 'JL' });
    addLoanAccount(store, { memberId: member, loanNumber: 'J-2', productType: 'JL', status: 'CLOSED' });
    addLoanAccount(store, { memberId: other, loanNumber: 'J-3', productType: 'JL' });
    // Loans against deposits carry their own product codes; their family name is no product of any account.
    const depositLoan = addLoanAccount(store, { memberId: member, loanNumber: 'DL-1', productType: 'FD_LOAN' });
    const ccLoan = addLoanAccount(store, { memberId: member, loanNumber: 'DL-2', productType: 'CC_LOAN' });
    addLoanAccount(store, { memberId: member, loanNumber: 'DL-3', productType: 'RD_LOAN', status: 'CLOSED' });
    const rdLoan = addLoanAccount(store, { memberId: member, loanNumber: 'DL-4', productType: 'RD_LOAN' });
    // This loan is open and belongs to the member, yet it must appear in neither the quoted nor
    // the unavailable list, because the query accepts only the three product codes.
    addLoanAccount(store, { memberId: member, loanNumber: 'DL-5', productType: 'DEPOSIT_LOAN' });
    const owing = addSundryAccount(store, { memberId: member, partyNumber: 1, code: 'S01', currentBalancePaise: 25_000 });
    // This due of 10,000 paise less the receipt of 10,000 paise dated 1 May leaves 0 on the
    // receipt date, and a zero balance is not offered. The first account has no movement and stays
    // at 25,000.
    const settled = addSundryAccount(store, { memberId: member, partyNumber: 2, code: 'S02', currentBalancePaise: 10_000 });
    addSundryMovement(store, settled, { type: 'RECEIPT', date: '2025-05-01', amountPaise: 10_000 });
    // A payable account is money owed to the member, so it must not be listed among the things the
    // member can pay.
    addSundryAccount(store, { memberId: member, partyNumber: 3, code: 'S03', direction: 'PAYABLE', currentBalancePaise: 5_000 });

    // This test goes through the store's own method; the others call the imported function with
    // the store as first argument.
    const context = store.getCounterReceiptMemberContext(member, DATE);

    expect(context.member.id).toBe(member);
    // TD comes before RD because the two lists are read one after the other and joined, whatever
    // order the rows were inserted in.
    expect(context.depositAccounts.map((account) => [account.productCode, account.id])).toEqual([
      ['TD', td],
      ['RD', rdOpen],
    ]);
    expect(context.suretyLoans).toEqual([]);
    // The surety loan comes first because its loop runs before the deposit loan loop and both fill
    // one list. The reasons are the thrown messages passed on unchanged, so a change of wording in
    // a quote reader breaks this expectation.
    expect(context.unavailableLoans).toEqual([
      { kind: 'SURETY_LOAN', accountId: unquoted, loanNumber: '501', reason: 'The society Surety loan policy does not name a Daily or Monthly interest method.' },
      { kind: 'DEPOSIT_LOAN', accountId: depositLoan, loanNumber: 'DL-1', reason: 'NO_GO: Deposit loan has no frozen dated collateral/rate authority; imported or compatibility terms are not inferred.' },
      { kind: 'DEPOSIT_LOAN', accountId: ccLoan, loanNumber: 'DL-2', reason: 'NO_GO: Deposit loan has no frozen dated collateral/rate authority; imported or compatibility terms are not inferred.' },
      { kind: 'DEPOSIT_LOAN', accountId: rdLoan, loanNumber: 'DL-4', reason: 'NO_GO: Deposit loan has no frozen dated collateral/rate authority; imported or compatibility terms are not inferred.' },
    ]);
    expect(context.depositLoans).toEqual([]);
    expect(context.jewelLoans).toEqual([{ id: jewel, productType: 'JL', loanNumber: 'J-1', issuedOn: '2025-01-10', balancePaise: 1_000_000, status: 'ACTIVE' }]);
    expect(context.sundryAccounts.map((account) => [account.id, account.currentBalancePaise])).toEqual([[owing, 25_000]]);
    // The key is present only after a failed read, so undefined here means the references were
    // read, even if there were none.
    expect(context.demandReferenceError).toBeUndefined();
  });

  it('refuses a member it cannot find and a date it cannot read', () => {
    const { store } = openBook(dir());
    expect(() => getCounterReceiptMemberContext(store, 'nobody', DATE)).toThrow('Member not found.');
    expect(() => getCounterReceiptMemberContext(store, '  ', DATE)).toThrow('Member is required.');
    // The member does not exist either, yet the date error is the one expected: the date is
    // checked before the member is looked up.
    expect(() => getCounterReceiptMemberContext(store, 'nobody', '2025-6-1')).toThrow('Counter receipt date must be a valid date in YYYY-MM-DD form.');
  });

  it('offers the rows still collectable and lists every issued row', () => {
    const { store, member, other } = openBook(dir());
    // June and May fall on or before the receipt date of 15 June. July is issued with a demand
    // date after it, so its row must stay out of both lists.
    const june = addDemandMonth(store, { year: 2025, month: 6, status: 'ISSUED', demandDate: '2025-06-01' });
    const may = addDemandMonth(store, { year: 2025, month: 5, status: 'COLLECTING', demandDate: '2025-05-01' });
    const july = addDemandMonth(store, { year: 2025, month: 7, status: 'ISSUED', demandDate: '2025-07-01' });
    const open = addDemandRow(store, june, { memberId: member });
    const collected = addDemandRow(store, may, { memberId: member });
    // The 100,000 paise collected takes the May row out of the collectable rows, while the list of
    // issued rows still holds it.
    addCollection(store, may, collected, 100_000);
    addDemandRow(store, july, { memberId: member });
    addDemandRow(store, june, { memberId: other });

    const context = getCounterReceiptMemberContext(store, member, DATE);

    expect(context.demandRows.map((row) => row.id)).toEqual([open]);
    // Both sides are sorted because the test fixes which rows are listed, not their order.
    expect(context.issuedDemandRows.map((row) => row.id).sort()).toEqual([collected, open].sort());
  });

  it('keeps the rest of the position when the demand references cannot be read', () => {
    const { store, member } = openBook(dir());
    const june = addDemandMonth(store, { year: 2025, month: 6, status: 'ISSUED', demandDate: '2025-06-01' });
    const row = addDemandRow(store, june, { memberId: member });
    const recovered = addDemandRow(store, june, { memberId: member });
    const td = addDepositAccount(store, member, 'TD', 'TD-42');
    // A collection that says a member exit recovered it names allocations only that exit can give.
    const collection = addCollection(store, june, recovered, 100_000);
    store.db.prepare('UPDATE demand_collections SET details_json = ? WHERE id = ?').run(JSON.stringify({ memberExitRecovery: { exitId: 'x' } }), collection);

    const context = getCounterReceiptMemberContext(store, member, DATE);

    expect(context.demandReferences).toEqual([]);
    // Any text that is not blank will do; the exact wording belongs to the reader that failed.
    expect(context.demandReferenceError).toMatch(/\S/);
    expect(context.depositAccounts.map((account) => account.id)).toEqual([td]);
    // The recovered row has its collection and is no longer collectable, so only the untouched row
    // remains. The collectable rows are read apart from the references and survive their failure.
    expect(context.demandRows.map((demand) => demand.id)).toEqual([row]);
  });

  it('refuses the whole read when a receivable sundry due has no balance it can work out', () => {
    const { store, member } = openBook(dir());
    addDepositAccount(store, member, 'TD', 'TD-42');
    addSundryAccount(store, { memberId: member, partyNumber: 1, code: 'S01', currentBalancePaise: 25_000 });
    const unreadable = addSundryAccount(store, { memberId: member, partyNumber: 2, code: 'S02', currentBalancePaise: 10_000 });
    // Shows that both dues resolve before the damage, so the later refusal can only come from the
    // changed balance.
    expect(getCounterReceiptMemberContext(store, member, DATE).sundryAccounts).toHaveLength(2);
    // An opening balance carried over from the earlier books as text, which
    // today's whole-rupee guard would refuse, leaves no amount to offer the clerk.
    store.db.exec('DROP TRIGGER wr_operational_sundry_accounts_update');
    store.db.prepare("UPDATE sundry_accounts SET current_balance_paise = 'not recorded' WHERE id = ?").run(unreadable);
    // One unreadable due refuses everything, including the sound 25,000 paise due and the deposit
    // account; compare the loans, where a failure is reported in the list of unavailable ones.
    expect(() => getCounterReceiptMemberContext(store, member, DATE)).toThrow('Sundry account balance could not be resolved. Refresh the member and retry.');
  });
});
