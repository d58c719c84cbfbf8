/*
 * Compares the evidence of a final with the database and throws a BusinessRuleError at the first
 * mismatch; success returns nothing, and nothing is written. Three entry points cover sources,
 * prior payments and source links. Each picks its query by product and kind, reads the row by
 * society and id, and compares strictly, so a row that is absent is refused like one that differs.
 * Opening sources go on to their captured evidence and the member's opening changes. Links resolve
 * both ends to an identity, then look for the correction case and the records that pair the two.
 */
import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import {
  benefitEvidenceText,
  type BenefitFinalAmountSource,
  type BenefitPriorPayment,
  type BenefitProduct,
} from './final-amount-record.js';

// The guards hold a final to the native rows it names: each source must be
// the member's own calculation with the amount and hash that were selected,
// each prior payment a real payment of the member on or before the final,
// and each link a typed correction of the same owner. They run when a final
// is recorded and again on every read, against the rows as they are now.

/** The final as the guards see it; `finalizationId` and `openingTransition` are given on reads. */
export interface BenefitNativeOwner {
  societyId: string;
  product: BenefitProduct;
  memberId: string;
  /**
   * Null for a dividend, because the dividend queries return a null account and the comparison is
   * strict.
   */
  depositAccountId: string | null;
  /**
   * The last day on which a prior payment may have been made; a payment on the day itself still
   * counts.
   */
  effectiveDate: string;
  /**
   * Used here for the wording of refusals only; without it the message has an empty place.
   */
  finalizationId?: string;
  /** True while a member opening save runs: an opening then changes under its own save. */
  openingTransition?: boolean;
}

/** A source link with its column names, as stored. */
export interface BenefitSourceLinkRow {
  society_id: string;
  product: string;
  source_kind: string;
  original_source_id: string;
  replacement_source_id: string;
  trigger_source_type: string;
  trigger_source_id: string;
}

/**
 * The fields filled depend on the query: lines and TD events give amountPaise and calculationHash,
 * openings give interestDuePaise. For an opening amountPaise is therefore undefined at run time,
 * whatever the type says.
 */
interface NativeSource {
  memberId: string | null;
  accountId: string | null;
  amountPaise: number;
  interestDuePaise?: number;
  calculationHash?: string | null;
}

// The authority's calculation hash column holds the hash its text proves (checked at every start), so it is read
// here instead of parsing the whole working on every read.
const DIVIDEND_LINE_SQL = `SELECT line.member_id AS memberId, NULL AS accountId, line.amount_paise AS amountPaise,
    authority.calculation_hash AS calculationHash
  FROM dividend_member_lines line
  JOIN dividend_batches batch ON batch.id = line.batch_id AND batch.society_id = line.society_id
  LEFT JOIN dividend_declaration_authorities authority
    ON authority.society_id = batch.society_id AND authority.dividend_batch_id = batch.id
  WHERE line.society_id = ? AND line.id = ? AND batch.batch_kind IN ('OPENING', 'DECLARATION')`;

/**
 * The event's own member is preferred, then the member of its account. The left joins keep an
 * event that has no account or no finalization row, and its hash is then null. Grouped and
 * non-manual events are left out, so a final cannot select them.
 */
const TD_CALCULATION_EVENT_SQL = `SELECT COALESCE(event.member_id, account.member_id) AS memberId, event.deposit_account_id AS accountId,
    event.amount_paise AS amountPaise, finalization.evidence_hash AS calculationHash
  FROM deposit_interest_events event
  LEFT JOIN deposit_accounts account ON account.id = event.deposit_account_id AND account.society_id = event.society_id
  LEFT JOIN td_interest_finalizations finalization
    ON finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id
  WHERE event.society_id = ? AND event.id = ? AND event.product_code = 'TD'
    AND event.event_type IN ('TD_INTEREST_CR', 'TD_INTEREST_CALCULATION') AND event.entry_kind = 'manual'
    AND COALESCE(event.operation_group_id, '') = ''`;

/**
 * An absent interest due reads as 0, as capturedInterestDue reads it in the saved evidence;
 * otherwise an untouched opening without the figure would look changed.
 */
const TD_OPENING_SNAPSHOT_SQL = `SELECT COALESCE(snapshot.member_id, account.member_id) AS memberId, snapshot.deposit_account_id AS accountId,
    COALESCE(snapshot.interest_due_paise, 0) AS interestDuePaise
  FROM deposit_balance_snapshots snapshot
  JOIN deposit_accounts account ON account.id = snapshot.deposit_account_id AND account.society_id = snapshot.society_id
  WHERE snapshot.society_id = ? AND snapshot.id = ? AND account.product_code = 'TD'`;

/**
 * The same shape as the snapshot query, so both opening kinds share one check. The member comes
 * from the account, since the detail is joined to it by account id.
 */
const TD_OPENING_DETAIL_SQL = `SELECT account.member_id AS memberId, detail.deposit_account_id AS accountId,
    COALESCE(detail.interest_due_paise, 0) AS interestDuePaise
  FROM td_account_details detail
  JOIN deposit_accounts account ON account.id = detail.deposit_account_id AND account.society_id = detail.society_id
  WHERE detail.society_id = ? AND detail.id = ? AND account.product_code = 'TD'`;

/**
 * A new source kind needs an entry here and a place in assertBenefitSourceOwner, where a kind
 * other than the two with amounts is checked as a TD opening.
 */
const SOURCE_SQL: Readonly<Record<string, { product: BenefitProduct; sql: string }>> = Object.freeze({
  DIVIDEND_LINE: { product: 'DIVIDEND', sql: DIVIDEND_LINE_SQL },
  TD_INTEREST_EVENT: { product: 'TD_INTEREST', sql: TD_CALCULATION_EVENT_SQL },
  TD_OPENING_SNAPSHOT: { product: 'TD_INTEREST', sql: TD_OPENING_SNAPSHOT_SQL },
  TD_OPENING_DETAIL: { product: 'TD_INTEREST', sql: TD_OPENING_DETAIL_SQL },
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Malformed or non-text JSON becomes undefined instead of throwing. Callers test the shape next,
 * so bad JSON counts as missing evidence and ends in their own refusal.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readNativeSource(db: Database.Database, owner: BenefitNativeOwner, kind: string, sourceId: string): NativeSource | undefined {
  // The own-key test keeps a kind such as 'constructor' from finding an inherited property. A kind
  // of the other product is treated like an unknown one: no row is read.
  const entry = Object.hasOwn(SOURCE_SQL, kind) ? SOURCE_SQL[kind] : undefined;
  if (entry === undefined || entry.product !== owner.product) return undefined;
  return cachedStatement(db, entry.sql).get(owner.societyId, sourceId) as NativeSource | undefined;
}

/**
 * A left join without a match gives null while a source may leave its hash undefined; both mean no
 * hash and must compare as equal.
 */
const absentAsNull = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * Ownership and amount are settled first, then the hash for lines and TD events. A TD opening has
 * no native hash, so it goes to its own check.
 */
export function assertBenefitSourceOwner(db: Database.Database, owner: BenefitNativeOwner, source: BenefitFinalAmountSource): void {
  const finalId = owner.finalizationId ?? '';
  const native = readNativeSource(db, owner, source.sourceKind, source.sourceId);
  // For openings the amount is held back here, because their figure may have changed through an
  // opening save; assertOpeningSource judges it.
  const withAmount = source.sourceKind === 'DIVIDEND_LINE' || source.sourceKind === 'TD_INTEREST_EVENT';
  if (
    native === undefined ||
    native.memberId !== owner.memberId ||
    native.accountId !== owner.depositAccountId ||
    (withAmount && native.amountPaise !== source.amountPaise)
  ) {
    throw new BusinessRuleError(`Final settlement ${finalId} selected source belongs to another member or account.`);
  }
  if (source.sourceKind === 'TD_INTEREST_EVENT') {
    if (absentAsNull(native.calculationHash) !== absentAsNull(source.calculationHash)) {
      throw new BusinessRuleError('Final TD calculation hash is detached from its native working.');
    }
    return;
  }
  if (source.sourceKind === 'DIVIDEND_LINE') {
    if (absentAsNull(native.calculationHash) !== absentAsNull(source.calculationHash)) {
      throw new BusinessRuleError('Final Dividend calculation hash is detached from its original native working.');
    }
    return;
  }
  assertOpeningSource(db, owner, source, native);
}

function capturedInterestDue(evidence: Record<string, unknown>): unknown {
  return evidence.interest_due_paise === undefined || evidence.interest_due_paise === null ? 0 : evidence.interest_due_paise;
}

/**
 * The evidence is the opening row as captured at selection. It must name this source, society and
 * account, give the selected amount and hash to the stored value, so an edit to the captured row
 * shows even when its amount still fits. Only then is today's row compared.
 */
function assertOpeningSource(db: Database.Database, owner: BenefitNativeOwner, source: BenefitFinalAmountSource, native: NativeSource): void {
  const evidence = source.sourceEvidence;
  if (
    !isRecord(evidence) ||
    evidence.id !== source.sourceId ||
    evidence.society_id !== owner.societyId ||
    evidence.deposit_account_id !== owner.depositAccountId ||
    capturedInterestDue(evidence) !== source.amountPaise ||
    typeof source.calculationHash !== 'string' ||
    sha256Hex(benefitEvidenceText(evidence)) !== source.calculationHash
  ) {
    throw new BusinessRuleError('Final TD opening evidence does not match its original native selection.');
  }
  // An unchanged figure needs no more proof. If 12,000 was selected and the row now says 15,000, a
  // saved opening change of this member must show 12,000, unless the opening save is still
  // running.
  if (native.interestDuePaise === source.amountPaise || owner.openingTransition === true) return;
  if (!openingChangeSupports(db, owner, source.amountPaise)) {
    throw new BusinessRuleError('The changed final TD opening lacks its genuine typed opening correction evidence.');
  }
}

const OPENING_CHANGES_SQL = `SELECT before_json AS beforeJson, after_json AS afterJson FROM member_opening_changes
  WHERE society_id = ? AND member_id = ?`;

/**
 * Saved states come in three shapes: a bare list of accounts, an object with accounts, or one with
 * a snapshot that holds them. Other shapes give an empty list, which supports nothing.
 */
function openingAccounts(state: unknown): unknown[] {
  if (Array.isArray(state)) return state;
  if (isRecord(state) && Array.isArray(state.accounts)) return state.accounts;
  if (isRecord(state) && isRecord(state.snapshot) && Array.isArray(state.snapshot.accounts)) return state.snapshot.accounts;
  return [];
}

// A TD opening's interest due may change only through the member's own
// opening save; the save keeps the account's figures before and after, and
// one of them must be the amount this final selected.
function openingChangeSupports(db: Database.Database, owner: BenefitNativeOwner, amountPaise: number): boolean {
  // Books without member opening saves have no change that could support one.
  if (!sqlTableExists(db, 'member_opening_changes')) return false;
  const changes = cachedStatement(db, OPENING_CHANGES_SQL).all(owner.societyId, owner.memberId) as { beforeJson: string; afterJson: string }[];
  // Either side of a change will do: with a change from 12,000 to 15,000, a final that selected
  // 12,000 is supported by the before state and one that selected 15,000 by the after state, even
  // if later saves moved the figure again.
  return changes.some((change) =>
    [change.beforeJson, change.afterJson].some((text) =>
      openingAccounts(parseJson(text)).some(
        (account) =>
          isRecord(account) &&
          account.id === owner.depositAccountId &&
          account.productCode === 'TD' &&
          isRecord(account.amounts) &&
          account.amounts.interestDuePaise === amountPaise,
      ),
    ),
  );
}

/**
 * Rows that reverse another payment are left out, so a reversal cannot be named as a payment.
 */
const DIVIDEND_PRIOR_PAYMENT_SQL = `SELECT member_id AS memberId, NULL AS accountId, amount_paise AS amountPaise, payment_date AS date
  FROM dividend_payments WHERE society_id = ? AND id = ? AND payment_kind = 'PAYMENT' AND reversal_of_payment_id IS NULL`;

const TD_PRIOR_PAYMENT_SQL = `SELECT COALESCE(event.member_id, account.member_id) AS memberId, event.deposit_account_id AS accountId,
    event.amount_paise AS amountPaise, event.event_date AS date
  FROM deposit_interest_events event
  LEFT JOIN deposit_accounts account ON account.id = event.deposit_account_id AND account.society_id = event.society_id
  WHERE event.society_id = ? AND event.id = ? AND event.product_code = 'TD' AND event.event_type = 'TD_INTEREST_DR'
    AND event.entry_kind = 'manual' AND COALESCE(event.operation_group_id, '') = ''`;

/**
 * The payment must be of the same product, member and account as the final. For a dividend payment
 * of 45,000, counting 30,000 holds and counting 50,000 is refused; a TD payment of 45,000 must be
 * counted as 45,000.
 */
export function assertBenefitPriorPayment(db: Database.Database, owner: BenefitNativeOwner, payment: BenefitPriorPayment): void {
  const dividend = payment.sourceType === 'DIVIDEND_PAYMENT' && owner.product === 'DIVIDEND';
  const td = payment.sourceType === 'TD_INTEREST_EVENT' && owner.product === 'TD_INTEREST';
  // When source type and product do not belong together no query runs, and the missing row leads
  // to the same refusal as an unknown id.
  const row = dividend || td
    ? (cachedStatement(db, dividend ? DIVIDEND_PRIOR_PAYMENT_SQL : TD_PRIOR_PAYMENT_SQL).get(owner.societyId, payment.sourceId) as
        | { memberId: string | null; accountId: string | null; amountPaise: number; date: string | null }
        | undefined)
    : undefined;
  // Part of a dividend payment may be counted; a TD interest payment is counted whole.
  const amountHolds = row !== undefined && (dividend ? row.amountPaise >= payment.amountPaise : row.amountPaise === payment.amountPaise);
  // The dates are compared as text, which gives day order for YYYY-MM-DD values. A row without a
  // date is refused, since its place before the final cannot be shown.
  if (
    row === undefined ||
    row.memberId !== owner.memberId ||
    row.accountId !== owner.depositAccountId ||
    !amountHolds ||
    typeof row.date !== 'string' ||
    row.date > owner.effectiveDate
  ) {
    throw new BusinessRuleError(`Final settlement ${owner.finalizationId ?? ''} has unsupported prior actual payment evidence.`);
  }
}

/**
 * What a link compares at its two ends. Dividend lines are tied to a correction by batch, TD
 * events by voucher; batchId is null for TD and accountId is null for dividends.
 */
interface SourceIdentity {
  memberId: string | null;
  accountId: string | null;
  batchId: string | null;
  voucher: string | null;
}

const LINE_IDENTITY_SQL = `SELECT line.member_id AS memberId, NULL AS accountId, batch.id AS batchId, batch.voucher_number AS voucher
  FROM dividend_member_lines line JOIN dividend_batches batch ON batch.id = line.batch_id AND batch.society_id = line.society_id
  WHERE line.society_id = ? AND line.id = ?`;

/**
 * Looser than the source query: neither the entry kind nor the operation group is tested, so an
 * event can be identified here that could not be selected as a source.
 */
const TD_EVENT_IDENTITY_SQL = `SELECT COALESCE(event.member_id, account.member_id) AS memberId, event.deposit_account_id AS accountId,
    NULL AS batchId, event.voucher_number AS voucher
  FROM deposit_interest_events event
  LEFT JOIN deposit_accounts account ON account.id = event.deposit_account_id AND account.society_id = event.society_id
  WHERE event.society_id = ? AND event.id = ? AND event.product_code = 'TD'
    AND event.event_type IN ('TD_INTEREST_CR', 'TD_INTEREST_CALCULATION')`;

/**
 * TD openings have no identity query, so a link between them finds no ends and is refused.
 */
function sourceIdentity(db: Database.Database, link: BenefitSourceLinkRow, sourceId: string): SourceIdentity | undefined {
  const sql =
    link.product === 'DIVIDEND' && link.source_kind === 'DIVIDEND_LINE'
      ? LINE_IDENTITY_SQL
      : link.product === 'TD_INTEREST' && link.source_kind === 'TD_INTEREST_EVENT'
        ? TD_EVENT_IDENTITY_SQL
        : null;
  if (sql === null) return undefined;
  return cachedStatement(db, sql).get(link.society_id, sourceId) as SourceIdentity | undefined;
}

/**
 * The before state is needed for TD, where the corrected vouchers are listed in it.
 */
const CORRECTION_CASE_SQL = `SELECT adapter_key AS adapterKey, target_id AS targetId, before_json AS beforeJson
  FROM correction_cases WHERE society_id = ? AND id = ?`;
// A dividend link is judged by its case's target alone: the case's before
// state (a whole declaration's working) is not read once for every member line.
const CORRECTION_TARGET_SQL = `SELECT adapter_key AS adapterKey, target_id AS targetId, '' AS beforeJson
  FROM correction_cases WHERE society_id = ? AND id = ?`;

/**
 * Which kinds of correction may replace a source of each product. A case of another kind is
 * refused even if it names the right target.
 */
const CORRECTION_ADAPTERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  DIVIDEND: ['DIVIDEND_DECLARATION', 'DIVIDEND_OPENING'],
  TD_INTEREST: ['TD_INTEREST_DEPENDENCIES'],
});

const DECLARATION_PAIR_SQL = `SELECT 1 FROM dividend_declaration_replacements
  WHERE society_id = ? AND original_batch_id = ? AND replacement_batch_id = ? AND correction_case_id = ?`;
const OPENING_PAIR_SQL = `SELECT 1 FROM dividend_opening_replacements
  WHERE society_id = ? AND original_batch_id = ? AND replacement_batch_id = ? AND correction_case_id = ?`;

const AUDIT_DETAILS_SQL = `SELECT details_json FROM audit_events WHERE society_id = ? AND action = ? AND entity_id = ?`;

/**
 * An event whose details cannot be parsed stays in the list as undefined; the isRecord tests of
 * the callers then pass over it.
 */
function auditDetails(db: Database.Database, societyId: string, action: string, entityId: string): unknown[] {
  return (cachedStatement(db, AUDIT_DETAILS_SQL).pluck().all(societyId, action, entityId) as string[]).map(parseJson);
}

/**
 * A link stands only on a typed correction of the same owner. In its
 * incomplete form it accepts a correction still being applied, whose
 * replacement pair (or completion event) is written after the link.
 */
export function assertBenefitSourceLink(db: Database.Database, link: BenefitSourceLinkRow, completed = true): void {
  const original = sourceIdentity(db, link, link.original_source_id);
  const replacement = sourceIdentity(db, link, link.replacement_source_id);
  // A trigger of another type leaves the correction undefined, which the test below refuses.
  const correction =
    link.trigger_source_type === 'correction_case'
      ? (cachedStatement(db, link.product === 'DIVIDEND' ? CORRECTION_TARGET_SQL : CORRECTION_CASE_SQL).get(link.society_id, link.trigger_source_id) as
          | { adapterKey: string; targetId: string; beforeJson: string }
          | undefined)
      : undefined;
  const adapters = Object.hasOwn(CORRECTION_ADAPTERS, link.product) ? CORRECTION_ADAPTERS[link.product]! : [];
  // Both ends must exist and agree on member and account, so a link cannot move a final to someone
  // else's calculation. For dividends the accounts are null on both sides and compare as equal.
  if (
    original === undefined ||
    replacement === undefined ||
    original.memberId !== replacement.memberId ||
    original.accountId !== replacement.accountId ||
    correction === undefined ||
    !adapters.includes(correction.adapterKey)
  ) {
    throw new BusinessRuleError('Final amount source replacement lacks its genuine same-owner typed correction.');
  }
  if (link.product === 'DIVIDEND') {
    // The case corrects a whole batch, so its target is the batch of the original line and not the
    // line itself.
    if (correction.targetId !== original.batchId) {
      throw new BusinessRuleError('Final Dividend source link names an unrelated original correction.');
    }
    if (!completed) return;
    // The adapter decides which table holds the pair. The row must name both batches and this
    // case, so a replacement made by another correction of the same batch does not count.
    const pairSql = correction.adapterKey === 'DIVIDEND_OPENING' ? OPENING_PAIR_SQL : DECLARATION_PAIR_SQL;
    if (cachedStatement(db, pairSql).get(link.society_id, original.batchId, replacement.batchId, link.trigger_source_id) === undefined) {
      throw new BusinessRuleError('Final Dividend source replacement is detached from its exact native correction pair.');
    }
    return;
  }
  const before = parseJson(correction.beforeJson);
  // The case must have listed the original event's voucher before it began; without a list no
  // voucher can match.
  if (!Array.isArray(before) || !before.some((entry) => isRecord(entry) && entry.voucher === original.voucher)) {
    throw new BusinessRuleError('Final TD source link names an unrelated original calculation correction.');
  }
  // The request key joins case and original voucher: case 'c-7' and voucher 'V-12' give
  // 'c-7:V-12'. The posting event of the replacement voucher must carry it, which ties that
  // posting to this one original.
  const requestKey = `${link.trigger_source_id}:${original.voucher}`;
  const posted = auditDetails(db, link.society_id, 'TD_INTEREST_CALCULATION_POSTED', String(replacement.voucher));
  if (!posted.some((details) => isRecord(details) && details.requestKey === requestKey)) {
    throw new BusinessRuleError('Final TD source replacement is detached from its exact posted correction request.');
  }
  // Posting is proved even for a correction still being applied, so the replacement's audit event
  // has to be there before the link is checked. The rebuilt event may follow.
  if (!completed) return;
  const rebuilt = auditDetails(db, link.society_id, 'TD_INTEREST_DEPENDENCIES_REBUILT', link.trigger_source_id);
  // Both vouchers must stand in the same pair; finding each in a different pair of the rebuild
  // would not show that one replaced the other.
  const paired = rebuilt.some(
    (details) =>
      isRecord(details) &&
      Array.isArray(details.replacements) &&
      details.replacements.some(
        (pair) => isRecord(pair) && pair.originalVoucher === original.voucher && pair.replacementVoucher === replacement.voucher,
      ),
  );
  if (!paired) throw new BusinessRuleError('Final TD source replacement is detached from its completed correction pair.');
}
