/** The WCAG contrast of every text the user can see on a screen, measured in the browser. */
import type { Frame, Page } from 'playwright-core';

export interface LowContrast {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
  background: string;
}

/**
 * Every piece of text the user can see, with its WCAG contrast against what lies behind it.
 * HTML text: the computed colour, blended over the nearest backgrounds up the tree. SVG text
 * (the ring chart's labels): its fill against the fill of the shapes under it, sampled across
 * the label's box and taken at the worst point, so a label straddling two sections counts by
 * the one it reads worse on. Disabled controls and whatever is hidden from the user (inert,
 * aria-hidden, zero-sized) are left out. Pass a frame for a screen shown inside one.
 */
export function lowContrastTexts(where: Page | Frame): Promise<LowContrast[]> {
  return where.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const n = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const rgb = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
    const backgroundBehind = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let n: Element | null = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        const bg = parse(style.backgroundColor);
        if (bg[3] > 0) layers.push([bg[0], bg[1], bg[2], bg[3] * Number(style.opacity)]);
        if (bg[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    /** An SVG paint as a colour with its opacity folded in; null for none or a pattern. */
    const paint = (el: Element): Rgba | null => {
      const style = getComputedStyle(el);
      if (!/^rgba?\(/.test(style.fill)) return null;
      const c = parse(style.fill);
      return [c[0], c[1], c[2], c[3] * Number(style.fillOpacity) * Number(style.opacity)];
    };
    /** What lies under one point of an SVG label: the shapes' fills over the HTML behind. */
    const svgBehind = (label: Element, x: number, y: number): Rgba => {
      const svg = label.closest('svg')!;
      const shapes = label.ownerDocument
        .elementsFromPoint(x, y)
        .filter((el) => el !== label && !label.contains(el) && svg.contains(el) && el !== svg);
      return shapes
        .map(paint)
        .filter((c): c is Rgba => c !== null)
        .reduceRight<Rgba>((under, top) => over(top, under), backgroundBehind(svg));
    };
    const hidden = (el: Element) =>
      el.closest('[inert], [aria-hidden="true"], [aria-disabled="true"], [disabled]') !== null;
    const needs = (style: CSSStyleDeclaration) => {
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      return size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    };
    const found: LowContrast[] = [];
    for (const el of document.querySelectorAll('body *')) {
      // Icon glyphs (the icon font's private-use code points) are icons, not text.
      const own = [...el.childNodes].some(
        (c) => c.nodeType === 3 && /[^\s\p{Co}]/u.test(c.textContent!),
      );
      if (!own || hidden(el)) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth)
        continue;
      const needed = needs(style);
      const text = el.textContent.trim().slice(0, 40);
      if (el instanceof SVGElement) {
        const label = el.closest('text') ?? el;
        const fill = paint(label);
        if (fill === null) continue;
        let worst: { ratio: number; background: Rgba } | null = null;
        for (const [fx, fy] of [
          [0.5, 0.5],
          [0.25, 0.3],
          [0.75, 0.3],
          [0.25, 0.7],
          [0.75, 0.7],
        ] as const) {
          const background = svgBehind(label, box.left + fx * box.width, box.top + fy * box.height);
          const ratio = ratioOf(over(fill, background), background);
          if (!worst || ratio < worst.ratio) worst = { ratio, background };
        }
        if (worst && worst.ratio < needed - 0.01) {
          found.push({
            text,
            ratio: Number(worst.ratio.toFixed(2)),
            needed,
            colour: style.fill,
            background: rgb(worst.background),
          });
        }
        continue;
      }
      const background = backgroundBehind(el);
      const colour = over(parse(style.color), background);
      const ratio = ratioOf(colour, background);
      if (ratio < needed - 0.01) {
        found.push({
          text,
          ratio: Number(ratio.toFixed(2)),
          needed,
          colour: style.color,
          background: rgb(background),
        });
      }
    }
    return found;
  });
}

/** The SVG labels on screen and the fills under their centres, to show what was measured. */
export function svgLabels(where: Page | Frame): Promise<Array<{ text: string; under: string[] }>> {
  return where.evaluate(() =>
    [...document.querySelectorAll('svg text')].map((label) => {
      const box = label.getBoundingClientRect();
      const under = document
        .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        .filter((el) => el !== label && label.closest('svg')!.contains(el) && el.tagName !== 'svg')
        .map((el) => getComputedStyle(el).fill);
      return { text: label.textContent ?? '', under };
    }),
  );
}
