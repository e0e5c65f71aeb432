/** A job id: 2 to 60 ASCII letters, digits, `_` or `-`. Used in arguments, window keys and icon ids. */
export const JOB_RE = /^[A-Za-z0-9_-]{2,60}$/;

export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_RE.test(value);
}
