// Tells the start script what holds the stand-in service's ports on 127.0.0.1.
//   node scripts/service-probe.mjs <http port> <https port>
// Prints one line and exits with:
//   0  "free"        nothing listens on either port
//   10 "ours <pid>"  our stand-in answers on the http port
//   20 "other http"  another program holds the http port
//   21 "other https" the http port is free, another program holds the https port
import net from 'node:net';

const IDENTITY_PATH = '/__stand-in/';
const NAME = 'palumet-marketplace-stand-in';
const [httpPort, httpsPort] = process.argv.slice(2).map(Number);

/** True when something accepts a connection on the port. */
function listening(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', (err) => done(err.code !== 'ECONNREFUSED'));
  });
}

async function identity(port) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${IDENTITY_PATH}`, { signal: AbortSignal.timeout(2000) });
    const body = await res.json();
    return body && body.service === NAME ? body : null;
  } catch {
    return null;
  }
}

function answer(code, line) {
  console.log(line);
  process.exit(code);
}

if (await listening(httpPort)) {
  const ours = await identity(httpPort);
  if (ours) answer(10, `ours ${Number(ours.pid) || ''}`.trim());
  answer(20, 'other http');
}
if (await listening(httpsPort)) answer(21, 'other https');
answer(0, 'free');
