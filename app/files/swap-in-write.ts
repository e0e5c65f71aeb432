// The swap-in write: the whole new content goes to a temporary name beside the file, then takes
// the file's place in one rename, so a reader sees the old file or the new one, never half.
import type { FileSystem } from '../core/facilities';

export interface SwapInOptions {
  /** The temporary name's ending. */
  suffix: string;
  /** The rename, where a caller retries it (a scanner holding the file); plain by default. */
  rename?: (temp: string, file: string) => Promise<void>;
}

/** Writes `data` over `file`; on failure the temporary file goes and the error is raised. */
export async function swapInWrite(
  fs: FileSystem,
  file: string,
  data: Uint8Array | string,
  options: SwapInOptions,
): Promise<void> {
  const temp = file + options.suffix;
  try {
    await fs.writeFile(temp, data);
    await (options.rename ?? ((a, b) => fs.rename(a, b)))(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}
