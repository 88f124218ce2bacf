import { describe, expect, it } from "vitest";
import { DisposableStore } from "./disposables.ts";

describe("DisposableStore", () => {
  it("releases last first, waits for each that is asynchronous, and runs the rest after a failure", async () => {
    const failures: unknown[] = [];
    const store = new DisposableStore((error) => failures.push(error));
    const order: string[] = [];
    let finishSlow: () => void = () => {};
    store.add(() => order.push("first"));
    store.add(() => new Promise<void>((resolve) => (finishSlow = resolve)).then(() => order.push("slow")));
    store.add(() => {
      throw new Error("broke");
    });
    store.add(() => order.push("last"));

    const done = store.dispose();
    // Everything up to the slow release ran in the caller's turn; the first waits for it.
    expect(order).toEqual(["last"]);
    finishSlow();
    await done;
    expect(order).toEqual(["last", "slow", "first"]);
    expect(failures).toEqual([new Error("broke")]);

    // Each release ran once; one added to a disposed store runs at once.
    await store.dispose();
    store.add(() => order.push("late"));
    expect(order).toEqual(["last", "slow", "first", "late"]);
  });
});
