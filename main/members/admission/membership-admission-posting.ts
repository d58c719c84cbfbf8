/*
 * Defines the input shapes of a member admission and computes the posting one would make. The
 * schemas cover a flat admission and a bundle of profile, share and TD parts.
 * previewMembershipAdmission fills gaps in the admission from its rule, builds the member record,
 * checks the amounts, picks the debit account by mode and returns balanced journal lines with an
 * audit event. It throws at the first check that fails, and saving the result is left to the
 * caller.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../primitives/errors.js';
import { buildJournalMemo, memberMemoReference } from '../../ledger/journal/journal-memos.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { createMemberRecord, type MemberRecord } from '../member-record.js';
import { dateStringSchema, memberProfileInputSchema, nonnegativeWholeRupeePaiseSchema } from '../member-schemas.js';
import type { MembershipAdmissionRule } from './membership-admission-rules.js';
import { CLOSE_THROUGH_PROFILE_MESSAGE } from '../member-maintenance.js';

// The posting of an admission, worked out without reading or writing
// anything: the member record, the joining share and the entrance fee as one
// receipt, and the journal that receipt posts.

const requiredText = (message: string) => z.string({ message }).trim().min(1, { message });
/**
 * These two words are the accepted modes; the choice later decides which control account is
 * debited.
 */
const modeSchema = z.enum(['CASH', 'ADJUSTMENT']);

/**
 * The profile and the receipt sit side by side in one flat object, which is why the preview can
 * pass the whole admission on to createMemberRecord.
 */
export const membershipAdmissionInputSchema = memberProfileInputSchema.extend({
  receiptNumber: requiredText('Receipt number is required.'),
  transactionDate: dateStringSchema,
  mode: modeSchema,
  settlementBankId: z.string().trim().nullish(),
  operatorId: requiredText('Operator is required.'),
  shareAmountPaise: nonnegativeWholeRupeePaiseSchema,
  entranceFeePaise: nonnegativeWholeRupeePaiseSchema,
  narration: z.string().nullish(),
  ruleId: z.string().trim().nullish(),
});

/**
 * The input type is the shape before parsing, so it describes what a caller sends rather than the
 * trimmed result.
 */
export type MembershipAdmissionInput = z.input<typeof membershipAdmissionInputSchema>;

/**
 * Carries the receipt fields of the flat admission without operatorId, which the bundle holds once
 * for all its parts.
 */
export const admissionSharePartSchema = z.object({
  receiptNumber: requiredText('Receipt number is required.'),
  transactionDate: dateStringSchema,
  mode: modeSchema,
  settlementBankId: z.string().trim().nullish(),
  shareAmountPaise: nonnegativeWholeRupeePaiseSchema,
  entranceFeePaise: nonnegativeWholeRupeePaiseSchema,
  narration: z.string().nullish(),
  ruleId: z.string().trim().nullish(),
});

/**
 * The receipt amount is separate from the monthly amount, and the opening voucher, mode and bank
 * may be left out.
 */
export const admissionTdPartSchema = z.object({
  accountNumber: requiredText('TD account number is required.'),
  openedOn: dateStringSchema,
  monthlyAmountPaise: nonnegativeWholeRupeePaiseSchema,
  openingReceiptAmountPaise: nonnegativeWholeRupeePaiseSchema,
  openingVoucherNumber: z.string().trim().nullish(),
  openingMode: modeSchema.nullish(),
  settlementBankId: z.string().trim().nullish(),
  narration: z.string().nullish(),
});

/**
 * Share and TD may each be null or absent, so a bundle can hold a profile and an operator alone.
 */
export const memberAdmissionBundleInputSchema = z.object({
  // Without a typed member number the member number series numbers the member.
  profile: memberProfileInputSchema.extend({ memberNumber: z.string().trim().nullish() }),
  share: admissionSharePartSchema.nullish(),
  td: admissionTdPartSchema.nullish(),
  operatorId: requiredText('Operator is required.'),
});

export type MemberAdmissionBundleInput = z.input<typeof memberAdmissionBundleInputSchema>;

/** The accounts of the chart that an admission posts to. */
export interface MembershipAdmissionPostingAccounts {
  /**
   * Cash and adjustment controls are alternatives for the single debit; share capital and entrance
   * fee take the credits.
   */
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
  shareCapitalAccountCode: string;
  entranceFeeAccountCode: string;
}

/**
 * The total is the share plus the entrance fee and equals the one debit in ledgerEntries.
 */
export interface MembershipAdmissionPosting {
  receiptNumber: string;
  member: MemberRecord;
  transactionDate: string;
  mode: string;
  memberType: string;
  rule: MembershipAdmissionRule;
  shareAmountPaise: number;
  entranceFeePaise: number;
  totalAmountPaise: number;
  ledgerEntries: LedgerEntry[];
  auditEvent: { action: string; actorId: string; happenedOn: string; entityType: string; entityId: string };
}

/** The fields of an admission input that the pure posting reads. */
export type MembershipAdmissionFields = Record<string, unknown> & {
  /**
   * Typed loosely because the preview checks these values itself and does not depend on a schema
   * having run first.
   */
  receiptNumber?: unknown;
  transactionDate?: unknown;
  mode?: unknown;
  operatorId?: unknown;
  shareAmountPaise?: number | null;
  entranceFeePaise?: number | null;
  narration?: string | null;
};

/**
 * Words that name a mode rather than an account; a chart code equal to one of them is refused.
 */
const MODE_WORDS = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);

/** The account that takes the debit of an admission: the control account of its mode. */
export function requiredSettlementAccountCode(mode: unknown, accounts: Pick<MembershipAdmissionPostingAccounts, 'cashControlAccountCode' | 'adjustmentControlAccountCode'>): string {
  // Only the exact word CASH selects the cash control account; anything else, an empty mode
  // included, selects the adjustment one.
  const cash = mode === 'CASH';
  // The code is normalised before both checks, so " adj " becomes "ADJ" and is caught as a mode
  // word.
  const code = String((cash ? accounts.cashControlAccountCode : accounts.adjustmentControlAccountCode) ?? '')
    .trim()
    .toUpperCase();
  if (code === '') throw new BusinessRuleError(cash ? 'Cash settlement account is required.' : 'Bank settlement account is required.');
  if (MODE_WORDS.has(code)) throw new BusinessRuleError('Settlement entries must use an actual GL Subhead account code.');
  return code;
}

/**
 * Zero and the empty string count as given, so a typed 0 is kept instead of being replaced by the
 * rule's value.
 */
const given = (value: unknown) => value !== null && value !== undefined;
/**
 * A value that is not a string becomes empty, and so fails the required checks below just as a
 * blank does.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export interface MembershipAdmissionPreviewInput {
  memberId: string;
  admission: MembershipAdmissionFields;
  rule: MembershipAdmissionRule;
  postingAccounts: MembershipAdmissionPostingAccounts;
}

/** The posting an admission would make; reads and writes nothing. */
export function previewMembershipAdmission(input: MembershipAdmissionPreviewInput): MembershipAdmissionPosting {
  const { admission, rule, postingAccounts } = input;
  // A closed member takes no share capital; closing is the closure workflow's alone.
  if (admission.status === 'CLOSED') throw new BusinessRuleError(CLOSE_THROUGH_PROFILE_MESSAGE);
  // The three overrides come after the spread so that they win over the raw fields. A blank member
  // type falls back to the rule's, while a default TD or RD amount of 0 is kept because only null
  // or undefined counts as missing.
  const member = createMemberRecord(
    {
      ...admission,
      memberType: given(admission.memberType) && trimmedText(admission.memberType) !== '' ? admission.memberType : rule.memberType,
      defaultTdAmountPaise: given(admission.defaultTdAmountPaise) ? admission.defaultTdAmountPaise : rule.defaultTdAmountPaise,
      defaultRdAmountPaise: given(admission.defaultRdAmountPaise) ? admission.defaultRdAmountPaise : rule.defaultRdAmountPaise,
    },
    input.memberId,
  );
  const receiptNumber = trimmedText(admission.receiptNumber);
  if (receiptNumber === '') throw new BusinessRuleError('Admission receipt number is required.');
  const operatorId = trimmedText(admission.operatorId);
  if (operatorId === '') throw new BusinessRuleError('Operator is required for membership admission.');

  // The rule's minimum doubles as the default share. An explicit 0 is not replaced by it and is
  // refused by the next check, as is a missing amount when the rule has no minimum.
  const share = given(admission.shareAmountPaise) ? admission.shareAmountPaise : rule.minimumShareAmountPaise;
  if (!given(share) || !Number.isSafeInteger(share) || (share as number) <= 0) {
    throw new BusinessRuleError('Admission share amount must be configured before admitting a member.');
  }
  const shareAmountPaise = share as number;
  // With a minimum of 50000 paise, a share of 30000 passes the check above and is refused here. A
  // rule without a minimum accepts any positive amount.
  if (given(rule.minimumShareAmountPaise) && shareAmountPaise < (rule.minimumShareAmountPaise as number)) {
    throw new BusinessRuleError('Admission share amount is below the configured minimum.');
  }
  // An explicit 0 waives the rule's fee.
  const fee = given(admission.entranceFeePaise) ? admission.entranceFeePaise : (rule.entranceFeePaise ?? 0);
  // A fraction of a paisa or a negative fee is refused; zero is allowed.
  if (!Number.isSafeInteger(fee) || (fee as number) < 0) throw new BusinessRuleError('Entrance fee must be represented in whole paise.');
  const entranceFeePaise = fee as number;
  const totalAmountPaise = shareAmountPaise + entranceFeePaise;

  // An absent mode becomes an empty string, and this same text is returned in the posting.
  const mode = String(admission.mode ?? '');
  const debitAccount = requiredSettlementAccountCode(mode, postingAccounts);
  const memo = buildJournalMemo({ reference: memberMemoReference(member.memberNumber), action: 'Admission', narration: admission.narration ?? '' });
  // One debit for the total is matched by separate credits. A share of 100000 and a fee of 1000
  // debit 101000, then credit 100000 here and 1000 below. All lines share one memo.
  const ledgerEntries: LedgerEntry[] = [
    { accountCode: debitAccount, debitPaise: totalAmountPaise, creditPaise: 0, memo },
    { accountCode: postingAccounts.shareCapitalAccountCode, debitPaise: 0, creditPaise: shareAmountPaise, memo },
  ];
  // Without a fee the total equals the share, so the two lines already balance and no zero line is
  // added.
  if (entranceFeePaise > 0) {
    ledgerEntries.push({ accountCode: postingAccounts.entranceFeeAccountCode, debitPaise: 0, creditPaise: entranceFeePaise, memo });
  }
  // The same text dates both the posting and its audit event; an absent date becomes an empty
  // string.
  const transactionDate = String(admission.transactionDate ?? '');
  // The member type comes from the built record, so it reflects the fallback to the rule. The
  // audit event is keyed by the receipt number, not by the member id.
  return {
    receiptNumber,
    member,
    transactionDate,
    mode,
    memberType: member.memberType,
    rule,
    shareAmountPaise,
    entranceFeePaise,
    totalAmountPaise,
    ledgerEntries,
    auditEvent: {
      action: 'MEMBER_ADMISSION_POSTED',
      actorId: operatorId,
      happenedOn: transactionDate,
      entityType: 'membership_admission',
      entityId: receiptNumber,
    },
  };
}
