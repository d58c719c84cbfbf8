// Store methods of share refund applications, share payments and refunds and
// share certificates,
// forwarded like the rest of forwarded-methods.ts; kept in their own list so
// the share rooms can grow without every change landing in the one shared list.
import {
  createShareRefundApplication,
  decideShareRefundApplication,
  getShareRefundApplication,
  listShareRefundApplications,
} from '../../members/share-refunds/share-refund-applications.js';
import {
  cancelShareCertificate,
  issueShareCertificate,
  listShareCertificates,
  nextShareCertificateNumber,
  reissueShareCertificate,
} from '../../members/share-certificates/share-certificates.js';
import { nextSharePaymentVoucherNumber, postSharePayment, previewSharePayment } from '../../members/shares/share-payments.js';

export const SHARE_REFUND_METHODS = {
  createShareRefundApplication,
  listShareRefundApplications,
  getShareRefundApplication,
  decideShareRefundApplication,
  nextSharePaymentVoucherNumber,
  previewSharePayment,
  postSharePayment,
  nextShareCertificateNumber,
  listShareCertificates,
  issueShareCertificate,
  cancelShareCertificate,
  reissueShareCertificate,
};
