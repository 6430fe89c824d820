/*
 * Covers two helpers of the registry dialogs: the text shown for a failure, and the reading of a
 * picked invitation file with its size limit and object check.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../failures";
import {
  CertificatePinningUnavailableError,
  HttpNetworkError,
  HttpTimeoutError,
} from "../../platform/errors";
import type { PickedFile } from "../../platform/types";
import { readInvitationFile } from "./invitation-file";
import { pinningUnavailable, problem, registryUnreachable } from "./registry-problem";

describe("problem", () => {
  // The thrown string shows that values which are not errors are accepted too.
  it.each([
    [new StateError("Мастер ещё не подтвердил устройство"), "Мастер ещё не подтвердил устройство"],
    [new FormatError("Пароли не совпадают"), "Пароли не совпадают"],
    [new HttpNetworkError("Request failed"), registryUnreachable],
    [new HttpTimeoutError(8000), registryUnreachable],
    [new TypeError("binding: expected object"), registryUnreachable],
    [new CertificatePinningUnavailableError(), pinningUnavailable],
    ["thrown text", registryUnreachable],
  ])("%s", (error, text) => {
    expect(problem(error)).toBe(text);
  });
});

describe("readInvitationFile", () => {
  // The length can be set apart from the content, so the size check is tested with a two-byte
  // file. The counter shows whether the bytes were asked for.
  function file(content: string, length = new TextEncoder().encode(content).length) {
    let reads = 0;
    const picked: PickedFile = {
      name: "invitation.json",
      length,
      bytes: async () => {
        reads++;
        return new TextEncoder().encode(content);
      },
    };
    return { picked, reads: () => reads };
  }

  it("reads an object of up to 32768 bytes", async () => {
    // The text around the padding takes 34 bytes, 16 before and 18 after, so the file is exactly
    // at the limit.
    const content = `{"body":{"pad":"${"x".repeat(32768 - 34)}"},"signature":""}`;
    expect(new TextEncoder().encode(content)).toHaveLength(32768);
    const document = await readInvitationFile(file(content).picked);
    expect(document.get("signature")).toBe("");
  });

  // NaN is not greater than the limit, so only the check for a finite number refuses it.
  it.each([
    ["40000 bytes", file("{}", 40000), "Приглашение превышает допустимый размер", false],
    ["32769 bytes", file("{}", 32769), "Приглашение превышает допустимый размер", false],
    ["no size", file("{}", Number.NaN), "Приглашение превышает допустимый размер", false],
    ["a JSON array", file("[]"), "Неверный файл приглашения", true],
  ])("refuses %s", async (_case, given, message, read) => {
    await expect(readInvitationFile(given.picked)).rejects.toThrow(new FormatError(message));
    // A refusal by size comes before any read; the array is refused only after decoding.
    expect(given.reads() > 0).toBe(read);
  });
});
