/*
 * Puts two forms, the list of certificates and a print panel on one screen. The screen component
 * reads the list from the host and passes it to ChangeForm, which finds a typed number there and
 * sends the record's id. IssueForm needs no list: it looks the member up and asks the host for a
 * certificate. The forms do not update the list themselves; a change reaches it through the host
 * read's resource. The printed paper is built from the same list records.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { findMember } from '../../member-lookup.js';
import { requireDate } from '../counter-fields.js';
import { shareCertificateDocument, type ShareCertificateView } from './share-certificate-paper.js';

// The society's share certificates: a member's certificate issued from his
// holding on its date, cancelled, or reissued under a new number, and any of
// them printed as it was issued. The list is read again whenever shares or
// certificates change.

const SHARE_RESOURCES = ['share.records'] as const;
/**
 * submit compares these values: CANCEL cancels, and the other branch reissues, so a further action
 * would need a branch of its own.
 */
const ACTIONS = [
  { value: 'REISSUE', label: 'Reissue under a new number' },
  { value: 'CANCEL', label: 'Cancel' },
];

/**
 * Issues a certificate to one member and reports it from the record the host returns, not from
 * what was typed.
 */
function IssueForm() {
  const { bridge, session, businessDate } = useWorkstation();
  // A function instead of a fixed object, so that the reset after a success starts from the
  // business date known at that render. Without a business date the field starts empty.
  const fresh = () => ({ memberNumber: '', certificateNumber: '', issueDate: businessDate ?? '', issueReason: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [issued, setIssued] = useState<ShareCertificateView | null>(null);
  // The steps run in order and any error skips the rest: the member is found and the date read
  // before a number is asked for, because the number depends on the date.
  const submit = async () => {
    try {
      const member = await findMember(bridge, values.memberNumber);
      const issueDate = requireDate(values.issueDate, 'issueDate');
      // A blank number takes the one the society's numbering offers for the date.
      const certificateNumber = values.certificateNumber.trim() || String(await bridge.invoke('share:nextCertificateNumber', issueDate));
      // The host is sent the member's id and no amount. The holding and share count in the notice
      // come back on the certificate.
      const certificate = (await bridge.invoke('share:issueCertificate', {
        memberId: member.id,
        certificateNumber,
        issueDate,
        issueReason: values.issueReason,
        operatorId: actingOperatorId(session),
      })) as ShareCertificateView;
      // A success clears the old refusal and a refusal clears the old notice, so the two do not
      // stand side by side.
      setFailure(null);
      setIssued(certificate);
      // The issue date is kept, so several certificates of one day can be issued without typing it
      // again.
      setValues({ ...fresh(), issueDate: values.issueDate });
    } catch (error) {
      // The typed values are left alone here, so the clerk can correct the refused field and
      // submit again.
      setIssued(null);
      setFailure(hostFailureOf(error));
    }
  };
  return (
    <FormFrame id="share-certificate-issue" title="Issue a share certificate" titleTa="பங்குச் சான்றிதழ்" failure={failure} submitLabel="Issue" onSubmit={submit}>
      <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
      <TextField name="certificateNumber" label="Certificate number (blank: next)" value={values.certificateNumber} onValue={set('certificateNumber')} failure={failure} maxLength={100} />
      <DateField name="issueDate" label="Issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} required />
      <TextField name="issueReason" label="Reason" value={values.issueReason} onValue={set('issueReason')} failure={failure} maxLength={500} />
      {issued ? (
        <p class="notice" id="share-certificate-issued">
          {`Certificate ${issued.certificateNumber} issued to member ${issued.memberNumber} for ${formatRupees(issued.holdingBalancePaise)}${issued.shareCount !== null ? `, ${issued.shareCount} shares` : ''}.`}
        </p>
      ) : null}
    </FormFrame>
  );
}

/**
 * Cancels or reissues a certificate that is in the list it is given; a number not found there is
 * refused without calling the host.
 */
function ChangeForm({ certificates }: { certificates: readonly ShareCertificateView[] }) {
  const { bridge, session, businessDate } = useWorkstation();
  const fresh = () => ({ certificate: '', action: 'REISSUE', date: businessDate ?? '', newNumber: '', reason: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const submit = async () => {
    try {
      const number = values.certificate.trim();
      // Spaces around the number and its letter case do not matter: " sc-000001 " finds SC-000001.
      // From here on the record's own number is used in the notices.
      const certificate = certificates.find((candidate) => candidate.certificateNumber.toLowerCase() === number.toLowerCase());
      // Thrown inside the try, so the page's own refusals and the host's reach the clerk through
      // the same catch. The second argument ties the message to the certificate field.
      if (!certificate) throw pageRefusal(number === '' ? 'Enter the certificate number.' : `No share certificate has the number ${number}.`, 'certificate');
      // One date serves both actions: the day of cancellation, or the issue date of the
      // replacement.
      const date = requireDate(values.date, 'date');
      const operatorId = actingOperatorId(session);
      if (values.action === 'CANCEL') {
        await bridge.invoke('share:cancelCertificate', { certificateId: certificate.id, cancelledOn: date, reason: values.reason, operatorId });
        setDone(`Certificate ${certificate.certificateNumber} is cancelled.`);
      } else {
        // A blank new number takes the one offered for the chosen date, as in the issue form.
        const certificateNumber = values.newNumber.trim() || String(await bridge.invoke('share:nextCertificateNumber', date));
        const replacement = (await bridge.invoke('share:reissueCertificate', { certificateId: certificate.id, certificateNumber, issueDate: date, reason: values.reason, operatorId })) as ShareCertificateView;
        // The new number is read from the returned record, the old one from the list record found
        // above.
        setDone(`Certificate ${replacement.certificateNumber} replaces ${certificate.certificateNumber}.`);
      }
      setFailure(null);
      // Everything but the date goes back to its start. The action returns to reissue as well, so
      // cancelling several certificates means choosing Cancel each time.
      setValues({ ...fresh(), date: values.date });
    } catch (error) {
      setDone(null);
      setFailure(hostFailureOf(error));
    }
  };
  // This form does not take the focus, which leaves it to the member number of the issue form
  // above. The new number field is hidden for a cancellation; text typed there before switching
  // stays in the values, but the cancel request does not send it.
  return (
    <FormFrame id="share-certificate-change" title="Cancel or reissue a certificate" failure={failure} submitLabel="Apply" onSubmit={submit} takesFocus={false}>
      <TextField name="certificate" label="Certificate number" value={values.certificate} onValue={set('certificate')} failure={failure} required />
      <SelectField name="action" label="Action" value={values.action} onValue={set('action')} failure={failure} options={ACTIONS} />
      <DateField name="date" label="Date" value={values.date} onValue={set('date')} failure={failure} required />
      {values.action === 'REISSUE' ? (
        <TextField name="newNumber" label="New certificate number (blank: next)" value={values.newNumber} onValue={set('newNumber')} failure={failure} maxLength={100} />
      ) : null}
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
      {done ? <p class="notice" id="share-certificate-changed">{done}</p> : null}
    </FormFrame>
  );
}

export function ShareCertificatesScreen() {
  // The resource names tie this read to changes of share records, which is how a certificate
  // issued or changed by the forms shows up here without a call from them.
  const read = useHostRead(async (bridge) => (await bridge.invoke('share:listCertificates', null)) as ShareCertificateView[], SHARE_RESOURCES, 'share-certificates');
  // Holds the id of the certificate on show, not its record. After the list is read again the
  // paper uses the new record, so one cancelled while on show gains its cancellation notice.
  const [printed, setPrinted] = useState<string | null>(null);
  const certificates = read.data ?? [];
  // Turns a linked id into a printed number for the status column and the paper. A null id, or one
  // that is not in the list, gives null.
  const numberOf = (id: string | null) => certificates.find((certificate) => certificate.id === id)?.certificateNumber ?? null;
  const shown = certificates.find((certificate) => certificate.id === printed) ?? null;
  // In the status column cancellation is tested first, so a cancelled certificate reads as
  // cancelled even if it also has a replacement. The print panel is keyed by certificate id, so
  // choosing another certificate mounts a new panel instead of reusing the state of the last one.
  return (
    <div class="screen" id="share-certificates">
      <IssueForm />
      <ChangeForm certificates={certificates} />
      <section id="share-certificate-list">
        <h3>Share certificates</h3>
        {certificates.length === 0 ? (
          <p class="notice">No share certificates.</p>
        ) : (
          <table class="register">
            <thead>
              <tr>
                <th>Certificate</th>
                <th>Member</th>
                <th>Issued</th>
                <th class="amount">Holding</th>
                <th class="amount">Shares</th>
                <th>Status</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {certificates.map((certificate) => (
                <tr key={certificate.id} data-certificate={certificate.certificateNumber}>
                  <td>{certificate.certificateNumber}</td>
                  <td>{`${certificate.memberNumber} · ${certificate.memberName}`}</td>
                  <td>{formatShownDate(certificate.issueDate)}</td>
                  <td class="amount">{formatRupees(certificate.holdingBalancePaise)}</td>
                  <td class="amount">{certificate.shareCount ?? '—'}</td>
                  <td data-label="Status">
                    {certificate.status === 'CANCELLED'
                      ? `Cancelled ${formatShownDate(certificate.cancelledAt)}`
                      : certificate.replacementCertificateId
                        ? `Replaced by ${numberOf(certificate.replacementCertificateId) ?? ''}`
                        : 'Active'}
                  </td>
                  <td>
                    <button type="button" onClick={() => setPrinted(certificate.id)}>
                      Print
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {shown ? (
        <ReportDocumentPanel
          key={shown.id}
          id="share-certificate-paper"
          document={shareCertificateDocument(shown, numberOf(shown.replacesCertificateId), new Date().toISOString())}
          saveable={false}
        />
      ) : null}
    </div>
  );
}
