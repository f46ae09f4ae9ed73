/*
 * Checks the HTML that pageWithSession makes from an index page, a credential and optional
 * preferences. The credential goes into a meta element and the preferences into a JSON script
 * element, each escaped for the place it stands in. The tests search the finished text and then
 * parse the JSON back, so both the escaping and the values' survival are covered.
 */
import { pageWithSession } from "../../../platform/linux/app_host/launch_pages.js";

// The page answered to a launch: the tab's credential, and the preferences as JSON that no value
// in the user's file can break out of.

const indexHtml = '<!doctype html><html><head><meta charset="UTF-8"></head><body><div id="root"></div></body></html>';

describe("the page answered to a launch", () => {
  it.each([
    { name: "plain values", values: { "3.activated": false, "4.target": "assets/audio/hollerwick.mp3" } },
    { name: "a value that would end the element", values: { "1.target": "</script><script>alert(1)</script>" } },
    { name: "a value that would open a comment", values: { "1.target": "<!-- x" } },
    { name: "line and paragraph separators", values: { "1.target": "a\u2028b\u2029c & d > e" } },
  ])("carries $name as they were, inside one script element", ({ values }) => {
    const page = pageWithSession(indexHtml, "cred'\"<>", { values });
    // The index page has no script element of its own, so a second match could only come from a
    // value that broke out.
    expect(page.match(/<script/g)).toHaveLength(1);
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    const carried = /<script type="application\/json" id="hollerwick-preferences">(.*?)<\/script>/s.exec(page)?.[1];
    // The characters must be absent in their raw form, yet the parse below has to give them back,
    // which JSON's own escapes in strings allow.
    expect(carried).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(carried ?? "")).toEqual({ values });
    // In the attribute the quotes and angle brackets become numeric references: 39 and 34 are the
    // quotes, 60 and 62 the brackets.
    expect(page).toContain('<meta name="hollerwick-session" content="cred&#39;&#34;&#60;&#62;">');
  });

  it("carries no preferences when there are none to give", () => {
    expect(pageWithSession(indexHtml, "c")).not.toContain("<script");
  });
});
