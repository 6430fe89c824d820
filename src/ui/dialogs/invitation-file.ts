import { FormatError } from "../../failures";
import { deepCopy, type JsonObject } from "../../json/value";
import type { PickedFile } from "../../platform/types";
import { decodeScenarioJson } from "../../json/decode";

export const maxInvitationFileBytes = 32768;

/** The signed invitation in a file the operator picked; a file that is too large is not read. */
export async function readInvitationFile(file: PickedFile): Promise<JsonObject> {
  if (!Number.isFinite(file.length) || file.length > maxInvitationFileBytes) {
    throw new FormatError("Приглашение превышает допустимый размер");
  }
  const value = decodeScenarioJson(await file.bytes());
  if (!(value instanceof Map)) throw new FormatError("Неверный файл приглашения");
  return deepCopy(value);
}
