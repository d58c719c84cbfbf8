import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { FormFrame, TextField, useFormFields } from '../form-kit.js';
import { useWorkstation } from '../workstation-context.js';
import { rememberOperator } from './known-operators.js';

// A society's first start: the first operator, signed in at once, and the
// staff record every later change is attributed to.

export function FirstStartScreen() {
  const { bridge, reloadSession } = useWorkstation();
  const { values, set } = useFormFields({ displayName: '', staffName: '', designation: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const operator = (await bridge.invoke('auth:createOperatorProfile', { displayName: values.displayName })) as { id: string; name: string };
      rememberOperator({ id: operator.id, name: operator.name });
      await bridge.invoke('auth:selectOperator', { operatorUserId: operator.id });
      const staff = (await bridge.invoke('staff:createEmployee', {
        staffName: values.staffName,
        ...(values.designation.trim() ? { designation: values.designation } : {}),
      })) as { id: string };
      // The operator works as the staff member just made: linked, the session
      // carries the staff record and the frame names the person at the desk.
      await bridge.invoke('auth:saveOperatorProfileLink', { operatorUserId: operator.id, staffEmployeeId: staff.id });
      // New books open on their set-up list: what the first admission, receipt and demand need, in order.
      globalThis.location.hash = '#/setup/completion';
      await reloadSession();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <FormFrame id="first-start" title="First start: who works these books" failure={failure} busy={busy} submitLabel="Create and sign in" onSubmit={() => void submit()}>
      <p class="notice">This society has no operator yet. Name the first operator and the staff member who works as them.</p>
      <TextField name="displayName" label="Operator name" value={values.displayName} onValue={set('displayName')} failure={failure} autoFocus required />
      <TextField name="staffName" label="Staff member name" value={values.staffName} onValue={set('staffName')} failure={failure} required />
      <TextField name="designation" label="Designation" value={values.designation} onValue={set('designation')} failure={failure} />
    </FormFrame>
  );
}
