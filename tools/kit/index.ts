export { kitCrypto } from "./crypto";
export {
  developmentCompany,
  developmentPublisher,
  developmentPublisherPhrase,
  keyFileText,
  keyFromPhrase,
  makeKeyPair,
  readKeyFile,
  type KitKey,
} from "./keys";
export {
  companyCertificate,
  documentBytes,
  publicationReceipt,
  readCertificateFile,
  signBytes,
  signCompanyCertificate,
  signDocument,
  signPublicationReceipt,
  type CertificateFields,
  type ReceiptFields,
  type SignedBlob,
} from "./sign";
export {
  containerBytes,
  containerDocument,
  developmentSigning,
  packPayload,
  type ContainerParts,
  type PackOptions,
  type PackSigning,
} from "./container";
export { packScenarioFolder, readScenarioFolder, scenarioSourceName } from "./folder";
export { describePackage, stationRefusal, verifyContainer, verifyLine } from "./verify";
export {
  catalogBody,
  checkCatalog,
  signCatalogOfContainers,
  type CatalogCompany,
  type CatalogScenario,
  type CatalogVersion,
  type ContainerFile,
} from "./catalog";
export {
  invitationBody,
  invitationFormat,
  invitationProblem,
  signInvitation,
  type InvitationFields,
} from "./invitation";
