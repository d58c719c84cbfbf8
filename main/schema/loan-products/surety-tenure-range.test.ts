import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import { assertSuretyLoanTenureRangeSchema } from './surety-tenure-range.js';

const MISSING = `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing the Surety minimum-tenure rule column. Open it in Setup before starting Desktop.`;
const INVALID = `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} has invalid Surety minimum-tenure rules. Open it in Setup before starting Desktop.`;

// A database made before the rule table checked its tenures.
const OLDER_RULES_TABLE = `CREATE TABLE loan_product_rules (
  id TEXT PRIMARY KEY, society_id TEXT, product_code TEXT, effective_from TEXT, min_installment_count INTEGER, installment_count INTEGER)`;

describe('the surety tenure range contract', () => {
  let db: Database.Database;
  afterEach(() => db?.close());

  it.each([
    ['a surety rule of 12 instalments with a minimum of 24', [['SURETY_LOAN', 24, 12]], INVALID],
    ['a surety rule without an instalment count', [['SURETY_LOAN', 1, null]], INVALID],
    ['any rule with a minimum of 0', [['ST_FESTIVAL', 0, 10]], INVALID],
    ['any rule without a minimum', [['FD_LOAN', null, 10]], INVALID],
    ['a jewel rule without an instalment count and a minimum of 1', [['JL', 1, null]], null],
    ['a surety rule at its minimum', [['SURETY_LOAN', 12, 12], ['JL', 1, 3]], null],
    ['no rules', [], null],
  ])('with %s', (_case, rows, message) => {
    db = new Database(':memory:');
    db.exec(OLDER_RULES_TABLE);
    rows.forEach(([code, minimum, count], index) =>
      db.prepare('INSERT INTO loan_product_rules VALUES (?, ?, ?, ?, ?, ?)').run(`r${index}`, 's', code, '2024-04-01', minimum, count),
    );
    if (message === null) expect(() => assertSuretyLoanTenureRangeSchema(db)).not.toThrow();
    else expect(() => assertSuretyLoanTenureRangeSchema(db)).toThrow(message);
  });

  it('holds without the table and refuses a table without the minimum column', () => {
    db = new Database(':memory:');
    expect(() => assertSuretyLoanTenureRangeSchema(db)).not.toThrow();
    db.exec('CREATE TABLE loan_product_rules (id TEXT PRIMARY KEY, product_code TEXT, installment_count INTEGER)');
    expect(() => assertSuretyLoanTenureRangeSchema(db)).toThrow(MISSING);
  });
});
