/*
 * Shows one bank credit in full and lets the clerk record which paying office sent it.
 * UnidentifiedRemittanceDetail reads the credit from the host and hands it to OfficeForm, which
 * writes the choice back through the bridge. The form reports its outcome upwards through onSaved,
 * and the parent keeps that sentence outside the form. The identification id ties the two
 * together: it goes with each save as the expected state, and it is also the form's key, so a
 * changed id starts the form afresh.
 */
import { useEffect, useState } from 'preact/hooks';
import { LedgerTable, SummaryList } from '../../counter-entry.js';
import { FormFrame, RefusalLine, SelectField, TextField } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { navigate, routeHref } from '../../router.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { evidenceKindLabel, officeLabel, REMITTANCE_RESOURCES, STATUS_LABELS, type CreditDetail, type PayingOfficeOption } from './remittance-views.js';

// One credit opened: what was booked, what each consumer took and still
// holds, the bank's document, and which paying office sent it. The office
// form carries the identification the clerk was shown; when another screen
// names an office in between, this one reads again and starts the form over
// from what is now recorded, and a save that still crosses it is refused by
// the host in its own words.

const LIST_PATH = '/remittances/unidentified';

/**
 * Edits a draft of the office and the reason. The draft is seeded from detail only at mount, so a
 * re-read with the same identification leaves the clerk's typing alone, while a new one remounts
 * the form and discards it.
 */
function OfficeForm({ detail, offices, onSaved }: { detail: CreditDetail; offices: readonly PayingOfficeOption[]; onSaved(words: string | null): void }) {
  const { bridge, session } = useWorkstation();
  const current = detail.register;
  // The select works with strings, so an empty string stands for no office here and is turned back
  // into null when saved.
  const [payingOfficeId, setPayingOfficeId] = useState(current.payingOfficeId ?? '');
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Offices retired since keep their name here so a recorded one still reads as itself.
  const choices = offices.filter((office) => office.active || office.id === current.payingOfficeId);
  // Clears the last refusal and the parent's saved sentence before calling the host, so an old
  // outcome is not shown beside a new one. Failures are caught here and kept in state, which is
  // why the submit handler can discard the promise.
  const save = async () => {
    setBusy(true);
    setFailure(null);
    onSaved(null);
    try {
      // expectedIdentificationId is the identification this form was opened on, null if there was
      // none, and lets the host refuse a save made against an outdated one. A reason of nothing
      // but spaces is sent as null.
      await bridge.invoke('remittance:identifyUnallocatedRemittanceDdo', {
        remittanceId: current.id,
        payingOfficeId: payingOfficeId === '' ? null : payingOfficeId,
        expectedIdentificationId: current.identificationId,
        reason: reason.trim() || null,
        operatorId: actingOperatorId(session),
      });
      // An empty choice matches no office, so clearing the field gives the second sentence.
      // Otherwise the label is used, for example "12 · North Office", with "(inactive)" after it
      // for a retired one.
      const named = choices.find((office) => office.id === payingOfficeId);
      onSaved(named ? `Saved: the credit is recorded as sent by ${officeLabel(named)}.` : 'Saved: no paying office is recorded for the credit now.');
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and refusal alike, so the form does not stay busy when the host says
      // no.
      setBusy(false);
    }
  };
  // The same failure goes to the frame and to both fields. "Not identified" is put ahead of the
  // offices so that a recorded office can be cleared.
  return (
    <FormFrame id="remittance-ddo" title="Paying office" failure={failure} busy={busy} submitLabel="Save the paying office (Enter)" onSubmit={() => void save()}>
      <SelectField
        name="payingOfficeId"
        label="Paying office"
        value={payingOfficeId}
        onValue={setPayingOfficeId}
        failure={failure}
        options={[{ value: '', label: 'Not identified' }, ...choices.map((office) => ({ value: office.id, label: officeLabel(office) }))]}
      />
      <TextField name="reason" label="Reason" value={reason} onValue={setReason} failure={failure} maxLength={500} />
    </FormFrame>
  );
}

export function UnidentifiedRemittanceDetail({ remittanceId, offices }: { remittanceId: string; offices: readonly PayingOfficeOption[] }) {
  // Held here, since a save remounts the office form with the office now on record.
  const [saved, setSaved] = useState<string | null>(null);
  // Passing REMITTANCE_RESOURCES ties this read to writes made elsewhere, so the register figures,
  // the classifications and the office history are renewed together from one answer.
  const read = useHostRead((bridge) => bridge.invoke('remittance:getUnallocatedRemittanceDetail', remittanceId) as Promise<CreditDetail>, REMITTANCE_RESOURCES, remittanceId);
  // Listens on the whole window, so Escape leaves the screen without focus being in any particular
  // place. The empty dependency list registers it once per mount, which is enough because the
  // handler uses only module-level names. The clean-up must remove the same function, or Escape
  // would still navigate after the screen has closed.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      navigate(LIST_PATH);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);
  // Built ahead of the check for data because both returns use it: a credit that could not be read
  // still offers the way back and another try.
  const back = (
    <div class="form-actions">
      <a class="button secondary" id="remittance-back" href={routeHref(LIST_PATH)}>
        Back to the register (Esc)
      </a>
      {/* The host's sentence for a stale office asks the clerk to read the credit again; this does it. */}
      <button type="button" class="secondary" id="remittance-reload" onClick={read.reload}>
        Read the credit again
      </button>
    </div>
  );
  const detail = read.data;
  // No data can mean that the read is still running or that it failed. data-loading tells the two
  // apart for the page, and RefusalLine is given the failure.
  if (!detail) {
    return (
      <section id="remittance-detail" data-loading={read.loading ? 'true' : 'false'}>
        <RefusalLine failure={read.failure} />
        {back}
      </section>
    );
  }
  // remittance holds the credit as booked, with its voucher, evidence and journal; register holds
  // its present standing. The three amounts in the summary come from register, so they belong to
  // the same reckoning as the status.
  const { remittance, register } = detail;
  // Codes without a label are shown as they came. A bank entry with a blank reference reads "Bank
  // statement entry, no reference", and a classification without a voucher number shows its source
  // id. Under posting evidence, any direction but RECEIPT reads as a payment, and a settlement
  // that is neither current account nor cash reads as an internal reclassification. The form's key
  // is "none" until an office is first recorded, so that first identification remounts it too.
  return (
    <section id="remittance-detail" data-status={register.status}>
      <h2>
        Bank credit {remittance.voucherNumber} · {STATUS_LABELS[register.status] ?? register.status}
      </h2>
      {back}
      <SummaryList
        id="remittance-detail-summary"
        items={[
          ['Voucher', remittance.voucherNumber],
          ['Credited on', formatShownDate(remittance.transactionDate)],
          ['Current account', register.currentAccountLabel],
          ['Bank evidence', remittance.evidence.referenceNumber === '' ? `${evidenceKindLabel(remittance.evidence.kind)}, no reference` : `${evidenceKindLabel(remittance.evidence.kind)} ${remittance.evidence.referenceNumber}`],
          ['Narration', remittance.narration || '—'],
          ['Amount', formatRupees(register.originalAmountPaise)],
          ['Classified', formatRupees(register.classifiedAmountPaise)],
          ['Remaining', formatRupees(register.remainingAmountPaise)],
          ['Status', STATUS_LABELS[register.status] ?? register.status],
          ['Age (days)', String(register.ageDays)],
          ['Paying office', register.payingOfficeName ?? 'Not identified'],
        ]}
      />
      <h3>Journal</h3>
      <LedgerTable lines={remittance.ledgerEntries} />
      <h3>Classifications</h3>
      {detail.classifications.length === 0 ? (
        <p class="notice" id="remittance-classifications-none">
          Nothing has been classified from this credit yet.
        </p>
      ) : (
        <table class="register-table" id="remittance-classifications">
          <thead>
            <tr>
              <th>Recorded</th>
              <th>Taken by</th>
              <th>Posting</th>
              <th class="amount">Amount</th>
              <th class="amount">Still held</th>
              <th>Reason</th>
            </tr>
          </thead>
          <tbody>
            {detail.classifications.map((row) => (
              <tr key={row.id}>
                <td>{row.createdAt.slice(0, 10)}</td>
                <td>{row.categoryLabel}</td>
                <td>{row.destinationVoucherNumber ?? row.destinationSourceId}</td>
                <td class="amount">{formatRupees(row.amountPaise)}</td>
                {/* A reversed consumer gave its money back to the credit. */}
                <td class="amount">{row.heldAmountPaise === 0 ? 'Returned' : formatRupees(row.heldAmountPaise)}</td>
                <td>{row.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h3>Posting evidence</h3>
      <table class="register-table" id="remittance-evidence">
        <thead>
          <tr>
            <th>Direction</th>
            <th>Settled through</th>
            <th>Evidence</th>
            <th>Reference</th>
            <th>Date</th>
            <th>Narration</th>
          </tr>
        </thead>
        <tbody>
          {detail.postingEvidence.map((row) => (
            <tr key={row.id}>
              <td>{row.direction === 'RECEIPT' ? 'Receipt' : 'Payment'}</td>
              <td>{row.settlementKind === 'CURRENT_ACCOUNT' ? 'Current account' : row.settlementKind === 'CASH' ? 'Cash' : 'Internal reclassification'}</td>
              <td>{evidenceKindLabel(row.evidenceKind)}</td>
              <td>{row.referenceNumber ?? '—'}</td>
              <td>{formatShownDate(row.transactionDate)}</td>
              <td>{row.narration ?? '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p class="notice" id="remittance-ddo-current">
        {register.payingOfficeName ? `Recorded: ${register.payingOfficeName}.` : 'No paying office is recorded for this credit.'}
      </p>
      {/* A new identification remounts the form, so it always starts from the office on record. */}
      <OfficeForm key={register.identificationId ?? 'none'} detail={detail} offices={offices} onSaved={setSaved} />
      {saved ? (
        <p class="notice" id="remittance-ddo-saved" role="status">
          {saved}
        </p>
      ) : null}
      {detail.identifications.length === 0 ? null : <h3>Paying office history</h3>}
      {detail.identifications.length === 0 ? null : (
        <table class="register-table" id="remittance-identifications">
          <thead>
            <tr>
              <th>Recorded at</th>
              <th>Paying office</th>
              <th>Reason</th>
            </tr>
          </thead>
          <tbody>
            {detail.identifications.map((row) => (
              <tr key={row.id}>
                <td>{formatShownInstant(row.recordedAt)}</td>
                <td>{row.payingOfficeName ?? 'Cleared'}</td>
                <td>{row.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
