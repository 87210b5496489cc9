// Installed before any page module loads: the page's `desktop` is the tests' recording fake, which
// answers the few reads a task view makes and leaves everything else pending.
import { installFakeDesktop } from "../../../renderer/testing/fake-desktop";

installFakeDesktop()
  .answer("work:folder-info", { kind: "plain" })
  .answer("work:side-panel-event", undefined)
  .answer("agent:task-connectors", { connectors: [], servicesOff: {} });
