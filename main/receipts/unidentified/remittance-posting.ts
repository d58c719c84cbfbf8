/*
 * Books a bank credit that is not yet explained, proposes a voucher number for it and reads it
 * back with its journal lines. Posting runs the preview again inside its own transaction, so the
 * checks and the two ledger lines come from the same state the rows are written to. The writes
 * follow a set order: the credit's row, its journal, its evidence, an audit event and, if an
 * office was named, the paying-office identification, all tied to one new id. Reads take the row
 * first and then follow its stored journal id to the lines.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { journalEntryId, postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { findSettlementBankById, SETTLEMENT_MESSAGES } from '../../ledger/banking/settlement-accounts.js';
import { recordDdoIdentification, requireSocietyPayingOffice } from './ddo-identification.js';
import { readUnallocatedRemittanceRow, requiredDate, requiredText, text } from './remittance-records.js';
import { insertPostingEvidence } from './remittance-classification.js';
import { assertDemandBankRestoration } from '../evidence/evidence-readers.js';
import { standaloneReceiptCorrectionScope } from '../standalone-correction-scope.js';
import {
  UNALLOCATED_REMITTANCE_NUMBERING_PURPOSE,
  UNALLOCATED_REMITTANCE_POSTING_ROLE,
  UNALLOCATED_REMITTANCE_SOURCE_TYPE,
  type ExternalEvidence,
  type PostedUnallocatedRemittance,
  type UnallocatedRemittance,
  type UnallocatedRemittanceInput,
  type UnallocatedRemittancePostOptions,
  type UnallocatedRemittancePreview,
} from './remittance-types.js';

// A bank credit nobody has explained yet is booked the day it shows on the
// statement: the bank is debited and the unidentified-remittance control
// account credited, so the books agree with the bank while the clerks find
// out whose money it is.

export const REMITTANCE_MESSAGES = Object.freeze({
  amount: 'Amount must be greater than zero and stored in paise.',
  cashEvidence: 'An unidentified remittance must be supported by Current Account evidence, not Cash.',
  correctionOwner: 'The standalone bank receipt correction must own this exact replacement.',
  retainedBankEntry: 'The retained bank entry must match the original date, account, reference and amount. Nothing was saved.',
});

export function remittanceVoucherTakenMessage(voucherNumber: string): string {
  return `Unallocated remittance voucher number "${voucherNumber}" already exists.`;
}

// A series refuses a number already used, but a society without one types its
// vouchers by hand, and two credits under one voucher could then not be told
// apart in the daybook or the register. The typed number is compared as the
// series compares numbers, without regard to letter case.
const VOUCHER_TAKEN_SQL = `SELECT 1 FROM unallocated_remittances
  WHERE society_id = ? AND voucher_number = ? COLLATE NOCASE LIMIT 1`;

export const DDO_WITH_BANK_RECEIPT_REASON = 'DDO identified with bank receipt';
const VOUCHER_PREFIX = 'UN-RC-';
/**
 * The anchors admit only digits after the prefix, so a hand-typed UN-RC-12A takes no part in
 * finding the highest number.
 */
const VOUCHER_PATTERN = /^UN-RC-([0-9]+)$/;

// Bounds of what a clerk may type, so one field cannot swell the register.
const TEXT_BOUNDS = Object.freeze({ voucher: 60, reference: 120, narration: 500, kind: 40 });

function bounded(value: string, label: string, max: number): string {
  if (value.length > max) throw new InputValidationError(`${label} must be at most ${max} characters.`, label);
  return value;
}

/** The voucher number to propose; binds nothing. */
export function nextUnallocatedRemittanceNumber(store: LocalStore): string {
  const fromSeries = previewOperationalNumber(store, UNALLOCATED_REMITTANCE_NUMBERING_PURPOSE, {
    postingDate: getBusinessDate(store).businessDate,
  });
  if (fromSeries) return fromSeries;
  const numbers = cachedStatement(
    store.db,
    "SELECT voucher_number FROM unallocated_remittances WHERE society_id = ? AND voucher_number GLOB 'UN-RC-[0-9]*'",
  )
    .pluck()
    .all(store.activeSocietyId) as string[];
  // BigInt keeps long hand-typed digit runs exact, where a number would round above 2^53. The
  // comparison is by value, not by text: UN-RC-9 and UN-RC-000012 give a highest of 12, and with
  // no matching voucher it stays 0.
  let highest = 0n;
  for (const voucher of numbers) {
    const match = VOUCHER_PATTERN.exec(voucher);
    if (match && BigInt(match[1]!) > highest) highest = BigInt(match[1]!);
  }
  // Padding sets a least width and cuts nothing: 12 leads to UN-RC-000013, an empty register gives
  // UN-RC-000001, and 999999 is followed by the seven digits 1000000.
  return `${VOUCHER_PREFIX}${String(highest + 1n).padStart(6, '0')}`;
}

interface NormalizedRemittance {
  voucherNumber: string;
  transactionDate: string;
  amountPaise: number;
  currentAccountId: string;
  evidence: ExternalEvidence;
  narration: string;
  operatorId: string;
  payingOfficeId: string | null;
}

function normalizeRemittanceInput(input: UnallocatedRemittanceInput): NormalizedRemittance {
  // Types do not hold at run time, so a null input is read as an empty object and fails with a
  // field's own message rather than a TypeError.
  const raw = (input ?? {}) as Partial<UnallocatedRemittanceInput>;
  const transactionDate = requiredDate(raw.transactionDate, 'Transaction date');
  const amountPaise = raw.amountPaise;
  // Number.isSafeInteger turns away fractions, NaN, Infinity and anything above 2^53 - 1, so
  // 1500.5 is refused while 150050 passes. Numeric strings are refused too, not converted.
  if (typeof amountPaise !== 'number' || !Number.isSafeInteger(amountPaise) || amountPaise <= 0) {
    throw new InputValidationError(REMITTANCE_MESSAGES.amount, 'amountPaise');
  }
  const evidence = (raw.evidence ?? {}) as Partial<ExternalEvidence>;
  const kind = text(evidence.kind);
  // Cash is refused before the voucher, account and operator are looked at, whatever the letter
  // case. A missing kind is the empty string at this point, passes this test and is refused by
  // requiredText further down.
  if (kind.toUpperCase() === 'CASH') throw new BusinessRuleError(REMITTANCE_MESSAGES.cashEvidence);
  const referenceNumber = bounded(text(evidence.referenceNumber), 'Reference number', TEXT_BOUNDS.reference);
  const narration = bounded(text(raw.narration), 'Narration', TEXT_BOUNDS.narration);
  const voucherNumber = bounded(requiredText(raw.voucherNumber, 'Voucher number'), 'Voucher number', TEXT_BOUNDS.voucher);
  const currentAccountId = requiredText(raw.currentAccountId, 'Current Account');
  const operatorId = requiredText(raw.operatorId, 'Operator');
  // The result is dropped because kind is already trimmed; the call is there for its two refusals,
  // blank and over 40 characters.
  bounded(requiredText(kind, 'Evidence kind'), 'Evidence kind', TEXT_BOUNDS.kind);
  // The evidence takes the checked transaction date, so a different date inside the caller's
  // evidence is ignored. A blank paying office leaves here as null.
  return {
    voucherNumber,
    transactionDate,
    amountPaise,
    currentAccountId,
    evidence: {
      kind,
      referenceNumber,
      transactionDate,
      narration: typeof evidence.narration === 'string' ? evidence.narration : '',
    },
    narration,
    operatorId,
    payingOfficeId: text(raw.payingOfficeId) || null,
  };
}

/** The normalised credit and its two lines; writes nothing. */
export function previewUnallocatedRemittance(store: LocalStore, input: UnallocatedRemittanceInput): UnallocatedRemittancePreview {
  const normalized = normalizeRemittanceInput(input);
  assertAccountingPeriodOpen(store, normalized.transactionDate, UNALLOCATED_REMITTANCE_SOURCE_TYPE);
  if (cachedStatement(store.db, VOUCHER_TAKEN_SQL).get(store.activeSocietyId, normalized.voucherNumber) !== undefined) {
    throw new BusinessRuleError(remittanceVoucherTakenMessage(normalized.voucherNumber));
  }
  const bank = findSettlementBankById(store, normalized.currentAccountId);
  if (bank === null) throw new BusinessRuleError(SETTLEMENT_MESSAGES.selectedBankNotFound);
  if (bank.status !== 'ACTIVE') throw new BusinessRuleError(SETTLEMENT_MESSAGES.selectedBankNotActive);
  const control = resolvePostingSubhead(store, UNALLOCATED_REMITTANCE_POSTING_ROLE);
  const reference = normalized.evidence.referenceNumber;
  // Both lines carry the same amount on opposite sides: 25000 paise gives the bank a debit of
  // 25000 and the control account a credit of 25000. Posting takes these very lines, so a change
  // here alters the journal as well as the preview.
  const ledgerEntries: LedgerEntry[] = [
    { accountCode: bank.accountCode, debitPaise: normalized.amountPaise, creditPaise: 0, memo: `Unallocated remittance ${reference}` },
    {
      accountCode: control.accountCode,
      debitPaise: 0,
      creditPaise: normalized.amountPaise,
      memo: `Unallocated remittance pending classification ${reference}`,
    },
  ];
  assertBalancedLedgerEntries(ledgerEntries, 'Unallocated remittance');
  const office = normalized.payingOfficeId === null ? null : requireSocietyPayingOffice(store, normalized.payingOfficeId);
  return {
    voucherNumber: normalized.voucherNumber,
    transactionDate: normalized.transactionDate,
    amountPaise: normalized.amountPaise,
    currentAccountId: bank.bankAccountId,
    evidence: normalized.evidence,
    narration: normalized.narration,
    operatorId: normalized.operatorId,
    payingOfficeId: office?.id ?? null,
    payingOfficeName: office?.name ?? null,
    ledgerEntries,
  };
}

/**
 * What the stored row records about its origin: the correction case it belongs to and the earlier
 * credit it restores. Either may be null, and an ordinary posting has both null.
 */
interface PostOwners {
  receiptCorrectionCaseId: string | null;
  restoredFrom: string | null;
}

// A replacement bank receipt names its correction case only while that very
// case's correction of a bank receipt is open on this connection; the row's
// own guard then proves the case asked for exactly this credit. A restored
// bank entry of a removed collection must prove it is that very credit.
function assertPostOptions(store: LocalStore, options: UnallocatedRemittancePostOptions, preview: UnallocatedRemittancePreview): PostOwners {
  const caseId = text(options.receiptCorrectionCaseId);
  const sourceId = text(options.correctionSourceRemittanceId);
  if (caseId !== '') {
    // All three must hold: a correction scope exists, it is for this source type and it belongs to
    // the named case. A case id alone therefore cannot attach a credit to a correction.
    const scope = standaloneReceiptCorrectionScope(store);
    if (scope === null || scope.sourceType !== UNALLOCATED_REMITTANCE_SOURCE_TYPE || scope.correctionCaseId !== caseId) {
      throw new BusinessRuleError(REMITTANCE_MESSAGES.correctionOwner);
    }
  }
  const receiptCorrectionCaseId = caseId === '' ? null : caseId;
  // Without a source credit there is nothing to restore, but the case id checked above is still
  // kept.
  if (sourceId === '') return { receiptCorrectionCaseId, restoredFrom: null };
  // The values compared come from the preview, after trimming, and not from the raw input, so they
  // are the same ones the new row will store.
  assertDemandBankRestoration(store, sourceId, {
    transactionDate: preview.transactionDate,
    currentAccountId: preview.currentAccountId,
    referenceNumber: preview.evidence.referenceNumber,
    amountPaise: preview.amountPaise,
  });
  return { receiptCorrectionCaseId, restoredFrom: sourceId };
}

export function postUnallocatedRemittance(
  store: LocalStore,
  input: UnallocatedRemittanceInput,
  options: UnallocatedRemittancePostOptions = {},
): PostedUnallocatedRemittance {
  // One transaction covers every write, so a failure at a late step, such as the paying-office
  // record, leaves no credit without its journal or evidence.
  return store.runInTransaction(() => {
    // The preview is rebuilt here rather than accepted from the caller, because the voucher number
    // or the bank's status may have changed since a screen showed one.
    const preview = previewUnallocatedRemittance(store, input);
    const owners = assertPostOptions(store, options ?? {}, preview);
    const societyId = store.activeSocietyId;
    const id = store.createId();
    const createdAt = store.nowInstant();
    // The journal id is derived from society, source type and credit id, which lets the row below
    // store it before the journal exists.
    const journalId = journalEntryId(societyId, UNALLOCATED_REMITTANCE_SOURCE_TYPE, id);
    // The credit's row names its journal before the journal is written.
    store.db.pragma('defer_foreign_keys = ON');
    cachedStatement(
      store.db,
      `INSERT INTO unallocated_remittances
         (receipt_correction_case_id, id, society_id, voucher_number, transaction_date, amount_paise, current_account_id, evidence_kind,
          reference_number, narration, operator_id, journal_entry_id, created_at, correction_source_remittance_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      owners.receiptCorrectionCaseId,
      id,
      societyId,
      preview.voucherNumber,
      preview.transactionDate,
      preview.amountPaise,
      preview.currentAccountId,
      preview.evidence.kind,
      preview.evidence.referenceNumber,
      preview.narration,
      preview.operatorId,
      journalId,
      createdAt,
      owners.restoredFrom,
    );
    // The register looks for reversals by source type and credit id, so sourceId must stay the
    // credit's own id.
    const journal = postOperationalJournal(store, {
      entries: preview.ledgerEntries,
      sourceType: UNALLOCATED_REMITTANCE_SOURCE_TYPE,
      sourceId: id,
      postingDate: preview.transactionDate,
      voucherNumber: preview.voucherNumber,
      postedBy: preview.operatorId,
      numberingPurpose: UNALLOCATED_REMITTANCE_NUMBERING_PURPOSE,
    });
    insertPostingEvidence(store, {
      sourceType: UNALLOCATED_REMITTANCE_SOURCE_TYPE,
      sourceId: id,
      direction: 'RECEIPT',
      settlementKind: 'CURRENT_ACCOUNT',
      currentAccountId: preview.currentAccountId,
      evidence: preview.evidence,
      narration: preview.narration,
      operatorId: preview.operatorId,
    });
    insertAuditEvent(store.db, societyId, {
      id: store.createId(),
      actorId: preview.operatorId,
      action: 'UNALLOCATED_REMITTANCE_POSTED',
      entityType: UNALLOCATED_REMITTANCE_SOURCE_TYPE,
      entityId: id,
      happenedOn: preview.transactionDate,
      detailsJson: JSON.stringify({ preview }),
    });
    // An office named with the receipt is recorded as a first identification, hence the null
    // expected id. Later reads take the office from that record, as the credit's row has no column
    // for it.
    if (preview.payingOfficeId !== null) {
      recordDdoIdentification(store, {
        remittanceId: id,
        payingOfficeId: preview.payingOfficeId,
        expectedIdentificationId: null,
        reason: DDO_WITH_BANK_RECEIPT_REASON,
        operatorId: preview.operatorId,
      });
    }
    return { ...preview, id, journalEntryId: journal.id, createdAt };
  });
}

/** The journal's lines in line order, each under the account code it was posted to. */
export function journalLines(store: LocalStore, journalEntryIdValue: string): LedgerEntry[] {
  // The account code is put together from the head and sub codes saved on the line itself, for
  // example 1200/03, and not looked up in the chart. An unknown journal id gives an empty list.
  const rows = cachedStatement(
    store.db,
    `SELECT head_code_snapshot, sub_code_snapshot, debit_paise, credit_paise, memo FROM journal_lines
      WHERE society_id = ? AND journal_entry_id = ? ORDER BY line_number`,
  ).all(store.activeSocietyId, journalEntryIdValue) as {
    head_code_snapshot: string;
    sub_code_snapshot: string;
    debit_paise: number;
    credit_paise: number;
    memo: string;
  }[];
  return rows.map((row) => ({
    accountCode: `${row.head_code_snapshot}/${row.sub_code_snapshot}`,
    debitPaise: row.debit_paise,
    creditPaise: row.credit_paise,
    memo: row.memo,
  }));
}

/** The credit with its evidence as consumers copy it, or null; a reversed credit is still read. */
export function getUnallocatedRemittance(store: LocalStore, id: string): UnallocatedRemittance | null {
  // Nothing in the result tells whether the credit was reversed. A caller that needs the money
  // still left must use unallocatedRemainingPaise, which refuses a reversed credit.
  const row = readUnallocatedRemittanceRow(store, id);
  if (row === null) return null;
  return {
    id: row.id,
    voucherNumber: row.voucher_number,
    transactionDate: row.transaction_date,
    amountPaise: row.amount_paise,
    currentAccountId: row.current_account_id,
    evidence: {
      kind: row.evidence_kind,
      referenceNumber: row.reference_number,
      transactionDate: row.transaction_date,
      narration: row.narration,
    },
    narration: row.narration,
    operatorId: row.operator_id,
    journalEntryId: row.journal_entry_id,
    createdAt: row.created_at,
    ledgerEntries: journalLines(store, row.journal_entry_id),
  };
}
