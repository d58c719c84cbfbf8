import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { useWorkstation } from '../../workstation-context.js';

// The save of a loan family's dated rule from its screen: the rule built from
// the form (the page's own refusals come back beside their fields), sent to
// the family's channel, and the rule as the host saved it kept for the notice.

export interface DatedRuleSave<T> {
  failure: HostFailure | null;
  busy: boolean;
  saved: T | null;
  submit(build: () => unknown): Promise<void>;
}

export function useDatedRuleSave<T>(channel: string): DatedRuleSave<T> {
  const { bridge } = useWorkstation();
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState<T | null>(null);
  const submit = async (build: () => unknown) => {
    setBusy(true);
    setFailure(null);
    setSaved(null);
    try {
      setSaved((await bridge.invoke(channel, build())) as T);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return { failure, busy, saved, submit };
}
