/*
 * Tests the download URL check in two ways. A table pins the verdict for fixed URLs, and a
 * property test builds odd URLs from fragments and demands that the quick check with its fallback
 * agrees with the parser-based judgement alone. Both draw on the same three origins.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { downloadArea, isDownloadUrl, isParsedDownloadUrl } from "./download-url";

const origins = ["https://publisher.example", "http://127.0.0.1:8787", "http://localhost"];

describe("download URLs", () => {
  // "/./a" passes because the parser drops the dot segment, while "/../a" climbs out of the
  // scenarios folder. An explicit ":443" or ":80" fails even though the parser would drop it,
  // since the port is judged as written.
  it.each<[string, string, boolean]>([
    [origins[0]!, "https://publisher.example/downloads/torva/scenarios/plant-1.0.velmora", true],
    [origins[0]!, "https://publisher.example/downloads/torva/scenarios/a/b~c_d-e.f", true],
    [origins[0]!, "https://publisher.example/downloads/torva/scenarios/a..b", true],
    [origins[0]!, "https://publisher.example/downloads/torva/scenarios/.hidden", true],
    [origins[0]!, "https://publisher.example/downloads/torva/scenarios/./a", true],
    [origins[0]!, "https://PUBLISHER.example/downloads/torva/scenarios/a", true],
    [origins[0]!, "https://publisher.example/downloads/torva/scenarios/../a", false],
    [origins[0]!, "https://publisher.example/downloads/torva/scenarios/a/../../x", false],
    [origins[0]!, "https://publisher.example:443/downloads/torva/scenarios/a", false],
    [origins[1]!, "http://127.0.0.1:8787/downloads/torva/scenarios/a", true],
    [origins[1]!, "http://127.0.0.1/downloads/torva/scenarios/a", false],
    [origins[2]!, "http://localhost/downloads/torva/scenarios/a", true],
    [origins[2]!, "http://localhost:80/downloads/torva/scenarios/a", false],
  ])("under %s, %s is %s", (origin, text, expected) => {
    expect(isDownloadUrl(text, downloadArea(origin))).toBe(expected);
    // Asserted separately, because the quick check can answer true without reaching the parser.
    expect(isParsedDownloadUrl(text, downloadArea(origin))).toBe(expected);
  });

  it("decides as the URL parser does, also where the quick check leaves it to the parser", () => {
    const start = fc.constantFrom(
      "https://publisher.example",
      "https://PUBLISHER.EXAMPLE",
      "https://publisher.example.",
      "https://me@publisher.example",
      "https://publisher.example:443",
      "https:publisher.example",
      " https://publisher.example",
      "http://127.0.0.1:8787",
      "http://127.0.0.1:08787",
      "http://0x7f.0.0.1:8787",
      "http://localhost",
      "http://localhost:80",
    );
    const segment = fc.constantFrom(
      "downloads",
      "torva",
      "scenarios",
      "a",
      "b-1_~.velmora",
      ".",
      "..",
      ".x",
      "%2e",
      "%2E%2e",
      "%41",
      "é",
      "",
    );
    // The slash is listed three times among ten entries, so ordinary paths come up more often than
    // broken ones.
    const separator = fc.constantFrom("/", "/", "/", "\\", "//", "?", "#", " ", "\t", "\n");
    const text = fc
      .tuple(
        start,
        fc.boolean(),
        fc.array(fc.tuple(separator, segment), { maxLength: 6 }),
        fc.constantFrom("", " ", "?", "#x"),
      )
      .map(
        ([origin, folder, pieces, end]) =>
          origin +
          (folder ? "/downloads/torva/scenarios/" : "") +
          pieces.map(([after, piece]) => piece + after).join("") +
          end,
      );
    fc.assert(
      fc.property(text, fc.constantFrom(...origins), (candidate, origin) => {
        // The origin is drawn independently of the text, so mismatched pairs are compared too.
        const area = downloadArea(origin);
        expect(isDownloadUrl(candidate, area)).toBe(isParsedDownloadUrl(candidate, area));
      }),
      { numRuns: 5000 },
    );
  });
});
