/** A failure that answers with its status and a short message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const statusOfErrno: Record<string, number> = {
  ENOENT: 404,
  EACCES: 403,
  EPERM: 403,
  ENOTDIR: 409,
  EISDIR: 409,
  ENOTEMPTY: 409,
  EEXIST: 409,
};

/** A file-system failure as an answer; its message names the operation, never file contents. */
export function httpErrorOf(error: unknown, operation: string): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  return new HttpError(statusOfErrno[code] ?? 500, `${operation} failed${code ? `: ${code}` : ''}`);
}
