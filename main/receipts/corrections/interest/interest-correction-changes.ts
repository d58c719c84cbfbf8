import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import {
  INTEREST_CORRECTION_MESSAGES as MESSAGES,
  type CompletedInterestChange,
  type InterestComponents,
  type InterestCorrectionChange,
  type InterestCorrectionContextItem,
} from './interest-correction-types.js';

// The clerk's changes to a receipt's surety lines, checked and completed:
// amounts validated, the normal buckets worked out where the clerk gave only
// the total, and no changed component above what the loan was due when the
// member paid, since interest taken beyond its due is exactly the fault this
// correction exists to put right.

const BUCKETS = ['normalInterestArrearsPaise', 'currentNormalInterestPaise', 'unclassifiedNormalInterestPaise'] as const;

/** The labels of the components in the clerk's refusals. */
export const COMPONENT_LABELS = Object.freeze({
  interestPaise: 'Normal interest',
  overdueInterestPaise: 'OD interest',
  penalInterestPaise: 'Penal interest',
  normalInterestArrearsPaise: 'Normal interest arrears',
  currentNormalInterestPaise: 'Current normal interest',
  unclassifiedNormalInterestPaise: 'Unclassified normal interest',
});

function amount(value: unknown, label: string, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new InputValidationError(MESSAGES.invalidAmount(label), field);
  return value;
}

const given = (value: unknown) => value !== undefined && value !== null;

/** The changes checked and sorted by allocation id, as the request gave them. */
export function normalizedChanges(changes: unknown): InterestCorrectionChange[] {
  if (!Array.isArray(changes) || changes.length === 0) throw new BusinessRuleError(MESSAGES.noChanges);
  const seen = new Set<string>();
  const normalized = changes.map((raw: unknown) => {
    const change = (raw ?? {}) as Record<string, unknown>;
    const allocationId = typeof change.allocationId === 'string' ? change.allocationId.trim() : '';
    if (allocationId === '' || seen.has(allocationId)) throw new BusinessRuleError(MESSAGES.allocationOnce);
    seen.add(allocationId);
    const out: InterestCorrectionChange = {
      allocationId,
      interestPaise: amount(change.interestPaise, COMPONENT_LABELS.interestPaise, 'interestPaise'),
      overdueInterestPaise: amount(change.overdueInterestPaise, COMPONENT_LABELS.overdueInterestPaise, 'overdueInterestPaise'),
      penalInterestPaise: amount(change.penalInterestPaise, COMPONENT_LABELS.penalInterestPaise, 'penalInterestPaise'),
    };
    if (BUCKETS.some((bucket) => given(change[bucket]))) {
      let sum = 0;
      for (const bucket of BUCKETS) {
        out[bucket] = given(change[bucket]) ? amount(change[bucket], 'Normal interest component', bucket) : 0;
        sum += out[bucket]!;
      }
      if (sum !== out.interestPaise) throw new BusinessRuleError(MESSAGES.bucketsTotal);
    }
    return out;
  });
  return normalized.sort((left, right) => (left.allocationId < right.allocationId ? -1 : left.allocationId > right.allocationId ? 1 : 0));
}

const hasBuckets = (change: InterestCorrectionChange) => BUCKETS.some((bucket) => given(change[bucket]));

function requireDue(item: InterestCorrectionContextItem): InterestComponents {
  if (item.recommendedDue === null) throw new BusinessRuleError(item.recommendationError ?? MESSAGES.reconcileDue);
  return item.recommendedDue;
}

/** The change with all three normal buckets, completed against its line as the clerk would expect. */
export function changedNormalAmounts(change: InterestCorrectionChange, item: InterestCorrectionContextItem): CompletedInterestChange {
  const base = { allocationId: change.allocationId, interestPaise: change.interestPaise, overdueInterestPaise: change.overdueInterestPaise, penalInterestPaise: change.penalInterestPaise };
  if (hasBuckets(change)) {
    return { ...base, normalInterestArrearsPaise: change.normalInterestArrearsPaise ?? 0, currentNormalInterestPaise: change.currentNormalInterestPaise ?? 0, unclassifiedNormalInterestPaise: change.unclassifiedNormalInterestPaise ?? 0 };
  }
  if (change.interestPaise === item.interestPaise) {
    const [arrears, current, unclassified] = bucketsOf(item);
    return { ...base, normalInterestArrearsPaise: arrears, currentNormalInterestPaise: current, unclassifiedNormalInterestPaise: unclassified };
  }
  const due = requireDue(item);
  const dueBuckets = BUCKETS.filter((bucket) => (due[bucket] ?? 0) > 0);
  if (dueBuckets.length > 1) throw new BusinessRuleError(MESSAGES.severalNormalBuckets);
  const target = dueBuckets[0] ?? 'unclassifiedNormalInterestPaise';
  return {
    ...base,
    normalInterestArrearsPaise: target === 'normalInterestArrearsPaise' ? change.interestPaise : 0,
    currentNormalInterestPaise: target === 'currentNormalInterestPaise' ? change.interestPaise : 0,
    unclassifiedNormalInterestPaise: target === 'unclassifiedNormalInterestPaise' ? change.interestPaise : 0,
  };
}

/** [arrears, current, unclassified], or all of the normal interest unclassified when the side has no complete classification. */
export function bucketsOf(side: Pick<InterestComponents, 'interestPaise' | (typeof BUCKETS)[number]>): [number, number, number] {
  const { normalInterestArrearsPaise: arrears, currentNormalInterestPaise: current, unclassifiedNormalInterestPaise: unclassified } = side;
  if (typeof arrears === 'number' && typeof current === 'number' && typeof unclassified === 'number' && arrears + current + unclassified === side.interestPaise) {
    return [arrears, current, unclassified];
  }
  return [0, 0, side.interestPaise];
}

export function componentsChanged(item: InterestCorrectionContextItem, change: CompletedInterestChange): boolean {
  if (item.interestPaise !== change.interestPaise || item.overdueInterestPaise !== change.overdueInterestPaise || item.penalInterestPaise !== change.penalInterestPaise) {
    return true;
  }
  const was = bucketsOf(item);
  const now = bucketsOf(change);
  return was.some((value, index) => value !== now[index]);
}

/** Paise as rupees in a plain decimal without trailing zeros: 15050 is "150.5", 15000 is "150". */
export function plainRupees(paise: number): string {
  const rupees = Math.trunc(paise / 100);
  const fraction = String(paise % 100).padStart(2, '0').replace(/0+$/, '');
  return fraction === '' ? String(rupees) : `${rupees}.${fraction}`;
}

/** Refuses the first component of a changed line that is above the same component of the evidenced due. */
export function assertWithinEvidencedDue(original: InterestCorrectionChange, completed: CompletedInterestChange, item: InterestCorrectionContextItem): void {
  const due = requireDue(item);
  const checked: (keyof typeof COMPONENT_LABELS)[] = ['interestPaise', 'overdueInterestPaise', 'penalInterestPaise', ...(hasBuckets(original) ? BUCKETS : [])];
  for (const component of checked) {
    const excess = completed[component] - (due[component] ?? 0);
    if (excess > 0) throw new BusinessRuleError(MESSAGES.exceedsDue(COMPONENT_LABELS[component], plainRupees(excess)));
  }
}
