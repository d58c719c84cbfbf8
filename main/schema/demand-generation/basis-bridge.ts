/*
 * Goes through the unsettled demand rows in id order, a page at a time, and has each one moved,
 * recovered or passed over. A row whose details hold a basis goes to move, where validatedBasis
 * checks all of it before the first insert and refuse throws out of the check that fails. The loop
 * catches the throw once the row's writes are undone and calls recover. The row's own columns keep
 * the outcome: version 1 with an evidence id means moved, version 1 without one means recovered,
 * so a second run selects neither.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  demandDepositGenerationBasisHash,
  demandDepositGenerationEvidenceHash,
  type DemandDepositGenerationBasis,
  type DemandDepositGenerationPart,
} from './generation-hashes.js';
import { readDemandRecommendedComponents, type DemandGenerationRecommendedComponents } from './recommended-components.js';

// Earlier releases kept a demand row's deposit generation basis inside its
// details. The bridge moves each such basis into the evidence tables as the
// row's first revision. A basis is moved only when the evidence reader would
// accept it afterwards (an absent recommended amount stands for the row's own
// amount; a row without RD plans targets its RD account), so nothing moved
// turns into a refusal on first read; every other basis goes to recovery with
// the row's details untouched, for a clerk to repair through correction.

export const RECORDED_BASIS_BRIDGE_PAGE_SIZE = 256;

export const RECORDED_BASIS_NOT_AN_OBJECT = 'Original generation metadata is not a saved row object.';
export const RECORDED_BASIS_INCOMPLETE = 'Original generation basis, hash or account ownership is incomplete.';
const RECORDED_BASIS_INVALID = 'Invalid recorded generation basis.';

const BASIS_KEY = 'depositGenerationBasis';
const BASIS_HASH_KEY = 'depositGenerationBasisHash';
/**
 * Without any one of these columns the bridge returns at once and changes nothing. The amount
 * columns listed below may be absent, and an absent one is read as 0.
 */
const REQUIRED_ROW_COLUMNS = [
  'details_json',
  'recommended_components_json',
  'rd_components_json',
  'td_deposit_account_id',
  'rd_deposit_account_id',
  'updated_at',
  'deposit_generation_evidence_id',
  'deposit_generation_evidence_version',
] as const;
const ROW_AMOUNT_COLUMNS = ['td_paise', 'td_fine_paise', 'rd_paise', 'rd_fine_paise'] as const;

interface BridgeRow {
  id: string;
  society_id: string;
  cycle_id: string;
  member_id: string | null;
  details_json: string;
  recommended_components_json: string;
  rd_components_json: string;
  td_deposit_account_id: string | null;
  rd_deposit_account_id: string | null;
  updated_at: string;
  td_paise: number;
  td_fine_paise: number;
  rd_paise: number;
  rd_fine_paise: number;
  /**
   * Null when the row's month is not found. It is needed because SQLite's printf turns missing
   * numbers into 0, so demand_month would then read 0000-00 rather than null.
   */
  cycle_found: number | null;
  demand_date: string | null;
  demand_month: string | null;
  as_of_date: string | null;
  policy_snapshot_id: string | null;
  policy_snapshot_hash: string | null;
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The loop does not look for this class: any error thrown inside move, one from an insert
 * included, sends the row to recovery with its message.
 */
class BasisRefusal extends BusinessRuleError {}

function refuse(message: string = RECORDED_BASIS_INCOMPLETE): never {
  throw new BasisRefusal(message);
}

const PART_AMOUNT_KEYS = [
  'recommendedDuePaise',
  'recommendedFinePaise',
  'rawDuePaise',
  'rawFinePaise',
  'contributionPaise',
  'assessmentPaise',
] as const;
/**
 * The two raw amounts are left out and may be below zero.
 */
const NON_NEGATIVE_PART_KEYS = new Set(['recommendedDuePaise', 'recommendedFinePaise', 'contributionPaise', 'assessmentPaise']);

function readPart(value: unknown): DemandDepositGenerationPart {
  if (!isPlainObject(value)) refuse();
  const account = value.depositAccountId;
  if (typeof account !== 'string' || account.trim() === '') refuse();
  // A missing amount, a fraction such as 1.5 and a number too large to be held exactly are all
  // refused, so the sums start from exact paise.
  for (const key of PART_AMOUNT_KEYS) {
    const amount = value[key];
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) refuse();
    if (NON_NEGATIVE_PART_KEYS.has(key) && amount < 0) refuse();
  }
  return value as unknown as DemandDepositGenerationPart;
}

function sum(parts: readonly DemandDepositGenerationPart[], key: 'recommendedDuePaise' | 'recommendedFinePaise'): number {
  let total = 0;
  for (const part of parts) total += part[key];
  return total;
}

interface Lookups {
  account: Database.Statement;
  /**
   * Null when the book has no snapshot table; a row whose month names a snapshot is then refused.
   */
  policy: Database.Statement | null;
}

/** The basis as the evidence reader would accept it for the row, else a refusal. */
function validatedBasis(row: BridgeRow, basisValue: unknown, hashValue: unknown, lookups: Lookups): DemandDepositGenerationBasis {
  if (!isPlainObject(basisValue) || basisValue.version !== 1 || !Array.isArray(basisValue.rd)) refuse();
  if (row.member_id === null || row.member_id === '' || row.cycle_found === null) refuse();
  if (
    basisValue.societyId !== row.society_id ||
    basisValue.rowId !== row.id ||
    basisValue.cycleId !== row.cycle_id ||
    basisValue.demandMonth !== row.demand_month
  ) {
    refuse();
  }
  // An explicit null means that there is no TD part; a td key left out altogether is refused.
  if (basisValue.td !== null && !isPlainObject(basisValue.td)) refuse();
  // The hash is checked against the parsed basis written out again. JSON.parse keeps these keys in
  // their recorded order, so spacing in the stored text makes no difference, but a changed value,
  // an added key or another key order does.
  if (typeof hashValue !== 'string' || !HEX64.test(hashValue) || hashValue !== sha256Hex(JSON.stringify(basisValue))) refuse();

  const td = basisValue.td === null ? null : readPart(basisValue.td);
  const rd = (basisValue.rd as unknown[]).map(readPart);
  const accounts = [...(td === null ? [] : [td.depositAccountId]), ...rd.map((part) => part.depositAccountId)];
  // Accounts must be distinct across TD and RD together. The comparison with the RD targets below
  // relies on it.
  if (new Set(accounts).size !== accounts.length) refuse();

  const recommended = readDemandRecommendedComponents(row.recommended_components_json);
  if (recommended === null) refuse();
  // A recorded 0 counts as 0; only an absent amount falls back to the row. With td_paise at 50,000
  // and no recommended tdPaise, the TD part must therefore say 50,000.
  const recommendedOf = (key: keyof DemandGenerationRecommendedComponents, rowAmount: number) => recommended[key] ?? rowAmount;
  if (td !== null) {
    if (td.depositAccountId !== row.td_deposit_account_id) refuse();
    if (td.recommendedDuePaise !== recommendedOf('tdPaise', row.td_paise)) refuse();
    if (td.recommendedFinePaise !== recommendedOf('tdFinePaise', row.td_fine_paise)) refuse();
  } else if (
    recommendedOf('tdPaise', row.td_paise) !== 0 ||
    recommendedOf('tdFinePaise', row.td_fine_paise) !== 0 ||
    row.td_paise !== 0 ||
    row.td_fine_paise !== 0
  ) {
    // A basis may do without a TD part only when the recommended and the row's own TD amounts are
    // all 0.
    refuse();
  }

  let plans: unknown;
  try {
    plans = JSON.parse(row.rd_components_json);
  } catch {
    refuse();
  }
  if (!Array.isArray(plans)) refuse();
  const planAccounts = plans.map((plan) => (isPlainObject(plan) ? plan.depositAccountId : undefined));
  if (planAccounts.some((account) => typeof account !== 'string') || new Set(planAccounts).size !== planAccounts.length) refuse();
  // Plans come first. Without plans the row's RD account is the one target, but only if the basis
  // has RD parts; without parts the set stays empty, and the sums below then require a recommended
  // RD of 0.
  const targets = new Set(
    planAccounts.length > 0
      ? (planAccounts as string[])
      : row.rd_deposit_account_id !== null && row.rd_deposit_account_id !== '' && rd.length > 0
        ? [row.rd_deposit_account_id]
        : [],
  );
  // Neither side holds duplicates, so equal counts and every part found among the targets mean the
  // same accounts, in whatever order.
  if (rd.length !== targets.size || rd.some((part) => !targets.has(part.depositAccountId))) refuse();
  // Only totals are compared: parts of 10,000 and 20,000 pass against 30,000, parts of 9,000 and
  // 20,000 do not.
  if (sum(rd, 'recommendedDuePaise') !== recommendedOf('rdPaise', row.rd_paise)) refuse();
  if (sum(rd, 'recommendedFinePaise') !== recommendedOf('rdFinePaise', row.rd_fine_paise)) refuse();

  const snapshotId = row.policy_snapshot_id === '' ? null : row.policy_snapshot_id;
  if (snapshotId === null) {
    // A month without a policy must have an empty hash; a null hash is refused as well.
    if (row.policy_snapshot_hash !== '') refuse();
  } else {
    const snapshot = lookups.policy?.get(snapshotId, row.society_id, row.policy_snapshot_hash) as { policy_json: string } | undefined;
    // The lookup matched only the stored policy_hash column, so the digest of the text itself is
    // taken to show that the text still belongs to it.
    if (snapshot === undefined || row.policy_snapshot_hash === null || sha256Hex(snapshot.policy_json) !== row.policy_snapshot_hash) refuse();
    let policy: unknown;
    try {
      policy = JSON.parse(snapshot.policy_json);
    } catch {
      refuse();
    }
    if (!isPlainObject(policy) || policy.demandMonth !== row.demand_month) refuse();
  }

  // The product is part of the match, so a member's TD account named as an RD part is refused even
  // though the member owns it.
  const owned = (part: DemandDepositGenerationPart, product: 'TD' | 'RD') =>
    lookups.account.get(part.depositAccountId, row.society_id, row.member_id, product) !== undefined;
  if ((td !== null && !owned(td, 'TD')) || rd.some((part) => !owned(part, 'RD'))) refuse();

  return {
    version: 1,
    societyId: row.society_id,
    rowId: row.id,
    cycleId: row.cycle_id,
    demandMonth: row.demand_month as string,
    td,
    rd,
  };
}

/**
 * Gives recovery a reason even when something other than an Error, or one with a blank message,
 * was thrown.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : RECORDED_BASIS_INVALID;
}

/**
 * Moves every recorded generation basis it can into the evidence tables and
 * records the rest in recovery. Each row is moved in its own savepoint, so a
 * refused row undoes only itself; a failure outside it (the recovery write)
 * aborts the caller's transaction.
 */
export function bridgeRecordedGenerationBasis(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_rows') || !sqlTableExists(db, 'demand_cycles')) return;
  const rowColumns = new Set(sqlTableColumns(db, 'demand_rows'));
  if (!REQUIRED_ROW_COLUMNS.every((column) => rowColumns.has(column))) return;
  if (!sqlTableExists(db, 'demand_deposit_generation_evidence') || !sqlTableExists(db, 'demand_deposit_generation_recovery')) return;
  const cycleColumns = new Set(sqlTableColumns(db, 'demand_cycles'));
  const cycleColumn = (column: string, absent: string) => (cycleColumns.has(column) ? `c.${column}` : absent);
  const rowAmount = (column: string) => (rowColumns.has(column) ? `COALESCE(r.${column}, 0)` : '0');

  // Pages continue from the last id instead of an offset, because settled rows drop out of the
  // filter and an offset of 256 would then jump over 256 rows still waiting. The text search is
  // only a coarse filter: it also finds the name inside a value, and inside the hash key, which
  // begins with the basis key.
  const page = db.prepare(
    `SELECT r.id, r.society_id, r.cycle_id, r.member_id, r.details_json, r.recommended_components_json, r.rd_components_json,
            r.td_deposit_account_id, r.rd_deposit_account_id, r.updated_at,
            ${ROW_AMOUNT_COLUMNS.map((column) => `${rowAmount(column)} AS ${column}`).join(', ')},
            CASE WHEN c.id IS NULL THEN NULL ELSE 1 END AS cycle_found, c.demand_date,
            printf('%04d-%02d', c.year, c.month) AS demand_month,
            COALESCE(NULLIF(${cycleColumn('closing_balance_date', "''")}, ''), c.demand_date) AS as_of_date,
            ${cycleColumn('policy_snapshot_id', 'NULL')} AS policy_snapshot_id,
            ${cycleColumn('policy_snapshot_hash', "''")} AS policy_snapshot_hash
       FROM demand_rows r
       LEFT JOIN demand_cycles c ON c.id = r.cycle_id AND c.society_id = r.society_id
      WHERE r.id > ? AND r.deposit_generation_evidence_version = 0 AND r.deposit_generation_evidence_id IS NULL
        AND instr(r.details_json, '${BASIS_KEY}') > 0
      ORDER BY r.id
      LIMIT ${RECORDED_BASIS_BRIDGE_PAGE_SIZE}`,
  );
  const lookups: Lookups = {
    account: db.prepare(
      `SELECT 1 FROM deposit_accounts WHERE id = ? AND society_id = ? AND member_id = ? AND product_code = ?`,
    ),
    policy: sqlTableExists(db, 'demand_policy_snapshots')
      ? db.prepare('SELECT policy_json FROM demand_policy_snapshots WHERE id = ? AND society_id = ? AND policy_hash = ?')
      : null,
  };
  const insertEvidence = db.prepare(
    `INSERT INTO demand_deposit_generation_evidence (id, society_id, cycle_id, source_demand_row_id, revision_no, supersedes_evidence_id,
       member_id, demand_month, demand_date, as_of_date, policy_snapshot_id, policy_snapshot_hash, basis_hash, evidence_hash, created_at)
     VALUES (?, ?, ?, ?, 1, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAccount = db.prepare(
    `INSERT INTO demand_deposit_generation_accounts (evidence_id, society_id, product_code, deposit_account_id, part_order,
       recommended_due_paise, recommended_fine_paise, raw_due_paise, raw_fine_paise, contribution_paise, assessment_paise)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const bindRow = db.prepare(
    `UPDATE demand_rows SET deposit_generation_evidence_version = 1, deposit_generation_evidence_id = ?, details_json = ?
      WHERE id = ? AND society_id = ?`,
  );
  const insertRecovery = db.prepare(
    `INSERT INTO demand_deposit_generation_recovery
       (id, society_id, source_demand_row_id, original_details_json, original_details_hash, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );
  const markRecovered = db.prepare('UPDATE demand_rows SET deposit_generation_evidence_version = 1 WHERE id = ? AND society_id = ?');

  // A throw in here undoes the evidence, the account facts and the row's update together and then
  // reaches the loop.
  const move = db.transaction((row: BridgeRow, details: Record<string, unknown>) => {
    const basis = validatedBasis(row, details[BASIS_KEY], details[BASIS_HASH_KEY], lookups);
    const basisHash = demandDepositGenerationBasisHash(basis);
    const evidenceId = canonicalizeOperationalRecordId(row.society_id, 'demand_deposit_generation_evidence', `legacy-basis:${row.id}:${basisHash}`);
    const policySnapshotId = row.policy_snapshot_id === '' ? null : row.policy_snapshot_id;
    const policySnapshotHash = row.policy_snapshot_hash as string;
    // The same values go into the insert below; a difference between the two would leave a hash
    // that the stored columns cannot reproduce.
    const evidenceHash = demandDepositGenerationEvidenceHash({
      societyId: row.society_id,
      cycleId: row.cycle_id,
      rowId: row.id,
      memberId: row.member_id as string,
      demandMonth: basis.demandMonth,
      demandDate: row.demand_date as string,
      asOfDate: row.as_of_date as string,
      policySnapshotId,
      policySnapshotHash,
      basisHash,
      revisionNo: 1,
      supersedesEvidenceId: null,
    });
    insertEvidence.run(
      evidenceId, row.society_id, row.cycle_id, row.id, row.member_id, basis.demandMonth, row.demand_date, row.as_of_date,
      policySnapshotId, policySnapshotHash, basisHash, evidenceHash, row.updated_at,
    );
    const facts = (part: DemandDepositGenerationPart, product: 'TD' | 'RD', order: number) =>
      insertAccount.run(
        evidenceId, row.society_id, product, part.depositAccountId, order, part.recommendedDuePaise, part.recommendedFinePaise,
        part.rawDuePaise, part.rawFinePaise, part.contributionPaise, part.assessmentPaise,
      );
    if (basis.td !== null) facts(basis.td, 'TD', 0);
    basis.rd.forEach((part, order) => facts(part, 'RD', order));
    const remaining: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(details)) if (key !== BASIS_KEY && key !== BASIS_HASH_KEY) remaining[key] = value;
    bindRow.run(evidenceId, JSON.stringify(remaining), row.id, row.society_id);
  });

  const recover = (row: BridgeRow, reason: string) => {
    const detailsHash = sha256Hex(row.details_json);
    insertRecovery.run(
      canonicalizeOperationalRecordId(row.society_id, 'demand_deposit_generation_recovery', `${row.id}:${detailsHash}`),
      row.society_id, row.id, row.details_json, detailsHash, reason, row.updated_at,
    );
    // Without this the row would be selected again on the next run, as its details still hold the
    // text searched for.
    markRecovered.run(row.id, row.society_id);
  };

  let after = '';
  for (;;) {
    const rows = page.all(after) as BridgeRow[];
    if (rows.length === 0) break;
    for (const row of rows) {
      let details: unknown;
      try {
        details = JSON.parse(row.details_json);
      } catch {
        details = undefined;
      }
      if (!isPlainObject(details)) {
        recover(row, RECORDED_BASIS_NOT_AN_OBJECT);
        continue;
      }
      // Either key alone is enough to go on: a hash without a basis is then refused inside move.
      // With neither, the row is left as it is at version 0.
      if (!Object.hasOwn(details, BASIS_KEY) && !Object.hasOwn(details, BASIS_HASH_KEY)) continue;
      try {
        move(row, details);
      } catch (error) {
        recover(row, messageOf(error));
      }
    }
    // Moves on past skipped rows too; they still match the query, and a page made up of them would
    // otherwise be read forever.
    after = rows[rows.length - 1]!.id;
  }
}
