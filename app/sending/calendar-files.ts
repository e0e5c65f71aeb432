// The personal diary's calendar files: each saved as a new file in Documents\Corbelix\Calendar
// (never replacing one) and opened in the PC's calendar program, which can sync it to the phone.
import type { Result } from '../core/result';
import { plainError } from '../files/plain-error';
import { diaryIcsName } from './message-files';

export const NOT_OPENED = 'The calendar file is saved, but no calendar program opened it.';

export interface CalendarFacilities {
  calendarDir(): string;
  mkdir(dir: string): Promise<void>;
  /** The new-file save into a folder, numbering a taken name " (2)" onwards. */
  saveToFolder(args: { dir: string; name: string; bytes: unknown }): Promise<Result<{ file: string }>>;
  openPath(p: string): Promise<string>;
  showItemInFolder(file: string): void;
}

export type CalendarAnswer = Result<{ file: string }, { file?: string }>;

export function createOpenCalendar(f: CalendarFacilities) {
  return async function openCalendar(request: unknown): Promise<CalendarAnswer> {
    const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const dir = f.calendarDir();
    try {
      await f.mkdir(dir);
    } catch (e) {
      return { ok: false, error: plainError(e, 'in the Calendar folder') };
    }
    const saved = await f.saveToFolder({ dir, name: diaryIcsName(r.name), bytes: r.bytes });
    if (!saved.ok) return saved;
    const { file } = saved;
    let complaint: string;
    try {
      complaint = await f.openPath(file);
    } catch {
      complaint = NOT_OPENED;
    }
    if (complaint === '') return { ok: true, file };
    // The file is there all the same: the file manager shows it for the user to open.
    try {
      f.showItemInFolder(file);
    } catch {
      // only a convenience
    }
    return { ok: false, error: NOT_OPENED, file };
  };
}
