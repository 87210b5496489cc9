import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUTH0_TENANT,
  Auth0TenantState,
  approveOnPage,
  auth0TenantService,
  DEVICE_GRANT,
} from "./auth0-tenant";
import { type RunningServices, startServices } from "./server";

/**
 * Exactly 32 letters and digits, the only shape the device code route accepts; anything else gets
 * a 401.
 */
const CLIENT = "Auth0ToolTestClient0000000000000";
let services: RunningServices;
let state: Auth0TenantState;
let origin: string;

beforeAll(async () => {
  // With null, the token answer leaves out expires_in, which the first test checks.
  state = new Auth0TenantState({ tokenSeconds: null });
  services = await startServices({ services: [auth0TenantService(state)] });
  origin = services.origins[AUTH0_TENANT] as string;
});
afterAll(() => services.close());

const post = async (path: string, fields: Record<string, string>) => {
  const answer = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  // Parses every answer as JSON, so it suits the two OAuth routes but not the HTML verification
  // page.
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};
const deviceCode = () =>
  post("/oauth/device/code", { client_id: CLIENT, audience: "https://*.auth0.com/api/v2/" });
const poll = (device: string, client = CLIENT) =>
  post("/oauth/token", { client_id: client, device_code: device, grant_type: DEVICE_GRANT });

describe("the stand-in Auth0 tenant", () => {
  it("is pending until its page approves the code, then hands out one token naming the tenant", async () => {
    const { body } = await deviceCode();
    expect(body).toMatchObject({ verification_uri: `${origin}/activate`, interval: 5, expires_in: 900 });
    const device = body.device_code as string;
    expect(await poll(device)).toEqual({ status: 400, body: { error: "authorization_pending" } });
    expect(await approveOnPage(body.verification_uri_complete as string)).toContain("all set");
    // The page approves a code once.
    await expect(approveOnPage(body.verification_uri_complete as string)).rejects.toThrow("answered 400");
    // The client check comes before any state change, so this refused poll leaves the grant
    // approved for the next one.
    expect((await poll(device, "SomeOtherClient00000000000000000")).status).toBe(403);
    const granted = await poll(device);
    expect(granted.status).toBe(200);
    expect(granted.body.expires_in).toBeUndefined();
    const payload = JSON.parse(
      Buffer.from(String(granted.body.access_token).split(".")[1] as string, "base64url").toString(),
    );
    // The audience is built from the Host header of the poll, so it matches the origin the test
    // called.
    expect(payload.aud).toContain(`${origin}/api/v2/`);
    expect(await poll(device)).toEqual({ status: 403, body: { error: "invalid_grant" } });
  });

  it("answers access_denied once denied, and refuses an unknown client or audience", async () => {
    const { body } = await deviceCode();
    // The page can only approve, so the denial goes straight to the shared state.
    state.deny(new URL(body.verification_uri_complete as string).searchParams.get("user_code") ?? "");
    expect((await poll(body.device_code as string)).body).toEqual({ error: "access_denied" });
    expect(
      (await post("/oauth/device/code", { client_id: "short", audience: "https://x/api/v2/" })).status,
    ).toBe(401);
    expect((await post("/oauth/device/code", { client_id: CLIENT, audience: "https://x/" })).status).toBe(
      403,
    );
  });

  it("expires a code after its lifetime", async () => {
    let now = 0;
    const expiring = new Auth0TenantState({ now: () => now });
    const own = await startServices({ services: [auth0TenantService(expiring)] });
    try {
      const at = own.origins[AUTH0_TENANT] as string;
      const answer = await fetch(`${at}/oauth/device/code`, {
        method: "POST",
        body: new URLSearchParams({ client_id: CLIENT, audience: "https://*.auth0.com/api/v2/" }),
      });
      const { device_code } = (await answer.json()) as { device_code: string };
      // Issued at 0, the code expires at 0 + 900 * 1000 = 900000; that exact millisecond already
      // counts as expired, and expiry is checked before pending.
      now = 900_000;
      const polled = await fetch(`${at}/oauth/token`, {
        method: "POST",
        body: new URLSearchParams({ client_id: CLIENT, device_code, grant_type: DEVICE_GRANT }),
      });
      expect(await polled.json()).toEqual({ error: "expired_token" });
    } finally {
      // afterAll closes only the shared server, so this one must close even when an expectation
      // fails.
      await own.close();
    }
  });
});
