// The names already taken in a folder, from one listing: a numbered-name search ("Plan (2).pdf",
// "Plan (3).pdf" …) then looks up each candidate in memory instead of asking the disk per name, so
// the 400th copy of a name costs what the first did. The new-file write still refuses a name that
// turned up after the listing. Names are compared without letter case, as Windows and macOS drives
// compare them (on Linux that only ever skips a name, never reuses one).
import type { FileSystem } from '../core/facilities';

export type Taken = (name: string) => boolean;

export async function takenNames(fs: FileSystem, dir: string): Promise<Taken> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    names = [];
  }
  const set = new Set(names.map((n) => n.toLowerCase()));
  return (name) => set.has(name.toLowerCase());
}
