// The operators who have worked on this computer, kept by the page so that
// the sign-in screen can offer them; the host decides whether one may sign in.

const STORAGE_KEY = 'marrowgate.knownOperators';
const MAX_KNOWN = 20;

export interface KnownOperator {
  id: string;
  name: string;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function knownOperators(): KnownOperator[] {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((item): item is KnownOperator => typeof item?.id === 'string' && typeof item?.name === 'string')
      .slice(0, MAX_KNOWN);
  } catch {
    return [];
  }
}

export function rememberOperator(operator: KnownOperator): void {
  const rest = knownOperators().filter((known) => known.id !== operator.id);
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify([operator, ...rest].slice(0, MAX_KNOWN)));
  } catch {
    // A full or refused storage only means the operator is not offered next time.
  }
}
