// The publisher's folder and the paths it is served under: the signed catalog, the scenario
// containers of the download area, and the companies' invitations. The same places on disk
// (as parts below the folder) and on the publisher origin (as URL paths).

export const catalogPath = "/apps/torva/catalog-v1.json";
export const downloadsPath = "/downloads/torva/scenarios/";
export const invitationsPath = "/apps/torva/control/companies/";

/** Names of the files in the download area: nothing a path could be made of. */
export const downloadFileName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The path of a company's invitation; the company id is a stable identifier. */
export function invitationPath(companyId: string): string {
  return `${invitationsPath}${companyId}/invitation.json`;
}

/** A served path as the names of the folders and the file below the publisher folder. */
export function folderParts(path: string): string[] {
  return path.split("/").filter((part) => part !== "");
}

/** The largest scenario container a station opens, and so the largest one worth listing. */
export const maxContainerBytes = 25165824;
