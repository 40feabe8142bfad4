/**
 * Dragging a row of a list onto another row's place. With a mouse the whole row is dragged (the
 * browser's drag and drop); a finger or a pen drags the row's handle, since a touch anywhere
 * else scrolls the page. Holding the finger near the top or the bottom of the screen scrolls the
 * page under it, so a row can travel the whole of a long list in one drag. The keyboard's way is
 * the rows' "Yukarı" and "Aşağı", with Home and End on them for either end of the list.
 */
import { strokeIcon } from "../lib/icons.js";
import { element } from "./dom.js";

const GRIP = ["M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01"];

/** The row's handle: a grip drawn for the eye; screen readers and keyboards use the move buttons. */
export function dragHandle(): HTMLElement {
  const handle = element("span", "drag-handle");
  handle.setAttribute("aria-hidden", "true");
  handle.title = "Sürükleyerek taşıyın";
  handle.append(strokeIcon(document, { className: "drag-grip", paths: GRIP }));
  return handle;
}

/** How far from the edge of the visible list the page starts scrolling, and how fast at most. */
const EDGE_PX = 56;
const MAX_PX_PER_FRAME = 28;
/** Where the scrolling stops: the list's first or last row this far inside the screen. */
const LIST_MARGIN_PX = 8;

/**
 * Rows of `list` (its direct children marked data-drag-index) can be dragged onto one another:
 * dropping row a on row b calls `move(a, b)`. A drag that starts in a list inside a row (a
 * category's entries) belongs to that inner list only.
 */
export function enableDragOrdering(list: HTMLElement, move: (from: number, to: number) => void): void {
  const doc = list.ownerDocument;
  const view = doc.defaultView;
  let dragged: HTMLElement | null = null;
  // A finger or a pen dragging a row's handle: where it is, and the frame that scrolls the page.
  let touch: { pointerId: number; x: number; y: number; frame: number | null; last: number } | null = null;
  const rowOf = (target: EventTarget | null): HTMLElement | null => {
    let node = target instanceof Element ? target : null;
    while (node && node.parentElement !== list) node = node.parentElement;
    return node instanceof HTMLElement && node.dataset.dragIndex !== undefined ? node : null;
  };
  const clearMarks = () => {
    for (const row of list.querySelectorAll(":scope > .drop-target")) row.classList.remove("drop-target");
  };
  const mark = (row: HTMLElement | null) => {
    clearMarks();
    if (row && row !== dragged) row.classList.add("drop-target");
  };
  const drop = (row: HTMLElement | null) => {
    if (!dragged || !row) return;
    const from = Number(dragged.dataset.dragIndex);
    const to = Number(row.dataset.dragIndex);
    if (from !== to) move(from, to);
  };
  const end = () => {
    dragged?.classList.remove("dragging");
    dragged = null;
    clearMarks();
  };

  // The mouse: the browser's drag and drop of the whole row.
  list.addEventListener("dragstart", (event) => {
    const row = rowOf(event.target);
    if (!row || event.target !== row) return;
    // A finger already dragging the handle: no second, native drag of the same row.
    if (touch) {
      event.preventDefault();
      return;
    }
    dragged = row;
    row.classList.add("dragging");
    event.dataTransfer?.setData("text/plain", row.dataset.dragIndex ?? "");
    if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
  });
  list.addEventListener("dragover", (event) => {
    const row = rowOf(event.target);
    if (!dragged || !row || touch) return;
    event.preventDefault();
    mark(row);
  });
  list.addEventListener("dragleave", (event) => {
    if (rowOf(event.target) && !touch) clearMarks();
  });
  list.addEventListener("drop", (event) => {
    const row = rowOf(event.target);
    if (!dragged || !row || touch) return;
    event.preventDefault();
    drop(row);
  });
  list.addEventListener("dragend", () => {
    if (!touch) end();
  });

  // A finger or a pen on a row's handle.
  const rowUnderFinger = () => (touch ? rowOf(doc.elementFromPoint(touch.x, touch.y)) : null);

  /** The part of the screen a sticky bar lies over at the top (the phone's navigation). */
  const coveredTop = (x: number): number => {
    for (let node = doc.elementFromPoint(x, 1); node; node = node.parentElement) {
      const position = view?.getComputedStyle(node).position;
      if (position === "sticky" || position === "fixed")
        return Math.max(0, node.getBoundingClientRect().bottom);
    }
    return 0;
  };

  /** Pixels per frame to scroll: up (negative) or down, faster the nearer the edge. */
  const scrollSpeed = (): number => {
    if (!touch || !view) return 0;
    const top = coveredTop(touch.x) + EDGE_PX;
    const bottom = view.innerHeight - EDGE_PX;
    const depth = touch.y < top ? touch.y - top : touch.y > bottom ? touch.y - bottom : 0;
    return Math.max(-1, Math.min(1, depth / EDGE_PX)) * MAX_PX_PER_FRAME;
  };

  const scrollStep = (time: number) => {
    if (!touch || !view) return;
    const speed = scrollSpeed();
    if (speed === 0) {
      touch.frame = null;
      return;
    }
    // Frames come at the screen's pace; the distance follows the time passed, not their count.
    const frames = touch.last > 0 ? Math.min(4, (time - touch.last) / 16.7) : 1;
    touch.last = time;
    // Never past the list's own ends: a drop outside it would do nothing.
    const box = list.getBoundingClientRect();
    const step =
      speed < 0
        ? Math.max(speed * frames, Math.min(0, box.top - (coveredTop(touch.x) + LIST_MARGIN_PX)))
        : Math.min(speed * frames, Math.max(0, box.bottom - (view.innerHeight - LIST_MARGIN_PX)));
    if (Math.round(step) !== 0) view.scrollBy(0, Math.round(step));
    mark(rowUnderFinger());
    touch.frame = view.requestAnimationFrame(scrollStep);
  };

  const follow = (event: PointerEvent) => {
    if (!touch || event.pointerId !== touch.pointerId) return;
    touch.x = event.clientX;
    touch.y = event.clientY;
    mark(rowUnderFinger());
    if (touch.frame === null && scrollSpeed() !== 0 && view) {
      touch.last = 0;
      touch.frame = view.requestAnimationFrame(scrollStep);
    }
  };

  const release = (event: PointerEvent, dropped: boolean) => {
    if (!touch || event.pointerId !== touch.pointerId) return;
    if (touch.frame !== null) view?.cancelAnimationFrame(touch.frame);
    const target = dropped ? rowUnderFinger() : null;
    touch = null;
    drop(target);
    end();
  };

  list.addEventListener("pointerdown", (event) => {
    if (event.pointerType === "mouse" || !event.isPrimary) return;
    // A list drawn again under a finger loses its rows, and their release with them.
    if (touch && dragged?.isConnected === false) {
      touch = null;
      end();
    }
    if (touch || dragged) return;
    const handle = event.target instanceof Element ? event.target.closest<HTMLElement>(".drag-handle") : null;
    const row = handle ? rowOf(handle) : null;
    // The handle of an entry inside a category belongs to the entries' list, not the categories'.
    if (!handle || !row || handle.closest("[data-drag-index]") !== row) return;
    event.preventDefault();
    handle.setPointerCapture(event.pointerId);
    touch = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, frame: null, last: 0 };
    dragged = row;
    row.classList.add("dragging");
  });
  list.addEventListener("pointermove", follow);
  list.addEventListener("pointerup", (event) => release(event, true));
  list.addEventListener("pointercancel", (event) => release(event, false));
  list.addEventListener("lostpointercapture", (event) => release(event, true));
}
