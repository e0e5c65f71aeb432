// The few requests of the pure JavaScript X11 client that the app sends, typed as it answers them.
declare module 'x11' {
  type Reply<T> = (err: Error | null, value: T) => void;

  interface X11Client {
    AllocID(): number;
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
    ChangeWindowAttributes(id: number, values: { backgroundPixmap?: number }): void;
    MapWindow(id: number): void;
    DestroyWindow(id: number): void;
    ConfigureWindow(id: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Reply<number>): void;
    ChangeProperty(
      mode: number,
      id: number,
      name: number,
      type: number,
      format: 8 | 16 | 32,
      data: number[] | Buffer,
    ): void;
    GetProperty(
      del: number,
      id: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: Reply<{ type: number; data: Buffer }>,
    ): void;
    GetSelectionOwner(selection: number, cb: Reply<number>): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    QueryTree(id: number, cb: Reply<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(id: number, cb: Reply<{ xPos: number; yPos: number; width: number; height: number }>): void;
    TranslateCoordinates(
      from: number,
      to: number,
      x: number,
      y: number,
      cb: Reply<{ destX: number; destY: number }>,
    ): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    GetInputFocus(cb: Reply<unknown>): void;
    on(event: 'error', listener: (err: Error) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    terminate(): void;
  }

  interface X11Display {
    client: X11Client;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: X11Display) => void,
  ): X11Client;
}
