// Installed before any page module loads: the page's `desktop` is the tests' recording fake; the
// bar's search requests stay pending and its pick reports are answered.
import { installFakeDesktop } from "../../../renderer/testing/fake-desktop";

installFakeDesktop().answer("work:command-bar-picked", null);
