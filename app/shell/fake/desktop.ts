// The desktop: opening files and addresses, encryption, the clipboard, screen capture.
import type { ShortcutDetails } from 'electron';
import type { ShellClipboard, ShellDesktopCapturer, ShellImage, ShellOs, ShellSafeStorage } from '../seam';
import { FakeImage } from './images';

export class FakeOs implements ShellOs {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly shown: string[] = [];
  readonly trashed: string[] = [];
  readonly shortcuts = new Map<string, ShortcutDetails>();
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
    const had = this.shortcuts.get(shortcutPath);
    if (operation === 'update' && !had) return false;
    this.shortcuts.set(shortcutPath, operation === 'update' ? { ...had!, ...options } : { ...options });
    return true;
  }
  readShortcutLink(shortcutPath: string): ShortcutDetails {
    const had = this.shortcuts.get(shortcutPath);
    if (!had) throw new Error('Failed to read shortcut link');
    return { ...had };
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
