// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { complaintRow } from "../../src/admin/complaint-rows";

describe("a complaint's row", () => {
  it.each([
    ["an Arabic message", "المكتبة مغلقة"],
    ["a message stored with an override before overrides were refused", "abc\u202Egnp.exe"],
  ])("shows %s as text in an element of its own direction", (_label, message) => {
    // A bdi element isolates the direction of its content, so right-to-left letters or a U+202E
    // inside a message cannot reorder what stands around it. The message must be the cell's whole
    // text, with no child elements.
    const { row } = complaintRow({ id: "c1", fields: { message, status: "new" } }, { onStatus() {} });
    const cell = row.querySelector("td.cell-message")!;
    const isolated = cell.querySelector("bdi");
    expect(isolated?.textContent).toBe(message);
    expect(isolated?.children).toHaveLength(0);
    expect(cell.textContent).toBe(message);
  });
});
