// The in-memory shell for unit tests, and a clock that moves only when the test says so.
export * from './fake-shell';
export { FakeEmitter, FakeEvent } from './emitter';
export { FakeClock, settle } from './clock';
