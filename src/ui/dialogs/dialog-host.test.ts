/*
 * Drives the dialog stack without rendering: each dialog draws null, and the tests work through
 * the close callback, closeAll, the promises and the open count.
 */
import { describe, expect, it } from "vitest";
import { DialogStack } from "./dialog-host";

describe("the dialog stack", () => {
  it("resolves each dialog with the value it closes with, once", async () => {
    const stack = new DialogStack();
    let close: ((result?: string) => void) | undefined;
    const shown = stack.showDialog<string>((given) => {
      close = given;
      return null;
    });
    expect(stack.openCount).toBe(1);
    close!("yes");
    // The dialog is marked closed by now, so this call returns early and the promise keeps "yes".
    close!("again");
    await expect(shown).resolves.toBe("yes");
    expect(stack.openCount).toBe(0);
  });

  it("closes every open dialog without a result, topmost first", async () => {
    const stack = new DialogStack();
    const order: string[] = [];
    const lower = stack.showDialog(() => null).then((result) => order.push(`lower ${result}`));
    const upper = stack.showDialog(() => null).then((result) => order.push(`upper ${result}`));
    let changes = 0;
    // Subscribed after both dialogs opened, so the count of 2 comes from the two closings alone.
    stack.subscribe(() => changes++);
    stack.closeAll();
    await Promise.all([lower, upper]);
    expect(order).toEqual(["upper undefined", "lower undefined"]);
    expect(stack.openCount).toBe(0);
    expect(changes).toBe(2);
  });
});
