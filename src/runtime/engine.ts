import { Emitter } from "../base/emitter";
import { reportUncaughtError } from "../base/uncaught-error";
import { describeFailure, FormatError, StateError } from "../failures";
import { decodeBase64, encodeBase64, hex } from "../json/bytes";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import type { Clock, Platform, Preferences } from "../platform/types";
import { CompiledExpression } from "../scenario/expression-compiler";
import { ScenarioPackage } from "../scenario/package";
import type { ScenarioPayload } from "../scenario/scenario-records";
import { nodeRoleFromText, type NodeRole } from "../scenario/roles";
import { FileAccessStore, PrivateFileStore } from "./access-store";
import { ActionIntent } from "./action-intent";
import { AlarmBoard } from "./alarms/alarm-board";
import type { AlarmJournalEvent } from "./alarms/alarm-types";
import { DeviceAccess, type DeviceAccessOptions } from "./device-access";
import { DeviceControlSession } from "./device-control-session";
import { DeviceIdentity } from "./device-identity";
import {
  brokerCheckTimeoutMs,
  type BrokerCheck,
  type BrokerCheckResult,
  type BrokerConnection,
  type BrokerDraft,
} from "./field/broker-connection";
import { brokerCheckWith } from "./field/broker-check";
import { BrokerSettings } from "./field/broker-settings";
import type { BrokerConnectionSource } from "./field/driver-settings";
import { fieldDriversOf } from "./field/field-drivers-of";
import { FieldLink } from "./field/field-link";
import { StationEventPublisher } from "./field/station-event-publisher";
import type { LinkJournalEntry } from "./field/link-journal";
import { listenerOf, type Listener } from "./notifier";
import { Simulation, type DataSourceStatus } from "./simulation";
import type { ArchiveSource, CommandSource } from "./sources";
import type { StationEvent } from "./station-events";
import { TagStore, tagSettings } from "./tag-store";
import { TimelineSet } from "./timeline";

export const nodeIdKey = "engine.nodeId";
export const roleKey = "engine.role";
export const scenarioKey = "engine.scenario";
export const previousScenarioKey = "engine.scenario.previous";

/** The base64 length of the largest container (24 MiB). */
export const maxSavedScenarioLength = 33554432;
const variableBudget = 10000;

export const accessFolder = "/quorvex/access";
export const identityFolder = "/quorvex/device-identity";
export const controlFolder = "/quorvex/device-control";
export const brokerFolder = "/quorvex/broker-connection";

/** The field link's view of the connection the device saved, heard again after each save. */
function savedBrokerSource(settings: BrokerSettings): BrokerConnectionSource {
  return {
    read: () => {
      const saved = settings.connection;
      return Promise.resolve(
        saved === null
          ? null
          : { url: saved.url, username: saved.username, password: saved.revealPassword() },
      );
    },
    subscribe: (listener) => {
      settings.addListener(listener);
      return () => settings.removeListener(listener);
    },
  };
}
export const brokerDocumentName = "connection";

export const savedScenarioWarning =
  "Сохранённый сценарий не прошёл проверку. Выберите подтверждённую версию.";
export const firstLoginRequired = "Требуется первый вход на этом устройстве";
export const archiveSchemaRefused =
  "Применение схемы архива ещё недоступно в этой проверочной сборке";
export const actionExpired = "Действие отменено или срок подтверждения истёк";
export const commandNotConfirmed = "Доступ к команде не подтверждён";
export const archiveMissing = "Чтение архива не подключено";
export const archiveChanged = "Источник архива изменился";
export const alarmsChanged = "Тревоги сценария изменились";
/** Characters of a failed check's own message that the settings show. */
const maxCheckDetail = 200;

/** The master-binding control session, as the shell's flows receive it. */
export type ControlSession = DeviceControlSession;

export interface EngineOptions {
  /** The pinned publisher key, 44 characters of base64. */
  publisherKey: string;
  /** Where company invitations are downloaded from; none leaves only invitation files. */
  publisherOrigin?: string;
  /** Makes the access service; tests give a fake. */
  createAccess?: (options: DeviceAccessOptions) => DeviceAccess;
  /** Development and one-machine builds may reach a broker on this machine without TLS. */
  brokerLoopbackWs?: boolean;
  /** The user a one-machine build proposes with the invitation's broker; none elsewhere. */
  brokerUser?: string | null;
  /** Connects once to a broker for "Проверить подключение"; by default through the platform's client. */
  checkBroker?: BrokerCheck;
  /** The device's broker connection, for the field drivers; none leaves them idle. */
  brokerConnection?: BrokerConnectionSource;
}

/**
 * The station's one runtime object: identity, role, the scenario in force, tag values,
 * timelines, and the security services opened on first demand. Its listeners hear every change
 * that the screens show; `generation` grows with every change that pending commands depend on.
 */
export class Engine {
  readonly publisherKey: string;
  readonly publisherOrigin: string | null;
  readonly tags: TagStore;
  /** The scenario in force. */
  scenario: ScenarioPackage | null = null;
  /** Operator message when the saved scenario could not be restored; cleared by apply. */
  scenarioError: string | null = null;
  /** Grows whenever authentication, the access generation, the command source, the scenario or the role changes. */
  generation = 0n;
  /** The station's own events, for its journal. */
  readonly events = new Emitter<StationEvent>();
  /** The device's broker connection; its listeners hear every change of the saved one. */
  readonly broker: BrokerSettings;
  /** The user proposed with the invitation's broker (one-machine builds), or null. */
  readonly brokerUser: string | null;

  private currentRole: NodeRole;
  private timelineSet: TimelineSet | null = null;
  private readonly listeners: Listener[] = [];
  private notifications = 0;
  private accessService: DeviceAccess | null = null;
  private accessOpening: Promise<DeviceAccess> | null = null;
  private controlSession: ControlSession | null = null;
  private controlOpening: Promise<ControlSession> | null = null;
  private lastAuthenticated: boolean | null = null;
  private lastAccessGeneration: bigint | null = null;
  private currentActionSource: CommandSource | null = null;
  private currentArchiveSource: ArchiveSource | null = null;
  private readonly simulation: Simulation;
  /** The command source the engine connected itself: the field link's or the simulation's. */
  private ownCommands: CommandSource | null = null;
  /** The link to the plant, while the role has field drivers. */
  private field: FieldLink | null = null;
  private readonly brokerSource: BrokerConnectionSource;
  /** Set while the data sources are replaced, so that the change is told once. */
  private replacingSources = false;
  private sourcesChanged = false;
  /** The running data sources last told as station events. */
  private toldSources: readonly string[] = [];
  private currentHistoryNotice: string | null = null;
  private alarmBoard: AlarmBoard | null = null;
  private currentHeartbeatNotice: string | null = null;
  private readonly createAccess: (options: DeviceAccessOptions) => DeviceAccess;
  private readonly checkBroker: BrokerCheck;
  /** The journal's events on their way to the company historian, through the field link. */
  private readonly eventPublisher: StationEventPublisher;

  private constructor(
    readonly platform: Platform,
    readonly preferences: Preferences,
    readonly nodeId: string,
    role: NodeRole,
    options: EngineOptions,
  ) {
    this.currentRole = role;
    this.publisherKey = options.publisherKey;
    this.publisherOrigin = options.publisherOrigin ?? null;
    this.createAccess = options.createAccess ?? ((access) => new DeviceAccess(access));
    this.tags = new TagStore(() => platform.clock.nowMs());
    this.simulation = new Simulation({
      tags: this.tags,
      clock: platform.clock,
      randomBytes: (length) => platform.crypto.randomBytes(length),
    });
    this.simulation.addListener(listenerOf(this, Engine.prototype.dataSourceChanged));
    this.checkBroker = options.checkBroker ?? brokerCheckWith(platform.mqtt, nodeId);
    this.broker = new BrokerSettings({
      store: new PrivateFileStore(
        platform.files,
        platform.crypto,
        brokerFolder,
        brokerDocumentName,
      ),
      deviceId: nodeId,
      loopbackWs: options.brokerLoopbackWs ?? false,
      clock: platform.clock,
    });
    this.broker.addListener(() => this.notify());
    this.brokerUser = options.brokerUser ?? null;
    this.brokerSource = options.brokerConnection ?? savedBrokerSource(this.broker);
    this.eventPublisher = new StationEventPublisher({
      stationId: nodeId,
      randomBytes: (length) => platform.crypto.randomBytes(length),
    });
    this.events.on((event) =>
      this.eventPublisher.add(event, this.scenario?.payload.manifest.companyId ?? null),
    );
  }

  static async open(platform: Platform, options: EngineOptions): Promise<Engine> {
    const preferences = await platform.preferences();
    let nodeId = await preferences.get(nodeIdKey);
    if (nodeId === null) {
      nodeId = hex(platform.crypto.randomBytes(16));
      await preferences.set(nodeIdKey, nodeId);
    }
    const role = nodeRoleFromText(await preferences.get(roleKey));
    const engine = new Engine(platform, preferences, nodeId, role, options);

    const saved = await preferences.get(scenarioKey);
    if (saved !== null) await engine.restore(saved);

    engine.tags.addListener(listenerOf(engine.timelines, TimelineSet.prototype.accept));
    // A connection that cannot be read says so in the settings; the station starts all the same.
    await engine.broker.load();
    engine.runDataSources();
    return engine;
  }

  get role(): NodeRole {
    return this.currentRole;
  }

  /** Made on first use over `tags`; exists from the end of start-up. */
  get timelines(): TimelineSet {
    this.timelineSet ??= new TimelineSet(this.tags, () => this.platform.clock.nowMs());
    return this.timelineSet;
  }

  /** The access service's authenticated state; false without one. */
  get authenticated(): boolean {
    return this.accessService?.authenticated ?? false;
  }

  // ---- listeners ----

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** How many notifications have gone out; screens compare it to see that they missed one. */
  get notificationCount(): number {
    return this.notifications;
  }

  private notify(): void {
    this.notifications++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  // ---- scenario ----

  private async restore(saved: string): Promise<void> {
    try {
      if (saved.length > maxSavedScenarioLength) {
        throw new FormatError("Saved scenario size limit");
      }
      this.scenario = await this.openPackage(decodeBase64(saved));
      this.configureTags();
    } catch {
      // Nothing of a package that fails here stays in force.
      if (this.scenario !== null) {
        this.scenario = null;
        this.configureTags();
      }
      this.scenarioError = savedScenarioWarning;
    }
  }

  /** Opens and verifies a container with the station's publisher key and clock. */
  openPackage(bytes: Uint8Array): Promise<ScenarioPackage> {
    return ScenarioPackage.open(bytes, {
      publisherKey: this.publisherKey,
      crypto: this.platform.crypto,
      // Read when the checks finish: verifying a large container takes a while.
      nowMs: () => this.platform.clock.nowMs(),
    });
  }

  /** Hands the scenario's animations to the timelines and its tag settings to the tag store. */
  configureTags(): void {
    const payload = this.scenario?.payload;
    this.timelines.configure(payload?.animations ?? new Map());
    this.tags.configure(tagSettings(payload?.tags ?? []));
  }

  async apply(scenario: ScenarioPackage): Promise<void> {
    await this.requireFirst();
    const { storage } = scenario.role(this.currentRole);
    if (storage !== null && storage.size > 0) throw new StateError(archiveSchemaRefused);
    const current = await this.preferences.get(scenarioKey);
    if (current !== null) await this.preferences.set(previousScenarioKey, current);
    await this.preferences.set(scenarioKey, encodeBase64(scenario.bytes));
    this.actionSource = null;
    this.scenarioError = null;
    this.scenario = scenario;
    this.configureTags();
    // The old alarms go before the old values, so their emptying is not told as lost data.
    this.alarmBoard?.dispose();
    this.alarmBoard = null;
    this.tags.clear();
    const { companyId, scenarioId, version } = scenario.manifest;
    this.emit("scenario.applied", scenarioId, {
      companyId,
      scenarioId,
      version,
      role: this.currentRole,
    });
    this.runDataSources();
    this.notify();
  }

  /** The variables that page and scene expressions see at `time` (ms). */
  variableValues(time: number): JsonObject {
    return scenarioVariables(
      this.scenario?.payload ?? null,
      this.tags,
      this.timelines.values(time),
      time,
    );
  }

  // ---- role and command source ----

  async chooseRole(role: NodeRole): Promise<void> {
    await this.requireFirst();
    await this.preferences.set(roleKey, role);
    this.actionSource = null;
    this.currentRole = role;
    this.notify();
    this.emit("role.changed", role, { role });
    this.runDataSources();
  }

  /** The connected command source, or null. Setting it invalidates pending commands. */
  get actionSource(): CommandSource | null {
    return this.currentActionSource;
  }

  set actionSource(source: CommandSource | null) {
    this.currentActionSource = source;
    this.generation++;
    this.notify();
  }

  // ---- data sources ----

  /**
   * What feeds `tags` now: whether a data source runs, what it is ("модель «…», период … мс",
   * "Sparkplug «group/node»") and which model stopped and why. The engine's listeners hear
   * every change of it. The field link counts as running while the role has field drivers:
   * whether its broker answers is `fieldLink.state`.
   */
  get dataSource(): DataSourceStatus {
    const status = this.simulation.status;
    const field = this.field;
    if (field === null) return status;
    return {
      running: true,
      descriptions: [...status.descriptions, ...field.descriptions],
      stopped: status.stopped,
    };
  }

  /** The link to the plant, while the role in force has field drivers; null otherwise. */
  get fieldLink(): FieldLink | null {
    return this.field;
  }

  /**
   * The drivers of the scenario in force and the role, instead of those that ran: the model
   * drivers in the simulation, the field drivers on the field link (made when the role has
   * some, ended when it has none). The change is told once, after both.
   */
  private runDataSources(): void {
    const payload = this.scenario?.payload ?? null;
    this.replacingSources = true;
    this.sourcesChanged = false;
    const boardChanged = this.runAlarms(payload);
    try {
      this.simulation.run(payload, this.currentRole);
      const drivers = fieldDriversOf(payload, this.currentRole);
      if (drivers.length > 0 && payload !== null) {
        this.field ??= this.makeFieldLink();
        this.field.run({
          drivers,
          companyId: payload.manifest.companyId,
          actions: payload.actions,
        });
        this.sourcesChanged = true;
      } else if (this.field !== null) {
        void this.field.dispose();
        this.field = null;
        this.sourcesChanged = true;
      }
    } finally {
      this.replacingSources = false;
    }
    if (this.sourcesChanged) this.dataSourceChanged();
    else if (boardChanged) this.notify();
  }

  /**
   * The alarms of the scenario in force and the role: a new board when the definitions changed,
   * none when the role has no alarm drivers. Yields whether the board changed.
   */
  private runAlarms(payload: ScenarioPayload | null): boolean {
    const definitions = payload?.roles[this.currentRole].alarms ?? [];
    const current = this.alarmBoard;
    if (current !== null && current.definitions === definitions) return false;
    if (current === null && definitions.length === 0) return false;
    current?.dispose();
    this.alarmBoard =
      definitions.length === 0
        ? null
        : new AlarmBoard({
            definitions,
            tags: this.tags,
            clock: this.platform.clock,
            variables: (time) => this.variableValues(time),
            journal: (event) => this.alarmJournal(event),
          });
    return true;
  }

  private alarmJournal(event: AlarmJournalEvent): void {
    this.events.emit({
      kind: event.kind,
      severity: event.severity,
      direction: "",
      topic: event.topic,
      detail: new Map(event.detail),
      occurredMs: event.occurredMs,
    });
  }

  /** The alarms of the role in force; null when it declares none. */
  get alarms(): AlarmBoard | null {
    return this.alarmBoard;
  }

  /** Acknowledges alarms in the name of `user`; needs a first-password session. */
  async acknowledgeAlarms(ids: Iterable<string>, user: string): Promise<number> {
    const board = this.alarmBoard;
    const list = [...ids];
    await this.requireFirst();
    // The scenario or the role may have changed while the session was checked.
    if (board === null || this.alarmBoard !== board) throw new StateError(alarmsChanged);
    return board.acknowledge(list, user);
  }

  /**
   * Shelves an alarm once the second password confirmed it. What the board would refuse is
   * refused before the password is checked, so it costs no attempt.
   */
  async shelveAlarm(
    id: string,
    durationMs: number,
    reason: string,
    secondPassword: string,
    user: string,
  ): Promise<void> {
    const board = await this.confirmAlarmChange(secondPassword, (b) =>
      b.checkShelve(id, durationMs, reason),
    );
    board.shelve(id, durationMs, reason, user);
  }

  /** Brings a shelved alarm back once the second password confirmed it. */
  async unshelveAlarm(id: string, secondPassword: string, user: string): Promise<void> {
    const board = await this.confirmAlarmChange(secondPassword, (b) => b.checkUnshelve(id));
    board.unshelve(id, user);
  }

  private async confirmAlarmChange(
    secondPassword: string,
    check: (board: AlarmBoard) => void,
  ): Promise<AlarmBoard> {
    await this.requireFirst();
    const board = this.alarmBoard;
    if (board === null) throw new StateError(alarmsChanged);
    check(board);
    const access = this.accessService!;
    await access.confirmSecond(secondPassword);
    if (!this.authenticated || this.accessService !== access) {
      throw new StateError(firstLoginRequired);
    }
    if (this.alarmBoard !== board) throw new StateError(alarmsChanged);
    // Checked again: the alarm may have been unshelved by its timer during the wait.
    check(board);
    return board;
  }

  private makeFieldLink(): FieldLink {
    const { clock, crypto, mqtt } = this.platform;
    const link: FieldLink = new FieldLink({
      tags: this.tags,
      clock,
      connector: mqtt,
      connection: this.brokerSource,
      stationId: this.nodeId,
      randomBytes: (length) => crypto.randomBytes(length),
      journal: (entry) => this.fieldJournal(entry),
      events: this.eventPublisher,
      changed: () => {
        if (this.field === link && !this.replacingSources) this.dataSourceChanged();
      },
    });
    return link;
  }

  private fieldJournal(entry: LinkJournalEntry): void {
    this.emit(entry.kind, entry.topic, entry.detail, entry.severity, entry.direction);
  }

  /**
   * Connects the engine's own command source (the field link's, else the simulation's) over
   * none, and replaces only its own.
   */
  private dataSourceChanged(): void {
    if (this.replacingSources) {
      this.sourcesChanged = true;
      return;
    }
    this.tellSources();
    const previous = this.ownCommands;
    const commands = this.field?.commands ?? this.simulation.commands;
    this.ownCommands = commands;
    const current = this.currentActionSource;
    if (
      commands !== previous &&
      current !== commands &&
      (current === null || current === previous)
    ) {
      this.actionSource = commands;
    } else {
      this.notify();
    }
  }

  /** Tells the journal which data sources stopped and which started since it was last told. */
  private tellSources(): void {
    const status = this.dataSource;
    const running = status.running ? status.descriptions : [];
    const told = this.toldSources;
    if (running.length === told.length && running.every((line, i) => line === told[i])) return;
    this.toldSources = running;
    if (told.length > 0) {
      const failed = status.stopped.length > 0;
      this.emit(
        "source.stopped",
        told.join("; "),
        { sources: [...told], reasons: [...status.stopped] },
        failed ? "warning" : "info",
      );
    }
    if (running.length > 0) {
      this.emit("source.started", running.join("; "), { sources: [...running] });
    }
  }

  /** The connected archive source, or null. Setting it invalidates pending queries. */
  get archiveSource(): ArchiveSource | null {
    return this.currentArchiveSource;
  }

  set archiveSource(source: ArchiveSource | null) {
    this.currentArchiveSource = source;
    this.generation++;
    this.notify();
  }

  /** What the settings say about the local history when it cannot record; null otherwise. */
  get historyNotice(): string | null {
    return this.currentHistoryNotice;
  }

  set historyNotice(text: string | null) {
    if (text === this.currentHistoryNotice) return;
    this.currentHistoryNotice = text;
    this.notify();
  }

  /** What the settings say about the heartbeat to the registry when it is refused; null otherwise. */
  get heartbeatNotice(): string | null {
    return this.currentHeartbeatNotice;
  }

  set heartbeatNotice(text: string | null) {
    if (text === this.currentHeartbeatNotice) return;
    this.currentHeartbeatNotice = text;
    this.notify();
  }

  private emit(
    kind: string,
    topic: string,
    detail: Record<string, Json>,
    severity: StationEvent["severity"] = "info",
    direction: StationEvent["direction"] = "",
  ): void {
    this.events.emit({
      kind,
      severity,
      direction,
      topic,
      detail: new Map(Object.entries(detail)),
      occurredMs: this.platform.clock.nowMs(),
    });
  }

  // ---- commands and archive ----

  /** Whether a button for this action may be enabled now; asked at every redraw. */
  canExecute(action: string): boolean {
    return this.currentActionSource?.canExecute(action) ?? false;
  }

  /** Sends one command; yields the command response ("result", "acknowledgement"). */
  async execute(action: string): Promise<JsonObject> {
    const generation = this.generation;
    const source = this.currentActionSource;
    const intent = new ActionIntent(this.platform.clock);
    intent.guards.push(
      () =>
        this.authenticated && this.generation === generation && this.currentActionSource === source,
    );
    await this.requireFirst();
    if (!intent.active) throw new StateError(actionExpired);
    if (source === null || !this.canExecute(action)) throw new StateError(commandNotConfirmed);
    let response: JsonObject;
    try {
      response = await source.execute(action, intent);
    } catch (error) {
      this.emit("command", action, { action, failure: describeFailure(error) }, "error", "out");
      throw error;
    }
    const result = response.get("result");
    const ok = result instanceof Map && result.get("status") === "ok";
    this.emit(
      "command",
      action,
      {
        action,
        result: result ?? null,
        acknowledgement: response.get("acknowledgement") ?? null,
      },
      ok ? "info" : "warning",
      "out",
    );
    return response;
  }

  /** Reads one page or one record part of the archive. */
  async query(request: JsonObject): Promise<JsonObject> {
    const generation = this.generation;
    await this.requireFirst();
    if (this.generation !== generation) throw new StateError(archiveChanged);
    const source = this.currentArchiveSource;
    if (source === null) throw new StateError(archiveMissing);
    const response = await source.query(deepCopy(request));
    // An answer read from an archive that has since been replaced belongs to no view any more.
    if (this.generation !== generation) throw new StateError(archiveChanged);
    return response;
  }

  // ---- broker connection ----

  /** The saved broker connection this build may use, or null. */
  get brokerConnection(): BrokerConnection | null {
    return this.broker.connection;
  }

  /**
   * Saves the device's broker connection after the second password confirmed it. A draft that
   * cannot be saved is refused before the password is checked, so it costs no attempt.
   */
  async saveBrokerConnection(draft: BrokerDraft, secondPassword: string): Promise<void> {
    await this.requireFirst();
    this.broker.prepare(draft);
    const access = this.accessService!;
    await access.confirmSecond(secondPassword);
    // The session may have ended, or another one begun, while the password was hashed.
    if (!this.authenticated || this.accessService !== access) {
      throw new StateError(firstLoginRequired);
    }
    const saved = await this.broker.save(draft);
    this.emit("broker.saved", saved.url, {
      url: saved.url,
      username: saved.username,
      password: saved.hasPassword ? "saved" : "none",
    });
  }

  /** Connects once with the draft (an empty password: the saved one) and says how it went. */
  async checkBrokerConnection(draft: BrokerDraft): Promise<BrokerCheckResult> {
    await this.requireFirst();
    const connection = this.broker.forCheck(draft);
    const check = this.checkBroker;
    const { clock } = this.platform;
    const controller = new AbortController();
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    const timeout = new Promise<BrokerCheckResult>((resolve) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        resolve({ outcome: "timeout" });
      }, brokerCheckTimeoutMs);
    });
    try {
      return await Promise.race([
        check(connection, controller.signal).catch((error: unknown): BrokerCheckResult => ({
          outcome: "unreachable",
          detail: error instanceof Error ? error.message.slice(0, maxCheckDetail) : "",
        })),
        timeout,
      ]);
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  }

  /** Runs before recovery replaces the passwords; nothing needs to stop in this build. */
  async suspendForRecovery(): Promise<void> {}

  // ---- access ----

  access(): Promise<DeviceAccess> {
    if (this.accessService) return Promise.resolve(this.accessService);
    if (this.accessOpening) return this.accessOpening;
    const opening = this.openAccess();
    this.accessOpening = opening;
    // Attached before any caller's handler, so a retry from that handler starts afresh.
    opening.catch(() => {
      if (this.accessOpening === opening) this.accessOpening = null;
    });
    return opening;
  }

  private async openAccess(): Promise<DeviceAccess> {
    const { files, crypto, clock } = this.platform;
    await files.supportDirectory();
    let session: ControlSession | null = null;
    try {
      session = await this.control();
    } catch {
      // Local access never depends on the registry; without a session only recovery is lost.
    }
    const access = this.createAccess({
      role: () => this.currentRole,
      deviceId: this.nodeId,
      devicePublicKey: session?.identity.publicKeyBytes ?? null,
      recoveryBinding: () => session?.binding ?? null,
      store: new FileAccessStore(files, crypto, accessFolder),
      crypto,
      clock,
    });
    try {
      await access.load();
      this.bindAccess(access);
    } catch (error) {
      access.dispose();
      throw error;
    }
    return access;
  }

  /**
   * The master-binding control session over the device identity. A failed identity keeps failing
   * until restart; a session that fails to load is disposed and the next call tries again.
   */
  control(): Promise<ControlSession> {
    if (this.controlSession) return Promise.resolve(this.controlSession);
    if (this.controlOpening) return this.controlOpening;
    const opening = this.openControl();
    this.controlOpening = opening;
    opening.catch(() => undefined);
    return opening;
  }

  private async openControl(): Promise<ControlSession> {
    const { files, crypto, clock, http } = this.platform;
    await files.supportDirectory();
    const identity = await DeviceIdentity.open(
      new PrivateFileStore(files, crypto, identityFolder),
      this.nodeId,
      clock,
    );
    const session = new DeviceControlSession({
      store: new PrivateFileStore(files, crypto, controlFolder),
      identity,
      role: () => this.currentRole,
      publisherKey: this.publisherKey,
      publisherOrigin: this.publisherOrigin,
      http,
    });
    try {
      await session.load();
    } catch (error) {
      session.dispose();
      this.controlOpening = null;
      throw error;
    }
    this.controlSession = session;
    return session;
  }

  bindAccess(access: DeviceAccess): void {
    if (access.deviceId !== this.nodeId) throw new StateError("Foreign access service");
    if (access === this.accessService) return;
    this.lastAuthenticated = null;
    this.lastAccessGeneration = null;
    const listener = listenerOf(this, Engine.prototype.accessChanged);
    const previous = this.accessService;
    if (previous) {
      previous.removeListener(listener);
      previous.dispose();
    }
    this.accessService = access;
    access.addListener(listener);
    this.accessChanged();
  }

  /** Announces a change of authentication or access generation, and only such a change. */
  accessChanged(): void {
    const authenticated = this.authenticated;
    const accessGeneration = this.accessService?.generation ?? null;
    if (
      authenticated === this.lastAuthenticated &&
      accessGeneration === this.lastAccessGeneration
    ) {
      return;
    }
    this.lastAuthenticated = authenticated;
    this.lastAccessGeneration = accessGeneration;
    this.generation++;
    this.notify();
  }

  async requireFirst(): Promise<void> {
    const access = this.accessService;
    if (access && this.authenticated) {
      await access.requireFirst();
      return;
    }
    throw new StateError(firstLoginRequired);
  }
}

/**
 * The variables at `time`: the source values as "source." + key, the animation values, then the
 * scenario's own variables in order, each evaluated over everything before it under one budget.
 */
export function scenarioVariables(
  payload: ScenarioPayload | null,
  tags: TagStore,
  animationValues: JsonObject,
  time: number,
): JsonObject {
  const values: JsonObject = new Map();
  for (const [key, value] of tags.sourceValues) values.set("source." + key, value);
  for (const [key, value] of animationValues) values.set(key, value);
  const evaluator = new CompiledExpression({
    budget: variableBudget,
    variables: values,
    tagValue: (name) => tags.value(name, time),
  });
  for (const [key, expression] of payload?.variables ?? []) {
    values.set(key, evaluator.evaluate(expression));
  }
  return values;
}
