/*
 * Registers the request listeners that read and change staff records, operator links, the device
 * PIN, bank accounts, the GL opening and the set-up state. Arguments arrive as unknown; a zod
 * schema or a hand-written check turns them into typed values before they reach the store
 * functions. Listeners that change something name record keys under mutates, while the plain reads
 * name none. Refusals are thrown: zod's own error or InputValidationError for bad input,
 * BusinessRuleError for a request that is well formed but not allowed now. The listeners keep
 * nothing between requests, so all state lives in the store and the registry.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { mutationAuthorityAuditDetails } from '../../store/mutation-authority.js';
import { completeManualSetup } from '../../store/setup-completion.js';
import { clearDevicePin, getDevicePinStatus, setDevicePin } from '../../operators/device-pin.js';
import { OPERATOR_ROLES } from '../../operators/operator-roles.js';
import {
  deactivateOperatorProfile,
  getOperatorStaffMapping,
  listOperatorProfiles,
  listOperatorStaffMappings,
  OPERATOR_LINK_STATUSES,
  saveOperatorProfileLink,
} from '../../operators/operator-profiles.js';
import { saveOperatorStaffMapping } from '../../operators/operator-profiles.js';
import {
  getCurrentOperatorSession,
  requireCurrentAccountingAuthority,
  requireCurrentStaffCreationAuthority,
} from '../../operators/operator-sessions.js';
import {
  findStaffEmployee,
  getStaffEmployeeDetail,
  listStaffEmployees,
  recordStaffEmploymentEvent,
  updateStaffEmployee,
  type UpdateStaffEmployeeInput,
} from '../../operators/staff-employees.js';
import { listFinancialInstitutions, persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { listSocietyBankAccounts, persistSocietyBankAccount, setPrimaryAdjustmentBankAccount } from '../../ledger/banking/bank-accounts.js';
import { listGlSubheads } from '../../ledger/chart/gl-subheads.js';
import { saveValidatedGlOpeningBalanceDraft } from '../../ledger/gl-openings/gl-opening-drafts.js';
import { confirmGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-opening-confirmation.js';
import { findLatestGlOpeningDraft, getConfirmedGlOpeningBalanceSet, requireOpeningSet } from '../../ledger/gl-openings/gl-openings.js';
import { rebuildMemberSharePositions } from '../../schema/register-positions/member-share-positions.js';
import { rebuildTdRegisterPositions } from '../../schema/register-positions/td-register-positions.js';
import { rebuildTdInterestPayablePositions } from '../../schema/register-positions/td-interest-payable-positions.js';
import { rebuildDepositReceiptTotals } from '../../schema/deposit-receipt-positions/deposit-receipt-totals.js';
import { rebuildDemandMonthTallies } from '../../schema/demand-month-tallies/demand-month-tallies.js';
import { rebuildDemandInterestPriorPositions } from '../../schema/demand-interest-positions/demand-interest-prior-positions.js';
import { rebuildJournalImbalances } from '../../schema/register-positions/journal-imbalances.js';
import { rebuildJournalUndoings } from '../../schema/register-positions/journal-undoings.js';
import { rebuildSundryKeptPositions } from '../../schema/register-positions/sundry-kept-positions.js';
import { rebuildTdBalancePoints } from '../../deposits/td-interest/balance-points.js';
import { rebuildSuretyQuoteBaselines } from '../../loans/surety-quote/kept-baselines.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { getSetupCompletion } from './setup-readiness.js';

// The set-up channels. Each listener checks its input, takes the signed-in
// staff member's authority and calls one store operation; the rules stay in
// the store. Three checks live here because only the window asks them: an
// opening that does not balance is not confirmed, manual set-up waits for
// what it needs, and a rebuild does not start behind other writes.

registerPolicies(
  [
    'accounting:confirmGlOpeningSet',
    'accounting:createFinancialInstitution',
    'accounting:saveBankAccount',
    'accounting:saveGlOpeningDraft',
    'accounting:setPrimaryBankAccount',
    'setup:rebuildRegisterPositions',
  ],
  [],
  'The store operation takes the signed-in staff member, which the listener resolves and passes; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

/** What a set-up write changes on the pages; the GL opening also moves every balance the dashboards show. */
export const SETUP_RECORDS = ['all.records', 'setup.records'] as const;
export const BANK_ACCOUNT_RECORDS = ['all.records', 'accounting.records', 'setup.records'] as const;
/**
 * The widest of these lists, shared by saving a draft and confirming a set. A page that shows
 * figures resting on the opening goes stale if its key is dropped here.
 */
export const GL_OPENING_RECORDS = ['all.records', 'accounting.records', 'setup.records', 'dashboard.metrics', 'daybook'] as const;
/**
 * Shared by every write on staff, operator mappings, profile links and profile deactivation, so a
 * change to this list reaches all five channels.
 */
export const STAFF_RECORDS = ['all.records', 'staff.records', 'auth.records', 'setup.records'] as const;

/**
 * Both totals come in as paise and are written out in rupees: debits of 150000 and credits of
 * 149950 read as Rs 1,500.00 and Rs 1,499.50. Calling rupees before its declaration works because
 * function declarations are hoisted.
 */
export const GL_OPENING_UNBALANCED_MESSAGE = (debitPaise: number, creditPaise: number) =>
  `The opening balances do not agree: debits come to ${rupees(debitPaise)} and credits to ${rupees(creditPaise)}. ` +
  'Correct them so that they balance; nothing was confirmed.';
export const REBUILD_BEHIND_WRITES_MESSAGE =
  'Other changes are still being saved. Rebuild once they have finished; nothing was rebuilt.';

/**
 * Formats whole paise with Indian digit grouping: the last three digits stand together and the
 * rest go in pairs. For 12345678 paise, whole is 123456 and fraction is 78; last3 is 456, rest
 * becomes 1,23, and the result is Rs 1,23,456.78. Under a thousand rupees rest is empty and no
 * comma is written.
 */
function rupees(paise: number): string {
  // The sign is taken off before dividing and put back from paise itself, so amounts between minus
  // one rupee and zero keep it: -5 gives Rs -0.05, which a sign read from the whole part would
  // lose.
  const whole = Math.trunc(Math.abs(paise) / 100);
  const fraction = String(Math.abs(paise) % 100).padStart(2, '0');
  const digits = String(whole);
  const last3 = digits.slice(-3);
  // The lookahead puts a comma wherever an even number of digits remains, and \B keeps one from
  // landing at the very start: 1234 becomes 12,34 and not ,12,34.
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `Rs ${paise < 0 ? '-' : ''}${rest ? `${rest},${last3}` : last3}.${fraction}`;
}

/**
 * Trimming runs before the length checks, so a value of spaces alone fails min(1), and the parsed
 * id is the trimmed one.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Accepts a missing value, null and the empty string alike and does not trim; only the length is
 * held. Code that needs plain text must supply its own default, as the GL draft does for note.
 */
const optionalText = (max: number) => z.string().max(max).nullish();
/**
 * The calendar check sees the trimmed text, and that trimmed text is also what the schema returns.
 */
const date = z
  .string()
  .trim()
  .refine((value) => isCanonicalIsoCalendarDate(value), { message: 'Enter a real date.' });
/**
 * Amounts are whole paise, zero included; a fraction such as 12.5 or a negative is refused. The
 * upper bound is the largest integer a number holds exactly, beyond which sums could lose single
 * paise.
 */
const paise = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * A loose object keeps the keys it does not name, so the other staff fields pass through unchecked
 * by this schema. The cast at the call only changes the static type, and a field's rules do not
 * run here.
 */
const staffUpdateSchema = z.looseObject({ staffName: z.string().max(200) });
/**
 * Strict objects refuse an unknown key instead of dropping it, so a new field on the page must be
 * added to the schema before the page sends it.
 */
const employmentEventSchema = z.strictObject({
  staffEmployeeId: id,
  status: z.enum(['ACTIVE', 'ON_LEAVE', 'RETIRED', 'RESIGNED', 'TERMINATED']),
  effectiveDate: date,
  reason: optionalText(500),
  recordedBy: optionalText(100),
});
/**
 * The casts on the two enums are for the type checker alone: z.enum is given the shared constant
 * lists, typed as non-empty tuples. Neither staffEmployeeId nor manualStaff is required by the
 * schema, so a mapping with neither still parses.
 */
const mappingSchema = z.strictObject({
  operatorUserId: id,
  staffEmployeeId: id.nullish(),
  linkStatus: z.enum(OPERATOR_LINK_STATUSES as unknown as [string, ...string[]]),
  role: z.enum(OPERATOR_ROLES as unknown as [string, ...string[]]),
  reason: optionalText(500),
  verifiedBy: optionalText(100),
  manualStaff: z.looseObject({ staffName: z.string().max(200) }).nullish(),
});
/**
 * The staff id is looser here than the shared id rule, letting an empty or missing one through so
 * that the listener can answer with its own message naming the field.
 */
const profileLinkSchema = z.strictObject({ operatorUserId: id, staffEmployeeId: z.string().max(100).nullish() });
// The command journal keeps a hash of a write's arguments, and the hash of a
// bare four-digit PIN is no secret: the PIN counts there as a fixed mark (see
// secret-request-fields), and the page's salt, fresh for every request, keeps
// each setting of the PIN a request of its own.
const devicePinSetSchema = z.strictObject({ pin: z.string().max(10), salt: z.string().regex(/^[0-9a-f]{32,128}$/) });
const institutionSchema = z.strictObject({
  name: z.string().max(200),
  institutionType: z.string().trim().min(1).max(60),
  branchName: optionalText(200),
  ifscCode: optionalText(20),
  micrCode: optionalText(20),
  address: optionalText(500),
});
/**
 * A null or missing id, status, balance or opening date passes, so the store function must be
 * ready for each of them. A balance that is given must still be zero or more, even for an
 * OVERDRAFT account.
 */
const bankAccountSchema = z.strictObject({
  id: id.nullish(),
  institutionId: id,
  accountNumber: optionalText(60),
  accountName: optionalText(200),
  accountType: z.enum(['CURRENT', 'SAVINGS', 'OVERDRAFT', 'FIXED_DEPOSIT']),
  subheadLabel: optionalText(200),
  status: z.enum(['DRAFT', 'ACTIVE', 'CLOSED']).nullish(),
  availableBalancePaise: paise.nullish(),
  openedOn: date.nullish(),
});
/**
 * Each line must give both sides, with 0 for the side not used. The date is only held to ten
 * characters at this point, unlike the employment event's, which must be a real calendar date.
 */
const glOpeningDraftSchema = z.strictObject({
  setId: id.nullish(),
  asOfDate: z.string().max(10),
  balances: z
    .array(z.strictObject({ subheadId: id, debitPaise: paise, creditPaise: paise, note: optionalText(500) }))
    .max(5000),
});
/**
 * A kind added here also needs an entry in REBUILD_LABELS and its own branch in the rebuild
 * listener. That chain ends in a bare else meant for TD_BALANCE_POINTS, so a kind without a branch
 * would rebuild the balance points instead.
 */
const rebuildSchema = z.strictObject({ kind: z.enum(['MEMBER_SHARE_POSITIONS', 'TD_REGISTER_POSITIONS', 'TD_INTEREST_PAYABLE_POSITIONS', 'TD_BALANCE_POINTS', 'JOURNAL_IMBALANCES', 'JOURNAL_UNDOINGS', 'SUNDRY_KEPT_POSITIONS', 'DEMAND_MONTH_TALLIES', 'SURETY_QUOTE_BASELINES', 'DEPOSIT_RECEIPT_TOTALS', 'DEMAND_INTEREST_PRIOR_POSITIONS']) });

/**
 * Wording returned to the caller after a rebuild. The keys must match the kinds in rebuildSchema,
 * since the listener looks the label up by kind.
 */
const REBUILD_LABELS = Object.freeze({
  MEMBER_SHARE_POSITIONS: "the members' share positions",
  TD_REGISTER_POSITIONS: 'the TD register positions',
  TD_INTEREST_PAYABLE_POSITIONS: 'the TD interest payable positions',
  TD_BALANCE_POINTS: 'the TD balance points',
  JOURNAL_IMBALANCES: 'the journal imbalances',
  JOURNAL_UNDOINGS: 'the journal undoings',
  SUNDRY_KEPT_POSITIONS: 'the sundry kept positions',
  DEMAND_MONTH_TALLIES: 'the demand month tallies',
  SURETY_QUOTE_BASELINES: 'the surety quote baselines',
  DEPOSIT_RECEIPT_TOTALS: 'the deposit receipt totals',
  DEMAND_INTEREST_PRIOR_POSITIONS: "the loans' earlier interest positions",
});

/**
 * Shared by the channels that take the staff id as a bare argument. Anything but a string, and a
 * string of spaces, gives one refusal tied to the staffEmployeeId field; otherwise the trimmed id
 * is returned.
 */
function parseStaffId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new InputValidationError('Staff member is required.', 'staffEmployeeId');
  return value.trim();
}

/**
 * Hooks each channel to the registry; the listeners hold on to the store passed in and use it at
 * every request. Where a listener both parses and asks for an authority, the parsing comes first,
 * so malformed input is reported before a missing authority is.
 */
export function registerSetupChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Staff and operators
  registry.handle('staff:listEmployees', () => listStaffEmployees(store));
  registry.handle('staff:getEmployeeDetail', (_request, staffId: unknown) => getStaffEmployeeDetail(store, parseStaffId(staffId)));
  registry.handle(
    'staff:updateEmployee',
    (_request, staffId: unknown, input: unknown) =>
      updateStaffEmployee(store, parseStaffId(staffId), staffUpdateSchema.parse(input) as UpdateStaffEmployeeInput, requireCurrentAccountingAuthority(store)),
    { mutates: STAFF_RECORDS },
  );
  registry.handle(
    'staff:recordEmploymentEvent',
    (_request, input: unknown) => recordStaffEmploymentEvent(store, employmentEventSchema.parse(input), requireCurrentAccountingAuthority(store)),
    { mutates: STAFF_RECORDS },
  );
  registry.handle('auth:listOperatorStaffMappings', () => ({ mappings: listOperatorStaffMappings(store), profiles: listOperatorProfiles(store) }));
  // Saving a mapping asks for the staff creation authority, where editing a staff member or
  // recording an employment event asks for the accounting one.
  registry.handle(
    'auth:saveOperatorStaffMapping',
    (_request, input: unknown) => {
      const parsed = mappingSchema.parse(input);
      return saveOperatorStaffMapping(store, parsed as Parameters<typeof saveOperatorStaffMapping>[1], requireCurrentStaffCreationAuthority(store));
    },
    { mutates: STAFF_RECORDS },
  );
  registry.handle(
    'auth:saveOperatorProfileLink',
    (_request, input: unknown) => {
      const parsed = profileLinkSchema.parse(input);
      const session = getCurrentOperatorSession(store);
      // The operator named in the input must be the one signed in, so one operator cannot link
      // another's identity; without a session nothing can be linked.
      if (!session || session.operatorUserId !== parsed.operatorUserId) {
        throw new BusinessRuleError('Staff identity can only be linked to the current operator session.');
      }
      // Null, a missing value, an empty string and spaces all come down to the empty string, so a
      // single check covers them.
      const staffEmployeeId = (parsed.staffEmployeeId ?? '').trim();
      if (staffEmployeeId === '') throw new InputValidationError('Select an existing staff record to link.', 'staffEmployeeId');
      if (!findStaffEmployee(store, staffEmployeeId)) throw new BusinessRuleError('The selected staff record was not found.');
      const mapping = getOperatorStaffMapping(store, parsed.operatorUserId);
      // With no mapping, or one without a staff id, the left side is never equal to the non-empty
      // id, so only a repeat of the present link is refused.
      if (mapping?.staffEmployeeId === staffEmployeeId) {
        throw new BusinessRuleError('This staff member is already selected for the current session.');
      }
      // A mapping may name a staff record that can no longer be found. That counts the same as
      // having no link, so the branch below turns on the record itself and not merely on the id
      // kept in the mapping.
      const linkedNow = mapping?.staffEmployeeId ? findStaffEmployee(store, mapping.staffEmployeeId) : null;
      const authority = linkedNow
        ? requireCurrentAccountingAuthority(store)
        : {
            actorId: staffEmployeeId,
            staffEmployeeId,
            operatorUserId: parsed.operatorUserId,
            resolution: listStaffEmployees(store).length === 1 ? 'SOLE_STAFF_RECORD' : 'OPERATOR_LINKED_STAFF',
          };
      return saveOperatorProfileLink(store, { operatorUserId: parsed.operatorUserId, staffEmployeeId }, authority);
    },
    { mutates: STAFF_RECORDS },
  );
  registry.handle(
    'auth:deactivateOperatorProfile',
    (_request, operatorId: unknown) => {
      if (typeof operatorId !== 'string' || operatorId.trim() === '') throw new InputValidationError('Operator is required.', 'operatorUserId');
      return deactivateOperatorProfile(store, operatorId.trim(), requireCurrentAccountingAuthority(store));
    },
    { mutates: STAFF_RECORDS },
  );

  // The device PIN: only its status leaves the host.
  registry.handle('devicePin:getStatus', () => getDevicePinStatus(store));
  // Only the PIN is handed to the store; the salt is checked for its form, 32 to 128 lowercase hex
  // digits, and goes no further in this listener.
  registry.handle('devicePin:set', (_request, input: unknown) => setDevicePin(store, devicePinSetSchema.parse(input).pin), {
    mutates: SETUP_RECORDS,
  });
  registry.handle('devicePin:clear', () => clearDevicePin(store), { mutates: SETUP_RECORDS });

  // Banks and bank accounts
  registry.handle('accounting:listFinancialInstitutions', () => listFinancialInstitutions(store));
  registry.handle('accounting:listBankAccounts', () => listSocietyBankAccounts(store));
  registry.handle(
    'accounting:createFinancialInstitution',
    (_request, input: unknown) => persistFinancialInstitution(store, institutionSchema.parse(input), requireCurrentAccountingAuthority(store)),
    { mutates: BANK_ACCOUNT_RECORDS },
  );
  registry.handle(
    'accounting:saveBankAccount',
    (_request, input: unknown) =>
      persistSocietyBankAccount(store, bankAccountSchema.parse(input) as Parameters<typeof persistSocietyBankAccount>[1], requireCurrentAccountingAuthority(store)),
    { mutates: BANK_ACCOUNT_RECORDS },
  );
  // This store function takes just the actor's id, while the other two bank writes are given the
  // whole authority.
  registry.handle(
    'accounting:setPrimaryBankAccount',
    (_request, bankAccountId: unknown) => {
      if (typeof bankAccountId !== 'string') throw new InputValidationError('Bank account ID is required.', 'bankAccountId');
      return setPrimaryAdjustmentBankAccount(store, bankAccountId, requireCurrentAccountingAuthority(store).actorId);
    },
    { mutates: BANK_ACCOUNT_RECORDS },
  );

  // The GL opening
  registry.handle('accounting:getGlOpening', () => ({
    confirmed: getConfirmedGlOpeningBalanceSet(store),
    draft: findLatestGlOpeningDraft(store),
    subheads: listGlSubheads(store)
      .filter((subhead) => subhead.active)
      .map(({ id: subheadId, accountCode, name, usage }) => ({ id: subheadId, accountCode, name, usage })),
  }));
  // The setId key is left out altogether when none was sent, so the store sees no key instead of a
  // null. Each missing or null note becomes an empty string.
  registry.handle(
    'accounting:saveGlOpeningDraft',
    (_request, input: unknown) => {
      const parsed = glOpeningDraftSchema.parse(input);
      const actorId = requireCurrentAccountingAuthority(store).actorId;
      return saveValidatedGlOpeningBalanceDraft(store, {
        ...(parsed.setId ? { setId: parsed.setId } : {}),
        asOfDate: parsed.asOfDate,
        balances: parsed.balances.map((line) => ({ ...line, note: line.note ?? '' })),
        actorId,
      });
    },
    { mutates: GL_OPENING_RECORDS },
  );
  registry.handle(
    'accounting:confirmGlOpeningSet',
    (_request, setId: unknown) => {
      const parsedId = id.parse(setId);
      const actorId = requireCurrentAccountingAuthority(store).actorId;
      // Every balance, the trial balance and each month's proof start from the
      // opening: a set whose two sides differ would leave the books out of
      // agreement from their first day, so the window never confirms one.
      const set = requireOpeningSet(store, parsedId);
      // The status and both totals are read from the stored set, not taken from the window. Only
      // an unbalanced DRAFT is stopped here; a set in another status goes on to the confirm
      // function, which gives the answer.
      if (set.status === 'DRAFT' && !set.balanced) throw new BusinessRuleError(GL_OPENING_UNBALANCED_MESSAGE(set.debitTotalPaise, set.creditTotalPaise));
      return confirmGlOpeningBalanceSet(store, parsedId, actorId);
    },
    { mutates: GL_OPENING_RECORDS },
  );

  // Set-up completion and the rebuilds
  registry.handle('setup:getCompletion', () => getSetupCompletion(store));
  registry.handle(
    'setup:completeManualSetup',
    () => {
      // The same check that feeds the set-up list decides here, so the two cannot disagree. Only
      // the first missing item is named; the length test makes reading still[0] sound.
      const still = getSetupCompletion(store).missing;
      if (still.length > 0) throw new BusinessRuleError(`Set-up is not complete yet: ${still[0]!.message}`);
      const result = completeManualSetup(store);
      // The store reports its own refusal as a result and not as an error. Throwing turns it into
      // a failed request, so the page never takes it for a completed set-up.
      if (!result.completed) throw new BusinessRuleError(result.message);
      return result;
    },
    { mutates: SETUP_RECORDS },
  );
  registry.handle(
    'setup:rebuildRegisterPositions',
    (_request, input: unknown) => {
      const { kind } = rebuildSchema.parse(input);
      const authority = requireCurrentAccountingAuthority(store);
      // A rebuild rewrites a whole register's kept figures; started behind
      // other writes it would hold the counter up, so it waits for a quiet moment.
      if (registry.coordinatedWriteCount > 1) throw new BusinessRuleError(REBUILD_BEHIND_WRITES_MESSAGE);
      // Taken once, so the audit event and the reply carry the same instant.
      const rebuiltAt = store.nowInstant();
      // Each kind runs exactly one rebuild. The surety quote baselines take the whole store, while
      // the others need only its database handle.
      if (kind === 'MEMBER_SHARE_POSITIONS') rebuildMemberSharePositions(store.db);
      else if (kind === 'TD_REGISTER_POSITIONS') rebuildTdRegisterPositions(store.db);
      else if (kind === 'TD_INTEREST_PAYABLE_POSITIONS') rebuildTdInterestPayablePositions(store.db);
      else if (kind === 'JOURNAL_IMBALANCES') rebuildJournalImbalances(store.db);
      else if (kind === 'JOURNAL_UNDOINGS') rebuildJournalUndoings(store.db);
      else if (kind === 'SUNDRY_KEPT_POSITIONS') rebuildSundryKeptPositions(store.db);
      else if (kind === 'DEMAND_MONTH_TALLIES') rebuildDemandMonthTallies(store.db);
      else if (kind === 'SURETY_QUOTE_BASELINES') rebuildSuretyQuoteBaselines(store);
      else if (kind === 'DEPOSIT_RECEIPT_TOTALS') rebuildDepositReceiptTotals(store.db);
      else if (kind === 'DEMAND_INTEREST_PRIOR_POSITIONS') rebuildDemandInterestPriorPositions(store.db);
      else rebuildTdBalancePoints(store.db);
      // Recorded after the rebuild returns, so a rebuild that throws leaves no event saying it was
      // done. In the details, kind is written after the authority's fields and would win over one
      // of the same name.
      store.insertAuditEvent({
        id: store.createId(),
        actorId: authority.actorId,
        action: 'REGISTER_POSITIONS_REBUILT',
        entityType: 'society',
        entityId: store.activeSocietyId,
        happenedOn: rebuiltAt,
        detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(authority), kind }),
      });
      return { kind, label: REBUILD_LABELS[kind], rebuiltAt };
    },
    { mutates: ['all.records', 'setup.records', 'share.records', 'deposit.records'] },
  );
}
