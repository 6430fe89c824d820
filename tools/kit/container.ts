import { encodeBase64, utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import { member, type Json, type JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { containerFormat } from "../../src/scenario/package";
import { kitCrypto } from "./crypto";
import { developmentCompany, developmentPublisher, type KitKey } from "./keys";
import {
  documentBytes,
  signCompanyCertificate,
  signPublicationReceipt,
  type SignedBlob,
} from "./sign";

export interface ContainerParts {
  payloadBytes: Uint8Array;
  /** Signs the payload bytes; the certificate must name its public key. */
  company: KitKey;
  certificate: SignedBlob;
  publication?: SignedBlob | null;
}

/** The container document, before it is written; tests change members of it. */
export async function containerDocument(parts: ContainerParts): Promise<JsonObject> {
  const container: JsonObject = new Map<string, Json>([
    ["format", containerFormat],
    ["version", 1n],
    ["certificate", parts.certificate.signed],
    ["payload", encodeBase64(parts.payloadBytes)],
    ["signature", encodeBase64(await parts.company.sign(parts.payloadBytes))],
  ]);
  if (parts.publication) container.set("publication", parts.publication.signed);
  return container;
}

export function containerBytes(container: JsonObject): Uint8Array {
  return utf8Encode(compactJson(container));
}

/** Everything needed to sign a scenario for one company. */
export interface PackSigning {
  company: KitKey;
  certificate: SignedBlob;
  /** The publisher key that signs the publication receipt; no receipt without it. */
  receiptSigner?: KitKey;
}

export interface PackOptions {
  nowMs: number;
  crypto?: Crypto;
}

/** Signs a scenario payload into container bytes, with a receipt when a signer is given. */
export async function packPayload(
  payload: JsonObject,
  signing: PackSigning,
  options: PackOptions,
): Promise<Uint8Array> {
  const crypto = options.crypto ?? kitCrypto();
  const payloadBytes = documentBytes(payload);
  let publication: SignedBlob | null = null;
  if (signing.receiptSigner) {
    const manifest = member.object(payload, "manifest");
    publication = await signPublicationReceipt(
      signing.receiptSigner,
      {
        publishedAt: Math.floor(options.nowMs / 1000),
        certificateBytes: signing.certificate.bytes,
        payloadBytes,
        companyId: member.text(manifest, "companyId"),
        scenarioId: member.text(manifest, "scenarioId"),
        version: member.text(manifest, "version"),
      },
      crypto,
    );
  }
  return containerBytes(
    await containerDocument({
      payloadBytes,
      company: signing.company,
      certificate: signing.certificate,
      publication,
    }),
  );
}

const day = 86400;

/**
 * Signing with the development publisher and the company's development key: a certificate valid
 * from a minute ago for a year, and a publication receipt, so the package outlives the certificate.
 */
export async function developmentSigning(
  companyId: string,
  nowMs: number,
  crypto: Crypto = kitCrypto(),
): Promise<PackSigning> {
  const publisher = await developmentPublisher(crypto);
  const company = await developmentCompany(companyId, crypto);
  const now = Math.floor(nowMs / 1000);
  const certificate = await signCompanyCertificate(publisher, {
    companyId,
    publicKey: company.publicKey,
    notBefore: now - 60,
    expires: now + 365 * day,
  });
  return { company, certificate, receiptSigner: publisher };
}
