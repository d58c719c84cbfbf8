import { readDesktopErrorPayloadFromText, type DesktopAppErrorPayload } from '../../../../bridge/desktop-app-error.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { normalProposalOf, type NormalProposalView } from './opening-normal-answer.js';

// The opening save's refusal comes back with every field of its payload in
// the error's text, the Normal adjustment proposal among them; the other
// screens' refusals keep only the sentence and the field errors.

export interface OpeningSaveFailure {
  failure: HostFailure;
  proposal: NormalProposalView | null;
}

function payloadOf(error: unknown): DesktopAppErrorPayload | null {
  if (typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'desktop-app-error') return error as DesktopAppErrorPayload;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return readDesktopErrorPayloadFromText(text);
}

export function openingSaveFailureOf(error: unknown): OpeningSaveFailure {
  const payload = payloadOf(error);
  return { failure: hostFailureOf(payload ?? error), proposal: normalProposalOf(payload?.openingNormalAdjustment) };
}
