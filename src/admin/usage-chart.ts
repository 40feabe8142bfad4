/**
 * The questions-per-day chart of the "Kullanım" section, drawn as SVG by hand: a stacked bar
 * per day (one segment per way of asking) and a diamond above each day that had failures.
 * Each way of asking has its own fill pattern as well as its own colour, so the chart reads
 * in grey print and for colour-blind eyes alike. The chart is hidden from assistive
 * technology: the same figures are in the section's table.
 *
 * Hand-made rather than a chart library: the page's content security policy forbids inline
 * styles, which the small SVG chart libraries set on every element; a stacked bar chart is a
 * few rectangles; and the patterns, the axis and the layout at 390 px stay under our control.
 */
import type { DayCounts, QuestionSource } from "../shared/usage-counters.js";
import { QUESTION_SOURCES } from "../shared/usage-counters.js";
import { shortDay, sum } from "./usage-data.js";

const SVG = "http://www.w3.org/2000/svg";
const HEIGHT = 240;
const MARGIN = { top: 22, right: 8, bottom: 26, left: 34 };
/** Axis labels stay at least this far apart. */
const LABEL_SPACING = 44;

const PATTERN_IDS: Record<QuestionSource, string> = {
  card: "usagePatternCard",
  menu: "usagePatternMenu",
  suggestion: "usagePatternSuggestion",
  typed: "usagePatternTyped",
};

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
  className?: string,
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  if (className) node.setAttribute("class", className);
  return node;
}

/** Solid, diagonal stripes, dots, cross-hatch: told apart without colour. */
function patterns(): SVGDefsElement {
  const defs = svg("defs", {});
  const make = (source: QuestionSource, draw: (pattern: SVGPatternElement) => void) => {
    const pattern = svg("pattern", {
      id: PATTERN_IDS[source],
      width: 6,
      height: 6,
      patternUnits: "userSpaceOnUse",
    });
    pattern.append(svg("rect", { width: 6, height: 6 }, `pattern-bg seg-${source}`));
    draw(pattern);
    defs.append(pattern);
  };
  make("card", () => {});
  make("menu", (p) => p.append(svg("path", { d: "M-1 7L7 -1M-1 1L1 -1M5 7L7 5" }, "pattern-ink")));
  make("suggestion", (p) => p.append(svg("circle", { cx: 3, cy: 3, r: 1.3 }, "pattern-dot")));
  make("typed", (p) => p.append(svg("path", { d: "M0 3H6M3 0V6" }, "pattern-ink")));
  return defs;
}

/** A round upper bound for the axis: 1, 2 or 5 times a power of ten. */
export function niceMax(value: number): number {
  if (value <= 4) return 4;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (step * power >= value) return step * power;
  return 10 * power;
}

function swatchOf(mark: SVGElement): SVGSVGElement {
  const attributes = {
    viewBox: "0 0 14 14",
    width: 14,
    height: 14,
    "aria-hidden": "true",
    focusable: "false",
  };
  const swatch = svg("svg", attributes);
  swatch.append(mark);
  return swatch;
}

/** A small swatch of a source's pattern, for the legend. */
export function legendSwatch(source: QuestionSource): SVGSVGElement {
  return swatchOf(
    svg("rect", { width: 14, height: 14, rx: 3, fill: `url(#${PATTERN_IDS[source]})` }, "swatch"),
  );
}

/** A diamond, the chart's failure mark. */
function failureMark(x: number, y: number, size: number): SVGPathElement {
  const d = `M${x} ${y - size}L${x + size} ${y}L${x} ${y + size}L${x - size} ${y}Z`;
  return svg("path", { d }, "failure-mark");
}

export function failureSwatch(): SVGSVGElement {
  return swatchOf(failureMark(7, 7, 5));
}

export function drawUsageChart(days: readonly DayCounts[], width: number): SVGSVGElement {
  const chart = svg("svg", {
    viewBox: `0 0 ${width} ${HEIGHT}`,
    width,
    height: HEIGHT,
    "aria-hidden": "true",
    focusable: "false",
  });
  chart.append(patterns());
  const plotWidth = Math.max(width - MARGIN.left - MARGIN.right, 10);
  const plotHeight = HEIGHT - MARGIN.top - MARGIN.bottom;
  const top = niceMax(Math.max(1, ...days.map((day) => sum(day.questions))));
  const y = (value: number) => MARGIN.top + plotHeight - (value / top) * plotHeight;

  for (let i = 0; i <= 4; i += 1) {
    const value = (top / 4) * i;
    chart.append(
      svg("line", { x1: MARGIN.left, x2: width - MARGIN.right, y1: y(value), y2: y(value) }, "grid-line"),
    );
    const label = svg("text", { x: MARGIN.left - 6, y: y(value) + 4, "text-anchor": "end" }, "axis-label");
    label.textContent = Number.isInteger(value) ? String(value) : value.toFixed(1);
    chart.append(label);
  }

  const slot = plotWidth / Math.max(days.length, 1);
  const barWidth = Math.max(Math.min(slot * 0.72, 28), 1.5);
  const labelEvery = Math.max(1, Math.ceil(LABEL_SPACING / slot));
  days.forEach((day, index) => {
    const center = MARGIN.left + slot * index + slot / 2;
    let base = 0;
    for (const source of QUESTION_SOURCES) {
      const value = day.questions[source];
      if (value <= 0) continue;
      chart.append(
        svg(
          "rect",
          {
            x: center - barWidth / 2,
            y: y(base + value),
            width: barWidth,
            height: Math.max(y(base) - y(base + value), 0.5),
            fill: `url(#${PATTERN_IDS[source]})`,
          },
          `seg seg-${source}`,
        ),
      );
      base += value;
    }
    const failures = sum(day.failures);
    if (failures > 0) {
      const markY = Math.max(y(base) - 8, 7);
      chart.append(failureMark(center, markY, Math.min(5, Math.max(barWidth / 2, 3))));
      if (slot >= 18) {
        const count = svg("text", { x: center, y: markY - 7, "text-anchor": "middle" }, "failure-count");
        count.textContent = String(failures);
        chart.append(count);
      }
    }
    const fromEnd = days.length - 1 - index;
    if (fromEnd % labelEvery === 0) {
      const label = svg("text", { x: center, y: HEIGHT - 8, "text-anchor": "middle" }, "axis-label");
      label.textContent = shortDay(day.day);
      chart.append(label);
    }
  });
  chart.append(svg("line", { x1: MARGIN.left, x2: width - MARGIN.right, y1: y(0), y2: y(0) }, "axis-line"));
  return chart;
}
