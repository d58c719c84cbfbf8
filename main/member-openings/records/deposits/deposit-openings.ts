/*
 * Saves or removes one deposit opening of a member as a single transaction. The member and
 * authority are guarded first, then the account is looked up or created, and the balance and due
 * snapshots at the opening date are inserted or updated. Evidence read before and after those
 * writes goes into the detail event, and the checks against later deposit activity run last, on
 * the rows as they now stand, so a failure there undoes the whole save. Snapshot updates pass
 * through one shared routine that writes only changed columns and records an event before moving
 * an exact amount.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertTdOpeningInterestCoverage } from '../../../deposits/deposit-balances.js';
import {
  guardMemberOpeningRecord,
  insertMemberOpeningDetailEvent,
  recordOpeningHistoricalEvidence,
  isDepositOpeningProduct,
  MEMBER_OPENING_ENTRY_KIND,
  parsedDetailsJson,
  registerMemberNumber,
  type DepositOpeningProduct,
  type GuardedRecord,
  type MemberOpeningOperation,
  type MemberOpeningRecordContext,
} from '../record-context.js';
import { assertDepositTimeline } from '../timeline/deposit-timeline.js';
import { mutationAuthorityAuditDetails } from '../../../store/mutation-authority.js';
import { writeDepositOpeningExactCell } from '../../../schema/deposit-opening-exact/deposit-opening-cell-writer.js';
import { isDepositExactCellName } from '../../../schema/deposit-opening-exact/deposit-opening-exact-sql.js';
import { DEPOSIT_DETAIL_TABLES, DEPOSIT_REFERENCE_COLUMNS, rawEvidence } from './deposit-evidence.js';

// A deposit opening writes the account (and its contract) once, when it is
// created; every later save of the opening only moves the opening balance and
// due snapshots at the opening date.


export interface DepositOpeningRecordInput {
  /**
   * Blank or missing means a new account is created; otherwise the id must belong to the same
   * society, member and product.
   */
  accountId?: string | null;
  product: string;
  accountNumber?: string | null;
  openedOn?: string | null;
  /**
   * Amounts are integers in paise. A missing principal, interest or fine is stored in the balance
   * snapshot as 0.
   */
  principalPaise?: number | null;
  interestPaise?: number | null;
  /**
   * Unlike the other opening amounts, a missing due stays null in the due snapshot.
   */
  duePaise?: number | null;
  finePaise?: number | null;
  planCode?: string | null;
  /**
   * Kept in the contract row's details JSON for every product, while `planCode` is stored only on
   * an RD contract.
   */
  planId?: string | null;
  /**
   * Used for TD only: it is stored in the balance snapshot's details and passed to the interest
   * coverage check.
   */
  interestAccountedThroughDate?: string | null;
  /**
   * This and the contract fields below are read only while creating the account; on an edit they
   * have no effect here.
   */
  monthlyAmountPaise?: number | null;
  termMonths?: number | null;
  rateBasisPoints?: number | null;
  maturityDate?: string | null;
  maturityAmountPaise?: number | null;
  /**
   * The sum the contract was made for, which may differ from the balance at the opening date. FD
   * and certificate contracts fall back to `principalPaise` when it is missing; RD leaves it null.
   */
  contractPrincipalPaise?: number | null;
  rdTerm?: string | null;
  action: MemberOpeningOperation;
}

interface OpeningAmounts {
  principal: number;
  interest: number;
  due: number | null;
  fine: number;
}

function openingAmount(value: unknown, key: string): number | null {
  // Missing stays null so that the caller decides between a default of 0 and keeping the amount
  // unknown.
  if (value === null || value === undefined) return null;
  // The test is for a non-negative safe integer of paise, so 5_000_045 passes here and a stored
  // exact amount can be sent back unchanged. Fractions, negatives, NaN and numeric strings are
  // refused.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${key}: enter a non-negative whole-rupee amount.`, key);
  }
  return value;
}

// A removed opening holds nothing: the balance readers count every opening
// snapshot, so its amounts go to zero rather than staying behind a marker.
function amountsOf(record: DepositOpeningRecordInput): OpeningAmounts {
  // Returns before the amounts are read, so anything sent along with a removal is neither checked
  // nor stored.
  if (record.action === 'REMOVE') return { principal: 0, interest: 0, due: 0, fine: 0 };
  return {
    principal: openingAmount(record.principalPaise, 'balancePaise') ?? 0,
    interest: openingAmount(record.interestPaise, 'interestDuePaise') ?? 0,
    due: openingAmount(record.duePaise, 'duePaise'),
    fine: openingAmount(record.finePaise, 'finePaise') ?? 0,
  };
}

/**
 * Whitespace alone counts as absent. The guard does not trim the value it accepts, so callers that
 * need trimmed text do that themselves.
 */
const presentText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function nextAccountNumber(store: LocalStore, product: DepositOpeningProduct): string {
  // The two GLOB tests together keep only numbers made entirely of digits, so prefixed ones are
  // ignored: with '7', '12' and 'TD-40' the highest is 12 and the next is '13'. With no numeric
  // account the MAX is null and numbering starts at '1'.
  const highest = cachedStatement(
    store.db,
    `SELECT MAX(CAST(account_number AS INTEGER)) FROM deposit_accounts
      WHERE society_id = ? AND product_code = ? AND trim(account_number) GLOB '[0-9]*' AND trim(account_number) NOT GLOB '*[^0-9]*'`,
  )
    .pluck()
    .get(store.activeSocietyId, product) as number | null;
  return String(Number(highest ?? 0) + 1);
}

function nextReferenceNumber(store: LocalStore, product: DepositOpeningProduct): number | null {
  const column = DEPOSIT_REFERENCE_COLUMNS[product];
  // A product without a reference column has no such numbering and gets null.
  if (column === null) return null;
  // The highest is taken over the whole society, not per member. Table and column names cannot be
  // bound as parameters, so they come from the constant maps keyed by product.
  const highest = cachedStatement(store.db, `SELECT MAX(${column}) FROM ${DEPOSIT_DETAIL_TABLES[product]} WHERE society_id = ?`)
    .pluck()
    .get(store.activeSocietyId) as number | null;
  return Number(highest ?? 0) + 1;
}

function insertRow(store: LocalStore, table: string, row: Record<string, unknown>): void {
  // Keys and values of the same object come out in the same order, which keeps each value under
  // its column. Table and column names become part of the SQL text, so they must be fixed in code
  // and never taken from input; the values are bound.
  const columns = Object.keys(row);
  cachedStatement(store.db, `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...Object.values(row),
  );
}

function createDepositAccount(
  store: LocalStore,
  context: MemberOpeningRecordContext,
  guarded: GuardedRecord,
  product: DepositOpeningProduct,
  record: DepositOpeningRecordInput,
): string {
  // A supplied number is stored trimmed; otherwise the next free numeric one for the product is
  // used.
  const accountNumber = presentText(record.accountNumber) ? record.accountNumber.trim() : nextAccountNumber(store, product);
  // Compares without regard to case or outer spaces, so 'td-7' clashes with an existing 'TD-7'.
  // The check is per product, so the same number may exist under another one.
  const clash = cachedStatement(
    store.db,
    `SELECT 1 FROM deposit_accounts WHERE society_id = ? AND product_code = ?
        AND lower(trim(CAST(account_number AS TEXT))) = lower(trim(?)) LIMIT 1`,
  ).get(store.activeSocietyId, product, accountNumber);
  if (clash !== undefined) throw new BusinessRuleError(`${product} account number ${accountNumber} already exists.`);
  const accountId = store.createId();
  const memberNumber = registerMemberNumber(guarded.member);
  const openedOn = presentText(record.openedOn) ? record.openedOn : null;
  insertRow(store, 'deposit_accounts', {
    id: accountId,
    society_id: store.activeSocietyId,
    product_code: product,
    member_id: context.memberId,
    member_number: memberNumber,
    account_number: accountNumber,
    opened_on: openedOn,
    status: 'ACTIVE',
    entry_kind: MEMBER_OPENING_ENTRY_KIND,
    details_json: JSON.stringify({ source: MEMBER_OPENING_ENTRY_KIND, changeId: context.changeId }),
  });
  const planCode = presentText(record.planCode) ? record.planCode : null;
  // Columns shared by the contract tables of all products; each branch below spreads them and adds
  // its own.
  const common = {
    id: store.createId(),
    society_id: store.activeSocietyId,
    deposit_account_id: accountId,
    member_number: memberNumber,
    entry_kind: MEMBER_OPENING_ENTRY_KIND,
    operation_group_id: null,
    details_json: JSON.stringify({ source: MEMBER_OPENING_ENTRY_KIND, changeId: context.changeId, planId: record.planId ?? null }),
  };
  const member = guarded.member;
  // Read before the contract row is inserted, so the row being created does not count towards the
  // maximum.
  const reference = nextReferenceNumber(store, product);
  // Left null when missing, because an FD or certificate contract then keeps an unknown amount
  // while TD turns it into 0.
  const principal = record.principalPaise ?? null;
  if (product === 'TD') {
    insertRow(store, DEPOSIT_DETAIL_TABLES.TD, {
      ...common,
      opening_date: openedOn ?? member.admissionDate,
      opening_balance_paise: principal ?? 0,
      interest_due_paise: record.interestPaise ?? 0,
      close_flag: '',
    });
  } else if (product === 'RD') {
    // Interest is derived only when both ends are known: a contract of 240_000 maturing at 255_000
    // gives 15_000 paise. With either one missing it stays null instead of posing as zero.
    const contract = record.contractPrincipalPaise ?? null;
    const maturity = record.maturityAmountPaise ?? null;
    insertRow(store, DEPOSIT_DETAIL_TABLES.RD, {
      ...common,
      account_reference_number: reference,
      term_type: presentText(record.rdTerm) ? record.rdTerm : 'MT',
      account_date: openedOn,
      monthly_amount_paise: record.monthlyAmountPaise ?? null,
      term_months: record.termMonths ?? null,
      maturity_date: record.maturityDate ?? null,
      rate_basis_points: record.rateBasisPoints ?? null,
      principal_paise: contract,
      interest_paise: contract !== null && maturity !== null ? maturity - contract : null,
      maturity_amount_paise: maturity,
      rd_account_type: 'REGULAR',
      depositor_type: 'MEMBER',
      account_name: member.name,
      father_name: member.fatherName,
      nominee_name: member.nomineeName,
      nominee_relation: member.nomineeRelation,
      plan_code: planCode ?? '',
    });
  } else {
    // Covers FD and the certificate product, which share most columns. They differ in the name of
    // the reference column and in a few type columns, added by the conditional spread at the end.
    insertRow(store, DEPOSIT_DETAIL_TABLES[product], {
      ...common,
      deposit_type: 'REGULAR',
      depositor_type: 'MEMBER',
      deposit_area: '',
      interest_pay: 'MATURITY',
      account_name: member.name,
      father_name: member.fatherName,
      nominee_name: member.nomineeName,
      nominee_relation: member.nomineeRelation,
      collection_date: openedOn,
      effective_date: openedOn,
      amount_paise: record.contractPrincipalPaise ?? principal,
      period_months: record.termMonths ?? null,
      rate_basis_points: record.rateBasisPoints ?? null,
      due_date: record.maturityDate ?? null,
      maturity_amount_paise: record.maturityAmountPaise ?? null,
      credit_mode1: '',
      credit_mode2: '',
      ...(product === 'FD'
        ? { deposit_reference_number: reference, fd_type: 'REGULAR', interest_mode: 'SIMPLE', account_name2: '' }
        : { certificate_reference_number: reference, cc_type: 'REGULAR' }),
    });
  }
  return accountId;
}

/**
 * Field names match the aliases in the snapshot query. The nullable ones matter because the stored
 * values are compared with the new ones, and null differs from 0.
 */
interface OpeningSnapshotRow {
  id: string;
  principal: number;
  interest: number;
  fine: number;
  entryKind: string | null;
  through: number | null;
  detailsJson: string | null;
}

function writeBalanceSnapshot(
  store: LocalStore,
  context: MemberOpeningRecordContext,
  guarded: GuardedRecord,
  accountId: string,
  product: DepositOpeningProduct,
  amounts: OpeningAmounts,
  record: DepositOpeningRecordInput,
): void {
  // Finds the row that acts as the opening at this date: one already marked as a member opening,
  // or one that is not manual and includes no numbered transactions. Null kinds and sequences are
  // folded to '' and 0 so those rows qualify too. When several match, the highest id wins.
  const existing = cachedStatement(
    store.db,
    `SELECT id, principal_balance_paise AS principal, interest_due_paise AS interest, fine_paise AS fine,
            entry_kind AS entryKind, included_through_sequence_no AS through, details_json AS detailsJson
       FROM deposit_balance_snapshots
      WHERE society_id = ? AND deposit_account_id = ? AND as_of_date = ?
        AND (entry_kind = 'member_opening' OR (COALESCE(entry_kind, '') <> 'manual' AND COALESCE(included_through_sequence_no, 0) = 0))
      ORDER BY id DESC LIMIT 1`,
  ).get(store.activeSocietyId, accountId, context.openingDate) as OpeningSnapshotRow | undefined;
  // Starting from the stored details keeps keys this code does not know about; only the ones set
  // below are replaced.
  const stored = existing === undefined ? {} : parsedDetailsJson(existing.detailsJson);
  const details: Record<string, unknown> = { ...stored, source: MEMBER_OPENING_ENTRY_KIND, changeId: context.changeId };
  // A TD save that leaves the date out clears the stored one to null.
  if (product === 'TD') details.interestAccountedThroughDate = record.interestAccountedThroughDate ?? null;
  // Saving an opening again after its removal drops the marker, so the row counts as a live
  // opening once more.
  if (record.action === 'REMOVE') details.removed = true;
  else delete details.removed;
  const detailsJson = JSON.stringify(details);
  if (existing === undefined) {
    insertRow(store, 'deposit_balance_snapshots', {
      id: store.createId(),
      society_id: store.activeSocietyId,
      deposit_account_id: accountId,
      product_code: product,
      member_id: context.memberId,
      member_number: registerMemberNumber(guarded.member),
      as_of_date: context.openingDate,
      principal_balance_paise: amounts.principal,
      interest_due_paise: amounts.interest,
      fine_paise: amounts.fine,
      included_through_sequence_no: 0,
      entry_kind: MEMBER_OPENING_ENTRY_KIND,
      details_json: detailsJson,
    });
    return;
  }
  // Also sets the kind and the sequence, so a matching row that was not yet a member opening
  // becomes one on its first save.
  const next: Record<string, unknown> = {
    principal_balance_paise: amounts.principal,
    interest_due_paise: amounts.interest,
    fine_paise: amounts.fine,
    entry_kind: MEMBER_OPENING_ENTRY_KIND,
    included_through_sequence_no: 0,
    details_json: detailsJson,
  };
  // Must have the same keys as `next`: a column missing here would read as undefined and be
  // treated as changed on every save.
  const current: Record<string, unknown> = {
    principal_balance_paise: existing.principal,
    interest_due_paise: existing.interest,
    fine_paise: existing.fine,
    entry_kind: existing.entryKind,
    included_through_sequence_no: existing.through,
    details_json: existing.detailsJson,
  };
  const cell: ExactCellOwner = { context, guarded, accountId, product, asOfDate: context.openingDate };
  updateChangedColumns(store, 'deposit_balance_snapshots', existing.id, current, next, cell);
}

function writeDueSnapshot(
  store: LocalStore,
  context: MemberOpeningRecordContext,
  guarded: GuardedRecord,
  accountId: string,
  product: DepositOpeningProduct,
  amounts: OpeningAmounts,
): void {
  // Manual due rows at the same date are left alone; among the others the most recently inserted
  // one is taken.
  const existing = cachedStatement(
    store.db,
    `SELECT id, due_paise, fine_paise FROM deposit_due_snapshots
      WHERE society_id = ? AND deposit_account_id = ? AND as_of_date = ? AND entry_kind <> 'manual'
      ORDER BY rowid DESC LIMIT 1`,
  ).get(store.activeSocietyId, accountId, context.openingDate) as { id: string; due_paise: number | null; fine_paise: number | null } | undefined;
  if (existing === undefined) {
    insertRow(store, 'deposit_due_snapshots', {
      id: store.createId(),
      society_id: store.activeSocietyId,
      deposit_account_id: accountId,
      product_code: product,
      member_id: context.memberId,
      member_number: registerMemberNumber(guarded.member),
      as_of_date: context.openingDate,
      due_paise: amounts.due,
      fine_paise: amounts.fine,
      entry_kind: MEMBER_OPENING_ENTRY_KIND,
      details_json: JSON.stringify({ source: MEMBER_OPENING_ENTRY_KIND, changeId: context.changeId }),
    });
    return;
  }
  // Only the two amounts are compared, so an existing due row keeps its entry kind and details as
  // they were.
  updateChangedColumns(
    store,
    'deposit_due_snapshots',
    existing.id,
    { due_paise: existing.due_paise, fine_paise: existing.fine_paise },
    { due_paise: amounts.due, fine_paise: amounts.fine },
    { context, guarded, accountId, product, asOfDate: context.openingDate },
  );
}

/**
 * What an exact cell event needs to know beyond the changed column itself: who acts, on whose
 * account, and for which date.
 */
interface ExactCellOwner {
  context: MemberOpeningRecordContext;
  guarded: GuardedRecord;
  accountId: string;
  product: DepositOpeningProduct;
  asOfDate: string;
}

/**
 * Authority is held per cell, by table, record and column, so one amount of a snapshot can be
 * exact while its neighbours are ordinary.
 */
function carriesExactAuthority(store: LocalStore, table: string, recordId: string, column: string): boolean {
  return (
    cachedStatement(
      store.db,
      `SELECT 1 FROM operational_exact_paise_authorities
        WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND target_column = ?`,
    ).get(store.activeSocietyId, table, recordId, column) !== undefined
  );
}

// Only the columns whose value moves are written, so an unchanged exact cell
// kept from the earlier books is never touched. A cell that carries an exact
// authority moves only behind its own exact cell event, written first.
function updateChangedColumns(
  store: LocalStore,
  table: 'deposit_balance_snapshots' | 'deposit_due_snapshots',
  id: string,
  current: Record<string, unknown>,
  next: Record<string, unknown>,
  owner: ExactCellOwner,
): void {
  // Strict comparison, so going from null to 0 counts as a change. Details are compared as JSON
  // text, so a new change id alone is enough to rewrite that column.
  const changed = Object.keys(next).filter((column) => current[column] !== next[column]);
  if (changed.length === 0) return;
  for (const column of changed) {
    // Both conditions must hold before an event is written: the column is one that can be exact,
    // and this particular row carries an authority for it. Other changed columns go straight to
    // the UPDATE.
    if (!isDepositExactCellName(table, column) || !carriesExactAuthority(store, table, id, column)) continue;
    const { context, guarded } = owner;
    // Records the value still in the row as `beforePaise` and the one about to be written as
    // `afterPaise`, for example 5_000_045 to 5_100_000. Moving this below the UPDATE would break
    // the required order.
    writeDepositOpeningExactCell(store.db, {
      societyId: store.activeSocietyId,
      actorId: guarded.authority.actorId,
      authorityDetails: { ...mutationAuthorityAuditDetails(guarded.authority) },
      accountId: owner.accountId,
      memberId: context.memberId,
      product: owner.product,
      openingDate: context.openingDate,
      changeId: context.changeId ?? '',
      table,
      column,
      recordId: id,
      asOfDate: owner.asOfDate,
      beforePaise: (current[column] ?? null) as number | null,
      afterPaise: (next[column] ?? null) as number | null,
      happenedOn: store.nowInstant(),
      auditId: store.createId(),
    });
  }
  // One statement moves all the changed columns together. Its text depends on which columns
  // changed, and the bound values follow the same `changed` order as the placeholders.
  store.db
    .prepare(`UPDATE ${table} SET ${changed.map((column) => `${column} = ?`).join(', ')} WHERE society_id = ? AND id = ?`)
    .run(...changed.map((column) => next[column]), store.activeSocietyId, id);
}

/** Writes the deposit opening record and gives the deposit account id. */
export function saveMemberDepositOpeningRecord(
  store: LocalStore,
  context: MemberOpeningRecordContext,
  record: DepositOpeningRecordInput,
): string {
  // Any throw inside undoes everything, including an account created a few steps earlier. The
  // later checks depend on this, since they run only after the rows are written.
  return store.db.transaction(() => {
    const guarded = guardMemberOpeningRecord(store, context);
    const product = record.product;
    if (!isDepositOpeningProduct(product)) throw new BusinessRuleError('Select a deposit account for this product.');
    // Amounts are checked before the first write, so account creation can use the raw record
    // values for principal and interest.
    const amounts = amountsOf(record);
    let accountId: string;
    if (presentText(record.accountId)) {
      accountId = record.accountId;
      // Matching the member and product as well as the id stops an opening from being saved onto
      // another member's account or under the wrong product. All mismatches give the same
      // not-found message.
      const owned = cachedStatement(
        store.db,
        'SELECT 1 FROM deposit_accounts WHERE society_id = ? AND id = ? AND member_id = ? AND product_code = ?',
      ).get(store.activeSocietyId, accountId, context.memberId, product);
      if (owned === undefined) throw new BusinessRuleError('The selected member opening was not found.');
    } else {
      // A removal needs an existing account; without this check it would create one just to hold
      // zeros.
      if (record.action === 'REMOVE') throw new BusinessRuleError('The selected member opening was not found.');
      accountId = '';
    }
    // Has to be read before anything is written, or the event would show the new state on both
    // sides. A new account gets an empty record with the same keys as its before state.
    const before = accountId === '' ? { account: null, details: [], balances: [], dues: [] } : rawEvidence(store, product, accountId);
    if (accountId === '') accountId = createDepositAccount(store, context, guarded, product, record);
    writeBalanceSnapshot(store, context, guarded, accountId, product, amounts, record);
    writeDueSnapshot(store, context, guarded, accountId, product, amounts);
    // Runs after the snapshots are written, and is skipped on removal, when no interest is left to
    // cover.
    if (product === 'TD' && record.action !== 'REMOVE') {
      assertTdOpeningInterestCoverage(store, accountId, context.openingDate, record.interestAccountedThroughDate);
    }
    insertMemberOpeningDetailEvent(store, context, guarded, {
      entityId: accountId,
      product,
      before,
      after: rawEvidence(store, product, accountId),
    });
    // Checks later activity against the opening just written. With a payment of 4_000_000 already
    // recorded, an opening lowered to 3_000_000 fails here and the old amount is restored by the
    // rollback.
    assertDepositTimeline(store, accountId, context.openingDate, product);
    recordOpeningHistoricalEvidence(store, context, guarded, 'member_opening_deposit', accountId);
    return accountId;
  })();
}
