import { randomBytes } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createKeyedStringStorage, type SecureStringStorage } from '../../platform/secure-string-storage.js';
import { saveDemandEmailCredential } from '../../demand/email/demand-email-settings.js';
import { DesktopChannelRegistry } from '../../requests/channel-registry.js';
import { InProcessDesktopTransport } from '../../requests/in-process-transport.js';
import { registerDemandEmailSendChannels } from '../../requests/demand/demand-email-send-channels.js';
import { createDemandEmailService, type DemandEmailService } from '../../messaging/demand-email-service.js';
import { encryptAppPassword } from '../../messaging/demand-email-secrets.js';
import type { DemandEmailTransportFactory } from '../../messaging/demand-email-transport.js';
import { TEST_RUNTIME_DEVICE_ID } from '../channel-host-fixture.js';
import { inProcessStoreJobs } from '../host/in-process-store-jobs.js';
import type { LoopbackSmtpServer } from '../smtp-loopback-server.js';
import { openIssuedDispatchBook, type IssuedDispatchBook } from './issue-dispatch-fixture.js';

// The issued month of the dispatch fixture at a clerk's desk: a full-access
// operator linked to the book's staff member is signed in, the send, test
// and resend channels are registered over a real registry, and the society's
// Gmail account is set up with a password sealed under an in-memory keyring.

export const TEST_SENDER_EMAIL = 'society.demand@gmail.com';
export const TEST_APP_PASSWORD = 'abcdefghijklmnop';

/** The real sealing under a key held in memory instead of the desktop's Secret Service. */
export function memoryKeyring(): SecureStringStorage {
  return createKeyedStringStorage(randomBytes(32));
}

export interface MailDeskOptions {
  storage?: SecureStringStorage;
  /** The service's own storage when it differs from the one that sealed the credential. */
  serviceStorage?: SecureStringStorage;
  createTransport?: DemandEmailTransportFactory;
  /** False leaves the society without its Gmail account. */
  credential?: boolean;
  /** More channels on the same registry, for a desk where other work goes on beside a send. */
  register?: (registry: DesktopChannelRegistry, store: LocalStore) => void;
}

export interface MailDesk {
  book: IssuedDispatchBook;
  store: LocalStore;
  staffId: string;
  storage: SecureStringStorage;
  page: InProcessDesktopTransport;
  service: DemandEmailService;
  invoke(channel: string, input: unknown, commandId?: string): ReturnType<InProcessDesktopTransport['invoke']>;
}

export function openDemandMailDesk(dir: string, smtp: LoopbackSmtpServer, options: MailDeskOptions = {}): MailDesk {
  const book = openIssuedDispatchBook(dir);
  const clerk = createOperatorProfile(
    book.store,
    { displayName: 'Mail Clerk', staffEmployeeId: book.authority.actorId },
    { kind: 'RESOLVED_STAFF', authority: book.authority },
  );
  selectOperator(book.store, { operatorUserId: clerk.id });
  const storage = options.storage ?? memoryKeyring();
  const page = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({
    store: book.store,
    shell: page,
    runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID,
    storeJobs: inProcessStoreJobs(book.store),
  });
  const service = createDemandEmailService({
    store: book.store,
    secureStorage: options.serviceStorage ?? storage,
    createTransport: options.createTransport ?? smtp.createTransport,
    actingStaffId: () => requireCurrentAccountingAuthority(book.store).actorId,
  });
  registerDemandEmailSendChannels(registry, book.store, service);
  options.register?.(registry, book.store);
  if (options.credential !== false && storage.isEncryptionAvailable()) {
    saveDemandEmailCredential(book.store, {
      senderEmail: TEST_SENDER_EMAIL,
      encryptedAppPassword: encryptAppPassword(storage, TEST_APP_PASSWORD),
      operatorId: book.authority.actorId,
    });
  }
  return {
    book,
    store: book.store,
    staffId: book.authority.actorId,
    storage,
    page,
    service,
    invoke: (channel, input, commandId) => page.invoke(channel, [input], commandId ? { commandId } : {}),
  };
}
