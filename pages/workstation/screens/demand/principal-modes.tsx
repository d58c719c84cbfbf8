/*
 * Lists the saved principal settings and lets a clerk with the edit permission save one for a
 * demand month. The host read fills the table, and a set of superseded ids worked out from the
 * same rows decides which are in force, which can be revised and which one a save replaces. Revise
 * copies a row into the form; submit then sends the form's month with the id of the version it
 * replaces, or null where there is none. The reply feeds the saved notice, and an error becomes
 * the failure shown on the form.
 */
import { useState } from 'preact/hooks';
import { FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { MonthField, shownMonthOf } from '../../month-field.js';

// How the society's surety loans have their monthly principal demanded, from
// a whole demand month on. Every saved setting stays in the list; revising a
// month adds a new revision that replaces the one the clerk loaded, so the
// host can refuse a save made against a setting someone else has changed
// since. A month already reached by a collection cannot be changed.

interface PrincipalModeVersionView {
  id: string;
  appliesFromDemandMonth: string;
  mode: string;
  approvedBy: string;
  approvedAt: string;
  authorityReference: string;
  revision: number;
  /**
   * The newer revision names the one it replaced. The older row carries no mark of its own, so
   * whether it is still in force has to be worked out from the other rows.
   */
  supersedesVersionId: string | null;
}

const RECORDS = ['demand.records'];
/**
 * A setting from this month is labelled as the opening one in the table and the form title. The
 * match is on the exact text.
 */
const SEEDED_MONTH = '1900-01';

export const MODE_OPTIONS = [
  { value: 'FIXED_MONTHLY_UNTIL_CLOSURE', label: 'Fixed monthly until closure' },
  { value: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', label: 'Schedule adjusted for prepayment' },
] as const;

/**
 * A mode that is not among the options is shown by its raw code, so its row still says something.
 */
const modeLabel = (mode: string) => MODE_OPTIONS.find((option) => option.value === mode)?.label ?? mode;

export function PrincipalModesScreen() {
  const { bridge, session } = useWorkstation();
  const canChange = hasPermission(session, 'canEditMasterData');
  const versions = useHostRead(
    (host) => host.invoke('demand:listSuretyDemandPrincipalModeVersions') as Promise<PrincipalModeVersionView[]>,
    RECORDS,
    'principal-modes',
  );
  const { values, set } = useFormFields({ month: '', mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', authority: '' });
  // The setting the clerk opened for revision; a month typed afresh takes the one the list shows for it.
  const [loaded, setLoaded] = useState<PrincipalModeVersionView | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState<PrincipalModeVersionView | null>(null);

  const list = versions.data ?? [];
  // If revision B supersedes A, the set is {A}: A shows as Replaced and B as in force. A first
  // revision has a null here and adds nothing to the set.
  const replaced = new Set(list.flatMap((version) => (version.supersedesVersionId ? [version.supersedesVersionId] : [])));

  // Keeps the whole row as well as its values, because submit compares the typed month with the
  // row's month and sends the row's id. The notice and failure of an earlier save are cleared so
  // they are not read as belonging to this revision.
  const revise = (version: PrincipalModeVersionView) => {
    setLoaded(version);
    set('month')(version.appliesFromDemandMonth);
    set('mode')(version.mode);
    set('authority')(version.authorityReference);
    setSaved(null);
    setFailure(null);
  };

  const submit = async () => {
    setBusy(true);
    setFailure(null);
    setSaved(null);
    try {
      const month = values.month.trim();
      // A month typed by hand may already have a setting, so the row in force for it counts as the
      // one being replaced. With no such row this is null, which marks the save as the month's
      // first setting.
      const shown = list.find((version) => version.appliesFromDemandMonth === month && !replaced.has(version.id)) ?? null;
      // The opened row counts only while the form still holds its month. Revise 2025-04 and then
      // change the month to 2025-06, and the id sent is that of the row in force for 2025-06, or
      // null. While the month matches, the opened id wins even over a newer row in the list, so
      // the host is told which version the clerk really worked from.
      const replacesVersionId = loaded && loaded.appliesFromDemandMonth === month ? loaded.id : shown?.id ?? null;
      // An authority left blank or holding only spaces goes as null, not as an empty string.
      const result = (await bridge.invoke('demand:saveSuretyDemandPrincipalModeVersion', {
        appliesFromDemandMonth: month,
        mode: values.mode,
        authorityReference: values.authority.trim() || null,
        operatorId: actingOperatorId(session),
        replacesVersionId,
      })) as PrincipalModeVersionView;
      setSaved(result);
      // The opened row has just been superseded. Were it kept, a second save for the same month
      // would name the old version again. After a failure it stays, so a retry still names the
      // version that was opened.
      setLoaded(null);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div>
      <h2>Surety Demand Principal setting</h2>
      {versions.failure ? <p class="refusal">{versions.failure.message}</p> : null}
      <table class="register" id="principal-modes">
        <thead>
          <tr>
            <th>From</th>
            <th>Revision</th>
            <th>Principal demanded</th>
            <th>Authority</th>
            <th>Approved by</th>
            <th>Approved at</th>
            <th>In force</th>
            {canChange ? <th /> : null}
          </tr>
        </thead>
        <tbody>
          {list.map((version) => {
            // Uses the same set as submit, so the row marked in force is the one a save for its
            // month would replace.
            const current = !replaced.has(version.id);
            return (
              <tr key={version.id} data-month={version.appliesFromDemandMonth} data-revision={String(version.revision)}>
                <td>{version.appliesFromDemandMonth === SEEDED_MONTH ? 'Opening' : shownMonthOf(version.appliesFromDemandMonth)}</td>
                <td>{version.revision}</td>
                <td>{modeLabel(version.mode)}</td>
                <td>{version.authorityReference}</td>
                <td>{version.approvedBy}</td>
                <td>{version.approvedAt}</td>
                <td>{current ? 'Yes' : 'Replaced'}</td>
                {canChange ? (
                  <td>
                    {current ? (
                      <button type="button" class="revise" onClick={() => revise(version)} disabled={busy}>
                        Revise
                      </button>
                    ) : null}
                  </td>
                ) : null}
              </tr>
            );
          })}
        </tbody>
      </table>
      {canChange ? (
        <div>
          {saved ? (
            <p class="notice" id="principal-mode-saved">
              {`${modeLabel(saved.mode)} from ${shownMonthOf(saved.appliesFromDemandMonth)} is saved as revision ${saved.revision}.`}
            </p>
          ) : null}
          <FormFrame
            id="principal-mode-form"
            title={loaded ? `Revise the setting from ${loaded.appliesFromDemandMonth === SEEDED_MONTH ? 'the opening' : shownMonthOf(loaded.appliesFromDemandMonth)}` : 'Save a setting from a demand month'}
            failure={failure}
            busy={busy}
            submitLabel="Save setting"
            onSubmit={() => void submit()}
          >
            <MonthField name="appliesFromDemandMonth" label="From Demand Month" value={values.month} onValue={set('month')} failure={failure} required />
            <SelectField name="mode" label="Principal demanded" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="authorityReference" label="Authority" value={values.authority} onValue={set('authority')} failure={failure} maxLength={200} />
          </FormFrame>
        </div>
      ) : (
        <p class="notice">Your role may read this setting but not change it.</p>
      )}
    </div>
  );
}
