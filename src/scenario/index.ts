// What the other layers use of scenarios: the verified package with the records of its payload,
// its JSON decoding and checks, the expression language and the roles. The drawing interpreter
// has a surface of its own.

export { activeSvgPattern, noExternalResources, noSecrets } from "./assets";
export { Expression } from "./expression";
export { ScenarioValidator } from "./model";
export {
  certificateFormat,
  containerFormat,
  maxCertificateBytes,
  maxContainerBytes,
  maxPayloadBytes,
  publicationFormat,
  ScenarioPackage,
  sceneMime,
} from "./package";
export { nodeRoleFromText, type NodeRole, type PasswordKind } from "./roles";
export type {
  ActionDeclaration,
  AnimationDefinition,
  AssetRecord,
  DriverDeclaration,
  JsonRecord,
  MqttDriverSettings,
  MqttPayloadForm,
  PageDefinition,
  PageNode,
  RoleSection,
  ScenarioManifest,
  ScenarioPayload,
  SparkplugDriverSettings,
  TagDeclaration,
  WindowDeclaration,
} from "./scenario-records";
