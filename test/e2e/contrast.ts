import type { Page } from "@playwright/test";

/** One text or control whose colour stands too close to what is drawn behind it. */
export interface WeakContrast {
  readonly what: string;
  readonly colour: string;
  readonly backdrop: string;
  readonly ratio: number;
}

/**
 * Every visible text and control on the page whose rendered colour, against the backdrop it
 * is drawn on, stands under `minimum`. The backdrop is worked out from the computed styles:
 * each ancestor's background colour (and a gradient of one colour, as dark surfaces use) laid
 * over the next, alpha and opacity included, down to an opaque canvas. A control's colour is
 * its icon's or its thumb's; a text's is its element's `color`.
 */
export function weakContrasts(page: Page, minimum = 4.5): Promise<WeakContrast[]> {
  return page.evaluate((minimum) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | undefined => {
      const match = /^rgba?\(([^)]+)\)$/.exec(text.trim());
      if (!match?.[1]) return undefined;
      const parts = match[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const show = ([r, g, b, a]: Rgba) => `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a.toFixed(2)})`;

    /** The element's own layers, bottom first, each with the opacity of it and its ancestors. */
    const layersOf = (element: Element, opacity: number): Rgba[] => {
      const style = getComputedStyle(element);
      const layers: Rgba[] = [];
      const colour = parse(style.backgroundColor);
      if (colour) layers.push(colour);
      // A linear gradient whose stops are all one colour is a plain overlay.
      const stops = style.backgroundImage.match(/rgba?\([^)]+\)/g) ?? [];
      if (stops.length > 0 && new Set(stops).size === 1) {
        const stop = parse(stops[0] ?? "");
        if (stop) layers.push(stop);
      } else if (style.backgroundImage !== "none") {
        throw new Error(`${element.tagName}.${element.className}: a background image whose colour cannot be known`);
      }
      return layers.map(([r, g, b, a]) => [r, g, b, a * opacity] as Rgba);
    };
    const opacityOf = (element: Element): number => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    };
    /** What is drawn behind `element`'s content: its own background and its ancestors', composited. */
    const backdropOf = (element: Element): Rgba => {
      const chain: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
      let result: Rgba = [255, 255, 255, 1];
      for (const node of chain) for (const layer of layersOf(node, opacityOf(node))) result = over(layer, result);
      return result;
    };
    const describe = (element: Element) => {
      // An icon is named by the control it belongs to.
      const named = element.closest("[aria-label], label, button, li") ?? element;
      const label = named.getAttribute("aria-label") ?? named.textContent?.trim().slice(0, 40) ?? "";
      return `${element.tagName.toLowerCase()}${element.classList[0] ? `.${element.classList[0]}` : ""} "${label}"`;
    };

    const weak: { what: string; colour: string; backdrop: string; ratio: number }[] = [];
    const check = (element: Element, colourText: string, backdropElement: Element) => {
      if (!(element as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true })) return;
      const parsed = parse(colourText);
      if (!parsed) throw new Error(`${describe(element)}: a colour that cannot be read: ${colourText}`);
      const backdrop = backdropOf(backdropElement);
      const [r, g, b, a] = parsed;
      const drawn = over([r, g, b, a * opacityOf(element)], backdrop);
      const value = ratio(drawn, backdrop);
      if (value < minimum) weak.push({ what: describe(element), colour: show(drawn), backdrop: show(backdrop), ratio: value });
    };

    // Texts: every element with text of its own.
    for (const element of document.body.querySelectorAll("*")) {
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      if (ownText) check(element, getComputedStyle(element).color, element);
    }
    // Controls: their icons (drawn in currentColor) and switch thumbs (drawn in their background).
    for (const icon of document.body.querySelectorAll("svg")) check(icon, getComputedStyle(icon).fill, icon);
    for (const thumb of document.body.querySelectorAll(".MuiSwitch-thumb")) {
      check(thumb, getComputedStyle(thumb).backgroundColor, thumb.parentElement ?? thumb);
    }
    return weak;
  }, minimum);
}
