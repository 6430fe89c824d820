import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createServer } from "./server";

let app: FastifyInstance;

beforeAll(async () => {
  app = createServer({ logger: false });
  app.get<{ Params: { id: string } }>("/items/:id", async (request) => ({ id: request.params.id }));
  await app.ready();
});
afterAll(() => app.close());

it.each([
  ["a malformed escape", "/items/%zz", 400],
  ["a parameter past 200 characters", `/items/${"a".repeat(201)}`, 414],
])("answers %s with the short error, not the URL repeated back", async (_, url, status) => {
  const answer = await app.inject({ method: "GET", url });
  expect([answer.statusCode, answer.body]).toEqual([status, '{"error":"bad request"}']);
});

describe("the client's address behind a front proxy", () => {
  const chain = "198.51.100.7, 203.0.113.5";
  it.each<[string, string[] | undefined, string, string | undefined, string]>([
    ["is the socket's when no proxy is trusted", undefined, "127.0.0.1", chain, "127.0.0.1"],
    [
      "is the one the trusted proxy forwards",
      ["127.0.0.1"],
      "127.0.0.1",
      "203.0.113.5",
      "203.0.113.5",
    ],
    // The client may send its own header: only the hop the proxy appended counts.
    [
      "is the hop the trusted proxy added, not one the client wrote",
      ["127.0.0.1"],
      "127.0.0.1",
      chain,
      "203.0.113.5",
    ],
    [
      "is found through two trusted hops",
      ["127.0.0.1", "10.0.0.0/8"],
      "127.0.0.1",
      `${chain}, 10.1.2.3`,
      "203.0.113.5",
    ],
    [
      "is the socket's when the sender is not the proxy",
      ["10.0.0.0/8"],
      "127.0.0.1",
      chain,
      "127.0.0.1",
    ],
    [
      "is the proxy's own when it forwards none",
      ["127.0.0.1"],
      "127.0.0.1",
      undefined,
      "127.0.0.1",
    ],
    ["is forwarded by an IPv6 proxy", ["::1"], "::1", "2001:db8::7", "2001:db8::7"],
  ])("%s", async (_name, trustProxy, remoteAddress, forwarded, expected) => {
    const server = createServer({ logger: false, ...(trustProxy ? { trustProxy } : {}) });
    server.get("/ip", async (request) => ({ ip: request.ip }));
    try {
      const answer = await server.inject({
        method: "GET",
        url: "/ip",
        remoteAddress,
        headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
      });
      expect(answer.json()).toEqual({ ip: expected });
    } finally {
      await server.close();
    }
  });
});
