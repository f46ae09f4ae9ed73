/** Runs the settings app's host; resolves with the process's exit status. */
export async function runAppHost(args: readonly string[]): Promise<number> {
  void args;
  process.stderr.write("hollerwick: the app host is not built yet\n");
  return 1;
}
