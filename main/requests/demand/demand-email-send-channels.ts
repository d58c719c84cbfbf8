import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { UNAVAILABLE_SECURE_STRING_STORAGE } from '../../platform/secure-string-storage.js';
import { DEMAND_PACKET_MESSAGES } from '../../files/demand-issue-packets.js';
import { createDemandIssueDispatchResend } from '../../demand/issue/dispatches/index.js';
import { createDemandEmailService, type DemandEmailService } from '../../messaging/demand-email-service.js';
import { createSmtpDemandEmailTransport } from '../../messaging/demand-email-transport.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../channel-registry.js';
import { demandEmailExternalBoundary } from './demand-email-send-boundary.js';

// Sending a route, proving the society's Gmail account and making a resend
// route. Each acts as the signed-in staff member: a send and a test resolve
// the accounting authority themselves (their input may hold nothing else),
// a resend has it written into its request. A staff id sent by the page is
// never believed.

registerPolicies(
  ['demandEmail:sendDispatch', 'demandEmail:testAndSave'],
  [],
  "The e-mail service asks the signed-in staff member's accounting authority itself; the request may carry only the route or the account.",
  'HANDLER_VALIDATED',
);
registerPolicies(
  ['demandEmail:createResend'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A resend route records the staff member who asked for it.',
);

const DEMAND_ROUTE_RECORDS = Object.freeze(['all.records', 'demand.records', 'demandEmail.records']);
const DEMAND_EMAIL_SETTINGS_RECORDS = Object.freeze(['all.records', 'demandEmail.records']);

const dispatchIdSchema = z.string().trim().min(1, 'Choose the demand email route.').max(200, 'Choose the demand email route.');

const sendDispatchSchema = z
  .object({
    dispatchId: dispatchIdSchema,
    packet: z
      .object({
        pdfBytes: z.instanceof(Uint8Array, { message: 'The demand attachment is not a valid PDF.' }),
        pdfDigest: z.string().trim().regex(/^[0-9a-fA-F]{64}$/, DEMAND_PACKET_MESSAGES.badDigest),
        attachmentName: z.string().trim().min(5, DEMAND_PACKET_MESSAGES.badName).max(120, DEMAND_PACKET_MESSAGES.badName),
      })
      .strict()
      .optional(),
  })
  .strict();

// The password is bounded only so that a pasted page of text is refused
// before it reaches the network; Gmail's app passwords are sixteen letters.
const testAndSaveSchema = z
  .object({
    senderEmail: z.string().trim().min(1, 'Complete the society Gmail setup before saving.').max(254, 'Enter the society Gmail address in full, like society@gmail.com.'),
    appPassword: z.string().min(1, 'Complete the society Gmail setup before saving.').max(256, 'Enter the Gmail app password exactly as Google showed it.'),
  })
  .strict();

const createResendSchema = z
  .object({
    dispatchId: dispatchIdSchema,
    requestId: z
      .string()
      .trim()
      .min(8, 'The resend request identity is invalid. Try the action again.')
      .max(128, 'The resend request identity is invalid. Try the action again.'),
    operatorId: z.string().max(100),
  })
  .strict();

/** The host's service when it gave none: no keyring, so every send and test refuses before any traffic. */
export function defaultDemandEmailService(store: LocalStore): DemandEmailService {
  return createDemandEmailService({
    store,
    secureStorage: UNAVAILABLE_SECURE_STRING_STORAGE,
    createTransport: createSmtpDemandEmailTransport,
    actingStaffId: () => requireCurrentAccountingAuthority(store).actorId,
  });
}

export function registerDemandEmailSendChannels(
  registry: DesktopChannelRegistry,
  store: LocalStore,
  service: DemandEmailService = defaultDemandEmailService(store),
): void {
  // The boundary is taken before the first wait: the request's context is
  // the registry's only while the listener runs. Its steps queue with the
  // society's other writes; the SMTP exchange between them does not.
  const boundaryOf = (request: DesktopRequest) =>
    demandEmailExternalBoundary({
      store,
      context: registry.getInvocationContext(request),
      coordinate: (step) => registry.runCoordinatedDesktopWrite(step),
    });

  registry.handle(
    'demandEmail:sendDispatch',
    (request, input: unknown) => {
      const boundary = boundaryOf(request);
      return service.sendDispatch(sendDispatchSchema.parse(input), boundary);
    },
    { invocationKind: 'external-mutation', mutates: DEMAND_ROUTE_RECORDS },
  );
  registry.handle(
    'demandEmail:testAndSave',
    (request, input: unknown) => {
      const boundary = boundaryOf(request);
      return service.testAndSave(testAndSaveSchema.parse(input), boundary);
    },
    { invocationKind: 'external-mutation', mutates: DEMAND_EMAIL_SETTINGS_RECORDS },
  );
  registry.handle(
    'demandEmail:createResend',
    (_request, input: unknown) => createDemandIssueDispatchResend(store, createResendSchema.parse(input)),
    { mutates: DEMAND_ROUTE_RECORDS },
  );
}
