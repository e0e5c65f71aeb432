// The Claude link plugged into the host: its listener, the routing to the windows' pages, the
// saving of files that answers carry, and its start at start-up and stop before quitting.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { sendEvent } from '../bridge/events';
import { handlerTable } from '../bridge/handler-table';
import * as folderService from '../documents/folder-service';
import { makeWriteNew } from '../files/new-file-write';
import { isDir } from '../files/path-kinds';
import { pageById, tellOnWindow, type Extension } from '../host-extension';
import * as apiRoute from './api-route';
import * as claudeLinkModule from './claude-link';
import { linkHandlers } from './link-handlers';
import { removeLink, writeLink } from './link-file';
import { makeSaveFile } from './save-file';

/** The plugin's folder: in the installed app's resources, else beside the app in this tree. */
export function pluginDir(exists: (p: string) => boolean, resourcesPath: string, rootDir: string): string {
  const installed = path.join(resourcesPath, 'claude-plugin');
  return resourcesPath && exists(installed) ? installed : path.join(rootDir, 'claude-plugin');
}

export const claudeLink: Extension = (core) => {
  const { fs, clock, platform } = core.facilities;
  const { shell, windows, settings } = core;
  const route = apiRoute.create({
    clock,
    home: () => windows.home(),
    all: () => windows.all(),
    send: (pageId, request) => sendEvent(pageById(core, pageId), 'onApi', request),
  });
  const folders = folderService.create({
    isDir: (p) => isDir(fs, p),
    writeNew: makeWriteNew(fs),
    platform,
  });
  const link = claudeLinkModule.create({
    file: claudeLinkModule.linkFile(core.facilities.env, platform, shell.app.getPath('home')),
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
      handlerTable(
        linkHandlers({
          link,
          route,
          settings,
          pluginDir: () => pluginDir(existsSync, shell.resourcesPath, core.facilities.rootDir),
          openFolder: (dir) => shell.shell.openPath(dir),
          tell: (win, message, detail) => tellOnWindow(core, win, message, detail),
        }),
      ),
    ],
    start: {
      // A failure here shows in the page's settings as not running.
      'after-open': async () => {
        if ((await settings.readSettings()).claude === true) await link.start();
      },
    },
    stop: { quit: () => link.stop() },
    pages: { gone: (pageId) => route.gone(pageId) },
  };
};
