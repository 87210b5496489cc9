// Installed before any page module loads: a `desktop` whose list holds `?apps=` saved apps and whose
// app addresses are those the bench shell serves, so every tile's preview loads a real app page.
import { createDesktop, type Desktop } from "../../../bridge/desktop";
import { appsWanted, savedApps } from "../saved-apps";

const apps = savedApps(appsWanted());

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
