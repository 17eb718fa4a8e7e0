// Runs a benchmark's main and ends the process with its outcome: Playwright's persistent
// contexts and the codec workers keep handles that would hold the process alive after it.

export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
