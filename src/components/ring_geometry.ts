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
  /**
   * The shortest drawn arc of a section, along the inner edge, in units: a share too small to
   * show at its size is drawn this long, so that a 1 % share never draws nothing. Default 0.
   */
  minArc?: number;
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
 * Each share's angle: its share of the circle, but at least `least`, the others giving up what
 * the small ones take in proportion to their own shares. When every share cannot have `least`,
 * the shares stand as they are.
 */
function sectionSweeps(shares: readonly number[], least: number): number[] {
  const full = 2 * Math.PI;
  const raw = shares.map((share) => share * full);
  if (least <= 0 || least * shares.length >= full) return raw;
  // Raising one share may push another below the least; a few rounds settle it (3 sections).
  const raised = new Set<number>();
  for (let round = 0; round < shares.length; round++) {
    const rest = full - raised.size * least;
    const restShare = shares.reduce((sum, share, i) => (raised.has(i) ? sum : sum + share), 0);
    let changed = false;
    shares.forEach((share, i) => {
      if (!raised.has(i) && (share / restShare) * rest < least) {
        raised.add(i);
        changed = true;
      }
    });
    if (!changed) {
      return shares.map((share, i) => (raised.has(i) ? least : (share / restShare) * rest));
    }
  }
  return raw;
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
  const sweeps = sectionSweeps(
    shown.map((s) => s.value / total),
    (geometry.minArc ?? 0) / inner + 2 * trim(inner),
  );
  let start = TOP;
  return shown.map((section, i) => {
    const sweep = sweeps[i]!;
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
