/*
 * Checks how ArgvSwitches reads an argument list and refuses additions made too late. In the table
 * the value is everything after the first "=", so "--password-store=basic=x" gives "basic=x". A
 * bare switch and an absent one both read as "", which is why has is checked beside get.
 */
import { describe, expect, it } from "vitest";
import { ArgvSwitches } from "./switches";

describe("command-line switches", () => {
  it.each([
    [["app", "--user-data-dir=/tmp/a b", "--background"], "user-data-dir", true, "/tmp/a b"],
    [["app", "--background"], "background", true, ""],
    [["app", "--password-store=basic=x"], "password-store", true, "basic=x"],
    [["app", "--", "--background"], "background", false, ""],
    [["app", "-background", "background"], "background", false, ""],
    [["app", "ombrin-local://callback?code=x"], "ombrin-local://callback?code", false, ""],
  ])("reads %j: %s", (argv, name, has, value) => {
    const switches = new ArgvSwitches(argv, () => false);
    expect(switches.has(name)).toBe(has);
    expect(switches.get(name)).toBe(value);
  });

  it("takes new switches only before the shell is ready", () => {
    let ready = false;
    const appended: string[] = [];
    const switches = new ArgvSwitches(
      [],
      () => ready,
      (name) => appended.push(name),
    );
    switches.append("password-store", "gnome-libsecret");
    expect(switches.get("password-store")).toBe("gnome-libsecret");
    // The switches object calls the closure on every append, so flipping this variable changes the
    // answer of the object already built.
    ready = true;
    expect(() => switches.append("late")).toThrow("before the shell is ready");
    expect(switches.has("late")).toBe(false);
    expect(appended).toEqual(["password-store", "late"]);
  });
});
