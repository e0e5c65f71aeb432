// The clipboard folder and snipping, plugged into the host: the `clip` and `snip` page requests.
import type { HandlerTable } from '../bridge/context';
import { isRecord } from '../bridge/operations';
import type { HostCore, HostExtension } from '../compose';
import * as jobDirs from '../jobs/job-dirs';
import type { ShellImage } from '../shell/seam';
import * as clipService from './clip-service';
import * as snip from './snip';

export function clipExtension(core: HostCore): HostExtension {
  const { fs, clock, platform } = core.facilities;
  const { shell } = core;
  const service = clipService.create<ShellImage>({
    fs,
    platform,
    jobDirs: jobDirs.create({
      fs,
      clock,
      settings: core.settings,
      brand: core.brand,
      documents: core.documents,
      platform,
    }),
    shell: {
      openPath: (p) => shell.shell.openPath(p),
      trashItem: (p) => shell.shell.trashItem(p),
    },
    pictures: {
      decode: (bytes) => {
        const image = shell.nativeImage.createFromBuffer(Buffer.from(bytes));
        return image.isEmpty() ? null : image;
      },
      toClipboard: (image) => shell.clipboard.writeImage(image),
    },
  });
  // Only Electron's windows can be see-through; elsewhere the screen is shown still.
  const snipper = snip.create({ shell, clock, platform, still: shell.kind === 'chromium' });
  const handlers: HandlerTable = {
    clip: (_ctx, request) => {
      const r = isRecord(request) ? request : {};
      return service.clip(typeof r.op === 'string' ? r.op : '', isRecord(r.args) ? r.args : {});
    },
    snip: () => snipper.snip(),
  };
  return { handlers: [handlers] };
}
