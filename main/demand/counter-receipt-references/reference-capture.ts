/*
 * Turns the demand references applied to receipt lines into captures, each saying how much of one
 * demanded component a line pays. Each bound line is matched to its reference by row, member,
 * request hash and date, then narrowed to the components its own account or code names. Loan lines
 * are first split into principal and kinds of interest, and each part is drawn from the matching
 * components in reference order. All lines share one map of remaining amounts, so they must be
 * handled in sequence. A refusal throws, and no captures are returned for the whole receipt.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import {
  DEMAND_REFERENCE_NORMAL_FIELDS,
  DEMAND_REFERENCE_PENAL_FIELDS,
  DEMAND_REFERENCE_PRINCIPAL_FIELDS,
  type CounterReceiptDemandReference,
  type CounterReceiptReferenceAllocation,
  type CounterReceiptReferenceInput,
  type DemandReferenceCapture,
  type DemandReferenceComponent,
} from './reference-types.js';

// A clerk who applies a demand reference to a receipt line says which
// demanded component that money pays. The capture holds the clerk to it: a
// reference that is stale, of another member or day, or that cannot say which
// component an amount pays is refused, and the clerk may post the line
// without the link instead.

export function demandReferenceRefusal(reason: string): BusinessRuleError {
  // The reason completes the sentence, so it begins with a verb and brings its own full stop.
  return new BusinessRuleError(`The applied Demand reference ${reason} Refresh Apply or continue with the entered amounts without its reference link.`);
}

/**
 * Amounts are carried as entered or summed; whether they are whole and non-negative is checked
 * when they are captured.
 */
export interface ActualLoanAmounts {
  principalPaise: number;
  /** The entered normal buckets, by the demand field each pays; null when none was entered. */
  normalSplit: [string, number][] | null;
  normalPaise: number;
  overduePaise: number;
  penalPaise: number;
}

const amountOf = (value: number | null | undefined) => (typeof value === 'number' ? value : 0);
/**
 * An entered 0 counts as given, unlike an absent value, so a bucket of 0 is enough to make the
 * line a split one.
 */
const given = (value: number | null | undefined) => value !== undefined && value !== null;

/** A surety loan receipt line split into what it pays: principal, normal, overdue and penal interest. */
export function actualLoanAmounts(allocation: CounterReceiptReferenceAllocation): ActualLoanAmounts {
  const hasSplit = given(allocation.normalInterestArrearsPaise) || given(allocation.currentNormalInterestPaise) || given(allocation.unclassifiedNormalInterestPaise);
  const normalSplit: [string, number][] | null = hasSplit
    ? [
        ['normalInterestArrearsPaise', amountOf(allocation.normalInterestArrearsPaise)],
        ['interestPaise', amountOf(allocation.currentNormalInterestPaise)],
        ['unclassifiedNormalInterestPaise', amountOf(allocation.unclassifiedNormalInterestPaise)],
      ]
    : null;
  // Once any bucket is given, interestPaise is ignored: buckets of 400 and 100 make 500 whatever
  // it says.
  const normalPaise = normalSplit === null ? amountOf(allocation.interestPaise) : normalSplit.reduce((sum, [, amount]) => sum + amount, 0);
  const overduePaise = amountOf(allocation.overdueInterestPaise);
  const penalPaise = amountOf(allocation.penalInterestPaise);
  // Current and overdue principal become one sum, which the capture spreads over both principal
  // fields again.
  let principalPaise = amountOf(allocation.principalPaise) + amountOf(allocation.overduePrincipalPaise);
  // A line entered as one amount pays principal: interest is always entered apart.
  if (principalPaise === 0 && normalPaise === 0 && overduePaise === 0 && penalPaise === 0) principalPaise = amountOf(allocation.amountPaise);
  return { principalPaise, normalSplit, normalPaise, overduePaise, penalPaise };
}

/**
 * Also turns away NaN, fractions and sums too large to be exact.
 */
const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The references of a receipt's member bound to the receipt's allocations, component by component. */
export function captureCounterReceiptDemandReferences(
  input: CounterReceiptReferenceInput,
  references: readonly CounterReceiptDemandReference[],
): DemandReferenceCapture[] {
  const allocations = input.allocations ?? [];
  const bound = allocations.some((allocation) => allocation.demandReference !== undefined && allocation.demandReference !== null);
  // Leaving here, before the next check, is what lets a receipt without references carry DEMAND
  // lines.
  if (!bound) return [];
  if (allocations.some((allocation) => allocation.kind === 'DEMAND')) {
    throw demandReferenceRefusal('cannot mix direct receipt attribution with grouped DDO allocations.');
  }
  // One receipt may pay a component from two lines; what the first takes the second cannot.
  const remaining = new Map<DemandReferenceComponent, number | null>();
  // Keyed by the component object, so two components with the same field stay apart, and the
  // caller's references are not changed. A null is kept as null, since it means unknown and not
  // zero.
  for (const reference of references) for (const component of reference.components) remaining.set(component, component.remainingPaise);
  const captures: DemandReferenceCapture[] = [];
  allocations.forEach((allocation, allocationIndex) => {
    const binding = allocation.demandReference;
    if (binding === undefined || binding === null) return;
    const reference = references.find((candidate) => candidate.row.id === binding.demandRowId);
    // An absent member is compared as null. The hash ties the line to the exact request that was
    // shown, so a row re-issued with a different hash is refused even though its id still matches.
    if (reference === undefined || reference.row.memberId !== (input.memberId ?? null) || reference.requestHash !== binding.requestHash) {
      throw demandReferenceRefusal('is stale or belongs to another request/member.');
    }
    if (reference.asOfDate !== input.collectionDate) throw demandReferenceRefusal('has a different receipt date.');
    const owned = ownedComponents(reference, allocation);
    if (owned.length === 0) throw demandReferenceRefusal('does not identify this exact product account/component.');
    // For deposit lines the reference proves the account and nothing more: no capture is made and
    // the amount is not examined.
    if (allocation.kind === 'TD' || allocation.kind === 'TD_FINE' || allocation.kind === 'RD') return;
    const capture = (amount: number, components: readonly DemandReferenceComponent[]) => {
      if (!isNonNegativeSafeInteger(amount)) throw demandReferenceRefusal('contains an invalid receipt component amount.');
      // An amount of 0 passes even when a remaining is unknown, because nothing has to be placed.
      if (amount > 0 && components.some((component) => remaining.get(component) === null)) {
        throw demandReferenceRefusal('needs its recorded monthly allocation reviewed.');
      }
      let left = amount;
      for (const component of components) {
        if (left === 0) break;
        // With 100,000 and 20,000 remaining, an amount of 150,000 takes both in turn; the last
        // 30,000 falls out of the loop uncaptured.
        const take = Math.min(left, remaining.get(component) ?? 0);
        if (take <= 0) continue;
        remaining.set(component, (remaining.get(component) ?? 0) - take);
        left -= take;
        captures.push({
          allocationIndex,
          demandRowId: reference.row.id,
          requestHash: reference.requestHash,
          field: component.field,
          loanAccountId: component.loanAccountId,
          depositAccountId: component.depositAccountId,
          sundryAccountId: component.sundryAccountId,
          amountPaise: take,
        });
      }
    };
    // Filtering keeps the order of the reference's components, whatever the order of the field
    // list, and that order decides which is paid first.
    const ofFields = (fields: readonly string[]) => owned.filter((component) => fields.includes(component.field));
    if (allocation.kind === 'SURETY_LOAN') {
      const split = actualLoanAmounts(allocation);
      capture(split.principalPaise, ofFields(DEMAND_REFERENCE_PRINCIPAL_FIELDS));
      const normal = ofFields(DEMAND_REFERENCE_NORMAL_FIELDS);
      if (split.normalSplit !== null) {
        // Each bucket can draw on its own field alone, so an excess in arrears does not spill into
        // current interest.
        for (const [field, amount] of split.normalSplit) capture(amount, normal.filter((component) => component.field === field));
      } else {
        // With several normal components, an undivided amount is clear only when it pays all that
        // is left of them. Against 300 and 300, 600 passes while 500 is refused; earlier lines of
        // the receipt have already lowered these figures.
        if (split.normalPaise > 0 && normal.length > 1) {
          const open = normal.map((component) => remaining.get(component) ?? null);
          const total = open.some((value) => value === null) ? null : (open as number[]).reduce((sum, value) => sum + value, 0);
          if (total !== split.normalPaise) throw demandReferenceRefusal('does not identify the entered Normal interest buckets.');
        }
        capture(split.normalPaise, normal);
      }
      capture(split.overduePaise, ofFields(['overdueInterestPaise']));
      const penal = ofFields(DEMAND_REFERENCE_PENAL_FIELDS);
      if (penal.length > 1 && split.penalPaise > 0) {
        // An amount below the open total could be divided in more than one way, so it is refused.
        // An unknown remaining counts as 0 here, and the capture below then refuses it.
        const open = penal.map((component) => remaining.get(component) ?? 0).reduce((sum, value) => sum + value, 0);
        if (split.penalPaise < open) throw demandReferenceRefusal('does not identify the entered current/arrear Penal split.');
      }
      capture(split.penalPaise, penal);
      return;
    }
    if (allocation.kind === 'CHARGE') {
      // One component with a sundry owner among those matched is enough to refuse the charge, even
      // if another has no owner.
      if (allocation.componentCode !== 'INSURANCE' || allocation.chargeType !== 'INSURANCE' || owned.some((component) => component.sundryAccountId !== null)) {
        throw demandReferenceRefusal('needs its exact receivable or charge settlement owner.');
      }
      capture(amountOf(allocation.amountPaise), owned);
      return;
    }
    throw demandReferenceRefusal('cannot create a DDO outcome or change the recorded component owner.');
  });
  return captures;
}

/** The reference's components that the allocation's own account or component names. */
function ownedComponents(reference: CounterReceiptDemandReference, allocation: CounterReceiptReferenceAllocation): DemandReferenceComponent[] {
  // A missing target must match nothing; without the null tests below, it would equal the null
  // account of every component that has no such owner.
  const target = allocation.targetId ?? null;
  switch (allocation.kind) {
    case 'SURETY_LOAN':
      return reference.components.filter((component) => target !== null && component.loanAccountId === target);
    case 'TD':
    case 'TD_FINE':
    case 'RD':
      return reference.components.filter((component) => target !== null && component.depositAccountId === target);
    case 'CHARGE':
      // A charge is matched by component code, not by target. Components with a sundry owner are
      // left in so that the caller can see them and refuse.
      return reference.components.filter(
        (component) => component.loanAccountId === null && component.depositAccountId === null && component.componentCode === allocation.componentCode,
      );
    default:
      // An empty list makes the caller refuse the line, so a kind without a case here cannot be
      // bound to a reference.
      return [];
  }
}
