// Installed before any page module loads: a `desktop` whose list holds `?apps=` saved apps and whose
// app addresses are those the bench shell serves, so every tile's preview loads a real app page.
import { createDesktop, type Desktop } from "../../../bridge/desktop";

const count = Number(new URLSearchParams(location.search).get("apps") ?? "0");
const DAY = Date.UTC(2026, 2, 5, 12);
const apps = Array.from({ length: count }, (_, n) => ({
  name: `app-${n}`,
  description: `Keeps track of thing number ${n}`,
  updatedAt: DAY - n * 60_000,
}));

const desktop: Desktop = createDesktop(
  {
    invoke: (channel: string) => (channel === "apps:list" ? Promise.resolve(apps) : new Promise(() => {})),
    on: () => () => {},
    filePathFor: async () => "",
    appUrl: (url) => url.replace(/^vesk-app:\/\/([^/]+)/, `http://$1.vesk-app.localhost:${location.port}`),
  },
  () => "",
);
(globalThis as { desktop?: Desktop }).desktop = desktop;
