// The preload: runs before the suite page in every suite-page window and gives it `teskalDesktop`.
// Bundled into one file, since a sandboxed preload cannot load modules of its own.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from './bridge/page-api';

exposeBridge(contextBridge, ipcRenderer, process.platform);
