import type { Page } from '@playwright/test';

/** The smallest hit area a control may have, in CSS pixels (the app's logical pixels). */
export const MIN_TARGET = 44;

/** What one look at the page found wrong. */
export interface LegibilityFinding {
  kind: 'target' | 'contrast';
  what: string;
  detail: string;
}

/**
 * Page script: every control that the driver can reach now and is smaller than the minimum, and
 * every text drawn now whose colour against what lies under it is below WCAG's AA ratio (4.5:1,
 * 3:1 for large text). The colours are the rendered ones: the text's own colour with the opacity
 * of it and its ancestors, over the stack of backgrounds that lies under the text's middle.
 * Screens covered by a dialog (aria-hidden or inert) and disabled controls are not looked at.
 */
function findLegibilityFaults(minTarget: number): LegibilityFinding[] {
  type Rgba = [number, number, number, number];
  const found: LegibilityFinding[] = [];
  // Only the phone's pages: the app with its simulator, or the page that frames it beside the
  // panel. Other web apps of the service (the operators' console) keep rules of their own.
  const framePage = document.querySelector('iframe[title="Arvendel外地车"]') !== null;
  if (!framePage && (window as { __simulator?: unknown }).__simulator === undefined) return found;

  const hidden = (el: Element): boolean =>
    el.closest('[aria-hidden="true"], [inert]') !== null ||
    el.closest('[aria-disabled="true"], [disabled]') !== null;
  const shown = (el: Element): boolean => {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    // Only what is on the phone's screen now.
    return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const name = (el: Element): string =>
    (
      el.getAttribute('aria-label') ??
      el.getAttribute('placeholder') ??
      el.textContent ??
      el.tagName
    ).slice(0, 40);

  const controls = document.querySelectorAll(
    'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="menuitem"]',
  );
  // A thumb's targets are the phone's: the page around the phone frame (the control panel) is
  // a desktop page, used with a mouse.
  for (const el of framePage ? [] : Array.from(controls)) {
    if (hidden(el) || !shown(el)) continue;
    const r = el.getBoundingClientRect();
    // A control that something else lies over (the phone's store page) takes no tap now.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (top && !top.contains(el) && !el.contains(top)) continue;
    if (r.width + 0.5 < minTarget || r.height + 0.5 < minTarget) {
      found.push({
        kind: 'target',
        what: name(el),
        detail: `${r.width.toFixed(1)}×${r.height.toFixed(1)}`,
      });
    }
  }

  const parse = (css: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(css);
    if (!m) return null;
    const parts = m[1]!.split(/[\s,/]+/).filter((p) => p !== '');
    const [r, g, b] = parts.slice(0, 3).map(Number) as [number, number, number];
    const a = parts[3] === undefined ? 1 : Number(parts[3]);
    return [r, g, b, a];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + bottom[0] * (1 - a),
      top[1] * a + bottom[1] * (1 - a),
      top[2] * a + bottom[2] * (1 - a),
      1,
    ];
  };
  const opacityOf = (el: Element): number => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      o *= Number(getComputedStyle(e).opacity);
    }
    return o;
  };
  const luminance = ([r, g, b]: Rgba): number => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba): number => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (l1 + 0.05) / (l2 + 0.05);
  };
  /** The colour of one element's own paint that lies under a point: background or SVG fill. */
  const paintOf = (el: Element): Rgba | null => {
    const style = getComputedStyle(el);
    if (el instanceof SVGElement) {
      if (el instanceof SVGSVGElement || el instanceof SVGGElement) return null;
      const fill = parse(style.fill);
      if (!fill) return null;
      fill[3] *= Number(style.fillOpacity);
      return fill;
    }
    return parse(style.backgroundColor);
  };
  /** What lies under a point below `el`, composed from the bottom up over a white page. */
  const backdropAt = (x: number, y: number, el: Element): Rgba | 'picture' => {
    const stack = document.elementsFromPoint(x, y);
    const at = stack.indexOf(el);
    // An SVG text's fill is the text's own colour, not a paint under it.
    const own = el instanceof SVGElement ? [] : [el];
    const below = at >= 0 ? [...own, ...stack.slice(at + 1)] : [...own, ...stack];
    let colour: Rgba = [255, 255, 255, 1];
    for (const layer of below.reverse()) {
      if (layer instanceof HTMLImageElement || getComputedStyle(layer).backgroundImage !== 'none') {
        // A picture under the text: its colours are not known here.
        if (layer.getBoundingClientRect().width > 0) return 'picture';
      }
      const paint = paintOf(layer);
      if (!paint || paint[3] === 0) continue;
      paint[3] *= opacityOf(layer);
      colour = over(paint, colour);
    }
    return colour;
  };
  const check = (el: Element, text: string, colourCss: string, rect: DOMRect) => {
    const colour = parse(colourCss);
    if (!colour) return;
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return;
    // Text that something else lies over (a swipe cell's action under its row) is not seen.
    const top = document.elementFromPoint(x, y);
    if (top && !top.contains(el) && !el.contains(top)) return;
    const backdrop = backdropAt(x, y, el);
    if (backdrop === 'picture') return;
    colour[3] *= opacityOf(el);
    const drawn = over(colour, backdrop);
    const style = getComputedStyle(el);
    const px = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const large = px >= 24 || (bold && px >= 18.66);
    const needed = large ? 3 : 4.5;
    const got = ratio(drawn, backdrop);
    if (got + 0.005 < needed) {
      const hex = (c: Rgba) =>
        '#' +
        c
          .slice(0, 3)
          .map((v) => Math.round(v).toString(16).padStart(2, '0'))
          .join('');
      found.push({
        kind: 'contrast',
        what: text.slice(0, 40),
        detail: `${got.toFixed(2)}:1 (needs ${needed}:1) ${hex(drawn)} on ${hex(backdrop)} at ${px}px`,
      });
    }
  };

  /** An SVG fill with its fill-opacity, as a CSS colour. */
  const withAlpha = (fill: string, alpha: number): string => {
    const c = parse(fill);
    return c ? `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${c[3] * alpha})` : fill;
  };

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const el = node.parentElement;
    if (text === '' || !el || hidden(el) || !shown(el)) continue;
    if (el.closest('script, style, noscript, title')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const style = getComputedStyle(el);
    const colour =
      el instanceof SVGElement ? withAlpha(style.fill, Number(style.fillOpacity)) : style.color;
    check(el, text, colour, rect);
  }
  // The hint of an empty field is text the driver reads too.
  for (const field of Array.from(document.querySelectorAll('input, textarea'))) {
    const input = field as HTMLInputElement;
    if (input.value !== '' || !input.placeholder || hidden(input) || !shown(input)) continue;
    check(
      input,
      input.placeholder,
      getComputedStyle(input, '::placeholder').color,
      input.getBoundingClientRect(),
    );
  }
  return found;
}

/**
 * The app's controls and texts as they stand. Only the app's own document: a web page shown in
 * it (an agreement page) is the service's.
 */
export async function legibilityFaults(page: Page): Promise<string[]> {
  const found = await page.evaluate(findLegibilityFaults, MIN_TARGET);
  return found.map((f) => `${f.kind} "${f.what}": ${f.detail}`);
}
