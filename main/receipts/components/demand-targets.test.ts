/*
 * Pins how a collection's TD, RD and sundry parts find the subledger account they settle, and
 * which wording a refusal carries. The require functions check one account against a demand row,
 * the RD resolver groups allocations by account on top of the same refusals, and the fill step
 * supplies targets a row leaves empty when the member has a single candidate. The cases run
 * against a real store holding one member with several accounts and a second member whose accounts
 * must be refused. Filling comes before resolving: an account left empty as ambiguous is refused
 * later, not guessed.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { testRowId } from '../../testing/society-rows.js';
import { addSundryAccount } from '../../testing/sundry-fixture.js';
import { collectionRow, depositAccount, memberObligation, openCollectionBook, type CollectionBook } from '../../testing/receipts/collection-book-fixture.js';
import {
  RD_TARGET_MISSING_MESSAGE,
  findSingleActiveDepositAccount,
  findSingleSundryReceivableAccount,
  requireDemandDepositAccount,
  requireDemandSundryAccount,
  resolveDemandRdAllocationTargets,
  resolveDemandRowSubledgerTargets,
} from './demand-targets.js';

const tempDir = useTempDir();

/**
 * The callback must finish synchronously: the store closes as soon as it returns, so an async body
 * would go on reading a closed store. Closing in finally also releases the store when an
 * expectation throws.
 */
function withBook(work: (book: CollectionBook) => void): void {
  const book = openCollectionBook(tempDir());
  try {
    work(book);
  } finally {
    book.store.close();
  }
}

describe('the deposit account of a TD or RD part', () => {
  it('gives the account the row names for its member', () => {
    withBook((book) => {
      expect(requireDemandDepositAccount(book.store, collectionRow(book), book.td, 'TD', 'TD')).toEqual({
        id: book.td,
        productCode: 'TD',
        accountNumber: 'TD-101',
        status: 'ACTIVE',
        memberId: book.memberId,
        memberReferenceNumber: '101',
      });
    });
  });

  // The account column holds functions because the table is built while tests are being collected,
  // before a book exists to take ids from. The cases without a book id return a constant.
  it.each([
    ['no account', () => null, 'TD', 'TD demand collection needs a linked TD account on the demand row.'],
    ['an unknown account', () => 'missing-account', 'RD', 'RD demand collection account was not found.'],
    ['an account of another product', (book: CollectionBook) => book.rd1, 'TD', 'TD demand collection is linked to a RD account.'],
    ['a closed account', (book: CollectionBook) => book.closedRd, 'RD', 'RD demand collection account is closed.'],
    ['another member’s account', (book: CollectionBook) => book.otherRd, 'RD', 'RD demand collection account belongs to a different member.'],
  ] as const)('refuses %s', (_case, account, product, message) => {
    withBook((book) => {
      // The product fills both of the last two arguments, so these cases don't tell apart the one
      // that is checked from the one that words the message. A string given to toThrow matches as
      // a substring.
      expect(() => requireDemandDepositAccount(book.store, collectionRow(book), account(book), product, product)).toThrow(message);
    });
  });

  // This account fails both checks, so the message shows which one runs first. Swapping them would
  // report a closed RD account for what is really a TD account.
  it('checks the product before the status, so a closed account of the wrong product names the product', () => {
    withBook((book) => {
      const closedTd = depositAccount(book.store, 'TD-103', 'TD', null, null, 'CLOSED');
      expect(() => requireDemandDepositAccount(book.store, collectionRow(book), closedTd, 'RD', 'RD')).toThrow('RD demand collection is linked to a TD account.');
    });
  });
});

describe('the RD targets of a collection', () => {
  // Traced: the fine of 1,000 names rd2 first, so rd2 leads the result and later gains the 30,000
  // principal. The 20,000 names no account and falls to the row's rd1. The TD part is passed over,
  // and the zero fine leaves rd1's fine at 0.
  it('sums principal and fine per account in the order the allocations first name them, the row account taking what names none', () => {
    withBook((book) => {
      const row = collectionRow(book, { rdDepositAccountId: book.rd1 });
      const targets = resolveDemandRdAllocationTargets(book.store, row, [
        { componentCode: 'RD_FINE', amountPaise: 1_000, depositAccountId: book.rd2 },
        { componentCode: 'RD', amountPaise: 20_000 },
        { componentCode: 'TD', amountPaise: 5_000 },
        { componentCode: 'RD', amountPaise: 30_000, depositAccountId: book.rd2 },
        { componentCode: 'RD_FINE', amountPaise: 0 },
      ]);
      // Each account record is reduced to its number, so the comparison covers order, sums and
      // identity without repeating the whole record.
      expect(targets.map(({ account, ...rest }) => ({ ...rest, accountNumber: account.accountNumber }))).toEqual([
        { depositAccountId: book.rd2, principalPaise: 30_000, finePaise: 1_000, accountNumber: 'RD-101-B' },
        { depositAccountId: book.rd1, principalPaise: 20_000, finePaise: 0, accountNumber: 'RD-101-A' },
      ]);
    });
  });

  // The fixture row names no RD account unless overridden, which is what makes the first case
  // fail. A fine is held to the same product as the principal: on a TD account it is refused in
  // the RD wording.
  it.each([
    ['an RD part without account on a row without RD account', (_book: CollectionBook) => [{ componentCode: 'RD', amountPaise: 10_000 }], RD_TARGET_MISSING_MESSAGE],
    ['an RD part on a closed plan', (book: CollectionBook) => [{ componentCode: 'RD', amountPaise: 10_000, depositAccountId: book.closedRd }], 'RD demand collection account is closed.'],
    ['a fine on a TD account', (book: CollectionBook) => [{ componentCode: 'RD_FINE', amountPaise: 100, depositAccountId: book.td }], 'RD demand collection is linked to a TD account.'],
  ] as const)('refuses %s', (_case, allocations, message) => {
    withBook((book) => {
      expect(() => resolveDemandRdAllocationTargets(book.store, collectionRow(book), allocations(book))).toThrow(message);
    });
  });
});

describe('the sundry target of a SUNDRY_DUE or INSURANCE part', () => {
  it('gives a sundry receivable account as the register holds it', () => {
    withBook((book) => {
      expect(requireDemandSundryAccount(book.store, collectionRow(book))).toMatchObject({
        id: book.sundry,
        memberId: book.memberId,
        direction: 'RECEIVABLE',
        code: '170',
        subCode: '003',
        subHeadName: 'Festival loan',
        partyNumber: 7,
      });
    });
  });

  // Null and blank codes fall back separately from the title: a sub code of one space counts as
  // blank and gives 170/001, while 170/002 is kept as stored.
  it.each([
    [{ accountCode: '170', subAccountCode: '002' }, '170', '002'],
    [{ accountCode: null, subAccountCode: null }, '170', '001'],
    [{ accountCode: '', subAccountCode: ' ' }, '170', '001'],
  ])('reports a member party obligation %j under %s/%s', (codes, code, subCode) => {
    withBook((book) => {
      const obligation = memberObligation(book.store, 'O-codes', book.memberId, 50_000, { ...codes, title: 'Cycle advance' });
      // The prefix tells an obligation id from a sundry account id, and the result's id keeps it,
      // so the target can be passed on unchanged.
      const target = `native-obligation:${obligation}`;
      expect(requireDemandSundryAccount(book.store, collectionRow(book), target)).toEqual({
        id: target,
        partyId: testRowId('counterparties', 'party:O-codes'),
        memberId: book.memberId,
        direction: 'RECEIVABLE',
        code,
        subCode,
        subHeadName: 'Cycle advance',
        partyNumber: null,
      });
    });
  });

  // An empty string is refused although the fixture row has its own sundry account; only a null or
  // omitted target falls back to the row. An obligation in the DUE_TO direction reads as not
  // found, the same as an unknown id, whereas another member's obligation gets its own message.
  it.each([
    ['no target', () => '', 'Sundry demand collection needs a linked sundry receivable account on the demand row.'],
    ['an unknown obligation', () => 'native-obligation:missing', 'Linked member receivable was not found.'],
    ['an obligation the society owes the member', (book: CollectionBook) => `native-obligation:${memberObligation(book.store, 'O-to', book.memberId, 100, { direction: 'DUE_TO' })}`, 'Linked member receivable was not found.'],
    ['another member’s obligation', (book: CollectionBook) => `native-obligation:${book.otherObligation}`, 'Linked member receivable belongs to a different member.'],
    ['an unknown sundry account', () => 'missing-sundry', 'Sundry demand collection account was not found.'],
    ['a payable sundry account', (book: CollectionBook) => book.payable, 'Sundry demand collection is linked to a non-receivable sundry account.'],
    ['another member’s sundry account', (book: CollectionBook) => book.otherSundry, 'Sundry demand collection account belongs to a different member.'],
  ] as const)('refuses %s', (_case, target, message) => {
    withBook((book) => {
      expect(() => requireDemandSundryAccount(book.store, collectionRow(book), target(book))).toThrow(message);
    });
  });

  it('takes the row’s own sundry account when no target is given, and refuses a row without one', () => {
    withBook((book) => {
      expect(requireDemandSundryAccount(book.store, collectionRow(book)).id).toBe(book.sundry);
      expect(requireDemandSundryAccount(book.store, collectionRow(book), null).id).toBe(book.sundry);
      expect(() => requireDemandSundryAccount(book.store, collectionRow(book, { sundryAccountId: null }))).toThrow(
        'Sundry demand collection needs a linked sundry receivable account on the demand row.',
      );
    });
  });
});

describe('the targets an edited row fills from the member’s single accounts', () => {
  // Nothing is demanded and no target is named by default, so whatever a case sees filled comes
  // from its own overrides.
  const edited = (book: CollectionBook, overrides: Record<string, unknown> = {}) => ({
    memberId: book.memberId,
    tdDepositAccountId: null as string | null,
    tdPaise: 0,
    tdFinePaise: 0,
    rdDepositAccountId: null as string | null,
    rdAccountNumber: '',
    rdPaise: 0,
    rdFinePaise: 0,
    sundryAccountId: null as string | null,
    sundryDuePaise: 0,
    ...overrides,
  });

  // A TD fine of 500 with no TD principal is enough to call for the account. The RD target stays
  // null because no RD amount is demanded. The chosen ids are made up and still come back as
  // given: filling does not look up a target already named, which is left to the require
  // functions.
  it('fills the TD and sundry targets of a member with one of each, and keeps a target the row names', () => {
    withBook((book) => {
      const filled = resolveDemandRowSubledgerTargets(book.store, edited(book, { tdFinePaise: 500, sundryDuePaise: 10_000 }));
      expect(filled).toMatchObject({ tdDepositAccountId: book.td, sundryAccountId: book.sundry, rdDepositAccountId: null });
      const kept = resolveDemandRowSubledgerTargets(book.store, edited(book, { tdPaise: 100, tdDepositAccountId: 'chosen-td', sundryDuePaise: 100, sundryAccountId: 'chosen' }));
      expect(kept).toMatchObject({ tdDepositAccountId: 'chosen-td', sundryAccountId: 'chosen' });
    });
  });

  // The member has two open RD plans, so 20,000 of RD demand has no single answer and the target
  // stays null. Spreading the filled row over the collection row carries that null into the
  // resolver, which then has no fallback account.
  it('leaves a target empty when nothing is demanded of it or the member has several open accounts, so the collection is refused', () => {
    withBook((book) => {
      const row = resolveDemandRowSubledgerTargets(book.store, edited(book, { rdPaise: 20_000 }));
      expect(row).toMatchObject({ tdDepositAccountId: null, rdDepositAccountId: null, rdAccountNumber: '', sundryAccountId: null });
      expect(() => resolveDemandRdAllocationTargets(book.store, { ...collectionRow(book), ...row }, [{ componentCode: 'RD', amountPaise: 20_000 }])).toThrow(RD_TARGET_MISSING_MESSAGE);
    });
  });

  it('fills the RD target and its number from the one open plan, keeping a number the row already shows', () => {
    withBook((book) => {
      // Closing rd2 leaves rd1 as the only open plan, which turns the ambiguous member of the
      // previous case into one that can be filled.
      book.store.db.prepare(`UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?`).run(book.rd2);
      expect(resolveDemandRowSubledgerTargets(book.store, edited(book, { rdPaise: 100 }))).toMatchObject({ rdDepositAccountId: book.rd1, rdAccountNumber: 'RD-101-A' });
      // The id and the number are filled independently: the empty id becomes rd1 while the shown
      // OLD-7 stays, so the two need not describe the same account.
      expect(resolveDemandRowSubledgerTargets(book.store, edited(book, { rdFinePaise: 100, rdAccountNumber: 'OLD-7' }))).toMatchObject({ rdDepositAccountId: book.rd1, rdAccountNumber: 'OLD-7' });
    });
  });

  it('finds single accounts per member only: none without a member, several give none, payables and closed accounts do not count', () => {
    withBook((book) => {
      expect(findSingleActiveDepositAccount(book.store, 'TD', null)).toBeNull();
      expect(findSingleActiveDepositAccount(book.store, 'TD', book.memberId)).toEqual({ depositAccountId: book.td, accountNumber: 'TD-101' });
      expect(findSingleActiveDepositAccount(book.store, 'RD', book.memberId)).toBeNull();
      expect(findSingleActiveDepositAccount(book.store, 'RD', book.otherMemberId)).toEqual({ depositAccountId: book.otherRd, accountNumber: 'RD-102' });
      expect(findSingleSundryReceivableAccount(book.store, book.memberId)).toEqual({ sundryAccountId: book.sundry });
      // The lookup above must come first, since this second receivable stays in the book. Its
      // balance is zero and it still counts, so the member no longer has a single account.
      addSundryAccount(book.store, { memberId: book.memberId, partyNumber: 9, code: '170', subCode: '004', currentBalancePaise: 0 });
      expect(findSingleSundryReceivableAccount(book.store, book.memberId)).toBeNull();
      expect(findSingleSundryReceivableAccount(book.store, undefined)).toBeNull();
    });
  });
});
