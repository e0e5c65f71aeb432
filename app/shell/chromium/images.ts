// Pictures as the app passes them around: PNG (and JPEG) bytes with their size read from the file's
// own header, without decoding.
import * as fs from 'node:fs';
import type { ShellImage, ShellNativeImage } from '../seam';

type Kind = 'png' | 'jpeg';

function kindOf(data: Buffer): Kind | undefined {
  if (data.length >= 24 && data.readUInt32BE(0) === 0x89504e47 && data.readUInt32BE(4) === 0x0d0a1a0a)
    return 'png';
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8) return 'jpeg';
  return undefined;
}

function jpegSize(data: Buffer): { width: number; height: number } {
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return { width: 0, height: 0 };
    const marker = data[i + 1]!;
    const len = data.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size; 0xC4, 0xC8 and 0xCC are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return { width: 0, height: 0 };
}

export class ChromiumImage implements ShellImage {
  readonly kind: Kind | undefined;
  constructor(readonly data: Buffer = Buffer.alloc(0)) {
    this.kind = kindOf(data);
    if (!this.kind) this.data = Buffer.alloc(0);
  }
  isEmpty(): boolean {
    return this.data.length === 0;
  }
  /** JPEG bytes cannot be re-encoded without a decoder; such an image answers no PNG bytes. */
  toPNG(): Buffer {
    return this.kind === 'png' ? this.data : Buffer.alloc(0);
  }
  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    return `data:image/${this.kind};base64,${this.data.toString('base64')}`;
  }
  /**
   * There is no picture decoder on this side: a picture is cut where it is shown, by the page's own
   * canvas (the snip overlay does so); asked here, the answer is an empty picture, as Electron
   * answers for a rectangle it cannot take.
   */
  crop(): ChromiumImage {
    return new ChromiumImage();
  }
  getSize(): { width: number; height: number } {
    if (this.kind === 'png') return { width: this.data.readUInt32BE(16), height: this.data.readUInt32BE(20) };
    if (this.kind === 'jpeg') return jpegSize(this.data);
    return { width: 0, height: 0 };
  }
}

export const nativeImage: ShellNativeImage = {
  createFromDataURL(dataURL: string): ChromiumImage {
    const m = /^data:image\/(?:png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]*)$/.exec(dataURL);
    return new ChromiumImage(m ? Buffer.from(m[1]!, 'base64') : undefined);
  },
  createFromPath(p: string): ChromiumImage {
    try {
      return new ChromiumImage(fs.readFileSync(p));
    } catch {
      return new ChromiumImage();
    }
  },
  createFromBuffer(buffer: Buffer): ChromiumImage {
    return new ChromiumImage(Buffer.from(buffer));
  },
  createEmpty(): ChromiumImage {
    return new ChromiumImage();
  },
};
