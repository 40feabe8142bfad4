/**
 * Runs start-up work that the first frame does not need once that frame is on screen: the
 * animation frame callback runs before the first paint, the task it queues after it.
 */
export function afterFirstPaint(run: () => void, view: Pick<Window, "requestAnimationFrame"> = window): void {
  view.requestAnimationFrame(() => setTimeout(run, 0));
}
