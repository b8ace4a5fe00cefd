// The page's entry. A screen that the core drew into the document paints
// first: compiling and running the page's script would hold that paint up, so
// the script comes once the screen is on. Otherwise it comes at once.

import "./brand-theme.css";
import "./app.css";
import { FIRST_STATUS_ID } from "../shared/page-document";

const load = (): void => void import("./page-main");
if (document.getElementById(FIRST_STATUS_ID) !== null) requestAnimationFrame(() => setTimeout(load, 0));
else load();
