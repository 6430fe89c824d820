import type { FastifyInstance } from "fastify";
import { decodeScenarioJson } from "../../src/json/decode";

/**
 * Takes JSON bodies only, bounded before they are read and decoded by the station's own bounded
 * decoder (so repeated keys, depth and number kinds read as the station reads them); a body that
 * does not decode is answered with `badJson()`.
 */
export function acceptBoundedJson(
  app: FastifyInstance,
  bodyLimit: number,
  badJson: () => Error,
): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit },
    (_r, body, done) => {
      try {
        done(null, decodeScenarioJson(body as Buffer));
      } catch {
        done(badJson(), undefined);
      }
    },
  );
}
