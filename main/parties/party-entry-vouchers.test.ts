/*
 * Posts pairs of party documents under one voucher number, in the same or another letter case, and
 * checks which pairs are refused and which may stand together. A small book with two party
 * accounts and one sundry account is built afresh in a temporary folder for each case, and one
 * post function sends a posting to either the party writer or the sundry writer. Refusals are
 * checked by message and by comparing whole tables before and after. The last test checks the
 * query plan of the lookup behind these rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../testing/sundry-fixture.js';
import { createCounterpartyObligation } from './counterparty-accounts.js';
import { postCounterpartyEntry } from './counterparty-entries.js';
import type { CounterpartyEntryInput } from './counterparty-entry-types.js';
import { shadowId } from './sundry-accounts.js';
import { postSundrySettlement } from './sundry-settlements.js';
import { JOURNALS_UNDER_VOUCHER_SQL } from './party-entry-vouchers.js';

// A society without a number series: the vouchers are typed by hand, and
// only the party books themselves stand between two documents under one number.

const PARTY_TAKEN = (voucher: string) => `Party account voucher ${voucher} is already used. Choose another voucher number.`;
const SUNDRY_TAKEN = 'This voucher reference already records another settlement. Use a new reference or correct that entry.';

type Posting = { kind: 'party'; entryType: 'SETTLEMENT' | 'INCREASE'; account: 'first' | 'second' } | { kind: 'sundry' };

interface Book {
  store: LocalStore;
  post(posting: Posting, voucherNumber: string, amountPaise?: number): void;
}

/**
 * Each account opens with 100,000 paise on 2024-04-01, before the postings of 2024-06-10. The
 * largest case takes 10,000 and then 20,000 from one account, so a balance never runs short and a
 * refusal comes from the voucher alone.
 */
function openBook(folder: string): Book {
  const { store } = openTestStore(folder);
  const party = (displayName: string) =>
    createCounterpartyObligation(store, { counterpartyType: 'STAFF', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'op', displayName, openingBalancePaise: 100_000 }).id;
  const accounts = { first: party('Kavitha'), second: party('Ravi') };
  const sundry = addSundryAccount(store, { code: '170', subCode: '004', displayName: 'Old Press' });
  addSundrySnapshot(store, sundry, { asOfDate: '2024-04-01', balancePaise: 100_000 });
  // The shadow repeats the snapshot's date and balance, so both records of the sundry account
  // start in agreement.
  addSundryShadow(store, sundry, shadowId(store, sundry), { openedOn: '2024-04-01', openingBalancePaise: 100_000 });
  return {
    store,
    post(posting, voucherNumber, amountPaise = 10_000) {
      if (posting.kind === 'sundry') {
        postSundrySettlement(store, { accountId: sundry, transactionDate: '2024-06-10', amountPaise, mode: 'CASH', voucherNumber, operatorId: 'op' });
        return;
      }
      const entry: CounterpartyEntryInput = {
        obligationId: accounts[posting.account],
        entryType: posting.entryType,
        transactionDate: '2024-06-10',
        mode: 'CASH',
        voucherNumber,
        amountPaise,
        operatorId: 'op',
      };
      postCounterpartyEntry(store, entry);
    },
  };
}

/**
 * Journals and audit events are read beside the party and sundry books, so a refused posting that
 * left even one stray row would show. Ordering by rowid keeps two readings comparable.
 */
const everyRow = (store: LocalStore) =>
  ['counterparty_obligation_entries', 'counterparty_obligations', 'sundry_transactions', 'journal_entries', 'journal_lines', 'audit_events'].map((table) =>
    store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );

const partySettlement: Posting = { kind: 'party', entryType: 'SETTLEMENT', account: 'first' };
const partyIncrease: Posting = { kind: 'party', entryType: 'INCREASE', account: 'first' };
const sundrySettlement: Posting = { kind: 'sundry' };

describe('party vouchers typed by hand', () => {
  const dir = useTempDir('marrowgate-party-vouchers-');
  let store: LocalStore | undefined;
  afterEach(() => store?.close());

  // Each row gives the posting that holds the number, its voucher, the second posting, its voucher
  // and the expected message. The party message repeats the number as the second clerk typed it:
  // with OBL-SET-7 held, Obl-Set-7 is refused as Obl-Set-7.
  it.each([
    ['a sundry settlement under a party settlement\'s voucher', partySettlement, 'OBL-SET-7', sundrySettlement, 'OBL-SET-7', SUNDRY_TAKEN],
    ['a sundry settlement under it in another letter case', partySettlement, 'OBL-SET-7', sundrySettlement, 'obl-set-7', SUNDRY_TAKEN],
    ['a party settlement under a sundry settlement\'s reference', sundrySettlement, 'OBL-SET-7', partySettlement, 'OBL-SET-7', PARTY_TAKEN('OBL-SET-7')],
    ['a party settlement under it in another letter case', sundrySettlement, 'OBL-SET-7', partySettlement, 'Obl-Set-7', PARTY_TAKEN('Obl-Set-7')],
    ['a second sundry settlement under one reference in another letter case', sundrySettlement, 'OBL-SET-7', sundrySettlement, 'obl-set-7', SUNDRY_TAKEN],
    ['a party entry of another account under one voucher in another letter case', partyIncrease, 'V-7', { ...partyIncrease, account: 'second' }, 'v-7', PARTY_TAKEN('v-7')],
    ['a party settlement under the voucher of an increase', partyIncrease, 'V-7', { ...partySettlement, account: 'second' }, 'V-7', PARTY_TAKEN('V-7')],
  ] as const)('refuses %s, and writes nothing of it', (_case, held, heldVoucher, second, secondVoucher, message) => {
    const book = openBook(dir());
    // Handed over before any posting, so afterEach closes the store even when a posting throws.
    store = book.store;
    book.post(held, heldVoucher);
    // Taken after the first posting, so the comparison below covers the second alone.
    const before = everyRow(book.store);
    // A different amount, so that no repeat of the first request is mistaken for it.
    expect(() => book.post(second, secondVoucher, 20_000)).toThrow(message);
    expect(everyRow(book.store)).toEqual(before);
  });

  // The party check looks at sundry settlements only when the new entry is itself a SETTLEMENT, so
  // an INCREASE under CR-41 passes. Both journals must remain, in posting order.
  it('keeps a sundry settlement and an increase under one number: a counter receipt that settles a sundry due and keeps the excess', () => {
    const book = openBook(dir());
    store = book.store;
    book.post(sundrySettlement, 'CR-41');
    book.post(partyIncrease, 'CR-41');
    expect(book.store.db.prepare("SELECT source_type FROM journal_entries WHERE voucher_number = 'CR-41' ORDER BY rowid").pluck().all()).toEqual([
      'sundry_settlement',
      'counterparty_obligation_increase',
    ]);
  });

  it('finds the journals under a voucher through the voucher index, not by reading the book', () => {
    const book = openBook(dir());
    store = book.store;
    // The bound values need not match any row, since only the plan is read. Exactly one step is
    // expected, so a scan or an added step fails the test.
    const plan = (book.store.db.prepare(`EXPLAIN QUERY PLAN ${JOURNALS_UNDER_VOUCHER_SQL}`).all('s', 'v') as { detail: string }[]).map((step) => step.detail);
    expect(plan).toEqual([expect.stringMatching(/^SEARCH journal_entries USING INDEX journal_entries_voucher_number_idx /)]);
  });
});
