/**
 * The flows shared by the sections that edit records: the dialog's save (check, write, close,
 * reload), a confirmed row action (confirm, act, log and alert on failure, reload), the ordered
 * write (update the edited document, or add one after the others) and the row of a record with
 * its buttons.
 */

import { strokeIcon } from "../lib/icons.js";
import { clientTime, trimText } from "../shared/text.js";
import { nextOrder } from "../store/catalogue.js";
import type { WritableFieldsOf } from "../store/catalogue-schema.js";
import { listAllPages } from "../store/paging.js";
import type { Fields, StoredDocument } from "../store/types.js";
import type { SectionDeps } from "./deps.js";
import { activityLabel } from "./display.js";
import { activityBadge, button, element, uniqueId } from "./dom.js";
import { dragHandle } from "./drag-ordering.js";
import { applyMove, moveWrites } from "./ordering.js";

/** What a failed store request writes to the log and shows in an alert. */
export interface Failure {
  log: string;
  alert: string;
}

type Deps = Pick<SectionDeps, "log" | "alert" | "confirm">;

/** Runs a store request; a failure is logged and alerted. True when it succeeded. */
export async function attempt(
  deps: Pick<SectionDeps, "log" | "alert">,
  act: () => Promise<unknown>,
  failure: Failure,
): Promise<boolean> {
  try {
    await act();
    return true;
  } catch (error) {
    deps.log.error(failure.log, error);
    deps.alert(failure.alert);
    return false;
  }
}

/**
 * Updates `${collection}/${editingId}` with the fields and `updatedAt`, or, when nothing is being
 * edited, adds a document with the fields, the next `order` of the collection (from a listing
 * read just before) and `createdAt`.
 */
/** What a dialog writes to a card, a category or an entry, typed by the catalogue schema. */
export type OrderedFields =
  WritableFieldsOf<"topic"> | WritableFieldsOf<"category"> | WritableFieldsOf<"item">;

export async function writeOrdered(
  deps: Pick<SectionDeps, "store" | "now">,
  collection: string,
  editingId: string | null,
  fields: OrderedFields,
): Promise<void> {
  const now = clientTime(deps.now());
  if (editingId !== null) {
    await deps.store.updateDocument(`${collection}/${editingId}`, { ...fields, updatedAt: now });
    return;
  }
  // Every page: the server caps one listing, and the next order is over all documents.
  const existing = await listAllPages(deps.store, collection);
  await deps.store.addDocument(collection, { ...fields, order: nextOrder(existing), createdAt: now });
}

export interface DialogSave {
  saveBtn: HTMLButtonElement;
  /** The alert text when the entries do not pass their check; nothing is written then. */
  problem: string | null;
  write(): Promise<void>;
  failure: Failure;
  /** Closes the dialog and reloads the list, once the write has succeeded. */
  done(): Promise<void>;
}

/**
 * A dialog's save button. The button is disabled from the passed check until the write and the
 * reload after it have finished; a failed write leaves the dialog open with what was typed.
 */
export async function saveFromDialog(deps: Deps, save: DialogSave): Promise<void> {
  if (save.saveBtn.disabled) return;
  if (save.problem !== null) {
    deps.alert(save.problem);
    return;
  }
  save.saveBtn.disabled = true;
  try {
    if (await attempt(deps, save.write, save.failure)) await save.done();
  } finally {
    save.saveBtn.disabled = false;
  }
}

export interface ConfirmedAction {
  question: string;
  act(): Promise<void>;
  failure: Failure;
  /** Runs only after the action succeeded (normally the section's reload). */
  after(): void | Promise<void>;
  /** Runs once the question was answered yes, before the action. */
  confirmed?(): void;
}

/** Asks first; cancelling changes nothing. A failure is logged and alerted and `after` is skipped. */
export async function runConfirmed(deps: Deps, action: ConfirmedAction): Promise<void> {
  if (!deps.confirm(action.question)) return;
  action.confirmed?.();
  if (await attempt(deps, action.act, action.failure)) await action.after();
}

interface RowButton {
  text: string;
  kind: "secondary" | "danger";
  onClick(): void;
}

const MOVE_FAILURE: Failure = {
  log: "Sıralama kaydedilemedi:",
  alert: "Sıralama kaydedilirken hata oluştu.",
};

export interface RecordMove<T extends StoredDocument> {
  collection: string;
  docs: readonly T[];
  from: number;
  to: number;
}

/**
 * Writes a move's `order` values one after another and shows the list as they left it, without
 * reading it again. A failure is logged and alerted and the list is read again from the store
 * (a renumbering stopped halfway shows as it stands).
 */
export async function moveAndShow<T extends StoredDocument>(
  deps: Pick<SectionDeps, "store" | "log" | "alert">,
  move: RecordMove<T>,
  show: (docs: T[]) => void,
  reload: () => Promise<void>,
): Promise<void> {
  const writes = moveWrites(move.docs, move.from, move.to);
  if (writes.length === 0) return;
  const written = await attempt(
    deps,
    async () => {
      for (const write of writes) {
        await deps.store.updateDocument(`${move.collection}/${write.id}`, { order: write.order });
      }
    },
    MOVE_FAILURE,
  );
  if (written) show(applyMove(move.docs, move.from, move.to, writes));
  else await reload();
}

/**
 * After a list was drawn again, the focus goes back to the moved row: to the control the move
 * came from (the same "Yukarı" or "Aşağı", also after Home or End), or to the other one where
 * that is now disabled (the first or last place), or to the row itself after a drag.
 */
export function focusMovedRow(list: HTMLElement, id: string, control?: MoveControl): void {
  const row = Array.from(list.querySelectorAll<HTMLElement>("[data-record-id]")).find(
    (node) => node.dataset.recordId === id,
  );
  if (!row) return;
  const own = (label: string) =>
    Array.from(row.querySelectorAll<HTMLButtonElement>(`button[aria-label="${label}"]`)).find(
      (node) => node.closest("[data-record-id]") === row && !node.disabled,
    );
  const other = control === "Yukarı" ? "Aşağı" : "Yukarı";
  const target = (control && (own(control) ?? own(other))) || row;
  if (target === row) row.tabIndex = -1;
  target.focus();
}

/** The two move buttons of a row, by their labels. */
export type MoveControl = "Yukarı" | "Aşağı";

/** What the section's status line says once a record has moved to index `to` of its list. */
export function movedText(title: string, to: number): string {
  return `"${title}" şimdi ${to + 1}. sırada.`;
}

/**
 * The row's moves: to the place of the row shown before it or after it (`shown` holds each row's
 * state, the list's order), and to the list's first or last place. Rows a search hides are passed
 * over by the one-place moves, so a press always moves the row past one the administrator sees;
 * none up for the first row shown, none down for the last. `run` gets the place and the button
 * the focus goes back to. `keys` is the id of the text that tells what Home and End do.
 */
export function movesOf(
  index: number,
  shown: readonly boolean[],
  run: (to: number, control: MoveControl) => void,
  keys: string,
): RowMove {
  let up = index - 1;
  while (up >= 0 && !shown[up]) up -= 1;
  let down = index + 1;
  while (down < shown.length && !shown[down]) down += 1;
  const last = shown.length - 1;
  return {
    keys,
    ...(up >= 0 ? { up: () => run(up, "Yukarı") } : {}),
    ...(down < shown.length ? { down: () => run(down, "Aşağı") } : {}),
    ...(index > 0 ? { first: (control: MoveControl) => run(0, control) } : {}),
    ...(index < last ? { last: (control: MoveControl) => run(last, control) } : {}),
  };
}

/**
 * "Yukarı" and "Aşağı" of a row; a missing action is a disabled button (first or last row).
 * Home and End on either button move the row to the first or the last place.
 */
export interface RowMove {
  up?: () => void;
  down?: () => void;
  first?: (control: MoveControl) => void;
  last?: (control: MoveControl) => void;
  /** The id of the text that tells what Home and End do; it describes both buttons. */
  keys: string;
}

const ARROWS = { Yukarı: "M12 19V5M6 11l6-6 6 6", Aşağı: "M12 5v14M6 13l6 6 6-6" } as const;

function moveButton(label: MoveControl, move: RowMove, titleId: string) {
  const node = button("", "btn btn-small btn-secondary btn-icon-only");
  node.setAttribute("aria-label", label);
  node.title = label;
  node.setAttribute("aria-describedby", `${titleId} ${move.keys}`);
  node.setAttribute("aria-keyshortcuts", "Home End");
  node.append(strokeIcon(document, { className: "btn-icon", paths: [ARROWS[label]] }));
  const action = label === "Yukarı" ? move.up : move.down;
  if (action) node.addEventListener("click", action);
  else node.disabled = true;
  node.addEventListener("keydown", (event) => {
    const to = event.key === "Home" ? move.first : event.key === "End" ? move.last : null;
    if (to === null || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // Held by the buttons even where the row is already there, so the page does not scroll away.
    event.preventDefault();
    to?.(label);
  });
  return node;
}

export interface RecordRow {
  /** The position shown before the title (counting from 1); none for a menu entry. */
  number?: number;
  titleTag: "h3" | "h4";
  title: string;
  /** The line under the title, with the class that cuts it. */
  detail: { text: string; className: string };
  fields: Fields;
  buttons: RowButton[];
  move?: RowMove;
}

/**
 * Fills `container` with a record's main part (number, title, detail, "Aktif"/"Pasif" badge) and
 * its buttons, each described by the title for screen readers. A hidden record is dimmed.
 */
export function fillRecordRow(container: HTMLElement, row: RecordRow): void {
  const main = element("div", "item-main");
  if (row.move) main.append(dragHandle());
  if (row.number !== undefined) {
    const number = element("span", "item-number", String(row.number));
    number.setAttribute("aria-hidden", "true");
    main.append(number);
  }
  const body = element("div", "item-body");
  const title = element(row.titleTag, "item-title", row.title);
  title.id = uniqueId("record-title");
  body.append(title, element("p", row.detail.className, row.detail.text));
  main.append(body, activityBadge(activityLabel(row.fields)));
  const actions = element("div", "item-actions");
  if (row.move) {
    actions.append(moveButton("Yukarı", row.move, title.id), moveButton("Aşağı", row.move, title.id));
  }
  for (const spec of row.buttons) {
    const node = button(spec.text, `btn btn-small btn-${spec.kind}`);
    node.setAttribute("aria-describedby", title.id);
    node.addEventListener("click", () => spec.onClick());
    actions.append(node);
  }
  container.append(main, actions);
}

/**
 * A list item for one record, dimmed when hidden; `className` is its kind ("item-card", "entry").
 * With `index` it can be dragged to another place of its list (see drag-ordering.ts).
 */
export function recordItem(className: string, doc: StoredDocument, index?: number): HTMLLIElement {
  const item = element("li", doc.fields.active === false ? `${className} inactive` : className);
  item.dataset.recordId = doc.id;
  if (index !== undefined) {
    item.draggable = true;
    item.dataset.dragIndex = String(index);
  }
  return item;
}

export interface DialogControls {
  closeBtn: HTMLButtonElement;
  cancelBtn: HTMLButtonElement;
  form: HTMLFormElement;
}

/** "×" and "Vazgeç" close the dialog; the form's submission (save button or Enter) saves. */
export function wireDialog(controls: DialogControls, close: () => void, save: () => Promise<void>): void {
  controls.closeBtn.addEventListener("click", close);
  controls.cancelBtn.addEventListener("click", close);
  controls.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save();
  });
}

export interface RequiredField {
  input: HTMLInputElement | HTMLTextAreaElement;
  /** Said beside the field while it is empty. */
  problem: string;
}

const problemIdOf = (input: HTMLElement) => `${input.id}Problem`;

function clearProblem(input: HTMLInputElement | HTMLTextAreaElement): void {
  input.ownerDocument.getElementById(problemIdOf(input))?.remove();
  input.removeAttribute("aria-invalid");
  const describedBy = (input.getAttribute("aria-describedby") ?? "")
    .split(" ")
    .filter((id) => id !== "" && id !== problemIdOf(input));
  if (describedBy.length > 0) input.setAttribute("aria-describedby", describedBy.join(" "));
  else input.removeAttribute("aria-describedby");
}

/** Removes every problem shown in a dialog's form (it opens afresh). */
export function clearProblems(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[aria-invalid]")) {
    clearProblem(input);
  }
}

/**
 * Each required field left empty (white space counts as empty) gets its problem under it, is
 * marked invalid for screen readers and takes the focus (the first one); typing in it clears
 * the mark. True when every field is filled.
 */
export function checkRequired(fields: readonly RequiredField[]): boolean {
  let first: HTMLElement | null = null;
  for (const { input, problem } of fields) {
    clearProblem(input);
    if (trimText(input.value) !== "") continue;
    const note = element("p", "field-problem", problem);
    note.id = problemIdOf(input);
    input.after(note);
    input.setAttribute("aria-invalid", "true");
    const describedBy = input.getAttribute("aria-describedby");
    input.setAttribute("aria-describedby", describedBy ? `${describedBy} ${note.id}` : note.id);
    input.addEventListener("input", () => clearProblem(input), { once: true });
    first ??= input;
  }
  first?.focus();
  return first === null;
}

/** The row's own button with this text (not one of a list nested in it). */
export function ownButton(row: HTMLElement, text: string): HTMLButtonElement | null {
  return (
    Array.from(row.querySelectorAll<HTMLButtonElement>("button")).find(
      (node) => node.textContent?.trim() === text && node.closest("[data-record-id]") === row,
    ) ?? null
  );
}

/**
 * After a list was read again, the focus goes on from where the work was: to the record's own
 * control when it is still listed (a changed status), else to that control of the row now at
 * its place, the next one (or the last, after the last was removed), else to `fallback`.
 */
export function focusInRows(
  rows: readonly HTMLElement[],
  place: { id: string; index: number },
  control: (row: HTMLElement) => HTMLElement | null,
  fallback?: HTMLElement | null,
): void {
  const same = rows.find((row) => row.dataset.recordId === place.id);
  const row = same ?? rows[Math.min(place.index, rows.length - 1)];
  const target = (row && control(row)) ?? fallback;
  target?.focus();
}

/** A row's button, known by its record and its text, to be found again in the list drawn anew. */
export interface RowControl {
  id: string;
  text: string;
}

/** The row's button that has the focus now (the one opening a dialog), or null. */
export function focusedRowControl(doc: Document): RowControl | null {
  const node = doc.activeElement;
  if (!(node instanceof HTMLButtonElement)) return null;
  const id = node.closest<HTMLElement>("[data-record-id]")?.dataset.recordId;
  const text = node.textContent?.trim();
  return id && text ? { id, text } : null;
}

/**
 * After a save has drawn the list again, the button the dialog was opened from (a card's
 * "Düzenle", a category's "+ Yazı") takes the focus back; the old one went with the old list.
 * Nothing happens when the focus is already somewhere on purpose.
 */
export function refocusRowControl(list: HTMLElement, control: RowControl | null): void {
  const doc = list.ownerDocument;
  if (!control || (doc.activeElement !== null && doc.activeElement !== doc.body)) return;
  const row = Array.from(list.querySelectorAll<HTMLElement>("[data-record-id]")).find(
    (node) => node.dataset.recordId === control.id,
  );
  (row ? ownButton(row, control.text) : null)?.focus();
}

/** The rows of a list that are its own (a category's entries are not the category list's). */
export function ownRows(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(":scope > [data-record-id]"));
}
