/*
 * Sends a batch of binding references to the registry as one https POST and resolves to the states
 * in its answer. The question object, with its fresh nonce, is kept and handed to the decoder
 * together with the reply, the publisher key and the crypto. A transport error, an oversized reply
 * or a status other than 200 rejects the promise before anything is decoded.
 */
import { request } from "node:https";
import { decodeScenarioJson } from "../../../src/json/decode";
import { compactJson } from "../../../src/json/compact";
import { hex } from "../../../src/json/bytes";
import type { Crypto } from "../../../src/platform/types";
import {
  bindingStatusPath,
  decodeBindingStatus,
  encodeBindingStatusRequest,
  type BindingRef,
  type BindingState,
} from "../../../src/protocol/binding-status";

const timeoutMs = 5_000;
const maxReplyBytes = 65_536;

export interface RegistryClientSettings {
  /** The registry's https origin. */
  readonly origin: string;
  /** PEM certificates the registry's is checked against, in place of the system's. */
  readonly ca: string | null;
  readonly publisherKey: string;
  readonly crypto: Crypto;
}

/** Asks the registry about bindings; the answer counts only when signed with the publisher key. */
export function registryBindingStatus(
  settings: RegistryClientSettings,
): (refs: readonly BindingRef[]) => Promise<ReadonlyMap<string, BindingState>> {
  const url = new URL(bindingStatusPath, settings.origin);
  return async (refs) => {
    // 24 random bytes give a nonce of 48 hex digits, drawn anew on each call.
    const asked = { nonce: hex(settings.crypto.randomBytes(24)), bindings: refs };
    const body = compactJson(encodeBindingStatusRequest(asked));
    const reply = await new Promise<Uint8Array>((resolve, reject) => {
      const call = request(
        url,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          timeout: timeoutMs,
          ...(settings.ca === null ? {} : { ca: settings.ca }),
        },
        (response) => {
          const chunks: Buffer[] = [];
          let length = 0;
          response.on("data", (chunk: Buffer) => {
            length += chunk.length;
            // Tested before the chunk is kept, so at most 65,536 bytes are held; a reply of
            // exactly that size still passes.
            if (length > maxReplyBytes) {
              call.destroy(new Error("registry reply too large"));
              return;
            }
            chunks.push(chunk);
          });
          response.on("end", () => {
            if (response.statusCode !== 200) {
              reject(new Error(`registry answered ${response.statusCode}`));
            } else {
              resolve(new Uint8Array(Buffer.concat(chunks)));
            }
          });
          response.on("error", reject);
        },
      );
      // Node only reports the idle socket and leaves the request open; destroying it raises the
      // error event, which rejects the promise.
      call.on("timeout", () => call.destroy(new Error("registry did not answer in time")));
      call.on("error", reject);
      call.end(body);
    });
    const status = await decodeBindingStatus(
      decodeScenarioJson(reply),
      asked,
      settings.publisherKey,
      settings.crypto,
    );
    return status.states;
  };
}
