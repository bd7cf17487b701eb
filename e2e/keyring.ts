// A session bus of our own with an unlocked Secret Service on it, so that a test or a
// benchmark can restart the application and find its sign-in kept, wherever it runs.
import { spawn, type ChildProcess } from 'node:child_process';

export interface PrivateKeyring {
  address: string;
  stop(): void;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function busHasName(address: string, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = spawn(
      'dbus-send',
      ['--bus=' + address, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    probe.stdout!.on('data', (d) => (out += d));
    probe.once('error', () => resolve(false));
    probe.once('exit', () => resolve(/boolean true/.test(out)));
  });
}

/** Starts the bus and the keyring daemon (its files in `dir`); `stop` ends both. */
export async function startPrivateKeyring(dir: string): Promise<PrivateKeyring> {
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
  };
  try {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.once('error', reject);
      bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
      bus.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out.trim());
      });
    });
    const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(daemon);
    daemon.stdin!.end('throw-away-keyring');
    // The daemon claims its bus name a moment after it starts.
    const deadline = Date.now() + 5000;
    while (!(await busHasName(address, 'org.freedesktop.secrets'))) {
      if (daemon.exitCode !== null || Date.now() > deadline) throw new Error('the keyring daemon did not come up');
      await pause(50);
    }
    return { address, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
