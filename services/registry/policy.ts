/** The registry's time limits and counts, from its settings. */
export interface RegistryPolicy {
  /** How far a proof's "issuedAtMs" may lie from the server clock, either way. */
  readonly proofWindowMs: number;
  readonly bindingLifetimeMs: number;
  /** At most 30 minutes: the station refuses grants that live longer. */
  readonly grantLifetimeMs: number;
  readonly sessionLifetimeMs: number;
  readonly setupCodeLifetimeMs: number;
  /** Guesses (logins or setup codes) checked per master and address within the window. */
  readonly loginAttempts: number;
  readonly loginWindowMs: number;
  /**
   * Guesses at one master from all addresses within the window before each further guess from
   * an address that already failed waits its turn; the wait doubles with every guess.
   */
  readonly masterLoginAttempts: number;
  readonly loginDelayMs: number;
  readonly loginDelayMaxMs: number;
  /** Guesses from one address at all masters within the window. */
  readonly addressLoginAttempts: number;
  /** Pending enrollment requests one master may have at once. */
  readonly pendingPerMaster: number;
  /** How long an enrollment request waits for the master's decision. */
  readonly pendingLifetimeMs: number;
}

export const defaultPolicy: RegistryPolicy = {
  proofWindowMs: 5 * 60_000,
  bindingLifetimeMs: 365 * 24 * 3600_000,
  grantLifetimeMs: 15 * 60_000,
  sessionLifetimeMs: 8 * 3600_000,
  setupCodeLifetimeMs: 24 * 3600_000,
  loginAttempts: 5,
  loginWindowMs: 15 * 60_000,
  masterLoginAttempts: 10,
  loginDelayMs: 1000,
  loginDelayMaxMs: 5 * 60_000,
  addressLoginAttempts: 20,
  pendingPerMaster: 1000,
  pendingLifetimeMs: 7 * 24 * 3600_000,
};
