import type { OperationSnapshot, PageBridge } from '../../bridge/page-bridge.js';
import type { DesktopAppErrorPayload } from '../../bridge/desktop-app-error.js';

// The screens reach the host only through the bridge the window shell put on
// the page. Its errors are DesktopAppErrors of the bridge's own script, so
// they are recognised by their kind, never by `instanceof` across bundles.

export type HostBridge = Pick<
  PageBridge,
  'invoke' | 'invokeBackground' | 'onOperationSnapshot' | 'getOperationSnapshot' | 'onDataChanged' | 'on'
>;
export type { OperationSnapshot };

export interface DataChange {
  channel: string;
  resources: string[];
}

export function findHostBridge(): HostBridge | null {
  const candidate = (globalThis as { marrowgate?: Partial<HostBridge> }).marrowgate;
  if (!candidate || typeof candidate.invokeBackground !== 'function' || typeof candidate.invoke !== 'function') return null;
  return candidate as HostBridge;
}

export type HostFailure = Pick<DesktopAppErrorPayload, 'type' | 'title' | 'message' | 'fieldErrors' | 'mutationOutcome'>;

const FALLBACK_MESSAGE = 'This action could not be completed. Try again.';

/** What the screen shows of a failure: the host's own sentence, word for word. */
export function hostFailureOf(error: unknown): HostFailure {
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    if (record.kind === 'desktop-app-error' && typeof record.message === 'string') {
      const fieldErrors = Array.isArray(record.fieldErrors)
        ? (record.fieldErrors as unknown[]).filter(
            (item): item is { field: string; message: string } =>
              typeof item === 'object' && item !== null && typeof (item as { field?: unknown }).field === 'string' && typeof (item as { message?: unknown }).message === 'string',
          )
        : undefined;
      return {
        type: record.type === 'validation' || record.type === 'unexpected' ? record.type : 'business',
        title: typeof record.title === 'string' ? record.title : 'Action not completed',
        message: record.message,
        ...(fieldErrors && fieldErrors.length > 0 ? { fieldErrors } : {}),
        ...(typeof record.mutationOutcome === 'string' ? { mutationOutcome: record.mutationOutcome } : {}),
      };
    }
  }
  return { type: 'unexpected', title: 'Action not completed', message: FALLBACK_MESSAGE };
}

export function dataChangeOf(payload: unknown): DataChange | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const record = payload as Record<string, unknown>;
  if (typeof record.channel !== 'string' || !Array.isArray(record.resources)) return null;
  return { channel: record.channel, resources: record.resources.filter((item): item is string => typeof item === 'string') };
}

/** Whether a change touches any of the resources a screen shows. */
export function changeCovers(change: DataChange, resources: readonly string[]): boolean {
  return change.resources.some((resource) => resources.includes(resource));
}

/** A refusal of the page's own, in the same form as the host's. */
export function pageRefusal(message: string, field?: string): Error {
  const error = new Error(message) as Error & Record<string, unknown>;
  error.kind = 'desktop-app-error';
  error.type = field ? 'validation' : 'business';
  error.title = field ? 'Check the entry' : 'Action not completed';
  if (field) error.fieldErrors = [{ field, message }];
  return error;
}

/** What the host asks the clerk to know about the books' automatic protection, if anything. */
export interface ProtectionAttention {
  title: string;
  message: string;
  detail: string | null;
}

export function protectionAttentionOf(health: unknown): ProtectionAttention | null {
  if (typeof health !== 'object' || health === null) return null;
  const protection = (health as { automaticProtection?: unknown }).automaticProtection;
  if (typeof protection !== 'object' || protection === null) return null;
  const attention = (protection as { attention?: unknown }).attention;
  if (typeof attention !== 'object' || attention === null) return null;
  const { title, message, detail } = attention as Record<string, unknown>;
  if (typeof title !== 'string' || typeof message !== 'string') return null;
  return { title, message, detail: typeof detail === 'string' ? detail : null };
}

/** The last restore point the host verified, as its health names it; null when there is none or it cannot be read. */
export interface VerifiedPointView {
  reason: string;
  createdAt: string;
  verifiedAt: string;
}

export function lastVerifiedPointOf(health: unknown): VerifiedPointView | null {
  if (typeof health !== 'object' || health === null) return null;
  const protection = (health as { automaticProtection?: unknown }).automaticProtection;
  if (typeof protection !== 'object' || protection === null) return null;
  const point = (protection as { lastVerifiedPoint?: unknown }).lastVerifiedPoint;
  if (typeof point !== 'object' || point === null) return null;
  const { reason, createdAt, verifiedAt } = point as Record<string, unknown>;
  if (typeof reason !== 'string' || typeof createdAt !== 'string' || typeof verifiedAt !== 'string') return null;
  return { reason, createdAt, verifiedAt };
}
