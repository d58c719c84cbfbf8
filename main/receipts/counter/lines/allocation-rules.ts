/*
 * Checks a receipt's allocations before anything is posted, throwing a BusinessRuleError at the
 * first line that breaks a rule. The cardinality check works on the input alone, while the
 * ownership check reads the store and refuses to run outside an open transaction. Ownership walks
 * the lines in input order and sends each kind down its own branch: no target, sundry owner, the
 * member itself, or a row in one of three tables. The lookup tables at the top decide which branch
 * and which wording a kind gets, so a new kind needs its entries there. Queries are bound to the
 * active society, so an id from another society counts as not found.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { LocalStore } from '../../../store/local-store.js';
import { COUNTER_RECEIPT_SUNDRY_OTHER_MEMBER_MESSAGE } from '../../../parties/sundry-settlements.js';
import type { CounterReceiptAllocationInput, CounterReceiptAllocationKind, CounterReceiptInput } from '../counter-receipt-types.js';

// The rules of single allocations that need no child posting: how many of a
// kind one receipt may carry, and that every target belongs to the member
// whose money the receipt takes. One member's money never settles another
// member's account, whatever the page sends.

const COMBINE_LABELS: Partial<Record<CounterReceiptAllocationKind, string>> = {
  SHARE: 'Share',
  TD: 'T.D.',
  TD_FINE: 'T.D. Fine',
  RD: 'R.D.',
  RD_FINE: 'R.D. Fine',
  SURETY_LOAN: 'Surety loan',
  DEPOSIT_LOAN: 'Deposit loan',
  JEWEL_LOAN: 'Jewel loan',
  MEMBER_EXCESS_PAYABLE: 'Member excess payable',
};

/**
 * For these kinds the member is the account, so the duplicate key and the ownership check use the
 * member id, and the line's own targetId may stay blank.
 */
const MEMBER_KEYED: ReadonlySet<CounterReceiptAllocationKind> = new Set(['SHARE', 'MEMBER_EXCESS_PAYABLE']);

/**
 * Turns null, undefined and any non-string into an empty string, so later code has a single "no
 * value" case to test.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** One allocation per product account: two amounts to one account would post as two children of one number. */
export function assertSupportedAllocationCardinality(allocations: readonly CounterReceiptAllocationInput[], memberId?: string | null): void {
  const seen = new Set<string>();
  for (const allocation of allocations) {
    const label = COMBINE_LABELS[allocation.kind];
    // Kinds without a label here, such as DEMAND, SUNDRY and CHARGE, may appear on any number of
    // lines.
    if (label === undefined) continue;
    // The kind is part of the key, so an RD and an RD_FINE line on one account can stand together,
    // while two RD lines with targets "a1" and " a1 " collide. Two SHARE lines collide whatever
    // their targets say, because both are keyed by the member.
    const key = `${allocation.kind}\u0000${MEMBER_KEYED.has(allocation.kind) ? trimmed(memberId) : trimmed(allocation.targetId)}`;
    if (seen.has(key)) throw new BusinessRuleError(`Combine the ${label} amount for the same selected account in one allocation.`);
    seen.add(key);
  }
}

export const TARGET_OWNERSHIP_TRANSACTION_MESSAGE = 'Counter receipt target ownership must be validated inside its posting transaction.';
export { COUNTER_RECEIPT_SUNDRY_OTHER_MEMBER_MESSAGE as SUNDRY_OTHER_MEMBER_MESSAGE };

interface OwnedTarget {
  table: 'demand_rows' | 'deposit_accounts' | 'loan_accounts';
  label: string;
  /**
   * Product codes the row must carry for this kind; null means the table is read without a product
   * column and any row found is accepted.
   */
  products: readonly string[] | null;
}

const OWNED_TARGETS: Partial<Record<CounterReceiptAllocationKind, OwnedTarget>> = {
  DEMAND: { table: 'demand_rows', label: 'Demand row', products: null },
  TD: { table: 'deposit_accounts', label: 'T.D. account', products: ['TD'] },
  TD_FINE: { table: 'deposit_accounts', label: 'T.D. account', products: ['TD'] },
  RD: { table: 'deposit_accounts', label: 'R.D. account', products: ['RD'] },
  DEPOSIT_LOAN: { table: 'loan_accounts', label: 'Deposit loan account', products: ['FD_LOAN', 'RD_LOAN', 'CC_LOAN'] },
  JEWEL_LOAN: { table: 'loan_accounts', label: 'Jewel loan account', products: ['JL'] },
  SURETY_LOAN: { table: 'loan_accounts', label: 'Surety loan account', products: ['SURETY_LOAN'] },
};

/**
 * Wording that ownerLabel prefers over the table labels; it affects messages only, not which check
 * runs.
 */
const MEMBER_LABELS: Partial<Record<CounterReceiptAllocationKind, string>> = {
  SHARE: 'Share target',
  MEMBER_EXCESS_PAYABLE: 'Member excess payable target',
  SURETY_LOAN: 'Surety loan account',
};

/**
 * Both account tables alias their differently named product columns to "product", so lookUp can
 * test one field. Each statement takes the society first and the id second, the order in which
 * lookUp binds them.
 */
const TARGET_MEMBER_SQL: Record<OwnedTarget['table'], string> = {
  demand_rows: 'SELECT member_id FROM demand_rows WHERE society_id = ? AND id = ?',
  deposit_accounts: 'SELECT member_id, product_code AS product FROM deposit_accounts WHERE society_id = ? AND id = ?',
  loan_accounts: 'SELECT member_id, product_type AS product FROM loan_accounts WHERE society_id = ? AND id = ?',
};

// A sundry target is a sundry account or, for a member's own party due, the
// "native-obligation:" form the demand uses; either names one member or none.
const SUNDRY_ACCOUNT_MEMBER_SQL = `SELECT COALESCE(NULLIF(TRIM(a.member_id), ''), NULLIF(TRIM(p.member_id), '')) AS member_id
  FROM sundry_accounts a LEFT JOIN sundry_parties p ON p.society_id = a.society_id AND p.id = a.party_id
 WHERE a.society_id = ? AND a.id = ?`;
/**
 * The inner join means an obligation without its counterparty row gives no row at all, which reads
 * as "no such target" and not as "no member".
 */
const PARTY_OBLIGATION_MEMBER_SQL = `SELECT NULLIF(TRIM(c.member_id), '') AS member_id
  FROM counterparty_obligations o JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
 WHERE o.society_id = ? AND o.id = ?`;

export const NATIVE_OBLIGATION_TARGET_PREFIX = 'native-obligation:';

/** The member a sundry target belongs to: undefined when no such target exists, null when it has no member. */
export function sundryTargetMember(store: LocalStore, targetId: string): string | null | undefined {
  // "native-obligation:ob7" becomes "ob7" and is looked up among obligations; any other id is
  // taken as a sundry account. The tests below compare with null, so a bare prefix, which leaves
  // an empty id, still goes to the obligation query.
  const obligation = targetId.startsWith(NATIVE_OBLIGATION_TARGET_PREFIX) ? targetId.slice(NATIVE_OBLIGATION_TARGET_PREFIX.length) : null;
  const row = cachedStatement(store.db, obligation === null ? SUNDRY_ACCOUNT_MEMBER_SQL : PARTY_OBLIGATION_MEMBER_SQL).get(
    store.activeSocietyId,
    obligation ?? targetId,
  ) as { member_id: string | null } | undefined;
  // Keeps the two empty answers apart, because the ownership check treats a missing target
  // differently from one that has no member.
  return row === undefined ? undefined : row.member_id;
}

export const targetRequiredMessage = (label: string): string => `Counter receipt ${label} is required.`;

function ownerLabel(kind: CounterReceiptAllocationKind): string {
  return MEMBER_LABELS[kind] ?? OWNED_TARGETS[kind]?.label ?? COMBINE_LABELS[kind] ?? kind;
}

/**
 * Every target against the selected member, read inside the posting's own
 * transaction so that nothing can move an account to another member between
 * the check and the children.
 */
export function assertCounterReceiptTargetOwnership(store: LocalStore, input: CounterReceiptInput): void {
  if (!store.db.inTransaction) throw new BusinessRuleError(TARGET_OWNERSHIP_TRANSACTION_MESSAGE);
  // Kept untrimmed so that requireMember can tell a padded id from a clean one.
  const rawMember = typeof input.memberId === 'string' ? input.memberId : '';
  // The members table is queried at most once per call, however many lines need the member.
  let memberChecked = false;
  const requireMember = (label: string): string => {
    const member = rawMember.trim();
    if (member === '') throw new BusinessRuleError(`Counter receipt ${label} requires the selected member.`);
    // A padded id such as " m1 " is refused and not quietly trimmed, so the id checked here is
    // character for character the one in the input.
    if (member !== rawMember) throw new BusinessRuleError(`Counter receipt ${label} selected member identity is invalid.`);
    if (!memberChecked) {
      const found = cachedStatement(store.db, 'SELECT 1 FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, member);
      if (found === undefined) throw new BusinessRuleError(`Counter receipt ${label} member was not found.`);
      memberChecked = true;
    }
    return member;
  };
  // Remembers results for this call, including misses as null, so several lines on one target cost
  // one query.
  const looked = new Map<string, { member_id: string | null; product?: string } | null>();
  const lookUp = (target: OwnedTarget, id: string) => {
    // The product list belongs in the key because the verdict depends on it: one loan id can be
    // valid for a JEWEL_LOAN line and null for a DEPOSIT_LOAN line.
    const key = `${target.table}\u0000${id}\u0000${target.products?.join(',') ?? ''}`;
    if (!looked.has(key)) {
      const row = cachedStatement(store.db, TARGET_MEMBER_SQL[target.table]).get(store.activeSocietyId, id) as
        | { member_id: string | null; product?: string }
        | undefined;
      // A row of the wrong product is stored as null, just like a missing row, so both end in the
      // same "not found for the selected product" message.
      looked.set(key, row !== undefined && (target.products === null || target.products.includes(String(row.product ?? ''))) ? row : null);
    }
    return looked.get(key) ?? null;
  };
  for (const allocation of input.allocations) {
    const kind = allocation.kind;
    const targetId = trimmed(allocation.targetId);
    if (kind === 'CHARGE') {
      if (targetId !== '') throw new BusinessRuleError('Counter receipt Charge allocation does not support a linked target.');
      continue;
    }
    if (kind === 'SUNDRY') {
      // The selected member's money may settle only the selected member's due.
      if (targetId === '') continue;
      const owner = sundryTargetMember(store, targetId);
      // A missing target (undefined) is not refused at this point. A target without a member
      // compares as an empty string, so it passes only when the receipt has no selected member
      // either; with member "m1" selected it is refused.
      if (owner !== undefined && (owner ?? '') !== rawMember.trim()) throw new BusinessRuleError(COUNTER_RECEIPT_SUNDRY_OTHER_MEMBER_MESSAGE);
      continue;
    }
    if (kind === 'RD_FINE') continue;
    const member = requireMember(ownerLabel(kind));
    if (MEMBER_KEYED.has(kind)) {
      // A blank target is fine because the member already identifies the account; a target that is
      // filled in must repeat the selected member's id.
      if (targetId !== '' && targetId !== member) throw new BusinessRuleError(`Counter receipt ${ownerLabel(kind)} belongs to a different member.`);
      continue;
    }
    const target = OWNED_TARGETS[kind];
    if (target === undefined) continue;
    if (targetId === '') {
      // The surety wording differs from the table label, giving "Surety loan allocation is
      // required" where the other kinds name their account or row.
      const label = kind === 'SURETY_LOAN' ? 'Surety loan allocation' : target.label;
      throw new BusinessRuleError(targetRequiredMessage(label));
    }
    const row = lookUp(target, targetId);
    if (row === null) throw new BusinessRuleError(`Counter receipt ${target.label} was not found for the selected product.`);
    // A row whose member_id is null or blank trims to an empty string, which cannot equal the
    // non-empty member, so it is refused too.
    if (trimmed(row.member_id) !== member) throw new BusinessRuleError(`Counter receipt ${target.label} belongs to a different member.`);
  }
}
