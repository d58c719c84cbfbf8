/*
 * Checks what the database itself enforces for loan accounts: the counter in correction_version,
 * the links that merge one account into another, the loan a demand row names, and the view that
 * start-up requires. The cases write through raw SQL on store.db, so a refusal or a moved counter
 * comes from the schema and not from a posting method. Each case but the last opens a store and
 * closes it at the end. The last alters a copied database file and expects the LocalStore
 * constructor to reject it.
 */
import { describe, expect, it } from 'vitest';
import { openLocalDatabase } from '../store/connections/connections.js';
import { openTestStore, copyPreparedSocietyDatabase, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../testing/society-database.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { LocalStore } from '../store/local-store.js';
import { createFixedClock } from '../primitives/society-clock.js';
import { createSequentialIdSource } from '../primitives/record-ids.js';
import { addDemandMonth, addDemandRow } from '../testing/demand-fixture.js';
import type { LocalStore as Store } from '../store/local-store.js';

const dir = useTempDir('marrowgate-loan-identity-');

/**
 * The cast hides a missing row: an id that matches no account gives undefined, which fails the
 * toBe checks instead of reading as version 0.
 */
function version(store: Store, loanId: string): number {
  return store.db.prepare('SELECT correction_version FROM loan_accounts WHERE id = ?').pluck().get(loanId) as number;
}

/**
 * Writes the row directly, with a zero balance and no voucher, and returns its id so that a case
 * can change or delete that same movement.
 */
function addMovement(store: Store, loanId: string, productCode: string): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, balance_after_paise)
       VALUES (?, ?, ?, ?, 'REPAYMENT', '2025-02-10', 0)`,
    )
    .run(id, store.activeSocietyId, loanId, productCode);
  return id;
}

/**
 * The order of the arguments decides the outcome: source is the account merged away, canonical the
 * one that stays current.
 */
function link(store: Store, source: string, canonical: string): void {
  store.db
    .prepare(
      `INSERT INTO record_identity_links (id, society_id, entity_type, source_entity_id, canonical_entity_id)
       VALUES (?, ?, 'loan_account', ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, source, canonical);
}

describe('the version of a native loan', () => {
  it.each([['JL'], ['FD_LOAN'], ['ST_HOUSING']])('moves on with every change of a %s account and of its movements and terms', (product) => {
    const { store } = openTestStore(dir());
    const loan = addLoanAccount(store, { productType: product });
    expect(version(store, loan)).toBe(0);
    store.db.prepare('UPDATE loan_accounts SET balance_paise = 900000 WHERE id = ?').run(loan);
    expect(version(store, loan)).toBe(1);
    // Three statements on one movement count one each: the insert gives 2, the update 3 and the
    // delete 4.
    const movement = addMovement(store, loan, product);
    store.db.prepare('UPDATE loan_transactions SET voucher_number = ? WHERE id = ?').run('V-2', movement);
    store.db.prepare('DELETE FROM loan_transactions WHERE id = ?').run(movement);
    expect(version(store, loan)).toBe(4);
    // Terms are held in a table of their own, yet inserting them moves the loan's version from 4
    // to 5.
    store.db
      .prepare(`INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code) VALUES (?, ?, ?, ?)`)
      .run(store.createId(), store.activeSocietyId, loan, product);
    expect(version(store, loan)).toBe(5);
    // A correction that writes the version it expects is not advanced again.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = 800000, correction_version = 9 WHERE id = ?').run(loan);
    expect(version(store, loan)).toBe(9);
    store.close();
  });

  it('leaves a surety loan, whose corrections keep its version, where it is', () => {
    const { store } = openTestStore(dir());
    const loan = addLoanAccount(store);
    store.db.prepare('UPDATE loan_accounts SET balance_paise = 900000 WHERE id = ?').run(loan);
    addMovement(store, loan, 'SURETY_LOAN');
    // The same two writes, a balance change and a new movement, would take a JL account to 2.
    expect(version(store, loan)).toBe(0);
    store.close();
  });
});

describe('a loan account merged into another', () => {
  it('leaves the current accounts and can be neither changed nor removed, and its link stays for good', () => {
    const { store } = openTestStore(dir());
    const merged = addLoanAccount(store, { loanNumber: '7' });
    const surviving = addLoanAccount(store, { loanNumber: '8' });
    link(store, merged, surviving);
    // Only the view drops the merged account; its row stays in loan_accounts, where the statements
    // below still find it and are refused.
    expect(store.db.prepare('SELECT id FROM current_loan_accounts ORDER BY rowid').pluck().all()).toEqual([surviving]);
    expect(() => store.db.prepare('UPDATE loan_accounts SET balance_paise = 0 WHERE id = ?').run(merged)).toThrow(
      'A loan account merged into another account cannot be changed.',
    );
    expect(() => store.db.prepare('DELETE FROM loan_accounts WHERE id = ?').run(merged)).toThrow(
      'A loan account merged into another account cannot be changed.',
    );
    // Neither statement has a WHERE clause, so both reach the link written above; on an empty
    // table there would be no row to refuse.
    expect(() => store.db.exec("UPDATE record_identity_links SET reason = 'x'")).toThrow('Record identity links are permanent and cannot be changed.');
    expect(() => store.db.exec('DELETE FROM record_identity_links')).toThrow('Record identity links are permanent and cannot be changed.');
    store.close();
  });

  it.each([
    ['another product', (store: Store) => [addLoanAccount(store, { loanNumber: '1' }), addLoanAccount(store, { loanNumber: '2', productType: 'JL' })]],
    ['an account that is itself merged', (store: Store) => {
      // The first link, b to c, is accepted and takes b out of the current accounts. The link the
      // case then tries, a to b, fails on its target alone.
      const [a, b, c] = [addLoanAccount(store, { loanNumber: '1' }), addLoanAccount(store, { loanNumber: '2' }), addLoanAccount(store, { loanNumber: '3' })];
      link(store, b, c);
      return [a, b];
    }],
    ['no loan account', (store: Store) => [addLoanAccount(store, { loanNumber: '1' }), store.createId()]],
  ])('refuses a link to %s', (_case, accounts) => {
    const { store } = openTestStore(dir());
    // The accounts are set up outside the expectation, so an error while preparing them fails the
    // case and cannot pass for the refusal.
    const [source, canonical] = accounts(store) as [string, string];
    expect(() => link(store, source, canonical)).toThrow(
      'A record identity link must join two current loan accounts of one society and product.',
    );
    store.close();
  });
});

describe('a demand row', () => {
  it('names only a loan account that exists', () => {
    const { store } = openTestStore(dir());
    const row = addDemandRow(store, addDemandMonth(store, { year: 2025, month: 3 }));
    const loan = addLoanAccount(store);
    store.db.prepare('UPDATE demand_rows SET loan_account_id = ? WHERE id = ?').run(loan, row);
    // A fresh id belongs to no loan. SQLite checks foreign keys only on a connection that has them
    // switched on, so this also shows that the store's connection does.
    expect(() => store.db.prepare('UPDATE demand_rows SET loan_account_id = ? WHERE id = ?').run(store.createId(), row)).toThrow(
      'FOREIGN KEY constraint failed',
    );
    store.close();
  });
});

describe('the start-up contract', () => {
  it('refuses a database without the current loan accounts', () => {
    const dbPath = copyPreparedSocietyDatabase(dir());
    // The view is dropped over a plain connection, closed again before LocalStore opens the same
    // file, so the constructor meets the database already changed.
    const { sqlite } = openLocalDatabase(dbPath);
    sqlite.exec('DROP VIEW current_loan_accounts');
    sqlite.close();
    expect(
      () =>
        new LocalStore({
          dbPath,
          activeSocietyId: TEST_SOCIETY_ID,
          clock: createFixedClock(TEST_START_INSTANT),
          idSource: createSequentialIdSource(Date.parse(TEST_START_INSTANT)),
        }),
    ).toThrow('Missing loan identity recovery control: current_loan_accounts.');
  });
});
