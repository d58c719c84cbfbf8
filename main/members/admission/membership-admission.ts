import type { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  mutationAuthorityAuditDetails,
  requireResolvedStaffMutationAuthority,
  type MutationAuthority,
} from '../../store/mutation-authority.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { claimOperationalNumber, previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { resolveSharePostingAccounts } from '../../ledger/share-posting-accounts.js';
import { requestBenefitReconciliation, runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { insertMemberRecord, type MemberRecord } from '../member-record.js';
import { CLOSE_THROUGH_PROFILE_MESSAGE, createMember, retainReviewedMemberText } from '../member-maintenance.js';
import { canonicalMemberReferenceSelections } from '../member-reference-selections.js';
import { standardizeFutureMemberFields } from '../member-text-rules-store.js';
import { resolveMembershipAdmissionRule, type MembershipAdmissionRule } from './membership-admission-rules.js';
import { insertShareLedgerEvent } from '../shares/share-ledger-events.js';
import {
  carryShareCapitalCheckpoint,
  discardShareCapitalCheckpoint,
  keepShareCapitalCheckpoint,
  runWithShareCapitalCheck,
} from '../shares/share-capital-check.js';
import {
  memberAdmissionBundleInputSchema,
  membershipAdmissionInputSchema,
  previewMembershipAdmission,
  type MembershipAdmissionPosting,
  type MembershipAdmissionPostingAccounts,
} from './membership-admission-posting.js';

// Admission makes a person a member: the member row, the joining share and
// the entrance fee as one receipt and one journal, the admission row, the
// share movement and its mirror event, all in one transaction under the share
// capital check. The bundle numbers the member from the member series
// whenever one runs (a number typed on the form, or sent by a phone, gives way
// to the series'), keeps the typed number only where no series runs, and
// opens the lifetime TD account the rule asks for inside the same
// transaction, so a refusal anywhere leaves no member, no receipt and no
// claimed number behind.

type Input = Record<string, unknown>;

const trimmedOrEmpty = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The opened TD account, as the deposit area returns it. */
export type AdmissionTdAccount = ReturnType<LocalStore['openTdAccount']>;

export interface MemberAdmissionBundleResult {
  member: MemberRecord;
  sharePosting: MembershipAdmissionPosting | null;
  tdAccount: AdmissionTdAccount | null;
}

const ENTRANCE_FEE_ROLE = 'entrance_fee_income';

/** The chart's accounts of an admission: the share mapping and the entrance fee Subhead. */
export function resolveMembershipAdmissionPostingAccounts(store: LocalStore): MembershipAdmissionPostingAccounts {
  return {
    ...resolveSharePostingAccounts(store),
    entranceFeeAccountCode: resolvePostingSubhead(store, ENTRANCE_FEE_ROLE).accountCode,
  };
}

// Only a record is spread into a new one: a text or a byte array would be
// copied index by index, and the schema refuses what is no record anyway.
function isFormRecord(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function withField(value: unknown, field: string, fieldValue: unknown): unknown {
  if (value === null || value === undefined) return { [field]: fieldValue };
  return isFormRecord(value) ? { ...value, [field]: fieldValue } : value;
}

// The validator's issues go out as they are: each names its field, and the
// request layer words them for the clerk. Its default wording ("Invalid
// input: expected string") is no sentence to show in their place.
function parsed<S extends z.ZodTypeAny>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {});
  if (!result.success) throw result.error;
  return result.data;
}

function storePosting(store: LocalStore, memberId: string, admission: Input): MembershipAdmissionPosting {
  const rule = resolveMembershipAdmissionRule(
    store,
    admission.memberType as string | null | undefined,
    admission.ruleId as string | null | undefined,
    admission.transactionDate as string | null | undefined,
  );
  const postingAccounts = withResolvedSettlementAccount(
    store,
    { mode: admission.mode as string, settlementBankId: (admission.settlementBankId as string | null | undefined) ?? null },
    resolveMembershipAdmissionPostingAccounts(store),
  );
  return previewMembershipAdmission({ memberId, admission, rule, postingAccounts });
}

/** The posting an admission form would make for a new member; writes nothing. */
export function previewStoredMembershipAdmission(store: LocalStore, input: unknown): MembershipAdmissionPosting {
  return storePosting(store, store.createId(), parsed(membershipAdmissionInputSchema, input));
}

const MEMBER_EXISTS_SQL = 'SELECT 1 FROM members WHERE society_id = ? AND member_number = ? LIMIT 1';
const RECEIPT_EXISTS_SQL = 'SELECT 1 FROM share_transactions WHERE society_id = ? AND receipt_number = ? LIMIT 1';
const STORED_RULE_SQL = 'SELECT 1 FROM membership_admission_rules WHERE society_id = ? AND id = ? AND member_type = ? AND active = 1';
const INSERT_ADMISSION_SQL = `INSERT INTO membership_admissions
  (id, society_id, member_id, receipt_number, transaction_date, mode, member_type, rule_id,
   share_amount_paise, entrance_fee_paise, total_amount_paise, created_by, raw_json)
  VALUES (@id, @societyId, @memberId, @receiptNumber, @transactionDate, @mode, @memberType, @ruleId,
   @shareAmountPaise, @entranceFeePaise, @totalAmountPaise, @createdBy, @rawJson)`;
const INSERT_SHARE_TRANSACTION_SQL = `INSERT INTO share_transactions
  (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`;

const ADMISSION_LABEL = 'Membership admission';

export const TD_ACCOUNT_REQUIRED_MESSAGE =
  'The active Member Admission Policy requires a TD account. Admit the member with accounts to open it.';

/**
 * Posts an admission with its share receipt and returns its posting. It opens
 * no TD account, so a rule that requires one is refused here: only the
 * admission with accounts can admit such a member whole.
 */
export function admitMember(
  store: LocalStore,
  rawInput: unknown,
  authority?: MutationAuthority | null,
  expectedTextRuleRevision?: number | null,
): MembershipAdmissionPosting {
  return postAdmission(store, rawInput, authority, expectedTextRuleRevision, false);
}

export const NO_STORED_ADMISSION_RULE_MESSAGE = 'Save an active Membership Admission Rule in Society Setup before admitting a member.';
export const NO_MEMBER_SERIES_MESSAGE = 'Configure the Member / Share number series before admitting a member.';
export const NO_TD_SERIES_MESSAGE = 'Configure the TD account number series before admitting a member.';

/** Refuses a rule that is not stored and active: the default rule stands in for reading, never for posting. */
export function requireStoredAdmissionRule(store: LocalStore, rule: Pick<MembershipAdmissionRule, 'id' | 'memberType'>): void {
  if (!cachedStatement(store.db, STORED_RULE_SQL).get(store.activeSocietyId, rule.id, rule.memberType)) {
    throw new BusinessRuleError(NO_STORED_ADMISSION_RULE_MESSAGE);
  }
}

/** The TD account number an admission on the date opens; without a running series there is none to give. */
export function nextAdmissionTdAccountNumber(store: LocalStore, on: string | undefined): string {
  const accountNumber = previewOperationalNumber(store, 'DEPOSIT_TD', { postingDate: on });
  if (accountNumber === null) throw new BusinessRuleError(NO_TD_SERIES_MESSAGE);
  return accountNumber;
}

interface CheckedAdmission {
  posting: MembershipAdmissionPosting;
  operatorId: string;
  actorId: string;
  evidence: string;
  shareDetails: string;
}

// Every refusal an admission can meet before it writes, in the order the
// post meets them; the preview runs these same checks, so what it shows is
// what the post will take.
function checkAdmission(
  store: LocalStore,
  rawInput: unknown,
  authority: MutationAuthority | null | undefined,
  expectedTextRuleRevision: number | null | undefined,
  opensTdAccount: boolean,
): CheckedAdmission {
  const resolved = authority ? requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, ADMISSION_LABEL) : null;
  // Under an authority the admission is the signed-in staff member's, whatever operator the form named.
  const input: Input = parsed(membershipAdmissionInputSchema, resolved ? withField(rawInput, 'operatorId', resolved.actorId) : rawInput);
  if (input.status === 'CLOSED') throw new BusinessRuleError(CLOSE_THROUGH_PROFILE_MESSAGE);
  const prepared: Input = resolved ? standardizeFutureMemberFields(store, input, null, expectedTextRuleRevision) : input;
  const canonical = canonicalMemberReferenceSelections(store, prepared, resolved !== null);
  const memberNumber = String(canonical.memberNumber ?? '').trim();
  if (cachedStatement(store.db, MEMBER_EXISTS_SQL).get(store.activeSocietyId, memberNumber)) {
    throw new BusinessRuleError(`Member number "${memberNumber}" already exists.`);
  }
  const receiptNumber = String(canonical.receiptNumber ?? '').trim();
  if (cachedStatement(store.db, RECEIPT_EXISTS_SQL).get(store.activeSocietyId, receiptNumber)) {
    throw new BusinessRuleError(`Receipt number "${receiptNumber}" already exists.`);
  }
  const posting = storePosting(store, store.createId(), canonical);
  if (resolved) retainReviewedMemberText(posting.member, canonical);
  requireStoredAdmissionRule(store, posting.rule);
  if (posting.rule.tdAccountRequired && !opensTdAccount) throw new BusinessRuleError(TD_ACCOUNT_REQUIRED_MESSAGE);
  const operatorId = String(canonical.operatorId ?? '').trim();
  const evidence = JSON.stringify(resolved ? { ...posting, ...mutationAuthorityAuditDetails(resolved) } : posting);
  const shareDetails = JSON.stringify(
    resolved ? { source: 'membership_admission', ...mutationAuthorityAuditDetails(resolved) } : { source: 'membership_admission' },
  );
  assertAccountingPeriodOpen(store, posting.transactionDate, 'membership_admission');
  return { posting, operatorId, actorId: resolved?.actorId ?? operatorId, evidence, shareDetails };
}

function postAdmission(
  store: LocalStore,
  rawInput: unknown,
  authority: MutationAuthority | null | undefined,
  expectedTextRuleRevision: number | null | undefined,
  opensTdAccount: boolean,
): MembershipAdmissionPosting {
  return writeAdmission(store, checkAdmission(store, rawInput, authority, expectedTextRuleRevision, opensTdAccount));
}

function writeAdmission(store: LocalStore, checked: CheckedAdmission): MembershipAdmissionPosting {
  const { posting, operatorId, evidence, shareDetails } = checked;
  const outermost = !store.db.inTransaction;
  try {
    store.runInTransaction(() =>
      runWithBenefitReconciliation(store, () =>
        runWithShareCapitalCheck(store, ADMISSION_LABEL, [posting.member.id], () => {
          const member = posting.member;
          const claim = claimOperationalNumber(store, 'MEMBER', member.memberNumber, 'member_profile', member.id, checked.actorId, {
            postingDate: posting.transactionDate,
          });
          member.memberNumber = claim.assignedNumber;
          insertMemberRecord(store, member, 'membership_admission');
          cachedStatement(store.db, INSERT_ADMISSION_SQL).run({
            id: store.createId(),
            societyId: store.activeSocietyId,
            memberId: member.id,
            receiptNumber: posting.receiptNumber,
            transactionDate: posting.transactionDate,
            mode: posting.mode,
            memberType: posting.memberType,
            ruleId: posting.rule.id,
            shareAmountPaise: posting.shareAmountPaise,
            entranceFeePaise: posting.entranceFeePaise,
            totalAmountPaise: posting.totalAmountPaise,
            createdBy: operatorId,
            rawJson: evidence,
          });
          cachedStatement(store.db, INSERT_SHARE_TRANSACTION_SQL).run(
            store.createId(),
            store.activeSocietyId,
            member.id,
            posting.receiptNumber,
            posting.transactionDate,
            posting.mode,
            posting.shareAmountPaise,
            operatorId,
            shareDetails,
          );
          assertBalancedLedgerEntries(posting.ledgerEntries, ADMISSION_LABEL);
          postOperationalJournal(store, {
            sourceType: 'membership_admission',
            sourceId: posting.receiptNumber,
            voucherNumber: posting.receiptNumber,
            postingDate: posting.transactionDate,
            postedBy: operatorId,
            numberingPurpose: 'SHARE_RECEIPT',
            entries: posting.ledgerEntries,
          });
          insertShareLedgerEvent(store, {
            id: store.createId(),
            memberId: member.id,
            memberReferenceNumber: null,
            eventType: 'MEMBERSHIP_ADMISSION',
            eventDate: posting.transactionDate,
            voucherNumber: posting.receiptNumber,
            mode: posting.mode,
            particulars: 'Membership admission - share capital',
            debitPaise: 0,
            creditPaise: posting.shareAmountPaise,
            sourceType: 'membership_admission',
            sourceId: posting.receiptNumber,
            sourceFile: null,
            importRunId: null,
            rawPreCutoverJson: evidence,
            isPreCutoverRecord: false,
          });
          store.insertAuditEvent({
            id: store.createId(),
            actorId: operatorId,
            action: posting.auditEvent.action,
            entityType: posting.auditEvent.entityType,
            entityId: posting.auditEvent.entityId,
            happenedOn: posting.auditEvent.happenedOn,
            detailsJson: evidence,
          });
          requestBenefitReconciliation(store, {
            memberIds: [member.id],
            fromDate: posting.transactionDate,
            operatorId,
            reason: `Membership admission ${posting.receiptNumber} changed dividend working`,
          });
        }),
      ),
    );
    if (outermost) keepShareCapitalCheckpoint(store);
  } catch (error) {
    discardShareCapitalCheckpoint(store);
    throw error;
  }
  return posting;
}

const given = (value: unknown) => value !== null && value !== undefined;

const MEMBER_NUMBER_USED_SQL = 'SELECT member_number FROM members WHERE society_id = ? AND member_number = ? COLLATE NOCASE LIMIT 1';

/**
 * The number the bundle admits under: the series' next on the admission date
 * whenever a series runs, whatever the profile carries, so that the number a
 * phone or a stale form sends can neither jump the series nor take a number
 * out of turn; where no series runs, the typed number (books brought from an
 * earlier register) stands as typed.
 */
function admissionMemberNumber(store: LocalStore, typed: string, numberOn: string | undefined): string {
  const number = previewOperationalNumber(store, 'MEMBER', { postingDate: numberOn }) ?? typed;
  if (number === '') throw new BusinessRuleError(NO_MEMBER_SERIES_MESSAGE);
  // Numbers are one whatever their letter case, as the series counts them.
  if (cachedStatement(store.db, MEMBER_NUMBER_USED_SQL).get(store.activeSocietyId, number)) {
    throw new BusinessRuleError(`Member number "${number}" already exists.`);
  }
  return number;
}

interface AdmissionPlan {
  actorId: string;
  rule: MembershipAdmissionRule;
  profile: Input;
  share: CheckedAdmission | null;
  td: { accountNumber: string; openedOn: string; monthlyAmountPaise: number | null; narration: string | null } | null;
}

// The bundle's checks, up to its first write, in the order it meets them.
// The admission's preview is this same plan, so a preview that passes is a
// post the books are ready for, and a refusal reads the same at either step.
function planAdmissionWithAccounts(
  store: LocalStore,
  rawInput: unknown,
  authority: MutationAuthority | null | undefined,
  expectedTextRuleRevision: number | null | undefined,
): AdmissionPlan {
  const raw = isFormRecord(rawInput) ? rawInput : {};
  const actorId = trimmedOrEmpty(authority?.actorId) || trimmedOrEmpty(raw.operatorId);
  if (actorId === '') throw new BusinessRuleError('Operator is required for member admission.');
  const input = parsed(memberAdmissionBundleInputSchema, withField(rawInput, 'operatorId', actorId));
  const profile = input.profile as Input;
  const sharePart = input.share ?? null;
  const admissionDate = trimmedOrEmpty(profile.admissionDate) || null;
  const rule = resolveMembershipAdmissionRule(store, profile.memberType as string | null | undefined, sharePart?.ruleId ?? null, admissionDate);
  if (rule.shareAccountRequired && sharePart === null) {
    throw new BusinessRuleError('The active Member Admission Policy requires Share posting details.');
  }
  if (!rule.shareAccountRequired && sharePart !== null) {
    throw new BusinessRuleError('The active Member Admission Policy does not create a Share account for this member type.');
  }
  const numberOn = admissionDate ?? undefined;
  const memberNumber = admissionMemberNumber(store, trimmedOrEmpty(profile.memberNumber), numberOn);
  const authoritative: Input = {
    ...profile,
    memberNumber,
    defaultTdAmountPaise: given(profile.defaultTdAmountPaise) ? profile.defaultTdAmountPaise : rule.defaultTdAmountPaise,
    defaultRdAmountPaise: given(profile.defaultRdAmountPaise) ? profile.defaultRdAmountPaise : rule.defaultRdAmountPaise,
  };
  const share =
    rule.shareAccountRequired && sharePart !== null
      ? checkAdmission(store, { ...authoritative, ...sharePart, operatorId: actorId, ruleId: rule.id }, authority, expectedTextRuleRevision, rule.tdAccountRequired)
      : null;
  let td: AdmissionPlan['td'] = null;
  if (rule.tdAccountRequired) {
    const monthly = authoritative.defaultTdAmountPaise;
    td = {
      accountNumber: nextAdmissionTdAccountNumber(store, numberOn),
      openedOn: String(authoritative.admissionDate ?? ''),
      monthlyAmountPaise: given(monthly) ? (monthly as number) : null,
      narration: input.td?.narration ?? null,
    };
  }
  return { actorId, rule, profile: authoritative, share, td };
}

/** What the admission form's post will do: its posting, and the TD account it opens with its monthly amount. */
export interface AdmissionWithAccountsPreview extends Partial<MembershipAdmissionPosting> {
  rule: MembershipAdmissionRule;
  tdAccount: { accountNumber: string; monthlyAmountPaise: number | null } | null;
}

/**
 * The admission form's preview: the bundle's own checks on the bundle's own
 * input, so it refuses what the post would refuse, in the post's words.
 * Writes nothing.
 */
export function previewAdmissionWithAccounts(
  store: LocalStore,
  input: unknown,
  authority?: MutationAuthority | null,
  expectedTextRuleRevision?: number | null,
): AdmissionWithAccountsPreview {
  const plan = planAdmissionWithAccounts(store, input, authority, expectedTextRuleRevision);
  return {
    ...(plan.share?.posting ?? {}),
    rule: plan.rule,
    tdAccount: plan.td ? { accountNumber: plan.td.accountNumber, monthlyAmountPaise: plan.td.monthlyAmountPaise } : null,
  };
}

/** Admits a member with the share receipt and the TD account the rule asks for, in one transaction. */
export function admitMemberWithAccounts(
  store: LocalStore,
  rawInput: unknown,
  authority?: MutationAuthority | null,
  expectedTextRuleRevision?: number | null,
): MemberAdmissionBundleResult {
  const outermost = !store.db.inTransaction;
  try {
    const result = store.runInTransaction(() => {
      const plan = planAdmissionWithAccounts(store, rawInput, authority, expectedTextRuleRevision);
      let member: MemberRecord;
      let sharePosting: MembershipAdmissionPosting | null = null;
      if (plan.share) {
        sharePosting = writeAdmission(store, plan.share);
        member = sharePosting.member;
      } else {
        member = createMember(store, plan.profile, authority, expectedTextRuleRevision);
      }
      let tdAccount: AdmissionTdAccount | null = null;
      if (plan.td) {
        const td = plan.td;
        // The TD opening moves no share capital and posts no journal without
        // an opening receipt; the share check's position stands past it.
        tdAccount = carryShareCapitalCheckpoint(store, () =>
          store.openTdAccount({
            accountNumber: td.accountNumber,
            memberId: member.id,
            openedOn: td.openedOn,
            operatorId: plan.actorId,
            monthlyAmountPaise: td.monthlyAmountPaise,
            narration: td.narration,
          }),
        );
      }
      return { member, sharePosting, tdAccount };
    });
    if (outermost) keepShareCapitalCheckpoint(store);
    return result;
  } catch (error) {
    discardShareCapitalCheckpoint(store);
    throw error;
  }
}
