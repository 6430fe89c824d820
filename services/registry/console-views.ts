// What the console API answers, shared as types by the server and the console in the browser.

export interface EnrollmentView {
  readonly id: string;
  readonly deviceId: string;
  /** SHA-256 of the device's public key, in groups of four hex digits. */
  readonly fingerprint: string;
  readonly roles: string[];
  readonly state: string;
  readonly createdAtMs: number;
  readonly decidedAtMs: number | null;
  readonly expiresAtMs: number | null;
}

export interface ResetView {
  readonly id: string;
  readonly deviceId: string;
  readonly kind: string;
  readonly role: string;
  readonly state: string;
  readonly createdAtMs: number;
}

/** The console's front page: how long each list is. Its lists come a page at a time. */
export interface MasterOverview {
  readonly pendingEnrollmentCount: number;
  readonly pendingResetCount: number;
  readonly boundDeviceCount: number;
}

/** The console's lists, each read a page at a time. */
export const consoleLists = ["pending-enrollments", "pending-resets", "bound-devices"] as const;
export type ConsoleList = (typeof consoleLists)[number];

export const consolePageSize = 50;

/** One page of a list; `page` counts from 1, and a page past the end has no rows. */
export interface ListPage<T> {
  readonly rows: T[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
}

export interface AuditRow {
  readonly id: number;
  readonly atMs: number;
  readonly actor: string;
  readonly action: string;
  readonly subject: string;
  readonly address: string;
  readonly detail: string;
}

/** The length a master's password must have, checked by the registry and told by the console. */
export const masterPasswordLength = { min: 10, max: 1024 } as const;

export interface SessionInfo {
  readonly masterId: string;
  readonly companyId: string;
  readonly csrfToken: string;
}
