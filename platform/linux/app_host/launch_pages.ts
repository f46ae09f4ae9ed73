import { launchTexts } from "../../launch_texts.js";
import { launchCodeField, launchPath, launchPreferencesId, sessionMetaName } from "../../session_credentials.js";

// The three small pages of a launch: the file that the browser is handed, the settings page
// answered to a good code, and the plain page answered to any other.

/**
 * The settings page's look for the small pages that stand without its script: black, white
 * text in the page's font, and the app's red for the heading. Inline, since such a page may be
 * a file on disk, with nothing beside it to load.
 */
const plainStyle = `<style>
html{background:#000;color:#fff;color-scheme:dark}
body{margin:0 auto;max-width:36rem;padding:1.5rem 1rem;font:1rem/1.5 Roboto,Helvetica,Arial,sans-serif}
h1{margin:0 0 1rem;font-size:1.25rem;font-weight:500;color:#ff0000}
p{margin:0 0 .75rem}
p.how{color:rgba(255,255,255,.7)}
button{font:inherit;font-weight:500;background:#ff0000;color:#000;border:0;border-radius:4px;padding:.4rem 1rem;cursor:pointer}
button:focus-visible{outline:3px solid #fff;outline-offset:2px}
</style>`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The launch file: it posts its code to the host, so the code travels in no address (not in the
 * process list, the address bar or the history). Without scripts, its button does the same.
 */
export function launchFileHtml(origin: string, code: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="dark"><title>Hollerwick</title>${plainStyle}</head>
<body>
<form method="post" action="${escapeHtml(origin + launchPath)}">
<input type="hidden" name="${launchCodeField}" value="${escapeHtml(code)}">
<button type="submit">Open the Hollerwick settings</button>
</form>
<script>document.forms[0].submit();</script>
</body>
</html>
`;
}

/**
 * JSON that is safe inside a script element: "<" and ">" as escapes, so no value (the
 * preferences file is the user's to edit) can end the element or open another.
 */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * The settings page with the tab's new credential in it, for the page's script to take, and
 * the preferences as a request for them would be answered, when they could be read.
 */
export function pageWithSession(indexHtml: string, credential: string, preferences?: unknown): string {
  const meta =
    `<meta name="${sessionMetaName}" content="${escapeHtml(credential)}">` +
    (preferences === undefined
      ? ""
      : `<script type="application/json" id="${launchPreferencesId}">${scriptJson(preferences)}</script>`);
  const head = /<head[^>]*>/i.exec(indexHtml);
  if (!head) return `${meta}${indexHtml}`;
  const at = head.index + head[0].length;
  return `${indexHtml.slice(0, at)}${meta}${indexHtml.slice(at)}`;
}

/** A page that says, in plain words, why the settings did not open and how to open them. */
export function howToOpenPage(reason: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="dark"><title>Hollerwick</title>${plainStyle}</head>
<body>
<h1>Hollerwick</h1>
<p>${escapeHtml(reason)}</p>
<p class="how">${escapeHtml(launchTexts.howToOpen)}</p>
</body>
</html>
`;
}
