import { main } from "../../app/main.js";
import { launchTexts } from "../launch_texts.js";
import { launchPreferencesId, sessionMetaName, sessionStorageKey } from "../session_credentials.js";
import { bindAppPlatform } from "../binding.js";
import { webAppPlatform } from "./page_platform.js";

// The settings page's entry. A launch answers with this page carrying a new session credential
// for this tab. It moves to sessionStorage, which keeps it across reloads of this tab and gives
// it to no other, and the address becomes "/", so that a reload asks for the page itself and not
// for the launch again.
function takeCredential(): string | undefined {
  const meta = document.querySelector(`meta[name="${sessionMetaName}"]`);
  const fresh = meta?.getAttribute("content") ?? undefined;
  meta?.remove();
  if (fresh) window.history.replaceState(null, "", "/");
  try {
    if (fresh) sessionStorage.setItem(sessionStorageKey, fresh);
    return sessionStorage.getItem(sessionStorageKey) ?? fresh;
  } catch {
    // Storage turned off: this load still works, a reload will not.
    return fresh;
  }
}

/** The preferences that came with a launch, as JSON not yet checked; none after a reload. */
function takeLaunchPreferences(): unknown {
  const element = document.getElementById(launchPreferencesId);
  element?.remove();
  try {
    return element?.textContent ? (JSON.parse(element.textContent) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** Said in plain words instead of a page whose every call would be refused. */
function showHowToOpen(container: HTMLElement): void {
  const heading = document.createElement("h1");
  heading.textContent = "Hollerwick";
  const reason = document.createElement("p");
  reason.textContent = launchTexts.noSession;
  const how = document.createElement("p");
  how.textContent = launchTexts.howToOpen;
  // The app's look, without the app: black, white text in its font, the heading in its red.
  Object.assign(document.body.style, { margin: "0", background: "#000", color: "#fff" });
  Object.assign(container.style, {
    maxWidth: "36rem",
    margin: "0 auto",
    padding: "1.5rem 1rem",
    font: "1rem/1.5 Roboto, Helvetica, Arial, sans-serif",
  });
  Object.assign(heading.style, { margin: "0 0 1rem", fontSize: "1.25rem", fontWeight: "500", color: "#ff0000" });
  how.style.color = "rgba(255, 255, 255, 0.7)";
  container.replaceChildren(heading, reason, how);
}

const container = document.getElementById("root");
if (!container) throw new Error("the page has no #root element");
const credential = takeCredential();
if (credential) {
  bindAppPlatform(webAppPlatform(container, credential, takeLaunchPreferences()));
  main();
} else {
  showHowToOpen(container);
}
