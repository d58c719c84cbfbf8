/*
 * Records what a member is still owed on matured deposits at the opening date, as rows of
 * deposit_maturity_balance_snapshots, and lists those rows for display. A save runs as one
 * transaction: guard and input checks first, then the row at the opening date is updated or
 * inserted, then later rows of the same holding move by the same difference. Only after those
 * writes is the balance checked against recorded payments, so a refusal there rolls everything
 * back. The audit event and the historical evidence come last and carry the final row id. The list
 * side reads back rows of the opening entry kind and skips those flagged as removed.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { findMaturityAccount } from '../../../deposits/maturity/matured-holdings.js';
import {
  DEPOSIT_PRODUCT_NAMES,
  evidenceVersion,
  guardMemberOpeningRecord,
  insertMemberOpeningDetailEvent,
  recordOpeningHistoricalEvidence,
  MEMBER_OPENING_ENTRY_KIND,
  OPEN_ENDED_DATE,
  parsedDetailsJson,
  registerMemberNumber,
  type MemberOpeningOperation,
  type MemberOpeningRecordContext,
} from '../record-context.js';
import { DEPOSIT_DETAIL_TABLES, DEPOSIT_REFERENCE_COLUMNS, type DepositOpeningListRow } from '../deposits/deposit-evidence.js';

// A matured RD, FD or cash certificate still payable at cut-over is a row of
// the matured holdings at the opening date for one maturity number; later
// payments of that number must stay covered by it.

const MATURED_PRODUCTS = ['RD', 'FD', 'CC'] as const;
type MaturedBaseProduct = (typeof MATURED_PRODUCTS)[number];

/**
 * The product here is the matured code, such as "FD_MD", not the base "FD". On REMOVE the amount
 * is ignored; on SAVE it is required, though zero is accepted. A null or blank id means the caller
 * names no row.
 */
export interface MaturityOpeningRecordInput {
  id?: string | null;
  accountId: string;
  product: string;
  maturityNumber: unknown;
  amountPaise?: number | null;
  action: MemberOpeningOperation;
}

/**
 * These fields go unaltered into the audit event and into the version digest, so adding or
 * reordering a column changes the version of every list row.
 */
interface MaturityRow {
  id: string;
  accountId: string;
  productCode: string;
  maturityNumber: number;
  asOfDate: string;
  amountPaise: number;
  entryKind: string;
  detailsJson: string;
}

/**
 * Covers every date and every maturity number of one account. The fixed order matters twice: the
 * digest hashes the rows as a sequence, and the save takes the first row that matches.
 */
const MATURITY_ROWS_SQL = `SELECT id, deposit_account_id AS accountId, product_code AS productCode,
       maturity_reference_number AS maturityNumber, as_of_date AS asOfDate, amount_paise AS amountPaise,
       entry_kind AS entryKind, details_json AS detailsJson
  FROM deposit_maturity_balance_snapshots WHERE society_id = ? AND deposit_account_id = ? ORDER BY as_of_date, rowid`;

function accountMaturityRows(store: LocalStore, accountId: string): MaturityRow[] {
  return cachedStatement(store.db, MATURITY_ROWS_SQL).all(store.activeSocietyId, accountId) as MaturityRow[];
}

/**
 * Strips the suffix and checks what is left: "FD_MD" gives "FD", while a bare "FD" and "TD_MD" are
 * both refused. The returned base later picks table and column names, so nothing outside the three
 * products may pass.
 */
function baseProductOf(code: string): MaturedBaseProduct {
  const base = typeof code === 'string' && code.endsWith('_MD') ? code.slice(0, -3) : '';
  if (!(MATURED_PRODUCTS as readonly string[]).includes(base)) {
    throw new BusinessRuleError('Select an RD, FD or Cash Certificate maturity.');
  }
  return base as MaturedBaseProduct;
}

/**
 * Table and column names cannot be bound as parameters, so they come from constant maps keyed by
 * the checked base product. If an account has several detail rows, the one with the highest rowid
 * wins.
 */
function referenceNumberOf(store: LocalStore, product: MaturedBaseProduct, accountId: string): number {
  const column = DEPOSIT_REFERENCE_COLUMNS[product]!;
  const value = cachedStatement(
    store.db,
    `SELECT ${column} FROM ${DEPOSIT_DETAIL_TABLES[product]} WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid DESC LIMIT 1`,
  )
    .pluck()
    .get(store.activeSocietyId, accountId);
  // No detail row, or a NULL reference, reads as 0.
  return Number(value ?? 0);
}

/** Writes the matured-deposit opening and gives its row id. */
export function applyMemberMaturityOpening(
  store: LocalStore,
  context: MemberOpeningRecordContext,
  record: MaturityOpeningRecordInput,
): string {
  // The trailing call runs the transaction at once. Any throw inside, including the late timeline
  // check, undoes the row, the carried differences and the audit event together.
  return store.db.transaction(() => {
    // Runs before any read or write of the record; its result also supplies the member row for the
    // insert and the actor for the audit event.
    const guarded = guardMemberOpeningRecord(store, context);
    const product = baseProductOf(record.product);
    const maturityNumber = record.maturityNumber;
    // The value arrives untyped and is compared strictly with stored numbers below, so the text
    // "12" is refused instead of being converted.
    if (typeof maturityNumber !== 'number' || !Number.isSafeInteger(maturityNumber) || maturityNumber <= 0) {
      throw new InputValidationError('Maturity number must be a positive whole number.', 'maturityReferenceNumber');
    }
    let amount: number;
    // Removal does not delete the row. It writes zero and sets a flag in the details, so the row
    // id and its history stay, and a later save can fill the same row again.
    if (record.action === 'REMOVE') amount = 0;
    else {
      const given = record.amountPaise;
      // A missing amount is not read as zero; zero has to be sent explicitly.
      if (given === null || given === undefined) throw new InputValidationError('Matured deposit opening amount is required.', 'balancePaise');
      if (typeof given !== 'number' || !Number.isSafeInteger(given) || given < 0) {
        throw new InputValidationError('balancePaise: enter a non-negative whole-rupee amount.', 'balancePaise');
      }
      amount = given;
    }
    // The account is stored under the base code, so this query takes "FD" where the record says
    // "FD_MD". An account of another member or of another product gives no row and is refused.
    const owned = cachedStatement(
      store.db,
      'SELECT 1 FROM deposit_accounts WHERE society_id = ? AND id = ? AND member_id = ? AND product_code = ?',
    ).get(store.activeSocietyId, record.accountId, context.memberId, product);
    if (owned === undefined) throw new BusinessRuleError('The matured deposit must belong to this member.');

    const reference = referenceNumberOf(store, product, record.accountId);
    // Must be read before the first write: it finds the existing row, supplies the old amounts for
    // the carry below and becomes the audit event's earlier state.
    const before = accountMaturityRows(store, record.accountId);
    // One account can hold several maturity numbers, so both the code and the number must match.
    // Number() evens out the stored type.
    const sameHolding = (row: MaturityRow) => row.productCode === record.product && Number(row.maturityNumber) === maturityNumber;
    const existing = before.find((row) => row.asOfDate === context.openingDate && sameHolding(row));
    const givenId = typeof record.id === 'string' && record.id.trim() !== '' ? record.id : null;
    // A given id must be the row found by date, code and number; if no such row exists, any given
    // id is refused. Without an id, a match is edited in place.
    if (givenId !== null && givenId !== existing?.id) throw new BusinessRuleError('Maturity opening changed. Open its current details.');

    // From 50,000 to 30,000 paise gives -20,000; a new row contributes its whole amount, and a
    // removal takes the old amount away.
    const difference = amount - (existing?.amountPaise ?? 0);
    const removed = record.action === 'REMOVE';
    let rowId: string;
    if (existing !== undefined) {
      rowId = existing.id;
      // Stored keys are spread first so that the new ones win and unrelated ones survive. Writing
      // removed as false on a save is what revives a row removed earlier.
      const details = JSON.stringify({ ...parsedDetailsJson(existing.detailsJson), source: MEMBER_OPENING_ENTRY_KIND, removed, changeId: context.changeId });
      const correlation = `member-opening:${rowId}`;
      // Each of the three values is bound twice, once to set and once to compare, so an identical
      // save touches no row. IS NOT also works when a stored column is NULL, where an ordinary
      // inequality would skip the update.
      cachedStatement(
        store.db,
        `UPDATE deposit_maturity_balance_snapshots SET amount_paise = ?, correlation_id = ?, details_json = ?
          WHERE society_id = ? AND id = ? AND (amount_paise IS NOT ? OR correlation_id IS NOT ? OR details_json IS NOT ?)`,
      ).run(amount, correlation, details, store.activeSocietyId, rowId, amount, correlation, details);
    } else {
      // The id is made up front because the correlation id contains it as well.
      rowId = store.createId();
      cachedStatement(
        store.db,
        `INSERT INTO deposit_maturity_balance_snapshots (id, society_id, deposit_account_id, product_code, original_product_code,
            member_id, member_number, account_reference_number, maturity_reference_number, as_of_date, effective_date,
            amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
      ).run(
        rowId,
        store.activeSocietyId,
        record.accountId,
        record.product,
        product,
        context.memberId,
        registerMemberNumber(guarded.member),
        reference,
        maturityNumber,
        context.openingDate,
        context.openingDate,
        amount,
        MEMBER_OPENING_ENTRY_KIND,
        `member-opening:${rowId}`,
        JSON.stringify({ source: MEMBER_OPENING_ENTRY_KIND }),
      );
    }
    // Later snapshots of this holding move by the same difference: with -20,000, a later 40,000
    // becomes 20,000. The dates are ISO text, so plain comparison orders them, and the strict test
    // leaves out the row just written.
    if (difference !== 0) {
      const update = cachedStatement(store.db, 'UPDATE deposit_maturity_balance_snapshots SET amount_paise = ? WHERE society_id = ? AND id = ?');
      for (const row of before) {
        if (row.asOfDate > context.openingDate && sameHolding(row)) update.run(row.amountPaise + difference, store.activeSocietyId, row.id);
      }
    }
    // Has to follow both the row write and the carry, since it judges the balances they leave.
    assertMaturityTimeline(store, product, record.accountId, reference, maturityNumber, context.openingDate);
    insertMemberOpeningDetailEvent(store, context, guarded, {
      entityId: rowId,
      product: record.product,
      before,
      after: accountMaturityRows(store, record.accountId),
    });
    // The evidence is filed under the save's change id; the row id stands in only when that is
    // null.
    recordOpeningHistoricalEvidence(store, context, guarded, 'member_opening_maturity', rowId);
    return rowId;
  })();
}

/**
 * Tests the holding on the opening date, on each later day with an event and at the far end of
 * time, and throws on the first negative balance. Since the days are ascending, the message names
 * the earliest one that fails.
 */
function assertMaturityTimeline(
  store: LocalStore,
  product: MaturedBaseProduct,
  accountId: string,
  reference: number,
  maturityNumber: number,
  openingDate: string,
): void {
  // An event counts on its collection date, or on its effective date when the former is NULL or
  // empty. The filter repeats the same expression so that selection and cut-off agree.
  const eventDates = cachedStatement(
    store.db,
    `SELECT DISTINCT COALESCE(NULLIF(collection_date, ''), effective_date) AS day FROM deposit_maturity_events
      WHERE society_id = ? AND deposit_account_id = ? AND maturity_reference_number = ?
        AND COALESCE(NULLIF(collection_date, ''), effective_date) >= ? ORDER BY day`,
  )
    .pluck()
    .all(store.activeSocietyId, accountId, maturityNumber, openingDate) as string[];
  for (const date of [openingDate, ...eventDates, OPEN_ENDED_DATE]) {
    const holding = findMaturityAccount(store, product, reference, maturityNumber, date);
    // No holding on a date counts as zero and passes.
    if ((holding?.currentBalancePaise ?? 0) < 0) {
      throw new BusinessRuleError(
        `Matured deposit opening is insufficient for the recorded payment on ${date}. Correct this amount or the related payment.`,
      );
    }
  }
}

/** The member's matured-deposit openings at the opening date, removed ones left out. */
export function listMemberMaturityOpenings(
  store: LocalStore,
  memberId: string,
  openingDate: string,
): { id: string; accountId: string; productCode: string; maturityNumber: number; amountPaise: number }[] {
  const rows = cachedStatement(
    store.db,
    `SELECT matured.id, matured.deposit_account_id AS accountId, matured.product_code AS productCode,
            matured.maturity_reference_number AS maturityNumber, matured.amount_paise AS amountPaise, matured.details_json AS detailsJson
       FROM deposit_maturity_balance_snapshots matured
       JOIN deposit_accounts account ON account.society_id = matured.society_id AND account.id = matured.deposit_account_id
      WHERE matured.society_id = ? AND matured.member_id = ? AND matured.as_of_date = ? AND matured.entry_kind = ?
      ORDER BY matured.rowid`,
  ).all(store.activeSocietyId, memberId, openingDate, MEMBER_OPENING_ENTRY_KIND) as {
    id: string;
    accountId: string;
    productCode: string;
    maturityNumber: number;
    amountPaise: number;
    detailsJson: string;
  }[];
  // Only a literal true hides a row. A freshly inserted row has no such key in its details and is
  // therefore listed.
  return rows
    .filter((row) => parsedDetailsJson(row.detailsJson).removed !== true)
    .map(({ detailsJson: _details, ...row }) => ({ ...row, maturityNumber: Number(row.maturityNumber) }));
}

/**
 * Gives one entry per maturity number, so an account can appear several times, as "A-7 / 1" and
 * "A-7 / 2". The version digests all rows of the account, so changing one number also changes the
 * version of the others.
 */
export function maturityOpeningListRows(store: LocalStore, memberId: string, openingDate: string): DepositOpeningListRow[] {
  return listMemberMaturityOpenings(store, memberId, openingDate).map((row) => {
    // Cuts the three-character suffix without checking it; the save above admits only codes that
    // end in "_MD".
    const base = row.productCode.slice(0, -3) as MaturedBaseProduct;
    const accountNumber = String(
      cachedStatement(store.db, 'SELECT account_number FROM deposit_accounts WHERE society_id = ? AND id = ?')
        .pluck()
        .get(store.activeSocietyId, row.accountId) ?? '',
    );
    // A single event not marked as from before the cut-over is enough; a NULL mark counts as not
    // marked.
    const hasOperations =
      cachedStatement(
        store.db,
        `SELECT 1 FROM deposit_maturity_events WHERE society_id = ? AND deposit_account_id = ? AND maturity_reference_number = ?
            AND COALESCE(is_pre_cutover_record, 0) = 0 LIMIT 1`,
      ).get(store.activeSocietyId, row.accountId, row.maturityNumber) !== undefined;
    return {
      id: row.id,
      accountId: row.accountId,
      productCode: row.productCode,
      accountNumber: `${accountNumber} / ${row.maturityNumber}`,
      productName: `${DEPOSIT_PRODUCT_NAMES[base]} matured payable`,
      amounts: { balancePaise: row.amountPaise },
      terms: { depositAccountId: row.accountId, maturityReferenceNumber: String(row.maturityNumber) },
      amountFields: [{ key: 'balancePaise', kind: 'money' as const }],
      version: evidenceVersion(accountMaturityRows(store, row.accountId)),
      canRemove: true,
      hasOperations,
    };
  });
}
