// How the table's run inside Electron reports back to the test run that started it.
export type Outcomes = Record<string, { ok: true } | { ok: false; error: string }>;

export function caseKey(c: { group: string; name: string }): string {
  return `${c.group} / ${c.name}`;
}
