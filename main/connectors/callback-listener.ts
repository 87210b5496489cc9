// The loopback listener that receives the browser's redirect at the end of a connector sign-in, and
// the small page it answers with.
//
// The state ties a callback to its sign-in: the page is shown to whatever reaches "/callback", and
// the code is handed out only for the state the sign-in asked with. Once discovery has named the
// authorization server, a callback must also come from it (its `iss`, RFC 9207): one from another
// server shows the failed page and ends the sign-in without its code going anywhere. The listener
// lives for one sign-in; closing it cuts every open connection so its port is free at once.
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { UserFacingError } from "../contracts/errors";
import { capConnections, timeoutOptions } from "../net/loopback-limits";
import {
  darkWebSemanticTheme,
  lightWebSemanticTheme,
  type WebSemanticTheme,
} from "../tokens/web-semantic-theme";
import { VESK_WORK_LOGO, VESK_WORK_LOGO_LABEL } from "../tokens/wordmark";
import {
  AuthorizationDeniedError,
  type DiscoveredServer,
  ForeignIssuerError,
  issuerAccepted,
  SIGN_IN_CANCELLED,
  SIGN_IN_UNFINISHED,
} from "./connector-oauth";
import { listenOn } from "./loopback-server";

export const CALLBACK_PATH = "/callback";
export const NO_LISTENER_PORT = "The sign-in listener has no port";
export const portTakenMessage = (port: number): string =>
  `Sign-in needs port ${port}, but another app is using it. Close that app and try again.`;

export const COPY = {
  signedIn: {
    heading: "You're all set",
    paragraph: "Go back to Vesk:Work to finish connecting. You can close this tab.",
  },
  failed: {
    heading: "Sign-in didn't finish",
    paragraph: "Go back to Vesk:Work to try again. You can close this tab.",
  },
} as const;

export type CallbackOutcome = keyof typeof COPY;

/** The page's five colours from one semantic theme. */
export function palette(theme: WebSemanticTheme): Record<string, string> {
  const colors = theme.colors;
  return {
    "--page": colors.content.background,
    "--card": colors.content1.DEFAULT,
    "--border": colors.divider.DEFAULT,
    "--heading": colors.content1.foreground,
    "--text": colors.content1["foreground-muted"],
  };
}

const declarations = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([name, value]) => `${name}:${value};`)
    .join("");

export const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VESK_WORK_LOGO.viewBox}" role="img" aria-label="${VESK_WORK_LOGO_LABEL}" class="logo">${VESK_WORK_LOGO.paths.map((d) => `<path fill="currentColor" d="${d}"/>`).join("")}</svg>`;

/** The whole page: no script, no other resource, light by default and dark when the browser prefers it. */
export function callbackPage(outcome: CallbackOutcome): string {
  const copy = COPY[outcome];
  const style = [
    `:root{color-scheme:light dark;${declarations(palette(lightWebSemanticTheme))}}`,
    `@media (prefers-color-scheme: dark){:root{${declarations(palette(darkWebSemanticTheme))}}}`,
    "*{box-sizing:border-box}",
    "html,body{height:100%;margin:0}",
    'body{display:flex;align-items:center;justify-content:center;padding:24px;background:var(--page);font-family:system-ui,-apple-system,"Segoe UI",Roboto,Ubuntu,sans-serif}',
    "main{max-width:420px;width:100%;padding:32px;border:1px solid var(--border);border-radius:16px;background:var(--card);text-align:center}",
    ".logo{height:28px;width:auto;color:var(--heading)}",
    "h1{margin:24px 0 8px;font-size:20px;line-height:28px;font-weight:600;color:var(--heading)}",
    "p{margin:0;font-size:14px;line-height:20px;color:var(--text)}",
  ].join("");
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    "<title>Vesk:Work</title>",
    // An empty icon in the page itself, so the browser asks the listener for nothing after it.
    '<link rel="icon" href="data:,">',
    `<style>${style}</style>`,
    "</head>",
    "<body>",
    `<main>${LOGO}<h1>${copy.heading}</h1><p>${copy.paragraph}</p></main>`,
    "</body>",
    "</html>",
  ].join("\n");
}

export type CallbackListener = {
  readonly redirectUri: string;
  /** The code of the first callback that carries `state`; fails on a refusal or when `signal` fires. */
  code(state: string, signal: AbortSignal): Promise<string>;
  /** From now on a callback must come from this server; set before the browser is sent to it. */
  expectIssuer(server: Pick<DiscoveredServer, "issuer" | "issuerInResponse">): void;
  close(): Promise<void>;
};

type Callback = { readonly query: URLSearchParams };

/** Listens on 127.0.0.1 at `port`, or at a port the system picks when none is given. */
export async function listenForCallback(port?: number | null): Promise<CallbackListener> {
  const callbacks: Callback[] = [];
  let issuer: Pick<DiscoveredServer, "issuer" | "issuerInResponse"> | null = null;
  const fromIssuer = (query: URLSearchParams) => issuer === null || issuerAccepted(issuer, query.get("iss"));
  let wake: (() => void) | null = null;
  const sockets = new Set<Socket>();

  const server = createServer(timeoutOptions(), (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // The body of a callback is never read; a request that sends one is still answered.
    request.resume();
    if (url.pathname !== CALLBACK_PATH) {
      response.writeHead(404, { "Content-Length": "0" });
      response.end();
      return;
    }
    const query = url.searchParams;
    const signedIn = (query.get("code") ?? "") !== "" && !query.has("error") && fromIssuer(query);
    const body = Buffer.from(callbackPage(signedIn ? "signedIn" : "failed"), "utf8");
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Length": String(body.byteLength),
    });
    response.end(body);
    callbacks.push({ query });
    wake?.();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  capConnections(server);

  const fixed = port ?? null;
  try {
    await listenOn(server, fixed ?? 0);
  } catch (error) {
    if (fixed !== null && (error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new UserFacingError(portTakenMessage(fixed));
    }
    throw error;
  }
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === "string" || !address.port) {
    server.close();
    throw new Error(NO_LISTENER_PORT);
  }

  let closing: Promise<void> | null = null;
  return {
    redirectUri: `http://127.0.0.1:${address.port}${CALLBACK_PATH}`,
    code(state, signal) {
      return new Promise<string>((resolve, reject) => {
        const settle = () => {
          if (signal.aborted) {
            finish();
            reject(new UserFacingError(SIGN_IN_CANCELLED));
            return true;
          }
          const match = callbacks.find((callback) => callback.query.get("state") === state);
          if (!match) return false;
          finish();
          const code = match.query.get("code") ?? "";
          // Checked first: a foreign server's error must not steer the sign-in either.
          if (!fromIssuer(match.query)) reject(new ForeignIssuerError());
          else if (match.query.has("error"))
            reject(new AuthorizationDeniedError(match.query.get("error") ?? ""));
          else if (code !== "") resolve(code);
          else reject(new UserFacingError(SIGN_IN_UNFINISHED));
          return true;
        };
        const onAbort = () => settle();
        const listener = () => {
          settle();
        };
        const finish = () => {
          signal.removeEventListener("abort", onAbort);
          if (wake === listener) wake = null;
        };
        if (settle()) return;
        // Only the latest wait hears of new callbacks.
        wake = listener;
        signal.addEventListener("abort", onAbort, { once: true });
      });
    },
    expectIssuer(server) {
      issuer = { issuer: server.issuer, issuerInResponse: server.issuerInResponse };
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        sockets.clear();
        callbacks.length = 0;
      });
      return closing;
    },
  };
}
