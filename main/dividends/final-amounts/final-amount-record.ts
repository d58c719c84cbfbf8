import { BusinessRuleError } from '../../primitives/errors.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';

// A final settlement as every reader sees it: the record its owner supplied,
// completed by the registry and hashed. The same serialisation is used to
// write the record, to hash it and to read it back, and it orders the keys
// of every object, so a record parsed from its stored text serialises to the
// very text that was stored, whatever further keys its owner put in.

export type BenefitProduct = 'TD_INTEREST' | 'DIVIDEND';

export type BenefitOwnerSourceType =
  | 'td_interest_settlement'
  | 'member_exit_settlement'
  | 'DIVIDEND_PAYMENT'
  | 'DIVIDEND_PAYMENT_GROUP'
  | 'DIVIDEND_FINALIZATION';

export type BenefitSourceKind = 'DIVIDEND_LINE' | 'TD_INTEREST_EVENT' | 'TD_OPENING_SNAPSHOT' | 'TD_OPENING_DETAIL';

export type BenefitPriorPaymentType = 'DIVIDEND_PAYMENT' | 'TD_INTEREST_EVENT';

export interface BenefitFinalAmountSource {
  sourceKind: BenefitSourceKind;
  sourceId: string;
  /** The source's calculated amount when it was selected. */
  amountPaise: number;
  /** How much of the source this final accepts. */
  acceptedAmountPaise?: number;
  calculationHash?: string;
  /** The captured native row of an opening source; kept in the record only. */
  sourceEvidence?: Record<string, unknown>;
}

export interface BenefitPriorPayment {
  sourceType: BenefitPriorPaymentType;
  sourceId: string;
  amountPaise: number;
}

/** What an owner supplies; any further key it adds is stored and hashed with the rest. */
export interface BenefitFinalAmountInput {
  product: BenefitProduct;
  memberId: string;
  depositAccountId?: string | null;
  effectiveDate: string;
  ownerSourceType: BenefitOwnerSourceType;
  ownerSourceId: string;
  ownerLineId?: string | null;
  amountNowPaise: number;
  priorPaidPaise: number;
  acceptedTotalPaise: number;
  originalCalculatedPaise: number;
  sources: readonly BenefitFinalAmountSource[];
  priorPayments: readonly BenefitPriorPayment[];
  coveredFinalizationIds: readonly string[];
  reason?: string;
  operatorId: string;
  id?: string;
  [further: string]: unknown;
}

export interface BenefitFinalAmount extends BenefitFinalAmountInput {
  id: string;
  depositAccountId: string | null;
  ownerLineId: string | null;
  reason: string;
  createdAt: string;
  evidenceHash: string;
}

export const PRODUCT_OWNER_MISMATCH_MESSAGE = 'Final settlement product and owner do not match.';

/** The owner types each product may have, with the typed column that names the owner (none for a zero final). */
export const BENEFIT_OWNER_COLUMNS: Readonly<Record<BenefitOwnerSourceType, string | null>> = Object.freeze({
  td_interest_settlement: 'td_interest_settlement_id',
  member_exit_settlement: 'member_exit_settlement_id',
  DIVIDEND_PAYMENT: 'dividend_payment_id',
  DIVIDEND_PAYMENT_GROUP: 'dividend_group_id',
  DIVIDEND_FINALIZATION: null,
});

const ALLOWED_OWNERS: Readonly<Record<BenefitProduct, readonly BenefitOwnerSourceType[]>> = Object.freeze({
  TD_INTEREST: ['td_interest_settlement', 'member_exit_settlement'],
  DIVIDEND: ['DIVIDEND_PAYMENT', 'DIVIDEND_PAYMENT_GROUP', 'DIVIDEND_FINALIZATION', 'member_exit_settlement'],
});

export function assertProductOwner(product: unknown, ownerSourceType: unknown): asserts ownerSourceType is BenefitOwnerSourceType {
  const allowed = typeof product === 'string' && Object.hasOwn(ALLOWED_OWNERS, product) ? ALLOWED_OWNERS[product as BenefitProduct] : [];
  if (!allowed.includes(ownerSourceType as BenefitOwnerSourceType)) throw new BusinessRuleError(PRODUCT_OWNER_MISMATCH_MESSAGE);
}

/** The one serialisation of the registry: of a record, of its lists and of a captured opening row. */
export function benefitEvidenceText(value: unknown): string {
  return stableJsonText(value);
}

/** The evidence hash of a record: the serialisation of everything but the hash itself. */
export function benefitFinalAmountHash(record: Readonly<Record<string, unknown>>): string {
  const { evidenceHash: _omitted, ...body } = record;
  return sha256Hex(benefitEvidenceText(body));
}
