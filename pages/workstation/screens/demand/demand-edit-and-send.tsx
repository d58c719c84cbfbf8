/*
 * Corrects the amounts of one issued row and asks the host to issue the office's packet again. The
 * packet is loaded by its dispatch id, one row of it is opened as rupee text, and the preview step
 * turns that text back into paise, refusing what it can't read. The preview then holds everything
 * the confirmation sends, so what is typed in the form can't slip into a request already shown.
 * Packet, entry and preview decide which of three views is drawn: the waiting or refused load, the
 * form, or the table of changes. Refusals from the page and from the host travel through the same
 * failure state.
 */
import { useEffect, useState } from 'preact/hooks';
import { DateField, FormFrame, MoneyField, RefusalLine, SelectField } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';

// One issued member's row corrected and the paying office's whole packet sent
// again, from a route of the month. The host re-issues every current row of
// the recipient the row went to and leaves the new routes waiting, so the
// clerk sends them from their lines as usual. The preview shows exactly what
// changes; the confirmation is one request, and pressing it again after a
// lost reply answers with the same correction instead of making a second.

const AMOUNTS = [
  ['principalPaise', 'Principal'],
  ['overduePrincipalPaise', 'Overdue principal'],
  ['interestPaise', 'Interest'],
  ['normalInterestArrearsPaise', 'Interest arrears'],
  ['unclassifiedNormalInterestPaise', 'Interest, arrears and current together'],
  ['overdueInterestPaise', 'Overdue interest'],
  ['penalInterestPaise', 'Penal interest'],
  ['arrearPenalInterestPaise', 'Arrear penal interest'],
  ['decreeInterestPaise', 'Decree interest'],
  ['miscellaneousChargesPaise', 'Miscellaneous charges'],
  ['tdMonthlyPaise', 'Thrift monthly'],
  ['tdArrearPaise', 'Thrift arrear'],
  ['tdFinePaise', 'Thrift fine'],
  ['rdPaise', 'RD'],
  ['rdFinePaise', 'RD fine'],
  ['sundryDuePaise', 'Sundry due'],
  ['insurancePaise', 'Insurance'],
  ['deathPaise', 'Death relief'],
  ['fwfPaise', 'FWF'],
] as const;

/**
 * Derived from the list above, so a key added there becomes required in the row view and in the
 * typed entry, and gets its field, its part in the total and its line in the preview without
 * further code.
 */
type AmountKey = (typeof AMOUNTS)[number][0];

/**
 * Amounts are whole paise under the list's keys. tdPaise is added by hand because it has no field
 * of its own: it is the sum of the monthly and arrear thrift amounts.
 */
export interface EditAndSendRowView extends Record<AmountKey | 'tdPaise', number> {
  id: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  demandEnabled: boolean;
  loanMarker: string;
  totalPaise: number;
  /**
   * Goes back as expectedVersion on confirmation, which tells the host which state of the row the
   * clerk's figures were based on.
   */
  correctionVersion: number;
  /**
   * Null means the row can be chosen. Otherwise the row is kept out of the select list and shown
   * below the form with this text.
   */
  blockedReason: string | null;
}

/**
 * demandDate fills the effective date field when the packet arrives; the clerk can still change
 * it.
 */
interface EditAndSendPacketView {
  dispatchId: string;
  demandDate: string;
  officeLabel: string;
  rows: EditAndSendRowView[];
}

interface EditAndSendResultView {
  dispatches: { channel: string; recipientEmail: string | null }[];
}

/**
 * The typed text of each amount, kept as text so that a half-written figure can stand in its field
 * until the preview reads it.
 */
type Entry = Record<AmountKey, string>;

interface Change {
  label: string;
  beforePaise: number;
  afterPaise: number;
}

interface Preview {
  row: EditAndSendRowView;
  effectiveDate: string;
  /**
   * The complete set of amounts, changed or not, together with demandEnabled and loanMarker taken
   * over from the row as they are.
   */
  values: Record<string, unknown>;
  changes: Change[];
  totalPaise: number;
  /** Made once per preview, so that a repeated confirmation is the same request. */
  requestId: string;
}

const entryOf = (row: EditAndSendRowView): Entry =>
  Object.fromEntries(AMOUNTS.map(([key]) => [key, formatRupeeAmount(row[key])])) as Entry;

const rowLabel = (row: EditAndSendRowView) => `${row.memberNumber} ${row.memberName}${row.loanNumber ? ` (loan ${row.loanNumber})` : ''}`;

/**
 * Refuses by throwing, the date first and then the amounts in list order, so the clerk meets one
 * refusal at a time, on the field it names. The caller has to catch it.
 */
function previewOf(row: EditAndSendRowView, entry: Entry, effectiveDate: string): Preview {
  if (effectiveDate.trim() === '') throw pageRefusal('Enter the effective date.', 'effectiveDate');
  const values: Record<string, unknown> = { demandEnabled: row.demandEnabled, loanMarker: row.loanMarker };
  const changes: Change[] = [];
  let totalPaise = 0;
  for (const [key, label] of AMOUNTS) {
    const paise = parseRupees(entry[key]);
    if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, key);
    values[key] = paise;
    // The total runs over the listed amounts alone. Thrift monthly 50000 and arrear 10000 enter as
    // 60000 paise; adding tdPaise as well would count them twice.
    totalPaise += paise;
    // Compared in paise and not as text: "500" typed over "500.00" reads as 50000 both times and
    // is no change.
    if (paise !== row[key]) changes.push({ label, beforePaise: row[key], afterPaise: paise });
  }
  // Has to follow the loop, which puts both parts in place. Monthly 50000 and arrear 10000 give
  // 60000 paise.
  values.tdPaise = (values.tdMonthlyPaise as number) + (values.tdArrearPaise as number);
  if (changes.length === 0) throw pageRefusal('Change at least one amount before sending.');
  return { row, effectiveDate, values, changes, totalPaise, requestId: `send-${globalThis.crypto.randomUUID()}` };
}

export function DemandEditAndSend(props: { bridge: HostBridge; dispatchId: string; onDone(notice: string): void; onClose(): void }) {
  const { bridge } = props;
  const [packet, setPacket] = useState<EditAndSendPacketView | null>(null);
  const [rowId, setRowId] = useState('');
  const [entry, setEntry] = useState<Entry | null>(null);
  const [effectiveDate, setEffectiveDate] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  // Row id and entry are set together so the fields can't show one member's amounts under
  // another's name. An id that is unknown or blocked clears both, which leaves the form without
  // amount fields.
  const choose = (found: EditAndSendPacketView, id: string) => {
    const row = found.rows.find((candidate) => candidate.id === id && candidate.blockedReason === null);
    setRowId(row?.id ?? '');
    setEntry(row ? entryOf(row) : null);
  };

  useEffect(() => {
    (bridge.invoke('demand:getEditAndSendPacket', { dispatchId: props.dispatchId }) as Promise<EditAndSendPacketView>).then(
      (found) => {
        setPacket(found);
        setEffectiveDate(found.demandDate);
        // Works on the packet just received, since the state set above isn't readable until the
        // next render. The first row that isn't blocked is opened; if there is none, the empty id
        // clears the choice.
        choose(found, found.rows.find((row) => row.blockedReason === null)?.id ?? '');
      },
      (error) => setFailure(hostFailureOf(error)),
    );
  }, [props.dispatchId]);

  // Escape steps back once: from the preview to the form, from the form out of the screen. It does
  // nothing while a confirmation is under way. The listener is renewed when preview or busy
  // changes, because it reads both from its own render.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || busy) return;
      event.preventDefault();
      if (preview) setPreview(null);
      else props.onClose();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [preview, busy]);

  const row = packet?.rows.find((candidate) => candidate.id === rowId) ?? null;
  const sendable = packet?.rows.filter((candidate) => candidate.blockedReason === null) ?? [];
  const blocked = packet?.rows.filter((candidate) => candidate.blockedReason !== null) ?? [];

  const showPreview = () => {
    setFailure(null);
    try {
      // Reached when each row of the packet is blocked, as no row or entry is set then.
      if (!row || !entry) throw pageRefusal('Choose the issued member before sending demand.', 'demandRowId');
      setPreview(previewOf(row, entry, effectiveDate));
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };

  const confirm = async () => {
    if (!preview || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const result = (await bridge.invoke('demand:editAndSend', {
        requestId: preview.requestId,
        demandRowId: preview.row.id,
        expectedVersion: preview.row.correctionVersion,
        effectiveDate: preview.effectiveDate,
        values: preview.values,
      })) as EditAndSendResultView;
      // Counts the e-mail routes among all the new ones: three routes, two of them EMAIL, read as
      // "3 new routes (2 by e-mail)".
      const byMail = result.dispatches.filter((route) => route.channel === 'EMAIL').length;
      props.onDone(
        `Demand of ${rowLabel(preview.row)} corrected; ${result.dispatches.length} new route${result.dispatches.length === 1 ? '' : 's'} (${byMail} by e-mail) wait to be sent.`,
      );
    } catch (error) {
      setFailure(hostFailureOf(error));
      setPreview(null);
    } finally {
      setBusy(false);
    }
  };

  // Stands both while the packet is being read and after that read was refused; the refusal line
  // tells the two apart, and Escape closes the screen in either case.
  if (!packet) {
    return (
      <section id="edit-send">
        <RefusalLine failure={failure} />
      </section>
    );
  }

  // Takes the form's place, but the typed entry stays in state, so Back finds the amounts as they
  // were left.
  if (preview) {
    return (
      <section id="edit-send-preview" class="preview">
        <h3>{`Save and send: ${rowLabel(preview.row)}, ${packet.officeLabel}`}</h3>
        <RefusalLine failure={failure} />
        <table class="report" id="edit-send-changes">
          <thead>
            <tr>
              <th>Amount</th>
              <th class="amount">Issued</th>
              <th class="amount">Corrected</th>
            </tr>
          </thead>
          <tbody>
            {preview.changes.map((change) => (
              <tr key={change.label}>
                <td>{change.label}</td>
                <td class="amount">{formatRupees(change.beforePaise)}</td>
                <td class="amount">{formatRupees(change.afterPaise)}</td>
              </tr>
            ))}
            <tr class="total">
              <td>Total</td>
              <td class="amount">{formatRupees(preview.row.totalPaise)}</td>
              <td class="amount">{formatRupees(preview.totalPaise)}</td>
            </tr>
          </tbody>
        </table>
        <p id="edit-send-preview-line">The office's whole packet is issued again; its routes not yet sent are cancelled.</p>
        <div class="form-actions">
          <button type="button" id="edit-send-confirm" autoFocus disabled={busy} ref={(button) => button?.focus()} onClick={() => void confirm()}>
            Save and send
          </button>
          <button type="button" class="secondary" disabled={busy} onClick={() => setPreview(null)}>
            Back
          </button>
        </div>
      </section>
    );
  }

  // The key of each money field contains the row id, so choosing another member builds new fields
  // and nothing a field holds itself passes from one row to the next.
  return (
    <section id="edit-send">
      <FormFrame
        id="edit-send-form"
        title={`Edit and send: ${packet.officeLabel}`}
        failure={failure}
        busy={busy}
        submitLabel="Preview"
        onSubmit={showPreview}
        actions={
          <button type="button" class="secondary" onClick={props.onClose}>
            Close
          </button>
        }
      >
        <SelectField
          name="demandRowId"
          label="Issued member"
          value={rowId}
          onValue={(id) => choose(packet, id)}
          failure={failure}
          autoFocus
          options={sendable.map((candidate) => ({ value: candidate.id, label: `${rowLabel(candidate)}: ${formatRupees(candidate.totalPaise)}` }))}
        />
        <DateField name="effectiveDate" label="Effective date" value={effectiveDate} onValue={setEffectiveDate} failure={failure} required />
        {entry
          ? AMOUNTS.map(([key, label]) => (
              <MoneyField key={`${rowId}-${key}`} name={key} label={label} value={entry[key]} onValue={(value) => setEntry({ ...entry, [key]: value })} failure={failure} />
            ))
          : null}
      </FormFrame>
      {blocked.length > 0 ? (
        <ul id="edit-send-blocked">
          {blocked.map((candidate) => (
            <li key={candidate.id}>{`${rowLabel(candidate)}: ${candidate.blockedReason}`}</li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
