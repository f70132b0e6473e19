// npx tsx dev/restServerMain.ts --host 127.0.0.1 --port 3000 [--seed register.json] [--allow-host NAME]
import fs from 'node:fs';
import {parseArgs} from 'node:util';
import {allowedHostNames, restServerHosts} from './requestGuard';
import {parseSeed, startRestServer, type RestSeed} from './restServer';
import {printable} from './terminalText';

const USAGE =
  'usage: npx tsx dev/restServerMain.ts [--host 127.0.0.1] [--port 3000] [--seed file.json] [--allow-host NAME]\n' +
  '  file.json: {"companies": [{"name": "A", "sites": ["S"]}], "devices": [{"id": "D-1", "company": "A", "site": "S"}]}\n' +
  '  --allow-host NAME: also answer to this host name (repeat or comma-separate); it answers only to\n' +
  '  the listen address, localhost, 10.0.2.2 (the Android emulator) and these, and never to pages of other sites';

async function main(): Promise<void> {
  // Declared outside the try block because the rest of main reads it.
  let values;
  try {
    ({values} = parseArgs({
      options: {
        host: {type: 'string', default: '127.0.0.1'},
        port: {type: 'string', default: '3000'},
        seed: {type: 'string'},
        'allow-host': {type: 'string', multiple: true},
        help: {type: 'boolean', short: 'h'},
      },
    }));
  } catch (error) {
    // parseArgs throws on an unknown option or a missing value, so the usage text is added to its
    // message.
    throw new Error(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Port 0 is accepted: the system then picks a free port, and server.url below shows the one
  // taken.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(
      `--port must be a whole number from 0 to 65535, not "${values.port}"`,
    );
  }
  let seed: RestSeed = {};
  if (values.seed) {
    try {
      // Reading, JSON parsing and the seed check share one catch, so each failure names the file.
      seed = parseSeed(JSON.parse(fs.readFileSync(values.seed, 'utf8')));
    } catch (error) {
      throw new Error(
        `Cannot read the seed file ${values.seed}: ${(error as Error).message}`,
      );
    }
  }
  const server = await startRestServer({
    host: values.host,
    port,
    seed,
    hosts: restServerHosts(values.host, allowedHostNames(values['allow-host'])),
  });
  // The path and the body can carry text chosen by the client, so the whole line goes through
  // printable before it reaches the terminal.
  server.onAnswered(call =>
    console.log(
      printable(
        `REST ${call.request.method} ${call.request.rawPath} -> ${call.status} ${call.body}`,
      ),
    ),
  );
  console.log(`REST server listening on ${server.url}`);
  // close destroys the open sockets, so a kept-alive connection cannot hold up the exit.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  // With once, the handler is gone after the first signal, so a second one of the same kind ends
  // the process by Node's default action.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(error => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
