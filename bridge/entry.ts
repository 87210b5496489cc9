// The injected bridge script: bundled into one browser script that the shell runs in the Work page
// before any page script. The two constants are fixed at build time (scripts/build-bridge.ts), from
// the shell port's transport global and the page's address.
import { startBridge } from "./start";

declare const __VESK_TRANSPORT_GLOBAL__: string;
declare const __VESK_PAGE_ADDRESS__: string;

startBridge(window, { transportGlobal: __VESK_TRANSPORT_GLOBAL__, pageAddress: __VESK_PAGE_ADDRESS__ });
