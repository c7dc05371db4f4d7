/*
 * Turns the command line into options for startBackend, starts the backend and keeps it running
 * until a signal arrives. Options are checked completely before anything starts, so a bad flag or
 * port exits with status 2 without touching the data directory. A startup failure it recognises
 * exits with status 1 and a bare message. Once started, it prints addresses taken from the running
 * backend rather than from the options.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { DEFAULT_PORTS, type BackendPorts } from '@vividry/shared';
import { ListenError, startBackend, type RunningBackend } from './backend';

const USAGE = `Usage: npm run backend -- [options]

  --host HOST          address to bind (default 127.0.0.1; 0.0.0.0 to reach it from a phone on the LAN)
  --public-host HOST   host name put into links and addresses handed to clients (default: the bind host)
  --data-dir DIR       data directory (default ./.data, or VIVIDRY_DATA_DIR)
  --reset              delete the data directory first and start empty
  --no-demo            do not seed demo users and posts into a new data directory
  --open-rules         collections the app has no rules for accept every request (for testing other
                       clients against the document database; only on a loopback --host)
  --auth-port N, --firestore-port N, --storage-port N, --functions-port N, --search-port N, --hosting-port N
  --help               this text
`;

/**
 * Drives both the accepted `--<name>-port` flags and the loop that reads them, so a port added to
 * DEFAULT_PORTS gets its flag here, while USAGE is written by hand.
 */
const portNames = Object.keys(DEFAULT_PORTS) as Array<keyof BackendPorts>;
function parseOptions() {
  return parseArgs({
    options: {
      host: { type: 'string' },
      'public-host': { type: 'string' },
      'data-dir': { type: 'string' },
      reset: { type: 'boolean' },
      'no-demo': { type: 'boolean' },
      'open-rules': { type: 'boolean' },
      help: { type: 'boolean' },
      ...Object.fromEntries(portNames.map((n) => [`${n}-port`, { type: 'string' as const }])),
    },
    strict: true,
  });
}
let values: ReturnType<typeof parseOptions>['values'];
try {
  // In strict mode parseArgs throws on an unknown flag, a missing value or a stray positional
  // argument.
  ({ values } = parseOptions());
} catch (err) {
  console.error(`${(err as Error).message}\n\n${USAGE}`);
  process.exit(2);
}

if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

const ports: Partial<BackendPorts> = {};
for (const n of portNames) {
  const v = values[`${n}-port` as keyof typeof values];
  if (typeof v === 'string') {
    const p = Number(v);
    // 0 and 65535 both pass; "80.5" and "abc" (NaN) fail the integer test, and 65536 the range
    // test.
    if (!Number.isInteger(p) || p < 0 || p > 65535) {
      console.error(`--${n}-port must be a port number`);
      process.exit(2);
    }
    ports[n] = p;
  }
}

/**
 * The flag wins over the environment variable, and a relative path is taken from the working
 * directory.
 */
const dataDir = resolve((values['data-dir'] as string | undefined) ?? process.env.VIVIDRY_DATA_DIR ?? '.data');
let backend: RunningBackend;
try {
  backend = await startBackend({
    dataDir,
    host: values.host as string | undefined,
    publicHost: values['public-host'] as string | undefined,
    ports,
    reset: !!values.reset,
    seedDemo: !values['no-demo'],
    logging: true,
    openRules: !!values['open-rules'],
  });
} catch (err) {
  // The open-rules refusal is recognised by how its message starts, so rewording that message
  // would bring back the stack trace. Other errors are rethrown with theirs.
  if (!(err instanceof ListenError) && !(err instanceof Error && err.message.startsWith('Open rules'))) throw err;
  console.error((err as Error).message);
  process.exit(1);
}

const p = backend.ports;
const host = backend.ctx.config.publicHost;
console.log(`Vividry local backend running (data: ${dataDir})`);
console.log(`  app        http://${host}:${p.hosting}/`);
console.log(`  outbox     http://${host}:${p.hosting}/__/outbox`);
console.log(`  auth ${p.auth}  firestore ${p.firestore}  storage ${p.storage}  functions ${p.functions}  search ${p.search}`);
if (backend.ctx.config.openRules) {
  const bar = '!'.repeat(78);
  console.warn(`\n${bar}\n!! OPEN RULES: every collection the app has no rules for accepts every read and write,\n!! from anyone who can reach ${host}. For testing other clients only.\n${bar}\n`);
}

const stop = async () => {
  await backend.close();
  process.exit(0);
};
// Handling these signals replaces Node's immediate termination, which lets close() finish before
// the process exits.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
