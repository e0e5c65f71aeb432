// Starts a program hidden with an argument list, no command shell, its input and output ignored,
// and lets it go on by itself. Resolves once it has started; what it does later is not waited for.
import { spawn } from 'node:child_process';

export function launchHidden(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], { stdio: 'ignore', windowsHide: true, shell: false });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    // a failure before the start is the answer; one after it is ignored
    child.on('error', (e) => reject(e));
  });
}
