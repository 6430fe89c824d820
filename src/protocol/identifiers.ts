// The identifiers that travel between the station, the publisher and the registry, held to the
// same rules on every side.

/** The stable identifier of companies and scenarios. */
export const stableIdentifier = /^[A-Za-z][A-Za-z0-9_.-]{0,95}$/;
export const masterIdPattern = /^[A-Za-z0-9_-]{8,128}$/;
export const deviceIdPattern = /^[A-Za-z0-9_-]{8,128}$/;
/** The registry's ids of enrollment and reset requests. */
export const requestIdPattern = /^[A-Za-z0-9_-]{8,128}$/;
/** Enrollment and reset nonces as the registry and the access record accept them. */
export const resetNoncePattern = /^[A-Za-z0-9_-]{16,128}$/;
/** A control nonce as the device makes it: 24 random bytes in lower-case hexadecimal. */
export const controlNoncePattern = /^[0-9a-f]{48}$/;
/** Binding epochs as the registry issues and accepts them. */
export const bindingEpochPattern = /^[A-Za-z0-9_-]{16,128}$/;
