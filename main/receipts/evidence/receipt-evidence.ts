import { createHash } from 'node:crypto';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { DemandCollectionInput } from '../collection-types.js';

// A posted collection must be provable later from what is stored: corrections,
// replays and reversals rebuild its input and refuse to work on one whose rows
// and journal disagree. The receipt evidence holds the intent that the rows do
// not (No Recovery, narration, settlement bank) and two hashes of the journal
// that depend only on per-account totals, so merged lines hash the same.

/** Differs from the version of evidence derived from a posted journal, so a reader can tell the two apart. */
export const DEMAND_COLLECTION_EVIDENCE_VERSION = 'DEMAND_COLLECTION_RECEIPT_V1';

export interface DemandCollectionReceiptEvidence {
  evidenceVersion: string;
  noRecovery: boolean;
  narration: string;
  settlementBankId: string | null;
  journalTotalsHash: string;
  journalResiduesHash: string;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const accountKey = (accountCode: unknown) => (typeof accountCode === 'string' ? accountCode.trim().toUpperCase() : '');

const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function addSafely(total: number, value: number, label: string): number {
  const sum = total + value;
  if (!Number.isSafeInteger(sum)) throw new BusinessRuleError(`Demand collection ${label} exceeds exact accounting capacity.`);
  return sum;
}

const byText = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

export function demandCollectionJournalTotalsHash(entries: readonly LedgerEntry[]): string {
  const totals = new Map<string, { debitPaise: number; creditPaise: number }>();
  for (const entry of entries) {
    const key = accountKey(entry.accountCode);
    const total = totals.get(key) ?? { debitPaise: 0, creditPaise: 0 };
    total.debitPaise = addSafely(total.debitPaise, amount(entry.debitPaise), 'journal debit');
    total.creditPaise = addSafely(total.creditPaise, amount(entry.creditPaise), 'journal credit');
    totals.set(key, total);
  }
  const pairs = [...totals.entries()]
    .filter(([, total]) => total.debitPaise !== 0 || total.creditPaise !== 0)
    .sort(([left], [right]) => byText(left, right))
    .map(([code, total]) => [code, { debitPaise: total.debitPaise, creditPaise: total.creditPaise }]);
  return sha256Hex(JSON.stringify(pairs));
}

/** The paise below a rupee per account and side; a collection in whole rupees hashes the empty list. */
export function demandCollectionJournalResiduesHash(entries: readonly LedgerEntry[]): string {
  const totals = new Map<string, number>();
  const add = (key: string, value: number) => totals.set(key, addSafely(totals.get(key) ?? 0, value, 'journal side'));
  for (const entry of entries) {
    const code = accountKey(entry.accountCode);
    if (amount(entry.debitPaise) > 0) add(`${code}:DEBIT`, amount(entry.debitPaise));
    if (amount(entry.creditPaise) > 0) add(`${code}:CREDIT`, amount(entry.creditPaise));
  }
  const pairs = [...totals.entries()]
    .map(([key, total]) => [key, total % 100] as const)
    .filter(([, residue]) => residue !== 0)
    .sort(([left], [right]) => byText(left, right));
  return sha256Hex(JSON.stringify(pairs));
}

const trimmedOrEmpty = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Keys in the order readers and hashes of stored evidence expect them. */
export function demandCollectionReceiptEvidence(
  input: Pick<DemandCollectionInput, 'noRecovery' | 'narration' | 'settlementBankId'>,
  ledgerEntries: readonly LedgerEntry[],
): DemandCollectionReceiptEvidence {
  const bank = trimmedOrEmpty(input.settlementBankId);
  return {
    evidenceVersion: DEMAND_COLLECTION_EVIDENCE_VERSION,
    noRecovery: input.noRecovery === true,
    narration: trimmedOrEmpty(input.narration),
    settlementBankId: bank === '' ? null : bank,
    journalTotalsHash: demandCollectionJournalTotalsHash(ledgerEntries),
    journalResiduesHash: demandCollectionJournalResiduesHash(ledgerEntries),
  };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The compact evidence of a stored collection; anything short of it is refused, never filled in. */
export function parseDemandCollectionReceiptEvidence(parsed: unknown, collectionId: string): DemandCollectionReceiptEvidence {
  const refuse = () => new BusinessRuleError(`Demand collection ${collectionId} has incomplete compact evidence.`);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse();
  const value = parsed as Record<string, unknown>;
  if (value.evidenceVersion !== DEMAND_COLLECTION_EVIDENCE_VERSION) throw refuse();
  if (typeof value.noRecovery !== 'boolean') throw refuse();
  if (typeof value.narration !== 'string') throw refuse();
  const bank = value.settlementBankId;
  if (bank !== null && (typeof bank !== 'string' || bank.trim() === '')) throw refuse();
  if (typeof value.journalTotalsHash !== 'string' || !SHA256_HEX.test(value.journalTotalsHash)) throw refuse();
  if (typeof value.journalResiduesHash !== 'string' || !SHA256_HEX.test(value.journalResiduesHash)) throw refuse();
  return {
    evidenceVersion: value.evidenceVersion,
    noRecovery: value.noRecovery,
    narration: value.narration,
    settlementBankId: bank as string | null,
    journalTotalsHash: value.journalTotalsHash,
    journalResiduesHash: value.journalResiduesHash,
  };
}
