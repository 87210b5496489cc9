/*
 * Drives the loopback callback listener over real HTTP requests and checks the page that answers
 * the browser together with what the waiting sign-in receives. Requests and waits are matched by
 * the state value, and either side may come first, so many cases visit first and call code()
 * afterwards. Failures reach the wait as errors, which the cases catch as values in order to check
 * their class and message. The last group checks the HTML of the two outcome pages directly, with
 * no listener.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import { lightWebSemanticTheme } from "../tokens/web-semantic-theme";
import { callbackPage, listenForCallback } from "./callback-listener";
import { AuthorizationDeniedError, ForeignIssuerError, GMAIL_MCP_CALLBACK_PORT } from "./connector-oauth";
import { refusesConnections, send } from "./loopback-testing";

/**
 * The redirect URI is where a case learns the port, since listenForCallback() is also called
 * without one.
 */
const portOf = (redirectUri: string) => Number(new URL(redirectUri).port);

/**
 * The query is appended as written, question mark included, so a case controls empty values and
 * percent-encoding exactly.
 */
async function visit(redirectUri: string, query: string, path = "/callback") {
  return send({ port: portOf(redirectUri), path: `${path}${query}`, method: "GET" });
}

describe("the callback listener", () => {
  it("shows You're all set to a wrong state and keeps waiting for the right one", async () => {
    const listener = await listenForCallback();
    try {
      expect(listener.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
      const code = listener.code("right", new AbortController().signal);
      let settled = false;
      // Both handlers set the flag, so a rejection would count as settled too and would not
      // surface as unhandled on this derived promise.
      code.then(
        () => (settled = true),
        () => (settled = true),
      );
      const wrong = await visit(listener.redirectUri, "?code=c1&state=wrong");
      expect(wrong.status).toBe(200);
      expect(wrong.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(wrong.headers["cache-control"]).toBe("no-store");
      expect(wrong.body).toContain("You're all set");
      // A short real delay gives a wrongly accepted state time to settle the wait before the flag
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      await visit(listener.redirectUri, "?code=c2&state=right");
      expect(await code).toBe("c2");
    } finally {
      await listener.close();
    }
  });

  // A null in denied means the plain failure, and a string means AuthorizationDeniedError carrying
  // that text. The second row has both an empty error and a code: the presence of error decides,
  // so the result is a denial with "". An empty code counts as no code.
  it.each([
    { query: "?error=access_denied&state=s", page: "Sign-in didn't finish", denied: "access_denied" },
    { query: "?error=&code=c&state=s", page: "Sign-in didn't finish", denied: "" },
    { query: "?state=s", page: "Sign-in didn't finish", denied: null },
    { query: "?code=&state=s", page: "Sign-in didn't finish", denied: null },
  ])("answers $query with the failed page and fails the wait", async ({ query, page, denied }) => {
    const listener = await listenForCallback();
    try {
      const answer = await visit(listener.redirectUri, query);
      expect(answer.body).toContain(page);
      // The catch turns the rejection into a value. Had the wait resolved, failure would be the
      // code string and the instance check below would fail.
      const failure = await listener.code("s", new AbortController().signal).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(UserFacingError);
      expect((failure as Error).message).toBe("Sign-in didn't finish. Try again.");
      if (denied === null) expect(failure).not.toBeInstanceOf(AuthorizationDeniedError);
      else expect((failure as AuthorizationDeniedError).error).toBe(denied);
    } finally {
      await listener.close();
    }
  });

  // Rows one and two name another issuer, and the mismatch outranks even the invalid_scope error.
  // Row three names none although the issuer promised to send iss, so its absence is refused as
  // well.
  it.each([
    { query: "?code=c&state=s&iss=https%3A%2F%2Fother.example", promised: false },
    { query: "?error=invalid_scope&state=s&iss=https%3A%2F%2Fother.example", promised: false },
    { query: "?code=c&state=s", promised: true },
  ])(
    "once the issuer is known, answers $query (iss promised: $promised) with the failed page and refuses it",
    async ({ query, promised }) => {
      const listener = await listenForCallback();
      try {
        // The issuer has to be set before the visit, because the page served to that request
        // already depends on it.
        listener.expectIssuer({ issuer: "https://auth.example", issuerInResponse: promised });
        expect((await visit(listener.redirectUri, query)).body).toContain("Sign-in didn't finish");
        const failure = await listener.code("s", new AbortController().signal).catch((error: Error) => error);
        expect(failure).toBeInstanceOf(ForeignIssuerError);
        expect((failure as Error).message).toBe("Sign-in didn't finish. Try again.");
        await visit(listener.redirectUri, "?code=c&state=t&iss=https%3A%2F%2Fauth.example%2F");
        expect(await listener.code("t", new AbortController().signal)).toBe("c");
      } finally {
        await listener.close();
      }
    },
  );

  it("answers any other path 404 with an empty body and does not remember it", async () => {
    const listener = await listenForCallback();
    try {
      // The path must match exactly: a trailing slash or a capital letter is enough for a 404.
      for (const path of ["/", "/callback/", "/other", "/Callback"]) {
        const answer = await visit(listener.redirectUri, "?code=c&state=s", path);
        expect([answer.status, answer.body]).toEqual([404, ""]);
      }
      const controller = new AbortController();
      // Had one of the four requests been remembered, this wait would yield "c" instead of the
      // cancellation message.
      const waiting = listener.code("s", controller.signal).catch((error: Error) => error.message);
      controller.abort();
      expect(await waiting).toBe("Sign-in was cancelled.");
      // A signal aborted beforehand fires no further abort event, so the wait has to reject from
      // the signal's existing state.
      const early = new AbortController();
      early.abort();
      await expect(listener.code("s", early.signal)).rejects.toThrow("Sign-in was cancelled.");
    } finally {
      await listener.close();
    }
  });

  it("counts a callback that came before the wait, and frees its port on close", async () => {
    const listener = await listenForCallback();
    await visit(listener.redirectUri, "?code=early&state=s", "/callback");
    expect(await listener.code("s", new AbortController().signal)).toBe("early");
    // Closing is part of what is tested here, as the port can only be probed once close() has
    // finished.
    await listener.close();
    expect(await refusesConnections(portOf(listener.redirectUri))).toBe(true);
  });

  it("refuses a taken fixed port with the port message", async () => {
    const blocker = createServer();
    // Waiting for the listen callback ensures the port is really taken before the listener tries
    // it.
    await new Promise<void>((resolve) => blocker.listen(GMAIL_MCP_CALLBACK_PORT, "127.0.0.1", resolve));
    try {
      await expect(listenForCallback(GMAIL_MCP_CALLBACK_PORT)).rejects.toThrow(
        new UserFacingError(
          "Sign-in needs port 43650, but another app is using it. Close that app and try again.",
        ),
      );
    } finally {
      // The port must be released before the second attempt below, which shows that the refused
      // attempt does not block a later one.
      await new Promise((resolve) => blocker.close(resolve));
    }
    const listener = await listenForCallback(GMAIL_MCP_CALLBACK_PORT);
    expect(listener.redirectUri).toBe("http://127.0.0.1:43650/callback");
    await listener.close();
  });
});

describe("the callback page", () => {
  it.each([
    ["signedIn", "You're all set", "Go back to Vesk:Work to finish connecting. You can close this tab."],
    ["failed", "Sign-in didn't finish", "Go back to Vesk:Work to try again. You can close this tab."],
  ] as const)(
    "%s: its texts, the wordmark, both themes and nothing to run or load",
    (outcome, heading, paragraph) => {
      const html = callbackPage(outcome);
      expect(html).toContain(`<h1>${heading}</h1>`);
      expect(html).toContain(`<p>${paragraph}</p>`);
      expect(html).toContain('<html lang="en">');
      expect(html).toContain("<title>Vesk:Work</title>");
      expect(html).toContain('role="img" aria-label="Vesk:Work"');
      expect(html).toContain("prefers-color-scheme: dark");
      expect(html).toContain(`--page:${lightWebSemanticTheme.colors.content.background}`);
      expect(html).not.toMatch(/<script|<img|url\(|src=|@import/i);
      // The global match returns every link tag, so equality proves there is exactly one. Its
      // empty data URL gives the browser an icon without a request to the listener.
      expect(html.match(/<link[^>]*>/g)).toEqual(['<link rel="icon" href="data:,">']);
      // ASCII apostrophes only.
      expect(html).not.toContain("\u2019");
    },
  );
});
