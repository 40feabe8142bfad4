/** Small DOM builders. Stored text only ever goes in through textContent. */

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A table body holding one row across all columns with a message (loading, empty, failed). */
export function showTableMessage(body: HTMLTableSectionElement, columns: number, text: string): void {
  const row = element("tr");
  const cell = element("td", "table-message", text);
  cell.colSpan = columns;
  row.append(cell);
  body.replaceChildren(row);
}

/** A list holding one message item instead of its entries. */
export function showListMessage(list: HTMLElement, text: string): void {
  list.replaceChildren(element("li", "list-message", text));
}

export function button(text: string, className: string): HTMLButtonElement {
  const node = element("button", className, text);
  node.type = "button";
  return node;
}

/** The status badge of a topic, category or entry: "Aktif" with its dot, or "Pasif". */
export function activityBadge(label: "Aktif" | "Pasif"): HTMLElement {
  const badge = element("span", label === "Aktif" ? "badge badge-active" : "badge badge-inactive");
  if (label === "Aktif") {
    const dot = element("span", "badge-dot");
    dot.setAttribute("aria-hidden", "true");
    badge.append(dot);
  }
  badge.append(label);
  return badge;
}

let uniqueCounter = 0;

/** Ids for aria links between a row's buttons and its title; never derived from stored data. */
export function uniqueId(prefix: string): string {
  uniqueCounter += 1;
  return `${prefix}-${uniqueCounter}`;
}

export function required<T extends Element>(
  doc: Document,
  id: string,
  type: abstract new (...args: never[]) => T,
): T | null {
  const node = doc.getElementById(id);
  return node instanceof type ? node : null;
}

type ElementType = abstract new (...args: never[]) => Element;

/**
 * Finds every element of `spec` (name → [id, type]); null when any is missing or of another
 * type, so a section whose markup is incomplete is left unwired.
 */
export function requiredAll<const S extends Record<string, readonly [string, ElementType]>>(
  doc: Document,
  spec: S,
): { [K in keyof S]: InstanceType<S[K][1]> } | null {
  const found: Record<string, Element> = {};
  for (const [name, [id, type]] of Object.entries(spec)) {
    const node = required(doc, id, type);
    if (!node) return null;
    found[name] = node;
  }
  return found as { [K in keyof S]: InstanceType<S[K][1]> };
}
