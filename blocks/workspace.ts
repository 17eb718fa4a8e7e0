// A block workspace read into typed records, and the walks over its scripts.

import type { BlockType } from "./catalogue.ts";
import { WorkspaceError } from "./errors.ts";
import type { Mutation, ShadowMarkup } from "./markup.ts";

export type InputKind = "value" | "statement";

/** A child plugged into a named input of its parent. */
export interface InputLink {
  readonly name: string;
  readonly kind: InputKind;
  readonly childId: string;
}

export interface FieldConstraint {
  readonly min?: number;
  readonly precision?: number;
}

/** Editor display state and permissions; the run reads none of it. */
export interface EditorState {
  readonly visible: string;
  readonly collapsed: boolean;
  readonly editable: boolean;
  readonly deletable: boolean;
  readonly movable: boolean;
  readonly disabled: boolean;
  readonly fieldConstraints: Readonly<Record<string, FieldConstraint>>;
  readonly fieldExtraAttr: Readonly<Record<string, unknown>>;
}

export interface BlockRecord {
  readonly id: string;
  readonly type: BlockType;
  /** Undefined for a top block. */
  readonly parentId: string | undefined;
  readonly isOutput: boolean;
  readonly isShadow: boolean;
  readonly location: readonly [x: number, y: number];
  readonly fields: Readonly<Record<string, string>>;
  readonly mutation: Mutation | undefined;
  /** Input name to its markup; undefined for statement and field-only inputs. */
  readonly shadows: ReadonlyMap<string, ShadowMarkup | undefined>;
  /** Input name to the child plugged into it. */
  readonly inputs: ReadonlyMap<string, InputLink>;
  /** The statement that runs right after this one. */
  readonly next: string | undefined;
  readonly editor: EditorState;
}

export class Workspace {
  constructor(
    readonly screenId: string,
    readonly blocks: ReadonlyMap<string, BlockRecord>,
    readonly comments: Readonly<Record<string, unknown>>,
  ) {}

  block(id: string): BlockRecord {
    const block = this.blocks.get(id);
    if (!block) throw new WorkspaceError({ screenId: this.screenId, blockId: id }, "is not in blocks");
    return block;
  }

  /** The first block of every script, by ascending y (then x, then id): never map order. */
  topBlocks(): BlockRecord[] {
    return [...this.blocks.values()]
      .filter((block) => block.parentId === undefined)
      .sort(
        (a, b) =>
          a.location[1] - b.location[1] ||
          a.location[0] - b.location[0] ||
          (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      );
  }

  /** The block plugged into an input, if any. */
  input(block: BlockRecord, name: string): BlockRecord | undefined {
    const link = block.inputs.get(name);
    return link === undefined ? undefined : this.block(link.childId);
  }

  /** A sequence from its first block along the "next" links. */
  sequence(first: BlockRecord | undefined): BlockRecord[] {
    const blocks: BlockRecord[] = [];
    for (let block = first; block !== undefined; ) {
      blocks.push(block);
      block = block.next === undefined ? undefined : this.block(block.next);
    }
    return blocks;
  }

  /** The sequence held by a statement input; empty when nothing is plugged in. */
  statements(block: BlockRecord, inputName: string): BlockRecord[] {
    return this.sequence(this.input(block, inputName));
  }

  /** Every block of a script, depth first: each statement, its inputs by name, then the next one. */
  *walk(top: BlockRecord): Generator<BlockRecord> {
    for (const block of this.sequence(top)) {
      yield block;
      const names = [...block.inputs.keys()].sort(compareInputNames);
      for (const name of names) yield* this.walk(this.block((block.inputs.get(name) as InputLink).childId));
    }
  }
}

/** Input names in a stable order; numbered inputs by number (`ADD2` before `ADD10`). */
export function compareInputNames(a: string, b: string): number {
  return a.localeCompare(b, "en", { numeric: true });
}
