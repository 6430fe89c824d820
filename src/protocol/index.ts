// The documents that the station, the publisher, the registry and the tools exchange: one file
// per document with its decoder (to readonly records, failing with the receiver's messages) and
// its encoder (the members in the order they have always been written), and the canonical
// signing bytes that every signature covers. A new document gets a file of its own here.

export {
  decodeInvitation,
  encodeInvitationBody,
  invalidInvitation,
  invitationFormat,
  maxTlsCaPemLength,
  registryOrigin,
  type Invitation,
  type InvitationFields,
  type InvitationServices,
} from "./invitation";
export { brokerAddress, maxBrokerAddressLength } from "./service-urls";
export {
  bindingFormat,
  encodeBindingBody,
  foreignBinding,
  roleNotCovered,
  VerifiedRecoveryBinding,
  type BindingFields,
} from "./binding";
export {
  decodeGrant,
  encodeGrantBody,
  grantFormat,
  grantMismatch,
  maxGrantLifetimeMs,
  type Grant,
  type GrantFields,
} from "./grant";
export {
  decodeEnvelope,
  deviceOperationPath,
  encodeEnvelope,
  withProof,
  type DeviceEnvelope,
  type ProofMembers,
} from "./device-envelope";
export {
  decodeEnrollmentReply,
  decodeEnrollmentRequest,
  encodeEnrollmentReply,
  encodeEnrollmentRequest,
  enrollmentRequestFormat,
  enrollmentRequestPath,
  invalidEnrollmentResponse,
  type EnrollmentReply,
  type EnrollmentRequest,
} from "./enrollment-request";
export {
  decodeEnrollmentStatusReply,
  decodeEnrollmentStatusRequest,
  encodeEnrollmentStatusReply,
  encodeEnrollmentStatusRequest,
  enrollmentStatusFormat,
  enrollmentStatusPath,
  type EnrollmentStatus,
  type EnrollmentStatusRequest,
} from "./enrollment-status";
export {
  decodeResetRequest,
  decodeResetRequestReply,
  encodeResetRequest,
  encodeResetRequestReply,
  resetRequestFormat,
  resetRequestPath,
  type ResetRequest,
  type ResetRequestReply,
} from "./reset-request";
export {
  decodeResetOperation,
  decodeResetStatusReply,
  encodeResetOperation,
  encodeResetOperationReply,
  resetOperation,
  resetOperationFormat,
  resetOperationPath,
  resetOperations,
  type ResetOperation,
  type ResetOperationRequest,
  type ResetStatus,
} from "./reset-operation";
export {
  appVersionPattern,
  dataSourceKinds,
  decodeHeartbeat,
  encodeHeartbeat,
  encodeHeartbeatReply,
  heartbeatFormat,
  heartbeatPath,
  scenarioVersionPattern,
  type AlarmCounts,
  type DataSourceKind,
  type Heartbeat,
  type HeartbeatDataSource,
  type HeartbeatScenario,
  type PriorityCounts,
} from "./heartbeat";
export {
  catalogClockSkewMs,
  catalogFormat,
  catalogFormatRefused,
  catalogSignatureRefused,
  encodeCatalogBody,
  maxCatalogBytes,
  maxCatalogCompanies,
  maxCatalogScenarios,
  maxCatalogVersions,
  ScenarioCatalog,
  type CatalogCompany,
  type CatalogOptions,
  type CatalogScenario,
  type CatalogVersion,
} from "./catalog";
export { downloadArea, isDownloadUrl, type DownloadArea } from "./download-url";
export {
  catalogPath,
  downloadFileName,
  downloadsPath,
  folderParts,
  invitationPath,
  invitationsPath,
  maxContainerBytes,
} from "./publisher-folder";
export { verifyRecoveryPacket, unverifiedSignature, type PacketTrust } from "./recovery-packet";
export { signDocument, signedDocument, signedParts, type SignedParts } from "./signed-document";
export { canonical, recoverySignedBytes } from "./signed-bytes";
export {
  bindingEpochPattern,
  controlNoncePattern,
  deviceIdPattern,
  masterIdPattern,
  requestIdPattern,
  resetNoncePattern,
  stableIdentifier,
} from "./identifiers";
export {
  maxMqttStringBytes,
  mqttStringProblem,
  sparkplugNamespace,
  sparkplugTopicLength,
  topicNameProblem,
  unicodeProblem,
  utf8Length,
} from "./mqtt-names";
export { passwordKinds, roleNames, type NodeRole, type PasswordKind } from "./roles";
