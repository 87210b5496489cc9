// The stand-in keys over HTTP: "/api/keys" signed with a live access token of the stand-in identity
// provider, listed per active organisation or for the whole account, and "/v1/usage" taking a live
// key and refusing a deleted one.
import { afterEach, describe, expect, it } from "vitest";
import { auth0Api, DesktopAuth, type SignInConfig } from "../../main/runtime/desktop-auth";
import { followSignIn } from "./identity";
import type { KeyListMode } from "./keys";
import { type RunningServices, type ServiceSet, serviceSet, startServices } from "./server";

/**
 * Holds the servers of the test now running. Clearing it after the close means a later test that
 * fails before its own start does not close the same set twice.
 */
let services: RunningServices | undefined;
afterEach(async () => {
  await services?.close();
  services = undefined;
});

/** A live access token of the stand-in identity provider, as the app gets one. */
async function accessToken(set: ServiceSet, running: RunningServices): Promise<string> {
  // The authorize route accepts only a client id of exactly 32 letters or digits; any other is
  // redirected back with "unauthorized_client" and no code.
  const config: SignInConfig = {
    authOrigin: running.origins.identity as string,
    authDomain: new URL(running.origins.identity as string).host,
    clientId: "ABCDEFGHIJKLMNOPQRSTUVWXYZ012345",
    platformOrigin: running.origins.platformApi as string,
    webOrigin: running.origins.webApp as string,
    gatewayAudience: `${running.origins.modelApi}/mcp`,
    scheme: "ombrin-local",
  };
  let link: Promise<string> = Promise.resolve("");
  const auth = new DesktopAuth({
    api: auth0Api(fetch, config),
    store: { load: () => null, save: () => {}, clear: () => {} },
    config,
    openBrowser: (url) => {
      link = followSignIn(url);
      return true;
    },
    onChange: () => {},
  });
  // Not awaited yet, because the test itself must first deliver the deep link. The next line reads
  // `link` as soon as this call returns, so `openBrowser` has to run synchronously inside it;
  // otherwise the empty initial promise would be handed to the callback.
  const signing = auth.signIn();
  await auth.handleCallback(await link);
  expect(await signing).toBe(true);
  const token = await auth.accessToken();
  expect(set.identity.userOf(token)).toBe("user-local");
  return token;
}

/**
 * A null token leaves the Authorization header out altogether. The answer is always parsed, so a
 * route that replies with something other than JSON makes the call reject.
 */
async function call(method: string, url: string, token: string | null, body?: unknown) {
  const answer = await fetch(url, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: (await answer.json()) as unknown };
}

describe("the stand-in keys", () => {
  it.each<[KeyListMode, string[]]>([
    ["organisation", ["made in Personal"]],
    ["account", ["made in Personal", "made in Team One"]],
  ])("list in %s mode, for the active organisation", async (mode, listed) => {
    const set = serviceSet({ keyListMode: mode });
    services = await startServices({ services: set.services });
    const token = await accessToken(set, services);
    const keys = `${services.origins.webApp}/api/keys`;
    expect((await call("POST", keys, token, { name: "made in Personal" })).status).toBe(201);
    // A key is filed under the organisation active at the moment of its POST, so switching between
    // the two calls puts one key in each.
    set.platform.active = "org-team-one";
    expect((await call("POST", keys, token, { name: "made in Team One" })).status).toBe(201);
    // Back to the first organisation before listing: "organisation" mode then filters two keys
    // down to one, while "account" mode returns both in creation order, which `toEqual` also
    // checks.
    set.platform.active = "org-personal";
    const list = (await call("GET", keys, token)).body as { name: string }[];
    expect(list.map((key) => key.name)).toEqual(listed);
  });

  it("takes a live key at /v1/usage and refuses it once deleted", async () => {
    const set = serviceSet();
    services = await startServices({ services: set.services });
    const token = await accessToken(set, services);
    const keys = `${services.origins.webApp}/api/keys`;
    const made = (await call("POST", keys, token, { name: "Ombrin Desktop on h (0123456789ab)" })).body as {
      id: string;
      secret: string;
    };
    const usage = `${services.origins.modelApi}/v1/usage`;
    // This route is signed with the key's own secret, not the access token. Deletion removes the
    // entry that the lookup searches, so the same secret then gets 401 and a second DELETE finds
    // nothing and gets 404.
    expect((await call("GET", usage, made.secret)).status).toBe(200);
    expect((await call("DELETE", `${keys}?id=${made.id}`, token)).status).toBe(200);
    expect((await call("GET", usage, made.secret)).status).toBe(401);
    expect((await call("DELETE", `${keys}?id=${made.id}`, token)).status).toBe(404);
  });

  // The second token has the shape of an issued one, "at." and 16 hex digits, so its refusal comes
  // from the lookup of issued tokens and not from its format.
  it.each<[string, string | null]>([
    ["no token", null],
    ["a token the identity provider never issued", "at.0000000000000000"],
  ])("answers 401 to %s", async (_name, token) => {
    services = await startServices({ services: serviceSet().services });
    expect((await call("GET", `${services.origins.webApp}/api/keys`, token)).status).toBe(401);
  });
});
