import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Sql } from "../shared/database/sql";
import { Refusal } from "../shared/refusal";
import { fleetFilterNames, type FleetFilters } from "./fleet-views";
import type { MasterSession } from "./store/master-accounts";
import { fleetDevice, fleetPage } from "./store/fleet";

export interface FleetApiOptions {
  readonly sql: Sql;
  readonly now: () => number;
  readonly requireSession: (request: FastifyRequest) => Promise<MasterSession>;
}

const devicePattern = "^[A-Za-z0-9_-]{1,128}$";

const fleetQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    page: { type: "integer", minimum: 1, maximum: 100_000 },
    device: { type: "string", pattern: devicePattern },
    ...Object.fromEntries(fleetFilterNames.map((name) => [name, { type: "boolean" }])),
  },
} as const;

type FleetQueryText = { page?: number; device?: string } & Partial<FleetFilters>;

/** The master's fleet: its devices a page at a time (/fleet), and one device with its changes. */
export function fleetRoutes(app: FastifyInstance, options: FleetApiOptions): void {
  const { sql } = options;
  app.get<{ Querystring: FleetQueryText }>(
    "/fleet",
    { schema: { querystring: fleetQuery } },
    async (request) => {
      const session = await options.requireSession(request);
      const { query } = request;
      return fleetPage(sql, session.masterId, options.now(), {
        page: query.page ?? 1,
        devicePrefix: query.device ?? null,
        filters: {
          stale: query.stale === true,
          linkDown: query.linkDown === true,
          alarms: query.alarms === true,
          outdated: query.outdated === true,
        },
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    "/devices/:id",
    { exposeHeadRoute: false },
    async (request) => {
      const session = await options.requireSession(request);
      const deviceId = request.params.id;
      // Checked before SQL: an id that cannot exist is simply not found.
      if (!new RegExp(devicePattern).test(deviceId)) throw new Refusal("unknown device", 404);
      const detail = await fleetDevice(sql, session.masterId, deviceId, options.now());
      if (detail === null) throw new Refusal("unknown device", 404);
      return detail;
    },
  );
}
