/** Where the sections of a ring chart go: plain geometry, no drawing. */

export interface RingSection {
  /** Names the section's drawing for tests and accessibility. */
  key: string;
  value: number;
  colour: string;
  label: string;
}

export interface RingGeometry {
  /** Radius of the empty centre, in units. */
  centreRadius: number;
  /** Thickness of the ring, in units. */
  ringWidth: number;
  /** Distance between consecutive sections, in units, the same at every radius. */
  gap: number;
}

export interface RingShape {
  key: string;
  colour: string;
  label: string;
  /** SVG path of the section, in a box whose centre is the ring's centre at (0, 0). */
  path: string;
  labelX: number;
  labelY: number;
}

const TOP = -Math.PI / 2;

const point = (radius: number, angle: number): string =>
  `${round(radius * Math.cos(angle))} ${round(radius * Math.sin(angle))}`;

const round = (n: number): number => Math.round(n * 1000) / 1000;

// Both circles in one path; the even-odd rule leaves the centre empty.
function fullRing(outer: number, inner: number): string {
  const circle = (r: number) => `M ${r} 0 A ${r} ${r} 0 1 1 ${-r} 0 A ${r} ${r} 0 1 1 ${r} 0 Z`;
  return `${circle(outer)} ${circle(inner)}`;
}

/**
 * The sections' shapes, clockwise from the top, each taking the share of the ring that its value
 * has of the sum. A section whose value is 0 (or less) gets no shape at all. The gap is cut with
 * parallel edges, so it is as wide at the inner edge as at the outer; a section narrower than
 * the gap shrinks to a sliver rather than turning inside out.
 */
export function ringShapes(sections: readonly RingSection[], geometry: RingGeometry): RingShape[] {
  const { centreRadius: inner, ringWidth, gap } = geometry;
  const outer = inner + ringWidth;
  const shown = sections.filter((s) => s.value > 0);
  const total = shown.reduce((sum, s) => sum + s.value, 0);
  const labelRadius = inner + ringWidth / 2;
  if (shown.length === 1) {
    const only = shown[0]!;
    return [
      {
        key: only.key,
        colour: only.colour,
        label: only.label,
        path: fullRing(outer, inner),
        labelX: 0,
        labelY: round(labelRadius),
      },
    ];
  }
  const trim = (radius: number) => Math.asin(Math.min(1, gap / 2 / radius));
  let start = TOP;
  return shown.map((section) => {
    const sweep = (2 * Math.PI * section.value) / total;
    const end = start + sweep;
    const mid = start + sweep / 2;
    const span = (radius: number): [number, number] => {
      const t = trim(radius);
      return end - start > 2 * t ? [start + t, end - t] : [mid, mid];
    };
    const [os, oe] = span(outer);
    const [is, ie] = span(inner);
    const large = (a: number, b: number) => (b - a > Math.PI ? 1 : 0);
    const path =
      `M ${point(outer, os)} A ${outer} ${outer} 0 ${large(os, oe)} 1 ${point(outer, oe)} ` +
      `L ${point(inner, ie)} A ${inner} ${inner} 0 ${large(is, ie)} 0 ${point(inner, is)} Z`;
    start = end;
    return {
      key: section.key,
      colour: section.colour,
      label: section.label,
      path,
      labelX: round(labelRadius * Math.cos(mid)),
      labelY: round(labelRadius * Math.sin(mid)),
    };
  });
}
