import { z } from 'zod';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { externalOfficeFiles as hostExternalOfficeFiles, type ExternalOfficeFiles } from '../../files/external-office/external-office-files.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Office files the operating system handed to the application. The page
// knows each file only by its token; the path stays here, and it leaves the
// host only to the system's default application. Nobody may read or save
// such a file before a staff member has signed in: a file queued earlier
// waits in the queue until then. Their print and print preview belong to
// the printing channels, which read the same open files.

export const EXTERNAL_OPEN_FAILED_MESSAGE = 'This file could not be opened. Check that an installed application opens this kind of file.';
export const EXTERNAL_OPEN_UNAVAILABLE_MESSAGE = 'Opening files in another application is not available in this window.';

/** What these channels need of the window shell. */
export interface ExternalOfficeShellPort {
  /** Opens a file in the system's default application; an empty text on success, else why it failed. */
  openPath?(target: string): Promise<string>;
}

const tokenText = z.string().max(100);
const saveSchema = z
  .object({
    token: tokenText,
    expectedSha256: z.string().max(100),
    // The save measures the content itself, so that a payload too large is refused in the clerk's words.
    contentBase64: z.string(),
  })
  .strict();

export function registerExternalOfficeChannels(
  registry: DesktopChannelRegistry,
  store: LocalStore,
  shell: ExternalOfficeShellPort = {},
  files: ExternalOfficeFiles = hostExternalOfficeFiles,
): void {
  const signedIn = () => requireCurrentAccountingAuthority(store);

  registry.handle(
    'office:externalNext',
    () => {
      signedIn();
      return files.dequeueExternalOfficeOpen();
    },
    { readTimeoutMs: null },
  );

  registry.handle(
    'office:externalPreview',
    (_request, token: unknown) => {
      signedIn();
      return files.readActiveExternalOfficePreview(tokenText.parse(token));
    },
    { readTimeoutMs: null },
  );

  registry.handle(
    'office:externalSave',
    (_request, input: unknown) => {
      signedIn();
      return files.saveExternalOfficeFile(saveSchema.parse(input));
    },
    { readTimeoutMs: null },
  );

  registry.handle(
    'office:externalOpen',
    async (_request, token: unknown) => {
      signedIn();
      const target = files.resolveActiveExternalOfficePath(tokenText.parse(token));
      if (!shell.openPath) throw new BusinessRuleError(EXTERNAL_OPEN_UNAVAILABLE_MESSAGE);
      let failure: string;
      try {
        failure = await shell.openPath(target);
      } catch {
        failure = 'failed';
      }
      if (failure !== '') throw new BusinessRuleError(EXTERNAL_OPEN_FAILED_MESSAGE);
      return true;
    },
    { readTimeoutMs: null },
  );
}
