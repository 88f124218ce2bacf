/*
 * Checks when a StateStore tells its listeners: once for a change, once for a whole batch or hold,
 * and not at all when nothing was replaced. Each test takes a new store whose first listener just
 * counts its calls, while what listeners throw is collected in a list through the error hook.
 */
import { describe, expect, it } from "vitest";
import { StateStore } from "./store.ts";
import { initialControllerState } from "../protocol/state.ts";

function store() {
  const errors: unknown[] = [];
  const s = new StateStore(initialControllerState(), (e) => errors.push(e));
  let count = 0;
  s.subscribe(() => count++);
  // The count is handed out as a function, since a destructured number would stay at its value
  // from before the test's changes.
  return { s, errors, count: () => count };
}

describe("the state store", () => {
  it("notifies once per change and never for an identical slice or equal fields", () => {
    const { s, count } = store();
    const before = s.state;
    s.set("logs", s.state.logs);
    s.patch("selection", { isPinging: false });
    expect([count(), s.state]).toEqual([0, before]);
    s.patch("selection", { isPinging: true });
    expect(count()).toBe(1);
    // Only the slice that changed is new; the others keep their identity.
    expect(s.state.selection).not.toBe(before.selection);
    expect(s.state.settings).toBe(before.settings);
    expect(Object.isFrozen(s.state) && Object.isFrozen(s.state.selection)).toBe(true);
  });

  it("shares one notification among the changes of a batch, and none for an empty one", () => {
    const { s, count } = store();
    s.batch(() => {
      s.patch("selection", { isPinging: true });
      s.patch("diagnostics", { exitIp: "203.0.113.1" });
      // The inner batch ends with the outer one still open, so its release must not notify: the
      // depth goes 2 to 1, not to 0.
      s.batch(() => s.patch("imports", { isImporting: true }));
    });
    s.batch(() => {});
    expect(count()).toBe(1);
  });

  it("holds notifications across waits until released, and can notify once regardless", async () => {
    const { s, count } = store();
    const release = s.hold();
    s.patch("selection", { isPinging: true });
    await Promise.resolve();
    // The field ends where it began, yet both patches replaced the slice, so one notification is
    // still due.
    s.patch("selection", { isPinging: false });
    expect(count()).toBe(0);
    release();
    // A second release must do nothing; lowering the depth again would take it to -1 and upset
    // later holds.
    release();
    expect(count()).toBe(1);
    s.hold()({ always: true });
    expect(count()).toBe(2);
  });

  it("reports a throwing listener and still notifies the others", () => {
    const { s, errors, count } = store();
    s.subscribe(() => {
      throw new Error("broke");
    });
    s.patch("selection", { isPinging: true });
    expect([count(), errors.length]).toEqual([1, 1]);
  });
});
