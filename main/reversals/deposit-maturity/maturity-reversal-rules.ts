import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  activeDepositInterestEventSql,
  activeDepositMaturityEventSql,
  unreversedTransactionSql,
} from '../../ledger/reversal-aware-sql.js';
import { tdPostingCollaborators } from '../../deposits/td/td-transactions.js';
import { getPostingVoucherNumber } from '../reversible-sources.js';
import type { MaturityBaseProductCode } from '../../deposits/maturity/maturity-numbers.js';

// Whether a settlement, a payment or a renewal of a matured holding may still
// be undone. A settlement is what the holding stands on, so it goes only once
// nothing has been drawn from the holding and its account has stayed as the
// settlement left it; a renewal opened an account of its own, which must
// still be untouched. A payment only took money out of the holding, and
// putting it back leaves nothing resting on it. The rules only read; the
// writer asks again inside the reversal's transaction.

export type MaturityMovementKind = 'settlement' | 'payment' | 'renewal';

export interface MaturitySource {
  product: MaturityBaseProductCode;
  kind: MaturityMovementKind;
}

const SOURCE_TYPE = /^(fd|cc|rd)_maturity_(settlement|payment|renewal)$/;

/** The product and movement a maturity source type names, or null for any other type. */
export function maturitySourceOf(sourceType: string): MaturitySource | null {
  const match = SOURCE_TYPE.exec(sourceType);
  if (match === null) return null;
  return { product: match[1]!.toUpperCase() as MaturityBaseProductCode, kind: match[2] as MaturityMovementKind };
}

const KIND_WORDS: Readonly<Record<MaturityMovementKind, string>> = Object.freeze({
  settlement: 'maturity settlement',
  payment: 'maturity payment',
  renewal: 'maturity renewal',
});

export const maturityMovementNotFoundMessage = (source: MaturitySource) => `${source.product} ${KIND_WORDS[source.kind]} was not found.`;

export const settlementHoldingDrawnMessage = (product: string) =>
  `${product} maturity settlement cannot be reversed while its matured holding has an active payment or renewal. Reverse those first.`;

export const settledAccountChangedMessage = (product: string) =>
  `The ${product} account was reopened or changed after its maturity settlement. Correct that later state first.`;

export const settledAccountLaterActivityMessage = (product: string) =>
  `The ${product} account has deposit activity after its maturity settlement. Reverse that activity first.`;

export const renewedAccountNotFoundMessage = (product: string) => `The ${product} account opened by this maturity renewal was not found.`;

export const renewedAccountChangedMessage = (product: string) =>
  `The ${product} account opened by this maturity renewal is no longer active. Reopen or correct it first.`;

export const renewedAccountActivityMessage = (product: string) =>
  `The ${product} account opened by this maturity renewal has activity of its own. Reverse that activity first.`;

export const RENEWED_ACCOUNT_LIEN_MESSAGE = 'The account opened by this maturity renewal is pledged to an active loan. Close or release that loan first.';

// The writer of each movement keys its correlation so: a settlement's credit
// "manual:<p>-maturity:<ref>:<n>:event", a payment's debit
// "manual:<p>-md-payment:...", a renewal's "manual:<p>-md-renewal:...".
// The prefix keeps a payment from being reversed as a renewal and the like.
function correlationPrefix(source: MaturitySource): string {
  const p = source.product.toLowerCase();
  if (source.kind === 'settlement') return `manual:${p}-maturity:`;
  return `manual:${p}-md-${source.kind}:`;
}

export interface MaturityMovement {
  rowid: number;
  id: string;
  deposit_account_id: string;
  product_code: string;
  original_product_code: string;
  member_id: string;
  member_number: number;
  account_reference_number: number;
  maturity_reference_number: number;
  event_type: string;
  collection_date: string;
  effective_date: string;
  mode: string;
  amount_paise: number;
  cheque_number: string;
  correlation_id: string;
  details_json: string;
}

const MOVEMENT_SQL = `SELECT rowid, id, deposit_account_id, product_code, original_product_code, member_id, member_number,
       account_reference_number, maturity_reference_number, event_type, collection_date, effective_date, mode, amount_paise,
       cheque_number, correlation_id, details_json
  FROM deposit_maturity_events
 WHERE society_id = @societyId AND id = @id AND original_product_code = @product AND event_type = @eventType
   AND entry_kind = 'manual' AND is_pre_cutover_record = 0
   AND correlation_id >= @prefix AND correlation_id < @prefixEnd`;

/** The posted maturity movement the source names, as its writer stored it, or null. */
export function readMaturityMovement(store: LocalStore, source: MaturitySource, sourceId: string): MaturityMovement | null {
  const prefix = correlationPrefix(source);
  const row = cachedStatement(store.db, MOVEMENT_SQL).get({
    societyId: store.activeSocietyId,
    id: sourceId,
    product: source.product,
    eventType: source.kind === 'settlement' ? 'CR' : 'DR',
    prefix,
    // Every character a correlation key holds sorts below U+FFFF.
    prefixEnd: `${prefix}\uffff`,
  }) as MaturityMovement | undefined;
  return row ?? null;
}

// ---------------------------------------------------------------------------
// Settlement

const ACTIVE_DRAW_SQL = `SELECT 1 FROM deposit_maturity_events movement
 WHERE movement.society_id = @societyId AND movement.original_product_code = @product
   AND movement.account_reference_number = @reference AND movement.maturity_reference_number = @maturity
   AND movement.event_type = 'DR' AND movement.entry_kind <> 'posting_reversal'
   AND ${activeDepositMaturityEventSql('movement')}
 LIMIT 1`;

const SETTLED_ACCOUNT_SQL = `SELECT status, closed_on AS closedOn FROM deposit_accounts WHERE society_id = ? AND id = ?`;

// Stored after the settlement's own rows and still standing: something was
// done to the closed account that the reopening would leave resting on a
// settlement that is no longer there.
const LATER_PRINCIPAL_SQL = `SELECT 1 FROM deposit_transactions moved
 WHERE moved.society_id = @societyId AND moved.deposit_account_id = @accountId AND moved.rowid > @afterRowid
   AND moved.entry_kind <> 'posting_reversal' AND ${unreversedTransactionSql('moved')}
 LIMIT 1`;

// The settlement's own interest events bear its voucher. Anything else on
// the account stored after the first of them came later; a settlement that
// had no interest left to move wrote none, and then only an event dated
// after the settlement can be later.
const LATER_INTEREST_SQL = `SELECT 1 FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId
   AND (CASE WHEN @ownFirstRowid IS NULL THEN COALESCE(event.event_date, '') > @settledOn ELSE event.rowid > @ownFirstRowid END)
   AND event.entry_kind <> 'posting_reversal' AND NOT (event.voucher_number = @voucher AND event.product_code = @product)
   AND ${activeDepositInterestEventSql('event')}
 LIMIT 1`;

const OWN_INTEREST_FIRST_ROWID_SQL = `SELECT MIN(rowid) FROM deposit_interest_events
 WHERE society_id = @societyId AND product_code = @product AND voucher_number = @voucher AND deposit_account_id = @accountId`;

const TRANSFER_ROWID_SQL = `SELECT MAX(rowid) FROM deposit_transactions
 WHERE society_id = @societyId AND product_code = @product AND voucher_number = @voucher AND deposit_account_id = @accountId`;

/**
 * The settlement's voucher as its journal bears it: its principal transfer
 * and interest events carry the same, and the reversal's link refresh finds
 * the transfer by it.
 */
export function settlementVoucher(store: LocalStore, sourceType: string, sourceId: string): string {
  return getPostingVoucherNumber(store, sourceType, sourceId);
}

function settlementReason(store: LocalStore, source: MaturitySource, movement: MaturityMovement, voucher: string): string | null {
  const societyId = store.activeSocietyId;
  const drawn = cachedStatement(store.db, ACTIVE_DRAW_SQL).get({
    societyId,
    product: source.product,
    reference: movement.account_reference_number,
    maturity: movement.maturity_reference_number,
  });
  if (drawn !== undefined) return settlementHoldingDrawnMessage(source.product);
  const account = cachedStatement(store.db, SETTLED_ACCOUNT_SQL).get(societyId, movement.deposit_account_id) as
    | { status: string; closedOn: string | null }
    | undefined;
  if (account === undefined || account.status !== 'CLOSED' || account.closedOn !== movement.effective_date) {
    return settledAccountChangedMessage(source.product);
  }
  const keys = { societyId, accountId: movement.deposit_account_id, voucher, product: source.product };
  const transferRowid = cachedStatement(store.db, TRANSFER_ROWID_SQL).pluck().get(keys) as number | null;
  const ownFirstRowid = cachedStatement(store.db, OWN_INTEREST_FIRST_ROWID_SQL).pluck().get(keys) as number | null;
  const laterPrincipal = cachedStatement(store.db, LATER_PRINCIPAL_SQL).get({ ...keys, afterRowid: transferRowid ?? 0 });
  const laterInterest = cachedStatement(store.db, LATER_INTEREST_SQL).get({ ...keys, ownFirstRowid, settledOn: movement.collection_date });
  if (laterPrincipal !== undefined || laterInterest !== undefined) return settledAccountLaterActivityMessage(source.product);
  return null;
}

// ---------------------------------------------------------------------------
// Renewal

/** The account a renewal opened, as its posted record names it, or null. */
export function renewedAccountId(movement: MaturityMovement): string | null {
  try {
    const details = JSON.parse(movement.details_json) as { newAccountPreview?: { depositAccountId?: unknown } };
    const id = details?.newAccountPreview?.depositAccountId;
    return typeof id === 'string' && id.trim() !== '' ? id : null;
  } catch {
    return null;
  }
}

const RENEWED_ACCOUNT_SQL = `SELECT status FROM deposit_accounts WHERE society_id = ? AND id = ? AND product_code = ?`;

// The RD renewal's own receipt bears the renewal voucher; the link the
// reversal derives undoes it, so it is the one movement that may stand.
const RENEWED_PRINCIPAL_ACTIVITY_SQL = `SELECT 1 FROM deposit_transactions moved
 WHERE moved.society_id = @societyId AND moved.deposit_account_id = @accountId
   AND moved.entry_kind <> 'posting_reversal'
   AND NOT (moved.product_code = 'RD' AND @product = 'RD' AND moved.voucher_number = @voucher AND moved.transaction_type IN ('RECEIPT', 'CR'))
   AND ${unreversedTransactionSql('moved')}
 LIMIT 1`;

const RENEWED_INTEREST_ACTIVITY_SQL = `SELECT 1 FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId
   AND event.entry_kind <> 'posting_reversal' AND ${activeDepositInterestEventSql('event')}
 LIMIT 1`;

const RENEWED_MATURITY_ACTIVITY_SQL = `SELECT 1 FROM deposit_maturity_events movement
 WHERE movement.society_id = @societyId AND movement.deposit_account_id = @accountId
   AND movement.entry_kind <> 'posting_reversal' AND ${activeDepositMaturityEventSql('movement')}
 LIMIT 1`;

function renewalReason(store: LocalStore, source: MaturitySource, movement: MaturityMovement): string | null {
  const accountId = renewedAccountId(movement);
  const societyId = store.activeSocietyId;
  const status = accountId === null
    ? undefined
    : (cachedStatement(store.db, RENEWED_ACCOUNT_SQL).pluck().get(societyId, accountId, source.product) as string | undefined);
  if (accountId === null || status === undefined) return renewedAccountNotFoundMessage(source.product);
  if (status !== 'ACTIVE') return renewedAccountChangedMessage(source.product);
  const keys = { societyId, accountId, product: source.product, voucher: movement.cheque_number };
  for (const sql of [RENEWED_PRINCIPAL_ACTIVITY_SQL, RENEWED_INTEREST_ACTIVITY_SQL, RENEWED_MATURITY_ACTIVITY_SQL]) {
    if (cachedStatement(store.db, sql).get(keys) !== undefined) return renewedAccountActivityMessage(source.product);
  }
  try {
    tdPostingCollaborators().assertNoActiveLien(store, accountId);
  } catch (error) {
    return error instanceof Error && error.message.trim() !== '' ? error.message : RENEWED_ACCOUNT_LIEN_MESSAGE;
  }
  return null;
}

// ---------------------------------------------------------------------------

/** Why the maturity movement cannot be reversed now, or null. */
export function depositMaturityReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const source = maturitySourceOf(sourceType);
  if (source === null) return null;
  const movement = readMaturityMovement(store, source, sourceId);
  if (movement === null) return maturityMovementNotFoundMessage(source);
  if (source.kind === 'settlement') return settlementReason(store, source, movement, settlementVoucher(store, sourceType, sourceId));
  if (source.kind === 'renewal') return renewalReason(store, source, movement);
  return null;
}

/** The reads of the rules, for the plan checks: each must reach its rows by an index on a book of any size. */
export const MATURITY_REVERSAL_RULE_READS: readonly string[] = Object.freeze([
  MOVEMENT_SQL,
  ACTIVE_DRAW_SQL,
  LATER_PRINCIPAL_SQL,
  LATER_INTEREST_SQL,
  OWN_INTEREST_FIRST_ROWID_SQL,
  TRANSFER_ROWID_SQL,
  RENEWED_PRINCIPAL_ACTIVITY_SQL,
  RENEWED_INTEREST_ACTIVITY_SQL,
  RENEWED_MATURITY_ACTIVITY_SQL,
]);
