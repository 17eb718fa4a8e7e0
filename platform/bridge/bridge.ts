// Phone-bridge stand-in: reports device readiness once per page load, after every
// script of the page has run (the page's scripts are all classic and blocking, so
// they have all run by DOMContentLoaded).

function reportReady(): void {
  document.dispatchEvent(new Event("deviceready"));
}

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", reportReady, { once: true });
} else {
  setTimeout(reportReady, 0);
}
