import type { LocalStore } from '../../../store/local-store.js';
import type { ExternalEvidence } from '../../../receipts/unidentified/remittance-types.js';

// What every family of standalone receipt tells the edit: how its posted
// receipt reads back as a corrected input, whom the clerk may pick, which
// series numbers it, which rows make an open edit stale, and how it posts
// and reverses. The edit itself never posts; each family calls its own road.

export const STANDALONE_RECEIPT_FAMILIES = [
  'SHARE',
  'TD',
  'TD_FINE',
  'RD',
  'TERM_DEPOSIT',
  'SURETY_LOAN',
  'DEPOSIT_LOAN',
  'JEWEL_LOAN',
  'STAFF_LOAN',
  'STAFF_FUND',
  'COUNTERPARTY',
  'SUNDRY',
  'RECEIPT_CHARGE',
  'BORROWING',
  'INVESTMENT',
  'UNALLOCATED_REMITTANCE',
  'ASSET_DISPOSAL',
  'BAD_DEBT_RECOVERY',
  'MEMBER_BENEFIT',
  'BANK_TRANSFER',
  'FUND_RECEIPT',
] as const;

export type StandaloneReceiptFamilyCode = (typeof STANDALONE_RECEIPT_FAMILIES)[number];

/** A receipt as the edit carries it: its family and the input of that family's posting, without an operator. */
export interface StandaloneReceiptReplacement {
  family: StandaloneReceiptFamilyCode;
  input: Record<string, unknown>;
}

/** A posted standalone receipt read back: the table and row it came from, and the input that reposts it. */
export interface OriginalReplacement {
  table: string;
  row: Record<string, unknown>;
  replacement: StandaloneReceiptReplacement;
}

export interface ReceiptEditTarget {
  id: string;
  label: string;
  memberId: string | null;
  staffEmployeeId: string | null;
  /** The input fields that picking this target fills in. */
  identity: Record<string, unknown>;
}

export interface CounterpartyOffsetTarget {
  id: string;
  label: string;
}

/** One table's rows whose change makes an open edit stale, in insertion order. */
export interface DependencyStateEntry {
  table: string;
  rows: Record<string, unknown>[];
}

/** The bank credit an income or party receipt was classified against, as the replacement posts against it. */
export interface ClassifiedSourceBank {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  currentAccountId: string;
  evidence: ExternalEvidence;
}

export interface ReplacementPostContext {
  operatorId: string;
  correctionCaseId: string;
  /** Set when the original was classified against a bank credit; the replacement posts against the same one. */
  classifiedSourceBank: ClassifiedSourceBank | null;
  /** The edit's external evidence, else the classified bank's own. */
  evidence: ExternalEvidence | null;
}

/** The source a family's posting wrote for the replacement. */
export interface ReplacementSource {
  sourceType: string;
  sourceId: string;
}

export interface OriginalReversalContext {
  correctionCaseId: string;
  sourceType: string;
  sourceId: string;
  originalDate: string;
  reason: string;
  operatorId: string;
  /** The hash of the opening normal-interest effects the edit showed, or null when it showed none. */
  openingNormalEffectsHash: string | null;
}

export interface StandaloneReceiptFamily {
  family: StandaloneReceiptFamilyCode;
  /** The journal source types this family's posting writes. */
  sourceTypes: readonly string[];
  /** Parses a replacement input of this family (strict, without an operator). */
  parseInput(input: unknown): Record<string, unknown>;
  /** Reads back a posted receipt of one of this family's source types; refuses an imported row. */
  originalReplacement(store: LocalStore, sourceType: string, sourceId: string): OriginalReplacement;
  dateOf(input: Record<string, unknown>): string;
  numberOf(input: Record<string, unknown>): string;
  withNumber(input: Record<string, unknown>, number: string): Record<string, unknown>;
  /** The next number of the family's series; read, never claimed. */
  nextReference(store: LocalStore, input: Record<string, unknown>): string;
  targets(store: LocalStore, input: Record<string, unknown>): ReceiptEditTarget[];
  counterpartyOffsetTargets?(store: LocalStore, input: Record<string, unknown>): CounterpartyOffsetTarget[] | undefined;
  dependencyState(store: LocalStore, input: Record<string, unknown>): DependencyStateEntry[];
  /** The members whose demand the edit replays. */
  membersTouched(store: LocalStore, input: Record<string, unknown>): string[];
  /** Loan accounts the input names, for the loan replay. */
  loansNamed(input: Record<string, unknown>): { loanAccountId: string; family: StandaloneReceiptFamilyCode }[];
  /** Deposit accounts the input names, for the balance check. */
  depositAccountsNamed(input: Record<string, unknown>): string[];
  postReplacement(store: LocalStore, input: Record<string, unknown>, context: ReplacementPostContext): ReplacementSource;
  /** Reverses the original on its own date; gives the reversal's id. */
  reverseOriginal(store: LocalStore, original: OriginalReplacement, context: OriginalReversalContext): string;
}
