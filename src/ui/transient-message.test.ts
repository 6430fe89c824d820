import { describe, expect, it } from "vitest";
import { TransientMessages } from "./transient-message";

describe("transient messages", () => {
  it("shows the newest message; dismissing an older one leaves it", () => {
    const messages = new TransientMessages();
    messages.show("first");
    const first = messages.snapshot()!;
    messages.show("second");
    messages.dismiss(first.id);
    expect(messages.snapshot()?.text).toBe("second");
    messages.dismiss(messages.snapshot()!.id);
    expect(messages.snapshot()).toBeNull();
  });
});
