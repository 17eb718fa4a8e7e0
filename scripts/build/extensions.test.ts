import { describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import type { ModuleContext } from "../../extensions/module.ts";
import { recorderDescriptor } from "../../extensions/recorder/descriptor.ts";
import { loadExtensionsWith } from "../../platform/runtime/extensions/host.ts";
import { evaluateModule } from "../../platform/runtime/extensions/load-module.ts";
import { readDocumentSource } from "./document.ts";
import { fillExtensionCode } from "./extensions.ts";
import { DEFAULT_PROJECT } from "./options.ts";

const RECORDER_ID = "UNSAFE_EXTENSION_RECORDER_WIDGET_VVJxnvyUD";

const pageInNode = async () =>
  ({
    window: { Function, parent: { parent: { navigator: {} } } },
    document: {},
  }) as unknown as ModuleContext;

// Vitest awaits an async describe, so a document that fails the gate stops the suite before its
// tests run.
describe("the recorder's extension code", async () => {
  const source = await readDocumentSource(DEFAULT_PROJECT);
  const document = await fillExtensionCode(source);
  const code = document.unsafeExtensionWidgetList[0]?.code ?? "";

  it("is one module text whose every line ends with CR LF", () => {
    expect(code.length).toBeGreaterThan(1000);
    expect(code.endsWith("\r\n")).toBe(true);
    // With the CR LF pairs taken out, any CR or LF left over stood alone.
    expect(code.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
  });

  it("keeps the entry's fields and their order", () => {
    // Spreading the entry first and then setting code overwrites the value but keeps the key's
    // position.
    expect(Object.keys(document.unsafeExtensionWidgetList[0] ?? {})).toEqual(["code", "type"]);
  });

  it("loads in the host, exporting the descriptor and making the instance from the record", async () => {
    expect(evaluateModule(await pageInNode(), code, "recorder.js").types).toEqual(recorderDescriptor);
    const host = await loadExtensionsWith(document, pageInNode, () => {});
    expect(host.instance(RECORDER_ID)).toMatchObject({ o: true, name: "音频.webm" });
    await expect(host.callMethod(RECORDER_ID, "usable", {})).resolves.toBe(false);
  });

  it("carries the type icon on the content host the build is given", async () => {
    const moved = await fillExtensionCode(source, "https://content.example.org");
    const movedCode = moved.unsafeExtensionWidgetList[0]?.code ?? "";
    expect(code).toContain(`"${recorderDescriptor.icon}"`);
    expect(movedCode).toContain('"https://content.example.org/716/tovana/IMAGE_ugRwomDBM_1680403147203.png"');
    expect(movedCode).not.toContain("cdn.vornel.invalid");
  });

  it("refuses an entry it has no source for and whose code is empty", async () => {
    // The type has no module source and the code is empty, so neither way to fill the entry
    // applies.
    const other = { ...source, unsafeExtensionWidgetList: [{ code: "", type: "UNSAFE_EXTENSION_OTHER" }] };
    await expect(fillExtensionCode(other as ProjectDocument)).rejects.toThrow(
      "unsafeExtensionWidgetList[0]: no module source for UNSAFE_EXTENSION_OTHER and no code in the document",
    );
  });
});
