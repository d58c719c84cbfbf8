/*
 * Connects the share refund and certificate channels to the store functions that do the work.
 * Loading the module registers which argument holds the acting operator;
 * registerShareRefundChannels then adds a handler for each channel, working on the store it is
 * given. Each handler parses what the page sent before calling on, so input of the wrong shape
 * throws before anything is read or written. Writing handlers also name the record groups that
 * changed.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  createShareRefundApplication,
  decideShareRefundApplication,
  getShareRefundApplication,
  listShareRefundApplications,
} from '../../members/share-refunds/share-refund-applications.js';
import { nextSharePaymentVoucherNumber, postSharePayment, previewSharePayment } from '../../members/shares/share-payments.js';
import {
  cancelShareCertificate,
  issueShareCertificate,
  listShareCertificates,
  nextShareCertificateNumber,
  reissueShareCertificate,
  shareCertificateCancelInputSchema,
  shareCertificateIssueInputSchema,
  shareCertificateReissueInputSchema,
} from '../../members/share-certificates/share-certificates.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A page files, decides and refunds as the signed-in staff member, and
// issues certificates as that member: the listener writes the acting staff id
// over whatever operator the page sent.

registerPolicies(
  ['share:createRefundApplication', 'share:approveRefundApplication', 'share:rejectRefundApplication'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A refund application and its decision record the staff member who filed or decided it.',
);
registerPolicies(['share:previewRefund'], [{ argIndex: 0, path: ['operatorId'] }], 'A share refund preview names the staff member who would post it.');
registerPolicies(['share:postRefund'], [{ argIndex: 0, path: ['operatorId'] }], 'A share refund records the staff member who posted it.');
registerPolicies(
  ['share:issueCertificate', 'share:cancelCertificate', 'share:reissueCertificate'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A share certificate records the staff member who issued, cancelled or reissued it.',
);

const APPLICATION_RECORDS = Object.freeze(['all.records', 'member.records', 'share.records']);
/**
 * Only a posted refund touches the ledger; applications and certificates leave ledger records out
 * of their lists.
 */
const REFUND_RECORDS = Object.freeze(['all.records', 'member.records', 'share.records', 'ledger.records']);
/**
 * Equal to the application list today, but a separate constant, so either can change without the
 * other.
 */
const CERTIFICATE_RECORDS = Object.freeze(['all.records', 'member.records', 'share.records']);

const id = z.string().trim().min(1).max(100);
/**
 * Unlike `id`, this neither trims nor refuses an empty string, and null or absent passes through.
 */
const optionalId = z.string().max(100).nullish();
/**
 * The page sends yyyy-mm-dd although the message speaks of the form the clerk types: '2024-05-03'
 * passes and '03/05/2024' is refused. Spaces at the ends are trimmed before the match.
 */
const calendarDate = z.string().trim().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');

/**
 * Being strict, it refuses a key it does not list, so a new field on the page fails until it is
 * added here. The amount may be left out.
 */
const applicationSchema = z
  .object({
    memberId: z.string().max(100),
    applicationNumber: z.string().max(100),
    applicationDate: calendarDate,
    amountPaise: z.number().nullish(),
    transactionType: z.string().max(60).nullish(),
    reason: z.string().max(500).nullish(),
    operatorId: id,
  })
  .strict();

/**
 * Carries no outcome, since the channel called decides that, and a page that adds one is refused
 * as an unknown key.
 */
const decisionSchema = z
  .object({ applicationId: id, decisionDate: calendarDate, operatorId: id, note: z.string().max(500).nullish() })
  .strict();

// A refund from the screen is always a refund: the kind is not the page's to choose.
const refundSchema = z
  .object({
    memberId: id,
    memberNumber: z.string().max(100),
    voucherNumber: z.string().max(100),
    transactionDate: calendarDate,
    mode: z.string().max(20),
    refundApplicationId: optionalId,
    amountPaise: z.number(),
    narration: z.string().max(500).nullish(),
    operatorId: id,
    settlementBankId: optionalId,
  })
  .strict()
  .transform((input) => ({ ...input, kind: 'REFUND' as const }));

/**
 * The store is captured by every handler, so one registration serves one store for its lifetime.
 */
export function registerShareRefundChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // A missing member id is allowed here, while the lookup of a single application below requires a
  // non-blank id.
  registry.handle('share:listRefundApplications', (_request, memberId: unknown) => listShareRefundApplications(store, optionalId.parse(memberId)));
  registry.handle('share:getRefundApplication', (_request, applicationId: unknown) => getShareRefundApplication(store, id.parse(applicationId)));
  // 'REFUND' must match the kind that refundSchema adds, so that the number suggested belongs to
  // the kind of voucher later posted.
  registry.handle('share:nextRefundVoucherNumber', () => nextSharePaymentVoucherNumber(store, 'REFUND'));
  // Preview and post parse with the same schema, so both receive the same fields and the same
  // fixed kind.
  registry.handle('share:previewRefund', (_request, input: unknown) => previewSharePayment(store, refundSchema.parse(input)));
  // An absent date reaches the numbering as null, never undefined; a date in the wrong form throws
  // instead of being treated as absent.
  registry.handle('share:nextCertificateNumber', (_request, postingDate: unknown) =>
    nextShareCertificateNumber(store, calendarDate.nullish().parse(postingDate) ?? null),
  );
  registry.handle('share:listCertificates', (_request, memberId: unknown) => listShareCertificates(store, optionalId.parse(memberId)));

  registry.handle('share:createRefundApplication', (_request, input: unknown) => createShareRefundApplication(store, applicationSchema.parse(input)), {
    mutates: APPLICATION_RECORDS,
  });
  // Approval and rejection run the same function and differ only in the outcome fixed here, so
  // each channel can make just one decision.
  registry.handle(
    'share:approveRefundApplication',
    (_request, input: unknown) => decideShareRefundApplication(store, decisionSchema.parse(input), 'APPROVED'),
    { mutates: APPLICATION_RECORDS },
  );
  registry.handle(
    'share:rejectRefundApplication',
    (_request, input: unknown) => decideShareRefundApplication(store, decisionSchema.parse(input), 'REJECTED'),
    { mutates: APPLICATION_RECORDS },
  );
  registry.handle('share:postRefund', (_request, input: unknown) => postSharePayment(store, refundSchema.parse(input)), { mutates: REFUND_RECORDS });
  // The certificate schemas come from the certificate module, so a change to the accepted fields
  // is made there and not here.
  registry.handle('share:issueCertificate', (_request, input: unknown) => issueShareCertificate(store, shareCertificateIssueInputSchema.parse(input)), {
    mutates: CERTIFICATE_RECORDS,
  });
  registry.handle('share:cancelCertificate', (_request, input: unknown) => cancelShareCertificate(store, shareCertificateCancelInputSchema.parse(input)), {
    mutates: CERTIFICATE_RECORDS,
  });
  registry.handle(
    'share:reissueCertificate',
    (_request, input: unknown) => reissueShareCertificate(store, shareCertificateReissueInputSchema.parse(input)),
    { mutates: CERTIFICATE_RECORDS },
  );
}
