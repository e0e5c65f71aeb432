// The Claude link plugged into the host: its listener, the routing to the windows' pages, the
// saving of files that answers carry, and its start at start-up and stop before quitting.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { sendEvent } from '../bridge/events';
import type { HostCore, HostExtension } from '../compose';
import * as folderService from '../documents/folder-service';
import { makeWriteNew } from '../documents/new-files';
import * as apiRoute from './api-route';
import * as claudeLink from './claude-link';
import { linkHandlers } from './link-handlers';
import { removeLink, writeLink } from './link-file';
import { makeSaveFile } from './save-file';

/** The plugin's folder: in the installed app's resources, else beside the app in this tree. */
export function pluginDir(exists: (p: string) => boolean, resourcesPath: string, rootDir: string): string {
  const installed = path.join(resourcesPath, 'claude-plugin');
  return resourcesPath && exists(installed) ? installed : path.join(rootDir, 'claude-plugin');
}

export function claudeLinkExtension(core: HostCore): HostExtension {
  const { fs, clock, platform } = core.facilities;
  const { shell, windows } = core;
  const pageOf = (pageId: number) =>
    windows.all().find((w) => !w.isDestroyed() && w.webContents.id === pageId)?.webContents;
  const route = apiRoute.create({
    clock,
    home: () => windows.home(),
    all: () => windows.all(),
    send: (pageId, request) => sendEvent(pageOf(pageId), 'onApi', request),
  });
  const folders = folderService.create({
    isDir: folderService.makeIsDir(fs),
    writeNew: makeWriteNew(fs),
    platform,
  });
  const link = claudeLink.create({
    file: claudeLink.linkFile(process.env, platform, shell.app.getPath('home')),
    route: (method, params) => route.route(method, params),
    saveFile: makeSaveFile({
      fs,
      platform,
      documents: core.documents,
      productFolder: () => core.brand.folder(),
      saveToFolder: (args) => folders.saveToFolder(args),
    }),
    writeLink: (file, text) => writeLink(file, text),
    removeLink: (file) => removeLink(file),
  });
  return {
    handlers: [
      linkHandlers({
        link,
        route,
        settings: core.settings,
        pluginDir: () => pluginDir(existsSync, shell.resourcesPath, core.facilities.rootDir),
        openFolder: (dir) => shell.shell.openPath(dir),
      }),
    ],
    startClaudeLink: () => link.start(),
    stopClaudeLink: () => link.stop(),
    pageGone: (pageId) => route.gone(pageId),
  };
}
