// The suite's windows, all showing the same suite page: the home window (every tool opens on a tab
// of it), job windows (one job each, never the same job twice) and tab windows (made for the
// tab-window code). This joins the window table, the show-message routing and the page requests.
import { createShowMessages } from './show-messages';
import { createShowRouting, type ShowRouting } from './show-routing';
import { createWindowRequests, type WindowRequests } from './window-requests';
import { createWindowTable, type WindowTable, type WindowsFacilities } from './window-table';

export interface Windows extends Omit<WindowTable, 'madeAs'>, Omit<ShowRouting, 'pageOnJob'> {
  /** The page requests of the asking window. */
  requests: WindowRequests;
}

export function create(f: WindowsFacilities): Windows {
  const shows = createShowMessages();
  const table = createWindowTable(f, shows);
  const routing = createShowRouting({ shell: f.shell, table, shows });
  const requests = createWindowRequests({ shell: f.shell, appIcon: f.appIcon, table, routing });
  return {
    ...table,
    openTool: routing.openTool,
    openHomeOn: routing.openHomeOn,
    raiseHome: routing.raiseHome,
    showHome: routing.showHome,
    winOnJob: routing.winOnJob,
    requests,
  };
}
