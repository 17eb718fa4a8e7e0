// Checks a project document and reports every problem at once, each with its path.
// A document that fails is never half-used: callers get either a typed document or
// the full list of problems. Names in the document are looked up as own keys only, so
// a reference named `constructor` or `__proto__` is as missing as any other.

import { isDocumentColour } from "./colour.ts";
import { ID_FORMS, type IdKind, isId, isWidgetId } from "./ids.ts";
import { childPath, describeValue, InvalidDocumentError, type Problem } from "./problems.ts";
import { redact, TOKEN_PIECE } from "./token.ts";
import { tokenCopies } from "./token-copies.ts";
import { AUTHORIZATION_KEY, DOCUMENT_KEYS, EXTENSION_TYPE_PREFIX, type ProjectDocument } from "./types.ts";

type Json = Record<string, unknown>;
/**
 * The checks a single value can go through in Checker.value. "icon" and "font" also look the value
 * up in the document, the others judge it by itself.
 */
type Kind = "string" | "integer" | "size" | "number" | "boolean" | "colour" | "icon" | "font" | "any";

/**
 * The tables double as the list of required names: checkWidget asks for every key here and refuses
 * any other, so a new attribute must be added before documents may carry it.
 */
const TEXT_ATTRIBUTES: Record<string, Kind> = {
  backgroundColor: "colour",
  fontFamily: "font",
  overflow: "string",
  color: "colour",
  textAlign: "string",
  name: "string",
  fontSize: "size",
  sizeAdaptive: "integer",
  justifyContent: "string",
  content: "string",
};

const BUTTON_ATTRIBUTES: Record<string, Kind> = {
  iconId: "icon",
  backgroundColor: "colour",
  backgroundMode: "string",
  textVisible: "boolean",
  textAlign: "string",
  backgroundImage: "string",
  allowMaxFontSize: "size",
  ButtonTextGroup: "string",
  textColor: "colour",
  templateMode: "string",
  fontFamily: "font",
  iconVisible: "boolean",
  ButtonBackground: "string",
  ButtonIconGroup: "string",
  imageResizeMode: "string",
  iconColor: "colour",
  name: "string",
  maxFontSize: "size",
  allowMinFontSize: "size",
  text: "string",
};

const DIALOG_ATTRIBUTES: Record<string, Kind> = {
  image: "string",
  themeColor: "colour",
  inputText: "string",
  style: "string",
  text: "string",
  title: "string",
  selectedOption: "string",
  previewImage: "string",
};

/**
 * Keyed by widget type. A type outside this table must be an extension type, or checkWidget
 * reports it as unknown.
 */
const BUILT_IN_ATTRIBUTES: Record<string, Record<string, Kind>> = {
  TEXT_WIDGET: TEXT_ATTRIBUTES,
  NEW_BUTTON_WIDGET: BUTTON_ATTRIBUTES,
  DIALOG_WIDGET: DIALOG_ATTRIBUTES,
};

/**
 * Checks the shape alone, three non-empty base64url parts; neither the contents nor the signature
 * is looked at.
 */
const JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/**
 * How deep arrays and objects may nest anywhere in the document. The recorder's deepest
 * record nests 6 levels; far deeper nesting would overflow whatever copies the document
 * whole (the launcher's text, the run message).
 */
export const MAX_JSON_NESTING = 100;

/**
 * Narrows the key to a string, so callers can index with it afterwards. A map that is no object
 * simply has no keys, and an inherited name such as "constructor" is not found.
 */
const hasOwn = (map: unknown, key: unknown): key is string =>
  typeof map === "object" && map !== null && typeof key === "string" && Object.hasOwn(map, key);

/**
 * Collects problems instead of throwing, so one pass finds them all. Its methods report a wrong
 * value and let the caller go on; object() and array() return undefined then, and the caller skips
 * what lies below. Messages are kept raw here and redacted by check() at the end.
 */
class Checker {
  readonly problems: Problem[] = [];
  /** Fields already reported missing: their checks would only repeat that. */
  private readonly missing = new Set<string>();
  /**
   * The whole document is kept because icon and font values are looked up in its maps, wherever
   * the value itself stands.
   */
  constructor(private readonly doc: Json) {}

  /**
   * The one way into `problems`. Suppression goes by exact path, so it works only if fields() has
   * run on a record before the checks of its values.
   */
  report(path: string, message: string): void {
    if (this.missing.has(path)) return;
    this.problems.push({ path, message });
  }

  /**
   * Asks without reporting, for places where the fault is reported elsewhere or is no problem;
   * object() is the variant that reports.
   */
  isObject(value: unknown): value is Json {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  }

  object(path: string, value: unknown): Json | undefined {
    if (this.isObject(value)) return value;
    this.report(path, `expected an object, found ${describeValue(value)}`);
    return undefined;
  }

  array(path: string, value: unknown): unknown[] | undefined {
    if (Array.isArray(value)) return value;
    this.report(path, `expected an array, found ${describeValue(value)}`);
    return undefined;
  }

  /** Reports missing and unexpected fields; `optional` fields may be left out. */
  fields(path: string, record: Json, required: readonly string[], optional: readonly string[] = []): void {
    for (const key of required)
      if (!(key in record)) {
        // The report must come before the path is added to `missing`, or report() would drop it.
        this.report(childPath(path, key), "is missing");
        this.missing.add(childPath(path, key));
      }
    const known = new Set([...required, ...optional]);
    for (const key of Object.keys(record))
      if (!known.has(key)) this.report(childPath(path, key), "is not a field of this record");
  }

  /**
   * Reports at most one problem per value. An absent value arrives as undefined and fails like a
   * wrong one, but report() drops that if fields() has named it missing.
   */
  value(path: string, value: unknown, kind: Kind): void {
    switch (kind) {
      case "any":
        if (value === null) this.report(path, "must not be null");
        return;
      case "string":
        if (typeof value !== "string") this.report(path, `expected a text, found ${describeValue(value)}`);
        return;
      case "boolean":
        if (typeof value !== "boolean")
          this.report(path, `expected true or false, found ${describeValue(value)}`);
        return;
      case "number":
        // NaN and the infinities also have the type "number", so the type test alone would let
        // them through.
        if (typeof value !== "number" || !Number.isFinite(value))
          this.report(path, `expected a number, found ${describeValue(value)}`);
        return;
      case "integer":
        // Number.isInteger converts nothing: "40" and 60.5 fail, while negative numbers pass, as a
        // position may need them.
        if (!Number.isInteger(value))
          this.report(path, `expected a whole number, found ${describeValue(value)}`);
        return;
      // -0 is an integer and -0 < 0 is false, so only Object.is tells it from 0. The message
      // writes "-0" itself, because the usual conversion to text drops the sign.
      case "size":
        // -0 too: no editor writes it, and a widget of height -0 can never be pressed.
        if (!Number.isInteger(value) || (value as number) < 0 || Object.is(value, -0))
          this.report(
            path,
            `${Object.is(value, -0) ? "-0" : describeValue(value)} is not a size (expected a whole number from 0 up)`,
          );
        return;
      case "colour":
        if (typeof value !== "string" || !isDocumentColour(value))
          this.report(
            path,
            `${describeValue(value)} is not a colour (expected "#" and 6 or 8 hex digits, or "transparent")`,
          );
        return;
      case "icon": {
        // A malformed id has already been reported, and looking it up would only add a second
        // problem for the same value.
        if (!this.id(path, value, "icon")) return;
        const icons = this.doc.iconFileMap;
        // If iconFileMap is itself no object, that is reported once with the map and not again for
        // every icon.
        if (this.isObject(icons) && !hasOwn(icons, value))
          this.report(path, `icon ${describeValue(value)} is not in iconFileMap`);
        return;
      }
      case "font": {
        if (typeof value !== "string")
          return this.report(path, `expected a font id, found ${describeValue(value)}`);
        // "sans-serif" is the one name that needs no entry in the document.
        if (value !== "sans-serif" && !hasOwn(this.doc.fontFileMap, value))
          this.report(path, `font ${describeValue(value)} is neither a key of fontFileMap nor "sans-serif"`);
        return;
      }
    }
  }

  /**
   * Returns true only for a well-formed id, which narrows the value to a string. On false the
   * problem is already recorded, so callers need not report again.
   */
  id(path: string, value: unknown, kind: IdKind): value is string {
    if (typeof value === "string" && isId(kind, value)) return true;
    const article = kind === "icon" ? "an" : "a";
    this.report(
      path,
      `${describeValue(value)} is not ${article} ${kind} id (expected ${ID_FORMS[kind].description})`,
    );
    return false;
  }

  size(path: string, value: unknown): void {
    const size = this.object(path, value);
    if (!size) return;
    this.fields(path, size, ["width", "height"]);
    for (const key of ["width", "height"]) this.value(childPath(path, key), size[key], "size");
  }

  point(path: string, value: unknown): void {
    const point = this.object(path, value);
    if (!point) return;
    this.fields(path, point, ["x", "y"]);
    this.value(childPath(path, "x"), point.x, "integer");
    this.value(childPath(path, "y"), point.y, "integer");
  }

  /** Every record in a map carries its key as its `id`. */
  keyedMap(path: string, value: unknown, kind: IdKind, check: (path: string, record: Json) => void): Json {
    // With a map that is no object, the problem is reported and the loop runs over nothing.
    const map = this.object(path, value) ?? {};
    for (const [key, record] of Object.entries(map)) {
      const recordPath = childPath(path, key);
      this.id(recordPath, key, kind);
      const r = this.object(recordPath, record);
      if (!r) continue;
      // A missing id is left to the check function, whose fields() call reports it. Comparing
      // undefined with the key here, before that call, would give a second problem for the same
      // path.
      if (Object.hasOwn(r, "id") && r.id !== key)
        this.report(
          childPath(recordPath, "id"),
          `${describeValue(r.id)} differs from its key ${describeValue(key)}`,
        );
      check(recordPath, r);
    }
    return map;
  }
}

/** Under each top-level key, the first place that nests too deep. */
function checkNesting(c: Checker, doc: Json): void {
  for (const [key, top] of Object.entries(doc)) {
    // The value under a top-level key counts as level 1; the document around it is not counted.
    const steps = tooDeepAt(top, 1);
    if (!steps) continue;
    // The steps come innermost first, so the key goes last and reverse() puts it in front. For 200
    // nested objects under gridMap with the key "a" there are 100 steps and the key, of which the
    // first six are shown: gridMap.a.a.a.a.a...
    steps.push(key);
    const shown = steps
      .reverse()
      .slice(0, 6)
      .reduce<string>((at, step) => childPath(at, shortKey(step)), "");
    c.report(key, `nests arrays and objects more than ${MAX_JSON_NESTING} deep, at ${shown}...`);
  }
}

/**
 * The steps (innermost first) to the first value nested deeper than the limit. The
 * recursion stops at the limit, so no input can exhaust the stack; and it allocates
 * nothing on the way, since this walk runs on the page's way to its first paint.
 */
function tooDeepAt(value: unknown, depth: number): (string | number)[] | undefined {
  // Undefined means that everything below fits. Texts, numbers and null add no level, so they may
  // stand inside the deepest allowed object.
  if (typeof value !== "object" || value === null) return undefined;
  // The empty array is truthy, which is how callers tell "found, no steps yet" from undefined.
  // Each level on the way back then pushes its own key or index. Level 100 passes, an array or
  // object at level 101 does not.
  if (depth > MAX_JSON_NESTING) return [];
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const steps = tooDeepAt(value[i], depth + 1);
      if (steps) {
        steps.push(i);
        return steps;
      }
    }
  } else
    for (const k in value)
      if (Object.hasOwn(value, k)) {
        // for...in also visits inherited names, hence the own-key test around it; Object.keys
        // would build an array at each level.
        const steps = tooDeepAt((value as Json)[k], depth + 1);
        if (steps) {
          steps.push(k);
          return steps;
        }
      }
  return undefined;
}

/**
 * A step of 21 characters or more becomes 17 and three dots, 20 in all. A token standing plainly
 * as a key keeps 17 characters, enough for hideToken to match its windows of 12.
 */
const shortKey = (step: string | number): string | number =>
  typeof step === "string" && step.length > 20 ? `${step.slice(0, 17)}...` : step;

/** A source leaves out what the build generates: the block program, extension code, the token. */
type Part = "source" | "whole";

/** Checks a whole document, as the app runtime receives it. */
export function validateDocument(input: unknown): Problem[] {
  // No token is passed in: check() takes it from the document's own field.
  return check(input, "whole", undefined);
}

/**
 * Checks a document source: everything but the parts that the build generates, which
 * need only be texts. The build runs this before anything else reads the source, with
 * the token it will fill in when it knows it already.
 */
export function validateDocumentSource(input: unknown, token?: string): Problem[] {
  // Without a token no search for copies takes place, as a source's own field is not used for it.
  return check(input, "source", token);
}

/**
 * Runs the structural checks, then the search for copies, and redacts the collected problems last.
 * Both steps add to the same Checker, so the format problems stand before the copies in the list.
 */
function check(input: unknown, part: Part, knownToken: string | undefined): Problem[] {
  // The Checker must exist before the input is known to be an object, since it reports that very
  // problem; until then an empty object stands in for the document.
  const c = new Checker(
    typeof input === "object" && input !== null && !Array.isArray(input) ? (input as Json) : {},
  );
  const doc = c.object("", input);
  if (!doc) return c.problems;
  const own = doc[AUTHORIZATION_KEY];
  // A token passed in wins over the one in the document. For a source without one this stays
  // undefined, and redact() then hides only what is token-shaped.
  const secret = knownToken ?? (part === "whole" && typeof own === "string" ? own : undefined);
  checkDocument(c, doc, part);
  // A token too short to be one would match ordinary texts; the format check names it.
  if (secret !== undefined && secret.length >= TOKEN_PIECE)
    for (const path of tokenCopies(doc, secret, MAX_JSON_NESTING, TOKEN_PIECE))
      c.report(
        path,
        `holds the authorization token or a part of it, which only ${AUTHORIZATION_KEY} may hold`,
      );
  // Never echo the token, wherever a document copied it.
  return c.problems.map(({ path, message }) => ({
    path: redact(path, secret),
    message: redact(message, secret),
  }));
}

/**
 * The order carries data forward: the extension list fills extensionTypes for the widgets, and the
 * screens fill screenIds and placedIn for the checks after them. Widgets also come before screens
 * so that a missing zIndex is already known when places are compared.
 */
function checkDocument(c: Checker, doc: Json, part: Part): void {
  checkNesting(c, doc);
  // Must run before the checks below, which read the fields without asking whether they exist and
  // rely on the missing ones being recorded.
  c.fields("", doc, DOCUMENT_KEYS);

  c.value("blockCode", doc.blockCode, "string");
  // Strict comparison: the text "3" is refused as well.
  if (doc.version !== 3)
    c.report("version", `${describeValue(doc.version)} is not a supported version (expected 3)`);
  // Only the outer type is checked here and in the next line; what stands inside is covered by the
  // nesting check and the search for copies.
  c.array("extensionWidgetList", doc.extensionWidgetList);
  for (const key of ["gridMap", "imageFileMap", "soundFileMap"]) c.object(key, doc[key]);
  if (typeof doc.id !== "string" || !isId("work", doc.id))
    c.report("id", `${describeValue(doc.id)} is not a work id (expected decimal digits)`);
  // Never echo the token itself.
  const token = doc[AUTHORIZATION_KEY];
  // A source may hold any text here, even an empty one. For a whole document the message leaves
  // the value out, unlike its neighbours, which quote what they found.
  if (part === "source") c.value(AUTHORIZATION_KEY, token, "string");
  else if (typeof token !== "string" || !JWT.test(token))
    c.report(AUTHORIZATION_KEY, 'is not a token in compact form (three base64url segments joined by ".")');

  // The URL may name any host but must use https and have exactly one folder and one .svg file
  // below the fixed icon path. The digest is checked for its form only, not against the icon.
  c.keyedMap("iconFileMap", doc.iconFileMap, "icon", (path, icon) => {
    c.fields(path, icon, ["cdnUrl", "name", "id", "md5"]);
    if (
      typeof icon.cdnUrl !== "string" ||
      !/^https:\/\/[^/]+\/tovana\/resource\/icon\/[^/]+\/[^/]+\.svg$/.test(icon.cdnUrl)
    )
      c.report(
        childPath(path, "cdnUrl"),
        `${describeValue(icon.cdnUrl)} is not an https icon URL under /tovana/resource/icon/`,
      );
    c.value(childPath(path, "name"), icon.name, "string");
    if (typeof icon.md5 !== "string" || !/^[0-9a-f]{32}$/.test(icon.md5))
      c.report(
        childPath(path, "md5"),
        `${describeValue(icon.md5)} is not an MD5 digest in 32 lower-case hex digits`,
      );
  });

  c.keyedMap("fontFileMap", doc.fontFileMap, "font", (path, font) => {
    c.fields(path, font, ["image", "cdnUrl", "name", "id"]);
    // The font's cdnUrl may be any text, relative paths included, unlike that of an icon.
    for (const key of ["image", "cdnUrl", "name"]) c.value(childPath(path, key), font[key], "string");
  });

  // An empty object takes the place of an unusable map, so the later checks can go on; the same is
  // done for widgets, screens and workspaces.
  const variables = c.object("variableMap", doc.variableMap) ?? {};
  for (const [key, value] of Object.entries(variables)) {
    c.id(childPath("variableMap", key), key, "variable");
    c.value(childPath("variableMap", key), value, "number");
  }

  // Holds the well-formed types only. A malformed one is reported at its entry and not added, so a
  // widget of that type is reported too.
  const extensionTypes = new Set<string>();
  (c.array("unsafeExtensionWidgetList", doc.unsafeExtensionWidgetList) ?? []).forEach((entry, i) => {
    const path = childPath("unsafeExtensionWidgetList", i);
    const e = c.object(path, entry);
    if (!e) return;
    c.fields(path, e, ["code", "type"]);
    c.value(childPath(path, "code"), e.code, "string");
    if (typeof e.type !== "string" || !/^UNSAFE_EXTENSION_[A-Z][A-Z0-9_]*$/.test(e.type))
      c.report(
        childPath(path, "type"),
        `${describeValue(e.type)} is not "UNSAFE_EXTENSION_" and an upper snake case type`,
      );
    else if (extensionTypes.has(e.type))
      c.report(childPath(path, "type"), `${describeValue(e.type)} is listed twice`);
    else extensionTypes.add(e.type);
  });

  const widgets = c.object("widgetMap", doc.widgetMap) ?? {};
  for (const [key, record] of Object.entries(widgets))
    checkWidget(c, childPath("widgetMap", key), key, record, extensionTypes);

  const screens = c.array("screenList", doc.screenList) ?? [];
  const screenIds = new Set<string>();
  // Maps a widget id to the path of its first place, for naming that place when the id turns up
  // again and for finding widgets that no screen holds.
  const placedIn = new Map<string, string>();
  screens.forEach((entry, i) => {
    const path = childPath("screenList", i);
    const s = c.object(path, entry);
    if (!s) return;
    c.fields(path, s, [
      "backgroundColor",
      "size",
      "backgroundImageResizeMode",
      "widgetIds",
      "backgroundImage",
      "id",
      "position",
      "title",
      "type",
      "invisibleWidgetIds",
    ]);
    // An id of the wrong form does not enter screenIds, so whatever refers to that screen is
    // reported as well.
    if (c.id(childPath(path, "id"), s.id, "screen")) {
      if (screenIds.has(s.id))
        c.report(childPath(path, "id"), `screen ${describeValue(s.id)} is listed twice`);
      screenIds.add(s.id);
    }
    c.value(childPath(path, "backgroundColor"), s.backgroundColor, "colour");
    c.size(childPath(path, "size"), s.size);
    c.point(childPath(path, "position"), s.position);
    for (const key of ["backgroundImageResizeMode", "backgroundImage", "title"])
      c.value(childPath(path, key), s[key], "string");
    if (s.type !== "SCREEN") c.report(childPath(path, "type"), `${describeValue(s.type)} is not "SCREEN"`);
    c.array(childPath(path, "invisibleWidgetIds"), s.invisibleWidgetIds);
    // The index z is also the zIndex that the widget must carry: the first entry has 0, the next
    // 1.
    (c.array(childPath(path, "widgetIds"), s.widgetIds) ?? []).forEach((id, z) => {
      const idPath = childPath(childPath(path, "widgetIds"), z);
      if (!hasOwn(widgets, id)) return c.report(idPath, `widget ${describeValue(id)} is not in widgetMap`);
      const w = widgets[id as string];
      if (!c.isObject(w)) return; // reported with the record
      // Only `true` counts as global. Any other value goes on as a screen widget, and checkWidget
      // has already reported one that is not a boolean.
      if (w.isGlobalWidget === true)
        return c.report(idPath, `global widget ${id} must not stand in a screen's widgetIds`);
      const earlier = placedIn.get(id);
      if (earlier !== undefined) return c.report(idPath, `widget ${id} already stands in ${earlier}`);
      // Set only after the test for an earlier place, so a widget listed at 2 and again at 5 has
      // its zIndex compared with 2 alone.
      placedIn.set(id, idPath);
      if (w.zIndex !== z)
        c.report(
          childPath(childPath("widgetMap", id), "zIndex"),
          `${describeValue(w.zIndex)} differs from its place ${z} in ${path}.widgetIds`,
        );
    });
  });

  // Needs placedIn from all screens, so it cannot move into the loop above. Testing for `false`
  // leaves out widgets whose flag is missing or malformed, which are reported already.
  for (const [id, w] of Object.entries(widgets))
    if (c.isObject(w) && w.isGlobalWidget === false && !placedIn.has(id))
      c.report(childPath("widgetMap", id), "is not a global widget but stands in no screen's widgetIds");

  if (typeof doc.initialScreenId !== "string" || !screenIds.has(doc.initialScreenId))
    c.report(
      "initialScreenId",
      `${describeValue(doc.initialScreenId)} is not the id of a screen in screenList`,
    );

  const workspaces = c.object("blockJsonMap", doc.blockJsonMap) ?? {};
  for (const [screenId, workspace] of Object.entries(workspaces)) {
    const path = childPath("blockJsonMap", screenId);
    if (!screenIds.has(screenId)) c.report(path, "is not the id of a screen in screenList");
    const ws = c.object(path, workspace);
    // The references are checked even if the screen is unknown, so both faults show in one run.
    if (ws) checkWorkspaceReferences(c, path, ws, widgets, variables);
  }
}

function checkWidget(
  c: Checker,
  path: string,
  key: string,
  record: unknown,
  extensionTypes: Set<string>,
): void {
  const w = c.object(path, record);
  if (!w) return;
  // A missing or malformed flag makes the widget count as a screen widget, which must have
  // contentTitle, opacity and zIndex. A global widget that carries one of these is told that it is
  // no field of the record.
  const isGlobal = w.isGlobalWidget === true;
  const common = [
    "visible",
    "size",
    "animationRecord",
    "attributes",
    "id",
    "position",
    "isGlobalWidget",
    "title",
    "type",
  ];
  c.fields(path, w, isGlobal ? common : [...common, "contentTitle", "opacity", "zIndex"]);
  c.value(childPath(path, "visible"), w.visible, "boolean");
  c.value(childPath(path, "isGlobalWidget"), w.isGlobalWidget, "boolean");
  c.size(childPath(path, "size"), w.size);
  c.point(childPath(path, "position"), w.position);
  c.object(childPath(path, "animationRecord"), w.animationRecord);
  c.value(childPath(path, "title"), w.title, "string");
  if (!isGlobal) {
    c.value(childPath(path, "contentTitle"), w.contentTitle, "string");
    if (!Number.isInteger(w.opacity) || (w.opacity as number) < 0 || (w.opacity as number) > 100)
      c.report(
        childPath(path, "opacity"),
        `${describeValue(w.opacity)} is not a whole percentage from 0 to 100`,
      );
    c.value(childPath(path, "zIndex"), w.zIndex, "integer");
  }

  const type = w.type;
  const attributesPath = childPath(path, "attributes");
  // Fetched before the type is looked at, so attributes that are no object are reported even when
  // the type ends the check early.
  const attributes = c.object(attributesPath, w.attributes);
  // Everything below depends on the type, so nothing more can be said without one.
  if (typeof type !== "string")
    return c.report(childPath(path, "type"), `expected a widget type, found ${describeValue(type)}`);
  if (w.id !== key)
    c.report(childPath(path, "id"), `${describeValue(w.id)} differs from its key ${describeValue(key)}`);
  // Tests the key, not the id field, whose equality with the key was checked just before; a wrong
  // id therefore does not raise this problem too.
  if (!isWidgetId(key, type))
    c.report(
      path,
      `${describeValue(key)} is not a widget id of type ${type} (expected "${type}_" and 9 letters or digits)`,
    );

  // The own-key test matters for a type such as "constructor", which would otherwise fetch an
  // inherited function instead of a table.
  const builtIn = Object.hasOwn(BUILT_IN_ATTRIBUTES, type) ? BUILT_IN_ATTRIBUTES[type] : undefined;
  if (builtIn) {
    if (!attributes) return;
    c.fields(attributesPath, attributes, Object.keys(builtIn));
    // An absent attribute has been reported by the line above, so only those present go on to
    // their kind.
    for (const [name, kind] of Object.entries(builtIn))
      if (name in attributes) c.value(childPath(attributesPath, name), attributes[name], kind);
  } else if (type.startsWith(EXTENSION_TYPE_PREFIX)) {
    if (!extensionTypes.has(type))
      c.report(childPath(path, "type"), `no entry of unsafeExtensionWidgetList has the type ${type}`);
    // Extension attributes have no table, so any name is accepted, but values must be plain. null
    // has the type "object" and is refused with arrays and records.
    if (attributes)
      for (const [name, value] of Object.entries(attributes))
        if (!["string", "number", "boolean"].includes(typeof value))
          c.report(
            childPath(attributesPath, name),
            `expected a boolean, text or number, found ${describeValue(value)}`,
          );
  } else {
    c.report(childPath(path, "type"), `${describeValue(type)} is not a known widget type`);
  }
}

/** The ids that block records name in their fields must exist in the document. */
function checkWorkspaceReferences(
  c: Checker,
  path: string,
  workspace: Json,
  widgets: Json,
  variables: Json,
): void {
  // Blocks without fields are ordinary, so parts that are no objects are passed over without a
  // report, here and in the loop.
  const blocks = workspace.blocks;
  if (!c.isObject(blocks)) return;
  for (const [blockId, block] of Object.entries(blocks)) {
    if (!c.isObject(block) || !c.isObject(block.fields)) continue;
    const fieldsPath = childPath(childPath(childPath(path, "blocks"), blockId), "fields");
    const fields = block.fields;
    // A block without VAR names no variable and is fine. One that has the field must hold a text
    // that is an own key of the map, so a number is reported as well.
    if (Object.hasOwn(fields, "VAR") && !hasOwn(variables, fields.VAR))
      c.report(childPath(fieldsPath, "VAR"), `variable ${describeValue(fields.VAR)} is not in variableMap`);
    if (Object.hasOwn(fields, "WIDGET_ID") && !hasOwn(widgets, fields.WIDGET_ID))
      c.report(
        childPath(fieldsPath, "WIDGET_ID"),
        `widget ${describeValue(fields.WIDGET_ID)} is not in widgetMap`,
      );
    // Goes through the "icon" kind, so the form of the id is checked before the lookup, as for a
    // button's iconId.
    if (Object.hasOwn(fields, "ICON_FILE_ID"))
      c.value(childPath(fieldsPath, "ICON_FILE_ID"), fields.ICON_FILE_ID, "icon");
  }
}

/** Gives the typed document, or throws with every problem found. */
export function parseDocument(input: unknown): ProjectDocument {
  // The problems are already redacted when they reach the error. On success the very same object
  // is returned, not a copy, and the cast rests on the list being empty.
  const problems = validateDocument(input);
  if (problems.length > 0) throw new InvalidDocumentError(problems);
  return input as ProjectDocument;
}
