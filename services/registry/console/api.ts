// The console's calls to its registry; state-changing ones carry the session's CSRF token.

import type {
  AuditRow,
  ConsoleList,
  EnrollmentView,
  ListPage,
  MasterOverview,
  ResetView,
  SessionInfo,
} from "../console-views";

export type {
  AuditRow,
  ConsoleList,
  EnrollmentView,
  ListPage,
  MasterOverview,
  ResetView,
  SessionInfo,
} from "../console-views";

/** What one row of each list is. */
export interface ListRows {
  "pending-enrollments": EnrollmentView;
  "pending-resets": ResetView;
  "bound-devices": EnrollmentView;
}

/** What a wrong guess leaves: guesses before a block, and how long a block may last. */
export interface GuessesLeft {
  readonly attemptsLeft: number;
  readonly lockoutSeconds: number;
}

/** A refusal of the registry: the HTTP status, its short error code, and how long to wait. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfterSeconds: number | null = null,
    readonly guesses: GuessesLeft | null = null,
  ) {
    super(code);
  }
}

function count(value: unknown, least: number): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= least ? value : null;
}

const base = "/console/api";

/** One call of the console API; a refusal is an `ApiError`. */
export function consoleCall<T>(
  method: string,
  path: string,
  body?: object,
  csrfToken?: string,
): Promise<T> {
  return call<T>(method, path, body, csrfToken);
}

async function call<T>(
  method: string,
  path: string,
  body?: object,
  csrfToken?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (csrfToken !== undefined) headers["x-csrf-token"] = csrfToken;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    credentials: "same-origin",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const data = (await response.json().catch(() => ({}))) as {
    error?: unknown;
    retryAfterSeconds?: unknown;
    attemptsLeft?: unknown;
    lockoutSeconds?: unknown;
  };
  if (!response.ok) {
    const attemptsLeft = count(data.attemptsLeft, 0);
    const lockoutSeconds = count(data.lockoutSeconds, 1);
    throw new ApiError(
      response.status,
      typeof data.error === "string" ? data.error : "",
      count(data.retryAfterSeconds, 1),
      attemptsLeft === null || lockoutSeconds === null ? null : { attemptsLeft, lockoutSeconds },
    );
  }
  return data as T;
}

export const consoleApi = {
  session: () => call<SessionInfo>("GET", "/session"),
  login: (masterId: string, password: string) =>
    call<SessionInfo>("POST", "/login", { masterId, password }),
  setup: (masterId: string, setupCode: string, password: string) =>
    call<SessionInfo>("POST", "/setup", { masterId, setupCode, password }),
  logout: (session: SessionInfo) => call<unknown>("POST", "/logout", {}, session.csrfToken),
  overview: () => call<MasterOverview>("GET", "/overview"),
  /** One page of a list, of the devices whose id starts with `device` when it is not empty. */
  list: <L extends ConsoleList>(list: L, page: number, device: string) =>
    call<ListPage<ListRows[L]>>(
      "GET",
      `/${list}?${new URLSearchParams({ page: String(page), ...(device === "" ? {} : { device }) }).toString()}`,
    ),
  audit: (page: number) => call<ListPage<AuditRow>>("GET", `/audit?page=${page}`),
  decide: (
    session: SessionInfo,
    what: "enrollments" | "resets",
    id: string,
    decision: "approve" | "reject",
  ) =>
    call<unknown>("POST", `/${what}/${encodeURIComponent(id)}/${decision}`, {}, session.csrfToken),
  revoke: (session: SessionInfo, id: string) =>
    call<unknown>("POST", `/bindings/${encodeURIComponent(id)}/revoke`, {}, session.csrfToken),
};
