// A file or folder name that every provider and Windows accept: the one Windows-name rule.
import { cloudItemName } from '../files/windows-names';

export function cleanName(text: unknown): string {
  return cloudItemName(text);
}
