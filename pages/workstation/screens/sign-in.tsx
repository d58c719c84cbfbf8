import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { FormFrame, SelectField } from '../form-kit.js';
import { useWorkstation } from '../workstation-context.js';
import { knownOperators, rememberOperator } from './known-operators.js';

export function SignInScreen() {
  const { bridge, reloadSession } = useWorkstation();
  const operators = knownOperators();
  const [operatorId, setOperatorId] = useState(operators[0]?.id ?? '');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setBusy(true);
    try {
      await bridge.invoke('auth:selectOperator', { operatorUserId: operatorId });
      const chosen = operators.find((operator) => operator.id === operatorId);
      if (chosen) rememberOperator(chosen);
      await reloadSession();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <FormFrame id="sign-in" title="Sign in" failure={failure} busy={busy} submitLabel="Sign in" onSubmit={() => void submit()}>
      <SelectField
        name="operatorUserId"
        label="Operator"
        value={operatorId}
        onValue={setOperatorId}
        failure={failure}
        autoFocus
        options={operators.map((operator) => ({ value: operator.id, label: operator.name }))}
      />
    </FormFrame>
  );
}
