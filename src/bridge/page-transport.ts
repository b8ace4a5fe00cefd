// The page's one transport, connected as soon as the page loads.

import { connectPage, type Transport } from "./transport";

export const transport: Transport = connectPage(window);

declare global {
  interface Window {
    kslTransport?: Transport;
  }
}

Object.defineProperty(window, "kslTransport", { value: transport, writable: false, configurable: false });
