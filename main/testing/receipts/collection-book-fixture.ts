/*
 * Opens a store with two members, gives them deposit accounts, sundry accounts and party
 * obligations, and builds the demand row and collection input that a subledger writer takes.
 * openCollectionBook runs first, since collectionRow fills its account ids from the book.
 * collectionInput needs no book, as it holds no ids. The deposit accounts and obligations are
 * inserted as rows directly, without an opening posting.
 */
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../society-database.js';
import { addMember } from '../organization-fixture.js';
import { insertTestRow, testRowId } from '../society-rows.js';
import { addSundryAccount } from '../sundry-fixture.js';
import type { DemandCollectionSubledgerInput } from '../../receipts/collection-types.js';
import type { DemandSubledgerRow } from '../../receipts/components/subledger-writers.js';

// A member with the accounts a demand row names (TD, two RD plans, a sundry
// receivable, a member party obligation) and a second member who owns one of
// each, on a fresh society database.

export const COLLECTION_ID = '0190f5a2-7c1e-7a3b-9c4d-00000000c001';

export interface CollectionBook {
  store: LocalStore;
  memberId: string;
  otherMemberId: string;
  td: string;
  rd1: string;
  rd2: string;
  /**
   * Belongs to the first member but has the status CLOSED, so a test can tell a wrong status from
   * a wrong owner.
   */
  closedRd: string;
  /**
   * Owned by the second member, so a row of the first member that names it crosses owners.
   */
  otherRd: string;
  otherTd: string;
  sundry: string;
  payable: string;
  otherSundry: string;
  obligation: string;
  otherObligation: string;
}

/**
 * The member's id and number are passed separately and not checked against each other, so the
 * caller must keep them paired. The key also serves as the account number.
 */
export function depositAccount(store: LocalStore, key: string, productCode: string, memberId: string | null, memberNumber: number | null, status = 'ACTIVE'): string {
  return insertTestRow(store, 'deposit_accounts', key, {
    product_code: productCode,
    member_id: memberId,
    member_number: memberNumber,
    account_number: key,
    opened_on: '2024-04-01',
    status,
    entry_kind: 'manual',
  });
}

/** A member DUE_FROM party obligation (a receivable from the member kept in the party register). */
export function memberObligation(
  store: LocalStore,
  key: string,
  memberId: string,
  balancePaise: number,
  extra: { accountCode?: string | null; subAccountCode?: string | null; title?: string; direction?: 'DUE_FROM' | 'DUE_TO' } = {},
): string {
  const now = store.nowInstant();
  // The obligation stores this id, so the party is inserted first. Each call makes its own party,
  // even for a member who already has one.
  const party = insertTestRow(store, 'counterparties', `party:${key}`, {
    counterparty_type: 'MEMBER',
    member_id: memberId,
    display_name: `Party ${key}`,
    normalized_name: `party ${key}`,
    created_by: 'test',
    created_at: now,
    updated_at: now,
  });
  // The two codes are compared with undefined and not defaulted with ??, because null is a real
  // choice: leaving accountCode out stores 170, while passing null stores NULL. Opening and
  // current balance start equal, as if nothing had been settled yet.
  return insertTestRow(store, 'counterparty_obligations', key, {
    counterparty_id: party,
    direction: extra.direction ?? 'DUE_FROM',
    title: extra.title ?? 'Festival advance',
    account_code: extra.accountCode === undefined ? '170' : extra.accountCode,
    sub_account_code: extra.subAccountCode === undefined ? '002' : extra.subAccountCode,
    opening_balance_paise: balancePaise,
    current_balance_paise: balancePaise,
    status: 'ACTIVE',
    opened_on: '2024-04-01',
    created_by: 'test',
    created_at: now,
    updated_at: now,
  });
}

export function openCollectionBook(dir: string): CollectionBook {
  const { store } = openTestStore(dir);
  const memberId = addMember(store, '101');
  const otherMemberId = addMember(store, '102');
  // The first member's receivable and payable share party number 7 but sit under codes 170 and
  // 260, so they differ by direction and account. The second member's receivable has the same
  // codes as the first's and differs by owner and party number.
  return {
    store,
    memberId,
    otherMemberId,
    td: depositAccount(store, 'TD-101', 'TD', memberId, 101),
    rd1: depositAccount(store, 'RD-101-A', 'RD', memberId, 101),
    rd2: depositAccount(store, 'RD-101-B', 'RD', memberId, 101),
    closedRd: depositAccount(store, 'RD-101-Z', 'RD', memberId, 101, 'CLOSED'),
    otherTd: depositAccount(store, 'TD-102', 'TD', otherMemberId, 102),
    otherRd: depositAccount(store, 'RD-102', 'RD', otherMemberId, 102),
    sundry: addSundryAccount(store, { id: testRowId('sundry_accounts', 'S-101'), memberId, partyNumber: 7, code: '170', subCode: '003', subHeadName: 'Festival loan' }),
    payable: addSundryAccount(store, { id: testRowId('sundry_accounts', 'P-101'), memberId, partyNumber: 7, direction: 'PAYABLE', code: '260', subCode: '001' }),
    otherSundry: addSundryAccount(store, { id: testRowId('sundry_accounts', 'S-102'), memberId: otherMemberId, partyNumber: 8, code: '170', subCode: '003' }),
    obligation: memberObligation(store, 'O-101', memberId, 100_000),
    otherObligation: memberObligation(store, 'O-102', otherMemberId, 100_000),
  };
}

/** The issued demand row of the book's member, as the writers read it. */
export function collectionRow(book: CollectionBook, overrides: Partial<DemandSubledgerRow> = {}): DemandSubledgerRow {
  // No RD account is named by default although the member has two open plans, so a test must
  // choose rd1 or rd2 itself. The number 101 is fixed text that matches the book's first member.
  return {
    memberId: book.memberId,
    memberNumber: '101',
    memberReferenceNumber: '101',
    memberName: 'Anitha Raman',
    tdDepositAccountId: book.td,
    rdDepositAccountId: null,
    sundryAccountId: book.sundry,
    ...overrides,
  };
}

export function collectionInput(overrides: Partial<DemandCollectionSubledgerInput> = {}): DemandCollectionSubledgerInput {
  // The spaces around the receipt number are deliberate input: a writer that trims it stores
  // different text from one that does not.
  return {
    receiptNumber: ' DEM-RC-000042 ',
    mode: 'CASH',
    operatorId: 'staff-1',
    narration: null,
    additionalTdDepositPaise: 0,
    postingDate: '2024-05-10',
    ...overrides,
  };
}
