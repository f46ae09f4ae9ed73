import { main } from "../../app/main.js";
import { tokenQueryName } from "../bridge_protocol.js";
import { bindAppPlatform } from "../binding.js";
import { webAppPlatform } from "./page_platform.js";

// The settings page's entry. The host set the token's cookie when it served this page, so the
// token leaves the address bar and the history before anything else runs.
const address = new URL(window.location.href);
if (address.searchParams.has(tokenQueryName)) {
  address.searchParams.delete(tokenQueryName);
  window.history.replaceState(window.history.state, "", address.pathname + address.search + address.hash);
}

const container = document.getElementById("root");
if (!container) throw new Error("the page has no #root element");
bindAppPlatform(webAppPlatform(container));
main();
