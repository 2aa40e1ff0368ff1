// Placeholder; the host's command line comes with the server.
export async function main(_args: string[]): Promise<number> {
  return 0;
}
