/*
 * Draws the table of financial years and, for one chosen year, a two-step form that sends its
 * audit certificate to the host. FinancialYearsScreen keeps the year being certified and the last
 * one recorded; CertifyForm moves between filling in and confirming, then reports back through
 * onDone or onBack. The typed values are kept apart from the step, so going back from the
 * confirmation loses nothing. The table is not patched with the result: a changed status has to
 * arrive through the years read.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { DATE_ENTRY_MESSAGE, DateField, FormFrame, RefusalLine, TextField, readTypedDate, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatShownDate } from '../../shown-dates.js';
import { SummaryList } from '../../counter-entry.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { MONTH_END_RESOURCES } from './month-end-close.js';

// The society's financial years: each one's status as its months' closes give
// it now (trial-closed once every month is closed and nothing changed since),
// and the statutory audit certificate recorded for a year, which locks its
// status. Certification does not stop corrections; later changes that reach a
// certified year keep the certificate beside them.

interface FinancialYearView {
  id: string;
  fyCode: string;
  startDate: string;
  endDate: string;
  status: string;
  isCutoverYear: boolean;
  openingDataCoveredThrough: string;
}

/**
 * Looked up with a fallback to the raw status, so a status without words here is still shown.
 */
export const YEAR_STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  OPEN: 'Open',
  TRIAL_CLOSED: 'Trial-closed: every month closed',
  AUDIT_CERTIFIED: 'Audit certified (locked)',
  APPROPRIATION_POSTED: 'Profit appropriated (locked)',
  AGM_HELD: 'General body held (locked)',
  RETURNS_FILED: 'Returns filed (locked)',
  CLOSED: 'Closed (locked)',
});

/**
 * Decides whether a row offers the button, together with the canManageSetup permission.
 * CertifyForm does not test the status again, so a year whose status has moved on since the list
 * was read has to be refused by the host.
 */
const CERTIFIABLE = new Set(['OPEN', 'TRIAL_CLOSED']);

/**
 * The confirm step carries the date as parsed and a failure of its own. A refusal from the host is
 * therefore shown beside the summary, while a refusal of what was typed is shown on the form.
 */
type Stage = { kind: 'idle' } | { kind: 'form'; year: FinancialYearView } | { kind: 'confirm'; year: FinancialYearView; certifiedOn: string; failure: HostFailure | null };

/**
 * The parent keys this component by year id, so choosing another year starts with empty fields and
 * the first step.
 */
function CertifyForm({ year, onDone, onBack }: { year: FinancialYearView; onDone(year: FinancialYearView): void; onBack(): void }) {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ auditorName: '', certificateReference: '', certifiedOn: '' });
  const [stage, setStage] = useState<Stage>({ kind: 'form', year });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy disables the button only after the next render. Without
  // it, a second Enter in that gap would send the certificate twice.
  const writing = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);

  // Reports one refusal at a time, the auditor before the date: with both fields empty, only the
  // auditor is named. The earlier failure is cleared first so that it cannot outlast its
  // correction.
  const review = () => {
    setFailure(null);
    // The host's own checks, in its order and words, so the review refuses as the certification would.
    if (values.auditorName.trim() === '') return setFailure(hostFailureOf(pageRefusal('Auditor name is required.', 'auditorName')));
    // From here on the parsed value is used, both in the summary and in the call to the host; the
    // text as typed stays in the field for a return to the form.
    const typed = readTypedDate(values.certifiedOn);
    if (typed.kind !== 'date') return setFailure(hostFailureOf(pageRefusal(DATE_ENTRY_MESSAGE, 'certifiedOn')));
    setStage({ kind: 'confirm', year, certifiedOn: typed.value, failure: null });
  };

  const certify = async () => {
    // The test on the stage also narrows its type, which is what makes stage.certifiedOn readable
    // below.
    if (stage.kind !== 'confirm' || writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      const done = (await bridge.invoke('financialYears:certifyAudit', {
        financialYearId: year.id,
        auditorName: values.auditorName,
        certificateReference: values.certificateReference,
        certifiedOn: stage.certifiedOn,
      })) as FinancialYearView;
      // The parent takes this form off the screen in answer, so no stage is set here for success.
      onDone(done);
    } catch (error) {
      // Stays on the confirm step with the date kept, so the same certificate can be sent again or
      // the clerk can go back and change it.
      setStage({ ...stage, failure: hostFailureOf(error) });
    } finally {
      // Released after success and failure alike; otherwise one refused attempt would block every
      // later one.
      writing.current = false;
      setBusy(false);
    }
  };

  // Runs when the step changes, not on each keystroke. Focus on the confirm button lets Enter
  // record the audit, and the key listener is replaced because it holds the step it was made for:
  // Escape goes from the confirmation to the form, and from the form out to the table.
  useEffect(() => {
    if (stage.kind === 'confirm') confirmRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (stage.kind === 'confirm') setStage({ kind: 'form', year });
      else onBack();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  if (stage.kind === 'confirm') {
    return (
      <form
        class="counter-preview"
        id="financial-year-certify-preview"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a page in place of the
          // screen.
          event.preventDefault();
          void certify();
        }}
        noValidate
      >
        <h2>Record the {year.fyCode} audit: check and confirm</h2>
        <RefusalLine failure={stage.failure} />
        <SummaryList
          id="financial-year-certify-summary"
          items={[
            ['Financial year', `${year.fyCode} (${formatShownDate(year.startDate)} to ${formatShownDate(year.endDate)})`],
            ['Status now', YEAR_STATUS_WORDS[year.status] ?? year.status],
            ['Auditor', values.auditorName.trim()],
            ['Certificate', values.certificateReference.trim() || 'none given'],
            ['Certified on', formatShownDate(stage.certifiedOn)],
          ]}
        />
        <p id="financial-year-certify-consequence">
          The year's status is locked as audit certified and cannot be certified again. Corrections stay possible through their own forms; each keeps this certificate beside it.
        </p>
        <div class="form-actions">
          <button type="submit" ref={confirmRef} disabled={busy} id="financial-year-certify-confirm">
            Record the audit (Enter)
          </button>
          <button type="button" class="secondary" onClick={() => setStage({ kind: 'form', year })}>
            Back (Esc)
          </button>
        </div>
      </form>
    );
  }
  return (
    <FormFrame
      id="financial-year-certify"
      title={`Audit certificate for ${year.fyCode}`}
      failure={failure}
      busy={busy}
      submitLabel="Review (Enter)"
      onSubmit={review}
      actions={
        <button type="button" class="secondary" onClick={onBack}>
          Back (Esc)
        </button>
      }
    >
      <TextField name="auditorName" label="Auditor" value={values.auditorName} onValue={set('auditorName')} failure={failure} maxLength={200} autoFocus required />
      <TextField name="certificateReference" label="Certificate reference" value={values.certificateReference} onValue={set('certificateReference')} failure={failure} maxLength={200} />
      <DateField name="certifiedOn" label="Certified on" value={values.certifiedOn} onValue={set('certifiedOn')} failure={failure} required />
    </FormFrame>
  );
}

export function FinancialYearsScreen() {
  const { session } = useWorkstation();
  // Both the empty-list message and the table wait for data, so neither appears while the first
  // read is under way or when it has failed without any.
  const years = useHostRead((bridge) => bridge.invoke('financialYears:list') as Promise<FinancialYearView[]>, MONTH_END_RESOURCES, 'years');
  const [certifying, setCertifying] = useState<FinancialYearView | null>(null);
  const [done, setDone] = useState<FinancialYearView | null>(null);
  const mayCertify = hasPermission(session, 'canManageSetup');
  return (
    <div id="financial-years">
      <h2>Financial years</h2>
      <RefusalLine failure={years.failure} />
      {done ? (
        <section class="counter-posted" id="financial-year-certified" aria-live="polite">
          <h3>{done.fyCode} audit recorded</h3>
          <SummaryList id="financial-year-certified-summary" items={[['Status', YEAR_STATUS_WORDS[done.status] ?? done.status]]} />
        </section>
      ) : null}
      {years.data && years.data.length === 0 ? <p id="financial-years-none">No financial year is on record yet: a year is recorded when one of its months is first checked.</p> : null}
      {years.data && years.data.length > 0 ? (
        <table class="register" id="financial-years-table">
          <thead>
            <tr>
              <th>Year</th>
              <th>From</th>
              <th>To</th>
              <th>Status</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {years.data.map((year) => (
              <tr key={year.id} data-year={year.fyCode} data-status={year.status}>
                <td>
                  {year.fyCode}
                  {year.isCutoverYear ? ' (first year on the system)' : ''}
                </td>
                <td>{formatShownDate(year.startDate)}</td>
                <td>{formatShownDate(year.endDate)}</td>
                <td data-column="status">{YEAR_STATUS_WORDS[year.status] ?? year.status}</td>
                <td>
                  {mayCertify && CERTIFIABLE.has(year.status) ? (
                    <button
                      type="button"
                      class="secondary"
                      id={`financial-year-certify-${year.fyCode}`}
                      onClick={() => {
                        // Takes away the notice of an earlier year's audit, which would otherwise
                        // stand above the form for this one.
                        setDone(null);
                        setCertifying(year);
                      }}
                    >
                      Record the audit
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {certifying ? (
        <CertifyForm
          key={certifying.id}
          year={certifying}
          onBack={() => setCertifying(null)}
          onDone={(year) => {
            // Closes the form and keeps the year as the host returned it, so the notice shows the
            // status the host gave and not an assumed one.
            setCertifying(null);
            setDone(year);
          }}
        />
      ) : null}
    </div>
  );
}
