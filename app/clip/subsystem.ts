// The clipboard folder and snipping, plugged into the host: the `clip` and `snip` page requests.
import { handlerTable } from '../bridge/handler-table';
import { recordOf } from '../files/is-record';
import type { Extension } from '../host-extension';
import * as jobDirs from '../jobs/job-dirs';
import type { ShellImage } from '../shell/seam';
import * as clipService from './clip-service';
import * as snip from './snip';

export const clip: Extension = (core) => {
  const { fs, clock, platform } = core.facilities;
  const { shell } = core;
  const service = clipService.create<ShellImage>({
    fs,
    platform,
    // The job folder rules, read afresh from the settings file as the job folders' own are.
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
  const table = handlerTable({
    clip: (_ctx, { op, args }) => service.clip(op, recordOf(args)),
    snip: () => snipper.snip(),
  });
  return { handlers: [table] };
};
