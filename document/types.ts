// The project document: the one object that carries a project to the app runtime.
// Key order matters (the document is passed on whole), so every record type lists
// its fields in the order the document holds them.

export type ScreenId = string;
/**
 * The id aliases are all plain strings, so the compiler accepts a ScreenId where a WidgetId is
 * wanted; their forms and references are checked at run time in validate.ts.
 */
export type WidgetId = string;
export type VariableId = string;
export type IconId = string;
export type FontId = string;

/** "#" and 6 or 8 hex digits, or "transparent". */
export type ColourText = string;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ScreenRecord {
  backgroundColor: ColourText;
  size: Size;
  backgroundImageResizeMode: string;
  /**
   * Order carries meaning: the index of a widget here must equal its zIndex, so the widget at
   * index 2 has zIndex 2. A widget may stand in one such list once, and a global widget in none.
   */
  widgetIds: WidgetId[];
  backgroundImage: string;
  id: ScreenId;
  position: Point;
  title: string;
  type: "SCREEN";
  invisibleWidgetIds: WidgetId[];
}

export interface TextWidgetAttributes {
  backgroundColor: ColourText;
  /**
   * The union is just string to the compiler, so a misspelt font passes type checking and is
   * caught by the validator's font check.
   */
  fontFamily: FontId | "sans-serif";
  overflow: string;
  color: ColourText;
  textAlign: string;
  name: string;
  fontSize: number;
  sizeAdaptive: number;
  justifyContent: string;
  content: string;
}

export interface ButtonWidgetAttributes {
  iconId: IconId;
  backgroundColor: ColourText;
  backgroundMode: string;
  textVisible: boolean;
  textAlign: string;
  backgroundImage: string;
  allowMaxFontSize: number;
  ButtonTextGroup: string;
  textColor: ColourText;
  templateMode: string;
  fontFamily: string;
  iconVisible: boolean;
  ButtonBackground: string;
  ButtonIconGroup: string;
  imageResizeMode: string;
  iconColor: ColourText;
  name: string;
  maxFontSize: number;
  allowMinFontSize: number;
  text: string;
}

export interface DialogWidgetAttributes {
  image: string;
  themeColor: ColourText;
  inputText: string;
  style: string;
  text: string;
  title: string;
  selectedOption: string;
  previewImage: string;
}

export type ExtensionAttributeValue = boolean | string | number;
export type ExtensionWidgetAttributes = Record<string, ExtensionAttributeValue>;

export const EXTENSION_TYPE_PREFIX = "UNSAFE_EXTENSION_";

/**
 * Binds one type name to one set of attributes, so a record cannot pair a text widget's type with
 * a button's attributes.
 */
interface WidgetRecordBase<Type extends string, Attributes> {
  visible: boolean;
  size: Size;
  animationRecord: Record<string, never>;
  attributes: Attributes;
  id: WidgetId;
  position: Point;
  isGlobalWidget: boolean;
  title: string;
  type: Type;
}

/** A widget placed on a screen carries its caption, opacity and stack place. */
interface ScreenWidgetFields {
  contentTitle: string;
  /**
   * A whole percentage from 0 to 100.
   */
  opacity: number;
  zIndex: number;
}

/**
 * Intersecting boolean with the literal false leaves false, so isGlobalWidget tells the two
 * placements apart.
 */
type Placed<W> = W & ScreenWidgetFields & { isGlobalWidget: false };
/**
 * The optional never fields make a global widget that carries contentTitle, opacity or zIndex a
 * type error; the validator refuses them too.
 */
type Global<W> = W & { isGlobalWidget: true } & Partial<Record<keyof ScreenWidgetFields, never>>;
type Placement<W> = Placed<W> | Global<W>;

export type TextWidgetRecord = Placement<WidgetRecordBase<"TEXT_WIDGET", TextWidgetAttributes>>;
export type ButtonWidgetRecord = Placement<WidgetRecordBase<"NEW_BUTTON_WIDGET", ButtonWidgetAttributes>>;
export type DialogWidgetRecord = Placement<WidgetRecordBase<"DIALOG_WIDGET", DialogWidgetAttributes>>;
/**
 * The template type accepts a string that begins with the prefix; whether an entry of
 * unsafeExtensionWidgetList declares that type is known only at run time.
 */
export type ExtensionWidgetRecord = Placement<
  WidgetRecordBase<`${typeof EXTENSION_TYPE_PREFIX}${string}`, ExtensionWidgetAttributes>
>;

export type WidgetRecord = TextWidgetRecord | ButtonWidgetRecord | DialogWidgetRecord | ExtensionWidgetRecord;
export type BuiltInWidgetType = "TEXT_WIDGET" | "NEW_BUTTON_WIDGET" | "DIALOG_WIDGET";

export interface IconRecord {
  cdnUrl: string;
  name: string;
  id: IconId;
  md5: string;
}

export interface FontRecord {
  image: string;
  cdnUrl: string;
  name: string;
  id: FontId;
}

export interface ExtensionEntry {
  code: string;
  type: string;
}

/** The editor's block workspace of one screen; its form is owned by the blocks module. */
export type BlockWorkspaceJson = Record<string, unknown>;

/**
 * A field added here needs its entry in DOCUMENT_KEYS too: the satisfies check there refuses
 * unknown names but does not notice an omitted one, and the validator would then report the new
 * field as unexpected.
 */
export interface ProjectDocument {
  blockCode: string;
  blockJsonMap: Record<ScreenId, BlockWorkspaceJson>;
  iconFileMap: Record<IconId, IconRecord>;
  variableMap: Record<VariableId, number>;
  version: 3;
  screenList: ScreenRecord[];
  extensionWidgetList: unknown[];
  initialScreenId: ScreenId;
  gridMap: Record<string, unknown>;
  imageFileMap: Record<string, unknown>;
  soundFileMap: Record<string, unknown>;
  fontFileMap: Record<FontId, FontRecord>;
  /**
   * A type may be listed once, and an extension widget needs its type here.
   */
  unsafeExtensionWidgetList: ExtensionEntry[];
  widgetMap: Record<WidgetId, WidgetRecord>;
  id: string;
  "x-vornel-authorization": string;
}

/** The sixteen top-level keys, in the document's order. */
export const DOCUMENT_KEYS = [
  "blockCode",
  "blockJsonMap",
  "iconFileMap",
  "variableMap",
  "version",
  "screenList",
  "extensionWidgetList",
  "initialScreenId",
  "gridMap",
  "imageFileMap",
  "soundFileMap",
  "fontFileMap",
  "unsafeExtensionWidgetList",
  "widgetMap",
  "id",
  "x-vornel-authorization",
] as const satisfies readonly (keyof ProjectDocument)[];

export const AUTHORIZATION_KEY = "x-vornel-authorization";
