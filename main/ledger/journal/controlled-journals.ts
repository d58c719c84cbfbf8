import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { requireSubhead, type GlSubheadRecord } from '../chart/gl-subheads.js';
import { CONTROLLED_ADJUSTMENT_HEADS } from '../chart/controlled-adjustment-heads.js';
import { BANK_ACCOUNT_OWNER_TYPE } from '../banking/bank-accounts.js';
import { buildJournalMemo } from './journal-memos.js';
import { postJournalEntryWithPrecisionAuthority } from './journal-row-writer.js';
import type { PostedJournal } from './journal-types.js';
import type { ControlledJournalInput, ControlledJournalKind } from './store-journal-facades.js';

// The one free two-line journal an operator may post. Most Subheads answer to
// an account register, so each kind fixes which Subheads may stand on which
// side; whatever no kind admits goes through its own register's workflow. The
// entry is written by the journal row writer with the whole-rupee authority:
// it claims no series number and allocates no loan interest, and the store's
// entry point adds the fund timelines and the closed-month re-proving.

export const CONTROLLED_JOURNAL_KINDS: readonly ControlledJournalKind[] = Object.freeze([
  'BANK_TRANSFER',
  'FUND_RECEIPT',
  'FUND_REMITTANCE',
  'FUND_APPROPRIATION',
  'PROVISION_SETTLEMENT',
  'ADJUSTMENT',
]);

const FUND_HEADS: ReadonlySet<string> = new Set(['320', '330']);
const SURPLUS_HEAD = '340';
const PROVISIONS_HEAD = '270';
const CASH_ON_HAND_KEY = 'cash_on_hand';
const DIVIDEND_PAYABLE_ROLE = 'dividend_payable';

type SettlementSides = 'BOTH' | 'DEBIT' | 'CREDIT' | 'NONE';

/** What the side rules read of a Subhead. */
type SideSubhead = Pick<GlSubheadRecord, 'headCode' | 'semanticKey' | 'ownerType'>;

interface KindRule {
  sourceType: string;
  memoAction: string;
  /** The operational voucher kind whose series a clerk's entry of this kind is numbered in. */
  voucherKind: string;
  sidesMessage: string;
  debitFits(subhead: SideSubhead): boolean;
  creditFits(subhead: SideSubhead): boolean;
  activeSettlementOn: SettlementSides;
}

export function isSettlementSubhead(subhead: SideSubhead): boolean {
  return subhead.semanticKey === CASH_ON_HAND_KEY || subhead.ownerType === BANK_ACCOUNT_OWNER_TYPE;
}
const underFundHead = (subhead: SideSubhead) => FUND_HEADS.has(subhead.headCode);
const openToAdjustment = (subhead: SideSubhead) => !isSettlementSubhead(subhead) && CONTROLLED_ADJUSTMENT_HEADS.has(subhead.headCode);

const KIND_RULES: Readonly<Record<ControlledJournalKind, KindRule>> = Object.freeze({
  BANK_TRANSFER: {
    sourceType: 'bank_transfer',
    memoAction: 'Transfer',
    voucherKind: 'CONTROLLED_BANK_TRANSFER',
    sidesMessage: 'A bank transfer must move money between cash or active bank accounts.',
    debitFits: isSettlementSubhead,
    creditFits: isSettlementSubhead,
    activeSettlementOn: 'BOTH',
  },
  FUND_RECEIPT: {
    sourceType: 'fund_receipt',
    memoAction: 'Fund receipt',
    voucherKind: 'FUND_RECEIPT',
    sidesMessage: 'A fund receipt must debit cash or an active bank account and credit the selected reserve or designated fund.',
    debitFits: isSettlementSubhead,
    creditFits: underFundHead,
    activeSettlementOn: 'DEBIT',
  },
  FUND_REMITTANCE: {
    sourceType: 'fund_remittance',
    memoAction: 'Fund remittance',
    voucherKind: 'FUND_REMITTANCE',
    sidesMessage: 'A fund remittance must debit the selected reserve or designated fund and credit cash or an active bank account.',
    debitFits: underFundHead,
    creditFits: isSettlementSubhead,
    activeSettlementOn: 'CREDIT',
  },
  FUND_APPROPRIATION: {
    sourceType: 'fund_appropriation',
    memoAction: 'Fund appropriation',
    voucherKind: 'FUND_APPROPRIATION',
    sidesMessage: 'A fund appropriation must transfer retained or current-year surplus to the selected reserve or designated fund.',
    debitFits: (subhead) => subhead.headCode === SURPLUS_HEAD,
    creditFits: underFundHead,
    activeSettlementOn: 'NONE',
  },
  PROVISION_SETTLEMENT: {
    sourceType: 'provision_settlement',
    memoAction: 'Payment',
    voucherKind: 'CONTROLLED_PROVISION_SETTLEMENT',
    sidesMessage: 'A provision payment must debit a Dues and Provisions Subhead and credit cash or an active bank account.',
    debitFits: (subhead) => subhead.headCode === PROVISIONS_HEAD,
    creditFits: isSettlementSubhead,
    activeSettlementOn: 'CREDIT',
  },
  ADJUSTMENT: {
    sourceType: 'controlled_adjustment_journal',
    memoAction: 'Adjustment',
    voucherKind: 'CONTROLLED_ADJUSTMENT',
    sidesMessage:
      'This adjustment would bypass an account register. Use the relevant shares, deposits, loans, bank, borrowing, investment, party, asset, or staff workflow.',
    debitFits: openToAdjustment,
    creditFits: openToAdjustment,
    activeSettlementOn: 'NONE',
  },
});

/** The source types of controlled entries; a voucher is unique among them only. */
export const CONTROLLED_JOURNAL_SOURCE_TYPES: readonly string[] = Object.freeze(CONTROLLED_JOURNAL_KINDS.map((kind) => KIND_RULES[kind].sourceType));

/** The kind as the rules read it: any value that is not one of the six is an adjustment. */
export function controlledJournalKind(kind: unknown): ControlledJournalKind {
  return typeof kind === 'string' && Object.hasOwn(KIND_RULES, kind) ? (kind as ControlledJournalKind) : 'ADJUSTMENT';
}

export function controlledJournalMemo(kind: unknown): string {
  return KIND_RULES[controlledJournalKind(kind)].memoAction;
}

export function controlledJournalSourceType(kind: unknown): string {
  return KIND_RULES[controlledJournalKind(kind)].sourceType;
}

/** The voucher kind of the kind's series ("BT", "FND-RC", "FND-PAY", "FND-APP", "PRV", "JV"). */
export function controlledJournalVoucherKind(kind: unknown): string {
  return KIND_RULES[controlledJournalKind(kind)].voucherKind;
}

/** Whether the Subhead may stand on that side of an entry of the kind (the settlement's bank status aside). */
export function controlledJournalSideFits(kind: unknown, side: 'DEBIT' | 'CREDIT', subhead: SideSubhead): boolean {
  const rule = KIND_RULES[controlledJournalKind(kind)];
  return side === 'DEBIT' ? rule.debitFits(subhead) : rule.creditFits(subhead);
}

export const bankAccountNotActiveMessage = (accountCode: string): string => `Bank account ${accountCode} is not active.`;

const BANK_STATUS_OF_SUBHEAD_SQL = 'SELECT status FROM bank_accounts WHERE society_id = ? AND subhead_id = ?';

/** Passes cash on hand; any other Subhead must be owned by an active bank account of the society. */
export function assertActiveSettlementAccount(store: LocalStore, subhead: GlSubheadRecord): void {
  if (subhead.semanticKey === CASH_ON_HAND_KEY) return;
  const status = cachedStatement(store.db, BANK_STATUS_OF_SUBHEAD_SQL).pluck().get(store.activeSocietyId, subhead.id) as string | undefined;
  if (status !== 'ACTIVE') throw new BusinessRuleError(bankAccountNotActiveMessage(subhead.accountCode));
}

function requiredText(value: unknown, label: string, field: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new InputValidationError(`${label} is required.`, field);
  return text;
}

function postableSubhead(store: LocalStore, subheadId: unknown, label: string, field: string): GlSubheadRecord {
  return requireSubhead(store, requiredText(subheadId, label, field));
}

function assertAvailableForPosting(subhead: GlSubheadRecord): void {
  if (!subhead.active || subhead.usage !== 'OPERATIONAL') {
    throw new BusinessRuleError(`Subhead ${subhead.accountCode} is not available for posting.`);
  }
}

const DIVIDEND_PAYABLE_SUBHEAD_SQL = 'SELECT subhead_id FROM gl_posting_mappings WHERE society_id = ? AND posting_key = ?';
export const DIVIDEND_PAYABLE_BLOCKED_MESSAGE =
  'Record this dividend through the member dividend declaration or payment form. The member amounts must match Dividend payable.';

const CONTROLLED_VOUCHER_TAKEN_SQL = `SELECT 1 FROM journal_entries
  WHERE society_id = ? AND CAST(voucher_number AS TEXT) COLLATE NOCASE = ? AND voucher_number = ?
    AND source_type IN (${CONTROLLED_JOURNAL_SOURCE_TYPES.map(() => '?').join(', ')})
  LIMIT 1`;

function assertVoucherUnused(store: LocalStore, voucherNumber: string): void {
  // The case-blind comparison only lets the voucher index find the candidates;
  // the exact one decides, since "jv-1" is not "JV-1" here.
  const taken = cachedStatement(store.db, CONTROLLED_VOUCHER_TAKEN_SQL)
    .pluck()
    .get(store.activeSocietyId, voucherNumber, voucherNumber, ...CONTROLLED_JOURNAL_SOURCE_TYPES);
  if (taken !== undefined) throw new BusinessRuleError(`Journal voucher ${voucherNumber} has already been posted.`);
}

/**
 * Checks one controlled entry and writes it inside the caller's transaction:
 * two lines of the one amount, one new id as journal and source id. Every
 * refusal comes before anything is written.
 */
export function postControlledJournalEntry(store: LocalStore, input: ControlledJournalInput): PostedJournal {
  const postingDate = typeof input.postingDate === 'string' ? input.postingDate.trim() : input.postingDate;
  assertCanonicalIsoCalendarDate(postingDate, 'Posting date');
  const voucherNumber = requiredText(input.voucherNumber, 'Voucher number', 'voucherNumber');
  const operatorId = requiredText(input.operatorId, 'Posting operator', 'operatorId');
  const amountPaise = assertWholeRupeePaise(input.amountPaise, 'Journal amount');
  if (amountPaise < 0) throw new InputValidationError('Journal amount must not be negative.', 'amountPaise');
  if (amountPaise === 0) throw new InputValidationError('Journal amount must be greater than zero.', 'amountPaise');

  const debit = postableSubhead(store, input.debitSubheadId, 'Debit account', 'debitSubheadId');
  const credit = postableSubhead(store, input.creditSubheadId, 'Credit account', 'creditSubheadId');
  if (debit.id === credit.id) throw new BusinessRuleError('Debit and credit accounts must be different.');
  assertAvailableForPosting(debit);
  assertAvailableForPosting(credit);

  const dividendPayable = cachedStatement(store.db, DIVIDEND_PAYABLE_SUBHEAD_SQL).pluck().get(store.activeSocietyId, DIVIDEND_PAYABLE_ROLE) as
    | string
    | undefined;
  if (dividendPayable !== undefined && (debit.id === dividendPayable || credit.id === dividendPayable)) {
    throw new BusinessRuleError(DIVIDEND_PAYABLE_BLOCKED_MESSAGE);
  }

  assertVoucherUnused(store, voucherNumber);

  const kind = controlledJournalKind(input.kind);
  const rule = KIND_RULES[kind];
  if (!rule.debitFits(debit) || !rule.creditFits(credit)) throw new BusinessRuleError(rule.sidesMessage);
  if (rule.activeSettlementOn === 'BOTH' || rule.activeSettlementOn === 'DEBIT') assertActiveSettlementAccount(store, debit);
  if (rule.activeSettlementOn === 'BOTH' || rule.activeSettlementOn === 'CREDIT') assertActiveSettlementAccount(store, credit);

  const id = store.createId();
  const memo = buildJournalMemo({
    reference: debit.journalReference,
    action: rule.memoAction,
    party: credit.journalReference,
    narration: input.memo ?? '',
  });
  return postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
    id,
    sourceType: rule.sourceType,
    sourceId: id,
    postingDate,
    voucherNumber,
    memo,
    postedBy: operatorId,
    reversalOfEntryId: null,
    lines: [
      { subheadId: debit.id, debitPaise: amountPaise, creditPaise: 0, memo },
      { subheadId: credit.id, debitPaise: 0, creditPaise: amountPaise, memo },
    ],
  });
}

// ---------------------------------------------------------------------------
// What the entry screen offers

const KIND_LABELS: Readonly<Record<ControlledJournalKind, string>> = Object.freeze({
  BANK_TRANSFER: 'Bank transfer',
  FUND_RECEIPT: 'Fund receipt',
  FUND_REMITTANCE: 'Fund remittance',
  FUND_APPROPRIATION: 'Fund appropriation',
  PROVISION_SETTLEMENT: 'Provision payment',
  ADJUSTMENT: 'Adjustment',
});

export interface ControlledJournalAccountOption {
  subheadId: string;
  accountCode: string;
  name: string;
}

export interface ControlledJournalKindOption {
  kind: ControlledJournalKind;
  label: string;
  debitAccounts: ControlledJournalAccountOption[];
  creditAccounts: ControlledJournalAccountOption[];
}

const POSTABLE_SUBHEADS_SQL = `SELECT s.id, h.code AS headCode, s.sub_code AS subCode, s.semantic_key AS semanticKey, s.name,
       s.owner_type AS ownerType,
       (SELECT b.status FROM bank_accounts b WHERE b.society_id = s.society_id AND b.subhead_id = s.id) AS bankStatus
  FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
 WHERE s.society_id = ? AND s.active = 1 AND s.usage = 'OPERATIONAL'
   AND s.id IS NOT (SELECT m.subhead_id FROM gl_posting_mappings m WHERE m.society_id = s.society_id AND m.posting_key = ?)
 ORDER BY h.code, s.sub_code`;

interface PostableRow {
  id: string;
  headCode: string;
  subCode: string;
  semanticKey: string | null;
  name: string;
  ownerType: string | null;
  bankStatus: string | null;
}

/**
 * Each kind with the Subheads its sides admit, as the entry screen narrows
 * its pickers: only postable ones, without Dividend payable, and a bank only
 * where it is active when the kind settles through it.
 */
export function controlledJournalKindOptions(store: LocalStore): ControlledJournalKindOption[] {
  const rows = cachedStatement(store.db, POSTABLE_SUBHEADS_SQL).all(store.activeSocietyId, DIVIDEND_PAYABLE_ROLE) as PostableRow[];
  const subheads = rows.map((row) => ({
    record: { headCode: row.headCode, semanticKey: row.semanticKey, ownerType: row.ownerType as GlSubheadRecord['ownerType'] },
    option: { subheadId: row.id, accountCode: `${row.headCode}/${row.subCode}`, name: row.name },
    settles: row.semanticKey === CASH_ON_HAND_KEY || row.bankStatus === 'ACTIVE',
  }));
  return CONTROLLED_JOURNAL_KINDS.map((kind) => {
    const rule = KIND_RULES[kind];
    const tested = (side: SettlementSides) => rule.activeSettlementOn === 'BOTH' || rule.activeSettlementOn === side;
    const pick = (fits: (subhead: SideSubhead) => boolean, side: SettlementSides) =>
      subheads.filter((each) => fits(each.record) && (!tested(side) || each.settles)).map((each) => each.option);
    return { kind, label: KIND_LABELS[kind], debitAccounts: pick(rule.debitFits, 'DEBIT'), creditAccounts: pick(rule.creditFits, 'CREDIT') };
  });
}
