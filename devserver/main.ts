/**
 * `npm run devserver`: starts the stand-in server and prints its address and the alerts
 * page's address with its access token (the one place the token is shown). `npm start`
 * runs it as a child with an IPC channel: the child then reports that it listens, and
 * stops when that channel closes, so it never outlives the script that started it.
 *
 * Settings, from the environment or as --name=value arguments (arguments win):
 *   PORT / --port                 default 8787 (0 picks a free port)
 *   HOST / --host                 default 127.0.0.1
 *   STATIC_DIR / --static-dir     folder of the built web app to serve
 *   CORS_ORIGINS / --cors-origins comma-separated browser origins allowed to call it
 *   APP_ID / --app-id             the only app id the sign-in page accepts
 *   PUBLIC_URL / --public-url     address its own links start with
 */
import { createDevServer, type DevServer } from './server';

function settings(argv: string[], env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const fromArgs: Record<string, string> = {};
  for (const arg of argv) {
    const match = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (!match) throw new Error(`Unknown argument: ${arg}`);
    fromArgs[match[1].toUpperCase().replace(/-/g, '_')] = match[2];
  }
  const pick = (name: string) => fromArgs[name] ?? env[name];
  return {
    PORT: pick('PORT'),
    HOST: pick('HOST'),
    STATIC_DIR: pick('STATIC_DIR'),
    CORS_ORIGINS: pick('CORS_ORIGINS'),
    APP_ID: pick('APP_ID'),
    PUBLIC_URL: pick('PUBLIC_URL'),
  };
}

/** What went wrong, in words that name the setting that fixes it. */
function startFailure(error: unknown, port: number): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return (
      `port ${port} is taken: another program listens there. ` +
      `Pick another port with PORT, for example PORT=${port < 65535 ? port + 1 : 8788}, or PORT=0 for any free one.`
    );
  }
  if (code === 'EACCES') return `port ${port} may not be used here. Pick another with PORT=…`;
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const s = settings(process.argv.slice(2), process.env);
  const port = s.PORT === undefined || s.PORT === '' ? 8787 : Number(s.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be 0-65535');

  let server: DevServer;
  try {
    server = await createDevServer({
      port,
      host: s.HOST || '127.0.0.1',
      staticDir: s.STATIC_DIR || undefined,
      corsOrigins: s.CORS_ORIGINS
        ? s.CORS_ORIGINS.split(',')
            .map((o) => o.trim())
            .filter(Boolean)
        : [],
      appId: s.APP_ID || undefined,
      publicUrl: s.PUBLIC_URL || undefined,
    });
  } catch (error) {
    throw new Error(startFailure(error, port));
  }
  console.log(`Stand-in server listening on ${server.url}`);
  if (s.STATIC_DIR) console.log(`Serving the web app from ${s.STATIC_DIR}`);
  console.log(`Delivered alerts: ${server.alertsUrl}`);
  process.send?.({ listening: server.url });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Stand-in server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
