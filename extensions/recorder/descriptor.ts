// The recorder widget's type descriptor.

import type { TypeDescriptor } from "../descriptor.ts";

// A plain literal: the build moves it to the configured content host.
const ICON = "https://cdn.vornel.invalid/716/tovana/IMAGE_ugRwomDBM_1680403147203.png";
/**
 * All the method blocks and the `err` event share this colour, while the other five events set
 * only an icon. `color` is typed as a plain string, so a value without the eight digits that
 * `BlockOptions` asks for would still compile.
 */
const COLOR = "#9730879c";

/**
 * `as const` keeps each key and value type as a literal, and `satisfies` checks the shape without
 * widening it. A `TypeDescriptor` annotation would lose the literals from which `EventArguments`
 * derives what `emit` takes: here `data` gives [string, number] and `stop` gives an empty list.
 * Method keys name instance members and property keys name instance fields, so renaming one means
 * renaming the member too. The order of `methods` matters as well: a `line` opens a group at its
 * method, so `getSeconds` falls in the group that `start` opens, and moving it past `getData`
 * would change its heading. `start` and `pause` may each name both a method and an event, since
 * the lists are separate.
 */
export const recorderDescriptor = {
  isInvisibleWidget: true,
  type: "RECORDER_WIDGET",
  icon: ICON,
  title: "录音控件",
  version: "1.0.0",
  isGlobalWidget: true,
  properties: [
    { key: "o", label: "录制完后自动播放", valueType: "boolean", defaultValue: true },
    { key: "name", label: "下载文件的文件名", valueType: "string", defaultValue: "音频.webm" },
    { key: "vol", label: "播放音量大小", valueType: "number", defaultValue: 90 },
  ],
  methods: [
    {
      key: "Open",
      label: "打开麦克风",
      params: [{ key: "a", label: "音频比特率", valueType: "number", defaultValue: 128000 }],
      blockOptions: { callMethodLabel: false, line: "初始化", color: COLOR, icon: ICON },
    },
    {
      key: "Close",
      label: "关闭麦克风",
      params: [],
      blockOptions: { callMethodLabel: false, color: COLOR, icon: ICON },
    },
    {
      key: "start",
      label: "开始",
      params: [],
      blockOptions: { callMethodLabel: false, line: "状态管理&读取", color: COLOR },
    },
    { key: "end", label: "停止", params: [], blockOptions: { callMethodLabel: false, color: COLOR } },
    { key: "pause", label: "暂停", params: [], blockOptions: { callMethodLabel: false, color: COLOR } },
    { key: "continue", label: "继续", params: [], blockOptions: { callMethodLabel: false, color: COLOR } },
    {
      key: "getState",
      label: "是否在录制",
      params: [],
      valueType: "boolean",
      blockOptions: { callMethodLabel: false, color: COLOR },
    },
    {
      key: "getSeconds",
      label: "已录制秒数",
      params: [],
      valueType: "number",
      blockOptions: { callMethodLabel: false, color: COLOR },
    },
    {
      key: "getData",
      label: "截取并生成文件",
      params: [],
      tooltip: "您没有必要直接使用该积木来获取音频文件，停止录音后将自动截取文件",
      blockOptions: { callMethodLabel: false, line: "辅助功能", color: COLOR },
    },
    {
      key: "usable",
      label: "能否使用该控件",
      params: [],
      valueType: "boolean",
      blockOptions: { callMethodLabel: false, color: COLOR, icon: ICON },
    },
    {
      key: "DownloadMedia",
      label: "下载已经录制好的音频(谨慎使用)",
      params: [],
      tooltip: "注意：社区端无法使用该功能，会报错！！！",
      blockOptions: { callMethodLabel: false, color: COLOR },
    },
  ],
  events: [
    {
      key: "err",
      label: "出错",
      params: [{ key: "e", label: "错误信息", valueType: "string" }],
      blockOptions: { color: COLOR, icon: ICON },
    },
    {
      key: "data",
      label: "文件生成完毕",
      params: [
        { key: "a", label: "音频文件", valueType: "string" },
        { key: "b", label: "音频大小", valueType: "number" },
      ],
      blockOptions: { icon: ICON },
    },
    { key: "stop", label: "停止录制", params: [], blockOptions: { icon: ICON } },
    { key: "resume", label: "继续录制", params: [], blockOptions: { icon: ICON } },
    { key: "start", label: "开始录制", params: [], blockOptions: { icon: ICON } },
    { key: "pause", label: "暂停录制", params: [], blockOptions: { icon: ICON } },
  ],
} as const satisfies TypeDescriptor;
