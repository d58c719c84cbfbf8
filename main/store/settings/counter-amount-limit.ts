import type { LocalStore } from '../local-store.js';
import { getAppSetting, setAppSetting } from './app-settings.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';
import { mutationAuthorityAuditDetails, requireMutationAuthority, type MutationAuthority } from '../mutation-authority.js';

// The largest amount a clerk is expected to take or pay in one counter entry.
// It refuses nothing: an entry above it is previewed with a remark and posts
// only once the clerk has confirmed it, so a mistyped amount (a few zeros too
// many) is caught at the counter while a real large deposit still goes in.

/** Rs 10,00,000: above what a salaried member pays in at the counter in one go. */
export const DEFAULT_LARGEST_COUNTER_AMOUNT_PAISE = 100_000_000;

export const LARGEST_COUNTER_AMOUNT_AUTHORITY_LABEL = 'Largest counter amount';

export interface LargestCounterAmount {
  largestAmountPaise: number;
  /** True while the society keeps no value of its own and the default holds. */
  isDefault: boolean;
}

export function largestCounterAmountSettingKey(societyId: string): string {
  return `society.${societyId}.counter.largest-amount.v1`;
}

function storedPaise(value: unknown): number | null {
  const paise = typeof value === 'object' && value !== null ? (value as { largestAmountPaise?: unknown }).largestAmountPaise : null;
  // A damaged value falls back to the default rather than to no check at all.
  return typeof paise === 'number' && Number.isSafeInteger(paise) && paise > 0 && paise % 100 === 0 ? paise : null;
}

export function getLargestCounterAmount(store: LocalStore): LargestCounterAmount {
  const stored = storedPaise(getAppSetting(store, largestCounterAmountSettingKey(store.activeSocietyId)));
  return stored === null
    ? { largestAmountPaise: DEFAULT_LARGEST_COUNTER_AMOUNT_PAISE, isDefault: true }
    : { largestAmountPaise: stored, isDefault: false };
}

function requireLargestAmount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new InputValidationError('Enter the largest counter amount in rupees.', 'largestAmountPaise');
  }
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new InputValidationError('The largest counter amount must be more than zero.', 'largestAmountPaise');
  }
  if (value % 100 !== 0) throw new InputValidationError('The largest counter amount must be whole rupees.', 'largestAmountPaise');
  return value;
}

export function saveLargestCounterAmount(
  store: LocalStore,
  input: { largestAmountPaise?: unknown },
  authority: MutationAuthority | null | undefined,
): LargestCounterAmount {
  const actor = requireMutationAuthority(authority, LARGEST_COUNTER_AMOUNT_AUTHORITY_LABEL);
  const largestAmountPaise = requireLargestAmount(input.largestAmountPaise);
  store.runInTransaction(() => {
    const before = getLargestCounterAmount(store);
    setAppSetting(store, largestCounterAmountSettingKey(store.activeSocietyId), { largestAmountPaise });
    store.insertAuditEvent({
      id: store.createId(),
      actorId: actor.actorId,
      action: 'LARGEST_COUNTER_AMOUNT_SAVED',
      entityType: 'society_settings',
      entityId: store.activeSocietyId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(actor), before: before.largestAmountPaise, after: largestAmountPaise }),
    });
  });
  return { largestAmountPaise, isDefault: false };
}

/** The remark of an amount above the society's largest counter amount; none at or below it. */
export function largestCounterAmountRemarks(store: LocalStore, amountPaise: number): string[] {
  const { largestAmountPaise } = getLargestCounterAmount(store);
  if (!(amountPaise > largestAmountPaise)) return [];
  return [
    `${formatClerkRupees(amountPaise)} is more than the largest amount the society expects in one counter entry (${formatClerkRupees(largestAmountPaise)}). Check the amount before posting.`,
  ];
}

/**
 * Refuses a counter post whose preview carried remarks the clerk has not
 * confirmed; with them confirmed the post goes on as any other.
 */
export function assertCounterRemarksConfirmed(remarks: readonly string[], confirmed: boolean | null | undefined): void {
  if (remarks.length === 0 || confirmed === true) return;
  throw new BusinessRuleError(`Confirm the amount before posting: ${remarks.join(' ')}`);
}
