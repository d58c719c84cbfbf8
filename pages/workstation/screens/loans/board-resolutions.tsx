/*
 * Lets a clerk put loan proposals on a resolution and take the saved rows through approval,
 * calculation and issue. BoardResolutionsScreen holds the open resolution and hands it to
 * ResolutionForm, which saves the heading and the chosen applications, and to ResolutionRows,
 * which acts on the ticked rows. Saving comes first, since the rows appear only for an open
 * resolution that has some, and issuing needs a calculation before it, since the review keys it
 * sends come from that reply. Two key counters in the screen decide which of the two children
 * starts afresh when the resolution changes.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { changeCovers, dataChangeOf, hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, RefusalLine, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';

// A board resolution: the list of proposals the board takes together, the
// board's approval recorded on the chosen rows, the amounts each loan would
// release worked out for review, and the reviewed loans issued on
// confirmation. Each row answers for itself; a refused row says why in the
// host's words and the others go on.

interface ApplicationView {
  id: string;
  applicationNumber: string;
  status: string;
  /**
   * Null until the loan is issued; this, and not the status, decides whether a row can still be
   * ticked.
   */
  loanAccountId: string | null;
  /**
   * Untyped, so readers go through String or amountOf before showing a value.
   */
  input: Record<string, unknown>;
}

interface RowView {
  /**
   * Selection, results and review keys go by this id, while saving the resolution goes by
   * applicationId.
   */
  id: string;
  applicationId: string;
  position: number;
  memberName: string;
  application: ApplicationView;
  input: Record<string, unknown>;
  /**
   * Shown in the Additional column until a result brings its own figure.
   */
  additionalAmountPaise?: number;
  previousLoanNumber: string | null;
}

interface ResolutionView {
  id: string;
  /**
   * Sent back as expectedVersion with a save or a row action, so the host can tell a stale
   * request.
   */
  version: number;
  reference: string;
  resolutionDate: string | null;
  rows: RowView[];
}

interface ListedResolution {
  id: string;
  version: number;
  reference: string;
  resolutionDate: string | null;
  rowCount: number;
  issuedCount: number;
}

interface RowResult {
  status: 'RECORDED' | 'CALCULATED' | 'ISSUED' | 'ERROR';
  rowId: string;
  error?: string;
  /**
   * Passed back unchanged when the loan is issued, tying the confirmation to the amounts that were
   * reviewed.
   */
  reviewKey?: string;
  principalPaise?: number;
  additionalPaise?: number;
  sharePaise?: number;
  interestPaise?: number;
  otherPaise?: number;
  paymentPaise?: number;
  loanAccountId?: string;
}

interface ActionReply {
  resolution: ResolutionView;
  results: RowResult[];
}

/**
 * A status without an entry here is shown as its raw code.
 */
const STATUS_LABELS: Record<string, string> = {
  DRAFT: 'Draft',
  READY_FOR_BOARD: 'Ready for the board',
  DEFERRED: 'Deferred',
  APPROVED: 'Approved',
  ISSUED: 'Issued',
};
const RESULT_LABELS: Record<string, string> = { RECORDED: 'Recorded', CALCULATED: 'Calculated', ISSUED: 'Issued', ERROR: 'Refused' };
/**
 * ISSUED is left out, so the form asks only for applications that can still go before the board.
 */
const OPEN_STATUSES = ['DRAFT', 'READY_FOR_BOARD', 'DEFERRED', 'APPROVED'];
/**
 * Turns a missing or non-numeric value into null for formatRupees; a zero stays a zero.
 */
const amountOf = (value: unknown) => (typeof value === 'number' ? value : null);

/**
 * The starting values are read from the resolution only when the form mounts. A newer resolution
 * passed to a mounted form therefore leaves typed text and ticks alone; the parent changes the key
 * when the form should start again.
 */
function ResolutionForm({ resolution, onSaved }: { resolution: ResolutionView | null; onSaved(saved: ResolutionView): void }) {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ reference: resolution?.reference ?? '', resolutionDate: resolution?.resolutionDate ?? '' });
  const [chosen, setChosen] = useState<string[]>(resolution?.rows.map((row) => row.applicationId) ?? []);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The version the clerk opened: a save after another clerk's change is refused, never laid over it.
  const openedVersion = useRef(resolution?.version ?? null);
  const candidates = useHostRead(
    async (host) => (await host.invoke('loan:listSuretyLoanApplications', { statuses: OPEN_STATUSES })) as ApplicationView[],
    ['loan.records'],
    'board-resolution-candidates',
  );
  // The resolution's own applications come first whatever their status, then the open ones not
  // already in it. With rows A and B and candidates B and C, the list is A, B, C, so no
  // application gets two checkboxes. While the candidates are loading only the resolution's own
  // are listed.
  const listed = [
    ...(resolution?.rows.map((row) => row.application) ?? []),
    ...(candidates.data ?? []).filter((application) => application.loanAccountId === null && !resolution?.rows.some((row) => row.applicationId === application.id)),
  ];
  // A newly ticked application goes to the end, and the rows are saved in this order: unticking
  // and reticking A in A, B, C gives B, C, A.
  const toggle = (id: string) => setChosen((now) => (now.includes(id) ? now.filter((each) => each !== id) : [...now, id]));
  const save = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // A new resolution sends neither id nor version. For a saved one the version is the one held
      // since mounting: if the form opened at 3 and a background refresh passes in 4, the save
      // still sends 3. An empty date goes as null, and rows is the full chosen set, not a
      // difference.
      const request = {
        ...(resolution ? { id: resolution.id, expectedVersion: openedVersion.current } : {}),
        reference: values.reference.trim(),
        resolutionDate: values.resolutionDate.trim() || null,
        rows: chosen.map((applicationId) => ({ applicationId })),
      };
      // The parent remounts the form from the saved copy, so the next save expects the new
      // version. When the call fails this is skipped, and the clerk's entries stay on the form.
      onSaved((await bridge.invoke('loan:saveSuretyResolution', request)) as ResolutionView);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <FormFrame id="board-resolution" title={resolution ? `Resolution ${resolution.reference || '(no number)'}` : 'New board resolution'} failure={failure} busy={busy} submitLabel="Save resolution (Enter)" onSubmit={() => void save()}>
      <TextField name="reference" label="Resolution number" value={values.reference} onValue={set('reference')} failure={failure} autoFocus maxLength={100} />
      <DateField name="resolutionDate" label="Resolution date" value={values.resolutionDate} onValue={set('resolutionDate')} failure={failure} />
      <fieldset id="board-resolution-applications">
        <legend>Applications before the board</legend>
        {listed.length === 0 ? <p class="hint">No application waits for the board.</p> : null}
        {listed.map((application) => (
          <label key={application.id} class="check" data-application={application.applicationNumber}>
            <input type="checkbox" checked={chosen.includes(application.id)} onChange={() => toggle(application.id)} />
            {` ${application.applicationNumber} · ${String(application.input.memberNumber ?? '')} · ${formatRupees(amountOf(application.input.issueAmountPaise))}`}
          </label>
        ))}
      </fieldset>
    </FormFrame>
  );
}

function ResolutionRows({ resolution, onChanged }: { resolution: ResolutionView; onChanged(next: ResolutionView): void }) {
  const { bridge } = useWorkstation();
  // Starts with the rows that have no loan yet. This runs only on mounting, so a row that arrives
  // later through a refresh begins unticked.
  const [selected, setSelected] = useState<string[]>(resolution.rows.filter((row) => row.application.loanAccountId === null).map((row) => row.id));
  const [results, setResults] = useState<Map<string, RowResult>>(new Map());
  // Non-null means amounts await confirmation: the review panel then takes the place of the record
  // and calculate buttons.
  const [reviewed, setReviewed] = useState<RowResult[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  // A ref changes at once, whereas the busy state disables the button only after the next render;
  // a quick second press in between is stopped by this.
  const issuing = useRef(false);

  // Unlike the form, row actions send the version of the resolution now shown, so a refresh or an
  // earlier action's reply is taken into account.
  const request = (rowIds: readonly string[], extra: Record<string, unknown> = {}) => ({ id: resolution.id, expectedVersion: resolution.version, rowIds, ...extra });
  // Shared path of the three row actions. A failed call ends up in the failure line instead of
  // being thrown, so callers may await this without a catch of their own.
  const run = async (channel: string, payload: unknown, after: (reply: ActionReply) => void) => {
    setBusy(true);
    setFailure(null);
    try {
      const reply = (await bridge.invoke(channel, payload)) as ActionReply;
      // The map is replaced whole, so rows outside the latest request lose their earlier result.
      // If the call itself fails, the previous results stay.
      setResults(new Map(reply.results.map((result) => [result.rowId, result])));
      after(reply);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  const record = () => void run('loan:recordSuretyResolution', request(selected), (reply) => onChanged(reply.resolution));
  const calculate = () =>
    void run('loan:calculateSuretyResolution', request(selected), (reply) => {
      // Refused rows drop out of the review but keep their message in the table. If three rows are
      // sent and one is refused, two are offered for issue; if none is calculated, the ordinary
      // buttons stay.
      const calculated = reply.results.filter((result) => result.status === 'CALCULATED');
      setReviewed(calculated.length > 0 ? calculated : null);
    });
  const issue = async () => {
    if (reviewed === null || issuing.current) return;
    issuing.current = true;
    // The rows to issue come from the review, not from the current ticks, so ticking or unticking
    // after the calculation does not change what is confirmed.
    const keys = Object.fromEntries(reviewed.map((result) => [result.rowId, result.reviewKey!]));
    // The review closes once the host has answered, even if some rows were refused. If the whole
    // call fails, the callback does not run and the review stays open.
    await run('loan:issueSuretyResolution', request(Object.keys(keys), { reviewKeys: keys }), (reply) => {
      setReviewed(null);
      onChanged(reply.resolution);
    });
    // Reached after a failure too, because run catches it; otherwise the guard would stay set and
    // block later tries.
    issuing.current = false;
  };

  useEffect(() => {
    if (reviewed === null) return undefined;
    // Focus lets Enter confirm. The button can take it because run clears busy in the same turn
    // that sets the review, so it is already enabled when it first appears.
    confirmRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setReviewed(null);
      }
    };
    // Listening on the window makes Esc work wherever the focus is. The listener goes when the
    // review changes or closes, so Esc has no effect here outside a review.
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [reviewed]);

  useEffect(() => {
    // An issued loan is never acted on again: it leaves the selection once the host says so.
    const issued = new Set(resolution.rows.filter((row) => row.application.loanAccountId !== null).map((row) => row.id));
    // After an issue where r1 went through and r2 was refused, the selection shrinks from r1, r2
    // to r2 alone, ready for another calculation.
    setSelected((now) => now.filter((id) => !issued.has(id)));
  }, [resolution]);

  const toggle = (id: string) => setSelected((now) => (now.includes(id) ? now.filter((each) => each !== id) : [...now, id]));
  return (
    <section id="board-resolution-rows">
      <h2>{`Loans of resolution ${resolution.reference || '(no number)'}${resolution.resolutionDate ? ` of ${formatShownDate(resolution.resolutionDate)}` : ', no date yet'}`}</h2>
      <RefusalLine failure={failure} />
      <table class="report-table" id="board-resolution-table">
        <thead>
          <tr>
            <th />
            <th>Application</th>
            <th>Borrower</th>
            <th>Status</th>
            <th class="amount">Sanctioned</th>
            <th class="amount">Additional</th>
            <th class="amount">Share</th>
            <th class="amount">Payment</th>
            <th>Result</th>
          </tr>
        </thead>
        <tbody>
          {resolution.rows.map((row) => {
            // Undefined until an action has covered this row. Share and payment are tested against
            // undefined, so a zero amount is printed while a result without amounts leaves the
            // cell blank.
            const result = results.get(row.id);
            return (
              <tr key={row.id} data-row={row.application.applicationNumber}>
                <td>
                  <input type="checkbox" class="select-row" checked={selected.includes(row.id)} disabled={row.application.loanAccountId !== null} onChange={() => toggle(row.id)} />
                </td>
                <td>{row.application.applicationNumber}</td>
                <td>{`${String(row.input.memberNumber ?? '')} ${row.memberName}`}</td>
                <td class="status">{STATUS_LABELS[row.application.status] ?? row.application.status}</td>
                <td class="amount">{formatRupees(amountOf(row.input.issueAmountPaise))}</td>
                <td class="amount">{formatRupees(result?.additionalPaise ?? row.additionalAmountPaise ?? null)}</td>
                <td class="amount">{result?.sharePaise === undefined ? '' : formatRupees(result.sharePaise)}</td>
                <td class="amount payment">{result?.paymentPaise === undefined ? '' : formatRupees(result.paymentPaise)}</td>
                <td class="result">{result ? (result.status === 'ERROR' ? result.error : RESULT_LABELS[result.status]) : ''}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {reviewed ? (
        <div class="counter-preview" id="board-resolution-review">
          <p>{`Issue ${reviewed.length} ${reviewed.length === 1 ? 'loan' : 'loans'} paying ${formatRupees(reviewed.reduce((total, result) => total + (result.paymentPaise ?? 0), 0))} in all, at the amounts shown?`}</p>
          <div class="form-actions">
            <button type="button" id="confirm-issue" ref={confirmRef} disabled={busy} onClick={() => void issue()}>
              Issue (Enter)
            </button>
            <button type="button" class="secondary" onClick={() => setReviewed(null)}>
              Back (Esc)
            </button>
          </div>
        </div>
      ) : (
        <div class="form-actions">
          <button type="button" id="record-resolution" disabled={busy || selected.length === 0} onClick={record}>
            Record board approval
          </button>
          <button type="button" id="calculate-resolution" disabled={busy || selected.length === 0} onClick={calculate}>
            Calculate release amounts
          </button>
        </div>
      )}
    </section>
  );
}

export function BoardResolutionsScreen() {
  const { bridge } = useWorkstation();
  const [open, setOpen] = useState<ResolutionView | null>(null);
  // Bumped to remount the form and so drop its typed values, ticks and held version.
  const [formKey, setFormKey] = useState(0);
  // Bumped only when a resolution is opened, saved or cleared, so results and selection outlive
  // the screen's own row actions.
  const [rowsKey, setRowsKey] = useState(0);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const list = useHostRead(async (host) => (await host.invoke('loan:listSuretyResolutions')) as ListedResolution[], ['loan.records'], 'board-resolutions');
  // Starts both children afresh. Null gives an empty form and no rows table.
  const show = (resolution: ResolutionView | null) => {
    setOpen(resolution);
    setFormKey((key) => key + 1);
    setRowsKey((key) => key + 1);
  };
  // The screen's own record or issue raised the version: the form starts again from it, the row results stay.
  const changed = (resolution: ResolutionView) => {
    setOpen(resolution);
    setFormKey((key) => key + 1);
  };
  // The subscription depends on the id alone, so a new version of the same resolution does not
  // tear it down and set it up again.
  const openId = open?.id ?? null;
  useEffect(() => {
    if (openId === null) return undefined;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (!change || !changeCovers(change, ['loan.records'])) return;
      // Sets the resolution without touching either key: the rows show the new state, while the
      // form keeps its entries and the version it opened with. If the read fails, the resolution
      // already open stays.
      (bridge.invoke('loan:getSuretyResolution', { id: openId }) as Promise<ResolutionView>).then(setOpen, (error: unknown) => setFailure(hostFailureOf(error)));
    });
  }, [bridge, openId]);
  // The earlier failure is cleared only after a successful read. A failed one leaves the
  // resolution already open in place.
  const openListed = async (id: string) => {
    try {
      show((await bridge.invoke('loan:getSuretyResolution', { id })) as ResolutionView);
      setFailure(null);
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };
  return (
    <section id="board-resolutions">
      <h2>Board resolutions</h2>
      <RefusalLine failure={list.failure ?? failure} />
      <div class="form-actions">
        <button type="button" id="new-resolution" onClick={() => show(null)}>
          New resolution
        </button>
      </div>
      {list.data && list.data.length > 0 ? (
        <table class="report-table" id="board-resolutions-table">
          <thead>
            <tr>
              <th>Resolution</th>
              <th>Date</th>
              <th class="amount">Loans</th>
              <th class="amount">Issued</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {list.data.map((resolution) => (
              <tr key={resolution.id} data-resolution={resolution.reference}>
                <td>{resolution.reference}</td>
                <td>{formatShownDate(resolution.resolutionDate)}</td>
                <td class="amount">{resolution.rowCount}</td>
                <td class="amount issued">{resolution.issuedCount}</td>
                <td>
                  <button type="button" class="open-resolution" onClick={() => void openListed(resolution.id)}>
                    Open
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <ResolutionForm key={`form-${formKey}`} resolution={open} onSaved={show} />
      {open && open.rows.length > 0 ? <ResolutionRows key={`rows-${open.id}-${rowsKey}`} resolution={open} onChanged={changed} /> : null}
    </section>
  );
}
