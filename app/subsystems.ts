// The subsystems beyond the host core, in the order they are made. Both entries (Electron and
// Chromium) use this list; app/host-extension.ts says how one plugs in.
import { clip } from './clip/subsystem';
import { cloud } from './cloud/subsystem';
import type { Extension } from './host-extension';
import { desktop } from './desktop/subsystem';
import { documentsAndJobs } from './jobs/subsystem';
import { claudeLink } from './link/subsystem';
import { outside } from './outside/subsystem';
import { printing } from './printing/subsystem';
import { sending } from './sending/subsystem';
import { sync } from './sync/subsystem';

export const SUBSYSTEMS: readonly Extension[] = [
  documentsAndJobs,
  printing,
  sync,
  clip,
  cloud,
  desktop,
  sending,
  claudeLink,
  outside,
];
