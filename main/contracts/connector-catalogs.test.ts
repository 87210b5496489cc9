/*
 * Runs each case of the table against the real catalog module, as a test named by its title.
 */
import { describe, expect, it } from "vitest";
import * as Catalogs from "./connector-catalogs";
import { connectorCatalogCases } from "./connector-catalogs.cases";

describe("connector catalogs and the listing match", () => {
  it.each(connectorCatalogCases)("$title", ({ run, expected }) => {
    expect(run(Catalogs)).toEqual(expected);
  });
});
