// The page that replaces the app when a project cannot start: what is wrong, in
// readable lines. Nothing of the authorization token ever reaches it or the log.

/** Shortest piece of the token that counts as showing it. */
const TOKEN_PIECE = 12;

/** Hides every run of the text that is a piece of the token (messages may quote its start). */
export function hideToken(text: string, token: string | undefined): string {
  if (token === undefined || token.length < TOKEN_PIECE) return text;
  const hidden = new Array<boolean>(text.length).fill(false);
  for (let start = 0; start + TOKEN_PIECE <= token.length; start++) {
    const piece = token.slice(start, start + TOKEN_PIECE);
    for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + 1))
      hidden.fill(true, at, at + TOKEN_PIECE);
  }
  let out = "";
  for (let i = 0; i < text.length; i++) {
    if (!hidden[i]) out += text[i];
    else if (!hidden[i - 1]) out += "[hidden]";
  }
  return out;
}

export function showErrorPage(root: HTMLElement, heading: string, lines: readonly string[]): void {
  const page = document.createElement("section");
  page.className = "rt-error";
  page.setAttribute("role", "alert");
  const title = document.createElement("h1");
  title.textContent = heading;
  const list = document.createElement("ul");
  for (const line of lines) {
    const item = document.createElement("li");
    item.textContent = line;
    list.append(item);
  }
  page.append(title, list);
  root.style.removeProperty("--rt-page-colour");
  root.replaceChildren(page);
}
