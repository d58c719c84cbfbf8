/*
 * Lets a permitted operator set the workstation's business date, and shows others the current date
 * as a notice. A submission goes over the bridge as businessDate:set, the answer fills the
 * confirmation, and the session is then reloaded. A rejection at either step becomes the failure
 * shared by the form and its fields.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { DateField, FormFrame, TextField, useFormFields } from '../form-kit.js';
import { hasPermission, useWorkstation } from '../workstation-context.js';

export function BusinessDateScreen() {
  const { bridge, session, businessDate, reloadSession } = useWorkstation();
  const { values, set } = useFormFields({ businessDate: businessDate ?? '', reason: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [changed, setChanged] = useState<string | null>(null);

  // The hooks sit above this early return, so their order holds even if a session reload changes
  // the permission.
  if (!hasPermission(session, 'canChangeBusinessDate')) {
    return <p class="notice">Business date: {businessDate ?? '—'}. Your role may not change it.</p>;
  }
  const submit = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const result = (await bridge.invoke('businessDate:set', { businessDate: values.businessDate, reason: values.reason || null })) as { businessDate?: string };
      setChanged(result?.businessDate ?? values.businessDate);
      // The confirmation is set before this reload, so a rejected reload shows its failure beside
      // the new date.
      await reloadSession();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div>
      {changed ? <p class="notice" id="business-date-changed">The business date is now {changed}.</p> : null}
      <FormFrame id="business-date-form" title="Change the business date" failure={failure} busy={busy} submitLabel="Change date" onSubmit={() => void submit()}>
        <DateField name="businessDate" label="Business date" value={values.businessDate} onValue={set('businessDate')} failure={failure} autoFocus required />
        <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
      </FormFrame>
    </div>
  );
}
