// The page that replaces the app when a project cannot start: what is wrong, in
// readable lines. Callers hide the authorization token before it reaches it or the log.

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
