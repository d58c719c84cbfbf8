import type Database from 'better-sqlite3';
import {
  BANK_ACCOUNT_OWNER_TYPE,
  BANK_ACCOUNTS_HEAD_CODE,
  defaultFinancialInstitutionId,
  initializeDefaultFinancialAccounts,
} from '../ledger/banking/bank-accounts.js';
import { initializeCanonicalStandardChart, standardSubheadId } from '../ledger/chart/chart-seeding.js';
import { initializeAccountOwnedSubhead } from '../ledger/chart/gl-subheads.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from './society-fixture-ids.js';

// Ledger rows for tests of the rooms below the ledger (the schema guards read
// the ledger's tables but may not import the ledger): the standard chart, the
// default financial accounts and an account-owned subhead, on a bare connection.

const FIXTURE_ACTOR = 'system';

export function seedStandardChartRows(db: Database.Database): void {
  initializeCanonicalStandardChart(db, TEST_SOCIETY_ID, FIXTURE_ACTOR, TEST_START_INSTANT);
}

export function seedDefaultFinancialAccountRows(db: Database.Database): void {
  initializeDefaultFinancialAccounts(db, TEST_SOCIETY_ID, FIXTURE_ACTOR, TEST_START_INSTANT);
}

/** The id of a standard subhead of the test society, such as 110/001. */
export function testStandardSubheadId(headCode: string, subheadCode: string): string {
  return standardSubheadId(TEST_SOCIETY_ID, headCode, subheadCode);
}

export function testDefaultFinancialInstitutionId(): string {
  return defaultFinancialInstitutionId(TEST_SOCIETY_ID);
}

/** A subhead under head 120 owned by the bank account `ownerId`, as the bank register opens it. */
export function insertTestBankAccountSubhead(db: Database.Database, ownerId: string, journalReference: string): string {
  return initializeAccountOwnedSubhead(db, {
    societyId: TEST_SOCIETY_ID,
    headCode: BANK_ACCOUNTS_HEAD_CODE,
    ownerType: BANK_ACCOUNT_OWNER_TYPE,
    ownerId,
    name: 'Current account',
    journalReference,
    actorId: FIXTURE_ACTOR,
    instant: TEST_START_INSTANT,
  });
}
