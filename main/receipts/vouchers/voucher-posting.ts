/*
 * Turns a request from outside into a posted voucher, in two stages that share one preparation.
 * Parsing bounds the input and hashing ties it to its request key; preparation then matches each
 * allocation with an option of the party's context and gathers amounts, ledger entries and child
 * numbers into a preview. Saving does not take over an earlier preview: it prepares afresh inside
 * the transaction, runs each line's post, looks up the journal that line left behind, and only
 * then writes the voucher's own rows. A replacement's original must already be reversed when
 * preparation starts, because the context is read at that moment.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError } from '../../primitives/errors.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { runWithoutOperationalNumberClaims } from '../../ledger/numbering/number-series.js';
import { findSettlementBankById, primaryAdjSettlementBankAccount, type SettlementBankAccount } from '../../ledger/banking/settlement-accounts.js';
import { withTransactionVoucherComposition } from '../../loans/loan-correction-scopes.js';
import { getMemberPaymentContext, getStaffLoanReceiptContext } from './voucher-contexts.js';
import { prepareVoucherLine, type PreparedVoucherLine } from './voucher-lines.js';
import { childVoucherNumber, getTransactionVoucher, nextTransactionVoucherNumber } from './voucher-records.js';
import {
  TRANSACTION_VOUCHER_ENTITY_TYPE,
  TRANSACTION_VOUCHER_POSTED_ACTION,
  transactionVoucherInputSchema,
  type TransactionVoucherChildSource,
  type TransactionVoucherContext,
  type TransactionVoucherInput,
  type TransactionVoucherPreview,
  type TransactionVoucherRecord,
} from './voucher-types.js';

// A voucher owns no journal of its own: each line posts its child in the
// child's product under the child's number, and the voucher records which
// journal each line made. All of it is one transaction, so a refusal anywhere
// (the last child's own product included) leaves nothing of the voucher.

export const VOUCHER_MESSAGES = Object.freeze({
  duplicateKey: 'The same payable or loan was selected more than once.',
  // Names the key because no option was found that could supply a reference.
  missingOption: (key: string) => `Selected component ${key} is no longer payable for this person. Refresh and select an available amount.`,
  aboveAvailable: (reference: string, availablePaise: number) =>
    `${reference}: selected amount exceeds the available ${rupeesWithDecimals(availablePaise)}. Adjust this component and retry.`,
  outOfRange: 'The combined amount is outside the supported range.',
  requestReused: 'This submission was already saved with different amounts. Open its voucher to correct it.',
  // The line number counts from one, as the caller passes index + 1.
  childJournals: (lineNumber: number) => `Component ${lineNumber} did not produce exactly one owned journal. No payment or receipt was saved.`,
});

/** Whole rupees and paise with two decimals and no grouping, as the refusals name amounts. */
export function rupeesWithDecimals(paise: number): string {
  // The sign is taken off first, since Math.floor and % on a negative amount would give wrong
  // digits: -5 becomes "-0.05", and 123405 becomes "1234.05".
  const magnitude = Math.abs(paise);
  return `${paise < 0 ? '-' : ''}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

/**
 * Throws zod's error when the input breaks the schema, unknown fields included. Parsing a parsed
 * input again is harmless, which a previewed staff replacement relies on when it is handed on to
 * the post.
 */
export function parseTransactionVoucherInput(raw: unknown): TransactionVoucherInput {
  return transactionVoucherInputSchema.parse(raw);
}

/** The hash a request key is held to: the parsed request without who submitted it. */
export function transactionVoucherRequestHash(input: TransactionVoucherInput): string {
  // Leaving the operator out lets the same request, sent again by someone else, match the stored
  // hash. The hash covers the parsed values, so spaces around a trimmed field make no difference,
  // while narration is not trimmed and counts as typed.
  const { operatorId: _operator, ...request } = input;
  return createHash('sha256').update(stableJsonText(request), 'utf8').digest('hex');
}

/**
 * Needs just three fields of the input, so a context can be had before any allocation is chosen.
 */
export function transactionVoucherContextOf(store: LocalStore, input: Pick<TransactionVoucherInput, 'kind' | 'partyId' | 'transactionDate'>): TransactionVoucherContext {
  return input.kind === 'MEMBER_PAYMENT'
    ? getMemberPaymentContext(store, input.partyId, input.transactionDate)
    : getStaffLoanReceiptContext(store, input.partyId, input.transactionDate);
}

/**
 * A label for display only: cash has none, a blank bank id means the primary adjustment account,
 * and a lookup that throws gives null so that the label cannot stop a voucher.
 */
function settlementBankLabel(store: LocalStore, input: TransactionVoucherInput): string | null {
  if (input.mode !== 'ADJUSTMENT' && input.mode !== 'ADJ') return null;
  let bank: SettlementBankAccount | null = null;
  const chosen = (input.settlementBankId ?? '').trim();
  try {
    bank = chosen === '' ? primaryAdjSettlementBankAccount(store) : findSettlementBankById(store, chosen);
  } catch {
    return null;
  }
  if (bank === null) return null;
  // Blank or missing parts are dropped along with their separator, so a bank without an account
  // name still reads cleanly.
  return [bank.institutionName, bank.accountName, bank.accountNumber].filter((part) => typeof part === 'string' && part.trim() !== '').join(' · ');
}

/**
 * The preview is plain data that gets stored, while the lines carry the post functions that saving
 * runs. Both list the allocations in the same order.
 */
export interface PreparedVoucher {
  preview: TransactionVoucherPreview;
  lines: PreparedVoucherLine[];
}

/** The voucher as it would post now: the party's context read again, every allocation checked against it, every child previewed. */
export function prepareTransactionVoucher(store: LocalStore, input: TransactionVoucherInput): PreparedVoucher {
  const context = transactionVoucherContextOf(store, input);
  // The number comes from a count of stored vouchers and is not reserved here, so a preview's
  // number may be another by the time the voucher posts.
  const voucherNumber = nextTransactionVoucherNumber(store, input.kind, input.transactionDate);
  const seen = new Set<string>();
  const lines = input.allocations.map((allocation, index) => {
    // Each line is checked against the full available amount, so a repeated key could overdraw it:
    // with 50000 available, two lines of 30000 would each pass and together take 60000.
    if (seen.has(allocation.key)) throw new BusinessRuleError(VOUCHER_MESSAGES.duplicateKey);
    seen.add(allocation.key);
    const option = context.options.find((candidate) => candidate.key === allocation.key);
    if (option === undefined) throw new BusinessRuleError(VOUCHER_MESSAGES.missingOption(allocation.key));
    if (option.unavailableReason !== undefined) throw new BusinessRuleError(`${option.reference}: ${option.unavailableReason}`);
    // Taking exactly what is available is allowed and leaves a remainder of zero.
    if (allocation.amountPaise > option.availablePaise) throw new BusinessRuleError(VOUCHER_MESSAGES.aboveAvailable(option.reference, option.availablePaise));
    return prepareVoucherLine(store, input, option, allocation, childVoucherNumber(voucherNumber, index));
  });
  // One amount may be as large as the greatest safe integer, so a sum of several can pass it.
  // Amounts are all positive, so checking once after the loop is enough: a sum that has gone over
  // cannot come back.
  let totalAmountPaise = 0;
  for (const line of lines) totalAmountPaise += line.allocation.amountPaise;
  if (!Number.isSafeInteger(totalAmountPaise)) throw new BusinessRuleError(VOUCHER_MESSAGES.outOfRange);
  // Entries are copied so that the preview does not share its objects with the lines that will
  // post.
  const ledgerEntries = lines.flatMap((line) => line.ledgerEntries.map((entry) => ({ ...entry })));
  assertBalancedLedgerEntries(ledgerEntries, 'Combined transaction');
  // The option is spread first and its amount then overwritten by the one taken. An option of
  // 100000 with 80000 available, of which 30000 is taken, shows amountPaise 30000 and
  // remainingPaise 50000.
  const preview: TransactionVoucherPreview = {
    context,
    settlementBankLabel: settlementBankLabel(store, input),
    kind: input.kind,
    partyId: context.partyId,
    partyName: context.partyName,
    transactionDate: input.transactionDate,
    voucherNumber,
    totalAmountPaise,
    ledgerEntries,
    lines: lines.map((line) => ({
      ...line.option,
      principalPaise: line.principalPaise,
      interestPaise: line.interestPaise,
      amountPaise: line.allocation.amountPaise,
      remainingPaise: line.option.availablePaise - line.allocation.amountPaise,
      voucherNumber: line.voucherNumber,
    })),
  };
  return { preview, lines };
}

// The one journal a child made under its number; any other count means the
// child's product posted something the voucher cannot own whole.
const CHILD_JOURNALS_SQL = `SELECT source_type AS sourceType, source_id AS sourceId, voucher_number AS voucherNumber
  FROM journal_entries
 WHERE society_id = ? AND CAST(voucher_number AS TEXT) = ? COLLATE NOCASE AND reversal_of_entry_id IS NULL
 LIMIT 2`;

/**
 * Reads at most two rows, enough to tell one journal from several. The query ignores case and
 * compares as text, so the filter then insists on the exact number. None or two both throw, which
 * undoes the children already posted in the transaction.
 */
function childSourceOf(store: LocalStore, voucherNumber: string, lineNumber: number): TransactionVoucherChildSource {
  const journals = (cachedStatement(store.db, CHILD_JOURNALS_SQL).all(store.activeSocietyId, voucherNumber) as TransactionVoucherChildSource[]).filter(
    (journal) => String(journal.voucherNumber) === voucherNumber,
  );
  if (journals.length !== 1) throw new BusinessRuleError(VOUCHER_MESSAGES.childJournals(lineNumber));
  const [journal] = journals;
  return { sourceType: journal!.sourceType, sourceId: journal!.sourceId, voucherNumber };
}

/** Prepares the voucher again and posts it: its children in line order, then its row, its lines and its audit event. */
export function savePreparedVoucher(store: LocalStore, input: TransactionVoucherInput, requestHash: string): TransactionVoucherRecord {
  return store.runInTransaction(() =>
    withTransactionVoucherComposition(store, () => {
      // Every line is checked before the first child posts, so no allocation is measured against a
      // context its own siblings have changed.
      const { preview, lines } = prepareTransactionVoucher(store, input);
      // Each child keeps the number the voucher gives it; no series moves.
      const childSources = runWithoutOperationalNumberClaims(store, () =>
        lines.map((line, index) => {
          // Post and lookup go in pairs, so the refusal can name the line at fault. The sources
          // keep line order, which the reversal later walks backwards.
          line.post();
          return childSourceOf(store, line.voucherNumber, index + 1);
        }),
      );
      const id = store.createId();
      const createdAt = store.nowInstant();
      // This whole record is the stored evidence. Later reads take id, creation time and status
      // from the rows instead, so the POSTED written here does not hide a reversal.
      const record: TransactionVoucherRecord = { ...preview, id, input, status: 'POSTED', childSources, createdAt };
      const details = JSON.stringify(record);
      // The key and hash stored here are what a repeated request is compared with.
      cachedStatement(
        store.db,
        `INSERT INTO transaction_vouchers (id, society_id, kind, party_id, transaction_date, voucher_number, request_key, request_hash, evidence_json, replaces_voucher_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, store.activeSocietyId, input.kind, preview.partyId, input.transactionDate, preview.voucherNumber, input.requestKey, requestHash, details, input.replacesVoucherId ?? null, createdAt);
      const insertLine = cachedStatement(
        store.db,
        'INSERT INTO transaction_voucher_lines (id, society_id, voucher_id, source_type, source_id, voucher_number) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const source of childSources) insertLine.run(store.createId(), store.activeSocietyId, id, source.sourceType, source.sourceId, source.voucherNumber);
      insertAuditEvent(store.db, store.activeSocietyId, {
        id: store.createId(),
        actorId: input.operatorId,
        action: TRANSACTION_VOUCHER_POSTED_ACTION,
        entityType: TRANSACTION_VOUCHER_ENTITY_TYPE,
        entityId: id,
        happenedOn: input.transactionDate,
        detailsJson: details,
      });
      // Read back rather than returned directly, so a first post and a repeat of it answer through
      // the same path.
      return getTransactionVoucher(store, id);
    }),
  );
}

