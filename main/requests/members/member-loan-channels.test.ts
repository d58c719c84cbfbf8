/*
 * Checks the loan position both through the channel and by calling its function directly. The
 * first store is built from loose fixtures: one borrower, one surety and two loans, with a demand
 * month that is meant to be refused, so one reply shows loans and refusal side by side. The second
 * uses a book whose demand is generated and then issued, so the rows can be compared with the
 * stored ones. Account names are served from the same host and checked at the end of the channel
 * case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { addDemandMonth, addDemandRow, addIssueEvent } from '../../testing/demand-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { getMemberLoanPosition, registerMemberLoanChannels } from './member-loan-channels.js';
import { MEMBER_LOAN_CHANNEL_DECLARATIONS } from './member-loan-channel-declarations.js';
import { registerAccountNameChannels } from '../books/account-name-channels.js';
import { ACCOUNT_NAME_CHANNEL_DECLARATIONS } from '../books/account-name-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-loan-channels-');

describe('the member loan position channel', () => {
  // Compares the declarations by value, so giving either channel a permission or write access
  // fails here even if the handlers still answer.
  it('reads for any signed-in clerk, as the profile does', () => {
    expect(MEMBER_LOAN_CHANNEL_DECLARATIONS['member:getLoanPosition']).toEqual({ dbAccess: 'read', permission: null });
    expect(ACCOUNT_NAME_CHANNEL_DECLARATIONS['accounting:listAccountNames']).toEqual({ dbAccess: 'read', permission: null });
  });

  it("lists the member's loans with their dues, the loans the member stands surety for, and the month's demand", async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => {
      registerMemberLoanChannels(registry, opened);
      registerAccountNameChannels(registry, opened);
    });
    signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501', 'Kavitha R');
    const surety = insertTestMember(store, '502', 'Selvi M');
    const loan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    // One guarantee by id, one kept from earlier books by the member's number alone.
    const older = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '41', issuedOn: '2023-06-01', amountPaise: 100_000, installmentCount: 9 });
    // The surety rows are written straight into the table, which lets the test leave
    // surety_member_id null as an older record would.
    const addSurety = store.db.prepare(
      'INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, member_number, surety_member_id, surety_member_number) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    addSurety.run(store.createId(), store.activeSocietyId, loan, borrower, '501', surety, '502');
    // With a null id, this row can be matched only through the number '502', the second arm of the
    // guaranteed loans query.
    addSurety.run(store.createId(), store.activeSocietyId, older, borrower, '501', null, '502');
    // A cycle must exist for April 2024, or the position would skip the demand read altogether and
    // there would be no refusal to show.
    const april = addDemandMonth(store, { year: 2024, month: 4 });
    addIssueEvent(store, april, 'ISSUED', 1, [addDemandRow(store, april, { memberId: borrower, totalPaise: 90_000 })]);

    const borrowed = await transport.invoke('member:getLoanPosition', [borrower, '2024-04-20']);
    expect(borrowed.error ?? null).toBeNull();
    const position = borrowed.reply as {
      borrowed: { loanNumber: string; sureties: string[]; dues: { principalBalancePaise: number; interestDuePaise: number } | null }[];
      guaranteed: unknown[];
      demandMonth: string;
      demandRows: unknown[];
    };
    // Loan 77 was created first, yet 41 is expected first, so the list does not follow creation
    // order. The checks below rely on 77 standing at index 1.
    expect(position.borrowed.map((entry) => entry.loanNumber)).toEqual(['41', '77']);
    expect(position.borrowed[1]).toMatchObject({ sureties: ['502 · Selvi M'], dues: { principalBalancePaise: 600_000 } });
    // From 2024-01-10 to 2024-04-20 is 101 days, so some interest must be due. Only the sign is
    // checked, which leaves the exact amount to the quote's own rules.
    expect(position.borrowed[1]!.dues!.interestDuePaise).toBeGreaterThan(0);
    expect(position.guaranteed).toEqual([]);
    // A month's demand whose issue no longer agrees with its row is named, and the loans are shown all the same.
    expect(position).toMatchObject({
      demandMonth: '2024-04',
      demandRows: [],
      demandRefusal: 'Demand row member no longer matches its issued demand. Correct the demand before posting its collection.',
    });

    // The same channel is asked from the surety's side. Here 77 comes before 41, because
    // guaranteed loans follow the order in which the surety rows were inserted.
    const asSurety = (await transport.invoke('member:getLoanPosition', [surety, '2024-04-20'])).reply as { borrowed: unknown[]; guaranteed: unknown[] };
    expect(asSurety.borrowed).toEqual([]);
    expect(asSurety.guaranteed).toEqual([
      { loanAccountId: loan, loanNumber: '77', borrowerNumber: '501', borrowerName: 'Kavitha R', issuedOn: '2024-01-10', balancePaise: 600_000, status: 'ACTIVE' },
      { loanAccountId: older, loanNumber: '41', borrowerNumber: '501', borrowerName: 'Kavitha R', issuedOn: '2023-06-01', balancePaise: 100_000, status: 'ACTIVE' },
    ]);

    // Two different refusals: an unknown member passes the schema and is refused by the business
    // rule, while a date written 20/04/2024 fails the schema before the store is read.
    expect((await transport.invoke('member:getLoanPosition', ['no-such-member', '2024-04-20'])).error?.message).toBe('Member not found.');
    expect((await transport.invoke('member:getLoanPosition', [borrower, '20/04/2024'])).error).toMatchObject({ type: 'validation' });

    const names = (await transport.invoke('accounting:listAccountNames', [])).reply as { accountCode: string; name: string }[];
    expect(names.find((entry) => entry.accountCode === '110/001')?.name).toMatch(/\S/);
    store.close();
  });

  // Calls getMemberLoanPosition without a host, so no channel, sign-in or input schema takes part
  // in this case.
  it("gives the month's issued demand of the member, split by what it asks for, and none for a month not issued", () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const cycleId = generateIssueBookMonth(book);
    // Generating the month is not enough: the position lists issued demand, so the cycle has to be
    // issued before the read.
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    // The stored row supplies the expected term deposit and total amounts, so the test does not
    // depend on what the book happens to generate.
    const row = store.db.prepare('SELECT id, td_paise, total_paise FROM demand_rows WHERE cycle_id = ? AND member_id = ?').get(cycleId, book.members.first) as {
      id: string; td_paise: number; total_paise: number;
    };
    const april = getMemberLoanPosition(store, book.members.first, '2026-04-20');
    expect(april.demandRefusal).toBeNull();
    expect(april.demandRows).toHaveLength(1);
    const [demand] = april.demandRows;
    expect(demand).toMatchObject({ id: row.id, loanNumber: '11', tdPaise: row.td_paise, totalPaise: row.total_paise });
    expect(demand!.principalPaise).toBeGreaterThan(0);
    // The other part is worked out as the remainder, so the five parts must add up to the total to
    // the paisa.
    expect(demand!.principalPaise + demand!.interestPaise + demand!.tdPaise + demand!.rdPaise + demand!.otherPaise).toBe(demand!.totalPaise);
    // A May date looks up year 2026 and month 5. April's cycle id is not among the results, so
    // April's row cannot appear under May.
    expect(getMemberLoanPosition(store, book.members.first, '2026-05-20').demandRows).toEqual([]);
    store.close();
  });
});
