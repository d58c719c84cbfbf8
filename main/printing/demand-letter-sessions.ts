// The Demand Letter exports in progress: the chosen folder, the letters and
// what has been saved of them. They stand apart from the export channels so
// that an owner window's closing can end its exports from the job side
// without the two importing each other.

export interface LetterSession {
  id: string;
  ownerWindowId: number;
  directory: string;
  format: 'PDF' | 'DOCX';
  letters: { suggestedName: string; documentDigest: string }[];
  startIndex: number;
  saved: Map<number, { path: string; digest: string }>;
  saving: boolean;
}
export const sessions = new Map<string, LetterSession>();
export const ownersWithFolderDialog = new Set<number>();

export function finishDemandLetterExport(sessionId: string): void {
  sessions.delete(sessionId);
}
export function finishOwnerDemandLetterExports(ownerWindowId: number): void {
  for (const session of [...sessions.values()]) if (session.ownerWindowId === ownerWindowId) sessions.delete(session.id);
}
