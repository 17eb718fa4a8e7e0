// One block as code generation reads it: its fields, mutation and inputs, each taken by
// name, and a check at the end that no field or input went unread.

import type { BlockType, StatementInput } from "./catalogue.ts";
import { literal } from "./code-text.ts";
import { WorkspaceError } from "./errors.ts";
import { type BlockRecord, compareInputNames, type Workspace } from "./workspace.ts";

/**
 * Reads one block for code generation and makes sure nothing in it goes unread:
 * a field or input that no rule takes is an error, not silently dropped.
 */
export class BlockReading<T extends BlockType = BlockType> {
  private readonly fieldsRead = new Set<string>();
  private readonly inputsRead = new Set<string>();

  constructor(
    readonly workspace: Workspace,
    readonly block: BlockRecord,
  ) {}

  fail(problem: string): never {
    const { screenId } = this.workspace;
    throw new WorkspaceError({ screenId, blockId: this.block.id, blockType: this.block.type }, problem);
  }

  field(name: string): string {
    const value = this.optionalField(name);
    return value ?? this.fail(`has no field ${name}`);
  }

  optionalField(name: string): string | undefined {
    this.fieldsRead.add(name);
    return this.block.fields[name];
  }

  choice<const C extends string>(name: string, choices: readonly C[]): C {
    const value = this.field(name);
    if (!(choices as readonly string[]).includes(value))
      this.fail(
        `field ${name} is ${literal(value)}, expected one of ${choices.map((c) => literal(c)).join(", ")}`,
      );
    return value as C;
  }

  /** Fields named with a prefix, in record order, with the prefix cut off. */
  prefixedFields(prefix: string): [key: string, value: string][] {
    return Object.entries(this.block.fields)
      .filter(([name]) => name.startsWith(prefix))
      .map(([name, value]) => {
        this.fieldsRead.add(name);
        return [name.slice(prefix.length), value];
      });
  }

  mutation(attribute: string): string {
    const value = this.block.mutation?.[attribute];
    return value ?? this.fail(`its mutation has no ${attribute}`);
  }

  value(name: string): BlockRecord {
    this.inputsRead.add(name);
    const link = this.block.inputs.get(name);
    if (link === undefined) return this.fail(`input ${name} holds no block`);
    if (link.kind !== "value") this.fail(`input ${name} must be a value input`);
    return this.workspace.block(link.childId);
  }

  /** The sequence in one of the statement inputs that the block's type declares. */
  statements(name: StatementInput<T>): BlockRecord[] {
    this.inputsRead.add(name);
    const link = this.block.inputs.get(name);
    if (link !== undefined && link.kind !== "statement") this.fail(`input ${name} must be a statement input`);
    return this.workspace.statements(this.block, name);
  }

  /** Value inputs named with a prefix, by name (numbered ones by number). */
  prefixedInputs(prefix: string): string[] {
    return [...this.block.inputs.keys()].filter((name) => name.startsWith(prefix)).sort(compareInputNames);
  }

  /** After the rules have read the block: anything left over is not part of its type. */
  finish(): void {
    for (const name of Object.keys(this.block.fields))
      if (!this.fieldsRead.has(name))
        this.fail(`has a field ${name} that a ${this.block.type} block does not take`);
    for (const name of this.block.inputs.keys())
      if (!this.inputsRead.has(name))
        this.fail(`has an input ${name} that a ${this.block.type} block does not take`);
  }
}
