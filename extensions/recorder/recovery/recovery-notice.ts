// What the recovery notice says: one take with its seconds, or several in a list, newest
// first, each with its start and seconds and its own buttons, and one to discard them all.

import type { NoticeContent } from "../../services.ts";
import type { StoredTake } from "../safety/take-store.ts";

/** A take as it is offered: its made-whole file (read from storage when it is saved) and how long that plays. */
export interface OfferedTake {
  readonly take: StoredTake;
  readonly file: () => Promise<Blob>;
  readonly seconds: number;
}

export interface RecoveryAnswers {
  save(take: OfferedTake): void;
  discard(take: OfferedTake): void;
  discardAll(): void;
}

/** Never "0秒" for a take that is offered. */
const seconds = (take: OfferedTake) => `${Math.max(1, Math.round(take.seconds))}秒`;

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** When the take began, in the page's time zone. */
function started(take: OfferedTake): string {
  const at = new Date(take.take.startedAt);
  const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join(":");
  return `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}

export function recoveryNotice(takes: readonly OfferedTake[], answers: RecoveryAnswers): NoticeContent {
  const actionsFor = (take: OfferedTake) => [
    { label: "保存", run: () => answers.save(take) },
    { label: "丢弃", run: () => answers.discard(take) },
  ];
  const [only] = takes;
  if (takes.length === 1 && only)
    return { text: `发现未保存的录音（${seconds(only)}）`, actions: actionsFor(only) };
  return {
    text: `发现 ${takes.length} 段未保存的录音`,
    lines: takes.map((take) => ({ text: `${started(take)}（${seconds(take)}）`, actions: actionsFor(take) })),
    actions: [{ label: "丢弃全部", run: answers.discardAll }],
  };
}
