// The part of the `x11` package's client the app uses (the package ships no types), typed as it
// answers.
declare module 'x11' {
  export interface XEvent {
    type: number;
    name: string;
    wid: number;
    parent?: number;
    atom?: number;
    state?: number;
    overrideRedirect?: boolean | number;
    /** The window the event was reported on, where that is not `wid` (map, unmap, reparent). */
    event?: number;
    /** The window configured, in a ConfigureNotify (`wid` is the window it was reported on). */
    wid1?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    /** The event as it came: its first byte carries the flag of one sent by a client (0x80). */
    rawData?: Buffer;
  }
  export interface XProperty {
    type: number;
    format: number;
    /** Bytes of the property past what was read. */
    bytesAfter: number;
    data: Buffer;
  }
  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }
  type Done<T> = (err: Error | null, value: T) => void;
  /** The X-Resource extension: which process each client of the display is. */
  export interface XRes {
    /** `mask` 2 asks for the local process id; `client` is any XID of the client's, or 0 for all. */
    QueryClientIds(
      specs: { client: number; mask: number }[],
      done: Done<{ client: number; mask: number; value: number[] }[]>,
    ): void;
  }
  export interface XClient {
    on(event: 'event', listener: (ev: XEvent) => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, done: Done<number>): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { backgroundPixmap?: number; backgroundPixel?: number; overrideRedirect?: number },
    ): void;
    ChangeWindowAttributes(
      wid: number,
      values: { eventMask?: number; backgroundPixmap?: number; backgroundPixel?: number },
      done?: Done<unknown>,
    ): void;
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      done: Done<XProperty>,
    ): void;
    /** mode 0 replaces, 2 appends; format 8, 16 or 32. */
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | number[],
    ): void;
    QueryTree(wid: number, done: Done<XTree>): void;
    /** `mapState` 0 is unmapped. */
    GetWindowAttributes(wid: number, done: Done<{ mapState: number; overrideRedirect: number }>): void;
    GrabServer(): void;
    UngrabServer(): void;
    GetGeometry(wid: number, done: Done<{ xPos: number; yPos: number; width: number; height: number }>): void;
    TranslateCoordinates(
      from: number,
      to: number,
      x: number,
      y: number,
      done: Done<{ destX: number; destY: number }>,
    ): void;
    ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    DestroyWindow(wid: number): void;
    GetSelectionOwner(selection: number, done: Done<number>): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    GetInputFocus(done: Done<unknown>): void;
    sync(done: (err: Error | null) => void): void;
    require(extension: 'res', done: Done<XRes>): void;
    close(done?: (err?: Error | null) => void): void;
    terminate(): void;
  }
  export type X11Client = XClient;
  export interface XDisplayInfo {
    client: XClient;
    screen: { root: number }[];
    /** The bits of an XID that number it within its client: the rest are the client's own. */
    resource_mask: number;
  }
  export function createClient(
    options: { display?: string },
    done: (err: Error | null, display: XDisplayInfo) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
}
