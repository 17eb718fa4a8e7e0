// The page that replaces the app when a project cannot start: what is wrong, in
// readable lines, the authorization token hidden from each.

import { redacted } from "./log.ts";

export function showErrorPage(root: HTMLElement, heading: string, lines: readonly string[]): void {
  const page = document.createElement("section");
  page.className = "rt-error";
  page.setAttribute("role", "alert");
  const title = document.createElement("h1");
  title.textContent = redacted(heading);
  const list = document.createElement("ul");
  for (const line of lines) {
    const item = document.createElement("li");
    item.textContent = redacted(line);
    list.append(item);
  }
  page.append(title, list);
  root.style.removeProperty("--rt-page-colour");
  root.replaceChildren(page);
}
