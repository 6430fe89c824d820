// publisher-kit invitation: signs a master invitation for a company's registry.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { compactJson } from "../../src/json/compact";
import { UsageError } from "../cli";
import {
  oneOf,
  parseOptions,
  publisherSigner,
  requiredOption,
  signerOptions,
  wholeNumberOption,
} from "./arguments";
import { signInvitation } from "./invitation";

export const invitationUsage = `  invitation --company-id ID --master-id ID --origin URL (--days N | --expires-ms MS)
             [--tls-ca FILE] [--broker URL] [--historian URL]
             (--publisher-key-file FILE | --dev) --out FILE
      Signs a master invitation naming the company's registry origin (and the PEM
      certificates its TLS service is trusted through), and the company's MQTT broker
      (wss://…) and historian (https://…) that its stations are offered. The publisher service serves it from
      FOLDER/apps/torva/control/companies/ID/invitation.json.`;

export async function invitationCommand(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, {
    ...signerOptions,
    "company-id": { type: "string" },
    "master-id": { type: "string" },
    origin: { type: "string" },
    days: { type: "string" },
    "expires-ms": { type: "string" },
    "tls-ca": { type: "string" },
    broker: { type: "string" },
    historian: { type: "string" },
    out: { type: "string" },
  });
  if (positionals.length > 0) throw new UsageError("invitation takes options only");
  oneOf(values, ["days", "expires-ms"]);
  const nowMs = Date.now();
  const since = "whole milliseconds since the epoch";
  let expiresAtMs: number;
  if (values["expires-ms"] !== undefined) {
    expiresAtMs = wholeNumberOption(values["expires-ms"], "expires-ms", since, 1);
  } else {
    const days = wholeNumberOption(requiredOption(values.days, "days"), "days", "whole days", 1);
    expiresAtMs = nowMs + 86400000 * days;
  }
  const out = requiredOption(values.out, "out");
  const tlsCaPem =
    values["tls-ca"] === undefined ? undefined : await readFile(values["tls-ca"], "utf8");
  const signed = await signInvitation(
    await publisherSigner(values),
    {
      companyId: requiredOption(values["company-id"], "company-id"),
      masterId: requiredOption(values["master-id"], "master-id"),
      origin: requiredOption(values.origin, "origin"),
      expiresAtMs,
      ...(tlsCaPem === undefined ? {} : { tlsCaPem }),
      ...(values.broker === undefined && values.historian === undefined
        ? {}
        : {
            services: {
              ...(values.broker === undefined ? {} : { broker: values.broker }),
              ...(values.historian === undefined ? {} : { historian: values.historian }),
            },
          }),
    },
    nowMs,
  );
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, `${compactJson(signed)}\n`);
  console.log(`${out}: invitation until ${new Date(expiresAtMs).toISOString()}`);
  return 0;
}
