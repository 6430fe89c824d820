// Throw-away keys that sign the folder for the studio's own checks: the station's
// `ScenarioPackage.open` then checks the folder exactly as it checks a delivered container.
// They live in this page only and sign nothing that leaves it.
import type { Crypto } from "../../src/platform/types";
import { type PackSigning } from "../../tools/kit/container";
import { makeKeyPair, type KitKey } from "../../tools/kit/keys";
import { signCompanyCertificate } from "../../tools/kit/sign";

const day = 86400;

export class PreviewSigning {
  private readonly certificates = new Map<string, Promise<PackSigning>>();

  private constructor(
    readonly publisher: KitKey,
    private readonly company: KitKey,
    private readonly nowMs: () => number,
  ) {}

  static async create(crypto: Crypto, nowMs: () => number): Promise<PreviewSigning> {
    const publisher = await makeKeyPair(undefined, crypto);
    const company = await makeKeyPair(undefined, crypto);
    return new PreviewSigning(publisher, company, nowMs);
  }

  /** Signing for one company: a certificate valid from a minute ago for a day. */
  forCompany(companyId: string): Promise<PackSigning> {
    const now = Math.floor(this.nowMs() / 1000);
    // A new certificate every half day, so that a studio left open never checks with an old one.
    const key = `${Math.floor(now / (day / 2))} ${companyId}`;
    let signing = this.certificates.get(key);
    if (signing === undefined) {
      // Company identifiers come and go while one is typed; old certificates are not kept.
      if (this.certificates.size >= 16) this.certificates.clear();
      signing = signCompanyCertificate(this.publisher, {
        companyId,
        publicKey: this.company.publicKey,
        notBefore: now - 60,
        expires: now + day,
      }).then((certificate) => ({ company: this.company, certificate }));
      this.certificates.set(key, signing);
    }
    return signing;
  }
}
