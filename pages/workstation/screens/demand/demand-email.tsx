import { useState } from 'preact/hooks';
import { FormFrame, TextAreaField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { hasPermission, actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { demandEmailDefaultsSnapshot } from '../../../../main/primitives/demand-email-defaults-snapshot.js';

// The words every demand e-mail starts from. The page sends back the snapshot
// of the defaults it loaded, so a save over choices changed in another window
// is refused rather than silently overwriting them. The sender account itself
// is set up by testing it with the mail provider, not here.

interface DemandEmailSettingsView {
  configured: boolean;
  senderEmail: string | null;
  configuredAt: string | null;
  defaultBody: string;
  defaultSignature: string;
  subjectTemplate: string;
  composerDefaults?: { includeDemandTable?: boolean; includeSignature?: boolean; attachmentColumnIds?: string[] };
}

const RECORDS = ['demandEmail.records'];

export function DemandEmailScreen() {
  const { session } = useWorkstation();
  const canChange = hasPermission(session, 'canManageSetup');
  const settings = useHostRead((host) => host.invoke('demandEmail:getSettings') as Promise<DemandEmailSettingsView>, RECORDS, 'demand-email');
  // The defaults a save answered with stand until the next read of them.
  const [savedOver, setSavedOver] = useState<{ read: DemandEmailSettingsView | null; view: DemandEmailSettingsView } | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);

  const view = savedOver !== null && savedOver.read === settings.data ? savedOver.view : settings.data;
  return (
    <div>
      <h2>Demand e-mail</h2>
      {settings.failure ? <p class="refusal">{settings.failure.message}</p> : null}
      {view ? (
        <p class="notice" id="demand-email-sender">
          {view.configured ? `Demand e-mails are sent from ${view.senderEmail ?? ''}.` : 'The society Gmail account is not set up yet.'}
        </p>
      ) : null}
      {saved ? (
        <p class="notice" id="demand-email-saved">
          The demand e-mail defaults are saved.
        </p>
      ) : null}
      {view && canChange ? (
        // Other defaults, read or saved, start the form again from them. The
        // form is filled as it first appears: filled a frame later, the clerk
        // would see it empty, and words typed in that frame would be lost.
        <DemandEmailForm
          key={demandEmailDefaultsSnapshot(view)}
          loaded={view}
          failure={failure}
          busy={busy}
          onSending={() => {
            setBusy(true);
            setFailure(null);
            setSaved(false);
          }}
          onAnswer={(answer) => {
            if ('view' in answer) {
              setSavedOver({ read: settings.data, view: answer.view });
              setSaved(true);
            } else setFailure(answer.failure);
            setBusy(false);
          }}
        />
      ) : view ? (
        <p class="notice">Your role may read these defaults but not change them.</p>
      ) : null}
    </div>
  );
}

const openingValuesOf = (view: DemandEmailSettingsView) => ({
  subject: view.subjectTemplate,
  body: view.defaultBody,
  signature: view.defaultSignature,
  includeTable: view.composerDefaults?.includeDemandTable === false ? 'no' : 'yes',
});

function DemandEmailForm({
  loaded,
  failure,
  busy,
  onSending,
  onAnswer,
}: {
  // The defaults as the clerk loaded them; the save is judged against these.
  loaded: DemandEmailSettingsView;
  failure: HostFailure | null;
  busy: boolean;
  onSending(): void;
  onAnswer(answer: { view: DemandEmailSettingsView } | { failure: HostFailure }): void;
}) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields(openingValuesOf(loaded));

  const submit = async () => {
    onSending();
    try {
      const result = (await bridge.invoke('demandEmail:saveDefaults', {
        defaultBody: values.body,
        subjectTemplate: values.subject,
        defaultSignature: values.signature,
        composerDefaults: { ...(loaded.composerDefaults ?? {}), includeDemandTable: values.includeTable === 'yes' },
        expectedDefaultsSnapshot: demandEmailDefaultsSnapshot(loaded),
        operatorId: actingOperatorId(session),
      })) as DemandEmailSettingsView;
      onAnswer({ view: result });
    } catch (error) {
      onAnswer({ failure: hostFailureOf(error) });
    }
  };

  return (
    <FormFrame id="demand-email-form" title="Demand e-mail defaults" failure={failure} busy={busy} submitLabel="Save defaults" onSubmit={() => void submit()}>
      <TextField name="subjectTemplate" label="Subject" value={values.subject} onValue={set('subject')} failure={failure} required maxLength={500} />
      <TextAreaField name="defaultBody" label="Message" value={values.body} onValue={set('body')} failure={failure} maxLength={12000} rows={8} />
      <TextAreaField name="defaultSignature" label="Signature" value={values.signature} onValue={set('signature')} failure={failure} maxLength={4000} rows={3} />
      <div class="field" data-field="includeDemandTable">
        <label for="field-includeDemandTable">Include the demand table</label>
        <select id="field-includeDemandTable" value={values.includeTable} onChange={(event) => set('includeTable')((event.currentTarget as HTMLSelectElement).value)}>
          <option value="yes">Yes</option>
          <option value="no">No</option>
        </select>
      </div>
      <p class="hint">{'The subject, message and signature may use {{society.id}}, {{society.name}} and {{demand.month}}.'}</p>
    </FormFrame>
  );
}
