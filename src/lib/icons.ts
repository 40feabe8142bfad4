/** Inline line icons, built as DOM (no markup strings), hidden from assistive technology. */

const SVG_NS = "http://www.w3.org/2000/svg";

export interface StrokeIconOptions {
  className: string;
  /** Path data, each drawn as a 2-px round-capped stroke in the text colour. */
  paths: readonly string[];
  /** Width and height in px; absent: left to the stylesheet. */
  size?: number;
}

export function strokeIcon(doc: Document, options: StrokeIconOptions): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", options.className);
  svg.setAttribute("viewBox", "0 0 24 24");
  if (options.size !== undefined) {
    svg.setAttribute("width", String(options.size));
    svg.setAttribute("height", String(options.size));
  }
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of options.paths) {
    const path = doc.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    path.setAttribute("fill", "none");
    path.setAttribute("stroke", "currentColor");
    path.setAttribute("stroke-width", "2");
    path.setAttribute("stroke-linecap", "round");
    path.setAttribute("stroke-linejoin", "round");
    svg.append(path);
  }
  return svg;
}
