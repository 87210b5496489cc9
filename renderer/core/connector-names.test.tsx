/*
 * Checks a lookup that knows one of two ids, then the default empty one.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ConnectorNames, useConnectorNameOf } from "./connector-names";

afterEach(cleanup);

function Names({ ids }: { ids: string[] }) {
  const nameOf = useConnectorNameOf();
  return <p>{ids.map(nameOf).join(", ")}</p>;
}

it("names connectors from the lookup, and by their id without one", () => {
  render(
    <ConnectorNames.Provider value={new Map([["github", "GitHub"]])}>
      <Names ids={["github", "linear"]} />
    </ConnectorNames.Provider>,
  );
  // Cleanup runs only after the test, so the first render is still on the page and both paragraphs
  // are found, in render order.
  render(<Names ids={["github"]} />);
  expect(screen.getAllByRole("paragraph").map((p) => p.textContent)).toEqual(["GitHub, linear", "github"]);
});
