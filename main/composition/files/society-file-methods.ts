// Store methods of the society files folder, forwarded like the rest of
// forwarded-methods.ts: the store jobs reach the folder's writes and reads by
// these names, each with the request's authority where it writes.
import {
  importPreviousSocietyFile,
  listOfficeSocietyFileVersions,
  listSocietyFiles,
  mutateSocietyFiles,
  previewSocietyFile,
  resolveSocietyFile,
  saveOfficeSocietyFile,
  uploadSocietyFiles,
} from '../../files/requests/society-file-requests.js';

export const SOCIETY_FILE_METHODS = {
  uploadSocietyFiles,
  importPreviousSocietyFile,
  mutateSocietyFiles,
  saveOfficeSocietyFile,
  listSocietyFiles,
  previewSocietyFile,
  resolveSocietyFile,
  listOfficeSocietyFileVersions,
};
