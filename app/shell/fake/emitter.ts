// The fake shell's emitter: a listener's fault is the test's fault, so it is not caught.
export { Emitter as FakeEmitter, ShellEventImpl as FakeEvent } from '../emitter';
