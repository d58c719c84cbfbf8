import { useEffect, useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { FormFrame, SelectField, fieldErrorOf } from '../form-kit.js';
import { useHostRead, useWorkstation } from '../workstation-context.js';
import { knownOperators, rememberOperator } from './known-operators.js';

// Signing in at this computer. While the society has a device PIN the host
// asks for it on every sign-in, so the screen asks for it too; it is never
// kept on the page once the sign-in has been answered.

interface SignInPinStatus {
  configured: boolean;
}

export function SignInScreen() {
  const { bridge, reloadSession } = useWorkstation();
  const operators = knownOperators();
  const [operatorId, setOperatorId] = useState(operators[0]?.id ?? '');
  const [pin, setPin] = useState('');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const pinStatus = useHostRead((host) => host.invoke('auth:getSignInPinStatus') as Promise<SignInPinStatus>, ['auth.records', 'setup.records'], 'sign-in-pin');
  const asksPin = pinStatus.data?.configured === true;

  useEffect(() => {
    // The PIN field takes the focus when it appears (the status is read after the
    // screen is drawn) and again after a refusal, the PIN then typed from the start.
    if (!asksPin) return;
    globalThis.document.getElementById('field-credential')?.focus();
  }, [failure, asksPin]);

  const submit = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await bridge.invoke('auth:selectOperator', { operatorUserId: operatorId, ...(asksPin ? { credential: pin } : {}) });
      const chosen = operators.find((operator) => operator.id === operatorId);
      if (chosen) rememberOperator(chosen);
      await reloadSession();
    } catch (error) {
      setFailure(hostFailureOf(error));
      // The status may have changed since the screen read it (a PIN set or removed elsewhere).
      pinStatus.reload();
    } finally {
      setPin('');
      setBusy(false);
    }
  };

  const pinError = fieldErrorOf(failure, 'credential');
  return (
    <FormFrame id="sign-in" title="Sign in" failure={pinStatus.failure ?? failure} busy={busy || pinStatus.loading} submitLabel="Sign in" onSubmit={() => void submit()}>
      <SelectField
        name="operatorUserId"
        label="Operator"
        value={operatorId}
        onValue={setOperatorId}
        failure={failure}
        autoFocus={!asksPin}
        options={operators.map((operator) => ({ value: operator.id, label: operator.name }))}
      />
      {asksPin ? (
        <div class={pinError ? 'field has-error' : 'field'} data-field="credential">
          <label for="field-credential">Device PIN</label>
          <input
            id="field-credential"
            name="credential"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={4}
            value={pin}
            autoFocus
            aria-invalid={pinError ? 'true' : undefined}
            onInput={(event) => setPin((event.currentTarget as HTMLInputElement).value)}
          />
          {pinError ? (
            <span class="field-error" id="field-credential-error" role="alert">
              {pinError}
            </span>
          ) : null}
        </div>
      ) : null}
    </FormFrame>
  );
}
