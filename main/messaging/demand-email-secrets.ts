import { createHash } from 'node:crypto';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { SECURE_STORAGE_UNAVAILABLE_MESSAGE, type SecureStringStorage } from '../platform/secure-string-storage.js';
import { DEMAND_PACKET_MAX_BYTES, normalizedAttachmentName } from '../files/demand-issue-packets.js';

// What a demand e-mail carries from outside the books: the clerk's PDF and
// the sealed app password. Both are checked here before anything is
// recorded, so a wrong packet or a password this computer cannot open stops
// the send with nothing written.

export const DEMAND_EMAIL_MESSAGES = {
  pdfTooLarge: 'The demand PDF must be smaller than 20 MB.',
  pdfInvalid: 'The demand attachment is not a valid PDF.',
  pdfChanged: 'The demand PDF changed before it could be sent.',
  storageUnavailable: SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  passwordUnreadable: 'The saved Gmail password cannot be opened on this device. Set it up again.',
} as const;

const PDF_SIGNATURE = Buffer.from('%PDF-', 'ascii');
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface DemandEmailPacketInput {
  pdfBytes: Uint8Array;
  pdfDigest: string;
  attachmentName: string;
}

export interface ValidatedDemandEmailPacket {
  pdfBytes: Buffer;
  /** Lower-case SHA-256 hex of the bytes. */
  pdfDigest: string;
  attachmentName: string;
}

export function validatePdf(packet: DemandEmailPacketInput): ValidatedDemandEmailPacket {
  const given = packet?.pdfBytes;
  const bytes =
    given instanceof Uint8Array ? Buffer.from(given.buffer, given.byteOffset, given.byteLength) : Buffer.alloc(0);
  if (bytes.length === 0 || bytes.length > DEMAND_PACKET_MAX_BYTES) {
    throw new InputValidationError(DEMAND_EMAIL_MESSAGES.pdfTooLarge, 'pdfBytes');
  }
  if (bytes.length < PDF_SIGNATURE.length || !bytes.subarray(0, PDF_SIGNATURE.length).equals(PDF_SIGNATURE)) {
    throw new InputValidationError(DEMAND_EMAIL_MESSAGES.pdfInvalid, 'pdfBytes');
  }
  const pdfDigest = typeof packet.pdfDigest === 'string' ? packet.pdfDigest.trim().toLowerCase() : '';
  if (createHash('sha256').update(bytes).digest('hex') !== pdfDigest) {
    throw new BusinessRuleError(DEMAND_EMAIL_MESSAGES.pdfChanged);
  }
  // The packet store's own rules for the name, so a packet that passes here
  // is never refused later inside the send's first transaction.
  return { pdfBytes: bytes, pdfDigest, attachmentName: normalizedAttachmentName(packet.attachmentName) };
}

/** Seals the clear password as the Base64 text the settings row keeps. */
export function encryptAppPassword(secureStorage: SecureStringStorage, appPassword: string): string {
  if (!secureStorage.isEncryptionAvailable()) throw new BusinessRuleError(DEMAND_EMAIL_MESSAGES.storageUnavailable);
  return secureStorage.encryptString(appPassword).toString('base64');
}

export function decryptAppPassword(secureStorage: SecureStringStorage, encryptedAppPassword: string): string {
  if (!secureStorage.isEncryptionAvailable()) throw new BusinessRuleError(DEMAND_EMAIL_MESSAGES.storageUnavailable);
  try {
    const text = typeof encryptedAppPassword === 'string' ? encryptedAppPassword.trim() : '';
    if (text === '' || !BASE64_TEXT.test(text)) throw new Error('not Base64');
    const password = secureStorage.decryptString(Buffer.from(text, 'base64'));
    if (typeof password !== 'string' || password === '') throw new Error('empty password');
    return password;
  } catch (error) {
    throw new BusinessRuleError(DEMAND_EMAIL_MESSAGES.passwordUnreadable, { cause: error });
  }
}
