import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { canonicalExactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';

// What every start-up check of exact financial evidence shares: one refusal
// that names the table or check, the row and the reason; readers of evidence
// members that refuse a missing or misshapen member instead of reading it as
// zero; and the row checks over stored tables. Evidence is money the books
// already posted, so nothing here guesses, repairs or skips: the first fact
// that does not hold stops the start-up.

/** The failure of one stored row: the label is a table name or a check's name. */
export class ExactEvidenceFailure extends UnexpectedStateError {
  readonly label: string;
  readonly identity: string;
  readonly reason: string;

  constructor(label: string, identity: string, reason: string) {
    super(`Exact financial evidence ${label} ${identity}: ${reason}.`);
    this.name = 'ExactEvidenceFailure';
    this.label = label;
    this.identity = identity;
    this.reason = reason;
  }
}

export function failEvidence(label: string, identity: string, reason: string): never {
  throw new ExactEvidenceFailure(label, identity, reason);
}

export type EvidenceObject = Record<string, unknown>;

export const isEvidenceObject = (value: unknown): value is EvidenceObject => value !== null && typeof value === 'object' && !Array.isArray(value);

export const EVIDENCE_NOT_OBJECT_REASON = 'evidence is not a JSON object';

/** The evidence text as a JSON object, refused under the caller's label otherwise. */
export function parseObject(text: unknown, label: string, identity: string): EvidenceObject {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isEvidenceObject(parsed)) failEvidence(label, identity, EVIDENCE_NOT_OBJECT_REASON);
  return parsed;
}

function member(object: EvidenceObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

const misshapen = (label: string, identity: string, key: string, form: string): never => failEvidence(label, identity, `${key} is missing or is not ${form}`);

export function objectValue(object: EvidenceObject, key: string, label: string, identity: string): EvidenceObject {
  const value = member(object, key);
  return isEvidenceObject(value) ? value : misshapen(label, identity, key, 'an object');
}

const INTEGER_TEXT = /^-?[0-9]+$/;

/** An exact amount as stored: integer decimal texts over a denominator other than zero; given back reduced. */
export function rationalValue(object: EvidenceObject, key: string, label: string, identity: string): ExactPaiseRational {
  const value = member(object, key);
  if (!isEvidenceObject(value)) return misshapen(label, identity, key, 'an exact amount');
  const { numerator, denominator } = value;
  if (typeof numerator !== 'string' || typeof denominator !== 'string' || !INTEGER_TEXT.test(numerator) || !INTEGER_TEXT.test(denominator) || /^-?0+$/.test(denominator)) {
    return misshapen(label, identity, key, 'an exact amount');
  }
  return canonicalExactPaiseRational({ numerator, denominator });
}

/** A number as stored; whether it is whole paise or whole rupees is the caller's rule to prove. */
export function numberValue(object: EvidenceObject, key: string, label: string, identity: string): number {
  const value = member(object, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : misshapen(label, identity, key, 'a number');
}

export function stringValue(object: EvidenceObject, key: string, label: string, identity: string): string {
  const value = member(object, key);
  return typeof value === 'string' && value !== '' ? value : misshapen(label, identity, key, 'a text');
}

/** A text that may be empty or absent (null), as an optional reference is stored. */
export function nullableStringValue(object: EvidenceObject, key: string, label: string, identity: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : misshapen(label, identity, key, 'a text');
}

/** Compact JSON in stored member order: the form evidence objects are compared and hashed in. */
export function canonicalJsonText(value: unknown): string {
  return JSON.stringify(value);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const HASH = /^[0-9a-f]{64}$/;

export function isEvidenceHash(value: unknown): value is string {
  return typeof value === 'string' && HASH.test(value);
}

/** The member `hashKey` must be the digest of the object's canonical text without it, the other members kept in order. */
export function assertNestedHash(object: EvidenceObject, hashKey: string, label: string, identity: string): void {
  const stored = stringValue(object, hashKey, label, identity);
  const rest: EvidenceObject = {};
  for (const [key, value] of Object.entries(object)) if (key !== hashKey) rest[key] = value;
  if (!isEvidenceHash(stored) || stored !== sha256Hex(canonicalJsonText(rest))) failEvidence(label, identity, `${hashKey} does not match`);
}

/** Agreement authorities are kept per loan account and revision, not by a row id of their own. */
const IDENTITY_SQL: Readonly<Record<string, string>> = Object.freeze({
  deposit_loan_agreement_authorities: `loan_account_id || ':' || agreement_revision`,
});

function identitySql(table: string): string {
  return Object.hasOwn(IDENTITY_SQL, table) ? IDENTITY_SQL[table]! : 'id';
}

export function hasTables(db: Database.Database, tableNames: readonly string[]): boolean {
  return tableNames.every((table) => sqlTableExists(db, table));
}

export const EVIDENCE_TABLES_NOT_EMPTY_REASON = 'evidence is held without the tables its parents live in';

/** Evidence can stand without its parents' tables only while there is none of it. */
export function assertEvidenceTablesEmpty(db: Database.Database, tables: readonly string[], label: string): void {
  for (const table of tables) {
    if (!sqlTableExists(db, table)) continue;
    const row = db.prepare(`SELECT CAST(${identitySql(table)} AS TEXT) AS identity FROM ${quoteSqlIdentifier(table)} LIMIT 1`).get() as { identity: string } | undefined;
    if (row !== undefined) failEvidence(label, row.identity, EVIDENCE_TABLES_NOT_EMPTY_REASON);
  }
}

/**
 * The evidence table each row check protects: a check that reads a table a
 * book does not have yet passes only while that evidence table is empty.
 */
export const EVIDENCE_TABLE_BY_CHECK: Readonly<Record<string, string>> = Object.freeze({
  'Loan interest agreement revision': 'deposit_loan_interest_finalizations',
  'Staff salary exact-interest marker': 'staff_loan_salary_interest_finalizations',
  'Staff repayment exact-interest marker': 'staff_loan_repayment_interest_finalizations',
  'Surety repayment exact-interest marker': 'surety_repayment_interest_finalizations',
  'Jewel loan exact-interest event': 'jewel_loan_interest_finalizations',
  'Deposit loan exact-interest event': 'deposit_loan_interest_finalizations',
  'Borrowing exact-interest event': 'borrowing_interest_finalizations',
  'Borrowing exact-interest': 'borrowing_interest_finalizations',
});

export const IMMUTABLE_PARENT_BINDING_REASON = 'immutable parent binding is invalid or missing';

/** Runs a statement selecting offending rows (column `id`); the first one found fails the check. */
export function assertNoRow(db: Database.Database, label: string, statement: string, ...params: unknown[]): void {
  let row: { id: unknown } | undefined;
  try {
    row = db.prepare(`SELECT id FROM (${statement}) LIMIT 1`).get(...params) as { id: unknown } | undefined;
  } catch (error) {
    const evidenceTable = Object.hasOwn(EVIDENCE_TABLE_BY_CHECK, label) ? EVIDENCE_TABLE_BY_CHECK[label] : undefined;
    if (!(error instanceof Error) || !/no such table/i.test(error.message) || evidenceTable === undefined) throw error;
    assertEvidenceTablesEmpty(db, [evidenceTable], label);
    return;
  }
  if (row !== undefined) failEvidence(label, String(row.id), IMMUTABLE_PARENT_BINDING_REASON);
}

export interface EvidenceRow {
  identity: string;
  evidenceJson: unknown;
  evidenceHash: unknown;
  /** 1 when the stored text is strict JSON whose top level is an object, else 0. */
  isJsonObject: number;
}

/**
 * Every row of an evidence table with its identity, in the table's stored
 * order. Whether the text is a JSON object is asked of SQLite's own strict
 * parser, in the same read: ten years of interest evidence is tens of
 * megabytes, and building every object in the runtime only to look at its
 * top level costs the start-up more than reading and hashing it all.
 */
export function evidenceRows(db: Database.Database, table: string): IterableIterator<EvidenceRow> {
  return db
    .prepare(
      `SELECT CAST(${identitySql(table)} AS TEXT) AS identity, evidence_json AS evidenceJson, evidence_hash AS evidenceHash,
              CASE WHEN typeof(evidence_json) = 'text' AND json_valid(evidence_json) THEN json_type(evidence_json) = 'object' ELSE 0 END AS isJsonObject
         FROM ${quoteSqlIdentifier(table)} ORDER BY rowid`,
    )
    .iterate() as IterableIterator<EvidenceRow>;
}
