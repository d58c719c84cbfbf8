/*
 * Runs the period-close immutability contract against in-memory databases built from small pieces
 * of DDL. Each case picks the pieces that leave one thing absent or wrong and expects the exact
 * wording of the refusal, while the last test supplies everything and expects no error. Statements
 * run in list order, so tables have to come before the triggers and the index that refer to them.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';
import { assertPeriodCloseEvidenceImmutabilityContract, REQUIRED_PERIOD_CLOSE_OBJECTS } from './period-close-evidence-contract.js';

const RUNS = 'CREATE TABLE accounting_period_close_runs (id TEXT PRIMARY KEY)';
const CHECKS = 'CREATE TABLE accounting_period_close_checks (id TEXT PRIMARY KEY, run_id TEXT, check_key TEXT)';
/**
 * Yields four triggers in a fixed order: update then delete for runs, then the same for checks.
 * The case that uses GUARDS[0] relies on this, since it installs only the update guard on runs.
 */
const GUARDS = ['accounting_period_close_runs', 'accounting_period_close_checks'].flatMap((table) => [
  appendOnlyGuardTriggerSql(table, 'UPDATE', 'immutable'),
  appendOnlyGuardTriggerSql(table, 'DELETE', 'immutable'),
]);
/**
 * The index name stays the same while uniqueness and columns vary, so those cases fail on the
 * definition of the index and not on its absence.
 */
const index = (unique: boolean, columns: string) =>
  `CREATE ${unique ? 'UNIQUE ' : ''}INDEX accounting_period_close_checks_run_key_unique_idx ON accounting_period_close_checks (${columns})`;

describe('the period-close evidence contract', () => {
  it('names its five immutability objects', () => {
    // toEqual compares order as well as content, and the refusal for absent guards lists the names
    // in this same order.
    expect(REQUIRED_PERIOD_CLOSE_OBJECTS).toEqual([
      'accounting_period_close_runs_no_update',
      'accounting_period_close_runs_no_delete',
      'accounting_period_close_checks_no_update',
      'accounting_period_close_checks_no_delete',
      'accounting_period_close_checks_run_key_unique_idx',
    ]);
  });

  it.each([
    ['no close tables', [], 'Period-close evidence contract is missing tables: accounting_period_close_runs, accounting_period_close_checks.'],
    ['only the check table', [CHECKS], 'Period-close evidence contract is missing tables: accounting_period_close_runs.'],
    [
      'tables without their guards',
      [RUNS, CHECKS, GUARDS[0]!],
      'Period-close evidence contract is missing immutable schema objects: accounting_period_close_runs_no_delete, accounting_period_close_checks_no_update, accounting_period_close_checks_no_delete, accounting_period_close_checks_run_key_unique_idx.',
    ],
    ['a unique index in the other order', [RUNS, CHECKS, ...GUARDS, index(true, 'check_key, run_id')], 'Period-close check identity must be uniquely owned by run_id and check_key.'],
    ['an index that is not unique', [RUNS, CHECKS, ...GUARDS, index(false, 'run_id, check_key')], 'Period-close check identity must be uniquely owned by run_id and check_key.'],
    ['a unique index over the run alone', [RUNS, CHECKS, ...GUARDS, index(true, 'run_id')], 'Period-close check identity must be uniquely owned by run_id and check_key.'],
  ])('refuses %s', (_case, statements, message) => {
    const db = new Database(':memory:');
    for (const sql of statements) db.exec(sql);
    // Given a string, toThrow passes when the error message contains it.
    expect(() => assertPeriodCloseEvidenceImmutabilityContract(db)).toThrow(message);
    db.close();
  });

  it('accepts the tables with their guards and the unique identity of a check', () => {
    const db = new Database(':memory:');
    // Differs from the refused case with swapped columns only in naming run_id first, which shows
    // that column order decides.
    for (const sql of [RUNS, CHECKS, ...GUARDS, index(true, 'run_id, check_key')]) db.exec(sql);
    expect(() => assertPeriodCloseEvidenceImmutabilityContract(db)).not.toThrow();
    db.close();
  });
});
