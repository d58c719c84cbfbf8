import { useRef, useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { FormFrame, TextField, useFormFields } from '../form-kit.js';
import { useWorkstation } from '../workstation-context.js';
import { rememberOperator } from './known-operators.js';

// A society's first start: the first operator, signed in at once, and the
// staff record every later change is attributed to.

export function FirstStartScreen({ hold }: { hold: (held: boolean) => void }) {
  const { bridge, reloadSession } = useWorkstation();
  const { values, set } = useFormFields({ displayName: '', staffName: '', designation: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // A refusal part way (the staff name, say) is answered on this form; the
  // operator already made and signed in is kept, so a second try makes no
  // second operator.
  const made = useRef<{ operatorId: string | null; signedIn: boolean; staffId: string | null }>({ operatorId: null, signedIn: false, staffId: null });

  const submit = async () => {
    setBusy(true);
    setFailure(null);
    hold(true);
    try {
      if (!made.current.operatorId) {
        const operator = (await bridge.invoke('auth:createOperatorProfile', { displayName: values.displayName })) as { id: string; name: string };
        rememberOperator({ id: operator.id, name: operator.name });
        made.current.operatorId = operator.id;
      }
      if (!made.current.signedIn) {
        await bridge.invoke('auth:selectOperator', { operatorUserId: made.current.operatorId });
        made.current.signedIn = true;
      }
      if (!made.current.staffId) {
        const staff = (await bridge.invoke('staff:createEmployee', {
          staffName: values.staffName,
          ...(values.designation.trim() ? { designation: values.designation } : {}),
        })) as { id: string };
        made.current.staffId = staff.id;
      }
      // The operator works as the staff member just made: linked, the session
      // carries the staff record and the frame names the person at the desk.
      await bridge.invoke('auth:saveOperatorProfileLink', { operatorUserId: made.current.operatorId, staffEmployeeId: made.current.staffId });
      // New books open on their set-up list: what the first admission, receipt and demand need, in order.
      globalThis.location.hash = '#/setup/completion';
      await reloadSession();
      hold(false);
    } catch (error) {
      // Nothing made yet: the form is as it was and need not hold the window.
      if (!made.current.operatorId) hold(false);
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
