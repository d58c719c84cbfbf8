/*
 * Works out how much interest an FD, CC or RD account has had recognised and settled, and compares
 * that with the interest of its contract. The position is read fresh from the latest balance
 * snapshot and the summed interest events, and the contract side comes from the product's own
 * detail table. The closing, payment and maturity checks are built on these two reads: they throw
 * or return amounts and write nothing. The inserts for interest events and for opening receipts
 * are separate, so a caller must run the check before the insert it covers. Every statement here
 * is bound to the store's active society.
 */
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { activeDepositInterestEventSql } from '../ledger/reversal-aware-sql.js';
import {
  depositInterestWithinMemberOpeningBoundarySql,
  depositPrincipalBalanceAsOfSql,
} from '../ledger/deposit-balance-sql.js';
import { insertLedgerEntries } from '../ledger/journal/journal-posting.js';
import { insertDepositPostingAudit } from './deposit-accounts.js';
import { DEPOSIT_SNAPSHOT_DATE_SQL } from './schema.js';
import type { DepositPostingPreview } from './posting-accounts.js';
import { nextDepositAccountSequenceNo } from './td/td-transactions.js';

// The interest of an FD, CC or RD account is a subledger of its own: the
// interest due carried by its latest balance snapshot plus the interest events
// that recognise it (accruals) or take it out (payments, maturity transfers,
// premature settlements less recoveries). Every payment, closing and maturity
// settlement is checked against the contract interest through the readers
// here, so that no account ever pays out more interest than it was priced at.

export interface DepositInterestPosition {
  /**
   * Interest already due at the latest snapshot; 0 when there is no snapshot or its amount is
   * null.
   */
  openingDuePaise: number;
  /**
   * Sum of the counted accrual events. The opening due is not part of it, so recognised interest
   * is the two added together.
   */
  accruedPaise: number;
  /**
   * Payments, maturity transfers and premature settlements, less recoveries.
   */
  settledPaise: number;
  /**
   * Opening due plus accrued less settled; the reader throws rather than return a negative value.
   */
  payablePaise: number;
}

/**
 * The two amounts differ whenever interest was recognised but not yet paid. With contract 75,000,
 * recognised 50,000 and settled 10,000, the remaining interest is 65,000 and the accrual is
 * 25,000.
 */
export interface MaturityInterestPlan {
  remainingInterestPaise: number;
  accrualPaise: number;
}

/**
 * One row to be written as it stands. The event type must be spelled as the position reader builds
 * it, for example FD_INTEREST_ACCRUAL, or the amount falls outside both sums.
 */
export interface DepositInterestEventInput {
  id: string;
  depositAccountId: string;
  productCode: string;
  memberId: string | null;
  memberReferenceNumber: number | string | null;
  eventType: string;
  eventDate: string;
  interestYear: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  sourceKey: string;
  rawJson: string;
}

export interface DepositAccountSearchFact {
  id: string;
  accountNumber: string;
  memberNumber: string;
  memberName: string;
  currentBalancePaise: number;
  status: string;
}

/** The contract's whole-term interest of an FD or CC detail row: maturity less principal, an absent value read as 0. */
export function fdContractInterestPaiseSql(detailAlias: string): string {
  // An alias cannot be a bound parameter, so it is checked before it is spliced into the SQL text.
  assertSqlIdentifier(detailAlias, 'Detail alias');
  return `(COALESCE(${detailAlias}.maturity_amount_paise, 0) - COALESCE(${detailAlias}.amount_paise, 0))`;
}

/**
 * Product codes are compared exactly and also form the event type names, so " fd " has to become
 * "FD" first. A null code becomes an empty string instead of throwing here.
 */
const productOf = (productCode: string) => String(productCode ?? '').trim().toUpperCase();

/**
 * Every code other than FD and CC gets the RD table, so the argument must already be trimmed,
 * upper case and one of the three products.
 */
function detailTableOf(product: string): 'fixed_deposit_details' | 'cash_certificate_details' | 'rd_account_details' {
  if (product === 'FD') return 'fixed_deposit_details';
  if (product === 'CC') return 'cash_certificate_details';
  return 'rd_account_details';
}

/**
 * The id breaks a tie between snapshots of the same date, so the same row is picked each time.
 */
const OPENING_DUE_SQL = `SELECT interest_due_paise FROM deposit_balance_snapshots
 WHERE society_id = ? AND product_code = ? AND deposit_account_id = ?
 ORDER BY ${DEPOSIT_SNAPSHOT_DATE_SQL} DESC, id DESC LIMIT 1`;

/**
 * Sums both sides of the position in one pass. Events that carry an operation group are left out,
 * and the two shared fragments narrow the rest. A recovery counts as negative settlement: a
 * settlement of 9,000 with a recovery of 2,000 gives 7,000. SUM over no rows is null, hence the
 * COALESCE to 0.
 */
const COUNTED_EVENTS_SQL = `SELECT
   COALESCE(SUM(CASE WHEN event.event_type = @accrual THEN event.amount_paise ELSE 0 END), 0) AS accruedPaise,
   COALESCE(SUM(CASE WHEN event.event_type IN (@payment, @transfer, @settlement) THEN event.amount_paise
                     WHEN event.event_type = @recovery THEN -event.amount_paise ELSE 0 END), 0) AS settledPaise
  FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.product_code = @product
   AND COALESCE(event.operation_group_id, '') = ''
   AND ${activeDepositInterestEventSql('event')}
   AND ${depositInterestWithinMemberOpeningBoundarySql('event')}`;

/** The interest position of one FD, CC or RD account of the active society. */
export function getDepositInterestPosition(store: LocalStore, productCode: string, depositAccountId: string): DepositInterestPosition {
  const product = productOf(productCode);
  // `pluck` returns the bare column, so undefined means no snapshot and null means a snapshot
  // without an amount; both are read as 0 below.
  const openingDue = cachedStatement(store.db, OPENING_DUE_SQL)
    .pluck()
    .get(store.activeSocietyId, product, depositAccountId) as number | null | undefined;
  // The event types are built from the product code, so one statement text serves all three
  // products and can be reused from the cache.
  const sums = cachedStatement(store.db, COUNTED_EVENTS_SQL).get({
    societyId: store.activeSocietyId,
    accountId: depositAccountId,
    product,
    accrual: `${product}_INTEREST_ACCRUAL`,
    payment: `${product}_INTEREST_PAYMENT`,
    transfer: `${product}_INTEREST_MATURITY_TRANSFER`,
    settlement: `${product}_INTEREST_PREMATURE_SETTLEMENT`,
    recovery: `${product}_INTEREST_PREMATURE_RECOVERY`,
  }) as { accruedPaise: number; settledPaise: number };
  const openingDuePaise = Number(openingDue ?? 0);
  const accruedPaise = Number(sums.accruedPaise);
  const settledPaise = Number(sums.settledPaise);
  const payablePaise = openingDuePaise + accruedPaise - settledPaise;
  // Settling more than was recognised means the events contradict each other. Throwing here stops
  // every check built on the position, since each of them would otherwise work from a negative
  // payable.
  if (payablePaise < 0) throw new BusinessRuleError(`${product} interest subledger is over-settled.`);
  return { openingDuePaise, accruedPaise, settledPaise, payablePaise };
}

// The latest detail row is the current one (imported history may hold several).
function contractRowSql(table: string, columns: string): string {
  // Table and columns are spliced in from constants of this module; the society and the account
  // remain bound parameters, in that order.
  return `SELECT ${columns} FROM ${table} detail
   WHERE detail.society_id = ? AND detail.deposit_account_id = ?
   ORDER BY detail.rowid DESC LIMIT 1`;
}

/**
 * The FD and CC columns and the RD columns share the same aliases, so one row type fits both. A
 * blank due date becomes null, which lets callers test for a missing date in one way.
 */
const TERM_CONTRACT_COLUMNS = `${fdContractInterestPaiseSql('detail')} AS contractInterestPaise,
  detail.maturity_amount_paise AS maturityAmountPaise, NULLIF(TRIM(COALESCE(detail.due_date, '')), '') AS dueDate`;
const RD_CONTRACT_COLUMNS = `COALESCE(detail.interest_paise, 0) AS contractInterestPaise,
  detail.maturity_amount_paise AS maturityAmountPaise, NULLIF(TRIM(COALESCE(detail.maturity_date, '')), '') AS dueDate`;

/**
 * Undefined in place of a row means the account has no detail row; a null field means the row
 * exists but lacks that value.
 */
interface ContractRow {
  contractInterestPaise: number | null;
  maturityAmountPaise: number | null;
  dueDate: string | null;
}

function readContractRow(store: LocalStore, product: string, depositAccountId: string): ContractRow | undefined {
  const table = detailTableOf(product);
  const sql = contractRowSql(table, table === 'rd_account_details' ? RD_CONTRACT_COLUMNS : TERM_CONTRACT_COLUMNS);
  return cachedStatement(store.db, sql).get(store.activeSocietyId, depositAccountId) as ContractRow | undefined;
}

/** The interest the account was priced at when its contract was made. */
export function getContractInterestPaise(store: LocalStore, productCode: string, depositAccountId: string): number {
  const product = productOf(productCode);
  const row = readContractRow(store, product, depositAccountId);
  if (row === undefined) throw new BusinessRuleError(`${product} contract details were not found.`);
  // The SQL reads a missing maturity amount as 0, which would turn a principal of 1,000,000 into
  // contract interest of -1,000,000. The raw column is therefore tested before the computed one is
  // used.
  if (product === 'FD' && (row.maturityAmountPaise === null || row.maturityAmountPaise === undefined)) {
    throw new BusinessRuleError('FD contract maturity amount is unavailable.');
  }
  return Number(row.contractInterestPaise ?? 0);
}

/** Refuses a closing before the due date, or while contract interest is still unsettled. */
export function assertTermDepositClosureReady(
  store: LocalStore,
  productCode: string,
  depositAccountId: string,
  closedOn: string,
): void {
  const product = productOf(productCode);
  // A missing detail row and a blank date both end as null and are refused alike.
  const dueDate = readContractRow(store, product, depositAccountId)?.dueDate ?? null;
  if (dueDate === null) throw new BusinessRuleError(`${product} contract maturity date is unavailable.`);
  // The dates are compared as text, which follows the calendar for year-first dates. Closing on
  // the due date itself passes; an absent closing date becomes an empty string, sorts before any
  // due date and is refused.
  if (String(closedOn ?? '') < dueDate) {
    throw new BusinessRuleError(
      `Premature ${product} closure is unavailable: applicable rate, penalty, and accrued-interest treatment require an approved business policy.`,
    );
  }
  const contract = getContractInterestPaise(store, product, depositAccountId);
  const position = getDepositInterestPosition(store, product, depositAccountId);
  // Accrued but unpaid interest does not satisfy this: the comparison uses what was settled. An
  // account without interest passes with 0 against 0.
  if (position.settledPaise < contract) {
    throw new BusinessRuleError(`${product} account cannot be closed while contract interest remains unsettled; use maturity settlement.`);
  }
}

/** The part of an interest payment not yet payable, which must be recognised before it is paid. */
export function requiredInterestAccrual(
  store: LocalStore,
  productCode: string,
  depositAccountId: string,
  paymentPaise: number,
  contractInterestPaise: number,
  earnedInterestPaise: number = contractInterestPaise,
): number {
  const product = productOf(productCode);
  const position = getDepositInterestPosition(store, product, depositAccountId);
  // Interest due at the opening counts as recognised already, so it uses up part of the contract
  // interest just as later accruals do.
  const recognised = position.openingDuePaise + position.accruedPaise;
  if (recognised > contractInterestPaise) throw new BusinessRuleError(`${product} recognized interest exceeds contract interest.`);
  // The payment first uses what is already payable. With 10,000 payable, a payment of 25,000 needs
  // an accrual of 15,000, and a payment of 8,000 needs none.
  const accrual = Math.max(paymentPaise - position.payablePaise, 0);
  if (recognised + accrual > contractInterestPaise) {
    throw new BusinessRuleError(`${product} interest payment exceeds earned contract interest.`);
  }
  // The earned limit applies just when new interest must be recognised; a payment covered by the
  // payable balance passes. By default the limit equals the contract interest, so this test then
  // adds nothing to the one above.
  if (accrual > 0 && recognised + accrual > earnedInterestPaise) {
    throw new BusinessRuleError(`${product} interest payment exceeds interest earned through the paid-up-to date.`);
  }
  return accrual;
}

/** What a maturity settlement still pays out and still recognises of the contract interest. */
export function getMaturityInterestPlan(
  store: LocalStore,
  productCode: string,
  depositAccountId: string,
  contractInterestPaise: number,
): MaturityInterestPlan {
  const product = productOf(productCode);
  const position = getDepositInterestPosition(store, product, depositAccountId);
  const recognised = position.openingDuePaise + position.accruedPaise;
  if (recognised > contractInterestPaise) throw new BusinessRuleError(`${product} recognized interest exceeds contract interest.`);
  if (position.settledPaise > contractInterestPaise) throw new BusinessRuleError(`${product} paid interest exceeds contract interest.`);
  // The first amount is measured from what was settled, the second from what was recognised. With
  // contract 75,000, opening due 20,000, accrued 30,000 and settled 10,000, they are 65,000 and
  // 25,000, and the payable 40,000 plus the accrual gives the 65,000 to pay out.
  const remainingInterestPaise = contractInterestPaise - position.settledPaise;
  const accrualPaise = contractInterestPaise - recognised;
  if (position.payablePaise + accrualPaise !== remainingInterestPaise) {
    throw new BusinessRuleError(`${product} interest payable does not reconcile to contract interest.`);
  }
  return { remainingInterestPaise, accrualPaise };
}

/**
 * The operation group is written as NULL, which is what makes these events count in the position
 * sums above.
 */
const INSERT_EVENT_SQL = `INSERT INTO deposit_interest_events
  (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year, mode,
   voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, @eventType, @eventDate, @interestYear, @mode,
   @voucher, @amount, 'manual', @correlation, NULL, @details)`;

/** The one writer of FD, CC and RD interest events; it runs inside its caller's transaction and checks nothing itself. */
export function insertDepositInterestEvent(store: LocalStore, input: DepositInterestEventInput): void {
  // The product code is stored as given, while the position reader looks for the trimmed
  // upper-case code, so callers must pass it in that form. An empty member number is stored as
  // null.
  cachedStatement(store.db, INSERT_EVENT_SQL).run({
    id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_interest_events', input.id),
    societyId: store.activeSocietyId,
    accountId: input.depositAccountId,
    product: input.productCode,
    memberId: input.memberId,
    memberNumber: input.memberReferenceNumber === '' ? null : input.memberReferenceNumber,
    eventType: input.eventType,
    eventDate: input.eventDate,
    interestYear: input.interestYear,
    mode: input.mode,
    voucher: input.voucherNumber,
    amount: input.amountPaise,
    correlation: input.sourceKey,
    details: input.rawJson,
  });
}

/**
 * The bound sequence number places the receipt in the account's order of movements, and the final
 * 0 marks it as not being a pre-cutover record.
 */
const INSERT_OPENING_RECEIPT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, @kind, @date, @mode,
   @voucher, '', @amount, NULL, @sequence, 'manual', @correlation, NULL, @details, 0)`;

/**
 * Adds the account, member and voucher details to the previewed posting, so that the amount, the
 * ledger entries and the audit event travel together and are written from one object.
 */
export interface DepositOpeningReceiptPosting extends DepositPostingPreview {
  voucherNumber: string;
  depositAccountId: string;
  memberId: string;
  transactionDate: string;
  mode: string;
  kind: string;
}

function insertTermOpeningReceipt(
  store: LocalStore,
  product: 'FD' | 'CC',
  posting: DepositOpeningReceiptPosting,
  memberReferenceNumber: number | string | null,
): void {
  // The source type and the voucher number together form the record id, the correlation id and the
  // audit id. Voucher FD-RC-1, for example, gives the correlation
  // `manual:fd_deposit_receipt:FD-RC-1`.
  const sourceType = product === 'FD' ? 'fd_deposit_receipt' : 'cc_deposit_receipt';
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_transactions', `${sourceType}:${posting.voucherNumber}`);
  // Serialised once, so the movement and its audit event store the same text.
  const details = JSON.stringify(posting);
  cachedStatement(store.db, INSERT_OPENING_RECEIPT_SQL).run({
    id,
    societyId: store.activeSocietyId,
    accountId: posting.depositAccountId,
    product,
    memberId: posting.memberId === '' ? null : posting.memberId,
    memberNumber: memberReferenceNumber === '' ? null : memberReferenceNumber,
    kind: posting.kind,
    date: posting.transactionDate,
    mode: posting.mode,
    voucher: posting.voucherNumber,
    amount: posting.amountPaise,
    sequence: nextDepositAccountSequenceNo(store, posting.depositAccountId),
    correlation: `manual:${sourceType}:${posting.voucherNumber}`,
    details,
  });
  // The journal refers to the movement by the same canonical id that was inserted above, which is
  // why the id is computed before either write.
  insertLedgerEntries(
    store,
    sourceType,
    id,
    posting.voucherNumber,
    posting.ledgerEntries,
    posting.transactionDate,
    posting.auditEvent.actorId,
  );
  insertDepositPostingAudit(store, `audit:${sourceType}:${posting.voucherNumber}`, posting.auditEvent, details);
}

/** The opening receipt of a new FD: its movement, its journal and its audit event, inside the opening's transaction. */
export function insertFdDepositTransaction(
  store: LocalStore,
  posting: DepositOpeningReceiptPosting,
  memberReferenceNumber: number | string | null,
): void {
  insertTermOpeningReceipt(store, 'FD', posting, memberReferenceNumber);
}

/** The CC twin of `insertFdDepositTransaction`. */
export function insertCcDepositTransaction(
  store: LocalStore,
  posting: DepositOpeningReceiptPosting,
  memberReferenceNumber: number | string | null,
): void {
  insertTermOpeningReceipt(store, 'CC', posting, memberReferenceNumber);
}

/**
 * The left join keeps accounts without a matching member, with empty strings for number and name.
 */
const SEARCH_FACTS_SQL = `SELECT account.id AS id, account.account_number AS accountNumber,
       COALESCE(member.member_number, '') AS memberNumber, COALESCE(member.name, '') AS memberName,
       ${depositPrincipalBalanceAsOfSql('account', '@asOfDate')} AS currentBalancePaise, account.status AS status
  FROM deposit_accounts account
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
 WHERE account.society_id = @societyId AND account.product_code = @product
 ORDER BY account.member_number, account.account_number`;

/** The accounts of a product as the search palette indexes them. */
export function listDepositAccountSearchFacts(store: LocalStore, productCode: string): DepositAccountSearchFact[] {
  // The far-future date makes the balance take in every dated movement, future-dated ones
  // included.
  const rows = cachedStatement(store.db, SEARCH_FACTS_SQL).all({
    societyId: store.activeSocietyId,
    product: productOf(productCode),
    asOfDate: '9999-12-31',
  }) as DepositAccountSearchFact[];
  // The member number may come back from SQLite as a number, so it is turned into text to match
  // the declared type.
  return rows.map((row) => ({ ...row, memberNumber: String(row.memberNumber), currentBalancePaise: Number(row.currentBalancePaise) }));
}
