/*
 * Connects the bad debt channels to the store: each handler with input parses it by a schema, then
 * either hands a read to a store job or calls a store operation directly. The three writing
 * handlers add the operator from the current accounting authority and name the record groups they
 * change. Importing the module already registers the actor policies for those three channels; the
 * handlers themselves are added when the registration function is called with a registry and a
 * store.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { LOAN_CREDIT_GRADES } from '../../schema/loan-bad-debts/loan-bad-debt-tables.js';
import { classifyLoanCredit, listLoanCurrentClassifications } from '../../loans/recovery/classification/loan-credit-classification.js';
import { writeOffLoanPrincipal } from '../../loans/recovery/write-off/loan-principal-write-off.js';
import { recoverWrittenOffLoan } from '../../loans/recovery/write-off/written-off-loan-recovery.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A grade, a write-off and a recovery are recorded as the signed-in staff
// member: the listener resolves the accounting authority, and the arguments
// carry no actor. The board grades in one of the four grades only; the store
// keeps whatever grade an import brings.

registerPolicies(
  ['loan:classifyLoanCredit', 'loan:writeOffLoanPrincipal', 'loan:recoverWrittenOffLoan'],
  [],
  'The store operation takes the staff member of the resolved accounting authority; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

/**
 * Record groups passed as mutates by the writing handlers. A grade touches loan records, while a
 * posting also touches the ledger, the dashboard figures and the daybook, so its list is longer.
 */
const GRADE_RECORDS = Object.freeze(['all.records', 'loan.records']);
const POSTING_RECORDS = Object.freeze(['all.records', 'loan.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

/**
 * Trimming comes before the length check, so an id of blanks alone is refused and ' L1 ' is passed
 * on as 'L1'.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Limits length alone: an empty string passes, and a date field of ten characters is not checked
 * to be a date here.
 */
const text = (max: number) => z.string().max(max);
const optionalText = (max: number) => z.string().max(max).nullish();

/**
 * Strict parsing throws on unknown keys, so an operatorId sent by the page is refused instead of
 * being silently dropped.
 */
const gradeSchema = z
  .object({
    loanAccountId: id,
    classification: z.enum(LOAN_CREDIT_GRADES),
    classificationDate: text(10),
    resolutionNumber: optionalText(100),
    resolutionDate: optionalText(10),
    reason: optionalText(500),
  })
  .strict();

/**
 * Serves both the preview and the post, so input that passes one passes the other. The amount is
 * checked as a number, with no range set here.
 */
const writeOffSchema = z
  .object({ loanAccountId: id, writeOffDate: text(10), amountPaise: z.number(), voucherNumber: text(100), narration: optionalText(500) })
  .strict();

// Cash or a current bank account only: an unidentified remittance or a
// member's excess is not a source a recovery may name.
const recoverySchema = z
  .object({
    writeOffId: id,
    recoveryDate: text(10),
    amountPaise: z.number(),
    voucherNumber: text(100),
    mode: text(20),
    settlementBankId: optionalText(100),
    narration: optionalText(500),
  })
  .strict();

const historySchema = z.object({ loanAccountId: id }).strict();
const findSchema = z.object({ loanNumber: z.string().trim().min(1).max(40) }).strict();
const voucherKind = z.enum(['WRITE_OFF', 'RECOVERY']);

/**
 * Resolved on each call, not at registration, so a change of signed-in staff member is picked up
 * by the next write.
 */
const operatorOf = (store: LocalStore) => requireCurrentAccountingAuthority(store).staffEmployeeId;

export function registerBadDebtChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Parsing happens before the job is started, so malformed input throws without running one; the
  // job receives the bare loan number, not the object.
  registry.handle('loan:findBadDebtLoans', (request, input: unknown) => registry.runStoreJob(request, 'findBadDebtLoans', [findSchema.parse(input).loanNumber]));
  // One indexed read of the chain tips, asked with nothing: it answers in the host.
  registry.handle('loan:listLoanCurrentClassifications', () => listLoanCurrentClassifications(store));
  registry.handle('loan:listLoanBadDebtHistory', (request, input: unknown) =>
    registry.runStoreJob(request, 'listLoanBadDebtHistory', [historySchema.parse(input).loanAccountId]),
  );
  // The input is parsed first, so bad input fails before the authority is looked up. The
  // operatorId is written after the spread and is therefore the one that counts.
  registry.handle(
    'loan:classifyLoanCredit',
    (_request, input: unknown) => classifyLoanCredit(store, { ...gradeSchema.parse(input), operatorId: operatorOf(store) }),
    { mutates: GRADE_RECORDS },
  );
  // The page names a kind and the handler picks the job: 'WRITE_OFF' takes the write-off series,
  // and 'RECOVERY', the one other value the enum lets through, takes the recovery series.
  registry.handle('loan:nextBadDebtVoucherNumber', (request, kind: unknown) =>
    registry.runStoreJob(request, voucherKind.parse(kind) === 'WRITE_OFF' ? 'nextLoanWriteOffVoucherNumber' : 'nextWrittenOffLoanRecoveryVoucherNumber', []),
  );
  // Passes the whole parsed object to the job, with no operator added, since a preview records
  // nothing under anyone's name.
  registry.handle('loan:previewLoanPrincipalWriteOff', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewLoanPrincipalWriteOff', [writeOffSchema.parse(input)], 'interactive'),
  );
  registry.handle(
    'loan:writeOffLoanPrincipal',
    (_request, input: unknown) => writeOffLoanPrincipal(store, { ...writeOffSchema.parse(input), operatorId: operatorOf(store) }),
    { mutates: POSTING_RECORDS },
  );
  registry.handle('loan:previewWrittenOffLoanRecovery', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewWrittenOffLoanRecovery', [recoverySchema.parse(input)], 'interactive'),
  );
  // Runs in the host against the store like the other two writes, and uses the posting list
  // because a recovery reaches the ledger too.
  registry.handle(
    'loan:recoverWrittenOffLoan',
    (_request, input: unknown) => recoverWrittenOffLoan(store, { ...recoverySchema.parse(input), operatorId: operatorOf(store) }),
    { mutates: POSTING_RECORDS },
  );
}
