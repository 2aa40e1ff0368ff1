/**
 * The passwords to try for what the user typed, in order: its SASLprep form first (what newer
 * encryption expects: "SªSL\u00ADprep" becomes "SaSLprep"), then the typed text itself, which
 * files made by writers that skip the step need. Text that SASLprep refuses is tried as typed.
 */
export async function passwordCandidates(typed: string): Promise<string[]> {
  let prepared: string | null = null;
  try {
    // Loaded with the first password: its tables are large and most documents need none. Its
    // browser build reads them with Node's Buffer, which the browser lacks.
    const { Buffer } = await import('buffer');
    (globalThis as { Buffer?: unknown }).Buffer ??= Buffer;
    const { default: saslprep } = await import('@mongodb-js/saslprep');
    prepared = saslprep(typed);
  } catch (error) {
    console.error('The password is tried as typed:', (error as Error).message);
  }
  return prepared !== null && prepared !== typed ? [prepared, typed] : [typed];
}
