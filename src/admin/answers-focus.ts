/**
 * The keyboard's place in the prepared-answers list across a reload: each control is marked
 * with what it acts on, so that the rebuilt list can give the focus back to the same control,
 * or to the nearest one that is still there.
 */

/** A control of the list by what it acts on, so that it can be found again after a reload. */
export interface FocusSpot {
  answerId?: string;
  action?: string;
  group?: string;
}

export function markSpot(node: HTMLElement, spot: Omit<FocusSpot, "group">): void {
  if (spot.answerId !== undefined) node.dataset.answerId = spot.answerId;
  if (spot.action !== undefined) node.dataset.action = spot.action;
}

function spotOf(node: HTMLElement): FocusSpot {
  const group = node.closest<HTMLElement>("[data-focus-group]")?.dataset.focusGroup;
  return { ...node.dataset, ...(group === undefined ? {} : { group }) } as FocusSpot;
}

/**
 * Gives the focus back to the same control in the rebuilt list; when that one is gone (an
 * approved answer has no "Onayla", a deleted answer no row), to another control of the same
 * answer, else to the first control of the same question.
 */
function focusSpot(list: HTMLElement, spot: FocusSpot): void {
  const group = Array.from(list.querySelectorAll<HTMLElement>("button[data-action]")).filter(
    (node) => spotOf(node).group === spot.group,
  );
  const target =
    group.find((node) => node.dataset.answerId === spot.answerId && node.dataset.action === spot.action) ??
    group.find((node) => spot.answerId !== undefined && node.dataset.answerId === spot.answerId) ??
    group[0];
  target?.focus();
}

export interface FocusKeeper {
  /** A control's action was started: it may lose the focus before its reload (a disabled button does). */
  acted(node: HTMLElement): void;
  /** Puts the list's new items in place, the focus where the keyboard was. */
  replace(items: HTMLElement[]): void;
}

export function createFocusKeeper(list: HTMLElement): FocusKeeper {
  let actedFrom: FocusSpot | null = null;

  /**
   * Where the keyboard was in the list before it is built anew: the control that has the focus,
   * or the one whose action caused the reload when the focus was lost on the way.
   */
  const spotToKeep = (): FocusSpot | null => {
    const doc = list.ownerDocument;
    const active = doc.activeElement;
    const acted = actedFrom;
    actedFrom = null;
    if (active instanceof HTMLElement && list.contains(active)) return spotOf(active);
    return active === null || active === doc.body ? acted : null;
  };

  return {
    acted(node) {
      actedFrom = spotOf(node);
    },
    replace(items) {
      const spot = spotToKeep();
      list.replaceChildren(...items);
      if (spot) focusSpot(list, spot);
    },
  };
}
