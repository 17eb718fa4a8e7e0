// The recorder's extension module. The build bundles this file into the extension
// entry's `code`; the host binds the free names below when it evaluates it.

import type { ModuleFreeNames } from "../module.ts";
import { recorderDescriptor } from "./descriptor.ts";
import { recorderFeature } from "./feature.ts";
import { HostLink } from "./host-link.ts";
import { mediaOfPage } from "./media.ts";
import { defineRecorderWidget } from "./recorder.ts";
import { SavedNotice } from "./saved-notice.ts";

declare const context: ModuleFreeNames["context"];
declare const InvisibleWidget: ModuleFreeNames["InvisibleWidget"];
declare const exports: ModuleFreeNames["exports"];

const host = new HostLink();
exports.types = recorderDescriptor;
const saves = new SavedNotice();
exports.widget = defineRecorderWidget(InvisibleWidget, mediaOfPage(context, host), (file) =>
  saves.saved(file),
);
exports.feature = saves.around(recorderFeature(context, host));
