/** The `ixa` command line. */
export async function main(argv: string[]): Promise<number> {
  console.error(`ixa: unknown command ${argv[0] ?? ""}`.trim());
  return 2;
}
