// The in-memory shell for unit tests, one file per seam member, and a clock that moves only when
// the test says so.
export * from './fake-shell';
export * from './app';
export * from './desktop';
export * from './dialog';
export * from './images';
export * from './ipc';
export * from './menu';
export * from './screen';
export * from './session';
export * from './web-contents';
export * from './window';
export { FakeEmitter, FakeEvent } from './emitter';
export { FakeClock, settle } from './clock';
