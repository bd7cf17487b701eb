// `npm run marketplace`: the stand-in service on 127.0.0.1:8000 for development and demos.
// Flags: --port N (0 picks a free one), --https-port N, --host H, --control (test control
// surface), --quiet (no request lines), --json (one line {url, httpsUrl, spkiPin} once ready).
import { DEFAULT_HOST, DEFAULT_HTTPS_PORT, DEFAULT_PORT, DEMO_ACCOUNT, UNCONFIRMED_ACCOUNT } from './config.js';
import { startMarketplace } from './server.js';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(flag('port') ?? process.env.MARKETPLACE_PORT ?? DEFAULT_PORT);
const httpsPort = Number(flag('https-port') ?? process.env.MARKETPLACE_HTTPS_PORT ?? DEFAULT_HTTPS_PORT);
const host = flag('host') ?? DEFAULT_HOST;
const control = process.argv.includes('--control');
const quiet = process.argv.includes('--quiet');
const machine = process.argv.includes('--json');

const market = await startMarketplace({
  port,
  host,
  control,
  https: { port: httpsPort },
  accessLog: quiet ? undefined : (line) => console.log(line),
  mailbox: (mail) => console.log(`✉ ${mail.subject} (${mail.to}): open ${mail.link}`),
});

if (machine) console.log(JSON.stringify({ url: market.url, httpsUrl: market.httpsUrl, spkiPin: market.spkiPin }));
console.log(`Marketplace stand-in listening on ${market.url}`);
console.log(`Pictures over https on ${market.httpsUrl}`);
console.log(`Picture certificate SPKI pin: ${market.spkiPin}`);
console.log(`Demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
console.log(`Unconfirmed account: ${UNCONFIRMED_ACCOUNT.email} / ${UNCONFIRMED_ACCOUNT.password}`);
if (control) console.log(`Control surface on ${market.url}/__control/ (tests only)`);

const stop = () => {
  market.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
