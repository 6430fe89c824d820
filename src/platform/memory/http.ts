import { HttpBodyLimitError, HttpTimeoutError } from "../errors";
import type { Clock, HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../types";

/** Which client a request went through: the standard one, or one pinned to PEM CAs. */
export type HttpTrust = { kind: "standard" } | { kind: "certificateAuthorities"; pem: string };

export interface FakeResponse {
  status?: number;
  headers?: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  body?: Uint8Array | string;
}

export type FakeHttpHandler = (
  request: HttpRequest,
  trust: HttpTrust,
) => FakeResponse | Promise<FakeResponse>;

/** A request waiting for the test to answer it. */
export interface PendingHttpRequest {
  request: HttpRequest;
  trust: HttpTrust;
  respond(response: FakeResponse): void;
  fail(error: Error): void;
}

function toResponse(response: FakeResponse, request: HttpRequest): HttpResponse {
  const body =
    typeof response.body === "string"
      ? new TextEncoder().encode(response.body)
      : Uint8Array.from(response.body ?? new Uint8Array(0));
  if (body.length > request.maxBytes) throw new HttpBodyLimitError(request.maxBytes);
  const headers = new Map<string, string>();
  const given = response.headers ?? {};
  const entries = given instanceof Map ? given.entries() : Object.entries(given);
  for (const [name, value] of entries) headers.set(name.toLowerCase(), value);
  return { status: response.status ?? 200, headers, body };
}

/**
 * An HTTP client factory that a test answers. With a `handler` set, requests are answered by it;
 * otherwise each request waits in a queue until the test takes it with `nextRequest()` and
 * answers it. A body longer than the request's `maxBytes` fails with `HttpBodyLimitError`, as the
 * real client does. With a clock, a request still unanswered when its `timeoutMs` has passed on
 * that clock fails with `HttpTimeoutError`, and a later answer is ignored.
 */
export class FakeHttp implements HttpClientFactory {
  constructor(private readonly clock: Clock | null = null) {}

  handler: FakeHttpHandler | null = null;
  /** Every request sent, in order. */
  readonly requests: { request: HttpRequest; trust: HttpTrust }[] = [];
  private readonly queue: PendingHttpRequest[] = [];
  private readonly takers: ((pending: PendingHttpRequest) => void)[] = [];

  standard(): HttpClient {
    return this.client({ kind: "standard" });
  }

  withCertificateAuthorities(pem: string): HttpClient {
    return this.client({ kind: "certificateAuthorities", pem });
  }

  /** The next request that no handler answered (waits for one to arrive). */
  nextRequest(): Promise<PendingHttpRequest> {
    const pending = this.queue.shift();
    if (pending) return Promise.resolve(pending);
    return new Promise((resolve) => this.takers.push(resolve));
  }

  /** Requests waiting for an answer now. */
  get waiting(): number {
    return this.queue.length;
  }

  private client(trust: HttpTrust): HttpClient {
    return {
      send: (request) => {
        const copy: HttpRequest = {
          ...request,
          ...(request.body ? { body: Uint8Array.from(request.body) } : {}),
        };
        this.requests.push({ request: copy, trust });
        return new Promise<HttpResponse>((resolve, reject) => {
          let settled = false;
          const timer = this.clock?.setTimeout(() => {
            finish(() => reject(new HttpTimeoutError(copy.timeoutMs)));
          }, copy.timeoutMs);
          const finish = (action: () => void): void => {
            if (settled) return;
            settled = true;
            if (timer !== undefined) this.clock?.clearTimeout(timer);
            action();
          };
          const respond = (response: FakeResponse): void =>
            finish(() => {
              try {
                resolve(toResponse(response, copy));
              } catch (error) {
                reject(error);
              }
            });
          const fail = (error: Error): void => finish(() => reject(error));
          if (this.handler) {
            Promise.resolve()
              .then(() => this.handler!(copy, trust))
              .then(respond, (error: unknown) =>
                fail(error instanceof Error ? error : new Error(String(error))),
              );
            return;
          }
          const pending: PendingHttpRequest = { request: copy, trust, respond, fail };
          const taker = this.takers.shift();
          if (taker) taker(pending);
          else this.queue.push(pending);
        });
      },
    };
  }
}
