// What a page request handler knows of who asked.
export interface RequestContext {
  /** The asking page's window (a shell window), for dialogs and window-bound operations. */
  window: unknown;
  /** The asking page's id (its web contents id); stays the same across reloads. */
  pageId: number;
}

/** A page request handler: the operation's coerced, path-mapped arguments in, its answer out. */
export type RequestHandler = (ctx: RequestContext, ...args: unknown[]) => unknown | Promise<unknown>;
