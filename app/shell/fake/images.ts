// Images: a PNG-ish byte holder and the window icon the app sets.
import type { Rectangle } from 'electron';
import type { ShellImage, ShellNativeImage } from '../seam';

export class FakeImage implements ShellImage {
  /** The rectangle this picture was cut from its parent by, when it was. */
  cropped: Rectangle | undefined;
  parent: FakeImage | undefined;

  constructor(
    readonly data: Buffer = Buffer.alloc(0),
    readonly source = '',
    /** Test: the picture's size (1 x 1 for any bytes without one). */
    readonly size?: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.data.length === 0;
  }
  toPNG(): Buffer {
    return this.data;
  }
  toDataURL(): string {
    return 'data:image/png;base64,' + this.data.toString('base64');
  }
  getSize(): { width: number; height: number } {
    if (this.isEmpty()) return { width: 0, height: 0 };
    return this.size ? { ...this.size } : { width: 1, height: 1 };
  }
  crop(rect: Rectangle): FakeImage {
    const { width, height } = this.getSize();
    // As Electron's: the rectangle is held inside the picture.
    const x = Math.max(0, Math.min(rect.x, width));
    const y = Math.max(0, Math.min(rect.y, height));
    const w = Math.max(0, Math.min(rect.width, width - x));
    const h = Math.max(0, Math.min(rect.height, height - y));
    if (w === 0 || h === 0) return new FakeImage();
    const out = new FakeImage(Buffer.from(`${this.data.toString('base64')}@${x},${y},${w},${h}`), '', {
      width: w,
      height: h,
    });
    out.cropped = { x, y, width: w, height: h };
    out.parent = this;
    return out;
  }
}

export class FakeNativeImage implements ShellNativeImage {
  createFromDataURL(dataURL: string): FakeImage {
    const m = /^data:image\/(?:png|jpeg);base64,(.*)$/s.exec(dataURL);
    return new FakeImage(m ? Buffer.from(m[1]!, 'base64') : Buffer.alloc(0), dataURL);
  }
  createFromPath(path: string): FakeImage {
    return new FakeImage(Buffer.from(path), path);
  }
  createFromBuffer(buffer: Buffer): FakeImage {
    return new FakeImage(Buffer.from(buffer));
  }
  createEmpty(): FakeImage {
    return new FakeImage();
  }
}
