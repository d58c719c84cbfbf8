/*
 * Runs the version triggers against a freshly opened store and compares the trigger names found
 * there with the names the guard list requires. One table is dropped and recreated so that it
 * loses its triggers, then the installer runs twice and a child insert shows the guard at work.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { requiredAccountIdentityGuardNames } from './account-owner-guards.js';
import { installNativeLoanVersionGuards, nativeLoanVersionTriggerSql } from './native-loan-version-guards.js';

const dir = useTempDir('marrowgate-native-version-');

describe('the native loan version guards', () => {
  it('come with the loan tables, reach a family table that lands later, and are installed once', () => {
    const { store } = openTestStore(dir());
    const triggers = () => store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'native_loan_%' ORDER BY name").pluck().all();
    const missing = () => requiredAccountIdentityGuardNames(store.db).filter((name) => !(triggers() as string[]).includes(name) && name.startsWith('native_loan_'));
    expect(missing()).toEqual([]);
    // The release events stand in for a family table that lands after the guards.
    store.db.exec('DROP TABLE jewel_loan_release_events');
    // SQLite drops a table's triggers along with it, so the recreated table starts with none and
    // its insert, update and delete guards all show up as missing.
    store.db.exec('CREATE TABLE jewel_loan_release_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, weight_mg INTEGER NOT NULL)');
    expect(missing()).toEqual(['native_loan_version_jewel_loan_release_events_insert', 'native_loan_version_jewel_loan_release_events_update', 'native_loan_version_jewel_loan_release_events_delete']);
    installNativeLoanVersionGuards(store.db);
    const installed = triggers();
    installNativeLoanVersionGuards(store.db);
    expect(triggers()).toEqual(installed);
    expect(missing()).toEqual([]);
    const loan = addLoanAccount(store, { productType: 'JL' });
    store.db.prepare('INSERT INTO jewel_loan_release_events VALUES (?, ?, ?, 12000)').run(store.createId(), store.activeSocietyId, loan);
    // The release row belongs to a JL loan, so its insert trigger adds one to the version: 0
    // before the insert, 1 after.
    expect(store.db.prepare('SELECT correction_version FROM loan_accounts WHERE id = ?').pluck().get(loan)).toBe(1);
    store.close();
  });

  it('name only the child tables of a native loan', () => {
    // The table name is checked before any SQL text is built.
    expect(() => nativeLoanVersionTriggerSql('members', 'insert')).toThrow('members is not a child table of a native loan.');
  });
});
