// The composition: every part of the host made once, from one shell and one record of outside
// facilities, in the order of the process set-up. The Electron entry calls it with the Electron
// shell; the Chromium entry with its own. How a subsystem plugs in: app/host-extension.ts.
import type { Registered } from './bridge/register';
import type { Gate } from './bridge/request-gate';
import { subsystemList, type Extension, type HostCore, type HostFacilities } from './host-extension';
import { makeOwnParts } from './host/own-parts';
import { makePageRequests } from './host/page-requests';
import { makeStartSequence, processSteps } from './host/start-sequence';
import { setUpProcess } from './core/startup/start-up';
import type { Shell } from './shell/seam';

export type { HostCore, HostExtension, HostFacilities } from './host-extension';
export { BUILT_BY, WEBSITE } from './host/own-parts';
export { windowHandlers } from './host/page-requests';

export interface Host extends HostCore {
  gate(): Gate;
  registered(): Registered | undefined;
  /** The process set-up and, once the platform is ready, the start (or the warm-up). */
  start(): Promise<{ locked: boolean }>;
  /** The start sequence itself (runs once per process). */
  startUp(argv: readonly string[]): Promise<void>;
  laterLaunch(argv: readonly string[]): Promise<void>;
}

export function compose(shell: Shell, f: HostFacilities, extensions: readonly Extension[] = []): Host {
  // 1. The subsystems' list: filled at the set-up's services step, asked for its parts by phase.
  const subsystems = subsystemList();
  // 2. The host's own parts: marks, folders, settings, warm-up, loading, windows, menu.
  const core = makeOwnParts(shell, f, {
    startUp: (argv) => sequence.startUp(argv),
    afterShown: () => subsystems.afterShown(),
    pageLoading: (pageId) => subsystems.pageLoading(pageId),
    pageGone: (pageId) => subsystems.pageGone(pageId),
    openReplaced: () => subsystems.command('open-replaced'),
    iconFor: (id, job) => subsystems.iconFor(id, job),
  });
  // 3. The page bridge's main side: the gate and the handlers' one wrapper.
  const requests = makePageRequests(core);
  // 4. The start sequence and what a later launch opens.
  const sequence = makeStartSequence(core, subsystems);
  // 5. The process set-up, which runs all of it in order.
  const start = () =>
    setUpProcess(f.argv, processSteps(core, { extensions, subsystems, requests, sequence }));

  return {
    ...core,
    gate: () => requests.gate,
    registered: () => requests.registered(),
    start,
    startUp: sequence.startUp,
    laterLaunch: sequence.laterLaunch,
  };
}
