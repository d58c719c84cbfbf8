/*
 * Builds the printable report document of one share certificate from its record, without reading
 * or saving anything. The record's values become a certifying sentence and a list of labelled
 * entries, buildReportDocument lays them out as an A4 landscape page, and the signature labels are
 * added to the frame of the result. Details the record lacks are left out of the page instead of
 * printed blank.
 */
import { buildReportDocument, type ReportDocumentView } from '../../report-document.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';

// The certificate as printed: everything on it is what the certificate record
// kept on its issue date (the society's heading, the member, the holding and
// its shares), never the member's holding of today.

/** The fields of the host's certificate record that the screen shows and prints. */
export interface ShareCertificateView {
  id: string;
  memberNumber: string;
  memberName: string;
  societyHeader: string;
  societyRegistrationNumber: string;
  societyAddress: string;
  certificateNumber: string;
  issueDate: string;
  holdingBalancePaise: number;
  /**
   * Null when the record states no number of shares; the certificate then speaks of the amount
   * alone.
   */
  shareCount: number | null;
  faceValuePaise: number | null;
  status: string;
  /**
   * This link and the next hold record ids, not printed numbers, so the caller has to look up the
   * number before it can be shown.
   */
  replacesCertificateId: string | null;
  replacementCertificateId: string | null;
  cancelledAt: string | null;
}

/**
 * replacedNumber is the printed number of the earlier certificate, already looked up from its id;
 * null drops that entry. generatedAt is passed in, so the same arguments describe the same page.
 */
export function shareCertificateDocument(certificate: ShareCertificateView, replacedNumber: string | null, generatedAt: string): ReportDocumentView {
  // The count and face value are tested against null, not for truth, so a recorded zero would
  // still be printed.
  const entries = [
    { label: 'Certificate No. / சான்றிதழ் எண்', value: certificate.certificateNumber },
    { label: 'Date of issue / வழங்கிய தேதி', value: formatShownDate(certificate.issueDate) },
    { label: 'Member / உறுப்பினர்', value: `${certificate.memberNumber} · ${certificate.memberName}` },
    { label: 'Share holding (Rs) / பங்குத் தொகை', value: formatRupeeAmount(certificate.holdingBalancePaise) },
    ...(certificate.shareCount !== null ? [{ label: 'Number of shares / பங்குகளின் எண்ணிக்கை', value: String(certificate.shareCount) }] : []),
    ...(certificate.faceValuePaise !== null ? [{ label: 'Face value of a share (Rs) / ஒரு பங்கின் மதிப்பு', value: formatRupeeAmount(certificate.faceValuePaise) }] : []),
    ...(replacedNumber ? [{ label: 'Replaces certificate / மாற்றுச் சான்றிதழ்', value: replacedNumber }] : []),
  ];
  // The wording depends on the count. Ten shares and 100000 paise read "holds 10 shares of the
  // society, of Rs 1,000.00 in all"; without a count the sentence names the rupees only.
  const statement = certificate.shareCount !== null
    ? `This is to certify that member ${certificate.memberNumber} holds ${certificate.shareCount} shares of the society, of Rs ${formatRupeeAmount(certificate.holdingBalancePaise)} in all, as on ${formatShownDate(certificate.issueDate)}.`
    : `This is to certify that member ${certificate.memberNumber} holds shares of the society of Rs ${formatRupeeAmount(certificate.holdingBalancePaise)} as on ${formatShownDate(certificate.issueDate)}.`;
  // Inside this function the name document means the report, not the browser's page. The
  // cancellation notice is added from the record's status, so a certificate cancelled after issue
  // prints with it, while a replaced one gets no notice of its own.
  const document = buildReportDocument({
    templateId: 'members.share-certificate',
    documentKind: 'CERTIFICATE',
    workspaceId: 'TRANSACTION_DOCUMENTS',
    title: 'Share Certificate / பங்குச் சான்றிதழ்',
    societyName: certificate.societyHeader,
    filterSummary: [
      ...(certificate.societyRegistrationNumber ? [{ label: 'Regn. No.', value: certificate.societyRegistrationNumber }] : []),
      ...(certificate.societyAddress ? [{ label: 'Address', value: certificate.societyAddress }] : []),
    ],
    paperProfile: 'a4-landscape',
    generatedAt,
    sections: [
      {
        id: 'certificate',
        bands: [
          { kind: 'text', text: statement, variant: 'body' },
          { kind: 'key_value', entries, columns: 1 },
          ...(certificate.status === 'CANCELLED' ? [{ kind: 'text' as const, text: `CANCELLED on ${formatShownDate(certificate.cancelledAt)}`, variant: 'notice' as const }] : []),
        ],
      },
    ],
  });
  // The labels go into a copy of the frame, which keeps the other frame settings that
  // buildReportDocument chose.
  return { ...document, frame: { ...document.frame, signatureLabels: ['Secretary / செயலாளர்', 'President / தலைவர்'] } };
}
