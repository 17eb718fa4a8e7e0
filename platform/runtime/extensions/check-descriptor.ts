// Checks the type descriptor a module exports, so that a malformed one fails at load
// with the path of the fault instead of at the first call.

import type { TypeDescriptor, ValueType } from "../../../extensions/descriptor.ts";

/**
 * `satisfies` rejects an entry that is not a `ValueType`, while the wider `string[]` type lets
 * `includes` take an arbitrary string.
 */
const VALUE_TYPES: readonly string[] = ["boolean", "string", "number"] satisfies ValueType[];

type Fields = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow the checked value after a call, so callers need
 * no `return`.
 */
function fault(path: string, what: string): never {
  throw new Error(`${path} ${what}`);
}

/**
 * `typeof` is also `object` for null and for arrays, hence the two extra tests.
 */
function record(path: string, value: unknown): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fault(path, "is not an object");
  return value as Fields;
}

/**
 * An absent key fails as well, its `typeof` being `undefined`; an empty string passes.
 */
function field(path: string, fields: Fields, key: string, kind: "string" | "boolean"): void {
  if (typeof fields[key] !== kind) fault(`${path}.${key}`, `is not a ${kind}`);
}

function valueType(path: string, value: unknown): void {
  if (typeof value !== "string" || !VALUE_TYPES.includes(value))
    fault(path, `is ${JSON.stringify(value)}, not one of ${VALUE_TYPES.join(", ")}`);
}

/** A list of records with unique string keys and labels. */
function keyedList(path: string, value: unknown, check: (path: string, item: Fields) => void): void {
  if (!Array.isArray(value)) fault(path, "is not an array");
  // The set lives for one list, so two methods may each have a param of the same key.
  const keys = new Set<string>();
  value.forEach((item, i) => {
    const itemPath = `${path}[${i}]`;
    const fields = record(itemPath, item);
    field(itemPath, fields, "key", "string");
    field(itemPath, fields, "label", "string");
    const key = fields.key as string;
    if (keys.has(key)) fault(`${itemPath}.key`, `${JSON.stringify(key)} is declared twice`);
    keys.add(key);
    check(itemPath, fields);
  });
}

function withDefault(path: string, fields: Fields): void {
  // The type name is checked first because the next test compares it with `typeof`: a first
  // property of type `string` with default 3 fails as `types.properties[0].defaultValue is not a
  // string`.
  valueType(`${path}.valueType`, fields.valueType);
  if (typeof fields.defaultValue !== fields.valueType)
    fault(`${path}.defaultValue`, `is not a ${String(fields.valueType)}`);
}

/**
 * The options object itself is required, each option in it may be absent, and other keys are
 * ignored.
 */
function blockOptions(path: string, value: unknown): void {
  const fields = record(path, value);
  for (const [key, kind] of [
    ["callMethodLabel", "boolean"],
    ["line", "string"],
    ["color", "string"],
    ["icon", "string"],
  ] as const)
    if (fields[key] !== undefined) field(path, fields, key, kind);
}

/** The descriptor; throws naming the first field that is wrong. */
export function checkDescriptor(value: unknown): TypeDescriptor {
  const path = "types";
  const fields = record(path, value);
  field(path, fields, "isInvisibleWidget", "boolean");
  field(path, fields, "type", "string");
  // `TEST_WIDGET` passes; `testWidget` and `_TEST` fail, since a capital must come first.
  if (!/^[A-Z][A-Z0-9_]*$/.test(fields.type as string))
    fault(`${path}.type`, `${JSON.stringify(fields.type)} is not upper snake case`);
  for (const key of ["icon", "title", "version"]) field(path, fields, key, "string");
  field(path, fields, "isGlobalWidget", "boolean");
  keyedList(`${path}.properties`, fields.properties, withDefault);
  keyedList(`${path}.methods`, fields.methods, (methodPath, method) => {
    // Paths nest, so a bad param is reported as, say, `types.methods[0].params[1].defaultValue`.
    keyedList(`${methodPath}.params`, method.params, withDefault);
    if (method.valueType !== undefined) valueType(`${methodPath}.valueType`, method.valueType);
    if (method.tooltip !== undefined) field(methodPath, method, "tooltip", "string");
    blockOptions(`${methodPath}.blockOptions`, method.blockOptions);
  });
  keyedList(`${path}.events`, fields.events, (eventPath, event) => {
    keyedList(`${eventPath}.params`, event.params, (paramPath, param) =>
      valueType(`${paramPath}.valueType`, param.valueType),
    );
    blockOptions(`${eventPath}.blockOptions`, event.blockOptions);
  });
  // The same object comes back, not a copy, so a later change to the module's export shows in it.
  return value as TypeDescriptor;
}
