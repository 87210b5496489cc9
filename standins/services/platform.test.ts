import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectServices } from "./control";
import { type RunningServices, type ServiceSet, serviceSet, startServices } from "./server";

let set: ServiceSet;
let services: RunningServices;

beforeAll(async () => {
  // Kept outside the call that starts the services, because the tests read `set.platform` directly
  // to see what a change did.
  set = serviceSet();
  services = await startServices({ services: set.services });
});
afterAll(() => services.close());

/**
 * Filters afresh on each call: "remove-team" puts a new array in `organizations`, so a list saved
 * earlier would still hold the removed team.
 */
const teams = () => set.platform.organizations.filter((org) => org.is_personal !== true);

describe("the stand-in platform's teams over the control route", () => {
  it("adds, renames and removes a team, and refuses changes it cannot make", async () => {
    const control = connectServices(services.control);
    await control.change("platformApi", "add-team", { id: "org_new", name: "New team" });
    await control.change("platformApi", "rename-team", { id: "org_new", name: "Renamed" });
    expect(teams().map((org) => [org.id, org.name])).toEqual([
      ["org-team-one", "Team One"],
      ["org_new", "Renamed"],
    ]);
    await control.change("platformApi", "remove-team", { id: "org_new" });
    expect(teams().map((org) => org.id)).toEqual(["org-team-one"]);
    // Each pair fails for its own reason: the personal organisation does not count as a team, the
    // id is taken, the id is unknown, the id is missing, and no change has that name. All of them
    // reach the client as a 400.
    for (const [name, body] of [
      ["remove-team", { id: "org-personal" }],
      ["add-team", { id: "org-team-one" }],
      ["rename-team", { id: "org-nobody", name: "x" }],
      ["add-team", { name: "no id" }],
      ["no-such-change", {}],
    ] as const) {
      await expect(control.change("platformApi", name, body)).rejects.toThrow("answered 400");
    }
  });

  it("keeps the active organisation where a team switch put it, which the account follows", async () => {
    // The fixed headers come after the spread, so headers passed in `init` would be replaced.
    const call = (path: string, init: RequestInit = {}) =>
      fetch(`${services.origins.platformApi}${path}`, {
        ...init,
        headers: { authorization: "Bearer t", "content-type": "application/json" },
      });
    expect(
      (
        await call("/v2/account/organization-switch", {
          method: "POST",
          body: '{"organization_id":"org-team-one"}',
        })
      ).status,
    ).toBe(204);
    expect(
      ((await (await call("/v2/account")).json()) as { organization: { id: string } }).organization.id,
    ).toBe("org-team-one");
    expect(
      (await call("/v2/account/organization-switch", { method: "POST", body: '{"organization_id":"org-x"}' }))
        .status,
    ).toBe(404);
    // The refused switch to "org-x" left the earlier choice alone, since the route looks the id up
    // before it assigns `active`.
    expect(set.platform.active).toBe("org-team-one");
  });
});
