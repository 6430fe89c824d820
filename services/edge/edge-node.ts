// The gateway's devices, made from a checked config and run side by side. What they report
// goes to one DeviceReports: the Sparkplug B edge node publishes it (DBIRTH, DDATA, DDEATH);
// its NBIRTH and an answer to "Node Control/Rebirth" take the live devices from `liveDevices`.

import type { Clock, Crypto } from "../../src/platform/types";
import type { EdgeConfig } from "./config";
import type { DeviceReports, MetricDefinition, MetricReading } from "./device-reports";
import type { EdgeLog } from "./edge-log";
import { ModbusDevice } from "./modbus-device";
import { ModelDevice } from "./model-device";
import { openModel } from "./open-model";

export type EdgeDevice = ModbusDevice | ModelDevice;

export interface EdgeNodeOptions {
  /** The config file's folder: model containers are found from there. */
  readonly folder: string;
  readonly crypto: Crypto;
  readonly clock: Clock;
  readonly log: EdgeLog;
  readonly reports: DeviceReports;
  /** Told the lateness of every Modbus poll, for measurements. */
  readonly pollStarted?: (latenessMs: number) => void;
}

export interface LiveDevice {
  readonly id: string;
  readonly metrics: readonly MetricReading[];
}

export class EdgeNode {
  private constructor(
    readonly config: EdgeConfig,
    readonly devices: readonly EdgeDevice[],
  ) {}

  /** Opens every model source's scenario first: a config naming what is not there is refused. */
  static async open(config: EdgeConfig, options: EdgeNodeOptions): Promise<EdgeNode> {
    const { clock, log, reports } = options;
    const devices: EdgeDevice[] = [];
    for (const [index, device] of config.devices.entries()) {
      if (device.kind === "modbus") {
        devices.push(
          new ModbusDevice({
            config: device,
            reports,
            clock,
            log,
            pollStarted: options.pollStarted,
          }),
        );
      } else {
        const model = await openModel(device, `devices[${index}]`, {
          folder: options.folder,
          crypto: options.crypto,
          nowMs: () => clock.nowMs(),
        });
        log.info("model opened", { device: device.id, scenario: model.scenario });
        devices.push(new ModelDevice({ config: device, model, reports, clock, log }));
      }
    }
    return new EdgeNode(config, devices);
  }

  /** Every device's metrics as declared, for the births. */
  definitions(): { id: string; metrics: readonly MetricDefinition[] }[] {
    return this.devices.map(({ id, state }) => ({ id, metrics: state.metrics }));
  }

  /** The devices alive now, with their latest readings, which count as published from here. */
  liveDevices(): LiveDevice[] {
    return this.devices
      .filter(({ state }) => state.online)
      .map(({ id, state }) => ({ id, metrics: state.republished() }));
  }

  /** Starts every device; Modbus polls are spread over their first period, not sent at once. */
  start(): void {
    const modbus = this.devices.filter((device) => device instanceof ModbusDevice);
    modbus.forEach((device, index) => {
      device.start(Math.floor((device.pollMs * index) / modbus.length));
    });
    for (const device of this.devices) if (device instanceof ModelDevice) device.start();
  }

  stop(): void {
    for (const device of this.devices) device.stop();
  }
}
