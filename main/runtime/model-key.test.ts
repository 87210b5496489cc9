// The model key on the injectable clock: key names, the install id, the keys API and the probe as
// the services see them, and the key's life (reconcile, deferral, rotations, back-off, sweeps in
// both list modes, sign-out).
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type KeyListMode, KeyState } from "../../standins/services/keys";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { SignedOutError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import { installId } from "./install-id";
import {
  type CredentialState,
  deviceName,
  installKeys,
  KEEPS_FAILING,
  type KeysApi,
  keyProbe,
  keysApi,
  ModelKey,
  type ModelKeyState,
  type ModelKeyStore,
  type ProbeResult,
} from "./model-key";

/**
 * The first 12 digits, 0123456789ab, end this installation's key names in the personal workspace,
 * so the expected names below spell them out.
 */
const ID = "0123456789abcdef0123456789abcdef";
const OTHER_ID = "fedcba9876543210fedcba9876543210";
const TEAM = "org-team.user-local";
/**
 * The digest is worked out here again instead of through keySuffix, so a change to the recipe
 * fails these tests. Such a change would leave keys already made under the old suffix unrecognised
 * by later sweeps.
 */
const teamSuffix = (id: string) => createHash("sha256").update(`${id}.${TEAM}`).digest("hex").slice(0, 12);

describe("key names", () => {
  // The last row has 41 code points and keeps 40: 39 letters and one whole emoji. A cut by UTF-16
  // units would end in the middle of that emoji. A name that is empty after trimming falls back to
  // "this computer".
  it.each([
    ["laptop.LOCAL", "laptop"],
    ["   ", "this computer"],
    [".local", "this computer"],
    ["x".repeat(50), "x".repeat(40)],
    ["  studio  ", "studio"],
    [`${"é".repeat(39)}😀😀`, `${"é".repeat(39)}😀`],
  ])("names the host %j as %j", (host, device) => {
    expect(deviceName(host)).toBe(device);
    expect(installKeys(ID, host, "personal").name).toBe(`Ombrin Desktop on ${device} (0123456789ab)`);
  });

  it("gives each workspace of an installation its own suffix, and owns only its own names", () => {
    const personal = installKeys(ID, "new-host", "personal");
    const team = installKeys(ID, "new-host", TEAM);
    expect(team.name).toBe(`Ombrin Desktop on new-host (${teamSuffix(ID)})`);
    // The host part between prefix and suffix is ignored, so a renamed computer still recognises
    // the keys it made under its old name.
    expect(personal.owns("Ombrin Desktop on old-host (0123456789ab)")).toBe(true);
    expect(personal.owns(team.name)).toBe(false);
    expect(team.owns(personal.name)).toBe(false);
    expect(personal.owns(installKeys(OTHER_ID, "new-host", "personal").name)).toBe(false);
    // The suffix alone is not enough: a key the person named by hand lacks the prefix, and a sweep
    // must leave it alone.
    expect(personal.owns("My own key (0123456789ab)")).toBe(false);
  });
});

describe("the install id", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) hands over the directories and empties the list in one step, so the next test
    // starts with nothing to remove.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const fileIn = () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-install-id-"));
    dirs.push(dir);
    return join(dir, "install-id");
  };

  it("makes a 32-digit id once, mode 0600 without a newline, and reads it back trimmed", () => {
    const path = fileIn();
    const made = installId(path);
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    // Compared without trimming, so a trailing newline in the file would fail here.
    expect(readFileSync(path, "utf8")).toBe(made);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Surrounding white space is trimmed before the form is checked, so a file touched by an
    // editor keeps its id. Were it refused, a new random id would come back and the next line
    // would fail.
    writeFileSync(path, ` ${made}\n`);
    expect(installId(path)).toBe(made);
  });

  // Each content fails the anchored pattern in its own way: empty, wrong characters, upper-case
  // letters, and 33 digits instead of 32.
  it.each(["", "not an id", ID.toUpperCase(), `${ID}0`])("replaces a file holding %j", (content) => {
    const path = fileIn();
    writeFileSync(path, content, { mode: 0o644 });
    const made = installId(path);
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    // Lower-casing the old content shows that an upper-case id is replaced by a fresh one, not
    // converted and kept.
    expect(made).not.toBe(content.toLowerCase());
    expect(readFileSync(path, "utf8")).toBe(made);
    // The file began as 0644, so this shows that the replacement brings its own mode and does not
    // inherit the old one.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

type Sent = { url: string; init: RequestInit };
/**
 * A string body goes out as it stands, which lets a test send text that is not JSON; other bodies
 * are serialised, and no body at all becomes null.
 */
const answer = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : typeof body === "string" ? body : JSON.stringify(body), {
    status,
  });

describe("the keys API", () => {
  const api = (respond: (sent: Sent) => Response, token: () => Promise<string> = async () => "at.1") => {
    const sent: Sent[] = [];
    const keys = keysApi({
      webOrigin: "https://web.example.invalid",
      webDomain: "web.example.invalid",
      accessToken: token,
      fetch: async (url, init) => {
        // Recorded before the answer is made, so an empty list proves that no request was sent.
        sent.push({ url, init });
        return respond({ url, init });
      },
      clock: new ManualClock(0),
    });
    return { keys, sent };
  };

  it("lists, creates and deletes with the bearer token, no cookies and no redirects", async () => {
    const answers = [
      answer(200, [{ id: "k1", name: "n" }]),
      answer(201, { id: "k2", secret: "mk.2" }),
      answer(200, {}),
    ];
    // The answers are handed out in order, so the calls below must stay in the order list, create,
    // remove.
    const { keys, sent } = api(() => answers.shift() as Response);
    expect(await keys.list()).toEqual([{ id: "k1", name: "n" }]);
    expect(await keys.create("Ombrin Desktop on h (x)")).toEqual({ id: "k2", secret: "mk.2" });
    // The id holds a space and an ampersand to show that it is encoded as a query value: "k 1&x"
    // becomes "k+1%26x". Unencoded, the ampersand would start a second parameter and the wrong id
    // would be sent.
    await keys.remove("k 1&x");
    expect(sent.map((s) => [s.init.method, s.url])).toEqual([
      ["GET", "https://web.example.invalid/api/keys"],
      ["POST", "https://web.example.invalid/api/keys"],
      ["DELETE", "https://web.example.invalid/api/keys?id=k+1%26x"],
    ]);
    expect(sent[1]?.init.headers).toEqual({
      Accept: "application/json",
      Authorization: "Bearer at.1",
      "Content-Type": "application/json",
    });
    expect(sent[1]?.init.body).toBe('{"name":"Ombrin Desktop on h (x)"}');
    for (const { init } of sent) expect(init).toMatchObject({ redirect: "error", credentials: "omit" });
  });

  // The expected value is either an error class or a part of the message; toThrow takes both.
  it.each<[string, () => Response, string | typeof SignedOutError]>([
    ["a 401", () => answer(401, {}), SignedOutError],
    ["a 500", () => answer(500, { error: "down" }), "web.example.invalid keys DELETE returned 500"],
    ["an answer that is not JSON", () => answer(200, "deleted"), "not JSON"],
  ])("counts %s as a failed delete", async (_name, respond, expected) => {
    // remove ignores the content of the answer, but the call still parses it. A 200 with plain
    // text therefore rejects, and the model key goes on treating that deletion as not done.
    await expect(api(respond).keys.remove("k1")).rejects.toThrow(expected);
  });

  it("refuses a list of another form, and sends nothing without a sign-in", async () => {
    // Refusing the wrong form matters to the sweep: it drops pending deletes of the current
    // organisation that are not listed, so an odd answer read as an empty list would lose them. A
    // rejected list leaves them as they are.
    await expect(api(() => answer(200, { keys: [] })).keys.list()).rejects.toThrow("unexpected answer");
    const { keys, sent } = api(
      () => answer(200, []),
      async () => Promise.reject(new SignedOutError()),
    );
    // The token is awaited before the request is built, so its SignedOutError reaches the caller
    // unchanged and fetch is not called.
    await expect(keys.list()).rejects.toBeInstanceOf(SignedOutError);
    expect(sent).toEqual([]);
  });
});

describe("the key probe", () => {
  // Only "invalid" makes the model key create a replacement. Server errors, rate limits and
  // network failures must read as "unknown", or an outage would use up the rotations on keys that
  // still work.
  it.each<[string, () => Promise<Response>, ProbeResult]>([
    ["200", async () => answer(200, {}), "valid"],
    ["401", async () => answer(401), "invalid"],
    ["403", async () => answer(403), "invalid"],
    ["500", async () => answer(500), "unknown"],
    ["429", async () => answer(429), "unknown"],
    ["a network error", async () => Promise.reject(new TypeError("fetch failed")), "unknown"],
  ])("reads %s as %s", async (_name, respond, expected) => {
    const seen: Sent[] = [];
    const probe = keyProbe({
      modelOrigin: "https://models.example.invalid",
      fetch: (url, init) => {
        seen.push({ url, init });
        return respond();
      },
      clock: new ManualClock(0),
    });
    expect(await probe("mk.secret")).toBe(expected);
    expect(seen[0]?.url).toBe("https://models.example.invalid/v1/usage");
    expect(seen[0]?.init.headers).toEqual({ Authorization: "Bearer mk.secret" });
  });
});

/** The keys service of the stand-ins, in memory, with a switch for the network. */
class Service {
  readonly state: KeyState;
  /**
   * Tests change this while running; KeyState reads it through a callback, so the next call
   * already sees the new organisation.
   */
  org = "org-personal";
  offline = false;
  failCreate: Error | null = null;
  signedOut = false;
  /**
   * Holds keys API calls and probes in order. Questions about the organisation are not recorded,
   * so an ensure that asks only for that leaves the list empty.
   */
  readonly requests: string[] = [];
  /**
   * Secrets the probe refuses although the service still lists their keys, which is how a test
   * forces a rotation.
   */
  readonly invalid = new Set<string>();
  constructor(mode: KeyListMode = "organisation") {
    this.state = new KeyState(mode, () => this.org);
  }
  private gate(what: string) {
    // Recorded before either switch can throw, so failed attempts count as requests too.
    this.requests.push(what);
    if (this.signedOut) throw new SignedOutError();
    if (this.offline) throw new TypeError("fetch failed");
  }
  api(): KeysApi {
    return {
      list: async () => {
        this.gate("list");
        return this.state.listFor("user-local").map(({ id, name }) => ({ id, name }));
      },
      create: async (name) => {
        this.gate("create");
        if (this.failCreate) throw this.failCreate;
        const key = this.state.create("user-local", name);
        return { id: key.id, secret: key.secret };
      },
      remove: async (id) => {
        this.gate("remove");
        // Deleting an id twice fails, so a sweep that tried an already deleted key would show up
        // as a failed deletion.
        if (!this.state.remove("user-local", id)) throw new Error("keys DELETE returned 404");
      },
    };
  }
  /**
   * An arrow property, because modelKey passes it on without its object and a method would lose
   * "this". Offline it answers "unknown" and does not throw, as keyProbe does.
   */
  probe = async (key: string): Promise<ProbeResult> => {
    this.requests.push("probe");
    if (this.offline) return "unknown";
    return this.state.live(key) && !this.invalid.has(key) ? "valid" : "invalid";
  };
  names(): string[] {
    return this.state.keys.map((key) => key.name);
  }
}

class MemoryKeyStore implements ModelKeyStore {
  value: ModelKeyState | null = null;
  load() {
    return this.value;
  }
  save(value: ModelKeyState) {
    // Copied on save, so the stored value cannot change through objects the ModelKey still holds,
    // much as a file would behave.
    this.value = structuredClone(value);
  }
  clear() {
    this.value = null;
  }
}

type KeyHarness = {
  key: ModelKey;
  store: MemoryKeyStore;
  logger: MemoryLogger;
  changes: CredentialState[];
  idle: { value: boolean };
};

/**
 * Builds a new ModelKey each time. Passing the store of an earlier one plays a restart: the saved
 * key and pending deletes return, while the last check, rotations and back-off start empty.
 */
function modelKey(
  service: Service,
  options: {
    scope?: string;
    host?: string;
    id?: string;
    store?: MemoryKeyStore;
    clock?: ManualClock;
    org?: () => string;
  } = {},
): KeyHarness {
  const store = options.store ?? new MemoryKeyStore();
  const logger = new MemoryLogger();
  const changes: CredentialState[] = [];
  const idle = { value: true };
  const key = new ModelKey({
    keys: service.api(),
    probe: service.probe,
    store,
    install: installKeys(options.id ?? ID, options.host ?? "studio", options.scope ?? "personal"),
    organization: async () => {
      if (service.signedOut) throw new SignedOutError();
      return options.org?.() ?? service.org;
    },
    // Read at each call, so a test can start or end a "task" after the ModelKey is built.
    isIdle: () => idle.value,
    onChange: (state) => changes.push(state),
    clock: options.clock ?? new ManualClock(1_000_000),
    logger,
  });
  return { key, store, logger, changes, idle };
}

describe("the model key", () => {
  it("creates one key on the first ensure, sweeps, and later only checks it", async () => {
    const service = new Service();
    const h = modelKey(service);
    // The two ensure calls share one waiting run, and secret() queues behind it. When its turn
    // comes the key exists and passes the probe, so a single key is made.
    await Promise.all([h.key.ensure(), h.key.ensure(), h.key.secret()]);
    expect(service.names()).toEqual(["Ombrin Desktop on studio (0123456789ab)"]);
    expect(h.key.usable()).toBe(true);
    expect(h.key.current()).toBe(service.state.keys[0]?.secret);
    expect(h.store.value?.key?.organizationId).toBe("org-personal");
    expect(h.logger.lines("info")).toEqual(["[model-key] created the model key"]);
    // The key was made within the minute: the next ensure asks nothing.
    service.requests.length = 0;
    await h.key.ensure();
    expect(service.requests).toEqual([]);
  });

  it("defers a change of organisation while a task runs, and makes the new key when idle", async () => {
    // In account mode the list shows the first key even after the organisation changes. If it were
    // not listed, its pending delete would stay until a sweep in its own organisation.
    const service = new Service("account");
    const h = modelKey(service);
    await h.key.ensure();
    const first = h.store.value?.key;
    service.org = "org-team";
    h.idle.value = false;
    await h.key.ensure();
    // The credential is still "ready" and the key still stored; the deferral alone makes it
    // unusable for new work.
    expect(h.key.usable()).toBe(false);
    expect(h.store.value?.key).toEqual(first);
    h.idle.value = true;
    h.key.onIdle();
    // onIdle has already queued a run that has not begun, so this call returns that same promise
    // and waits for its work.
    await h.key.ensure();
    expect(h.key.usable()).toBe(true);
    expect(h.store.value?.key?.organizationId).toBe("org-team");
    // The first key waited in the pending deletes; the account-wide list let the sweep delete it.
    expect(service.state.deleted).toEqual([first?.id]);
    expect(h.store.value?.pendingDeletes).toEqual([]);
  });

  it("replaces an invalid key three times in ten minutes, then waits with the keeps-failing line", async () => {
    const clock = new ManualClock(1_000_000);
    const service = new Service();
    const h = modelKey(service, { clock });
    await h.key.ensure();
    // Reads the current secret at each call, so every round spoils the newest key, not the first
    // one.
    const invalidate = () => service.invalid.add(h.key.current() ?? "");
    for (let round = 0; round < 3; round += 1) {
      invalidate();
      // Exactly VERIFIED_FOR_MS: at 59,999 ms the last check would still count and the refused key
      // would not be probed.
      clock.advance(60_000);
      await h.key.ensure();
      expect(h.key.status()).toBe("ready");
    }
    invalidate();
    clock.advance(60_000);
    // Replacements were made at 1,060,000, 1,120,000 and 1,180,000. At 1,240,000 all three lie
    // inside the ten-minute window, so the fourth is refused before the keys API is asked.
    await h.key.ensure();
    expect(h.key.status()).toBe("unavailable");
    expect(h.logger.lines("warn")).toEqual([`[model-key] ${KEEPS_FAILING}`]);
    expect(await h.key.secret()).toBeNull();
    // Ten minutes after the first replacement its slot is free again.
    clock.advance(10 * 60_000 - 3 * 60_000);
    await h.key.ensure();
    expect(h.key.status()).toBe("ready");
    expect(h.logger.lines("info").filter((l) => l.includes("replaced"))).toHaveLength(4);
    // onChange reports changes only: the second refusal, through secret(), found the state already
    // "unavailable" and added nothing.
    expect(h.changes).toEqual(["unavailable", "ready"]);
  });

  it("waits 2, 10, 30, 60 and 60 seconds after failed creations, asking nothing inside a wait", async () => {
    const clock = new ManualClock(1_000_000);
    const service = new Service();
    service.failCreate = new Error("web.example.invalid keys POST returned 500");
    const h = modelKey(service, { clock });
    const waits = [2_000, 10_000, 30_000, 60_000, 60_000];
    for (const wait of waits) {
      await h.key.ensure();
      expect(h.key.status()).toBe("unavailable");
      const creates = service.requests.filter((r) => r === "create").length;
      // One millisecond before the end the attempt must still be refused, and the last millisecond
      // opens it. After the first failure at 1,000,000, for example, 1,001,999 asks nothing and
      // 1,002,000 tries again.
      clock.advance(wait - 1);
      await h.key.ensure();
      expect(service.requests.filter((r) => r === "create").length).toBe(creates);
      clock.advance(1);
    }
    expect(service.requests.filter((r) => r === "create")).toHaveLength(5);
    // An ensure refused inside a wait returns without an error, so it neither clears nor replaces
    // the recorded failure.
    expect(h.key.lastFailure()).toEqual({ kind: "failed", at: expect.any(Number) });
    expect(h.logger.lines("warn")[0]).toBe(
      "[model-key] could not set up the model key: web.example.invalid keys POST returned 500",
    );
    service.failCreate = null;
    await h.key.ensure();
    expect(h.key.status()).toBe("ready");
    expect(h.key.lastFailure()).toBeNull();
  });

  it("logs nothing when signed out, records it, and leaves the credential as it is", async () => {
    const service = new Service();
    service.signedOut = true;
    const h = modelKey(service);
    // The organisation is asked first, so the sign-in error comes before any creation and starts
    // no back-off.
    await h.key.ensure();
    expect(await h.key.secret()).toBeNull();
    expect(h.logger.records).toEqual([]);
    expect(h.key.lastFailure()?.kind).toBe("signed-out");
    expect(h.key.status()).toBe("ready");
    expect(h.key.usable()).toBe(false);
  });

  it("gives the agent's fetch a key that still passes the probe, and replaces one that does not", async () => {
    const service = new Service();
    const h = modelKey(service);
    const first = await h.key.secret();
    expect(first).toBe(service.state.keys[0]?.secret);
    expect(await h.key.secret()).toBe(first);
    service.invalid.add(first ?? "");
    // The clock has not moved, yet the refusal is noticed: secret() probes on every run, whereas
    // ensure() trusts a check for a minute.
    const second = await h.key.secret();
    expect(second).not.toBe(first);
    expect(await h.key.recover()).toBe(true);
    // The replaced key went to the pending deletes, and the sweep that followed deleted it.
    expect(service.names()).toHaveLength(1);
    // A probe that cannot reach the model API keeps the key.
    service.offline = true;
    expect(await h.key.secret()).toBe(second);
  });

  it("removes the file when nothing is left to keep", async () => {
    const service = new Service();
    const h = modelKey(service);
    await h.key.ensure();
    // The deletion succeeds, so neither a key nor a pending delete remains, and save clears the
    // store instead of writing an empty state.
    await h.key.signOut();
    expect(h.store.value).toBeNull();
    expect(service.state.keys).toEqual([]);
  });
});

describe("sweeps", () => {
  it.each<KeyListMode>(["organisation", "account"])(
    "in %s list mode: the personal and a team key survive each other's sweeps; an older host name and another installation do not count",
    async (mode) => {
      const service = new Service(mode);
      // Left behind: this workspace's key under an older host name, and another installation's key.
      const older = service.state.create("user-local", "Ombrin Desktop on old-laptop (0123456789ab)");
      // Made with the same host name as this installation's keys, so the suffix is all that tells
      // them apart.
      const foreign = service.state.create("user-local", installKeys(OTHER_ID, "studio", "personal").name);
      const personal = new MemoryKeyStore();
      const team = new MemoryKeyStore();
      // Each workspace opens twice, as after a restart, so each one sweeps with the other's key listed.
      for (let round = 0; round < 2; round += 1) {
        service.org = "org-personal";
        // A new ModelKey on the same store sweeps once more, because whether it has swept is kept
        // in memory and not in the saved state.
        await modelKey(service, { store: personal }).key.ensure();
        service.org = "org-team";
        await modelKey(service, { scope: TEAM, store: team }).key.ensure();
      }
      const names = service.names();
      expect(names).toContain("Ombrin Desktop on studio (0123456789ab)");
      expect(names).toContain(`Ombrin Desktop on studio (${teamSuffix(ID)})`);
      expect(names).toContain(foreign.name);
      expect(names).not.toContain(older.name);
      expect(service.state.deleted).toContain(older.id);
      expect(service.state.deleted).not.toContain(foreign.id);
      expect(names).toHaveLength(3);
    },
  );

  it("keeps the key of a sign-out without network as a pending delete, which the next sweep deletes", async () => {
    const service = new Service();
    const h = modelKey(service);
    await h.key.ensure();
    const old = h.store.value?.key;
    service.offline = true;
    await h.key.signOut();
    expect(h.key.usable()).toBe(false);
    // The pending entry carries the id and organisation but not the secret, so a failed deletion
    // leaves no usable key in the store.
    expect(h.store.value).toEqual({
      key: null,
      pendingDeletes: [{ id: old?.id, organizationId: "org-personal" }],
    });
    expect(h.logger.lines("warn")).toEqual([
      "[model-key] could not delete the model key; retrying at the next sign-in: fetch failed",
    ]);
    service.offline = false;
    // The sweep runs again because sign-out reset its flag; creating a key resets it only when
    // there was an old key to replace. The old key is found both by name and as a pending delete,
    // but the set of ids removes it once.
    await h.key.ensure();
    expect(service.state.deleted).toEqual([old?.id]);
    expect(h.store.value?.pendingDeletes).toEqual([]);
    expect(h.logger.lines("info")).toContain("[model-key] deleted 1 old model key(s)");
  });

  it("finds keys lost with their file by name: a fresh store's sweep deletes them", async () => {
    const service = new Service();
    await modelKey(service).key.ensure();
    const lost = service.state.keys[0];
    // No keyring, or a crash: the next run starts without the file.
    const h = modelKey(service);
    // Both keys now bear the same name, so the sweep spares the stored one by its id.
    await h.key.ensure();
    expect(service.state.deleted).toEqual([lost?.id]);
    expect(service.names()).toEqual(["Ombrin Desktop on studio (0123456789ab)"]);
  });

  it("tries again at the next ensure when a deletion failed, keeping that pending delete", async () => {
    const service = new Service();
    const h = modelKey(service);
    await h.key.ensure();
    const first = h.key.current();
    service.invalid.add(first ?? "");
    const api = service.api();
    let refuse = true;
    const flaky = {
      ...api,
      // Only deletion is made to fail; listing and creating still reach the service, so the
      // replacement itself succeeds.
      remove: async (id: string) => {
        if (refuse) throw new Error("web.example.invalid keys DELETE returned 503");
        return api.remove(id);
      },
    };
    const store = new MemoryKeyStore();
    // Starts from the first run's saved state, so the new ModelKey loads the refused key, probes
    // it at once because it has no last check, and replaces it.
    store.value = h.store.value;
    const g = new ModelKey({
      keys: flaky,
      probe: service.probe,
      store,
      install: installKeys(ID, "studio", "personal"),
      organization: async () => service.org,
      isIdle: () => true,
      onChange: () => {},
      clock: new ManualClock(0),
      logger: new MemoryLogger(),
    });
    await g.ensure();
    expect(store.value?.pendingDeletes).toHaveLength(1);
    refuse = false;
    // The clock stands still, so the new key is not probed again. The failed deletion left the
    // sweep marked as not done, and that alone makes this ensure list and delete once more.
    await g.ensure();
    await flushMicrotasks();
    expect(store.value?.pendingDeletes).toEqual([]);
    expect(service.names()).toHaveLength(1);
  });
});
