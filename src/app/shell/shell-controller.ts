// The main screen's flows: a scenario from a file or from the online catalog, the protected
// settings and the logout. The screen supplies the dialogs through `ShellView`; the order of the
// steps, the checks after each wait and what a failure shows live here.

import { describeFailure, StateError } from "../../failures";
import type { DeviceAccess } from "../../runtime/device-access";
import type { ControlSession, Engine } from "../../runtime/engine";
import type { ScenarioPackage } from "../../scenario/package";
import type { BrokerProposal } from "../../ui/dialogs/broker-connection-dialog";
import type { NodeRole, PasswordKind } from "../../scenario/roles";
import {
  catalogFailed,
  checkCatalogMatch,
  checkScenarioFileLength,
  settingsFailed,
  type CatalogSelection,
} from "./shell-model";

/** One visit to the online catalog: the dialog, and the HTTP client it owns. */
export interface CatalogVisit {
  /** Shows the catalog and yields the chosen, downloaded version, or null. */
  select(): Promise<CatalogSelection | null>;
  /** Releases the visit's HTTP client. */
  close(): void;
}

/** The flows that live in their own dialogs; the shell only starts them. */
export interface ShellFlows {
  /** Starts a visit to the online catalog. */
  openCatalog(): CatalogVisit;
  recoverDevicePassword(
    access: DeviceAccess,
    session: ControlSession,
    kind: PasswordKind,
    suspend: () => Promise<void>,
  ): Promise<void>;
  showDeviceControl(session: ControlSession, companyId: string | null): Promise<void>;
}

const notInThisBuild = (): StateError => new StateError("Недоступно в этой проверочной сборке");

/** Without the catalog, recovery and device-control dialogs, their flows fail at once. */
export const unavailableFlows: ShellFlows = {
  openCatalog: () => ({
    select: () => Promise.reject(notInThisBuild()),
    close: () => undefined,
  }),
  recoverDevicePassword: () => Promise.reject(notInThisBuild()),
  showDeviceControl: () => Promise.reject(notInThisBuild()),
};

/** The dialogs and notices of the main screen. */
export interface ShellView {
  /** False once the screen has gone; every step after a wait asks. */
  isShown(): boolean;
  /** Offers a verified scenario; true to apply it. */
  offer(scenario: ScenarioPackage, role: NodeRole): Promise<boolean>;
  /** Tells why a scenario file was not applied; resolves when the notice closes. */
  importFailed(description: string): Promise<void>;
  /** A short notice that goes by itself. */
  notice(text: string): void;
  /** Asks for the first password (or its setup); true when a session exists afterwards. */
  firstAccess(
    access: DeviceAccess,
    recover: (kind: PasswordKind) => Promise<void>,
  ): Promise<boolean>;
  /** Shows the settings; resolves when they close. */
  settings(): Promise<void>;
  /** Shows the broker connection, with the company's broker if it names one. */
  brokerConnection(proposal: BrokerProposal | null): Promise<void>;
  /** A new scenario is in force: the screen goes to its first page. */
  scenarioApplied(): void;
}

interface ShellControllerOptions {
  engine: Engine;
  view: ShellView;
  /** The catalog, recovery and device-control flows; `unavailableFlows` when absent. */
  flows?: ShellFlows;
}

export class ShellController {
  readonly engine: Engine;
  readonly flows: ShellFlows;
  private readonly view: ShellView;
  private settingsBusy = false;

  constructor(options: ShellControllerOptions) {
    this.engine = options.engine;
    this.view = options.view;
    this.flows = options.flows ?? unavailableFlows;
  }

  /** A scenario file from the picker: checked, verified, offered, applied when accepted. */
  async importScenario(): Promise<void> {
    try {
      const file = await this.engine.platform.filePicker.pick();
      if (file === null) return;
      checkScenarioFileLength(file.length);
      const bytes = await file.bytes();
      const scenario = await this.engine.openPackage(bytes);
      await this.offer(scenario);
    } catch (error) {
      if (!this.view.isShown()) return;
      await this.view.importFailed(describeFailure(error));
    }
  }

  /** A version chosen in the online catalog; any failure is one short notice. */
  async loadCatalog(): Promise<void> {
    const visit = this.flows.openCatalog();
    try {
      const selection = await visit.select();
      if (selection !== null) {
        // A copy: the visit may still hold the downloaded bytes.
        const scenario = await this.engine.openPackage(selection.bytes.slice());
        checkCatalogMatch(scenario, selection);
        await this.offer(scenario);
      }
    } catch {
      if (this.view.isShown()) this.view.notice(catalogFailed);
    } finally {
      visit.close();
    }
  }

  /** The device-control flow, from the settings; failing to open it says nothing. */
  async showDeviceControl(stillShown: () => boolean): Promise<void> {
    try {
      const session = await this.engine.control();
      if (!stillShown()) return;
      await this.flows.showDeviceControl(session, this.engine.scenario?.companyId ?? null);
    } catch {
      // The settings stay as they are.
    }
  }

  /**
   * The broker connection, from the settings, as stored now (another copy may have changed it),
   * with the broker that the device's verified invitation names. Failing to open says nothing.
   */
  async showBrokerConnection(stillShown: () => boolean): Promise<void> {
    try {
      await this.engine.broker.load();
      const proposal = await this.brokerProposal();
      if (!stillShown()) return;
      await this.view.brokerConnection(proposal);
    } catch {
      // The settings stay as they are.
    }
  }

  private async brokerProposal(): Promise<BrokerProposal | null> {
    let invitation;
    try {
      invitation = (await this.engine.control()).invitation;
    } catch {
      return null; // Without a control session there is no invitation to follow.
    }
    const broker = invitation?.services.broker ?? null;
    if (!invitation || broker === null) return null;
    const { brokerUser } = this.engine;
    return brokerUser === null
      ? { broker, companyId: invitation.companyId }
      : { broker, companyId: invitation.companyId, username: brokerUser };
  }

  /** The protected settings, behind the first password; one request at a time. */
  settings(): Promise<void> {
    return this.behindFirstAccess(() => this.view.settings());
  }

  /** The login alone, as the empty screen offers it; shares the settings' one request. */
  login(): Promise<void> {
    return this.behindFirstAccess(null);
  }

  private async behindFirstAccess(then: (() => Promise<void>) | null): Promise<void> {
    if (this.settingsBusy) return;
    this.settingsBusy = true;
    try {
      const access = await this.engine.access();
      if (!this.view.isShown()) return;
      const granted = await this.view.firstAccess(access, (kind) => this.recover(access, kind));
      if (granted && this.view.isShown() && then !== null) await then();
    } catch {
      if (this.view.isShown()) this.view.notice(settingsFailed);
    } finally {
      this.settingsBusy = false;
    }
  }

  /** A first-password session for a step that needs one, through the login dialog if none. */
  async firstAccess(): Promise<boolean> {
    const access = await this.engine.access();
    if (!this.view.isShown()) return false;
    return this.view.firstAccess(access, (kind) => this.recover(access, kind));
  }

  async logout(): Promise<void> {
    try {
      (await this.engine.access()).logout();
    } catch {
      // Without an access service there is no session to end.
    }
  }

  private async offer(scenario: ScenarioPackage): Promise<void> {
    if (!this.view.isShown()) return;
    const apply = await this.view.offer(scenario, this.engine.role);
    if (!apply) return;
    await this.engine.apply(scenario);
    if (this.view.isShown()) this.view.scenarioApplied();
  }

  private async recover(access: DeviceAccess, kind: PasswordKind): Promise<void> {
    const session = await this.engine.control();
    if (!this.view.isShown()) return;
    await this.flows.recoverDevicePassword(access, session, kind, () =>
      this.engine.suspendForRecovery(),
    );
  }
}
