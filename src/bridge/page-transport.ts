// The page's one transport, connected as soon as the page loads, the `ksl`
// bridge over it, and the guard that keeps the window on its page.

import { createKslApi, type KslApi } from "./ksl";
import { guardNavigation } from "./navigation-guard";
import { connectPage, type Transport } from "./transport";

export const transport: Transport = connectPage(window);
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
