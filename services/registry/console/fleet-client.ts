// The console's calls for the fleet view.

import type { ListPage } from "../console-views";
import type { FleetDeviceDetail, FleetDeviceView, FleetFilters } from "../fleet-views";
import { consoleCall } from "./api";

export type {
  DeviceChangeView,
  FleetDeviceDetail,
  FleetDeviceView,
  FleetFilters,
} from "../fleet-views";
export { fleetFilterNames, staleAfterMs } from "../fleet-views";

export const fleetClient = {
  /** One page of the master's devices, narrowed by the filters that are set. */
  page: (page: number, device: string, filters: FleetFilters) => {
    const query = new URLSearchParams({ page: String(page) });
    if (device !== "") query.set("device", device);
    for (const [name, on] of Object.entries(filters)) if (on) query.set(name, "true");
    return consoleCall<ListPage<FleetDeviceView>>("GET", `/fleet?${query.toString()}`);
  },
  device: (deviceId: string) =>
    consoleCall<FleetDeviceDetail>("GET", `/devices/${encodeURIComponent(deviceId)}`),
};
