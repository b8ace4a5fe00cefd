// The page's one transport, connected as soon as the page loads, the `ksl`
// bridge over it, and the guard that keeps the window on its page.

import { CH } from "../shared/channels";
import { FIRST_STATUS_ID } from "../shared/page-document";
import { createKslApi, type KslApi } from "./ksl";
import { guardNavigation } from "./navigation-guard";
import { askEarly, connectPage, type Transport } from "./transport";

// A page that the core drew with its status has it already; any other asks at once.
const drawn = document.getElementById(FIRST_STATUS_ID) !== null;
export const transport: Transport = drawn ? connectPage(window) : askEarly(connectPage(window), CH.status);
guardNavigation(window);
export const ksl: KslApi = createKslApi(transport);

declare global {
  interface Window {
    kslTransport?: Transport;
    ksl?: KslApi;
  }
}

Object.defineProperty(window, "kslTransport", { value: transport, writable: false, configurable: false });
Object.defineProperty(window, "ksl", { value: ksl, writable: false, configurable: false });
