// The recorder's extension module. The build bundles this file into the extension
// entry's `code`; the host binds the free names below when it evaluates it.

import type { InvisibleWidget as InvisibleWidgetClass } from "../invisible-widget.ts";
import type { ModuleContext, ModuleExports } from "../module.ts";
import { recorderDescriptor } from "./descriptor.ts";
import { platformOfPage } from "./platform.ts";
import { defineRecorderWidget } from "./recorder.ts";

declare const context: ModuleContext;
declare const InvisibleWidget: typeof InvisibleWidgetClass;
declare const exports: ModuleExports;

exports.types = recorderDescriptor;
exports.widget = defineRecorderWidget(InvisibleWidget, platformOfPage(context));
