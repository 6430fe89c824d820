import type { FilePicker, PickedFile } from "../types";

/** The system file picker through a transient `<input type=file>`. */
export function createFilePicker(): FilePicker {
  return {
    pick(accept?: string): Promise<PickedFile | null> {
      return new Promise((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        if (accept) input.accept = accept;
        input.style.display = "none";
        let settled = false;
        const finish = (file: File | null): void => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(
            file && {
              name: file.name,
              length: file.size,
              bytes: async () => new Uint8Array(await file.arrayBuffer()),
            },
          );
        };
        input.addEventListener("change", () => finish(input.files?.[0] ?? null));
        input.addEventListener("cancel", () => finish(null));
        document.body.append(input);
        input.click();
      });
    },
  };
}
