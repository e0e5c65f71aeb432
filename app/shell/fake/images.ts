// Images: a PNG-ish byte holder and the window icon the app sets.
import type { ShellImage, ShellNativeImage } from '../seam';

export class FakeImage implements ShellImage {
  constructor(
    readonly data: Buffer = Buffer.alloc(0),
    readonly source = '',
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
    return this.isEmpty() ? { width: 0, height: 0 } : { width: 1, height: 1 };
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
