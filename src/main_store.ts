// Entry point; the root view arrives with the app shell.
export function main(): void {
  document.getElementById("root")?.setAttribute("data-started", "true");
}
main();
