// The stand-in identity provider and the web app's callback page as a person at a browser meets
// them under `npm start`, and the checks of its authorize route.
import { createHash, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServices, serviceSet, startServices } from "./server";

let services: RunningServices | undefined;
// Each test starts services with its own options. Clearing the variable keeps a test whose start
// fails from closing the previous test's services again.
afterEach(async () => {
  await services?.close();
  services = undefined;
});

/**
 * Builds an authorize request that passes the checks. `change` is spread last, so a test can
 * replace one field and leave the rest valid.
 */
function authorizeUrl(
  origins: Readonly<Record<string, string>>,
  change: Record<string, string> = {},
): string {
  // The verifier is not kept, so a code obtained this way can't be exchanged; these tests end at
  // the callback page.
  const verifier = randomBytes(32).toString("base64url");
  const query = new URLSearchParams({
    client_id: "ABCDEFGHIJKLMNOPQRSTUVWXYZ012345",
    response_type: "code",
    redirect_uri: `${origins.webApp}/desktop/callback`,
    scope: "openid profile email offline_access",
    audience: `${origins.platformApi}/`,
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
    state: "ombrin-local.some-state",
    ...change,
  });
  return `${origins.identity}/authorize?${query}`;
}

describe("the stand-in sign-in", () => {
  it("shows a one-button page when a person signs in, and its button leads back to the app's link", async () => {
    // With `interactive` the authorize route answers with a page and waits for the button, where
    // otherwise it redirects at once.
    services = await startServices({ services: serviceSet({ interactive: true }).services });
    const page = await fetch(authorizeUrl(services.origins), { redirect: "manual" });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html.match(/<button/g)).toHaveLength(1);
    // The page carries the pending request's id in a form field, and sending that id to the
    // approve route does what pressing the button does.
    const request = /name="request" value="([0-9a-f]+)"/.exec(html)?.[1];
    const approve = `${services.origins.identity}/authorize/approve?request=${request}`;
    const back = (await fetch(approve, { redirect: "manual" })).headers.get("location") ?? "";
    expect(back.startsWith(`${services.origins.webApp}/desktop/callback?code=code.`)).toBe(true);
    // The button works once.
    expect((await fetch(approve, { redirect: "manual" })).status).toBe(400);
    const callback = await fetch(back, { redirect: "manual" });
    const shown = await callback.text();
    expect(shown).toContain('href="ombrin-local://callback?code=code.');
    expect(shown).toContain("npm start -- 'ombrin-local://callback?code=");
  });

  // A bad redirect address gets a plain 400 with no `location`, since an error must not be sent to
  // an address that was not accepted. The other cases have a good address, so their error travels
  // back in its query.
  it.each<[string, Record<string, string>, number, string | null]>([
    ["an outside redirect address", { redirect_uri: "https://evil.example/desktop/callback" }, 400, null],
    ["a plain challenge method", { code_challenge_method: "plain" }, 302, "invalid_request"],
    ["another response type", { response_type: "token" }, 302, "unsupported_response_type"],
    ["a malformed client id", { client_id: "short" }, 302, "unauthorized_client"],
  ])("refuses %s", async (_name, change, status, error) => {
    services = await startServices({ services: serviceSet().services });
    const answer = await fetch(authorizeUrl(services.origins, change), { redirect: "manual" });
    expect(answer.status).toBe(status);
    const location = answer.headers.get("location");
    expect(location === null ? null : new URL(location).searchParams.get("error")).toBe(error);
  });

  it("passes a denial on to the app's link, and refuses a state of no desktop scheme", async () => {
    services = await startServices({ services: serviceSet().services });
    const web = services.origins.webApp;
    // Calls the callback page directly, without the identity provider. The state "ombrin.s"
    // selects the "ombrin" scheme, and the query is passed on unchanged.
    const denied = await fetch(`${web}/desktop/callback?error=access_denied&state=ombrin.s`, {
      redirect: "manual",
    });
    expect(denied.headers.get("location")).toBe("ombrin://callback?error=access_denied&state=ombrin.s");
    // "javascript" stands where the scheme would be; it is refused, so the page never builds a
    // link from it.
    const other = await fetch(`${web}/desktop/callback?code=c&state=javascript.s`, { redirect: "manual" });
    expect(other.status).toBe(400);
  });
});
