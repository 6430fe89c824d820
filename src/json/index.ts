// What the other layers use of the JSON value model: the bounded decoder, the values, their
// compact and text forms, number texts and the byte helpers. Test helpers stay in `testing.ts`.

export { decodeBase64, encodeBase64, hex, utf8Decode, utf8Encode } from "./bytes";
export { codeUnitOrder, compactJson } from "./compact";
export { decodeScenarioJson, parseJsonText, scanJsonDepth } from "./decode";
export { doubleTextOrName, fixedText } from "./number-text";
export { textForm } from "./text-form";
export {
  deepCopy,
  expectArray,
  expectNumber,
  expectObject,
  expectText,
  member,
  type Json,
  type JsonObject,
} from "./value";
