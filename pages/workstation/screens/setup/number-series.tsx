/*
 * Shows the register of numbering rows read from the host and, for a role with canManageSetup, a
 * form that starts a new series in two steps. Two host reads feed the screen: the rows themselves,
 * and the set-up completion items, which give the refusal texts for rows without a series. The
 * form's text becomes a SeriesInput, which goes to the host for a preview and is then held in the
 * stage until confirm sends the same object to be saved. The stage decides whether the form or the
 * preview is drawn, while the register stands below both.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { CheckboxField, DateField, FormFrame, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { SummaryList } from '../../counter-entry.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { optionalWholeNumber } from './setup-form.js';
import { SETUP_LIST_RESOURCES, type CompletionView } from './setup-completion.js';

// Every kind of number the society gives (members, accounts, receipts,
// vouchers) with the series in force for it. A new series is previewed with
// the first number it will give before it is kept: once a number is given
// it cannot be taken back, so the clerk sees "M-0001" before saving.

interface SeriesView {
  id: string;
  prefix: string;
  suffix: string;
  paddingWidth: number;
  /**
   * Arrives as ready text, so the table and the saved notice print it as it stands and no padding
   * is done here.
   */
  nextNumber: string;
  allowManual: boolean;
  periodScope: string;
  effectiveFrom: string;
}

export interface NumberingRowView {
  purpose: string;
  label: string;
  group: string;
  category: string;
  defaultPrefix: string;
  defaultPaddingWidth: number;
  /**
   * Null means no series is in force: the table then leaves the series columns blank and puts the
   * words of withoutSeries in the next-number column.
   */
  activeSeries: SeriesView | null;
  existingCount: number;
}

interface SeriesPreview {
  purpose: string;
  label: string;
  firstNumber: string;
  effectiveFrom: string;
  /**
   * Only tested for null, to choose between "ends the day before" and "none" in the summary.
   */
  replacesSeriesId: string | null;
}

interface SeriesInput {
  purpose: string;
  prefix: string;
  paddingWidth: number;
  startValue: number;
  allowManual: boolean;
  effectiveFrom: string;
  periodScope: string;
  /**
   * Id of the series the list showed in force when the clerk asked for the preview, or null for
   * none. It tells the host which state the request was made against.
   */
  expectedActiveSeriesId: string | null;
}

const RECORDS = ['numbering.records'];

const SCOPE_OPTIONS = [
  { value: 'LIFETIME', label: 'One run for ever' },
  { value: 'FINANCIAL_YEAR', label: 'Starts again each financial year' },
];

/** What a row without a series says: a number the books need and cannot take typed says so in the admission's words. */
function withoutSeries(row: NumberingRowView, needed: ReadonlyMap<string, string>): string {
  // Tested before the category, so a MASTER row whose purpose is in the map shows the refusal and
  // not that its numbers are typed.
  const refusal = needed.get(row.purpose);
  if (refusal) return `No series: ${refusal}`;
  return row.category === 'MASTER' ? 'No series: numbers are typed' : 'No series';
}

function SeriesTable({ rows, needed }: { rows: readonly NumberingRowView[]; needed: ReadonlyMap<string, string> }) {
  // A series with an empty prefix prints "(none)", while a row without a series leaves the cell
  // blank, so the two cases can be told apart.
  return (
    <table class="register" id="number-series">
      <thead>
        <tr>
          <th>Number</th>
          <th>Prefix</th>
          <th class="amount">Digits</th>
          <th>Next number</th>
          <th>From</th>
          <th>Typed numbers allowed</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.purpose} data-purpose={row.purpose} data-running={row.activeSeries ? 'true' : 'false'}>
            <td>{row.label}</td>
            <td>{row.activeSeries ? row.activeSeries.prefix || '(none)' : ''}</td>
            <td class="amount">{row.activeSeries ? row.activeSeries.paddingWidth : ''}</td>
            <td data-column="next">{row.activeSeries ? row.activeSeries.nextNumber : withoutSeries(row, needed)}</td>
            <td>{row.activeSeries ? formatShownDate(row.activeSeries.effectiveFrom) : ''}</td>
            <td>{row.activeSeries ? (row.activeSeries.allowManual ? 'Yes' : 'No') : ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Input and preview exist only in the preview stage, so the type checker makes confirm test the
 * kind before it can reach them.
 */
type Stage = { kind: 'entry' } | { kind: 'preview'; input: SeriesInput; preview: SeriesPreview };

export function NumberSeriesScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const canChange = hasPermission(session, 'canManageSetup');
  const listed = useHostRead((host) => host.invoke('numbering:list') as Promise<NumberingRowView[]>, RECORDS, 'numbering');
  // Empty until the read brings data; the purpose select has no options and chosen is null until
  // then.
  const rows = listed.data ?? [];
  // An open item with code "NUMBER_SERIES:MEMBER" and a message becomes the map entry MEMBER with
  // that message. Items that are done or carry no message are left out. Before this read has data
  // the map is empty, and rows fall back on the plain "No series" texts.
  const setupList = useHostRead((host) => host.invoke('setup:getCompletion') as Promise<CompletionView>, SETUP_LIST_RESOURCES, 'setup-completion');
  // Series the set-up list asks for that cannot be done without (typed numbers serve no admission there).
  const needed = new Map(
    (setupList.data?.items ?? [])
      .filter((item) => !item.done && item.message && item.code.startsWith('NUMBER_SERIES:') && !item.numbersMayBeTyped)
      .map((item) => [item.code.slice('NUMBER_SERIES:'.length), item.message!] as const),
  );
  // A function, so each call takes the business date of the current render. Digits and first
  // number stay text, as typed, until preview parses them.
  const fresh = () => ({ purpose: 'MEMBER', prefix: '', paddingWidth: '', startValue: '1', effectiveFrom: businessDate ?? '', periodScope: 'LIFETIME' });
  const { values, set, setValues } = useFormFields(fresh());
  const [allowManual, setAllowManual] = useState(false);
  const [stage, setStage] = useState<Stage>({ kind: 'entry' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState<string | null>(null);
  const saveRef = useRef<HTMLButtonElement>(null);

  const chosen = rows.find((row) => row.purpose === values.purpose) ?? null;

  const preview = async () => {
    setBusy(true);
    setFailure(null);
    setSaved(null);
    try {
      // Thrown inside the try so that it reaches the same catch as a host refusal, and the finally
      // still frees the form.
      if (!chosen) throw pageRefusal('Choose which number the series gives.', 'purpose');
      // Digits falls back to 0 and the first number to 1 when optionalWholeNumber gives no value.
      // The ?? keeps a parsed 0, which || would replace: a first number parsed as 0 is sent as 0,
      // not 1.
      const input: SeriesInput = {
        purpose: values.purpose,
        prefix: values.prefix.trim(),
        paddingWidth: optionalWholeNumber(values.paddingWidth, 'paddingWidth') ?? 0,
        startValue: optionalWholeNumber(values.startValue, 'startValue') ?? 1,
        allowManual,
        effectiveFrom: values.effectiveFrom,
        periodScope: values.periodScope,
        expectedActiveSeriesId: chosen.activeSeries?.id ?? null,
      };
      const shown = (await bridge.invoke('numbering:previewSeries', input)) as SeriesPreview;
      // Input and preview are stored together, so confirm saves exactly what was previewed and
      // does not read the form fields again.
      setStage({ kind: 'preview', input, preview: shown });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    // Narrows the stage for the lines below, and turns away a second press once the busy state has
    // been rendered.
    if (stage.kind !== 'preview' || busy) return;
    setBusy(true);
    try {
      const series = (await bridge.invoke('numbering:saveSeries', stage.input)) as SeriesView;
      // The first number told here comes from the reply to the save, not from the preview.
      setSaved(`The ${stage.preview.label.toLowerCase()} series is saved; its first number is ${series.nextNumber}.`);
      setStage({ kind: 'entry' });
      setValues(fresh());
      // The tick is held outside the form fields, so setValues does not reach it and it needs its
      // own reset.
      setAllowManual(false);
    } catch (error) {
      setFailure(hostFailureOf(error));
      // The form comes back still filled, since its values live in this component and not in the
      // form that was taken off the page. The failure is handed to its fields there.
      setStage({ kind: 'entry' });
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    if (stage.kind !== 'preview') return undefined;
    // With focus on the save button, Enter presses it, as its label says. The ref is filled by now
    // because effects run after the preview is in the page.
    saveRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setStage({ kind: 'entry' });
      }
    };
    globalThis.addEventListener('keydown', onKey);
    // Runs on leaving the preview stage or the screen, so Escape is listened for only while the
    // preview is shown.
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  return (
    <section class="setup" id="number-series-setup">
      <h2>Number series</h2>
      {listed.failure ? <p class="refusal">{listed.failure.message}</p> : null}
      {saved ? (
        <p class="notice" id="number-series-saved" role="status">
          {saved}
        </p>
      ) : null}
      {!canChange ? <p class="notice">Your role may read the series but not start one.</p> : null}
      {canChange && stage.kind === 'preview' ? (
        <section class="counter-preview" id="number-series-preview">
          <h2>Check and save</h2>
          <RefusalLine failure={failure} />
          <SummaryList
            items={[
              ['Number', stage.preview.label],
              ['First number', stage.preview.firstNumber],
              ['From', formatShownDate(stage.preview.effectiveFrom)],
              ['Typed numbers', stage.input.allowManual ? 'allowed beside the series' : 'not allowed'],
              ['Series in force', stage.preview.replacesSeriesId ? 'ends the day before' : 'none'],
            ]}
          />
          <div class="form-actions">
            <button type="button" ref={saveRef} disabled={busy} onClick={() => void confirm()}>
              Save series (Enter)
            </button>
            <button type="button" class="secondary" onClick={() => setStage({ kind: 'entry' })}>
              Back (Esc)
            </button>
          </div>
        </section>
      ) : null}
      {canChange && stage.kind === 'entry' ? (
        <FormFrame id="number-series-form" title="Start a series" failure={failure} busy={busy} submitLabel="Preview (Enter)" onSubmit={() => void preview()}>
          <SelectField
            name="purpose"
            label="Number"
            value={values.purpose}
            onValue={set('purpose')}
            failure={failure}
            options={rows.map((row) => ({ value: row.purpose, label: row.label }))}
            autoFocus
          />
          <TextField name="prefix" label="Prefix" value={values.prefix} onValue={set('prefix')} failure={failure} maxLength={120} />
          <TextField name="paddingWidth" label="Digits (padded with noughts)" value={values.paddingWidth} onValue={set('paddingWidth')} failure={failure} maxLength={2} />
          <TextField name="startValue" label="First number" value={values.startValue} onValue={set('startValue')} failure={failure} maxLength={9} />
          <DateField name="effectiveFrom" label="From" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={failure} />
          <SelectField name="periodScope" label="Runs" value={values.periodScope} onValue={set('periodScope')} failure={failure} options={SCOPE_OPTIONS} />
          <CheckboxField name="allowManual" label="Numbers may also be typed" checked={allowManual} onChecked={setAllowManual} failure={failure} />
        </FormFrame>
      ) : null}
      <SeriesTable rows={rows} needed={needed} />
    </section>
  );
}
