// The desktop: opening files and addresses, shortcut files, encryption, the clipboard, screen capture.
import { readFileSync, writeFileSync } from 'node:fs';
import type { ShortcutDetails } from 'electron';
import type { ShellClipboard, ShellDesktopCapturer, ShellImage, ShellOs, ShellSafeStorage } from '../seam';
import { FakeImage } from './images';

/** What a shortcut file of the fake shell begins with; its details follow as JSON. */
export const FAKE_LINK = 'fake-lnk:';

export class FakeOs implements ShellOs {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly shown: string[] = [];
  readonly trashed: string[] = [];
  /** Every shortcut written, in order. */
  readonly linkWrites: { file: string; operation: string; details: ShortcutDetails }[] = [];
  /** Test: the system writes no shortcut. */
  linksRefused = false;
  /** The error text openPath answers; empty for success. */
  openPathAnswer = '';
  externalFails = false;
  trashFails = false;
  openPath(path: string): Promise<string> {
    this.opened.push(path);
    return Promise.resolve(this.openPathAnswer);
  }
  openExternal(url: string): Promise<void> {
    this.external.push(url);
    return this.externalFails ? Promise.reject(new Error('No handler')) : Promise.resolve();
  }
  showItemInFolder(fullPath: string): void {
    this.shown.push(fullPath);
  }
  trashItem(path: string): Promise<void> {
    if (this.trashFails) return Promise.reject(new Error('The recycle bin is not available'));
    this.trashed.push(path);
    return Promise.resolve();
  }
  writeShortcutLink(
    shortcutPath: string,
    operation: 'create' | 'update' | 'replace',
    options: ShortcutDetails,
  ): boolean {
    // As Electron on Windows: a real file, `create` makes or overwrites, `update` and `replace`
    // need the shortcut to be there, and a missing folder or a refused write answers false.
    if (this.linksRefused) return false;
    let had: ShortcutDetails | undefined;
    try {
      had = this.readShortcutLink(shortcutPath);
    } catch {
      had = undefined;
    }
    if (operation !== 'create' && !had) return false;
    const details = operation === 'update' ? { ...had!, ...options } : { ...options };
    try {
      writeFileSync(shortcutPath, FAKE_LINK + JSON.stringify(details));
    } catch {
      return false;
    }
    this.linkWrites.push({ file: shortcutPath, operation, details });
    return true;
  }
  readShortcutLink(shortcutPath: string): ShortcutDetails {
    let text = '';
    try {
      text = readFileSync(shortcutPath, 'utf8');
    } catch {
      text = '';
    }
    if (!text.startsWith(FAKE_LINK)) throw new Error('Failed to read shortcut link');
    return JSON.parse(text.slice(FAKE_LINK.length)) as ShortcutDetails;
  }
}

/** Reversible stand-in for the operating system's encryption. */
export class FakeSafeStorage implements ShellSafeStorage {
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available');
    return Buffer.concat([Buffer.from('fake1:'), Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available');
    if (!encrypted.subarray(0, 6).equals(Buffer.from('fake1:'))) throw new Error('Error while decrypting');
    return Buffer.from(encrypted.subarray(6).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export class FakeClipboard implements ShellClipboard {
  text = '';
  image: ShellImage = new FakeImage();
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
  readImage(): ShellImage {
    return this.image;
  }
  writeImage(image: ShellImage): void {
    this.image = image;
  }
}

export class FakeDesktopCapturer implements ShellDesktopCapturer {
  sources: { id: string; name: string; display_id: string; thumbnail: ShellImage }[] = [];
  refused = false;
  readonly asked: unknown[] = [];
  getSources(
    options: Parameters<ShellDesktopCapturer['getSources']>[0],
  ): ReturnType<ShellDesktopCapturer['getSources']> {
    this.asked.push(options);
    if (this.refused) return Promise.reject(new Error('Capture refused'));
    return Promise.resolve([...this.sources]);
  }
}
