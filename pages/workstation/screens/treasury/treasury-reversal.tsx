/*
 * Shows a confirmation form for reversing one movement and posts the reversal through the host
 * bridge. The family prefix picks the host channels, both for the next voucher number, which is
 * read as the form appears, and for the write on submit. Refusals raised here and failures from
 * the host meet in one failure state, which the frame and the reason field both receive. The
 * caller learns the end through onDone: a message after a posting, null when the clerk goes back.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { FormFrame, TextField } from '../../form-kit.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';

// A treasury movement is reversed on the business date under the next
// reversal voucher of its family, with the clerk's reason; Esc goes back.

export interface ReversibleMovement {
  id: string;
  transactionType: string;
  transactionDate: string;
  voucherNumber: string;
}

export function TreasuryReversalForm(props: {
  family: 'borrowing' | 'investment';
  resources: readonly string[];
  typeLabels: Readonly<Record<string, string>>;
  row: ReversibleMovement;
  onDone(message: string | null): void;
}) {
  const { bridge, session, businessDate } = useWorkstation();
  const next = useHostRead((host) => host.invoke(`${props.family}:nextVoucherNumber`, 'REVERSAL') as Promise<string>, props.resources, 'reversal-voucher');
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // Thrown inside the try so that a blank reason ends like a host failure: the catch stores it
      // and the finally clears busy. The second argument matches the name of the reason field
      // below.
      if (reason.trim() === '') throw pageRefusal('Enter the reason for the reversal.', 'reason');
      const posted = (await bridge.invoke(`${props.family}:reverseTransaction`, {
        transactionId: props.row.id,
        reversalDate: businessDate ?? '',
        voucherNumber: next.data ?? '',
        operatorId: actingOperatorId(session),
        reason,
      })) as ReversibleMovement;
      // The new voucher number and date come from the record the host returned, not from the
      // number read ahead for display, so the message tells what was posted.
      props.onDone(`${props.row.voucherNumber} reversed by ${posted.voucherNumber} on ${formatShownDate(posted.transactionDate)}.`);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div
      onKeyDown={(event) => {
        if (event.key === 'Escape') props.onDone(null);
      }}
    >
      <FormFrame
        id={`${props.family}-reversal`}
        title={`Reverse ${props.row.voucherNumber}`}
        failure={failure}
        busy={busy}
        submitLabel="Reverse (Enter)"
        onSubmit={() => void submit()}
        actions={
          <button type="button" class="secondary" onClick={() => props.onDone(null)}>
            Back (Esc)
          </button>
        }
      >
        <p id={`${props.family}-reversal-terms`}>
          Reversal {next.data ?? ''} on {formatShownDate(businessDate)} of {props.typeLabels[props.row.transactionType]?.toLowerCase()} dated{' '}
          {formatShownDate(props.row.transactionDate)}
        </p>
        <TextField name="reason" label="Reason" value={reason} onValue={setReason} failure={failure} autoFocus required maxLength={500} />
      </FormFrame>
    </div>
  );
}
