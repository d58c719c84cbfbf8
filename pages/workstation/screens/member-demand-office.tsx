/*
 * Walks one member's office change through three stages: a form, the host's plan for it, and a
 * notice of the saved version. The history and the office choices are read together, and nothing
 * but a notice or refusal is drawn until both are there. Preview turns the form into a request,
 * and the plan stage keeps that object, which Apply then sends unchanged. The request carries the
 * highest version read, so a plan holds only for the history it was made from. Going back drops
 * the request but not the typed fields.
 */
import { useEffect, useRef, useState, useLayoutEffect } from 'preact/hooks';
import { SummaryList } from '../counter-entry.js';
import { DateField, FormFrame, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../form-kit.js';
import { hostFailureOf, type HostBridge, type HostFailure } from '../host.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../workstation-context.js';

// A member's demand office: every version the history holds and the one in
// force today, and the correction that moves the member to another office (or
// straight to a paying office, or to none) from a chosen date. The host's plan
// is shown first, with the demand rows it re-routes and what blocks it; the
// correction is applied only on confirmation, with the same input and the
// version the clerk saw, so a change made meanwhile elsewhere blocks it.

const OFFICE_RESOURCES = ['member.records', 'organization.records'] as const;

interface AssignmentView {
  id: string;
  version: number;
  sectionId: string | null;
  payingOfficeId: string | null;
  effectiveFrom: string;
  officeName: string;
  departmentName: string | null;
  correctionCaseId: string | null;
}

/**
 * `highestVersion` and `inForce.version` are separate facts: a version dated ahead can be the
 * highest while an earlier one is still in force. `inForce` can also be set while `assignments` is
 * empty, a case the history table words on its own.
 */
interface OfficeHistoryView {
  memberId: string;
  businessDate: string;
  highestVersion: number;
  inForce: AssignmentView | null;
  assignments: AssignmentView[];
}

interface WorkplaceView {
  id: string;
  active: boolean;
  institutionName: string;
  departmentId: string | null;
  departmentName: string | null;
}

interface DepartmentView {
  id: string;
  active: boolean;
  name: string;
}

interface ImpactView {
  severity: 'BLOCK' | 'WARN' | 'INFO';
  code: string;
  title: string;
  detail: string;
}

/**
 * At most one of `sectionId` and `payingOfficeId` is set, because `choiceOf` fills them; both null
 * asks for no office.
 */
interface OfficeCorrectionRequest {
  memberId: string;
  sectionId: string | null;
  payingOfficeId: string | null;
  effectiveFrom: string;
  expectedVersion: number;
  operatorId: string;
  reason: string;
}

interface OfficeData {
  history: OfficeHistoryView;
  options: SelectOption[];
}

/** "YYYY-MM-DD" as the office reads a date. */
export function shownDate(iso: string | null | undefined): string {
  // Works on the text alone, without a Date, so no time zone can shift the day: "2024-01-31"
  // becomes "31/01/2024". Null gives an empty string, and text of another shape comes back as it
  // is. Month and day ranges are not checked.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : (iso ?? '');
}

// The choice is one select: a workplace office (its route names the paying
// office), a paying office directly, or none.
const NO_OFFICE = '';
/**
 * The prefix tells a workplace id from a paying office id inside one select value. `choiceOf`
 * looks for the same two words, so change them together.
 */
const officeChoice = (kind: 'section' | 'direct', id: string) => `${kind}:${id}`;

/**
 * Cuts off the prefix by its length and does not split on the colon, so "section:a:b" still yields
 * the id "a:b". Any value with neither prefix, the empty choice included, means no office.
 */
function choiceOf(value: string): { sectionId: string | null; payingOfficeId: string | null } {
  if (value.startsWith('section:')) return { sectionId: value.slice('section:'.length), payingOfficeId: null };
  if (value.startsWith('direct:')) return { sectionId: null, payingOfficeId: value.slice('direct:'.length) };
  return { sectionId: null, payingOfficeId: null };
}

async function readOffices(bridge: HostBridge, memberId: string): Promise<OfficeData> {
  // The three reads run side by side and the results keep the order of the calls, which the
  // destructuring relies on. If one fails, the whole read fails.
  const [history, workplaces, departments] = (await Promise.all([
    bridge.invoke('memberOffice:getHistory', memberId),
    bridge.invoke('organization:listSections'),
    bridge.invoke('organization:listDepartments'),
  ])) as [OfficeHistoryView, WorkplaceView[], DepartmentView[]];
  // Inactive offices are left out of the choices only; history rows carry their own office names,
  // so an old version still shows its office.
  const options: SelectOption[] = [
    { value: NO_OFFICE, label: 'Needs Assignment (no office)' },
    ...workplaces
      .filter((office) => office.active)
      .map((office) => ({ value: officeChoice('section', office.id), label: office.departmentName ? `${office.institutionName} · ${office.departmentName}` : office.institutionName })),
    ...departments.filter((office) => office.active).map((office) => ({ value: officeChoice('direct', office.id), label: `${office.name} (direct)` })),
  ];
  return { history, options };
}

type Stage =
  | { kind: 'entry' }
  | { kind: 'plan'; request: OfficeCorrectionRequest; impacts: ImpactView[] }
  | { kind: 'applied'; assignment: AssignmentView };

function OfficeHistoryTable({ history }: { history: OfficeHistoryView }) {
  if (history.assignments.length === 0) {
    return (
      <p class="notice" id="demand-office-no-history">
        No office version is written yet{history.inForce ? `; the register's office ${history.inForce.officeName} holds from admission.` : '.'}
      </p>
    );
  }
  // The "Today" mark goes by the id of the version in force, not by the highest number, so it may
  // stand on an older row. With nothing in force, no row gets it.
  return (
    <table class="accounts" id="demand-office-history">
      <thead>
        <tr>
          <th>Version</th>
          <th>From</th>
          <th>Demand office</th>
          <th>Paying office</th>
          <th>In force</th>
        </tr>
      </thead>
      <tbody>
        {history.assignments.map((row) => (
          <tr key={row.id} data-version={row.version}>
            <td>{row.version}</td>
            <td>{shownDate(row.effectiveFrom)}</td>
            <td>{row.officeName}</td>
            <td>{row.departmentName ?? ''}</td>
            <td>{history.inForce?.id === row.id ? 'Today' : ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Only BLOCK is styled as a refusal. WARN and INFO look alike and differ just in `data-severity`.
 */
function ImpactList({ impacts }: { impacts: readonly ImpactView[] }) {
  return (
    <ul class="impacts" id="demand-office-impacts">
      {impacts.map((impact) => (
        <li key={impact.code} class={impact.severity === 'BLOCK' ? 'refusal' : 'notice'} data-code={impact.code} data-severity={impact.severity}>
          <strong>{impact.title}</strong> {impact.detail}
        </li>
      ))}
    </ul>
  );
}

export function MemberDemandOfficeScreen({ memberId }: { memberId: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const read = useHostRead((hostBridge) => readOffices(hostBridge, memberId), OFFICE_RESOURCES, memberId);
  const { values, set, setValues } = useFormFields({ office: NO_OFFICE, effectiveFrom: businessDate ?? '', reason: '' });
  const [stage, setStage] = useState<Stage>({ kind: 'entry' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Held from the first press of Apply until its answer, so a second Enter
  // before the screen redraws cannot send the correction twice.
  const applying = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);

  const backToEntry = () => {
    setStage({ kind: 'entry' });
    setFailure(null);
  };

  // A refusal that names a field puts the clerk back in it.
  useLayoutEffect(() => {
    // Only the first field error gets the focus, and its name must match the input's id after
    // "field-". During the plan stage the form is not drawn, so no input is found and the focus
    // stays put.
    const field = failure?.fieldErrors?.[0]?.field;
    if (field) globalThis.document.getElementById(`field-${field}`)?.focus();
  }, [failure]);

  useEffect(() => {
    // Focus on Apply is what makes Enter confirm. A blocked plan draws no such button, so the ref
    // is null and nothing is focused.
    if (stage.kind === 'plan') confirmRef.current?.focus();
    if (stage.kind !== 'plan') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        backToEntry();
      }
    };
    // Listening on the window lets Esc work wherever the focus is; the cleanup removes the
    // listener once the plan stage ends. The handler uses state setters alone, so depending on
    // `stage.kind` is enough.
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  // These returns stand below all the hooks, which must run in the same order on each render. Past
  // them `history` is known to be present, as `plan` needs.
  if (!hasPermission(session, 'canEditMasterData')) return <p class="notice">Your role may not change a member's demand office.</p>;
  if (read.failure) return <RefusalLine failure={read.failure} />;
  if (!read.data) return <p class="notice">Reading the demand offices…</p>;
  const { history, options } = read.data;

  const plan = async () => {
    setBusy(true);
    setFailure(null);
    // The fields go to the host unchecked; an empty date, for instance, is refused there and comes
    // back as a field error. If the highest version read is 2 and another desk saves version 3,
    // this request still says 2 and is blocked on Apply.
    const request: OfficeCorrectionRequest = {
      memberId,
      ...choiceOf(values.office),
      effectiveFrom: values.effectiveFrom,
      expectedVersion: history.highestVersion,
      operatorId: actingOperatorId(session),
      reason: values.reason,
    };
    try {
      const planned = (await bridge.invoke('memberOffice:plan', request)) as { impacts: ImpactView[] };
      setStage({ kind: 'plan', request, impacts: planned.impacts });
    } catch (error) {
      // Preview can also be pressed from the applied stage, so a refusal here also takes down the
      // earlier "saved" notice.
      setStage({ kind: 'entry' });
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const apply = async () => {
    if (stage.kind !== 'plan' || applying.current) return;
    applying.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // What the plan was made of, not whatever the fields say now.
      const applied = (await bridge.invoke('memberOffice:apply', stage.request)) as { result: AssignmentView };
      setStage({ kind: 'applied', assignment: applied.result });
      // Emptying the form keeps the last office and reason from slipping into the next change.
      setValues({ office: NO_OFFICE, effectiveFrom: businessDate ?? '', reason: '' });
    } catch (error) {
      // The stage stays at the plan, so the refusal shows above the impacts. Its request still
      // holds the old version; pressing Apply again repeats that version, and only a new preview
      // picks up the reread one.
      setFailure(hostFailureOf(error));
      // A block usually means the member changed under the plan: the history
      // is read again, so Back plans from the version that stands now.
      read.reload();
    } finally {
      applying.current = false;
      setBusy(false);
    }
  };

  // One BLOCK among the impacts is enough to withhold Apply, leaving Back and Esc; an empty list
  // blocks nothing.
  const blocked = stage.kind === 'plan' && stage.impacts.some((impact) => impact.severity === 'BLOCK');
  // The form is drawn in every stage but the plan, so after a save it stands under the notice,
  // ready for another change.
  return (
    <section id="demand-office" class="profile-entry-screen">
      <h3>Demand office</h3>
      <SummaryList
        id="demand-office-in-force"
        items={[
          ['In force today', history.inForce?.officeName ?? 'Needs Assignment'],
          ['Paying office', history.inForce?.departmentName ?? ''],
          ['Since', shownDate(history.inForce?.effectiveFrom)],
        ]}
      />
      <OfficeHistoryTable history={history} />
      {stage.kind === 'applied' ? (
        <p class="notice" id="demand-office-applied" aria-live="polite">
          Version {stage.assignment.version} saved: {stage.assignment.officeName} from {shownDate(stage.assignment.effectiveFrom)}.
        </p>
      ) : null}
      {stage.kind === 'plan' ? (
        <section id="demand-office-plan" data-blocked={blocked ? 'true' : 'false'}>
          <h4>Check the change</h4>
          <RefusalLine failure={failure} />
          <ImpactList impacts={stage.impacts} />
          <div class="form-actions">
            {blocked ? null : (
              <button type="button" id="demand-office-apply" ref={confirmRef} disabled={busy} onClick={() => void apply()}>
                Apply (Enter)
              </button>
            )}
            <button type="button" class="secondary" id="demand-office-back" onClick={backToEntry}>
              Back (Esc)
            </button>
          </div>
        </section>
      ) : (
        <FormFrame id="demand-office-form" title="Change the demand office" failure={failure} busy={busy} submitLabel="Preview (Enter)" onSubmit={() => void plan()}>
          <SelectField name="office" label="Demand office from the date" value={values.office} onValue={set('office')} failure={failure} options={options} autoFocus />
          <DateField name="effectiveFrom" label="Holds from" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={failure} />
          <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </FormFrame>
      )}
    </section>
  );
}
