// What the console's fleet view reads, shared as types by the server and the console.

/** A device not heard from for longer than this stands out in the list. */
export const staleAfterMs = 5 * 60_000;

export const fleetPageSize = 50;

/** The list's filters; each one that is set narrows the list. */
export interface FleetFilters {
  /** Not heard from for more than five minutes, or never. */
  readonly stale: boolean;
  /** A data link that is configured and down. */
  readonly linkDown: boolean;
  /** Any active or unacknowledged alarm. */
  readonly alarms: boolean;
  /** A scenario version older than the newest one the master's fleet runs of that scenario. */
  readonly outdated: boolean;
}

export const fleetFilterNames = ["stale", "linkDown", "alarms", "outdated"] as const;

export interface FleetLinkView {
  readonly kind: string;
  readonly connected: boolean;
  readonly lastMessageMs: number | null;
}

export interface FleetDeviceView {
  /** The binding's enrollment id: what the revoke action names. */
  readonly id: string;
  readonly deviceId: string;
  /** "approved", "expired" or "revoked". */
  readonly bindingState: string;
  readonly boundRoles: string[];
  readonly lastSeenMs: number | null;
  readonly stale: boolean;
  readonly appVersion: string | null;
  readonly role: string | null;
  readonly scenario: { companyId: string; scenarioId: string; version: string } | null;
  /** The newest version of the same scenario in the master's fleet. */
  readonly newestVersion: string | null;
  readonly link: FleetLinkView | null;
  readonly alarms: { active: number[]; unacknowledged: number[] } | null;
  readonly lastApplyMs: number | null;
}

export interface DeviceChangeView {
  readonly id: number;
  readonly atMs: number;
  /** "first-seen", "scenario", "link-up", "link-down" or "link-none". */
  readonly kind: string;
  readonly detail: string;
}

export interface FleetDeviceDetail {
  readonly device: FleetDeviceView;
  readonly changes: DeviceChangeView[];
}
