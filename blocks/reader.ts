// Reads a screen's block workspace (the editor's JSON form) into typed records and
// checks that it forms scripts: every error names the block and what is wrong.

import { isId } from "../document/ids.ts";
import { describeValue } from "../document/problems.ts";
import { BLOCK_TYPES, FIELD_ONLY_INPUTS, isBlockType } from "./catalogue.ts";
import { WorkspaceError } from "./errors.ts";
import { MarkupError, readMutation, readShadowMarkup, type ShadowMarkup } from "./markup.ts";
import {
  type BlockRecord,
  type FieldConstraint,
  type InputKind,
  type InputLink,
  Workspace,
} from "./workspace.ts";

/**
 * Turns the unchecked JSON of one screen into block records joined by links, gathering faults as
 * it goes instead of stopping at the first. Records are read one by one, then the connections give
 * a child its parent, then the nesting is walked, and last each record is compared with its link.
 * The stages need this order, because each relies on the maps filled before it and on the set of
 * blocks already found faulty. A check reports by throwing through `fail`; the step around it
 * catches the error and the reading goes on with the next step.
 */
type Json = Record<string, unknown>;
type Kind = "string" | "boolean" | "object" | "location";

/**
 * The whole shape of a raw record: `readRecord` refuses a missing field as well as one not listed
 * here, so a new editor field must be added before records carrying it can be read. Faults are
 * looked for in this order, so an empty record is reported as having no visible.
 */
const RECORD_FIELDS: Readonly<Record<string, Kind>> = {
  visible: "string",
  collapsed: "boolean",
  editable: "boolean",
  deletable: "boolean",
  field_constraints: "object",
  type: "string",
  is_output: "boolean",
  mutation: "string",
  movable: "boolean",
  parent_id: "string",
  field_extra_attr: "object",
  is_shadow: "boolean",
  shadows: "object",
  disabled: "boolean",
  location: "location",
  id: "string",
  fields: "object",
};

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `typeof` alone would let null and arrays through as objects. `Number.isFinite` converts nothing,
 * so ["0", 720] is no location, and neither is a list of three numbers.
 */
function hasKind(value: unknown, kind: Kind): boolean {
  if (kind === "object") return isObject(value);
  if (kind === "location")
    return Array.isArray(value) && value.length === 2 && value.every((v) => Number.isFinite(v));
  return typeof value === kind;
}

const KIND_NAMES: Readonly<Record<Kind, string>> = {
  string: "a text",
  boolean: "a boolean",
  object: "an object",
  location: "an [x, y] pair of numbers",
};

interface Link {
  readonly parentId: string;
  readonly input: InputLink | undefined;
}

/** Reads a workspace, or throws its first fault; `readWorkspaceOrFaults` names them all. */
export function readWorkspace(screenId: string, json: unknown): Workspace {
  const read = readWorkspaceOrFaults(screenId, json);
  // Faults stand in the order the stages found them, so a fault in a record is thrown in
  // preference to one in a link.
  if ("faults" in read) throw read.faults[0];
  return read.workspace;
}

/** A workspace that reads, or all its faults and the scripts untouched by any of them. */
export type WorkspaceReading =
  { workspace: Workspace } | { faults: [WorkspaceError, ...WorkspaceError[]]; sound?: Workspace };

/**
 * The workspace, or every fault of it at once. A block's record is read up to its first
 * fault, and what leans on a faulty block (its children's links) is not checked: that
 * would only repeat it.
 */
export function readWorkspaceOrFaults(screenId: string, json: unknown): WorkspaceReading {
  const fail = (blockId: string | undefined, problem: string, cause?: unknown): never => {
    throw new WorkspaceError({ screenId, blockId }, problem, cause === undefined ? undefined : { cause });
  };
  const faults: WorkspaceError[] = [];
  /** Blocks with a fault named already: nothing more is checked that leans on them. */
  const broken = new Set<string>();
  // Marks the block passed in here, which need not be the one the error names: a child with two
  // parents is named in the error, but the parent being read is marked as broken. An error of
  // another class is thrown on, since it says nothing about the workspace.
  const attempt = (blockId: string | undefined, step: () => void): void => {
    try {
      step();
    } catch (error) {
      if (!(error instanceof WorkspaceError)) throw error;
      faults.push(error);
      if (blockId !== undefined) broken.add(blockId);
    }
  };
  /** Blocks that lost a child to a fault: their scripts are not whole. */
  const bereft = new Set<string>();
  if (!isObject(json))
    return { faults: [new WorkspaceError({ screenId }, "the workspace is not an object")] };
  // All three keys are looked at before giving up, so one reading names each that is wrong. The
  // later stages cannot run without them, hence no `sound` in this answer.
  for (const key of ["comments", "blocks", "connections"])
    if (!isObject(json[key]))
      faults.push(new WorkspaceError({ screenId }, `the workspace's ${key} is not an object`));
  // Taking the first fault out shows the type checker that the list is not empty, which the tuple
  // type of `faults` demands.
  const [first, ...rest] = faults;
  if (first) return { faults: [first, ...rest] };
  const rawBlocks = json.blocks as Json;
  const rawConnections = json.connections as Json;

  const records = new Map<string, Omit<BlockRecord, "inputs" | "next">>();
  // A record that fails is missing from `records` but present in `broken`. The next stage tells
  // the two cases apart: missing without being broken means that `blocks` has no such key.
  for (const [key, raw] of Object.entries(rawBlocks))
    attempt(key, () => records.set(key, readRecord(key, raw, fail)));

  // Links from connections: each child hangs on exactly one parent.
  const links = new Map<string, Link>();
  const inputs = new Map<string, Map<string, InputLink>>();
  const nexts = new Map<string, string>();
  for (const [parentId, children] of Object.entries(rawConnections)) {
    if (broken.has(parentId)) continue;
    const parent = records.get(parentId);
    if (!parent) {
      attempt(parentId, () => fail(parentId, "has an entry in connections but no record in blocks"));
      continue;
    }
    if (!isObject(children)) {
      attempt(parentId, () => fail(parentId, "its connections entry is not an object"));
      continue;
    }
    const own = new Map<string, InputLink>();
    inputs.set(parentId, own);
    // Each child is a step of its own, so a bad link does not hide faults in the links of its
    // siblings, even though the parent is broken from then on.
    for (const [childId, connection] of Object.entries(children))
      attempt(parentId, () => {
        // The child's fault is already named, so the parent gets none. It is only noted as bereft,
        // which keeps its script out of the sound ones.
        if (broken.has(childId)) return void bereft.add(parentId);
        const child = records.get(childId);
        if (!child) fail(parentId, `its child ${childId} is not in blocks`);
        const input = readConnection(parentId, childId, connection, fail);
        const earlier = links.get(childId);
        if (earlier) fail(childId, `is the child of both ${earlier.parentId} and ${parentId}`);
        // Set only after the check for an earlier parent, so the first parent found stays.
        // Together with the record checks above, this ensures that both ends of a link have a
        // record, which `checkLink` and `checkNesting` rely on.
        links.set(childId, { parentId, input });
        if (input === undefined) {
          const other = nexts.get(parentId);
          if (other !== undefined) fail(parentId, `has two "next" children, ${other} and ${childId}`);
          nexts.set(parentId, childId);
        } else {
          const other = own.get(input.name);
          if (other) fail(parentId, `input ${input.name} holds both ${other.childId} and ${childId}`);
          own.set(input.name, input);
        }
      });
  }

  // The nesting walk is a single step and ends at its first fault, so it adds one at most.
  attempt(undefined, () => checkNesting(records, links, fail));

  const blocks = new Map<string, BlockRecord>();
  for (const [id, record] of records)
    attempt(id, () => {
      // `broken` still grows during this loop, so a parent that fails here also silences those of
      // its children that come after it. A skipped block never enters `blocks`.
      if (broken.has(id) || (record.parentId !== undefined && broken.has(record.parentId))) return;
      // A block without children still needs an entry, an empty object.
      if (!Object.hasOwn(rawConnections, id)) fail(id, "has no entry in connections");
      const link = links.get(id);
      checkLink(record, link, records, fail);
      const own = inputs.get(id) ?? new Map<string, InputLink>();
      if (record.isShadow && (own.size > 0 || nexts.has(id))) fail(id, "is a shadow block but has children");
      // An input whose shadow text is empty has undefined here and may stay open; one with markup
      // must hold a block.
      for (const [name, markup] of record.shadows)
        if (markup !== undefined && !own.has(name)) fail(id, `value input ${name} holds no block`);
      blocks.set(id, { ...record, inputs: own, next: nexts.get(id) });
    });

  const [fault, ...more] = faults;
  const comments = json.comments as Json;
  if (fault) return { faults: [fault, ...more], sound: soundScripts(screenId, blocks, bereft, comments) };
  return { workspace: new Workspace(screenId, blocks, comments) };
}

/** The scripts of `blocks` whose every block passed and kept all its children. */
function soundScripts(
  screenId: string,
  blocks: ReadonlyMap<string, BlockRecord>,
  bereft: ReadonlySet<string>,
  comments: Json,
): Workspace {
  const sound = new Map<string, BlockRecord>();
  for (const top of blocks.values()) {
    if (top.parentId !== undefined) continue;
    // Collected apart from `sound`, so that a fault found deep in the script leaves none of its
    // earlier blocks behind.
    const script: BlockRecord[] = [];
    // A top block hangs on nothing, so its script is a tree: the walk ends.
    const stack = [top.id];
    let whole = true;
    while (whole && stack.length > 0) {
      const block = blocks.get(stack.pop() as string);
      // undefined means the block failed or was skipped under a broken parent. Either way the
      // script is given up as a whole.
      if (block === undefined || bereft.has(block.id)) whole = false;
      else {
        script.push(block);
        for (const link of block.inputs.values()) stack.push(link.childId);
        if (block.next !== undefined) stack.push(block.next);
      }
    }
    if (whole) for (const block of script) sound.set(block.id, block);
  }
  return new Workspace(screenId, sound, comments);
}

/**
 * Throws, so code after a failed check does not run. The casts further down rest on that.
 */
type Fail = (blockId: string | undefined, problem: string, cause?: unknown) => never;

function readRecord(key: string, raw: unknown, fail: Fail): Omit<BlockRecord, "inputs" | "next"> {
  if (!isObject(raw)) return fail(key, "its record is not an object");
  // parent_id may be left out, which marks a top block, but when present it must be a text: null
  // is refused.
  for (const [field, kind] of Object.entries(RECORD_FIELDS)) {
    if (!Object.hasOwn(raw, field)) {
      if (field !== "parent_id") fail(key, `its record has no ${field}`);
    } else if (!hasKind(raw[field], kind)) fail(key, `its ${field} is not ${KIND_NAMES[kind]}`);
  }
  for (const field of Object.keys(raw))
    if (!Object.hasOwn(RECORD_FIELDS, field)) fail(key, `its record has an unknown field ${field}`);
  if (raw.id !== key) fail(key, `its id ${describeValue(raw.id)} differs from its key`);
  if (!isId("block", key)) fail(key, "is not a block id (20 letters or digits)");
  const type = raw.type as string;
  // The lookup in `BLOCK_TYPES` below needs a known type, so this must come first.
  if (!isBlockType(type)) return fail(key, `has the unknown block type ${describeValue(type)}`);
  const isOutput = raw.is_output as boolean;
  const isValueType = BLOCK_TYPES[type].kind === "value";
  if (isOutput !== isValueType)
    fail(key, `a ${type} block must have is_output ${isValueType}, not ${isOutput}`);
  const isShadow = raw.is_shadow as boolean;
  if (isShadow && !isValueType) fail(key, `a ${type} block cannot be a shadow block`);

  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw.fields as Json)) {
    if (typeof value !== "string") fail(key, `its field ${name} is not a text`);
    fields[name] = value as string;
  }

  let mutation: BlockRecord["mutation"];
  // A markup error becomes a fault of this block, with the original kept as its cause. Other
  // errors pass through unchanged.
  try {
    mutation = readMutation(raw.mutation as string);
  } catch (cause) {
    if (!(cause instanceof MarkupError)) throw cause;
    return fail(key, `its mutation markup is malformed: ${cause.message}`, cause);
  }

  const shadows = new Map<string, ShadowMarkup | undefined>();
  for (const [name, text] of Object.entries(raw.shadows as Json)) {
    if (typeof text !== "string") fail(key, `its shadow markup for ${name} is not a text`);
    try {
      // An empty text keeps its input name as a key but with undefined as value, so the input is
      // known to have no markup.
      shadows.set(name, text === "" ? undefined : readShadowMarkup(text as string));
    } catch (cause) {
      if (!(cause instanceof MarkupError)) throw cause;
      fail(key, `its shadow markup for input ${name} is malformed: ${cause.message}`, cause);
    }
  }

  const parentId = raw.parent_id as string | undefined;
  return {
    id: key,
    type,
    parentId,
    isOutput,
    isShadow,
    location: raw.location as [number, number],
    fields,
    mutation,
    shadows,
    editor: {
      visible: raw.visible as string,
      collapsed: raw.collapsed as boolean,
      editable: raw.editable as boolean,
      deletable: raw.deletable as boolean,
      movable: raw.movable as boolean,
      disabled: raw.disabled as boolean,
      fieldConstraints: raw.field_constraints as Record<string, FieldConstraint>,
      fieldExtraAttr: raw.field_extra_attr as Json,
    },
  };
}

const INPUT_LINK_KEYS: readonly string[] = ["type", "input_name", "input_type"];

/** An input link, or undefined for a "next" link. */
function readConnection(parentId: string, childId: string, raw: unknown, fail: Fail): InputLink | undefined {
  const where = `its connection to ${childId}`;
  if (!isObject(raw)) return fail(parentId, `${where} is not an object`);
  // A "next" link has no input to name, so any key besides type is refused rather than ignored.
  if (raw.type === "next") {
    if (Object.keys(raw).length !== 1) fail(parentId, `${where} is a "next" link with more keys than type`);
    return undefined;
  }
  if (raw.type !== "input") return fail(parentId, `${where} has type ${describeValue(raw.type)}`);
  const extra = Object.keys(raw).filter((key) => !INPUT_LINK_KEYS.includes(key));
  if (extra.length > 0)
    fail(
      parentId,
      `${where} is an input link with keys besides ${INPUT_LINK_KEYS.join(", ")}: ${extra.join(", ")}`,
    );
  if (typeof raw.input_name !== "string" || raw.input_name === "")
    fail(parentId, `${where} has no input_name`);
  if (raw.input_type !== "value" && raw.input_type !== "statement")
    fail(parentId, `${where} has input_type ${describeValue(raw.input_type)}, expected value or statement`);
  const name = raw.input_name as string;
  if ((FIELD_ONLY_INPUTS as readonly string[]).includes(name))
    fail(parentId, `${where} is in ${name}, which carries only fields`);
  return { name, kind: raw.input_type as InputKind, childId };
}

/**
 * Compares the two accounts of the same relation, the block's own parent_id and the link from
 * connections, and then the block's shape with the place it hangs in. Without a link it must be a
 * top kind with no parent_id; with one it must name that very parent and be no top kind. A value
 * input takes only output blocks, while a statement input and a "next" link take only blocks
 * without output.
 */
function checkLink(
  record: Omit<BlockRecord, "inputs" | "next">,
  link: Link | undefined,
  records: ReadonlyMap<string, Omit<BlockRecord, "inputs" | "next">>,
  fail: Fail,
): void {
  const { id, type, parentId } = record;
  if (link === undefined) {
    if (parentId !== undefined) fail(id, `names ${parentId} as its parent, which has no connection to it`);
    if (BLOCK_TYPES[type].kind !== "top") fail(id, `is a ${type} block that hangs on nothing`);
    return;
  }
  if (parentId === undefined) fail(id, `has no parent_id but hangs on ${link.parentId}`);
  if (parentId !== link.parentId) fail(id, `names ${parentId} as its parent but hangs on ${link.parentId}`);
  if (BLOCK_TYPES[type].kind === "top")
    fail(id, `is a ${type} block, which starts a script and cannot hang on ${parentId}`);
  const parent = records.get(link.parentId) as Omit<BlockRecord, "inputs" | "next">;
  if (link.input === undefined) {
    if (record.isOutput) fail(id, `is a value block on the "next" link of ${parentId}`);
    if (parent.isOutput) fail(parentId, `is a value block with a "next" child ${id}`);
  } else if (link.input.kind === "value" && !record.isOutput)
    fail(id, `is a ${type} block in value input ${link.input.name} of ${parentId}`);
  else if (link.input.kind === "statement" && record.isOutput)
    fail(id, `is a value block in statement input ${link.input.name} of ${parentId}`);
}

/** How deep inputs may nest: far beyond any real script, well within what the compiler and runtime take. */
export const MAX_NESTING = 500;

/**
 * Follows every block up its links to its top block, without recursion: a block that
 * never gets there hangs in a cycle, and one under too many inputs is refused here
 * rather than overflowing a walk later.
 */
function checkNesting(
  records: ReadonlyMap<string, unknown>,
  links: ReadonlyMap<string, Link>,
  fail: Fail,
): void {
  // Depths already found, shared by all walks: a later walk stops at the first block listed here,
  // so no block is put on a path twice.
  const depths = new Map<string, number>();
  for (const id of records.keys()) {
    const path: string[] = [];
    const onPath = new Set<string>();
    let at = id;
    let depth = 0;
    for (;;) {
      const known = depths.get(at);
      if (known !== undefined) {
        depth = known;
        break;
      }
      // A block on a cycle never gets a depth, so the lookup above cannot end the walk first and
      // the repeated id is met here.
      if (onPath.has(at)) fail(at, "is part of a cycle of links");
      const link = links.get(at);
      if (link === undefined) break;
      path.push(at);
      onPath.add(at);
      at = link.parentId;
    }
    // The path was gathered upwards, so it is read backwards to go from the top down. Only input
    // links add depth: with A in an input of the top block, B next after A and C in an input of B,
    // the depths are 1, 1 and 2. A depth of 500 passes and 501 fails.
    for (let i = path.length - 1; i >= 0; i--) {
      const block = path[i] as string;
      if ((links.get(block) as Link).input !== undefined) depth++;
      if (depth > MAX_NESTING)
        fail(block, `is nested in more than ${MAX_NESTING} inputs, deeper than a script may nest`);
      depths.set(block, depth);
    }
    if (path.length === 0) depths.set(id, depth);
  }
}
