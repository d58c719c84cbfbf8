import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, DesktopError, InputValidationError, errorMessage } from '../primitives/errors.js';
import type { SecureStringStorage } from '../platform/secure-string-storage.js';
import {
  getDemandEmailCredential,
  getDemandEmailSettings,
  saveDemandEmailCredential,
  type DemandEmailSettings,
} from '../demand/email/demand-email-settings.js';
import { listDemandCycleLifecycles } from '../demand/demand-cycles.js';
import {
  DEMAND_DISPATCH_EMAIL_CHANNEL,
  assertDemandIssueDispatchSendable,
  beginDemandIssueDispatchSend,
  getDemandIssueDispatch,
  loadDemandIssueDispatchPacket,
  recordDemandIssueDispatchAttempt,
  retainDemandIssueDispatchPacket,
  type DemandIssueDispatchRecord,
} from '../demand/issue/dispatches/index.js';
import {
  DEMAND_EMAIL_SMTP_HOST,
  smtpAddressTexts,
  smtpExchangeRefusedMessage,
  smtpTransportOptions,
  type DemandEmailMessage,
  type DemandEmailTransport,
  type DemandEmailTransportFactory,
} from './demand-email-transport.js';
import {
  DEMAND_EMAIL_MESSAGES,
  decryptAppPassword,
  encryptAppPassword,
  validatePdf,
  type DemandEmailPacketInput,
  type ValidatedDemandEmailPacket,
} from './demand-email-secrets.js';
import {
  DEMAND_EMAIL_TEST_SUBJECT,
  DEMAND_EMAIL_TEST_TEXT,
  composeDemandEmailMessage,
  type DemandEmailAttachedPacket,
  type DemandEmailMonth,
} from './demand-email-message.js';

// Sending a demand packet is the one place where the books act on the world
// outside and cannot take it back. Every send therefore runs inside a durable
// external command: the route is claimed and the command recorded before a
// byte leaves, the SMTP exchange runs outside every transaction, and its end
// is written in one more transaction, as a completed command with a "SENT"
// attempt or a rejected one with a "FAILED" attempt. When we cannot know
// whether Gmail took the message the attempt says so, and the route takes no
// further send until the clerk has looked in Gmail's Sent items.

export const DEMAND_EMAIL_SERVICE_MESSAGES = {
  alreadySending: 'This demand email is already being sent. Wait for it to finish.',
  manualRoute: 'This Demand Office route must be distributed manually.',
  noCredential: 'Set up the society Gmail account before sending demand.',
  senderChanged: 'The society sender changed. Review the email setup and prepare a current email before sending.',
  packetAlreadyRetained: 'This Demand packet is already retained. Send it without creating another copy.',
  packetUnavailable: 'The original Demand packet is unavailable. Use Send to create a current packet.',
  packetMissing: 'Prepare the current Demand packet before sending it.',
  recipientNotAccepted: 'Gmail did not accept the recipient.',
  testNotAccepted: 'Gmail authenticated but did not accept the test message.',
  setupIncomplete: 'Complete the society Gmail setup before saving.',
  routeNotFound: 'Demand email route was not found.',
} as const;

export const DEMAND_EMAIL_TEST_FAILED_CODE = 'EXTERNAL_EMAIL_TEST_FAILED';
export const DEMAND_EMAIL_DELIVERY_FAILED_CODE = 'EXTERNAL_EMAIL_DELIVERY_FAILED';
export type DemandEmailRejectionCode = typeof DEMAND_EMAIL_TEST_FAILED_CODE | typeof DEMAND_EMAIL_DELIVERY_FAILED_CODE;

/** The attempt table keeps at most this much of an error; the rest is the log's. */
const ATTEMPT_ERROR_MAX_LENGTH = 1_000;

export type DemandEmailBoundaryBegin<P> =
  | { status: 'COMPLETED'; result: unknown }
  | { status: 'PREPARED'; value: P };

/**
 * The external-outcome boundary of one request: each step is one immediate
 * transaction, and each operation given to it must finish synchronously. A
 * step may wait for its turn among the society's writes; the service waits
 * for it, and never holds a write while it talks to the mail server.
 */
export interface DemandEmailExternalBoundary {
  begin<P>(prepare: () => P): DemandEmailBoundaryBegin<P> | Promise<DemandEmailBoundaryBegin<P>>;
  complete<T>(operation: () => T): T | Promise<T>;
  reject<T>(errorCode: DemandEmailRejectionCode, operation: () => T): T | Promise<T>;
}

export interface DemandEmailTestInput {
  senderEmail: string;
  appPassword: string;
}

export interface DemandEmailSendInput {
  dispatchId: string;
  packet?: DemandEmailPacketInput | null;
}

export interface DemandEmailSendResult {
  dispatch: DemandIssueDispatchRecord;
  accepted: string[];
  rejected: string[];
}

export interface DemandEmailService {
  getSettings(): DemandEmailSettings;
  testAndSave(input: DemandEmailTestInput, boundary: DemandEmailExternalBoundary): Promise<DemandEmailSettings>;
  sendDispatch(input: DemandEmailSendInput, boundary: DemandEmailExternalBoundary): Promise<DemandEmailSendResult>;
}

export interface CreateDemandEmailServiceOptions {
  store: LocalStore;
  secureStorage: SecureStringStorage;
  createTransport: DemandEmailTransportFactory;
  /** The signed-in staff member who answers for the change; refuses when there is none. */
  actingStaffId: () => string;
  /** The SMTP submission host; Gmail's unless the host says otherwise. */
  smtpHost?: string;
}

type SendPreparation =
  | { kind: 'ALREADY_SENT'; dispatch: DemandIssueDispatchRecord }
  | {
      kind: 'SEND';
      dispatch: DemandIssueDispatchRecord;
      recipientEmail: string;
      senderEmail: string;
      appPassword: string;
      packet: DemandEmailAttachedPacket;
      month: DemandEmailMonth | null;
    };

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function boundedError(text: string): string {
  const clean = text.trim() === '' ? 'The demand email could not be sent.' : text.trim();
  return clean.length > ATTEMPT_ERROR_MAX_LENGTH ? clean.slice(0, ATTEMPT_ERROR_MAX_LENGTH) : clean;
}

/** The server's own words for a refusal where it gave them, else the failure's message. */
function smtpFailureText(error: unknown): string {
  const response = typeof error === 'object' && error !== null ? (error as { response?: unknown }).response : undefined;
  if (typeof response === 'string' && response.trim() !== '') return response.trim();
  return errorMessage(error);
}

// The mail library's failures are the server's or the network's words; they
// reach the clerk as a business refusal with those words, the original kept
// as the cause for the log. Our own refusals pass unchanged.
function outsideFailure(error: unknown): unknown {
  if (error instanceof DesktopError) return error;
  return new BusinessRuleError(boundedError(smtpFailureText(error)), { cause: error });
}

function closeQuietly(transport: DemandEmailTransport | null): void {
  if (!transport) return;
  try {
    transport.close();
  } catch {
    // A connection that cannot even close has nothing more to tell us.
  }
}

function senderMatches(recorded: unknown, senderEmail: string): boolean {
  if (recorded === null || recorded === undefined) return true;
  if (typeof recorded === 'string' && recorded.trim() === '') return true;
  return typeof recorded === 'string' && recorded.trim().toLowerCase() === senderEmail.trim().toLowerCase();
}

export function createDemandEmailService(options: CreateDemandEmailServiceOptions): DemandEmailService {
  const { store, secureStorage, createTransport, actingStaffId } = options;
  const smtpHost = options.smtpHost ?? DEMAND_EMAIL_SMTP_HOST;
  // Routes this host is talking to the server about right now. A second click
  // while the first send waits on Gmail is refused here, before it could
  // reach the command journal and be told the first send is unconfirmed.
  const sending = new Set<string>();

  function prepareSend(
    dispatchId: string,
    givenPacket: ValidatedDemandEmailPacket | null,
    retainedBy: string,
    alreadySent: DemandIssueDispatchRecord | null,
  ): SendPreparation {
    if (alreadySent) return { kind: 'ALREADY_SENT', dispatch: alreadySent };
    const route = assertDemandIssueDispatchSendable(store, dispatchId);
    // Sent by another request between our first read and this transaction:
    // answered as sent, never sent twice.
    if (route.status === 'SENT') return { kind: 'ALREADY_SENT', dispatch: route };
    const recipientEmail = trimmedText(route.recipientEmail);
    if (route.channel !== DEMAND_DISPATCH_EMAIL_CHANNEL || recipientEmail === '') {
      throw new BusinessRuleError(DEMAND_EMAIL_SERVICE_MESSAGES.manualRoute);
    }
    const credential = getDemandEmailCredential(store);
    if (!credential) throw new BusinessRuleError(DEMAND_EMAIL_SERVICE_MESSAGES.noCredential);
    if (!senderMatches(route.emailSender, credential.senderEmail)) {
      throw new BusinessRuleError(DEMAND_EMAIL_SERVICE_MESSAGES.senderChanged);
    }
    const appPassword = decryptAppPassword(secureStorage, credential.encryptedAppPassword);

    let packet: DemandEmailAttachedPacket;
    if (route.packetState === 'RETAINED') {
      if (givenPacket) throw new BusinessRuleError(DEMAND_EMAIL_SERVICE_MESSAGES.packetAlreadyRetained);
      packet = loadDemandIssueDispatchPacket(store, dispatchId);
    } else if (route.packetState === 'HISTORICAL_UNAVAILABLE') {
      throw new BusinessRuleError(DEMAND_EMAIL_SERVICE_MESSAGES.packetUnavailable);
    } else if (!givenPacket) {
      throw new BusinessRuleError(DEMAND_EMAIL_SERVICE_MESSAGES.packetMissing);
    } else {
      retainDemandIssueDispatchPacket(store, {
        dispatchId,
        retainedBy,
        attachmentName: givenPacket.attachmentName,
        pdfBytes: givenPacket.pdfBytes,
        pdfDigest: givenPacket.pdfDigest,
      });
      packet = loadDemandIssueDispatchPacket(store, dispatchId);
    }

    const lifecycle = listDemandCycleLifecycles(store, { cycleId: route.cycleId })[0];
    const month = lifecycle ? { month: lifecycle.month, year: lifecycle.year } : null;
    const claimed = beginDemandIssueDispatchSend(store, dispatchId);
    return {
      kind: 'SEND',
      dispatch: claimed,
      recipientEmail,
      senderEmail: credential.senderEmail,
      appPassword,
      packet: { attachmentName: packet.attachmentName, pdfBytes: Buffer.from(packet.pdfBytes) },
      month,
    };
  }

  async function recordFailedAttempt(
    boundary: DemandEmailExternalBoundary,
    dispatchId: string,
    error: unknown,
    deliveryUncertain: boolean,
  ): Promise<void> {
    await boundary.reject(DEMAND_EMAIL_DELIVERY_FAILED_CODE, () =>
      recordDemandIssueDispatchAttempt(store, {
        dispatchId,
        outcome: 'FAILED',
        messageId: null,
        smtpResponse: null,
        errorMessage: boundedError(smtpFailureText(error)),
        deliveryUncertain,
      }),
    );
  }

  async function deliver(
    dispatchId: string,
    prepared: Extract<SendPreparation, { kind: 'SEND' }>,
    boundary: DemandEmailExternalBoundary,
  ): Promise<DemandEmailSendResult> {
    let transport: DemandEmailTransport | null = null;
    let message: DemandEmailMessage;
    try {
      message = composeDemandEmailMessage({
        route: {
          dispatchId,
          recipientEmail: prepared.recipientEmail,
          sectionLabels: prepared.dispatch.sectionLabels,
          emailSubject: prepared.dispatch.emailSubject,
          emailBody: prepared.dispatch.emailBody,
          emailHtml: prepared.dispatch.emailHtml,
        },
        senderEmail: prepared.senderEmail,
        packet: prepared.packet,
        month: prepared.month,
      });
      transport = createTransport(smtpTransportOptions(prepared.senderEmail, prepared.appPassword, smtpHost));
    } catch (error) {
      // Nothing has left the computer: the attempt is a certain failure, and
      // the route may be sent again with a new request.
      closeQuietly(transport);
      await recordFailedAttempt(boundary, dispatchId, error, false);
      throw outsideFailure(error);
    }

    let exchangeCompleted = false;
    let recipientAccepted = false;
    try {
      const info = await transport.sendMail(message);
      exchangeCompleted = true;
      const accepted = smtpAddressTexts(info?.accepted);
      const rejected = smtpAddressTexts(info?.rejected);
      if (accepted.length === 0) {
        const reply = trimmedText(info?.response);
        throw new BusinessRuleError(boundedError(reply === '' ? DEMAND_EMAIL_SERVICE_MESSAGES.recipientNotAccepted : reply));
      }
      recipientAccepted = true;
      const messageId = trimmedText(info.messageId);
      const smtpResponse = trimmedText(info.response);
      return await boundary.complete(() => ({
        dispatch: recordDemandIssueDispatchAttempt(store, {
          dispatchId,
          outcome: 'SENT',
          messageId: messageId === '' ? null : messageId,
          smtpResponse: smtpResponse === '' ? null : smtpResponse,
          errorMessage: null,
          deliveryUncertain: false,
        }),
        accepted,
        rejected,
      }));
    } catch (error) {
      const completed = exchangeCompleted || smtpExchangeRefusedMessage(error);
      // Accepted but not recorded: Gmail has the message even though the
      // books could not say so, which is as uncertain as a lost reply.
      await recordFailedAttempt(boundary, dispatchId, error, !completed || recipientAccepted);
      // After Gmail accepted, the failure is the books' own and keeps its kind.
      throw recipientAccepted ? error : outsideFailure(error);
    } finally {
      closeQuietly(transport);
    }
  }

  return {
    getSettings: () => getDemandEmailSettings(store),

    async testAndSave(input, boundary) {
      const senderEmail = trimmedText(input?.senderEmail).toLowerCase();
      // Gmail shows an app password in groups of four; the spaces are not part of it.
      const appPassword = typeof input?.appPassword === 'string' ? input.appPassword.replace(/\s+/g, '') : '';
      if (senderEmail === '' || appPassword === '') {
        throw new InputValidationError(DEMAND_EMAIL_SERVICE_MESSAGES.setupIncomplete);
      }
      if (!ADDRESS.test(senderEmail)) {
        throw new InputValidationError('Enter the society Gmail address in full, like society@gmail.com.', 'senderEmail');
      }
      if (!(await secureStorage.prepare())) throw new BusinessRuleError(DEMAND_EMAIL_MESSAGES.storageUnavailable);
      const operatorId = actingStaffId();

      const begun = await boundary.begin(() => null);
      if (begun.status === 'COMPLETED') return begun.result as DemandEmailSettings;

      let transport: DemandEmailTransport | null = null;
      let testAccepted = false;
      try {
        transport = createTransport(smtpTransportOptions(senderEmail, appPassword, smtpHost));
        await transport.verify();
        const info = await transport.sendMail({
          from: senderEmail,
          to: senderEmail,
          subject: DEMAND_EMAIL_TEST_SUBJECT,
          text: DEMAND_EMAIL_TEST_TEXT,
        });
        if (smtpAddressTexts(info?.accepted).length === 0) {
          throw new BusinessRuleError(DEMAND_EMAIL_SERVICE_MESSAGES.testNotAccepted);
        }
        testAccepted = true;
        const encryptedAppPassword = encryptAppPassword(secureStorage, appPassword);
        return await boundary.complete(() => saveDemandEmailCredential(store, { senderEmail, encryptedAppPassword, operatorId }));
      } catch (error) {
        await boundary.reject(DEMAND_EMAIL_TEST_FAILED_CODE, () => undefined);
        throw testAccepted ? error : outsideFailure(error);
      } finally {
        closeQuietly(transport);
      }
    },

    async sendDispatch(input, boundary) {
      const dispatchId = trimmedText(input?.dispatchId);
      if (dispatchId === '') throw new InputValidationError(DEMAND_EMAIL_SERVICE_MESSAGES.routeNotFound, 'dispatchId');
      if (sending.has(dispatchId)) throw new BusinessRuleError(DEMAND_EMAIL_SERVICE_MESSAGES.alreadySending);
      sending.add(dispatchId);
      try {
        const retainedBy = actingStaffId();
        const record = getDemandIssueDispatch(store, dispatchId);
        const alreadySent = record.status === 'SENT' ? record : null;
        const packet = !alreadySent && input.packet ? validatePdf(input.packet) : null;
        // The keyring is asked here, before the command is recorded and off
        // the host's thread; a storage that answers "unavailable" is refused
        // inside the preparation, in its place among the route's checks.
        if (!alreadySent) await secureStorage.prepare();

        const begun = await boundary.begin(() => prepareSend(dispatchId, packet, retainedBy, alreadySent));
        if (begun.status === 'COMPLETED') return begun.result as DemandEmailSendResult;
        const prepared = begun.value;
        if (prepared.kind === 'ALREADY_SENT') {
          const address = trimmedText(prepared.dispatch.recipientEmail);
          return await boundary.complete(() => ({ dispatch: prepared.dispatch, accepted: address === '' ? [] : [address], rejected: [] }));
        }
        return await deliver(dispatchId, prepared, boundary);
      } finally {
        sending.delete(dispatchId);
      }
    },
  };
}
