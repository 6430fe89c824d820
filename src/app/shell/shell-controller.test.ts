/*
 * Runs the shell's controller on an engine over the in-memory platform, replacing the access
 * service and the screen with test doubles. The helper `station` builds a new set of these for a
 * test, which then prepares the file picker, the clock, the catalog flows or the view's answers
 * and calls one controller method. The view logs what it is asked to show, so comparing its event
 * list checks the order of the steps and also that nothing further was shown. The signing keys are
 * the one thing shared between tests, and they must exist before a container can be packed.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { makeKeyPair, packPayload, signCompanyCertificate, type KitKey } from "../../../tools/kit";
import { StateError } from "../../failures";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory";
import { DeviceAccess } from "../../runtime/device-access";
import { Engine, firstLoginRequired, scenarioKey } from "../../runtime/engine";
import { validPayload } from "../../scenario/testdata/payload";
import type { NodeRole } from "../../scenario/roles";
import {
  ShellController,
  type CatalogVisit,
  type ShellFlows,
  type ShellView,
} from "./shell-controller";
import type { CatalogSelection } from "./shell-model";
import type { BrokerProposal } from "../../ui/dialogs/broker-connection-dialog";

/** An access service that is logged in or not as the test says, without passwords. */
class FakeAccess extends DeviceAccess {
  /**
   * Starts logged in, so applying a scenario succeeds unless a test clears this flag.
   */
  loggedIn = true;
  loggedOut = 0;

  /**
   * Does nothing, so a new access service starts without reading any stored passwords.
   */
  override async load(): Promise<void> {}

  override get authenticated(): boolean {
    return this.loggedIn;
  }

  /**
   * Throws the engine's own message constant, which lets the refused apply be checked without
   * copying its text.
   */
  override async requireFirst(): Promise<void> {
    if (!this.loggedIn) throw new StateError(firstLoginRequired);
  }

  /**
   * Only counts the call. The flag `loggedIn` stays as it was, so a test of logout must look at
   * the counter.
   */
  override logout(): void {
    this.loggedOut++;
  }
}

/** What the screen was asked to show, in order, and the answers it gives. */
class RecordingView {
  /**
   * The answers start out favourable: the screen is present, offers are accepted and access is
   * granted. A test therefore sets just the answer it is about, and a flow that stops early does
   * so because of that one change.
   */
  shown = true;
  acceptOffer = true;
  grantAccess = true;
  readonly events: string[] = [];
  readonly offered: { scenarioId: unknown; role: NodeRole }[] = [];
  readonly failures: string[] = [];
  readonly notices: string[] = [];
  /** Runs while the offer is on screen. */
  duringOffer: () => void = () => undefined;

  isShown = (): boolean => this.shown;
  /**
   * The offer is logged first, then the hook runs, and the answer is read last. A hook can thus
   * change `shown` or even `acceptOffer` as if it happened while the dialog was open.
   */
  offer = async (scenario: { manifest: { scenarioId: string } }, role: NodeRole) => {
    this.events.push("offer");
    this.offered.push({ scenarioId: scenario.manifest.scenarioId, role });
    this.duringOffer();
    return this.acceptOffer;
  };
  /**
   * Resolves at once, as if the operator closed the notice immediately, so the import under test
   * can finish.
   */
  importFailed = async (description: string): Promise<void> => {
    this.events.push("import failed");
    this.failures.push(description);
  };
  notice = (text: string): void => {
    this.events.push("notice");
    this.notices.push(text);
  };
  /**
   * The explicit type matters: tests replace this field with functions that take the access
   * service and the recover callback, and a type inferred from this version without parameters
   * would reject them.
   */
  firstAccess: ShellView["firstAccess"] = async () => {
    this.events.push("first access");
    return this.grantAccess;
  };
  settings = async (): Promise<void> => {
    this.events.push("settings");
  };
  /**
   * Null is recorded too, which tells a dialog opened without a proposal from one that was not
   * opened.
   */
  readonly proposals: (BrokerProposal | null)[] = [];
  brokerConnection = async (proposal: BrokerProposal | null): Promise<void> => {
    this.events.push("broker connection");
    this.proposals.push(proposal);
  };
  scenarioApplied = (): void => {
    this.events.push("applied");
  };
}

let publisher: KitKey;
let company: KitKey;

// The publisher signs the company's certificate and its public key is the one the engine is opened
// with, while the company's key goes into the container. The two must be set up together, or the
// certificates made below would not match the engine's publisher.
beforeAll(async () => {
  publisher = await makeKeyPair(new Uint8Array(32).fill(21));
  company = await makeKeyPair(new Uint8Array(32).fill(22));
});

/** A container of the valid payload, its certificate valid for `validSeconds` on the platform's clock. */
async function container(platform: MemoryPlatform, validSeconds = 3600): Promise<Uint8Array> {
  // Certificate times are whole seconds, the platform's clock gives milliseconds. The validity
  // starts 60 seconds before now, so the present moment lies inside it and not on its edge.
  const now = Math.floor(platform.clock.nowMs() / 1000);
  const certificate = await signCompanyCertificate(publisher, {
    companyId: "acme",
    publicKey: company.publicKey,
    notBefore: now - 60,
    expires: now + validSeconds,
  });
  return packPayload(validPayload(), { company, certificate }, { nowMs: platform.clock.nowMs() });
}

interface Station {
  platform: MemoryPlatform;
  engine: Engine;
  view: RecordingView;
  controller: ShellController;
  access: FakeAccess;
}

/**
 * Without `flows` the controller falls back to its unavailable flows, whose catalog, recovery and
 * device control reject at once. With a `brokerUser` the engine carries the user name that broker
 * proposals then include.
 */
async function station(flows?: ShellFlows, brokerUser: string | null = null): Promise<Station> {
  const platform = createMemoryPlatform();
  const engine = await Engine.open(platform, {
    publisherKey: publisher.publicKeyBase64,
    createAccess: (options) => new FakeAccess(options),
    brokerUser,
  });
  // The cast holds because `createAccess` above makes a FakeAccess. The tests keep this instance
  // and rely on the controller getting the same one from the engine, for the login flag and the
  // logout counter alike.
  const access = (await engine.access()) as FakeAccess;
  const view = new RecordingView();
  const controller = new ShellController({ engine, view, flows });
  return { platform, engine, view, controller, access };
}

describe("a scenario from a file", () => {
  it("is verified on the station's clock, offered to the role, and applied when accepted", async () => {
    const s = await station();
    // The memory clock stands years before the system's: only it makes this certificate valid.
    s.platform.filePicker.choose({ name: "plant.vtscn", bytes: await container(s.platform) });
    await s.controller.importScenario();
    expect(s.view.offered).toEqual([{ scenarioId: "boiler.room-1", role: "client" }]);
    expect(s.view.events).toEqual(["offer", "applied"]);
    expect(s.engine.scenario?.companyId).toBe("acme");
    // The accepted scenario must also be stored in the preferences, not just held by the engine.
    expect(s.platform.prefs.values.has(scenarioKey)).toBe(true);
  });

  it("is not applied when the offer is declined", async () => {
    const s = await station();
    s.view.acceptOffer = false;
    s.platform.filePicker.choose({ name: "plant.vtscn", bytes: await container(s.platform) });
    await s.controller.importScenario();
    expect(s.view.events).toEqual(["offer"]);
    expect(s.engine.scenario).toBeNull();
  });

  it("shows nothing when the picker is cancelled", async () => {
    const s = await station();
    // No file was given to the picker, so the import returns before it checks or reads anything.
    await s.controller.importScenario();
    expect(s.view.events).toEqual([]);
  });

  it.each<[string, (s: Station) => Promise<void>, string]>([
    [
      "not a container",
      async (s) => s.platform.filePicker.choose({ name: "x", bytes: "not a container" }),
      "FormatException",
    ],
    [
      "too large by its length",
      async (s) => {
        // One byte over the limit: 24 × 1024 × 1024 is 25165824.
        vi.spyOn(s.platform.filePicker, "pick").mockResolvedValue({
          name: "huge",
          length: 25165825,
          // Proves that the length is checked before the content is read. If the order were
          // reversed, this error would be reported and the expected description would not match.
          bytes: () => Promise.reject(new Error("must not be read")),
        });
      },
      "FormatException: Файл сценария превышает 24 МБ",
    ],
    [
      "signed by a certificate that expired on the station's clock",
      async (s) => {
        // Valid for 60 seconds from now. The clock then moves on by 120, so the certificate is 60
        // seconds past its end when the file is opened.
        const bytes = await container(s.platform, 60);
        s.platform.clock.setWall(s.platform.clock.nowMs() + 120 * 1000);
        s.platform.filePicker.choose({ name: "old", bytes });
      },
      "FormatException",
    ],
  ])("reports a file %s and keeps the scenario", async (_name, prepare, description) => {
    const s = await station();
    await prepare(s);
    await s.controller.importScenario();
    expect(s.view.events).toEqual(["import failed"]);
    expect(s.view.failures[0]).toContain(description);
    expect(s.engine.scenario).toBeNull();
  });

  it("reports a refused apply: without a login nothing changes", async () => {
    const s = await station();
    s.access.loggedIn = false;
    s.platform.filePicker.choose({ name: "plant", bytes: await container(s.platform) });
    await s.controller.importScenario();
    // The offer comes first because the login is required only when the engine applies the
    // scenario. The refusal then travels through the same catch as a bad file, and
    // `describeFailure` puts "Bad state: " before the message.
    expect(s.view.events).toEqual(["offer", "import failed"]);
    expect(s.view.failures).toEqual(["Bad state: " + firstLoginRequired]);
    expect(s.engine.scenario).toBeNull();
  });

  // Leaving before the offer suppresses it altogether. Leaving while it is open still lets the
  // accepted answer reach the engine, and just the call that sends the screen to its first page is
  // dropped, so "applied" is absent from the log.
  it.each<[string, (view: RecordingView) => void, string[]]>([
    ["before the offer", (view) => (view.shown = false), []],
    [
      "while the offer is open",
      (view) => (view.duringOffer = () => (view.shown = false)),
      ["offer"],
    ],
  ])("shows nothing more once the screen has gone %s", async (_name, leave, events) => {
    const s = await station();
    s.platform.filePicker.choose({ name: "plant", bytes: await container(s.platform) });
    leave(s.view);
    await s.controller.importScenario();
    expect(s.view.events).toEqual(events);
  });
});

/** Catalog flows whose one visit yields `selection` and records that it was closed. */
function catalogOf(selection: () => Promise<CatalogSelection | null>): {
  flows: ShellFlows;
  visits: { closed: boolean }[];
} {
  const visits: { closed: boolean }[] = [];
  const flows: ShellFlows = {
    // Each opening adds its own visit record, so comparing the whole array checks both that the
    // catalog was opened once and that this visit was closed.
    openCatalog: (): CatalogVisit => {
      const visit = { closed: false };
      visits.push(visit);
      return { select: selection, close: () => void (visit.closed = true) };
    },
    recoverDevicePassword: () => Promise.reject(new Error("unused")),
    showDeviceControl: () => Promise.reject(new Error("unused")),
  };
  return { flows, visits };
}

describe("a version from the catalog", () => {
  const catalogFailed = "Версия каталога не применена. Сценарий и доступ не изменены.";

  it("fails with the catalog notice while the catalog is not in this build", async () => {
    const s = await station();
    await s.controller.loadCatalog();
    expect(s.view.notices).toEqual([catalogFailed]);
  });

  it("applies the chosen version when its package matches the choice", async () => {
    // The container is needed before the station exists, because the flows are handed over at
    // creation. It is made on a platform of its own, so the test relies on both memory clocks
    // standing within the certificate's validity.
    const platform = createMemoryPlatform();
    const bytes = await container(platform);
    const choice = { bytes, companyId: "acme", scenarioId: "boiler.room-1", version: "1.2.3" };
    const { flows, visits } = catalogOf(async () => choice);
    const s = await station(flows);
    await s.controller.loadCatalog();
    expect(s.view.events).toEqual(["offer", "applied"]);
    expect(s.engine.scenario?.version).toBe("1.2.3");
    expect(visits).toEqual([{ closed: true }]);
  });

  // Choosing nothing is not a failure and stays silent. Version 1.2.4 is asked for while the
  // package carries 1.2.3, so the match check throws before any offer; a failed download throws
  // earlier still. The visit is closed in all three cases, since that happens in the controller's
  // finally block.
  it.each<[string, () => Promise<CatalogSelection | null>, string[]]>([
    ["nothing is chosen", async () => null, []],
    [
      "the package is of another version",
      async () => ({
        bytes: await container(createMemoryPlatform()),
        companyId: "acme",
        scenarioId: "boiler.room-1",
        version: "1.2.4",
      }),
      ["notice"],
    ],
    ["the download fails", () => Promise.reject(new Error("offline")), ["notice"]],
  ])("offers nothing when %s, and closes the visit", async (_name, selection, events) => {
    const { flows, visits } = catalogOf(selection);
    const s = await station(flows);
    await s.controller.loadCatalog();
    expect(s.view.events).toEqual(events);
    expect(s.engine.scenario).toBeNull();
    expect(visits).toEqual([{ closed: true }]);
  });

  it("shows no notice once the screen has gone", async () => {
    const s = await station();
    s.view.shown = false;
    await s.controller.loadCatalog();
    expect(s.view.events).toEqual([]);
  });
});

describe("the protected settings", () => {
  it.each<[string, boolean, string[]]>([
    ["open after the first password", true, ["first access", "settings"]],
    ["stay closed when the login is cancelled", false, ["first access"]],
  ])("%s", async (_name, granted, events) => {
    const s = await station();
    s.view.grantAccess = granted;
    await s.controller.settings();
    expect(s.view.events).toEqual(events);
  });

  it("show the notice when the access service cannot open, and may be asked again", async () => {
    const s = await station();
    // Only the first call fails; the next one reaches the real method. The second request
    // succeeding shows that the busy flag is released after a failure.
    vi.spyOn(s.engine, "access").mockRejectedValueOnce(new Error("no access store"));
    await s.controller.settings();
    expect(s.view.notices).toEqual(["Не удалось открыть защищённые настройки"]);
    await s.controller.settings();
    expect(s.view.events).toEqual(["notice", "first access", "settings"]);
  });

  it("ignore a second request while the first is still asking for the password", async () => {
    const s = await station();
    // Keeps the dialog's promise open until the test calls `grant`. The placeholder is replaced
    // when `firstAccess` runs, which is after the wait for the access service; hence the `waitFor`
    // before going on, as an earlier call would do nothing.
    let grant: (granted: boolean) => void = () => undefined;
    s.view.firstAccess = () => {
      s.view.events.push("first access");
      return new Promise((resolve) => (grant = resolve));
    };
    const first = s.controller.settings();
    await vi.waitFor(() => expect(s.view.events).toEqual(["first access"]));
    // Returns at once because the first request holds the busy flag. The request is dropped, not
    // queued: after the grant the settings open once.
    await s.controller.settings();
    grant(true);
    await first;
    expect(s.view.events).toEqual(["first access", "settings"]);
  });

  it("pass a recovery that fails while the control session cannot open", async () => {
    const s = await station();
    vi.spyOn(s.engine, "control").mockRejectedValue(
      new StateError("Идентичность относится к другой установке"),
    );
    let recovery: Promise<void> | null = null;
    // Plays a dialog whose recovery is asked for and which is then cancelled. The rejection must
    // reach the caller of `recover`, so the dialog can show it, instead of becoming the
    // controller's own notice.
    s.view.firstAccess = async (_access, recover) => {
      recovery = recover("first");
      return false;
    };
    await s.controller.settings();
    await expect(recovery).rejects.toThrow("Идентичность относится к другой установке");
  });

  it.each<[string, boolean, string[]]>([
    [
      "a login alone asks for the first password and opens nothing after it",
      true,
      ["first access"],
    ],
    ["a cancelled login opens nothing either", false, ["first access"]],
  ])("%s", async (_name, granted, events) => {
    const s = await station();
    s.view.grantAccess = granted;
    await s.controller.login();
    expect(s.view.events).toEqual(events);
  });

  it("take one request at a time, whether a login or the settings", async () => {
    const s = await station();
    let grant: (granted: boolean) => void = () => undefined;
    s.view.firstAccess = () => {
      s.view.events.push("first access");
      return new Promise((resolve) => (grant = resolve));
    };
    const login = s.controller.login();
    await vi.waitFor(() => expect(s.view.events).toEqual(["first access"]));
    await s.controller.settings();
    grant(true);
    await login;
    // The login was granted, yet no "settings" follows: the request made meanwhile was dropped and
    // the login has no next step of its own.
    expect(s.view.events).toEqual(["first access"]);
  });

  it("end the session on logout", async () => {
    const s = await station();
    await s.controller.logout();
    expect(s.access.loggedOut).toBe(1);
  });
});

describe("device control from the settings", () => {
  it("shows the engine's one session with the company of the scenario in force", async () => {
    const shown: [unknown, string | null][] = [];
    // Records the session object itself, so that it can be compared by identity with the one the
    // engine returns later.
    const show = vi.fn(async (session: unknown, companyId: string | null) => {
      shown.push([session, companyId]);
    });
    const s = await station({ ...catalogOf(async () => null).flows, showDeviceControl: show });
    // Three requests, two entries expected: before the import there is no company, after it the
    // company is "acme", and the last one finds the settings gone and shows nothing.
    await s.controller.showDeviceControl(() => true);
    s.platform.filePicker.choose({ name: "plant.vtscn", bytes: await container(s.platform) });
    await s.controller.importScenario();
    await s.controller.showDeviceControl(() => true);
    await s.controller.showDeviceControl(() => false);
    const session = await s.engine.control();
    expect(shown.map(([given, companyId]) => [given === session, companyId])).toEqual([
      [true, null],
      [true, "acme"],
    ]);
  });

  it("says nothing when the control session cannot open", async () => {
    const show = vi.fn(() => Promise.resolve());
    const s = await station({ ...catalogOf(async () => null).flows, showDeviceControl: show });
    vi.spyOn(s.engine, "control").mockRejectedValue(
      new StateError("Идентичность относится к другой установке"),
    );
    await expect(s.controller.showDeviceControl(() => true)).resolves.toBeUndefined();
    expect(show).not.toHaveBeenCalled();
  });
});

describe("the broker connection", () => {
  // Holds just the part of a control session that the proposal is built from; the cast where it is
  // mocked covers the rest.
  const invitation = (broker: string | null) => ({
    invitation: { companyId: "acme", services: { broker, historian: null } },
  });

  // A proposal needs a broker address: the user "station" is added to one, but does not make a
  // proposal alone. A control session that cannot open counts as no invitation, so the dialog
  // still opens, with null.
  it.each<[string, () => Promise<unknown>, string | null, BrokerProposal | null]>([
    [
      "proposes the broker of the device's invitation",
      async () => invitation("wss://broker.acme.test"),
      null,
      { broker: "wss://broker.acme.test", companyId: "acme" },
    ],
    [
      "proposes the one-machine build's user with the invitation's broker",
      async () => invitation("wss://localhost:8884"),
      "station",
      { broker: "wss://localhost:8884", companyId: "acme", username: "station" },
    ],
    ["proposes none for an invitation without one", async () => invitation(null), null, null],
    [
      "proposes no user without a broker to go with it",
      async () => invitation(null),
      "station",
      null,
    ],
    ["proposes none without an invitation", async () => ({ invitation: null }), null, null],
    [
      "opens without a proposal when the control session cannot open",
      () => Promise.reject(new StateError("Идентичность относится к другой установке")),
      "station",
      null,
    ],
  ])("%s", async (_name, control, brokerUser, proposal) => {
    const s = await station(undefined, brokerUser);
    vi.spyOn(s.engine, "control").mockImplementation(control as never);
    await s.controller.showBrokerConnection(() => true);
    expect(s.view.events).toEqual(["broker connection"]);
    expect(s.view.proposals).toEqual([proposal]);
  });

  it("reads the stored connection again before it opens, and opens nothing for settings gone", async () => {
    const s = await station();
    const load = vi.spyOn(s.engine.broker, "load");
    await s.controller.showBrokerConnection(() => false);
    // The stored connection is loaded before the check that the settings are still shown, so it is
    // read once even though no dialog follows.
    expect(load).toHaveBeenCalledOnce();
    expect(s.view.events).toEqual([]);
  });
});
