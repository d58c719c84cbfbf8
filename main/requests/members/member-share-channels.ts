/*
 * Connects the member and share channels to the store functions behind them. Loading the module
 * registers the actor policies; calling registerMemberShareChannels then adds the handlers, which
 * all work on the one store passed in. Input arrives as unknown, and most handlers put it through
 * a zod schema before the store function sees it. The acting person travels in one of two ways: as
 * an accounting authority looked up on each call, or as the operatorId inside a receipt. Handlers
 * that write also name the record groups they change, which the page hears of in a data-changed
 * event.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { getMember, memberGetFinancialAccountSummary } from '../../members/member-profile.js';
import { bulkUpdateMemberProfiles, createMember, updateMember } from '../../members/member-maintenance.js';
import { listMemberRegistry, suggestMemberNumber } from '../../members/member-registry.js';
import { listMembershipAdmissionRules, saveMembershipAdmissionRule } from '../../members/admission/membership-admission-rules.js';
import { nextShareReceiptNumber } from '../../members/shares/share-receipts.js';
import { postShareCounterReceipt, previewShareCounterReceipt } from '../../members/shares/share-counter-receipt.js';
import { getShareLedger } from '../../members/shares/share-statement.js';
import { admitMember, admitMemberWithAccounts, previewAdmissionWithAccounts } from '../../members/admission/membership-admission.js';
import { getShareAccount, getShareOpeningAdjustmentContext } from '../../members/shares/share-account.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The channels of the member register and share capital. Writes from a page
// always act as the signed-in staff member: the listener resolves the
// accounting authority itself, so no page can skip the text rules, the
// reference ids or the audit event by sending no authority.

registerPolicies(
  ['member:create', 'member:update', 'member:bulkUpdate', 'member:saveAdmissionRule', 'member:admit', 'member:admitWithAccounts'],
  [],
  'The store operation takes the whole accounting authority, which the listener resolves and passes; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);
// The path points at the operatorId on the top level of the first argument, beside the profile and
// share parts of a preview.
registerPolicies(
  ['member:previewAdmission'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An admission preview shows the posting as the signed-in staff member would make it.',
);
registerPolicies(['share:previewReceipt'], [{ argIndex: 0, path: ['operatorId'] }], 'A share receipt preview names the staff member who would post it.');
// postShareCounterReceipt is handed no authority, so the operatorId in the receipt is its only
// word on who acted, and this policy is what ties that field to the signed-in staff member.
registerPolicies(['share:postReceipt'], [{ argIndex: 0, path: ['operatorId'] }], 'A share receipt records the staff member who posted it.');

const MEMBER_RECORDS = Object.freeze(['all.records', 'member.records']);
/**
 * A receipt moves the member's share balance and the ledger as well as the share rows, so views of
 * all of these are named.
 */
const SHARE_RECORDS = Object.freeze(['all.records', 'member.records', 'share.records', 'ledger.records']);
/**
 * The share groups plus deposits, five in all, used where an admission may open accounts too.
 */
const ADMISSION_RECORDS = Object.freeze([...SHARE_RECORDS, 'deposit.records']);

/**
 * Trimming comes before the length checks: ' 7 ' becomes '7', while a string of spaces becomes
 * empty and is refused.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Asks only for an object with string keys. The values stay unknown, so checking each field falls
 * to the function that receives the record.
 */
const record = z.record(z.string(), z.unknown());
/**
 * May be left out or null; 0 is accepted, while -1 and 1.5 are refused.
 */
const revision = z.number().int().min(0).nullish();

/**
 * The whole query, its filters and each field may be absent. A sort key is bounded only in length
 * here; whether it names a real sort is decided in listMemberRegistry.
 */
const registryQuerySchema = z
  .object({
    search: z.string().max(200).nullish(),
    filters: z
      .object({
        status: z.string().max(20).nullish(),
        memberType: z.string().max(100).nullish(),
        sectionId: z.string().max(100).nullish(),
        department: z.string().max(200).nullish(),
        demandEnabled: z.boolean().nullish(),
        casteCategory: z.string().max(200).nullish(),
      })
      .nullish(),
    limit: z.number().nullish(),
    offset: z.number().nullish(),
    sortKey: z.string().max(60).nullish(),
    sortDirection: z.enum(['asc', 'desc']).nullish(),
  })
  .nullish();

/**
 * Keys not listed here are dropped by zod without an error, so a new receipt field must be added
 * to this schema before it can reach the posting.
 */
const shareReceiptSchema = z.object({
  memberId: id,
  memberNumber: z.string().max(100),
  receiptNumber: z.string().max(100),
  transactionDate: z.string().max(10),
  mode: z.string().max(20),
  amountPaise: z.number(),
  narration: z.string().max(500).nullish(),
  operatorId: id,
  settlementBankId: z.string().max(100).nullish(),
  unallocatedRemittanceId: z.string().max(100).nullish(),
  memberExcessPayableObligationId: z.string().max(100).nullish(),
  // The clerk's confirmation of what the preview remarked on (an amount above the society's largest counter amount).
  amountConfirmed: z.boolean().nullish(),
});

/**
 * The list is parsed as a whole before any update starts, so 5,001 changes, or one change with a
 * blank memberId, refuse the entire request. The operatorId may be missing because the handler
 * passes the authority separately.
 */
const bulkSchema = z.object({
  operatorId: z.string().max(100).nullish(),
  changes: z
    .array(z.object({ memberId: id, changedFields: z.array(z.string().max(60)).max(100), input: record, expectedValues: record.nullish() }))
    .max(5000),
});

export function registerMemberShareChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Anything but a string becomes null instead of a schema error. A string goes through untrimmed
  // and may be a member number as well as an id.
  registry.handle('member:get', (_request, memberId: unknown) => getMember(store, typeof memberId === 'string' ? memberId : null));
  registry.handle('member:listRegistry', (_request, query: unknown) => listMemberRegistry(store, registryQuerySchema.parse(query)));
  registry.handle('member:suggestNumber', () => suggestMemberNumber(store));
  registry.handle('member:getAccountSummary', (_request, input: unknown) =>
    memberGetFinancialAccountSummary(store, z.object({ memberId: z.string().max(100) }).parse(input)),
  );
  registry.handle('member:listAdmissionRules', () => listMembershipAdmissionRules(store));
  // Shares its schema with share:postReceipt, so a receipt whose shape passes the preview also
  // passes at posting.
  registry.handle('share:previewReceipt', (_request, input: unknown) => previewShareCounterReceipt(store, shareReceiptSchema.parse(input)));
  registry.handle('share:nextReceiptNumber', () => nextShareReceiptNumber(store));
  registry.handle('share:getLedger', (_request, memberId: unknown) => getShareLedger(store, id.parse(memberId)));
  registry.handle('share:getAccount', (_request, memberId: unknown) => getShareAccount(store, id.parse(memberId)));
  registry.handle('share:getOpeningAdjustmentContext', (_request, memberId: unknown) =>
    getShareOpeningAdjustmentContext(store, id.parse(memberId)),
  );

  // Arguments are evaluated from left to right: the input is parsed, then the authority is looked
  // up, then the revision is parsed. If any of these throws, createMember is never called and
  // nothing is written.
  registry.handle(
    'member:create',
    (_request, input: unknown, expectedTextRuleRevision: unknown) =>
      createMember(store, record.parse(input), requireCurrentAccountingAuthority(store), revision.parse(expectedTextRuleRevision)),
    { mutates: MEMBER_RECORDS },
  );
  // expectedValues may be null or absent; when sent, it must be an object like the input.
  registry.handle(
    'member:update',
    (_request, memberId: unknown, input: unknown, expectedValues: unknown, expectedTextRuleRevision: unknown) =>
      updateMember(
        store,
        id.parse(memberId),
        record.parse(input),
        requireCurrentAccountingAuthority(store),
        record.nullish().parse(expectedValues),
        revision.parse(expectedTextRuleRevision),
      ),
    { mutates: MEMBER_RECORDS },
  );
  registry.handle(
    'member:bulkUpdate',
    (_request, input: unknown, expectedTextRuleRevision: unknown) =>
      bulkUpdateMemberProfiles(store, bulkSchema.parse(input), requireCurrentAccountingAuthority(store), revision.parse(expectedTextRuleRevision)),
    { mutates: MEMBER_RECORDS },
  );
  registry.handle(
    'member:saveAdmissionRule',
    (_request, input: unknown) => saveMembershipAdmissionRule(store, input, requireCurrentAccountingAuthority(store)),
    { mutates: MEMBER_RECORDS },
  );
  // The admission screen previews here and posts through the bundle: the
  // preview is the bundle's own checks under the same authority, so it numbers
  // the member as the bundle will and refuses what the bundle would refuse.
  registry.handle('member:previewAdmission', (_request, input: unknown, expectedTextRuleRevision: unknown) =>
    previewAdmissionWithAccounts(store, record.parse(input), requireCurrentAccountingAuthority(store), revision.parse(expectedTextRuleRevision)),
  );
  // An admission from a page acts as the signed-in staff member: the
  // authority's actor replaces any operator the page named.
  registry.handle(
    'member:admit',
    (_request, input: unknown, expectedTextRuleRevision: unknown) =>
      admitMember(store, record.parse(input), requireCurrentAccountingAuthority(store), revision.parse(expectedTextRuleRevision)),
    { mutates: SHARE_RECORDS },
  );
  // Takes the same arguments as member:admit but reports deposit records as changed too, since the
  // bundle can reach beyond shares.
  registry.handle(
    'member:admitWithAccounts',
    (_request, input: unknown, expectedTextRuleRevision: unknown) =>
      admitMemberWithAccounts(store, record.parse(input), requireCurrentAccountingAuthority(store), revision.parse(expectedTextRuleRevision)),
    { mutates: ADMISSION_RECORDS },
  );
  registry.handle(
    'share:postReceipt',
    (_request, input: unknown) => {
      // The confirmation is split off so that the receipt passed on holds only receipt fields.
      // When the page sends none it is undefined, which leaves the amount unconfirmed.
      const { amountConfirmed, ...receipt } = shareReceiptSchema.parse(input);
      return postShareCounterReceipt(store, receipt, amountConfirmed);
    },
    { mutates: SHARE_RECORDS },
  );
}
