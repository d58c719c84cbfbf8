import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  type MutationAuthority,
  type NormalizedMutationAuthority,
} from '../../store/mutation-authority.js';
import { assertOpeningBalanceAuditEditable } from '../../corrections/opening-scope/opening-audit-state.js';
import { MEMBER_OPENING_AUTHORITY_LABEL } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { recordHistoricalPostingEvidence } from '../../corrections/historical-evidence.js';

// What every opening record of a member shares: the save's context, the guard
// each record passes before it writes, the rule for amounts a change sends,
// and the detail audit event that each saved record leaves.

export const MEMBER_OPENING_ENTRY_KIND = 'member_opening';
export const MEMBER_OPENING_DETAIL_SAVED = 'MEMBER_OPENING_DETAIL_SAVED';
export const MEMBER_OPENING_DETAIL_ENTITY = 'member_opening_detail';
export const OPEN_ENDED_DATE = '9999-12-31';

export type MemberOpeningOperation = 'SAVE' | 'REMOVE';

export interface MemberOpeningChangeAmounts {
  balancePaise?: number | null;
  interestDuePaise?: number | null;
  finePaise?: number | null;
  duePaise?: number | null;
  [key: string]: number | null | undefined;
}

export interface MemberOpeningChangeTerms {
  accountNumber?: string;
  openedOn?: string;
  planId?: string;
  rdTerm?: string;
  termMonths?: number;
  monthlyAmountPaise?: number;
  contractPrincipalPaise?: number;
  maturityAmountPaise?: number;
  maturityDate?: string;
  maturityReferenceNumber?: string;
  rateBasisPoints?: number;
  depositAccountId?: string;
  shareCount?: number;
  [key: string]: unknown;
}

/** One change of the member opening save, as its records read it. */
export interface MemberOpeningRecordChange {
  id?: string;
  clientId?: string;
  productCode: string;
  operation: MemberOpeningOperation;
  expectedVersion?: string;
  interestAccountedThroughDate?: string | null;
  amounts?: MemberOpeningChangeAmounts;
  terms?: MemberOpeningChangeTerms;
}

export interface MemberOpeningRecordContext {
  memberId: string;
  openingDate: string;
  authority: MutationAuthority | string | null | undefined;
  /** The save's change id; null outside a save. */
  changeId: string | null;
  change: MemberOpeningRecordChange;
}

/** The member's row as the records copy it. */
export interface OpeningMemberRow {
  id: string;
  memberNumber: string;
  name: string;
  fatherName: string;
  nomineeName: string;
  nomineeRelation: string;
  admissionDate: string | null;
}

export interface GuardedRecord {
  authority: NormalizedMutationAuthority;
  member: OpeningMemberRow;
}

/** The guard each record passes before it writes anything. */
export function guardMemberOpeningRecord(store: LocalStore, context: MemberOpeningRecordContext): GuardedRecord {
  if (!isCanonicalIsoCalendarDate(context.openingDate)) {
    throw new InputValidationError('Opening date must be a valid calendar date.', 'openingDate');
  }
  const authority = requireMutationAuthority(context.authority, MEMBER_OPENING_AUTHORITY_LABEL);
  assertOpeningBalanceAuditEditable(store, context.openingDate);
  const member = cachedStatement(
    store.db,
    `SELECT id, COALESCE(member_number, '') AS memberNumber, COALESCE(name, '') AS name,
            COALESCE(father_husband_name, '') AS fatherName, COALESCE(nominee_name, '') AS nomineeName,
            COALESCE(nominee_relation, '') AS nomineeRelation, NULLIF(admission_date, '') AS admissionDate
       FROM members WHERE society_id = ? AND id = ?`,
  ).get(store.activeSocietyId, context.memberId) as OpeningMemberRow | undefined;
  if (member === undefined) throw new BusinessRuleError('Member opening balances: member was not found.');
  return { authority, member };
}

/** The member number the register rows carry: the number read as a number, else 0. */
export function registerMemberNumber(member: OpeningMemberRow): number {
  const value = Number(member.memberNumber.trim());
  return member.memberNumber.trim() !== '' && Number.isSafeInteger(value) ? value : 0;
}

function isWholeRupeeAmount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value % 100 === 0;
}

/**
 * Every amount the change sends that differs from what the row shows must be
 * whole rupees: an exact amount kept from the earlier books may only come back
 * unchanged.
 */
export function assertChangedAmountsWholeRupees(
  sent: Readonly<Record<string, unknown>> | undefined,
  shown: Readonly<Record<string, unknown>> | null,
): void {
  for (const [key, value] of Object.entries(sent ?? {})) {
    if (value === null || value === undefined) continue;
    if (shown !== null && shown[key] === value) continue;
    if (!isWholeRupeeAmount(value)) throw new InputValidationError(`${key}: enter a non-negative whole-rupee amount.`, key);
  }
}

/** The digest behind a list row's version. */
export function evidenceVersion(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

export interface DetailAuditInput {
  entityId: string;
  product: string;
  before: unknown;
  after: unknown;
  extra?: Record<string, unknown>;
}

/** The detail event that each saved record leaves, by the save's actor. */
export function insertMemberOpeningDetailEvent(
  store: LocalStore,
  context: MemberOpeningRecordContext,
  guarded: GuardedRecord,
  input: DetailAuditInput,
): string {
  return store.insertAuditEvent({
    id: store.createId(),
    actorId: guarded.authority.actorId,
    action: MEMBER_OPENING_DETAIL_SAVED,
    entityType: MEMBER_OPENING_DETAIL_ENTITY,
    entityId: input.entityId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({
      ...mutationAuthorityAuditDetails(guarded.authority),
      product: input.product,
      memberId: context.memberId,
      openingDate: context.openingDate,
      changeId: context.changeId,
      before: input.before,
      after: input.after,
      journalEffectPaise: 0,
      ...input.extra,
    }),
  });
}

/** A paise amount as the plain number of rupees the clerk reads in a refusal. */
export function plainRupees(paise: number): string {
  return String(paise / 100);
}

export const DEPOSIT_OPENING_PRODUCTS = ['TD', 'RD', 'FD', 'CC'] as const;
export type DepositOpeningProduct = (typeof DEPOSIT_OPENING_PRODUCTS)[number];

export const DEPOSIT_PRODUCT_NAMES: Readonly<Record<DepositOpeningProduct, string>> = Object.freeze({
  TD: 'Thrift Deposit',
  RD: 'Recurring Deposit',
  FD: 'Fixed Deposit',
  CC: 'Cash Certificate',
});

export function isDepositOpeningProduct(value: unknown): value is DepositOpeningProduct {
  return typeof value === 'string' && (DEPOSIT_OPENING_PRODUCTS as readonly string[]).includes(value);
}

/** A stored details text as an object; anything else reads as none. */
export function parsedDetailsJson(json: unknown): Record<string, unknown> {
  if (typeof json !== 'string' || json === '') return {};
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The historical posting evidence of a saved record, named by the save's change (the record without one). */
export function recordOpeningHistoricalEvidence(
  store: LocalStore,
  context: MemberOpeningRecordContext,
  guarded: GuardedRecord,
  sourceType: string,
  recordId: string,
): void {
  recordHistoricalPostingEvidence(store, {
    sourceType,
    sourceId: context.changeId ?? recordId,
    effectiveDate: context.openingDate,
    reason: 'Member opening balances saved',
    operator: guarded.authority.actorId,
  });
}
