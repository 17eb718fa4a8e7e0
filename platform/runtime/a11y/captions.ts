// Which text widget captions which button, found from the layout alone: the project
// document has no link between a button and the text that tells what it does.
//
// A text is a candidate caption of a button when it is drawn over it (its centre lies in
// the button's box and it stacks above the button) or right under it (its centre lies
// within the button's width, and its top edge lies between the button's middle and half a
// button's height below the button). Candidates are taken nearest first, centre to centre,
// each button and each text used once, so a row of buttons with a row of labels under it
// pairs column by column even when the labels' boxes overlap.

export interface Placement {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Place in the screen's stack, higher above lower. */
  readonly z: number;
}

interface Candidate {
  readonly button: Placement;
  readonly text: Placement;
  readonly distance: number;
}

const centre = (box: Placement) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

function isCandidate(button: Placement, text: Placement): boolean {
  if (button.width <= 0 || button.height <= 0 || text.width <= 0 || text.height <= 0) return false;
  const c = centre(text);
  const withinWidth = c.x >= button.x && c.x <= button.x + button.width;
  if (!withinWidth) return false;
  const over = c.y >= button.y && c.y <= button.y + button.height && text.z > button.z;
  const bottom = button.y + button.height;
  const under = text.y >= button.y + button.height / 2 && text.y <= bottom + button.height / 2;
  return over || under;
}

/** Caption text id by button id. */
export function pairCaptions(
  buttons: readonly Placement[],
  texts: readonly Placement[],
): Map<string, string> {
  const candidates: Candidate[] = [];
  for (const button of buttons)
    for (const text of texts)
      if (isCandidate(button, text)) {
        const a = centre(button);
        const b = centre(text);
        candidates.push({ button, text, distance: Math.hypot(a.x - b.x, a.y - b.y) });
      }
  // Stable sort: equal distances keep the screen's order of buttons, then of texts.
  candidates.sort((p, q) => p.distance - q.distance);
  const pairs = new Map<string, string>();
  const taken = new Set<string>();
  for (const { button, text } of candidates) {
    if (pairs.has(button.id) || taken.has(text.id)) continue;
    pairs.set(button.id, text.id);
    taken.add(text.id);
  }
  return pairs;
}
