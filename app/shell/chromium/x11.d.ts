// The part of the `x11` package's client the app uses (the package ships no types).
declare module 'x11' {
  export interface XEvent {
    type: number;
    name: string;
    wid: number;
    parent?: number;
    atom?: number;
    state?: number;
    overrideRedirect?: boolean | number;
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
  export interface XClient {
    on(event: 'event', listener: (ev: XEvent) => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    InternAtom(onlyIfExists: boolean, name: string, done: Done<number>): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, done?: Done<unknown>): void;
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
    sync(done: (err: Error | null) => void): void;
    close(done?: (err?: Error | null) => void): void;
  }
  export interface XDisplayInfo {
    client: XClient;
    screen: { root: number }[];
  }
  export function createClient(
    options: { display?: string },
    done: (err: Error | null, display: XDisplayInfo) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
}
